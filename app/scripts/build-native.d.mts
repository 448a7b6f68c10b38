export declare function serverAddress(text: string): string;
