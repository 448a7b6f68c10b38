import net from 'node:net';
import path from 'node:path';
import {
  readSettings,
  SETTINGS,
  SettingsError,
  settingsDefaults,
  type Env,
  type OptionsOf,
} from './settings.js';

export { defaultMaxConnections, SettingsError, type BucketKeys, type ExternalBucket } from './settings.js';

/** Every option of the server, as `SETTINGS` declares them. */
export type ServerOptions = OptionsOf<typeof SETTINGS>;
export type RateLimits = ServerOptions['rateLimits'];
/** How long a connection may take for each step (ms), and how many may be open at once. */
export type ConnectionLimits = ServerOptions['connections'];

/**
 * The pages of the phone builds: the web view serves the app under an origin of its own,
 * capacitor://localhost on iOS and https://localhost on Android.
 */
export const PHONE_APP_ORIGINS: readonly string[] = ['capacitor://localhost', 'https://localhost'];

/**
 * Whether a page of `origin` may call the API, the realtime channel and the bucket: one listed in
 * APP_ORIGIN when that is set; otherwise the server's own page on the port it listens on, in a
 * browser on this machine, or the phone app.
 */
export function isAllowedAppOrigin(appOrigins: readonly string[], port: number, origin: string): boolean {
  if (appOrigins.length > 0) return appOrigins.includes(origin);
  const own = [`http://localhost:${port}`, `http://127.0.0.1:${port}`, `http://[::1]:${port}`];
  return own.includes(origin) || PHONE_APP_ORIGINS.includes(origin);
}

const LOOPBACK = new net.BlockList();
LOOPBACK.addSubnet('127.0.0.0', 8, 'ipv4');
LOOPBACK.addAddress('::1', 'ipv6');

/** Whether `host` is reachable from this machine only: 127.0.0.0/8, `::1` or `localhost`. */
export function isLoopback(host: string): boolean {
  if (host.toLowerCase() === 'localhost') return true;
  const family = net.isIP(host);
  // An IPv4-mapped IPv6 address (::ffff:127.0.0.1) is looked up as the IPv4 one it names.
  return family !== 0 && LOOPBACK.check(host, family === 6 ? 'ipv6' : 'ipv4');
}

/**
 * Whether this start fills an empty database with demo members. Their password is in the README,
 * so on an address others can reach they are made only when `demo` says so; otherwise `refusal`
 * tells the operator why there are none and how to have them.
 */
export function demoSeeding(options: Pick<ServerOptions, 'host' | 'seed' | 'demo'>): {
  seed: boolean;
  refusal?: string;
} {
  if (!options.seed) return { seed: false };
  if (options.demo || isLoopback(options.host)) return { seed: true };
  return {
    seed: false,
    refusal:
      `no demo data: HOST ${options.host} is not a loopback address, and every demo member signs in ` +
      `with the password the README prints; set DEMO=1 to seed them all the same, or SEED=0 to say ` +
      `you want none`,
  };
}

export const DEFAULT_OPTIONS: ServerOptions = settingsDefaults(SETTINGS);

/** What a caller may set: any option, and any single limit of the groups. */
export type ServerOverrides = Omit<Partial<ServerOptions>, 'rateLimits' | 'connections' | 'presence'> & {
  rateLimits?: Partial<RateLimits>;
  connections?: Partial<ConnectionLimits>;
  presence?: Partial<ServerOptions['presence']>;
};

export function resolveOptions(partial: ServerOverrides = {}): ServerOptions {
  const options: ServerOptions = {
    ...DEFAULT_OPTIONS,
    ...partial,
    // Beside the data folder unless told otherwise, as it always was.
    bucketDir: partial.bucketDir ?? path.join(partial.dataDir ?? DEFAULT_OPTIONS.dataDir, 'bucket'),
    rateLimits: { ...DEFAULT_OPTIONS.rateLimits, ...partial.rateLimits },
    connections: { ...DEFAULT_OPTIONS.connections, ...partial.connections },
    presence: { ...DEFAULT_OPTIONS.presence, ...partial.presence },
  };
  checkSharedMode(options);
  return options;
}

/**
 * One of several processes shares everything that outlives a request, so nothing may be a single
 * process's own: the embedded database is, and so are secrets generated into a data folder (each
 * process would sign with its own and refuse the others' tokens and upload policies).
 */
export function checkSharedMode(options: ServerOptions): void {
  if (!options.redisUrl) return;
  const missing: string[] = [];
  if (!options.databaseUrl) {
    missing.push('DATABASE_URL (a PostgreSQL address: the embedded database serves one process only)');
  }
  if (!options.jwtSecret) missing.push('JWT_SECRET');
  if (!options.externalBucket && !options.bucketKeys) {
    missing.push(
      'BUCKET_ACCESS_KEY and BUCKET_SECRET_KEY (or S3_ACCESS_KEY and S3_SECRET_KEY for an external bucket)',
    );
  }
  if (missing.length === 0) return;
  throw new SettingsError(
    `REDIS_URL makes this server one of several, which all need the same settings for what they ` +
      `share; missing: ${missing.join(', ')}`,
  );
}

/**
 * Reads the settings from environment variables; unset ones keep their defaults. Every refusal is
 * a `SettingsError`.
 */
export function optionsFromEnv(env: Env = process.env): ServerOptions {
  const options = readSettings(SETTINGS, env);
  if (options.externalBucket && options.bucketKeys) {
    throw new SettingsError(
      "BUCKET_ACCESS_KEY and BUCKET_SECRET_KEY are the built-in bucket's; with S3_ACCESS_KEY and S3_SECRET_KEY the pictures go to an external bucket instead: set one pair only",
    );
  }
  if (options.connections.headersTimeout > options.connections.requestTimeout)
    throw new SettingsError('HEADERS_TIMEOUT must not be longer than REQUEST_TIMEOUT');
  checkSharedMode(options);
  return options;
}
