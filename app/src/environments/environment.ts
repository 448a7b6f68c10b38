import type { Environment } from './environment.model';

/**
 * Production settings. The reference server serves this build itself, so both API bases default to
 * the page's own origin; a deployment behind another host sets them here.
 */
export const environment: Environment = {
  name: 'production',
  apiEndpoint: null,
  apiEndpointSsl: null,
  socketioEndpoint: undefined,
  bucket: 'velorin-images',
  storageDomain: null,
  originBase: null,
  thumbBase: null,
  analyticsTrackerId: 'UA-00000000-1',
  pictureSources: 'any',
};
