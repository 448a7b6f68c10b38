import http from 'node:http';
import type { S3PolicyResponse } from '@velorin/protocol';

export interface FormFile {
  bytes: Buffer;
  type?: string;
  filename?: string;
}

/** Encodes fields (in order) and an optional file as multipart/form-data, the way a browser would. */
export async function encodeForm(fields: Array<[string, string]>, file?: FormFile) {
  const form = new FormData();
  for (const [name, value] of fields) form.append(name, value);
  if (file) {
    form.append(
      'file',
      new Blob([new Uint8Array(file.bytes)], { type: file.type ?? 'image/jpeg' }),
      file.filename ?? 'picture.jpg',
    );
  }
  const encoded = new Response(form);
  return {
    body: Buffer.from(await encoded.arrayBuffer()),
    contentType: encoded.headers.get('content-type')!,
  };
}

export interface RawAnswer {
  status: number;
  headers: http.IncomingHttpHeaders;
  body: Buffer;
}

/**
 * A request to 127.0.0.1 with a chosen Host header: the bucket is picked by host name, and
 * `<bucket>.localhost` need not resolve in the test environment.
 */
export function requestWithHost(
  url: string,
  method: string,
  path: string,
  host: string,
  body?: Buffer,
  headers: Record<string, string> = {},
): Promise<RawAnswer> {
  const target = new URL(url);
  return new Promise((resolve, reject) => {
    const request = http.request(
      {
        host: '127.0.0.1',
        port: target.port,
        method,
        path,
        headers: { host, ...(body ? { 'content-length': String(body.length) } : {}), ...headers },
      },
      (response) => {
        const chunks: Buffer[] = [];
        response.on('data', (chunk: Buffer) => chunks.push(chunk));
        response.on('end', () =>
          resolve({
            status: response.statusCode ?? 0,
            headers: response.headers,
            body: Buffer.concat(chunks),
          }),
        );
        response.on('error', reject);
      },
    );
    request.on('error', reject);
    request.end(body);
  });
}

/** The form fields the app sends, in its order. */
export function appFields(
  key: string,
  policy: S3PolicyResponse,
  overrides: Record<string, string> = {},
): Array<[string, string]> {
  const fields: Record<string, string> = {
    key: encodeURI(key),
    AWSAccessKeyId: policy.AWSAccessKeyId,
    success_action_status: '201',
    acl: 'public-read',
    policy: policy.s3Policy,
    signature: policy.s3Signature,
    'Content-Type': 'image/jpeg',
    ...overrides,
  };
  return Object.entries(fields);
}
