// Compression of the replies we build in memory (API envelopes, the region tree): one call per
// reply, brotli at quality 4 or gzip at level 6, and none for replies too small to gain. Measured on
// the home feed (bench apiCompression, 6 KB page → 0.8 KB): the stream compressor of
// @fastify/compress served 0.46× the requests per second of no compression; one call in this thread
// serves 0.91×. Static files are compressed at build time and sent as they are; pictures and video
// are compressed already.
import { promisify } from 'node:util';
import { brotliCompress, brotliCompressSync, constants, gzip, gzipSync } from 'node:zlib';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';

/** Replies under one packet's payload gain nothing worth a compressor's time. */
export const COMPRESS_THRESHOLD = 1400;
const SYNC_LIMIT = 64 * 1024;
const COMPRESSIBLE = /^(application\/(json|javascript|xml)|text\/|image\/svg\+xml)/;

const br = promisify(brotliCompress);
const gz = promisify(gzip);

/** The encoding to use for this Accept-Encoding header: brotli first, then gzip, else none. */
export function chooseEncoding(accept: string | string[] | undefined): 'br' | 'gzip' | null {
  const offered = new Map<string, number>();
  for (const part of String(accept ?? '').split(',')) {
    const [name, ...params] = part.trim().toLowerCase().split(';');
    if (!name) continue;
    const q = params.map((p) => p.trim()).find((p) => p.startsWith('q='));
    offered.set(name, q ? Number(q.slice(2)) : 1);
  }
  const ok = (name: string) => (offered.get(name) ?? offered.get('*') ?? 0) > 0;
  if (ok('br')) return 'br';
  if (ok('gzip')) return 'gzip';
  return null;
}

export function registerCompression(app: FastifyInstance): void {
  app.addHook('onSend', async (request: FastifyRequest, reply: FastifyReply, payload: unknown) => {
    if (typeof payload !== 'string' && !Buffer.isBuffer(payload)) return payload;
    if (request.method === 'HEAD' || reply.getHeader('content-encoding')) return payload;
    if (!COMPRESSIBLE.test(String(reply.getHeader('content-type') ?? ''))) return payload;
    const body = typeof payload === 'string' ? Buffer.from(payload) : payload;
    reply.header('vary', 'accept-encoding');
    if (body.length < COMPRESS_THRESHOLD) return payload;
    const encoding = chooseEncoding(request.headers['accept-encoding']);
    if (!encoding) return payload;
    const brotli = { params: { [constants.BROTLI_PARAM_QUALITY]: 4, [constants.BROTLI_PARAM_SIZE_HINT]: body.length } };
    // Small replies in this thread (a hop to the thread pool costs more than the work); large ones there.
    const out =
      body.length <= SYNC_LIMIT
        ? encoding === 'br'
          ? brotliCompressSync(body, brotli)
          : gzipSync(body, { level: 6 })
        : encoding === 'br'
          ? await br(body, brotli)
          : await gz(body, { level: 6 });
    reply.header('content-encoding', encoding);
    reply.removeHeader('content-length');
    return out;
  });
}
