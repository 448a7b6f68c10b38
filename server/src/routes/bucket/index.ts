import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import multipartPlugin from '../../plugins/external/multipart.js';
import { checkForm, errorDocument, S3Error, xmlEscape } from '../../lib/s3-post.js';
import { sendObject } from '../images/index.js';

/** Requests for `<bucket>.<any storage domain>` are the bucket's, like a virtual-hosted S3 bucket. */
export const bucketHost = (bucket: string) =>
  new RegExp(`^${bucket.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')}\\.[^/]+$`, 'i');

const sendError = (reply: FastifyReply, request: FastifyRequest, error: S3Error) =>
  reply.code(error.status).type('application/xml').send(errorDocument(error, request.id));

export default async function bucketRoutes(app: FastifyInstance) {
  const { uploadMaxBytes } = app.settings;
  const policy = app.uploadPolicy;
  const host = bucketHost(policy.bucket);
  await app.register(multipartPlugin, { maxFileBytes: uploadMaxBytes });

  app.post('/', { constraints: { host }, bodyLimit: uploadMaxBytes + 64 * 1024 }, async (request, reply) => {
    if (!request.isMultipart()) {
      return sendError(
        reply,
        request,
        new S3Error(400, 'InvalidArgument', 'Bucket POST must be of the enclosure-type multipart/form-data.'),
      );
    }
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
        const { key, minBytes, maxBytes } = checkForm({
          fields,
          bucket: policy.bucket,
          accessKey: policy.accessKey,
          secretKey: policy.secretKey,
          now: new Date(),
        });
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
        const contentType =
          [...fields].find(([name]) => name.toLowerCase() === 'content-type')?.[1] ?? 'binary/octet-stream';
        const { etag } = await app.pictures.put(key, bytes, contentType);
        const status = fields.get('success_action_status');
        const location = `${request.protocol}://${request.headers.host ?? ''}/${encodeURI(key)}`;
        reply.header('ETag', etag).header('Location', location);
        if (status === '201') {
          return reply
            .code(201)
            .type('application/xml')
            .send(
              `<?xml version="1.0" encoding="UTF-8"?>\n<PostResponse><Location>${xmlEscape(location)}</Location><Bucket>${xmlEscape(policy.bucket)}</Bucket><Key>${xmlEscape(key)}</Key><ETag>${xmlEscape(etag)}</ETag></PostResponse>`,
            );
        }
        return reply.code(status === '200' ? 200 : 204).send();
      }
      throw new S3Error(400, 'InvalidArgument', 'POST requires exactly one file upload per request.');
    } catch (error) {
      if (error instanceof S3Error) return sendError(reply, request, error);
      const code = (error as { code?: string }).code ?? '';
      if (code.startsWith('FST_')) {
        return sendError(
          reply,
          request,
          new S3Error(
            400,
            'MalformedPOSTRequest',
            'The body of your POST request is not well-formed multipart/form-data.',
          ),
        );
      }
      throw error;
    }
  });

  // A public-read bucket also serves its objects at its own address (the chat camera keeps that one).
  app.get<{ Params: { '*': string } }>('/*', { constraints: { host } }, async (request, reply) => {
    const key = request.params['*'];
    const found = key ? await app.pictures.object(key) : undefined;
    if (!found)
      return sendError(reply, request, new S3Error(404, 'NoSuchKey', 'The specified key does not exist.'));
    return sendObject(reply, found);
  });
}
