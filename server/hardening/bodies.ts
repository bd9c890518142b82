// Request bodies of the API: JSON only, read against a size cap and a deadline. A client that
// sends a body slowly, or never finishes it, is answered 408 and cut off instead of holding a
// connection open; any reply sent before a body has fully arrived closes the connection, so
// the rest of that body is never waited for.
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { HttpError } from '../errors.ts';

const isJson = (contentType: string | undefined) => /^application\/json\s*(;|$)/i.test(contentType ?? '');

function tooLarge(limit: number) {
  return new HttpError(413, `request body is larger than ${limit} bytes`);
}

export function jsonBodies(app: FastifyInstance, opts: { limitBytes: number; deadlineMs: number }): void {
  const { limitBytes, deadlineMs } = opts;
  // Only JSON: form and text bodies are what a page of another site can send without asking,
  // so refusing them keeps such pages from signing a user in or out.
  app.removeAllContentTypeParsers();
  app.addContentTypeParser('application/json', (request: FastifyRequest, payload, done) => {
    const declared = Number(request.headers['content-length']);
    if (declared > limitBytes) return done(tooLarge(limitBytes), undefined);
    const chunks: Buffer[] = [];
    let size = 0;
    let finished = false;
    const finish = (error: Error | null, body?: unknown) => {
      if (finished) return;
      finished = true;
      clearTimeout(timer);
      payload.removeAllListeners('data');
      done(error, body);
    };
    const timer = setTimeout(
      () => finish(new HttpError(408, `request body not received within ${deadlineMs} ms`)),
      deadlineMs,
    );
    payload.on('data', (chunk: Buffer) => {
      size += chunk.length;
      if (size > limitBytes) finish(tooLarge(limitBytes));
      else chunks.push(chunk);
    });
    payload.on('error', (error) => finish(new HttpError(400, `request body not readable: ${error.message}`)));
    payload.on('end', () => {
      const text = Buffer.concat(chunks).toString('utf8');
      // A bodiless POST sent with a JSON content type reads as no body. "__proto__" stays an
      // ordinary key here and the value checks refuse it by name.
      if (text === '') return finish(null, undefined);
      try {
        finish(null, JSON.parse(text));
      } catch (error) {
        finish(new HttpError(400, `malformed JSON: ${(error as Error).message}`));
      }
    });
  });

  // A POST with no body at all (sign-out) still says it is JSON: a page of another site can
  // send a bodiless POST, but not one with this content type without the server's consent.
  app.addHook('onRequest', async (request) => {
    if (
      request.method === 'POST' &&
      request.url.startsWith('/api/') &&
      !isJson(request.headers['content-type'])
    )
      throw new HttpError(415, 'API requests carry JSON: use Content-Type application/json');
  });

  // (Injected test requests have no `complete` flag and are left alone.)
  app.addHook('onSend', async (request, reply) => {
    if (request.raw.complete === false) reply.header('connection', 'close');
  });
}
