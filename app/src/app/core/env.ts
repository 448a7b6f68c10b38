import { environment } from '../../environments/environment';
import type { Environment } from '../../environments/environment.model';
import { uploadEndpoint } from '../common/services/amazonwebservice/object-keys';

/** The compiled-in settings record: the two API bases and the optional fixed realtime address. */
export interface Env {
  name: string;
  /** General base: scheme, host, optional path prefix, no trailing "/". */
  apiEndpoint: string;
  /** TLS base for the account requests, same form. */
  apiEndpointSsl: string;
  socketioEndpoint?: string;
}

/** Deployment values beside `ENV` that the root state carries (bucket, picture bases, analytics). */
export interface Deployment {
  bucket: string;
  /** Scheme and domain of the storage service, e.g. "https://s3.amazonaws.com" → "https://<bucket>.s3.amazonaws.com". */
  storageScheme: string;
  storageDomain: string;
  originBase: string;
  thumbBase: string;
  analyticsTrackerId: string;
  /**
   * The only remote places pictures are shown from, besides the page's own origin, each ending in
   * "/"; `null`: any http(s) address.
   */
  pictureBases: readonly string[] | null;
}

type PageLocation = Pick<Location, 'origin' | 'protocol' | 'host' | 'port'>;

const trimSlash = (base: string): string => base.replace(/\/+$/, '');

/** Resolves the settings against the page's own origin where a base is left unset. */
export function resolveSettings(env: Environment, page: PageLocation): { env: Env; deployment: Deployment } {
  const origin = trimSlash(page.origin);
  const resolved: Env = {
    name: env.name,
    apiEndpoint: trimSlash(env.apiEndpoint ?? origin),
    apiEndpointSsl: trimSlash(env.apiEndpointSsl ?? origin),
  };
  if (env.socketioEndpoint) resolved.socketioEndpoint = env.socketioEndpoint;
  const storageScheme = env.storageDomain ? 'https:' : page.protocol;
  const storageDomain = env.storageDomain ?? `localhost${page.port ? `:${page.port}` : ''}`;
  const originBase = env.originBase ?? `${origin}/images/`;
  const thumbBase = env.thumbBase ?? `${origin}/100x100-images/`;
  return {
    env: resolved,
    deployment: {
      bucket: env.bucket,
      storageScheme,
      storageDomain,
      originBase,
      thumbBase,
      analyticsTrackerId: env.analyticsTrackerId,
      // The bucket's own addresses are what a camera picture in a chat keeps.
      pictureBases:
        env.pictureSources === 'own'
          ? [originBase, thumbBase, `${uploadEndpoint(env.bucket, storageScheme, storageDomain)}/`]
          : null,
    },
  };
}

const settings = resolveSettings(environment, globalThis.location);

export const ENV: Readonly<Env> = settings.env;
export const DEPLOYMENT: Readonly<Deployment> = settings.deployment;
