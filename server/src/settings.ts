import { readFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { PRESENCE_GRACE_MS } from '@velorin/protocol/presence-timing';

/**
 * The server's settings, declared once: each entry names its environment variables, its default,
 * how its text is read and what it means. The options' type, their defaults, the reader of the
 * environment and the README's table are all derived from `SETTINGS` below.
 */

/** A setting that is missing, malformed or at odds with another: told to the operator as it is. */
export class SettingsError extends Error {}

export type Env = Readonly<Record<string, string | undefined>>;

export interface Setting<T> {
  /** Its environment variables (most settings have one; a key pair has two). */
  readonly names: readonly string[];
  /** The value when its variables are unset. */
  readonly fallback: T;
  /** The default as the README tells it. */
  readonly shown: string;
  /** The README's meaning; an entry without one shares the row of the entry before it. */
  readonly meaning?: string;
  /** Its value in `env`; a malformed one is a `SettingsError`. */
  read(env: Env): T;
}

interface Told {
  meaning?: string;
  /** The README's default, when the value alone does not tell it. */
  shown?: string;
}

const isSetting = (entry: unknown): entry is Setting<unknown> =>
  typeof entry === 'object' && entry !== null && 'read' in entry;

/** The variable's text, trimmed; unset and blank are the same. */
function textOf(env: Env, name: string): string | undefined {
  const raw = env[name]?.trim();
  return raw ? raw : undefined;
}

function one<T>(name: string, fallback: T, told: Told, parse: (raw: string) => T): Setting<T> {
  return {
    names: [name],
    fallback,
    shown: told.shown ?? (fallback === undefined ? 'unset' : `\`${String(fallback)}\``),
    meaning: told.meaning,
    read(env) {
      const raw = textOf(env, name);
      return raw === undefined ? fallback : parse(raw);
    },
  };
}

function wholeNumber(name: string, raw: string, min: number): number {
  const value = Number(raw);
  if (!Number.isInteger(value) || value < min) {
    throw new SettingsError(`${name} must be a whole number >= ${min}`);
  }
  return value;
}

const whole = (name: string, fallback: number, min: number, told: Told = {}) =>
  one(name, fallback, told, (raw) => wholeNumber(name, raw, min));

/** A time-out given in seconds, kept in milliseconds. */
const seconds = (name: string, fallbackMs: number, told: Told) =>
  one(name, fallbackMs, { shown: `\`${fallbackMs / 1000}\``, ...told }, (raw) => {
    return wholeNumber(name, raw, 1) * 1000;
  });

const text = (name: string, fallback: string, told: Told) => one(name, fallback, told, (raw) => raw);

const optionalText = (name: string, told: Told) =>
  one<string | undefined>(name, undefined, told, (raw) => raw);

/** A folder, resolved from the process's working directory. */
const folder = (name: string, fallback: string, told: Told): Setting<string> => {
  const read = one(name, fallback, told, (raw) => raw);
  return { ...read, read: (env) => path.resolve(read.read(env)) };
};

/** A comma-separated list; `trimSlashes` for origins, which are compared without a trailing `/`. */
function list(name: string, told: Told, check?: (entry: string) => void, trimSlashes = false) {
  return one<string[]>(name, [], { shown: 'unset', ...told }, (raw) => {
    const entries = raw
      .split(',')
      .map((entry) => entry.trim())
      .filter(Boolean)
      .map((entry) => (trimSlashes ? entry.replace(/\/+$/, '') : entry));
    if (check) entries.forEach(check);
    return entries;
  });
}

export interface BucketKeys {
  accessKey: string;
  secretKey: string;
}

export interface ExternalBucket extends BucketKeys {
  bucket: string;
}

/** A key pair given by two variables, or neither. */
function keyPair(accessName: string, secretName: string, told: Told): Setting<BucketKeys | undefined> {
  return {
    names: [accessName, secretName],
    fallback: undefined,
    shown: 'unset',
    meaning: told.meaning,
    read(env) {
      const accessKey = textOf(env, accessName);
      const secretKey = textOf(env, secretName);
      if (Boolean(accessKey) !== Boolean(secretKey)) {
        throw new SettingsError(`${accessName} and ${secretName} go together`);
      }
      return accessKey && secretKey ? { accessKey, secretKey } : undefined;
    },
  };
}

const serverRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

/**
 * Room for connections within the process's open-file limit, keeping some files for the database,
 * the bucket and the logs; where the limit cannot be read, a count that fits the usual 1024.
 */
export function defaultMaxConnections(limitsText?: string): number {
  let limits = limitsText;
  if (limits === undefined) {
    try {
      limits = readFileSync('/proc/self/limits', 'utf8');
    } catch {
      return 800;
    }
  }
  const soft = Number(/^Max open files\s+(\d+)/m.exec(limits)?.[1]);
  if (!Number.isFinite(soft)) return 800;
  return Math.max(64, Math.min(20_000, soft - 256));
}

const dataDir = folder('DATA_DIR', './data', {
  shown: "`./data` (from the process's working directory)",
  meaning: 'embedded database, secrets, built-in bucket',
});

const bucket = text('S3_BUCKET', 'velorin-images', {
  meaning: 'bucket name (built-in: reached as `<bucket>.localhost:<port>`)',
});

const s3Keys = keyPair('S3_ACCESS_KEY', 'S3_SECRET_KEY', {
  meaning:
    'both set: an external S3 bucket; the server only signs policies and stores no pictures. Unset: the built-in bucket, whose key pair is generated once into `DATA_DIR/bucket-keys.json` (mode 0600)',
});

/** Set: the server only signs policies for this external bucket and stores no pictures. */
const externalBucket: Setting<ExternalBucket | undefined> = {
  ...s3Keys,
  fallback: undefined,
  read(env) {
    const keys = s3Keys.read(env);
    return keys && { bucket: bucket.read(env), ...keys };
  },
};

const bucketDir: Setting<string> = {
  ...folder('BUCKET_DIR', './data/bucket', {
    shown: '`DATA_DIR/bucket`',
    meaning: "the built-in bucket's files (one folder shared by the processes of one machine)",
  }),
  // Beside the data folder unless told otherwise, as it always was.
  read: (env) => path.resolve(textOf(env, 'BUCKET_DIR') ?? path.join(dataDir.read(env), 'bucket')),
};

/** On unless `0` or `false`. */
const seed: Setting<boolean> = one(
  'SEED',
  true,
  {
    shown: 'on',
    meaning: '`SEED=0` (or `false`): no demo data',
  },
  (raw) => raw !== '0' && raw !== 'false',
);

/** Off unless `1` or `true`. */
const demo: Setting<boolean> = one(
  'DEMO',
  false,
  {
    shown: 'unset',
    meaning:
      '`DEMO=1`: demo data even when `HOST` is not a loopback address (everyone who can reach the server can then sign in as any demo member)',
  },
  (raw) => raw === '1' || raw === 'true',
);

const logLevel = one<string | false>('LOG_LEVEL', 'info', { meaning: '`silent` turns the log off' }, (raw) =>
  raw === 'silent' ? false : raw,
);

export const SETTINGS = {
  port: whole('PORT', 8100, 0, { meaning: 'listening port (`0`: any free port)' }),
  host: text('HOST', '127.0.0.1', {
    meaning:
      'listening address (`0.0.0.0`: every address of the machine); one that is not loopback (127.0.0.0/8, `::1`, `localhost`) gets no demo data unless `DEMO=1`',
  }),
  dataDir,
  databaseUrl: optionalText('DATABASE_URL', {
    meaning: 'PostgreSQL address; unset: embedded PGlite under `DATA_DIR/pgdata`',
  }),
  /** PostgreSQL only: a schema to work in (test runs). */
  databaseSchema: optionalText('DATABASE_SCHEMA', {
    meaning: 'PostgreSQL only: work inside this schema (created when missing)',
  }),
  jwtSecret: optionalText('JWT_SECRET', {
    meaning: 'token signing secret; unset: generated once into `DATA_DIR/jwt-secret` (mode 0600)',
  }),
  /** Token lifetime in seconds. */
  tokenLifetime: whole('TOKEN_LIFETIME', 30 * 24 * 3600, 60, {
    shown: '`2592000` (30 days)',
    meaning: 'token lifetime in seconds',
  }),
  /** The app's production build; served at "/" when it exists. */
  appDir: folder('APP_DIR', path.resolve(serverRoot, '../app/dist/browser'), {
    shown: '`app/dist/browser` (beside the server package)',
    meaning: 'the app build served at `/`',
  }),
  seed,
  /** Demo data on an address others can reach, where anyone may sign in with the public password. */
  demo,
  /**
   * Origins allowed by CORS; empty: the server's own `localhost`, `127.0.0.1` and `[::1]` origins
   * and the phone builds' web views (`PHONE_APP_ORIGINS`). See `isAllowedAppOrigin`.
   */
  appOrigins: list(
    'APP_ORIGIN',
    {
      shown:
        "the server's own `http://localhost:<port>`, `http://127.0.0.1:<port>` and `http://[::1]:<port>`, and the phone app's `capacitor://localhost` (iOS) and `https://localhost` (Android)",
      meaning: 'comma-separated origins allowed by CORS (API, realtime, bucket); when set, only these',
    },
    undefined,
    true,
  ),
  /** Name of the built-in bucket (reached as `<bucket>.localhost`), or of the external one. */
  bucket,
  externalBucket,
  uploadMaxBytes: whole('UPLOAD_MAX_BYTES', 10 * 1024 * 1024, 1, {
    shown: '`10485760` (10 MB)',
    meaning: 'size limit written into upload policies',
  }),
  /** Policy lifetime in seconds. */
  policyLifetime: whole('POLICY_LIFETIME', 10 * 60, 10, { meaning: 'upload policy lifetime in seconds' }),
  /** The realtime channel's `host[:port]` answered by the address request; unset: the request's Host. */
  realtimeAddress: optionalText('REALTIME_ADDRESS', {
    shown: "the request's `Host`",
    meaning: '`host[:port]` answered by `GET /api/v1/ip`',
  }),
  /** Base of the addresses written into demo data; unset: `http://localhost:<port>`. */
  publicOrigin: {
    ...optionalText('PUBLIC_ORIGIN', {
      shown: '`http://localhost:<port>`',
      meaning: 'base of the picture addresses written into demo data',
    }),
    read: (env: Env) => textOf(env, 'PUBLIC_ORIGIN')?.replace(/\/+$/, ''),
  },
  /** scrypt cost parameter N (a power of two). */
  scryptCost: one(
    'SCRYPT_COST',
    16384,
    {
      meaning: 'scrypt N for new password hashes (a power of two; stored with each hash)',
    },
    (raw) => {
      const cost = wholeNumber('SCRYPT_COST', raw, 2);
      if ((cost & (cost - 1)) !== 0) throw new SettingsError('SCRYPT_COST must be a power of two');
      return cost;
    },
  ),
  rateLimits: {
    /** Login attempts per client address per minute. */
    login: whole('RATE_LIMIT_LOGIN', 30, 1, {
      meaning:
        'requests per client address per minute (login also covers password change, deletion and logout)',
    }),
    signup: whole('RATE_LIMIT_SIGNUP', 20, 1),
    usernameCheck: whole('RATE_LIMIT_USERNAME_CHECK', 120, 1),
    /** Chat messages per member per minute (a bucket of this size that refills over a minute). */
    chatSend: whole('RATE_LIMIT_CHAT', 300, 1, {
      meaning:
        'per member per minute: chat messages, posts, upload policies (a burst of that many, refilled over the minute); beyond: 429 with `Retry-After`',
    }),
    /** Posts per member per minute. */
    post: whole('RATE_LIMIT_POST', 30, 1),
    /** Upload policies per member per minute. */
    uploadPolicy: whole('RATE_LIMIT_UPLOAD', 60, 1),
    /** Blocks and their liftings per member per minute. */
    block: whole('RATE_LIMIT_BLOCK', 60, 1, {
      meaning: "blocks made or lifted per member per minute (each tells the other member's app); beyond: 429",
    }),
    /** Reports per member per minute. */
    report: whole('RATE_LIMIT_REPORT', 10, 1, {
      meaning: 'reports per member per minute (a burst of that many, refilled over the minute); beyond: 429',
    }),
    /**
     * Other members' whole records (with their contact details) one member may open: new ones a
     * minute (a bucket of this size that refills over a minute) and different ones an hour.
     */
    profileReads: whole('RATE_LIMIT_PROFILES', 20, 1, {
      meaning:
        "per member: other members' profiles with contact details opened, new ones a minute (a burst of that many, refilled over the minute) and different ones an hour; one already opened that hour is free; beyond: 429 with `Retry-After`",
    }),
    profilesPerHour: whole('RATE_LIMIT_PROFILES_HOURLY', 100, 1),
    /** Chat fetches of one member that run at once; a few more wait their turn. */
    chatFetches: whole('CHAT_FETCHES_AT_ONCE', 2, 1, {
      meaning:
        'chat fetches of one member that run at once (counted across processes with `REDIS_URL`); up to 8 more wait up to 2 s, beyond: 429 with `Retry-After`',
    }),
    /** Authentications per realtime connection per minute. */
    socketAuthentication: whole('RATE_LIMIT_SOCKET_AUTH', 20, 1, {
      meaning: 'authentications per realtime connection per minute; beyond, the connection is closed',
    }),
    /**
     * Wrong passwords for one account from one client address before each further try from there
     * waits, twice as long after every miss. The account stays open from every other address.
     */
    freeFailedLogins: whole('LOGIN_FREE_FAILURES', 5, 1, {
      meaning: 'wrong passwords for one account from one address before each further try from there waits',
    }),
  },
  /** Fastify's logger level; `false` silences it. */
  logLevel,
  /** How long a connection may take for each step (ms), and how many may be open at once. */
  connections: {
    headersTimeout: seconds('HEADERS_TIMEOUT', 10_000, {
      meaning: "seconds from a request's first byte until its headers are complete",
    }),
    // Long enough for the largest upload over a slow phone link.
    requestTimeout: seconds('REQUEST_TIMEOUT', 120_000, {
      meaning: 'seconds until a whole request, body included, has arrived',
    }),
    keepAliveTimeout: seconds('KEEP_ALIVE_TIMEOUT', 5_000, {
      meaning: 'seconds an idle kept-alive connection waits for its next request',
    }),
    // Above the realtime channel's 25 s heartbeat, so a quiet long-polling request is not cut.
    idleTimeout: seconds('IDLE_TIMEOUT', 60_000, {
      meaning: 'seconds a connection may go without any traffic',
    }),
    maxConnections: whole('MAX_CONNECTIONS', defaultMaxConnections(), 1, {
      shown: 'open-file limit − 256, at most 20000 (800 if unreadable)',
      meaning: 'open connections at most, realtime included; further ones are closed at once',
    }),
    // The app authenticates the moment it connects; a signed-out app is closed and reconnects.
    realtimeAuthTimeout: seconds('REALTIME_AUTH_TIMEOUT', 10_000, {
      meaning:
        'seconds a realtime connection may stay signed out (after connecting or signing out) before it is closed',
    }),
    realtimePerAddress: whole('REALTIME_PER_ADDRESS', 100, 1, {
      meaning:
        'realtime connections per client address on one process (behind `TRUST_PROXY`, the address it names); further ones are refused',
    }),
    realtimePerMember: whole('REALTIME_PER_MEMBER', 10, 1, {
      meaning:
        "signed-in realtime connections per member on one process; one more closes the member's oldest",
    }),
    // Room for a few full uploads (each held whole while it is checked) besides the API's bodies.
    bodyMemory: whole('BODY_MEMORY', 128 * 1024 * 1024, 1024, {
      shown: '`134217728` (128 MB)',
      meaning:
        'bytes of request bodies one process receives at once (a body counts by its `Content-Length`, at most its limit); beyond: 503 with `Retry-After`',
    }),
    // Several members behind one NAT may upload at once.
    bodyMemoryPerAddress: whole('BODY_MEMORY_PER_ADDRESS', 32 * 1024 * 1024, 1024, {
      shown: '`33554432` (32 MB)',
      meaning: 'the same for one client address; beyond: 429 with `Retry-After`',
    }),
  },
  /** Who is online: when partners hear that a member went, and how soon a stopped process counts as gone. */
  presence: {
    graceMs: whole('PRESENCE_GRACE_MS', PRESENCE_GRACE_MS, 0, {
      meaning:
        "milliseconds after a member's last realtime connection went before their partners hear it (a reconnect meanwhile tells nothing)",
    }),
    // A process refreshes its entry a third of this apart, so a slow beat or two do not drop it.
    expiryMs: whole('PRESENCE_EXPIRY_MS', 30_000, 300, {
      meaning:
        "with `REDIS_URL`: milliseconds after a process stops refreshing its members' presence (killed, cut off) before they count as offline; their partners hear it within a third more",
    }),
  },
  /**
   * Messages a room delete or seen changes per statement. Each statement stands alone, so other
   * members' writes run between them and memory does not grow with the room.
   */
  chatBatchRows: whole('CHAT_BATCH_ROWS', 500, 1, {
    meaning: 'messages a room delete or seen changes per statement; other requests run between statements',
  }),
  /**
   * A room delete or seen that changes at most this many messages also sends one event per message,
   * which older apps follow; beyond, only the one event for the room, and they catch up by fetch.
   */
  chatMessageEvents: whole('CHAT_MESSAGE_EVENTS_UP_TO', 200, 0, {
    meaning:
      'a room delete or seen changing at most this many messages also sends an event per message (older apps follow those); beyond, one event for the room',
  }),
  /** Chat messages a fetch answers at most beyond the asked time; the app then asks again. */
  fetchPageSize: whole('CHAT_FETCH_PAGE', 1000, 10, {
    meaning:
      'messages a chat fetch answers at most beyond the asked time (a cut answer says `more: true` and the app asks again)',
  }),
  pictureBases: list(
    'PICTURE_BASES',
    {
      meaning:
        "comma list of prefixes that avatar, post and picture-message addresses must start with (include the bucket's host for camera pictures); unset: any well-formed http(s) address",
    },
    (base) => {
      if (!/^https?:\/\/[^/\s]+\//.test(base))
        throw new SettingsError(
          'PICTURE_BASES entries must be http(s) addresses with a path ("https://host/...")',
        );
    },
  ),
  /** Origins besides this server's own, named in the shell's content policy. */
  contentSources: list(
    'CONTENT_SOURCES',
    {
      meaning:
        "comma list of extra origins (CDN, external bucket, API hosts) the app's pages may load pictures from and connect to",
    },
    (source) => {
      if (!/^(https?|wss?):\/\/[^/\s;,']+$/.test(source))
        throw new SettingsError('CONTENT_SOURCES entries must be origins such as https://cdn.example.com');
    },
    true,
  ),
  /**
   * Set: this process is one of several behind a balancer, sharing realtime rooms, limits and the
   * member cache's invalidations through this Redis.
   */
  redisUrl: one<string | undefined>(
    'REDIS_URL',
    undefined,
    {
      meaning:
        '`redis://` or `rediss://`; set: this process is one of several (see "Running on several processes") and refuses to start without `DATABASE_URL`, `JWT_SECRET` and the bucket\'s keys',
    },
    (raw) => {
      if (!/^rediss?:\/\/[^\s]+$/.test(raw))
        throw new SettingsError('REDIS_URL must be a redis:// or rediss:// address');
      return raw;
    },
  ),
  /** The built-in bucket's key pair; unset: generated once into the data folder. */
  bucketKeys: keyPair('BUCKET_ACCESS_KEY', 'BUCKET_SECRET_KEY', {
    meaning:
      "the built-in bucket's key pair as settings (required with `REDIS_URL` unless the bucket is external); unset: generated into `DATA_DIR/bucket-keys.json`",
  }),
  /** Where the built-in bucket keeps its files; several processes of one machine may share it. */
  bucketDir,
  /** This process's name in the logs; unset: `<host name>:<port>`. */
  instanceId: optionalText('INSTANCE_ID', {
    shown: '`<hostname>:<port>`',
    meaning: "the process's name, added to every log line when given or with `REDIS_URL`",
  }),
  /**
   * Addresses (or CIDR ranges) of the balancers in front; their `X-Forwarded-For` names the client
   * that the address-keyed limits count. Empty: the connection's own address.
   */
  trustedProxies: list('TRUST_PROXY', {
    meaning:
      'comma list of balancer addresses or CIDRs whose `X-Forwarded-For` names the client (per-address limits count clients, not the balancer)',
  }),
  /** Members (by username) who may read the reports and act on them. */
  moderators: list('MODERATORS', {
    meaning:
      'comma list of usernames who may use `/api/v1/admin` (the reports queue); everyone else gets 403',
  }),
  /** On SIGTERM: how long requests under way may take to finish before their connections are cut (ms). */
  drainTimeout: seconds('DRAIN_TIMEOUT', 10_000, {
    meaning: 'seconds a stopping server waits for requests under way',
  }),
};

interface SettingsTable {
  readonly [key: string]: Setting<unknown> | SettingsTable;
}

type Settled<T> = T extends Setting<infer V> ? V : never;
type Simplify<T> = { [K in keyof T]: T[K] };

/** The options of a table: settings without a default are optional, groups are nested. */
export type OptionsOf<T> = Simplify<
  {
    -readonly [
      K in keyof T as T[K] extends Setting<infer V> ? (undefined extends V ? never : K) : K
    ]: T[K] extends Setting<infer V> ? V : OptionsOf<T[K]>;
  } & {
    -readonly [
      K in keyof T as T[K] extends Setting<infer V> ? (undefined extends V ? K : never) : never
    ]?: Exclude<Settled<T[K]>, undefined>;
  }
>;

/** Each setting's value in `pick`, through the groups; settings without a value are left out. */
function collect(
  table: SettingsTable,
  pick: (setting: Setting<unknown>) => unknown,
): Record<string, unknown> {
  const out: Record<string, unknown> = {};
  for (const [key, entry] of Object.entries(table)) {
    const value = isSetting(entry) ? pick(entry) : collect(entry, pick);
    if (value !== undefined) out[key] = value;
  }
  return out;
}

export const settingsDefaults = <T extends SettingsTable>(table: T) =>
  collect(table, (setting) => setting.fallback) as OptionsOf<T>;

/** Reads every setting of `table` from `env`; unset ones keep their defaults. */
export const readSettings = <T extends SettingsTable>(table: T, env: Env) =>
  collect(table, (setting) => setting.read(env)) as OptionsOf<T>;

/** The entries of `table` in order, through the groups. */
export function settingsList(table: SettingsTable): Setting<unknown>[] {
  return Object.values(table).flatMap((entry) => (isSetting(entry) ? [entry] : settingsList(entry)));
}
