import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { optionsFromEnv } from '../src/config.js';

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
  ])('%s', (_name, env, expected) => {
    expect(optionsFromEnv(env)).toMatchObject(expected);
  });

  it.each([
    ['a port that is not a number', { PORT: 'eighty' }],
    ['a negative upload limit', { UPLOAD_MAX_BYTES: '-1' }],
    ['an access key without its secret', { S3_ACCESS_KEY: 'k' }],
    ['a scrypt cost that is not a power of two', { SCRYPT_COST: '1000' }],
  ])('refuses %s', (_name, env) => {
    expect(() => optionsFromEnv(env)).toThrow();
  });
});
