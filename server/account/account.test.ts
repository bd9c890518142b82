// Deleting one's account and downloading one's data, against the real app and database.
import { once } from 'node:events';
import { mkdirSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { get as httpGet } from 'node:http';
import {
  type ClientHttp2Stream,
  connect as connectHttp2,
  constants,
  type ServerHttp2Stream,
} from 'node:http2';
import { join } from 'node:path';
import type { Readable } from 'node:stream';
import Database from 'better-sqlite3';
import sharp from 'sharp';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { unzip } from '../../test/helpers/zipReader.ts';
import { glimp, signup, type TestUser, usuario, write } from '../testing/helpers.ts';
import { LiveClient } from '../testing/live_client.ts';
import { startApp, type TestApp } from '../testing/servers.ts';
import { UNREADABLE } from './export.ts';

let t: TestApp;
beforeEach(async () => {
  t = await startApp();
});
afterEach(async () => {
  await t?.close();
});

/** A small PNG of another colour each time, so every upload is its own file. */
let shade = 0;
const png = () =>
  sharp({ create: { width: 8, height: 8, channels: 3, background: { r: ++shade % 256, g: 80, b: 40 } } })
    .png()
    .toBuffer();

async function upload(user: TestUser, path: string): Promise<string> {
  const put = await t.app.inject({
    method: 'PUT',
    url: `/api/files/${path}`,
    headers: { cookie: user.cookie, 'content-type': 'image/png' },
    payload: await png(),
  });
  expect(put.statusCode, put.body).toBe(201);
  const url = await t.app.inject(`/api/files/${path}/url`);
  return (url.json() as { url: string }).url;
}

const deleteAccount = (user: TestUser, password: string) =>
  t.app.inject({
    method: 'POST',
    url: '/api/account/delete',
    headers: { cookie: user.cookie },
    payload: { password },
  });

/**
 * An account with two glimps, a profile picture replaced once (the older glimp keeps the first
 * one), a like on someone else's glimp; and that someone, with a glimp of their own.
 */
async function twoPeople() {
  const people = await uploadsOfTwoPeople();
  // The photos' copies are made in the background: done before anything is compared.
  await t.app.glimp.files.renditions.settled();
  return people;
}

async function uploadsOfTwoPeople() {
  const ana = await signup(t.app);
  const bia = await signup(t.app);
  const firstPicture = await upload(ana, `perfil/${ana.uid}.jpg`);
  expect(
    (
      await write(
        t.app,
        'PUT',
        `usuarios/${ana.uid}`,
        ana,
        usuario(ana.uid, { urlImagemPerfil: firstPicture }),
      )
    ).status,
  ).toBe(200);
  const photo1 = await upload(ana, 'glimps/1glimp1');
  await write(
    t.app,
    'PUT',
    'glimps/anaOld',
    ana,
    glimp('anaOld', ana.uid, { urlImagemGlimp: photo1, urlImagemPerfil: firstPicture }),
  );
  const picture = await upload(ana, `perfil/${ana.uid}.jpg`);
  await write(t.app, 'PATCH', `usuarios/${ana.uid}`, ana, { urlImagemPerfil: picture });
  const photo2 = await upload(ana, 'glimps/2glimp2');
  await write(
    t.app,
    'PUT',
    'glimps/anaNew',
    ana,
    glimp('anaNew', ana.uid, { urlImagemGlimp: photo2, urlImagemPerfil: picture }),
  );

  await write(t.app, 'PUT', `usuarios/${bia.uid}`, bia, usuario(bia.uid, { nome: 'Bia' }));
  const biaPhoto = await upload(bia, 'glimps/3glimp3');
  await write(
    t.app,
    'PUT',
    'glimps/bia1',
    bia,
    glimp('bia1', bia.uid, { urlImagemGlimp: biaPhoto, nameUser: 'Bia' }),
  );
  await write(t.app, 'PATCH', 'glimps/bia1', ana, { [`likes.${ana.uid}`]: true });
  return { ana, bia, links: [firstPicture, photo1, picture, photo2], biaPhoto };
}

/** Every row of every table, as text, to look for an account's traces in. */
function databaseText(dataDir: string): string {
  const db = new Database(join(dataDir, 'glimp.sqlite'), { readonly: true });
  try {
    const tables = db
      .prepare("SELECT name FROM sqlite_master WHERE type = 'table'")
      .pluck()
      .all() as string[];
    return tables
      .map((table) => JSON.stringify(db.prepare(`SELECT * FROM "${table}"`).raw().all()))
      .join('\n');
  } finally {
    db.close();
  }
}

const storedFiles = (dataDir: string) => readdirSync(join(dataDir, 'files')).sort();

describe('deleting an account', () => {
  it('removes the account and everything it made, and nothing of anyone else', async () => {
    const { ana, bia, links, biaPhoto } = await twoPeople();
    // Resized copies are made, so they have to go too.
    for (const link of links) expect((await t.app.inject(`${link}?w=400`)).statusCode).toBe(200);
    const port = await t.app
      .listen({ port: 0, host: '127.0.0.1' })
      .then(() => (t.app.server.address() as { port: number }).port);
    const feed = await LiveClient.open(port, bia.cookie);
    feed.send({ type: 'subscribe', tag: 1, query: { collection: 'glimps', filters: [] } });
    const first = await feed.next((m) => m.type === 'snapshot');
    expect(first.docs!.map((doc) => doc.id).sort()).toEqual(['anaNew', 'anaOld', 'bia1']);

    const filesBefore = storedFiles(t.dataDir);
    expect((await deleteAccount(ana, 'secret123')).statusCode).toBe(204);

    // The other phone's feed drops the glimps and the like at once.
    const removed = new Set<string>();
    let bia1Likes: Record<string, unknown> | undefined;
    while (removed.size < 2 || !bia1Likes) {
      const message = await feed.next((m) => m.type === 'changes');
      for (const change of message.changes!) {
        if (change.kind === 'removed') removed.add(change.id);
        if (change.id === 'bia1') bia1Likes = change.data!.likes as Record<string, unknown>;
      }
    }
    expect([...removed].sort()).toEqual(['anaNew', 'anaOld']);
    expect(bia1Likes).toEqual({ [bia.uid]: true });
    feed.close();

    for (const link of links) {
      expect((await t.app.inject(link)).statusCode, link).toBe(404);
      expect((await t.app.inject(`${link}?w=400`)).statusCode, link).toBe(404);
    }
    expect((await t.app.inject(biaPhoto)).statusCode).toBe(200);
    const signin = await t.app.inject({
      method: 'POST',
      url: '/api/auth/signin',
      payload: { email: ana.email, password: 'secret123' },
    });
    expect(signin.statusCode).toBe(401);
    expect((await t.app.inject({ url: '/api/auth/me', headers: { cookie: ana.cookie } })).json()).toBeNull();

    const text = databaseText(t.dataDir);
    expect(text).not.toContain(ana.uid);
    expect(text).not.toContain(ana.email);
    expect(text).toContain(bia.uid);
    // What is left on disk is Bia's one photo (and its copies, if any were made).
    const db = new Database(join(t.dataDir, 'glimp.sqlite'), { readonly: true });
    const names = db.prepare('SELECT name FROM files UNION ALL SELECT name FROM file_versions').pluck().all();
    db.close();
    expect(names).toHaveLength(1);
    expect(storedFiles(t.dataDir).every((entry) => entry.startsWith(String(names[0])))).toBe(true);
    expect(filesBefore.length).toBeGreaterThan(storedFiles(t.dataDir).length);
  });

  it.each([
    ['a wrong password', (user: TestUser) => deleteAccount(user, 'not-my-password'), 401, 'wrong password'],
    [
      'no session',
      () => t.app.inject({ method: 'POST', url: '/api/account/delete', payload: { password: 'secret123' } }),
      401,
      'sign-in required',
    ],
  ])('with %s removes nothing', async (_case, send, status, error) => {
    const { ana } = await twoPeople();
    const before = { text: databaseText(t.dataDir), files: storedFiles(t.dataDir) };
    const answer = await send(ana);
    expect(answer.statusCode).toBe(status);
    expect(answer.json()).toEqual({ error });
    expect(databaseText(t.dataDir)).toBe(before.text);
    expect(storedFiles(t.dataDir)).toEqual(before.files);
  });
});

describe('downloading one’s data', () => {
  it('gives one ZIP with the documents and every uploaded photo, byte for byte', async () => {
    const { ana, links } = await twoPeople();
    const answer = await t.app.inject({ url: '/api/account/export', headers: { cookie: ana.cookie } });
    expect(answer.statusCode).toBe(200);
    expect(answer.headers['content-type']).toBe('application/zip');
    expect(answer.headers['content-disposition']).toMatch(
      /^attachment; filename="glimp-meus-dados-.*\.zip"$/,
    );
    const entries = unzip(answer.rawPayload);

    const own = JSON.parse(entries.get('usuario.json')!.toString()) as Record<string, unknown>;
    expect(own).toMatchObject({ idUsuario: ana.uid, email: 'ana@example.com', urlImagemPerfil: links[2] });
    const glimps = JSON.parse(entries.get('glimps.json')!.toString()) as { id: string }[];
    expect(glimps.map((g) => g.id).sort()).toEqual(['anaNew', 'anaOld']);

    const photos = [...entries.keys()].filter((name) => !name.endsWith('.json')).sort();
    expect(photos).toHaveLength(4);
    expect(
      photos.filter((name) => name.startsWith('glimps/')).map((name) => name.replace(/^.*_/, '')),
    ).toEqual(expect.arrayContaining(['anaOld.png', 'anaNew.png']));
    expect(photos.filter((name) => name.startsWith('fotos-de-perfil/'))).toHaveLength(2);
    const served = await Promise.all(links.map(async (link) => (await t.app.inject(link)).rawPayload));
    for (const name of photos)
      expect(
        served.some((bytes) => bytes.equals(entries.get(name)!)),
        name,
      ).toBe(true);
    for (const bytes of served) expect(photos.some((name) => entries.get(name)!.equals(bytes))).toBe(true);
  });

  it('needs a session', async () => {
    expect((await t.app.inject('/api/account/export')).statusCode).toBe(401);
  });
});

/** The stored file of an upload, by its path. */
function storedName(path: string): string {
  const db = new Database(join(t.dataDir, 'glimp.sqlite'), { readonly: true });
  try {
    return String(db.prepare('SELECT name FROM files WHERE path = ?').pluck().get(path));
  } finally {
    db.close();
  }
}

const exportOf = (user: TestUser) =>
  t.app.inject({ url: '/api/account/export', headers: { cookie: user.cookie } });

describe('exports under way', () => {
  it('makes one at a time per account and four in all; 429 with Retry-After beyond, until a reader goes', async () => {
    await t.close();
    t = await startApp({ listen: true, ownAuthority: { dns: ['localhost'], ips: ['127.0.0.1'] } });
    const people = [];
    for (let i = 0; i < 5; i++) people.push(await signup(t.app));
    // A client that opens no flow-control window gets the headers of its export and none of its
    // bytes: the export stays under way until the client lets it go.
    const session = connectHttp2(t.url, { ca: t.authority, settings: { initialWindowSize: 0 } });
    session.on('error', () => {});
    const serverSide = new Map<number, ServerHttp2Stream>();
    t.app.server.on('stream', (stream: ServerHttp2Stream) => serverSide.set(stream.id!, stream));
    try {
      const held = await Promise.all(
        people.slice(0, 4).map(
          (person) =>
            new Promise<{ status: number; stream: ClientHttp2Stream }>((resolve, reject) => {
              const stream = session.request({ ':path': '/api/account/export', cookie: person.cookie });
              stream.on('response', (headers) => resolve({ status: Number(headers[':status']), stream }));
              stream.on('error', reject);
            }),
        ),
      );
      expect(held.map((one) => one.status)).toEqual([200, 200, 200, 200]);

      for (const [person, error] of [
        [people[0]!, /^an export of this account is already under way/],
        [people[4]!, /^the server is busy with other exports/],
      ] as const) {
        const refused = await exportOf(person);
        expect(refused.statusCode).toBe(429);
        expect(refused.headers['retry-after']).toBe('30');
        expect(refused.json().error).toMatch(error);
      }

      const gone = held[1]!.stream;
      const closed = once(serverSide.get(gone.id!)!, 'close');
      gone.close(constants.NGHTTP2_CANCEL);
      await closed;
      // Twice: an export that was answered whole gives its place back too.
      for (let i = 0; i < 2; i++) {
        const answer = await exportOf(people[4]!);
        expect(answer.statusCode).toBe(200);
        expect([...unzip(answer.rawPayload).keys()]).toEqual(['usuario.json', 'glimps.json']);
      }
    } finally {
      session.destroy();
    }
  });

  it.each([
    ['missing', (path: string) => rmSync(path)],
    [
      'a folder',
      (path: string) => {
        rmSync(path);
        mkdirSync(path);
      },
    ],
  ])('is refused before its first byte when a listed photo is %s', async (_, breakIt) => {
    const ana = await signup(t.app);
    await upload(ana, 'glimps/1glimp1');
    const path = join(t.dataDir, 'files', storedName('glimps/1glimp1'));
    const bytes = readFileSync(path);
    breakIt(path);
    const refused = await exportOf(ana);
    expect(refused.statusCode).toBe(500);
    expect(refused.json()).toEqual({ error: UNREADABLE });

    rmSync(path, { recursive: true, force: true });
    writeFileSync(path, bytes);
    const answer = await exportOf(ana);
    expect(answer.statusCode).toBe(200);
    expect([...unzip(answer.rawPayload).values()].some((entry) => entry.equals(bytes))).toBe(true);
  });

  /** Reads the export's first bytes, calls `between`, then reads on to the end: whether it came whole. */
  function download(
    protocol: 'HTTP/1.1' | 'HTTP/2',
    cookie: string,
    between: () => void,
  ): Promise<{ status: number; complete: boolean; bytes: number }> {
    return new Promise((resolve, reject) => {
      let bytes = 0;
      const reading = (body: Readable, status: number, done: () => boolean) => {
        body.once('data', (chunk: Buffer) => {
          bytes += chunk.length;
          body.pause();
          between();
          body.on('data', (more: Buffer) => {
            bytes += more.length;
          });
          body.resume();
        });
        body.on('error', () => {});
        body.on('close', () => resolve({ status, complete: done(), bytes }));
      };
      if (protocol === 'HTTP/1.1') {
        const req = httpGet(`${t.url}/api/account/export`, { headers: { cookie } }, (res) =>
          reading(res, res.statusCode!, () => res.complete),
        );
        req.on('error', () => {});
      } else {
        const session = connectHttp2(t.url, { ca: t.authority });
        session.on('error', reject);
        const stream = session.request({ ':path': '/api/account/export', cookie });
        stream.on('response', (headers) =>
          reading(stream, Number(headers[':status']), () => stream.rstCode === constants.NGHTTP2_NO_ERROR),
        );
        stream.on('close', () => session.close());
      }
    });
  }

  it.each([
    ['HTTP/1.1', {}],
    ['HTTP/2', { ownAuthority: { dns: ['localhost'], ips: ['127.0.0.1'] } }],
  ] as const)(
    'that fails part way ends the %s download as failed, and says so in one log line',
    async (protocol, choices) => {
      await t.close();
      const lines: string[] = [];
      t = await startApp({
        listen: true,
        ...choices,
        logger: { level: 'info', stream: { write: (line: string) => lines.push(line) } },
      });
      const ana = await signup(t.app);
      await upload(ana, 'glimps/1glimp1');
      await upload(ana, 'glimps/2glimp2');
      // The first photo made larger than every buffer on the way, so that the second is not read
      // yet when the client has its first bytes.
      const large = 32 * 1024 * 1024;
      writeFileSync(join(t.dataDir, 'files', storedName('glimps/1glimp1')), Buffer.alloc(large));
      const second = join(t.dataDir, 'files', storedName('glimps/2glimp2'));
      const answer = await download(protocol, ana.cookie, () => rmSync(second));
      expect(answer.status).toBe(200);
      expect(answer.complete).toBe(false);
      expect(answer.bytes).toBeGreaterThan(large);
      const failures = lines.filter((line) => line.includes('account export failed part way'));
      expect(failures).toHaveLength(1);
      expect(failures[0]).toContain('ENOENT');
    },
  );
});
