import type { Environment } from './environment.model';

/** Development settings: everything on the page's own origin, so one build works on any port. */
export const environment: Environment = {
  name: 'development',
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
