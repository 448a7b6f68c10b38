import type { S3PolicyResponse } from '@velorin/protocol';
import fp from 'fastify-plugin';
import { buildPolicy, encodePolicy, signPolicy } from '../../lib/s3-post.js';
import { loadOrCreateSecret, randomKeyPair } from '../../lib/secrets.js';

export interface UploadPolicy {
  bucket: string;
  /** True when pictures go to the built-in bucket of this server. */
  builtIn: boolean;
  accessKey: string;
  secretKey: string;
  /**
   * A signed policy for one JPEG upload under "images/". The built-in bucket also binds it to the
   * member, whose id the app's keys carry: nobody can write under another member's name.
   */
  issue(memberId: string, now?: Date): S3PolicyResponse;
}

declare module 'fastify' {
  interface FastifyInstance {
    uploadPolicy: UploadPolicy;
  }
}

export const KEY_PREFIX = 'images/';

export default fp(
  async (app) => {
    const { externalBucket, bucketKeys, bucket, dataDir, uploadMaxBytes, policyLifetime } = app.settings;
    let keys: { accessKey: string; secretKey: string };
    if (externalBucket) {
      keys = { accessKey: externalBucket.accessKey, secretKey: externalBucket.secretKey };
    } else if (bucketKeys) {
      // Given, so that every process of several signs and checks the same policies.
      keys = { accessKey: bucketKeys.accessKey, secretKey: bucketKeys.secretKey };
    } else {
      const stored = await loadOrCreateSecret(dataDir, 'bucket-keys.json', () =>
        JSON.stringify(randomKeyPair()),
      );
      keys = JSON.parse(stored) as typeof keys;
    }
    const name = externalBucket?.bucket ?? bucket;
    app.decorate('uploadPolicy', {
      bucket: name,
      builtIn: !externalBucket,
      ...keys,
      issue(memberId, now = new Date()) {
        const policy = encodePolicy(
          buildPolicy({
            ...(externalBucket ? {} : { member: memberId }),
            bucket: name,
            keyPrefix: KEY_PREFIX,
            maxBytes: uploadMaxBytes,
            contentType: 'image/jpeg',
            expiresAt: new Date(now.getTime() + policyLifetime * 1000),
          }),
        );
        return {
          AWSAccessKeyId: keys.accessKey,
          s3Policy: policy,
          s3Signature: signPolicy(policy, keys.secretKey),
        };
      },
    } satisfies UploadPolicy);
  },
  { name: 'upload-policy', dependencies: ['settings'] },
);
