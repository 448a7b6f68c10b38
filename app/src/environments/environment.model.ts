/**
 * Deployment settings compiled into the build. A `null` base means "the page's own origin" (the
 * reference server serves the app, the API, the realtime channel and the built-in picture bucket on
 * one port); the start-up code resolves these into the absolute addresses the app works with.
 */
export interface Environment {
  name: string;
  apiEndpoint: string | null;
  apiEndpointSsl: string | null;
  /** When set, the realtime channel connects here instead of the address the server reports. */
  socketioEndpoint: string | undefined;
  bucket: string;
  /**
   * Storage service domain; the upload endpoint is `<scheme>://<bucket>.<storageDomain>`.
   * `null`: the built-in bucket on the page's own host and port (`<bucket>.localhost:<port>`).
   */
  storageDomain: string | null;
  /** Full-size picture base ending in "/"; `null`: `<origin>/images/`. */
  originBase: string | null;
  /** Thumbnail base ending in "100x100-images/"; `null`: `<origin>/100x100-images/`. */
  thumbBase: string | null;
  analyticsTrackerId: string;
  /**
   * Where the app takes pictures from the network: `any` http(s) address, or only its `own`
   * server's picture bases (full size, thumbnails, the bucket) and the page's own origin.
   */
  pictureSources: 'any' | 'own';
}
