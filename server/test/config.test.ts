import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { defaultMaxConnections, optionsFromEnv } from '../src/config.js';

describe('settings from the environment', () => {
  it('keeps the defaults when nothing is set', () => {
    const options = optionsFromEnv({});
    expect(options).toMatchObject({
      port: 8100,
      host: '0.0.0.0',
      seed: true,
      bucket: 'velorin-images',
      uploadMaxBytes: 10 * 1024 * 1024,
    });
    expect(options.dataDir).toBe(path.resolve('data'));
    expect(options.appDir.endsWith(path.join('app', 'dist', 'browser'))).toBe(true);
    expect(options.jwtSecret).toBeUndefined();
    expect(options.externalBucket).toBeUndefined();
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
  ])('%s', (_name, env, expected) => {
    expect(optionsFromEnv(env)).toMatchObject(expected);
  });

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
  ])('refuses %s', (_name, env) => {
    expect(() => optionsFromEnv(env)).toThrow();
  });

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
});
