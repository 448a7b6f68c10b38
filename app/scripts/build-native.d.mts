export declare function serverAddress(text: string): string;
export declare function nativeSettings(env?: Record<string, string | undefined>): {
  server: string;
  bucket: string;
  extraConnect: string[];
};
