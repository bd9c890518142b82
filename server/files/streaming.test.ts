// Uploads over a real connection: the bytes reach the disk while they arrive, so what the
// server holds of an upload at any moment is a chunk or two, not the whole body.
import { createHash } from 'node:crypto';
import { once } from 'node:events';
import { mkdtempSync, readdirSync, rmSync, statSync } from 'node:fs';
import { type ClientRequest, request as httpRequest, type IncomingMessage } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { PassThrough } from 'node:stream';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { plainPngOfSize } from '../../test/helpers/images.ts';
import { signup, type TestUser } from '../testing/helpers.ts';
import { startApp, type TestApp } from '../testing/servers.ts';
import { untilInFolder } from '../testing/waiting.ts';
import { receiveUpload } from './upload.ts';

const MB = 1024 * 1024;
const CAP = 8 * MB;
const UPLOADS = 6;
const SENT_FIRST = 4 * MB;
/** What the server may hold of one upload besides what is on disk: socket and stream buffers. */
const HELD_AT_MOST = 1 * MB;

// A PNG of filler pixel data: sniffed as PNG, its structure whole, and large.
const body = plainPngOfSize;

const write = (req: ClientRequest, chunk: Buffer) =>
  new Promise<void>((resolve, reject) => req.write(chunk, (error) => (error ? reject(error) : resolve())));

describe('uploads streamed to disk', () => {
  let t: TestApp;
  let user: TestUser;
  let port: number;
  beforeAll(async () => {
    t = await startApp({ uploadCapBytes: CAP });
    user = await signup(t.app);
    await t.app.listen({ port: 0, host: '127.0.0.1' });
    port = (t.app.server.address() as AddressInfo).port;
  });
  afterAll(() => t.close());

  const filesDir = () => join(t.dataDir, 'files');
  // A file removed between the listing and its size counts as gone.
  const tempSizes = () =>
    readdirSync(filesDir())
      .filter((name) => name.endsWith('.tmp'))
      .flatMap((name) => statSync(join(filesDir(), name), { throwIfNoEntry: false })?.size ?? []);
  const until = (what: string, check: () => boolean) => untilInFolder(filesDir(), what, check);

  const open = (path: string, headers: Record<string, string | number>) => {
    const req = httpRequest({
      port,
      host: '127.0.0.1',
      method: 'PUT',
      path: `/api/files/${path}`,
      headers: { cookie: user.cookie, 'content-type': 'image/png', ...headers },
    });
    const answer = new Promise<{ status: number; body: string }>((resolve, reject) => {
      let answered = false;
      req.on('response', (response: IncomingMessage) => {
        answered = true;
        let text = '';
        response.on('data', (chunk) => (text += chunk));
        response.on('end', () => resolve({ status: response.statusCode ?? 0, body: text }));
      });
      // Once answered, the server may close the connection on the rest of a refused body.
      req.on('error', (error) => (answered ? undefined : reject(error)));
    });
    return { req, answer };
  };

  it('writes concurrent large uploads to disk as they arrive, and stores each whole', async () => {
    const bodies = Array.from({ length: UPLOADS }, (_, i) => body(CAP - 1000, i + 1));
    const uploads = bodies.map((bytes, i) =>
      open(`glimps/${i}glimp${i}`, { 'content-length': bytes.length }),
    );
    await Promise.all(uploads.map(({ req }, i) => write(req, bodies[i]!.subarray(0, SENT_FIRST))));

    // Every upload is half sent and none has ended, yet each is already on disk but for a
    // little: the server is not keeping the bodies in memory.
    await until(`${UPLOADS} temporary files of at least ${SENT_FIRST - HELD_AT_MOST} bytes`, () => {
      const sizes = tempSizes();
      return sizes.length === UPLOADS && sizes.every((size) => size >= SENT_FIRST - HELD_AT_MOST);
    });

    for (const [i, { req }] of uploads.entries()) req.end(bodies[i]!.subarray(SENT_FIRST));
    const answers = await Promise.all(uploads.map(({ answer }) => answer));
    expect(answers.map((a) => a.status)).toEqual(bodies.map(() => 201));
    expect(tempSizes()).toEqual([]);

    const sha = (bytes: Buffer) => createHash('sha256').update(bytes).digest('hex');
    for (const [i, bytes] of bodies.entries()) {
      const { url } = (await t.app.inject({ url: `/api/files/glimps/${i}glimp${i}/url` })).json();
      expect(sha((await t.app.inject({ url })).rawPayload)).toBe(sha(bytes));
    }
  });

  it.each([
    ['with a declared length over the cap', { 'content-length': CAP + 1 }],
    ['sent in chunks past the cap', { 'transfer-encoding': 'chunked' }],
  ])('answers 413 to an upload %s before it is all sent, and keeps nothing', async (_case, headers) => {
    const { req, answer } = open('glimps/big1', headers);
    // The server may close the connection as soon as it has answered, failing these writes.
    req.write(body(CAP, 9));
    req.write(Buffer.alloc(MB, 9));
    // The rest (another 8 MB) is never sent: the answer must not wait for it.
    const { status, body: text } = await answer;
    req.destroy();
    expect(status).toBe(413);
    expect(JSON.parse(text).error).toEqual(expect.any(String));
    await until('the temporary file removed', () => tempSizes().length === 0);
    expect((await t.app.inject({ url: '/api/files/glimps/big1/url' })).statusCode).toBe(404);
  });

  it('drops an upload cut off by the client, leaving no file behind', async () => {
    const { req, answer } = open('glimps/cut1', { 'content-length': CAP });
    answer.catch(() => undefined);
    await write(req, body(2 * MB, 7));
    await until('the upload begun on disk', () => tempSizes().some((size) => size > 0));
    req.destroy();
    await until('the temporary file removed', () => tempSizes().length === 0);
    expect((await t.app.inject({ url: '/api/files/glimps/cut1/url' })).statusCode).toBe(404);
  });
});

describe('receiving an upload', () => {
  it('gives up, keeping nothing, on a body that closed while its last chunk went to disk', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'glimp-upload-'));
    try {
      // As when a client hangs up during a slow disk write: the close is over before the
      // reader looks for the next chunk.
      const source = new PassThrough();
      source.write(body(1000, 3));
      source.destroy();
      await once(source, 'close');
      await expect(receiveUpload(source, dir, CAP)).rejects.toMatchObject({ statusCode: 400 });
      expect(readdirSync(dir)).toEqual([]);
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
