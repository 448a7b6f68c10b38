/*
 * Checks how environment values become server options, and what is then decided from options,
 * limits or origins. No server is started: the tests hand plain values to the functions of
 * config.js and look at what comes back or is thrown. Most cases are table rows holding just the
 * variables that matter, so everything else falls to the defaults. Bad or incomplete settings have
 * to surface as a SettingsError, while demo data that may not be seeded is reported in the
 * returned decision instead.
 */
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import {
  defaultMaxConnections,
  demoSeeding,
  isAllowedAppOrigin,
  optionsFromEnv,
  SettingsError,
} from '../src/config.js';

/** What one of several processes must be given, but for the bucket. */
const SHARED = {
  REDIS_URL: 'redis://127.0.0.1:6379',
  DATABASE_URL: 'postgres://velorin@127.0.0.1/velorin',
  JWT_SECRET: 'shared-secret',
};

describe('settings from the environment', () => {
  it('keeps the defaults when nothing is set', () => {
    const options = optionsFromEnv({});
    expect(options).toMatchObject({
      port: 8100,
      host: '127.0.0.1',
      seed: true,
      bucket: 'velorin-images',
      uploadMaxBytes: 10 * 1024 * 1024,
    });
    // The default is relative to the working directory, so the place the process is started from
    // decides where the data goes.
    expect(options.dataDir).toBe(path.resolve('data'));
    expect(options.appDir.endsWith(path.join('app', 'dist', 'browser'))).toBe(true);
    // Unset secrets, buckets and Redis addresses stay undefined in the options, which keeps "not
    // given" distinguishable from a given value.
    expect(options.jwtSecret).toBeUndefined();
    expect(options.externalBucket).toBeUndefined();
    expect(options.bucketDir).toBe(path.resolve('data', 'bucket'));
    expect(options.redisUrl).toBeUndefined();
  });

  it.each([
    ['SEED=0 turns demo data off', { SEED: '0' }, { seed: false }],
    ['PORT=0 asks for any port', { PORT: '0' }, { port: 0 }],
    [
      'APP_ORIGIN takes a list',
      { APP_ORIGIN: 'https://a.example/, https://b.example' },
      { appOrigins: ['https://a.example', 'https://b.example'] },
    ],
    [
      'the S3 keys choose an external bucket',
      { S3_BUCKET: 'b', S3_ACCESS_KEY: 'k', S3_SECRET_KEY: 's' },
      { externalBucket: { bucket: 'b', accessKey: 'k', secretKey: 's' } },
    ],
    [
      'REALTIME_ADDRESS is answered as is',
      { REALTIME_ADDRESS: 'chat.example:443' },
      { realtimeAddress: 'chat.example:443' },
    ],
    ['LOG_LEVEL=silent silences the logger', { LOG_LEVEL: 'silent' }, { logLevel: false }],
    [
      'the time-outs are given in seconds',
      { HEADERS_TIMEOUT: '5', REQUEST_TIMEOUT: '30', KEEP_ALIVE_TIMEOUT: '2', IDLE_TIMEOUT: '40' },
      {
        connections: expect.objectContaining({
          headersTimeout: 5000,
          requestTimeout: 30_000,
          keepAliveTimeout: 2000,
          idleTimeout: 40_000,
        }),
      },
    ],
    [
      'the write limits are per member per minute',
      { RATE_LIMIT_CHAT: '50', RATE_LIMIT_POST: '5', RATE_LIMIT_UPLOAD: '7' },
      { rateLimits: expect.objectContaining({ chatSend: 50, post: 5, uploadPolicy: 7 }) },
    ],
    [
      'PICTURE_BASES and CONTENT_SOURCES take lists',
      {
        PICTURE_BASES: 'https://cdn.example/p/, http://localhost:8100/images/',
        CONTENT_SOURCES: 'https://cdn.example/',
      },
      {
        pictureBases: ['https://cdn.example/p/', 'http://localhost:8100/images/'],
        contentSources: ['https://cdn.example'],
      },
    ],
    [
      'the built-in bucket keeps its files beside the data folder',
      { DATA_DIR: '/srv/velorin' },
      { bucketDir: path.resolve('/srv/velorin/bucket') },
    ],
    [
      'BUCKET_DIR moves them',
      { DATA_DIR: '/srv/a', BUCKET_DIR: '/srv/pictures' },
      { bucketDir: '/srv/pictures' },
    ],
    [
      "the built-in bucket's keys are settings too",
      { BUCKET_ACCESS_KEY: 'VLRKEY', BUCKET_SECRET_KEY: 'secret' },
      { bucketKeys: { accessKey: 'VLRKEY', secretKey: 'secret' } },
    ],
    [
      'TRUST_PROXY names the balancers, DRAIN_TIMEOUT is in seconds',
      { TRUST_PROXY: '127.0.0.1, 10.0.0.0/8', DRAIN_TIMEOUT: '3', INSTANCE_ID: 'web-2' },
      { trustedProxies: ['127.0.0.1', '10.0.0.0/8'], drainTimeout: 3000, instanceId: 'web-2' },
    ],
    [
      'one of several with everything it shares',
      { ...SHARED, BUCKET_ACCESS_KEY: 'VLRKEY', BUCKET_SECRET_KEY: 'secret' },
      { redisUrl: SHARED.REDIS_URL, databaseUrl: SHARED.DATABASE_URL, jwtSecret: SHARED.JWT_SECRET },
    ],
    [
      'one of several with an external bucket instead of the built-in keys',
      { ...SHARED, S3_ACCESS_KEY: 'k', S3_SECRET_KEY: 's' },
      { redisUrl: SHARED.REDIS_URL, externalBucket: expect.objectContaining({ accessKey: 'k' }) },
    ],
  ])('%s', (_name, env, expected) => {
    // Only the options named in the row are compared, but a list must match in full: an extra or
    // missing entry fails.
    expect(optionsFromEnv(env)).toMatchObject(expected);
  });

  // Some rows are valid value by value and wrong only together, such as a headers time-out of 60
  // against a request time-out of 30, or keys for two buckets. 'localhost:6379' is a subtle one: a
  // URL parser accepts it, reading localhost as the scheme, so parsing alone does not refuse it.
  // The content source with a semicolon would end its directive and begin another in the policy
  // header.
  it.each([
    ['a port that is not a number', { PORT: 'eighty' }],
    ['a negative upload limit', { UPLOAD_MAX_BYTES: '-1' }],
    ['an access key without its secret', { S3_ACCESS_KEY: 'k' }],
    ['a scrypt cost that is not a power of two', { SCRYPT_COST: '1000' }],
    ['a headers time-out longer than the request time-out', { HEADERS_TIMEOUT: '60', REQUEST_TIMEOUT: '30' }],
    ['a picture base without a path', { PICTURE_BASES: 'https://cdn.example' }],
    [
      'a content source that is not an origin',
      { CONTENT_SOURCES: "https://cdn.example/x; script-src 'unsafe-eval'" },
    ],
    ['a built-in access key without its secret', { BUCKET_ACCESS_KEY: 'k' }],
    [
      'keys for both the built-in and an external bucket',
      { BUCKET_ACCESS_KEY: 'a', BUCKET_SECRET_KEY: 'b', S3_ACCESS_KEY: 'k', S3_SECRET_KEY: 's' },
    ],
    ['a Redis address that is not one', { REDIS_URL: 'localhost:6379' }],
  ])('refuses %s', (_name, env) => {
    // The class matters: a TypeError escaping from a parser would fail the test, although it is
    // also a refusal of sorts.
    expect(() => optionsFromEnv(env)).toThrow(SettingsError);
  });

  // Taken apart so that each row below can leave out exactly the settings it is about.
  const { REDIS_URL, DATABASE_URL, JWT_SECRET } = SHARED;
  const BUCKET = { BUCKET_ACCESS_KEY: 'VLRKEY', BUCKET_SECRET_KEY: 'secret' };
  // These are the names as the message has to spell them. The two bucket keys form a single entry,
  // because they are reported together.
  const NEEDED = ['DATABASE_URL', 'JWT_SECRET', 'BUCKET_ACCESS_KEY and BUCKET_SECRET_KEY'];
  it.each([
    ['nothing but REDIS_URL', { REDIS_URL }, NEEDED],
    ['the embedded database', { REDIS_URL, JWT_SECRET, ...BUCKET }, ['DATABASE_URL']],
    ['a generated token secret', { REDIS_URL, DATABASE_URL, ...BUCKET }, ['JWT_SECRET']],
    [
      "the built-in bucket's generated keys",
      { REDIS_URL, DATABASE_URL, JWT_SECRET },
      ['BUCKET_ACCESS_KEY and BUCKET_SECRET_KEY'],
    ],
  ])(
    'refuses one of several processes with %s, naming what is missing and only that',
    (_name, env, missing) => {
      // The error is caught by hand because several expectations look at its message. When nothing
      // is thrown the result is undefined, which fails the instance check instead of passing
      // unnoticed.
      const refusal = (() => {
        try {
          optionsFromEnv(env);
        } catch (error) {
          return error;
        }
        return undefined;
      })();
      expect(refusal).toBeInstanceOf(SettingsError);
      const message = (refusal as Error).message;
      expect(message).toMatch(/^REDIS_URL makes this server one of several/);
      // Checks both directions for each name. With only DATABASE_URL left out, the message must
      // contain it and must not contain JWT_SECRET or the pair of bucket keys.
      for (const name of NEEDED) expect(message.includes(name)).toBe(missing.includes(name));
    },
  );

  // The texts have the layout of a Linux process limits file, with the soft limit before the hard
  // one. The soft limit counts: 768 is three quarters of 1024 and leaves descriptors for other
  // files, whereas 524288 would have led far higher. Three quarters of 1048576 would be 786432, so
  // the cap of 20,000 applies there. Unreadable text gives the fixed fallback of 800 rather than
  // an error.
  it.each([
    [
      'the usual limit of 1024 files',
      'Max open files            1024                 524288               files',
      768,
    ],
    [
      'a generous limit, capped',
      'Max open files            1048576              1048576              files',
      20_000,
    ],
    ['a limit it cannot read', 'nothing useful', 800],
  ])('caps connections to fit %s', (_name, limits, expected) => {
    expect(defaultMaxConnections(limits)).toBe(expected);
  });

  describe('demo data, whose password the README prints, only where no one else reaches it', () => {
    // Loopback has to be recognised by address, not by spelling or prefix: '0:0:0:0:0:0:0:1'
    // equals '::1', while '127.0.0.1.example.com' merely begins like a loopback address. Names
    // other than localhost count as reachable, since what they resolve to is not certain.
    it.each([
      ['the default address', {}, true],
      ['elsewhere in 127.0.0.0/8', { HOST: '127.8.9.10' }, true],
      ['::1', { HOST: '::1' }, true],
      ['::1 written out', { HOST: '0:0:0:0:0:0:0:1' }, true],
      ['an IPv4-mapped loopback address', { HOST: '::ffff:127.0.0.1' }, true],
      ['localhost, in any case', { HOST: 'LocalHost' }, true],
      ['every IPv4 address', { HOST: '0.0.0.0' }, false],
      ['every IPv6 address', { HOST: '::' }, false],
      ['a local network address', { HOST: '192.168.1.20' }, false],
      ['an IPv4-mapped local network address', { HOST: '::ffff:10.0.0.1' }, false],
      ['a name that starts like a loopback address', { HOST: '127.0.0.1.example.com' }, false],
      ['a name of this machine, which others may resolve', { HOST: 'velorin-host' }, false],
      ['every address with DEMO=1', { HOST: '0.0.0.0', DEMO: '1' }, true],
      ['every address with DEMO=true', { HOST: '::', DEMO: 'true' }, true],
      ['every address with DEMO=0', { HOST: '0.0.0.0', DEMO: '0' }, false],
    ])('%s', (_name, env: Record<string, string>, seeds) => {
      // SEED is set to '1' explicitly, so these rows show that asking for demo data is not enough
      // on a reachable address; only DEMO lifts that.
      const decision = demoSeeding(optionsFromEnv({ SEED: '1', ...env }));
      expect(decision.seed).toBe(seeds);
      // Each start without them says why, and how to have them.
      if (seeds) expect(decision.refusal).toBeUndefined();
      else expect(decision.refusal).toMatch(new RegExp(`HOST ${env['HOST']} .*DEMO=1.*SEED=0`));
    });

    // Here the operator has declined the demo data, so there is nothing to explain, and DEMO=1
    // does not bring it back. 'false' has to work like '0'. toEqual would tolerate a refusal key
    // that is undefined, but not one with a text.
    it.each([
      ['on loopback', { SEED: '0' }],
      ['on every address', { SEED: '0', HOST: '0.0.0.0' }],
      ['on every address, even with DEMO=1', { SEED: 'false', HOST: '0.0.0.0', DEMO: '1' }],
    ])('SEED=0 seeds nothing %s, and warns of nothing', (_name, env) => {
      expect(demoSeeding(optionsFromEnv(env))).toEqual({ seed: false });
    });
  });

  describe('the origins allowed to call the server', () => {
    const LISTED = ['https://velorin.example'];
    it.each([
      ['unset: its own page on its port', [], 'http://127.0.0.1:8100', true],
      ['unset: its own page as [::1]', [], 'http://[::1]:8100', true],
      ['unset: the iOS app', [], 'capacitor://localhost', true],
      ['unset: the Android app', [], 'https://localhost', true],
      ['unset: its own host on another port', [], 'http://localhost:8101', false],
      ['unset: https on a port of its own, which no phone uses', [], 'https://localhost:8443', false],
      ['unset: a look-alike of the iOS origin', [], 'capacitor://localhost.evil.example', false],
      ['set: a listed origin', LISTED, 'https://velorin.example', true],
      ['set: no longer its own page', LISTED, 'http://localhost:8100', false],
      ['set: the phone apps only when listed', LISTED, 'capacitor://localhost', false],
    ])('%s', (_name, listed: string[], origin, allowed) => {
      // 8100 stands for the server's own port, which is why the row with 8101 is refused although
      // its host is right.
      expect(isAllowedAppOrigin(listed, 8100, origin)).toBe(allowed);
    });
  });
});
