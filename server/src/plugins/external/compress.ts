import { constants } from 'node:zlib';
import compress from '@fastify/compress';
import fp from 'fastify-plugin';

/**
 * Compresses the JSON answers of the scope it is registered in: the API, and only the API. The app's
 * files go out in the build's own compressed copies, pictures are compressed already, and socket.io
 * answers on the bare HTTP server before Fastify sees the request, compressing its own polling.
 */
export default fp(
  async (app) => {
    await app.register(compress, {
      encodings: ['br', 'gzip'],
      // A small answer fits in one packet anyway; compressing it costs time and saves nothing.
      threshold: 1024,
      customTypes: /^application\/json(?:;|$)/,
      // Per request, so fast rather than smallest: quality 4 is near gzip's speed and still smaller.
      brotliOptions: {
        params: {
          [constants.BROTLI_PARAM_QUALITY]: 4,
          [constants.BROTLI_PARAM_MODE]: constants.BROTLI_MODE_TEXT,
        },
      },
      zlibOptions: { level: 6 },
      // Request bodies stay as they are: the app sends small JSON, never compressed.
      globalDecompression: false,
    });
  },
  { name: 'api-compression' },
);
