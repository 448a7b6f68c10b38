import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { Type } from '@sinclair/typebox';
import type { FastifyReply, FastifyRequest } from 'fastify';
import type { MultipartFile } from '@fastify/multipart';
import { ID_PATTERN } from '../../lib/ids.js';
import multipartPlugin from '../../plugins/external/multipart.js';
import { REDIS_PREFIX, SharedStateUnavailable } from '../../plugins/external/redis.js';
import { fileNameOf } from '../../plugins/app/picture-store.js';
import { KEY_PREFIX } from '../../plugins/app/upload-policy.js';
import { checkForm, errorDocument, S3Error, xmlEscape, type CheckedForm } from '../../lib/s3-post.js';
import { sendObject } from '../images/index.js';

/** Requests for `<bucket>.<any storage domain>` are the bucket's, like a virtual-hosted S3 bucket. */
export const bucketHost = (bucket: string) =>
  new RegExp(`^${bucket.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')}\\.[^/]+$`, 'i');

const sendError = (reply: FastifyReply, request: FastifyRequest, error: S3Error) =>
  reply.code(error.status).type('application/xml').send(errorDocument(error, request.id));

const malformed = () =>
  new S3Error(
    400,
    'MalformedPOSTRequest',
    'The body of your POST request is not well-formed multipart/form-data.',
  );

/**
 * The member a key is written for: the app names every picture
 * "images/<time stamp>!-!<member id>!-!<rest>". Undefined for any other key.
 */
export function memberOfKey(key: string): string | undefined {
  if (!key.startsWith(KEY_PREFIX)) return undefined;
  const [stamp, member, rest] = key.slice(KEY_PREFIX.length).split('!-!');
  if (!stamp || !/^\d{14}$/.test(stamp) || !member || !ID_PATTERN.test(member) || rest === undefined) {
    return undefined;
  }
  return member;
}

/**
 * Policies already used for an upload, until they expire: the app asks for one per picture, and a
 * policy kept for reuse would let its holder write again and again without asking.
 */
class UsedPolicies {
  private readonly used = new Map<string, number>();

  /** False when the policy was used before; otherwise marks it used. */
  take(signature: string, expiresAt: number, now: number): boolean {
    if (this.used.has(signature)) return false;
    if (this.used.size >= 10_000) {
      for (const [known, until] of this.used) if (until < now) this.used.delete(known);
    }
    this.used.set(signature, expiresAt);
    return true;
  }
}

const bucketRoutes: FastifyPluginAsyncTypebox = async (app) => {
  const { uploadMaxBytes } = app.settings;
  const policy = app.uploadPolicy;
  const host = bucketHost(policy.bucket);
  const usedPolicies = new UsedPolicies();
  const redis = app.redis;
  // One of several processes: used anywhere is used everywhere, or a policy would work once per process.
  const takePolicy = (signature: string, expiresAt: number) =>
    redis
      ? redis.claim(`${REDIS_PREFIX}policy:${signature}`, expiresAt - Date.now())
      : Promise.resolve(usedPolicies.take(signature, expiresAt, Date.now()));
  await app.register(multipartPlugin, { maxFileBytes: uploadMaxBytes });

  /** The form's own rules and this bucket's: a member's pictures are that member's to write. */
  const admit = async (fields: Map<string, string>): Promise<CheckedForm> => {
    const form = checkForm({
      fields,
      bucket: policy.bucket,
      accessKey: policy.accessKey,
      secretKey: policy.secretKey,
      now: new Date(),
    });
    fileNameOf(form.key);
    if (!form.member || memberOfKey(form.key) !== form.member) {
      throw new S3Error(
        403,
        'AccessDenied',
        'Invalid according to Policy: the key must be images/<time>!-!<your member id>!-!<name>.',
      );
    }
    if (!(await takePolicy(form.signature, form.expiresAt))) {
      throw new S3Error(403, 'AccessDenied', 'Invalid according to Policy: Policy already used.');
    }
    return form;
  };

  /** The file's bytes within the policy's range. */
  const readBytes = async (part: MultipartFile, { minBytes, maxBytes }: CheckedForm) => {
    const bytes = await part.toBuffer().catch((error: unknown) => {
      if ((error as { code?: string }).code === 'FST_REQ_FILE_TOO_LARGE') return null;
      throw error;
    });
    if (bytes === null || bytes.length > maxBytes || part.file.truncated) {
      throw new S3Error(400, 'EntityTooLarge', 'Your proposed upload exceeds the maximum allowed size');
    }
    if (bytes.length < minBytes) {
      throw new S3Error(
        400,
        'EntityTooSmall',
        'Your proposed upload is smaller than the minimum allowed size',
      );
    }
    return bytes;
  };

  /** The form's fields and its file; whatever breaks while reading the body is the body's fault. */
  const readForm = async (request: FastifyRequest) => {
    const fields = new Map<string, string>();
    try {
      for await (const part of request.parts()) {
        if (part.type === 'field') {
          if (fields.has(part.fieldname))
            throw new S3Error(400, 'InvalidArgument', `Field ${part.fieldname} given twice.`);
          fields.set(part.fieldname, String(part.value));
          continue;
        }
        // Everything is checked before a byte of the file is kept.
        const form = await admit(fields);
        return { fields, form, bytes: await readBytes(part, form) };
      }
    } catch (error) {
      if (error instanceof S3Error || error instanceof SharedStateUnavailable) throw error;
      throw malformed();
    }
    throw new S3Error(400, 'InvalidArgument', 'POST requires exactly one file upload per request.');
  };

  app.post('/', { constraints: { host }, bodyLimit: uploadMaxBytes + 64 * 1024 }, async (request, reply) => {
    if (!request.isMultipart()) {
      return sendError(
        reply,
        request,
        new S3Error(400, 'InvalidArgument', 'Bucket POST must be of the enclosure-type multipart/form-data.'),
      );
    }
    let read: Awaited<ReturnType<typeof readForm>>;
    try {
      read = await readForm(request);
    } catch (error) {
      if (error instanceof S3Error) return sendError(reply, request, error);
      throw error;
    }
    const { fields, form, bytes } = read;
    const contentType =
      [...fields].find(([name]) => name.toLowerCase() === 'content-type')?.[1] ?? 'binary/octet-stream';
    const { etag } = await app.pictures.put(form.key, bytes, contentType);
    const status = fields.get('success_action_status');
    const location = `${request.protocol}://${request.headers.host ?? ''}/${encodeURI(form.key)}`;
    reply.header('ETag', etag).header('Location', location);
    if (status === '201') {
      return reply
        .code(201)
        .type('application/xml')
        .send(
          `<?xml version="1.0" encoding="UTF-8"?>\n<PostResponse><Location>${xmlEscape(location)}</Location><Bucket>${xmlEscape(policy.bucket)}</Bucket><Key>${xmlEscape(form.key)}</Key><ETag>${xmlEscape(etag)}</ETag></PostResponse>`,
        );
    }
    return reply.code(status === '200' ? 200 : 204).send();
  });

  // A public-read bucket also serves its objects at its own address (the chat camera keeps that one).
  const keyParams = Type.Object({ '*': Type.String() });
  app.get('/*', { constraints: { host }, schema: { params: keyParams } }, async (request, reply) => {
    const key = request.params['*'];
    try {
      const found = key ? await app.pictures.object(key) : undefined;
      if (!found) throw new S3Error(404, 'NoSuchKey', 'The specified key does not exist.');
      return sendObject(reply, found);
    } catch (error) {
      if (error instanceof S3Error) return sendError(reply, request, error);
      throw error;
    }
  });
};

export default bucketRoutes;
