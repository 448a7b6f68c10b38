export interface NativePolicyOptions {
  /** The server's https base, as compiled in. */
  server: string;
  /** The built-in bucket's name: the bucket is `<bucket>.<server host>`. */
  bucket: string;
  /** More https origins the app connects to (a realtime channel on a host of its own). */
  extraConnect?: string[];
}
export declare function nativePolicy(html: string, options: NativePolicyOptions): string;
export declare function withNativePolicy(html: string, options: NativePolicyOptions): string;
