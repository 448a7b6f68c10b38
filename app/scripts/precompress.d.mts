export declare const COMPRESSIBLE: RegExp;
export declare const MIN_BYTES: number;
export declare const MAX_RATIO: number;

export interface Compressed {
  file: string;
  bytes: number;
  br?: number;
  gz?: number;
}

export declare function precompress(root: string): Promise<{ compressed: Compressed[]; removed: string[] }>;
