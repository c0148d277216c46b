import { brotliCompressSync, constants as zlib, gzipSync } from 'node:zlib';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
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

/** In the order preferred when a client accepts both equally. */
const ENCODINGS = ['br', 'gzip'] as const;
type Encoding = (typeof ENCODINGS)[number];
const BROTLI_OPTIONS = { params: { [zlib.BROTLI_PARAM_QUALITY]: 4 } };

export async function registerCompression(app: FastifyInstance): Promise<void> {
  await app.register(compress, {
    global: true,
    threshold: COMPRESSION_THRESHOLD_BYTES,
    encodings: [...ENCODINGS],
    customTypes: /^application\/json\b/,
    brotliOptions: BROTLI_OPTIONS,
    // A client that asks for an encoding it then cannot read is not worth guessing for.
    inflateIfDeflated: false,
  });
}

/**
 * The encoding the client prefers among ours (its highest q above 0, ours in our order on a tie),
 * read as the plugin reads Accept-Encoding ("*" and "x-gzip" stand for gzip); null: none.
 */
export function acceptedEncoding(request: FastifyRequest): Encoding | null {
  const header = request.headers['accept-encoding'];
  if (typeof header !== 'string' || request.headers['x-no-compression'] !== undefined) return null;
  const weights = new Map<string, number>();
  for (const part of header.toLowerCase().split(',')) {
    const [token, ...params] = part.split(';').map((t) => t.trim());
    const name = token === '*' || token === 'x-gzip' ? 'gzip' : token;
    const q = params.find((p) => p.startsWith('q='));
    const weight = q === undefined ? 1 : Number(q.slice(2));
    if (!Number.isFinite(weight)) continue;
    weights.set(name, Math.max(weights.get(name) ?? 0, weight));
  }
  let best: Encoding | null = null;
  for (const encoding of ENCODINGS) {
    const weight = weights.get(encoding) ?? 0;
    if (weight > 0 && (best === null || weight > weights.get(best)!)) best = encoding;
  }
  return best;
}

/**
 * An answer written once and sent to many calls (the lists held in memory): its bytes, and each
 * compressed form made on first use, so that the calls that share it do not compress it again
 * each (on a phone's request, compressing a page cost more than all the rest of the call).
 */
export class SharedAnswer {
  private readonly encoded = new Map<Encoding, Buffer>();
  constructor(readonly json: Buffer) {}

  send(request: FastifyRequest, reply: FastifyReply): FastifyReply {
    reply.type('application/json; charset=utf-8');
    const encoding = this.json.length < COMPRESSION_THRESHOLD_BYTES ? null : acceptedEncoding(request);
    // Left to the plugin, which sends it as it is.
    if (encoding === null) return reply.send(this.json);
    let body = this.encoded.get(encoding);
    if (!body) {
      body = encoding === 'br' ? brotliCompressSync(this.json, BROTLI_OPTIONS) : gzipSync(this.json);
      this.encoded.set(encoding, body);
    }
    const vary = [reply.getHeader('Vary') ?? []].flat().join(', ');
    const varies = vary ? vary.split(',').map((v) => v.trim().toLowerCase()) : [];
    if (!varies.includes('accept-encoding') && !varies.includes('*'))
      reply.header('Vary', vary ? `${vary}, accept-encoding` : 'accept-encoding');
    // A Content-Encoding already set tells the plugin that the body is compressed.
    return reply.header('Content-Encoding', encoding).header('Content-Length', body.length).send(body);
  }
}
