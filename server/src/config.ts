import { readFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

export interface RateLimits {
  /** Login attempts per client address per minute. */
  login: number;
  signup: number;
  usernameCheck: number;
  /**
   * Wrong passwords for one account from one client address before each further try from there
   * waits, twice as long after every miss. The account stays open from every other address.
   */
  freeFailedLogins: number;
  /** Chat messages per member per minute (a bucket of this size that refills over a minute). */
  chatSend: number;
  /** Posts per member per minute. */
  post: number;
  /** Upload policies per member per minute. */
  uploadPolicy: number;
  /** Authentications per realtime connection per minute. */
  socketAuthentication: number;
}

/** How long a connection may take for each step, and how many may be open at once. */
export interface ConnectionLimits {
  /** From a request's first byte until its headers are complete (ms). */
  headersTimeout: number;
  /** From a request's first byte until it has arrived whole, body included (ms). */
  requestTimeout: number;
  /** A kept-alive connection waiting for its next request is closed after this (ms). */
  keepAliveTimeout: number;
  /** A connection without any traffic is closed after this (ms). */
  idleTimeout: number;
  /** Open connections at most (the realtime channel's included); further ones are closed at once. */
  maxConnections: number;
}

export interface BucketKeys {
  accessKey: string;
  secretKey: string;
}

export interface ExternalBucket extends BucketKeys {
  bucket: string;
}

/** A setting that is missing, malformed or at odds with another: told to the operator as it is. */
export class SettingsError extends Error {}

export interface ServerOptions {
  port: number;
  host: string;
  dataDir: string;
  /** Where the built-in bucket keeps its files; several processes of one machine may share it. */
  bucketDir: string;
  databaseUrl?: string;
  /**
   * Set: this process is one of several behind a balancer, sharing realtime rooms, limits and the
   * member cache's invalidations through this Redis.
   */
  redisUrl?: string;
  /** This process's name in the logs; unset: `<host name>:<port>`. */
  instanceId?: string;
  /** PostgreSQL only: a schema to work in (test runs). */
  databaseSchema?: string;
  jwtSecret?: string;
  /** Token lifetime in seconds. */
  tokenLifetime: number;
  /** The app's production build; served at "/" when it exists. */
  appDir: string;
  seed: boolean;
  /**
   * Origins allowed by CORS; empty: the server's own `localhost`, `127.0.0.1` and `[::1]` origins
   * and the phone builds' web views (`PHONE_APP_ORIGINS`). See `isAllowedAppOrigin`.
   */
  appOrigins: string[];
  /** Name of the built-in bucket (reached as `<bucket>.localhost`), or of the external one. */
  bucket: string;
  /** Set: the server only signs policies for this external bucket and stores no pictures. */
  externalBucket?: ExternalBucket;
  /** The built-in bucket's key pair; unset: generated once into the data folder. */
  bucketKeys?: BucketKeys;
  uploadMaxBytes: number;
  /** Policy lifetime in seconds. */
  policyLifetime: number;
  /** The realtime channel's `host[:port]` answered by the address request; unset: the request's Host. */
  realtimeAddress?: string;
  /** Base of the addresses written into demo data; unset: `http://localhost:<port>`. */
  publicOrigin?: string;
  /** scrypt cost parameter N (a power of two). */
  scryptCost: number;
  rateLimits: RateLimits;
  connections: ConnectionLimits;
  /**
   * Addresses that picture fields (avatar, post image, picture message) must start with; empty:
   * any well-formed http(s) address.
   */
  pictureBases: string[];
  /**
   * Origins besides this server's own that the app's pages load pictures from and talk to (a CDN,
   * an external bucket, API hosts of a split deployment): named in the shell's content policy.
   */
  contentSources: string[];
  /** Chat messages a fetch answers at most beyond the asked time; the app then asks again. */
  fetchPageSize: number;
  /** Fastify's logger level; `false` silences it. */
  logLevel: string | false;
  /** On SIGTERM: how long requests under way may take to finish before their connections are cut (ms). */
  drainTimeout: number;
  /**
   * Addresses (or CIDR ranges) of the balancers in front; their `X-Forwarded-For` names the client
   * that the address-keyed limits count. Empty: the connection's own address.
   */
  trustedProxies: string[];
}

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

const serverRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

/**
 * Room for connections within the process's open-file limit, keeping some files for the database,
 * the bucket and the logs; where the limit cannot be read, a count that fits the usual 1024.
 */
export function defaultMaxConnections(limitsText?: string): number {
  let text = limitsText;
  if (text === undefined) {
    try {
      text = readFileSync('/proc/self/limits', 'utf8');
    } catch {
      return 800;
    }
  }
  const soft = Number(/^Max open files\s+(\d+)/m.exec(text)?.[1]);
  if (!Number.isFinite(soft)) return 800;
  return Math.max(64, Math.min(20_000, soft - 256));
}

export const DEFAULT_OPTIONS: ServerOptions = {
  port: 8100,
  host: '0.0.0.0',
  dataDir: './data',
  bucketDir: './data/bucket',
  tokenLifetime: 30 * 24 * 3600,
  appDir: path.resolve(serverRoot, '../app/dist/browser'),
  seed: true,
  appOrigins: [],
  bucket: 'velorin-images',
  uploadMaxBytes: 10 * 1024 * 1024,
  policyLifetime: 10 * 60,
  scryptCost: 16384,
  rateLimits: {
    login: 30,
    signup: 20,
    usernameCheck: 120,
    freeFailedLogins: 5,
    chatSend: 300,
    post: 30,
    uploadPolicy: 60,
    socketAuthentication: 20,
  },
  connections: {
    headersTimeout: 10_000,
    // Long enough for the largest upload over a slow phone link.
    requestTimeout: 120_000,
    keepAliveTimeout: 5_000,
    // Above the realtime channel's 25 s heartbeat, so a quiet long-polling request is not cut.
    idleTimeout: 60_000,
    maxConnections: defaultMaxConnections(),
  },
  pictureBases: [],
  contentSources: [],
  fetchPageSize: 1000,
  logLevel: 'info',
  drainTimeout: 10_000,
  trustedProxies: [],
};

/** What a caller may set: any option, and any single limit of the two groups. */
export type ServerOverrides = Omit<Partial<ServerOptions>, 'rateLimits' | 'connections'> & {
  rateLimits?: Partial<RateLimits>;
  connections?: Partial<ConnectionLimits>;
};

export function resolveOptions(partial: ServerOverrides = {}): ServerOptions {
  const options: ServerOptions = {
    ...DEFAULT_OPTIONS,
    ...partial,
    // Beside the data folder unless told otherwise, as it always was.
    bucketDir: partial.bucketDir ?? path.join(partial.dataDir ?? DEFAULT_OPTIONS.dataDir, 'bucket'),
    rateLimits: { ...DEFAULT_OPTIONS.rateLimits, ...partial.rateLimits },
    connections: { ...DEFAULT_OPTIONS.connections, ...partial.connections },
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

type Env = Record<string, string | undefined>;

function intSetting(env: Env, name: string, fallback: number, min = 0): number {
  const raw = env[name];
  if (raw === undefined || raw === '') return fallback;
  const value = Number(raw);
  if (!Number.isInteger(value) || value < min) {
    throw new SettingsError(`${name} must be a whole number >= ${min}`);
  }
  return value;
}

function textSetting(env: Env, name: string): string | undefined {
  const raw = env[name]?.trim();
  return raw ? raw : undefined;
}

/** A time-out given in seconds, kept in milliseconds. */
const secondsSetting = (env: Env, name: string, fallbackMs: number) =>
  intSetting(env, name, fallbackMs / 1000, 1) * 1000;

const listSetting = (env: Env, name: string) =>
  (textSetting(env, name) ?? '')
    .split(',')
    .map((entry) => entry.trim())
    .filter(Boolean);

/** A key pair given by two settings, or neither. */
function keyPair(env: Env, accessName: string, secretName: string): BucketKeys | undefined {
  const accessKey = textSetting(env, accessName);
  const secretKey = textSetting(env, secretName);
  if (Boolean(accessKey) !== Boolean(secretKey)) {
    throw new SettingsError(`${accessName} and ${secretName} go together`);
  }
  return accessKey && secretKey ? { accessKey, secretKey } : undefined;
}

/**
 * Reads the settings from environment variables; unset ones keep their defaults. Every refusal is
 * a `SettingsError`.
 */
export function optionsFromEnv(env: Env = process.env): ServerOptions {
  const d = DEFAULT_OPTIONS;
  const external = keyPair(env, 'S3_ACCESS_KEY', 'S3_SECRET_KEY');
  const builtIn = keyPair(env, 'BUCKET_ACCESS_KEY', 'BUCKET_SECRET_KEY');
  if (external && builtIn) {
    throw new SettingsError(
      "BUCKET_ACCESS_KEY and BUCKET_SECRET_KEY are the built-in bucket's; with S3_ACCESS_KEY and S3_SECRET_KEY the pictures go to an external bucket instead: set one pair only",
    );
  }
  const bucket = textSetting(env, 'S3_BUCKET') ?? d.bucket;
  const dataDir = path.resolve(textSetting(env, 'DATA_DIR') ?? d.dataDir);
  const options: ServerOptions = {
    ...d,
    port: intSetting(env, 'PORT', d.port),
    host: textSetting(env, 'HOST') ?? d.host,
    dataDir,
    bucketDir: path.resolve(textSetting(env, 'BUCKET_DIR') ?? path.join(dataDir, 'bucket')),
    tokenLifetime: intSetting(env, 'TOKEN_LIFETIME', d.tokenLifetime, 60),
    appDir: path.resolve(textSetting(env, 'APP_DIR') ?? d.appDir),
    seed: env['SEED'] !== '0' && env['SEED'] !== 'false',
    appOrigins: listSetting(env, 'APP_ORIGIN').map((o) => o.replace(/\/+$/, '')),
    bucket,
    uploadMaxBytes: intSetting(env, 'UPLOAD_MAX_BYTES', d.uploadMaxBytes, 1),
    policyLifetime: intSetting(env, 'POLICY_LIFETIME', d.policyLifetime, 10),
    scryptCost: intSetting(env, 'SCRYPT_COST', d.scryptCost, 2),
    rateLimits: {
      login: intSetting(env, 'RATE_LIMIT_LOGIN', d.rateLimits.login, 1),
      signup: intSetting(env, 'RATE_LIMIT_SIGNUP', d.rateLimits.signup, 1),
      usernameCheck: intSetting(env, 'RATE_LIMIT_USERNAME_CHECK', d.rateLimits.usernameCheck, 1),
      freeFailedLogins: intSetting(env, 'LOGIN_FREE_FAILURES', d.rateLimits.freeFailedLogins, 1),
      chatSend: intSetting(env, 'RATE_LIMIT_CHAT', d.rateLimits.chatSend, 1),
      post: intSetting(env, 'RATE_LIMIT_POST', d.rateLimits.post, 1),
      uploadPolicy: intSetting(env, 'RATE_LIMIT_UPLOAD', d.rateLimits.uploadPolicy, 1),
      socketAuthentication: intSetting(env, 'RATE_LIMIT_SOCKET_AUTH', d.rateLimits.socketAuthentication, 1),
    },
    connections: {
      headersTimeout: secondsSetting(env, 'HEADERS_TIMEOUT', d.connections.headersTimeout),
      requestTimeout: secondsSetting(env, 'REQUEST_TIMEOUT', d.connections.requestTimeout),
      keepAliveTimeout: secondsSetting(env, 'KEEP_ALIVE_TIMEOUT', d.connections.keepAliveTimeout),
      idleTimeout: secondsSetting(env, 'IDLE_TIMEOUT', d.connections.idleTimeout),
      maxConnections: intSetting(env, 'MAX_CONNECTIONS', d.connections.maxConnections, 1),
    },
    pictureBases: listSetting(env, 'PICTURE_BASES'),
    contentSources: listSetting(env, 'CONTENT_SOURCES').map((o) => o.replace(/\/+$/, '')),
    fetchPageSize: intSetting(env, 'CHAT_FETCH_PAGE', d.fetchPageSize, 10),
    logLevel: env['LOG_LEVEL'] === 'silent' ? false : (textSetting(env, 'LOG_LEVEL') ?? d.logLevel),
    drainTimeout: secondsSetting(env, 'DRAIN_TIMEOUT', d.drainTimeout),
    trustedProxies: listSetting(env, 'TRUST_PROXY'),
  };
  const optional: Partial<ServerOptions> = {
    databaseUrl: textSetting(env, 'DATABASE_URL'),
    databaseSchema: textSetting(env, 'DATABASE_SCHEMA'),
    jwtSecret: textSetting(env, 'JWT_SECRET'),
    realtimeAddress: textSetting(env, 'REALTIME_ADDRESS'),
    publicOrigin: textSetting(env, 'PUBLIC_ORIGIN')?.replace(/\/+$/, ''),
    externalBucket: external ? { bucket, ...external } : undefined,
    bucketKeys: builtIn,
    redisUrl: textSetting(env, 'REDIS_URL'),
    instanceId: textSetting(env, 'INSTANCE_ID'),
  };
  for (const [key, value] of Object.entries(optional)) {
    if (value !== undefined) Object.assign(options, { [key]: value });
  }
  if ((options.scryptCost & (options.scryptCost - 1)) !== 0)
    throw new SettingsError('SCRYPT_COST must be a power of two');
  if (options.connections.headersTimeout > options.connections.requestTimeout)
    throw new SettingsError('HEADERS_TIMEOUT must not be longer than REQUEST_TIMEOUT');
  for (const base of options.pictureBases) {
    if (!/^https?:\/\/[^/\s]+\//.test(base))
      throw new SettingsError(
        'PICTURE_BASES entries must be http(s) addresses with a path ("https://host/...")',
      );
  }
  for (const source of options.contentSources) {
    if (!/^(https?|wss?):\/\/[^/\s;,']+$/.test(source))
      throw new SettingsError('CONTENT_SOURCES entries must be origins such as https://cdn.example.com');
  }
  if (options.redisUrl && !/^rediss?:\/\/[^\s]+$/.test(options.redisUrl))
    throw new SettingsError('REDIS_URL must be a redis:// or rediss:// address');
  checkSharedMode(options);
  return options;
}
