// API answers in JSON compressed on the way out, when they are big enough to gain from it (a
// band of glimps shrinks several times; a `{ seq }` would only grow). Brotli at a middle level
// and gzip at its default compress fast, off the main thread.
import { Readable } from 'node:stream';
import { promisify } from 'node:util';
import { brotliCompress, constants, createBrotliCompress, createGzip, gzip } from 'node:zlib';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { chooseEncoding } from './encoding.ts';

/** Answers smaller than this go out as they are. */
export const COMPRESS_MIN_BYTES = 1024;
const BROTLI_QUALITY = 5;

const brotli = promisify(brotliCompress);
const gzipped = promisify(gzip);

/** Brotli at the middle level, told it is compressing text of about `size` bytes. */
const brotliText = (size: number) => ({
  params: {
    [constants.BROTLI_PARAM_QUALITY]: BROTLI_QUALITY,
    [constants.BROTLI_PARAM_MODE]: constants.BROTLI_MODE_TEXT,
    [constants.BROTLI_PARAM_SIZE_HINT]: size,
  },
});

function appendVary(current: unknown): string {
  const text = typeof current === 'string' ? current : '';
  if (/(^|,)\s*accept-encoding\s*(,|$)/i.test(text)) return text;
  return text ? `${text}, accept-encoding` : 'accept-encoding';
}

export function compressJsonAnswers(app: FastifyInstance, minBytes = COMPRESS_MIN_BYTES): void {
  app.addHook('onSend', async (request, reply, payload) => {
    if (typeof payload !== 'string' && !Buffer.isBuffer(payload)) return payload;
    if (reply.hasHeader('content-encoding')) return payload;
    if (!String(reply.getHeader('content-type') ?? '').startsWith('application/json')) return payload;
    reply.header('vary', appendVary(reply.getHeader('vary')));
    if (Buffer.byteLength(payload) < minBytes) return payload;
    const encoding = chooseEncoding(request.headers['accept-encoding']);
    if (!encoding) return payload;
    const body =
      encoding === 'br'
        ? await brotli(payload, brotliText(Buffer.byteLength(payload)))
        : await gzipped(payload);
    reply.header('content-encoding', encoding);
    reply.removeHeader('content-length');
    return body;
  });
}

/**
 * A JSON answer made of many pieces (a query over a whole collection), sent as it is compressed
 * rather than joined into one string and compressed in one go: the first bytes leave at once,
 * and the server never holds the whole answer twice.
 */
export function sendJsonPieces(request: FastifyRequest, reply: FastifyReply, pieces: readonly string[]) {
  reply.type('application/json; charset=utf-8');
  const size = pieces.reduce((total, piece) => total + Buffer.byteLength(piece), 0);
  const encoding = chooseEncoding(request.headers['accept-encoding']);
  if (size < COMPRESS_MIN_BYTES || !encoding) return reply.send(pieces.join(''));
  reply.header('vary', appendVary(reply.getHeader('vary')));
  reply.header('content-encoding', encoding);
  const compressor = encoding === 'br' ? createBrotliCompress(brotliText(size)) : createGzip();
  return reply.send(Readable.from(batches(pieces)).pipe(compressor));
}

/** What the compressor takes in one write: each write is a trip to the thread pool. */
const BATCH_BYTES = 64 * 1024;

/** The pieces joined into writes of about BATCH_BYTES: ten thousand small writes took seconds. */
function* batches(pieces: readonly string[]): Generator<string> {
  let batch: string[] = [];
  let length = 0;
  for (const piece of pieces) {
    batch.push(piece);
    length += piece.length;
    if (length >= BATCH_BYTES) {
      yield batch.join('');
      batch = [];
      length = 0;
    }
  }
  if (batch.length) yield batch.join('');
}
