import path from 'node:path';
import { fileURLToPath } from 'node:url';

export interface RateLimits {
  /** Login attempts per client address per minute. */
  login: number;
  signup: number;
  usernameCheck: number;
  /** Failed logins per account per hour before the account refuses further tries for a while. */
  failedLoginsPerAccount: number;
}

export interface ExternalBucket {
  bucket: string;
  accessKey: string;
  secretKey: string;
}

export interface ServerOptions {
  port: number;
  host: string;
  dataDir: string;
  databaseUrl?: string;
  /** PostgreSQL only: a schema to work in (test runs). */
  databaseSchema?: string;
  jwtSecret?: string;
  /** Token lifetime in seconds. */
  tokenLifetime: number;
  /** The app's production build; served at "/" when it exists. */
  appDir: string;
  seed: boolean;
  /** Origins allowed by CORS; empty: the server's own `localhost` and `127.0.0.1` origins. */
  appOrigins: string[];
  /** Name of the built-in bucket (reached as `<bucket>.localhost`), or of the external one. */
  bucket: string;
  /** Set: the server only signs policies for this external bucket and stores no pictures. */
  externalBucket?: ExternalBucket;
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
  /** Fastify's logger level; `false` silences it. */
  logLevel: string | false;
}

const serverRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

export const DEFAULT_OPTIONS: ServerOptions = {
  port: 8100,
  host: '0.0.0.0',
  dataDir: './data',
  tokenLifetime: 30 * 24 * 3600,
  appDir: path.resolve(serverRoot, '../app/dist/browser'),
  seed: true,
  appOrigins: [],
  bucket: 'velorin-images',
  uploadMaxBytes: 10 * 1024 * 1024,
  policyLifetime: 10 * 60,
  scryptCost: 16384,
  rateLimits: { login: 30, signup: 20, usernameCheck: 120, failedLoginsPerAccount: 100 },
  logLevel: 'info',
};

export function resolveOptions(partial: Partial<ServerOptions> = {}): ServerOptions {
  return {
    ...DEFAULT_OPTIONS,
    ...partial,
    rateLimits: { ...DEFAULT_OPTIONS.rateLimits, ...partial.rateLimits },
  };
}

type Env = Record<string, string | undefined>;

function intSetting(env: Env, name: string, fallback: number, min = 0): number {
  const raw = env[name];
  if (raw === undefined || raw === '') return fallback;
  const value = Number(raw);
  if (!Number.isInteger(value) || value < min) throw new Error(`${name} must be a whole number >= ${min}`);
  return value;
}

function textSetting(env: Env, name: string): string | undefined {
  const raw = env[name]?.trim();
  return raw ? raw : undefined;
}

/** Reads the settings from environment variables; unset ones keep their defaults. */
export function optionsFromEnv(env: Env = process.env): ServerOptions {
  const d = DEFAULT_OPTIONS;
  const accessKey = textSetting(env, 'S3_ACCESS_KEY');
  const secretKey = textSetting(env, 'S3_SECRET_KEY');
  if (Boolean(accessKey) !== Boolean(secretKey))
    throw new Error('S3_ACCESS_KEY and S3_SECRET_KEY go together');
  const bucket = textSetting(env, 'S3_BUCKET') ?? d.bucket;
  const options: ServerOptions = {
    ...d,
    port: intSetting(env, 'PORT', d.port),
    host: textSetting(env, 'HOST') ?? d.host,
    dataDir: path.resolve(textSetting(env, 'DATA_DIR') ?? d.dataDir),
    tokenLifetime: intSetting(env, 'TOKEN_LIFETIME', d.tokenLifetime, 60),
    appDir: path.resolve(textSetting(env, 'APP_DIR') ?? d.appDir),
    seed: env['SEED'] !== '0' && env['SEED'] !== 'false',
    appOrigins: (textSetting(env, 'APP_ORIGIN') ?? '')
      .split(',')
      .map((o) => o.trim().replace(/\/+$/, ''))
      .filter(Boolean),
    bucket,
    uploadMaxBytes: intSetting(env, 'UPLOAD_MAX_BYTES', d.uploadMaxBytes, 1),
    policyLifetime: intSetting(env, 'POLICY_LIFETIME', d.policyLifetime, 10),
    scryptCost: intSetting(env, 'SCRYPT_COST', d.scryptCost, 2),
    rateLimits: {
      login: intSetting(env, 'RATE_LIMIT_LOGIN', d.rateLimits.login, 1),
      signup: intSetting(env, 'RATE_LIMIT_SIGNUP', d.rateLimits.signup, 1),
      usernameCheck: intSetting(env, 'RATE_LIMIT_USERNAME_CHECK', d.rateLimits.usernameCheck, 1),
      failedLoginsPerAccount: d.rateLimits.failedLoginsPerAccount,
    },
    logLevel: env['LOG_LEVEL'] === 'silent' ? false : (textSetting(env, 'LOG_LEVEL') ?? d.logLevel),
  };
  const optional: Partial<ServerOptions> = {
    databaseUrl: textSetting(env, 'DATABASE_URL'),
    databaseSchema: textSetting(env, 'DATABASE_SCHEMA'),
    jwtSecret: textSetting(env, 'JWT_SECRET'),
    realtimeAddress: textSetting(env, 'REALTIME_ADDRESS'),
    publicOrigin: textSetting(env, 'PUBLIC_ORIGIN')?.replace(/\/+$/, ''),
    externalBucket: accessKey && secretKey ? { bucket, accessKey, secretKey } : undefined,
  };
  for (const [key, value] of Object.entries(optional)) {
    if (value !== undefined) Object.assign(options, { [key]: value });
  }
  if ((options.scryptCost & (options.scryptCost - 1)) !== 0)
    throw new Error('SCRYPT_COST must be a power of two');
  return options;
}
