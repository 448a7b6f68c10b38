export interface JpegFacts {
  /** Stored size, before the orientation is applied; 0 when no frame header was found. */
  readonly width: number;
  readonly height: number;
  /** The EXIF orientation, 1 (as stored) to 8; 1 when there is none. */
  readonly orientation: number;
}

export declare function readJpeg(bytes: Uint8Array): JpegFacts | null;

export declare function stripJpegMetadata(bytes: Uint8Array, keepOrientation?: number): Uint8Array | null;
