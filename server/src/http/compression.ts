import { constants as zlib } from 'node:zlib';
import type { FastifyInstance } from 'fastify';
import compress from '@fastify/compress';

/*
 * The API's JSON answers compressed for clients that accept it: a page of coupons is 6 to 10
 * times smaller in gzip, which a weak campus network feels. Answers under the threshold go out
 * as they are (the compressed form of a small body is hardly smaller, and costs a round of
 * work). Only JSON: the app's files are compressed once at build time and sent as they are,
 * and pictures are compressed already. Brotli at a low quality level: at its default (11) it
 * costs far more time per answer than the bytes it saves on top of gzip are worth.
 */

/** Bytes; below it an answer is sent uncompressed. */
export const COMPRESSION_THRESHOLD_BYTES = 1024;

export async function registerCompression(app: FastifyInstance): Promise<void> {
  await app.register(compress, {
    global: true,
    threshold: COMPRESSION_THRESHOLD_BYTES,
    encodings: ['br', 'gzip'],
    customTypes: /^application\/json\b/,
    brotliOptions: { params: { [zlib.BROTLI_PARAM_QUALITY]: 4 } },
    // A client that asks for an encoding it then cannot read is not worth guessing for.
    inflateIfDeflated: false,
  });
}
