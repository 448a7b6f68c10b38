import type { Environment } from './environment.model';

/**
 * Set by the native build (scripts/cap.mjs, from VELORIN_SERVER): the server's https address,
 * scheme and host with an optional path prefix, no trailing "/".
 */
declare const VELORIN_SERVER: string;

/**
 * The phone builds. The web view's page has an origin of its own (capacitor://localhost,
 * https://localhost), so every base is the server's address rather than the page's; the built-in
 * bucket is reached as `<bucket>.<server host>`, as the server answers it.
 */
export const environment: Environment = {
  name: 'production',
  apiEndpoint: VELORIN_SERVER,
  apiEndpointSsl: VELORIN_SERVER,
  socketioEndpoint: undefined,
  bucket: 'velorin-images',
  storageDomain: new URL(VELORIN_SERVER).host,
  originBase: `${VELORIN_SERVER}/images/`,
  thumbBase: `${VELORIN_SERVER}/100x100-images/`,
  analyticsTrackerId: 'UA-00000000-1',
  // A member's picture address must not make another member's phone call a host of their choosing.
  pictureSources: 'own',
};
