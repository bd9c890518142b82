// The disk's reserve on the real server: uploads set aside their space when let in, so a burst
// cannot pass the reserve together; a write that finds the disk full is a 507 and degrades
// health; under the reserve only the document writes that free space (or keep it) go on.
// A small disk is stood in at the free-space reading: its free space is a capacity less what
// the data folder really holds, so every byte the server writes counts.
import { readdirSync, statSync, writeFileSync } from 'node:fs';
import type { FileHandle } from 'node:fs/promises';
import { open } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Readable } from 'node:stream';
import Database from 'better-sqlite3';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { noisePng } from '../../test/helpers/images.ts';
import { author, DELETE, glimp, signup, type TestUser, uploadFile, write } from '../testing/helpers.ts';
import { startApp, type TestApp } from '../testing/servers.ts';
import { DiskSpace, type FreeSpaceReader, startProblem } from './disk_reserve.ts';

const KB = 1024;

/** Bytes under a folder, its sub-folders included. */
function bytesUnder(dir: string): number {
  let sum = 0;
  for (const entry of readdirSync(dir, { withFileTypes: true })) {
    const path = join(dir, entry.name);
    try {
      sum += entry.isDirectory() ? bytesUnder(path) : statSync(path).size;
    } catch {
      // removed while counted
    }
  }
  return sum;
}

/** A disk of `capacity` bytes that holds only the data folder. */
const smallDisk =
  (capacity: number): FreeSpaceReader =>
  (dir) =>
    capacity - bytesUnder(dir);

/** A PNG of noise, a photo's worth of bytes that sharp resizes. */
const noise = (side: number, seed: number) => noisePng(side + seed, side);

let t: TestApp;
afterEach(async () => {
  vi.restoreAllMocks();
  vi.useRealTimers();
  await t?.close();
});

const put = (path: string, user: TestUser, payload: Buffer | Readable, address = '127.0.0.1') =>
  uploadFile(t.app, path, user, payload, { address });
const health = async () => (await t.app.inject({ url: '/api/health' })).json();

describe('the free-space reading', () => {
  it.each([
    ['set forward an hour', 60 * 60_000],
    ['set back an hour', -60 * 60_000],
  ])('is kept for a second of a monotonic clock when the wall clock is %s', (_how, step) => {
    vi.useFakeTimers({ toFake: ['Date', 'performance'] });
    let reads = 0;
    const space = new DiskSpace(tmpdir(), 0, () => ++reads * KB);
    expect(space.freeBytes()).toBe(KB);
    vi.setSystemTime(Date.now() + step);
    expect(space.freeBytes()).toBe(KB);
    expect(reads).toBe(1);
    vi.advanceTimersByTime(999);
    expect(space.freeBytes()).toBe(KB);
    vi.advanceTimersByTime(1);
    expect(space.freeBytes()).toBe(2 * KB);
    expect(reads).toBe(2);
  });
});

describe('uploads near the reserve', () => {
  // Uploads sent in chunks set aside each chunk as it comes, so side by side they may all be
  // cut short near the reserve; what counts is that none passes it.
  it.each<[string, (body: Buffer) => Buffer | Readable, boolean]>([
    ['with their lengths declared', (body) => body, true],
    ['sent in chunks', (body) => Readable.from([body.subarray(0, 16 * KB), body.subarray(16 * KB)]), false],
  ])(
    'never pass it together %s, and what is refused is a 507 that leaves nothing',
    async (_how, send, someStored) => {
      const photos = await Promise.all([1, 2, 3, 4, 5, 6, 7, 8, 9, 10, 11, 12].map((n) => noise(100, n)));
      const size = photos[0]!.length;
      const reserve = 200 * KB;
      // Room above the reserve for about four photos, their copies and the database.
      let capacity = Number.POSITIVE_INFINITY;
      t = await startApp({ diskReserveBytes: reserve, freeSpace: (dir) => smallDisk(capacity)(dir) });
      const users = [await author(t.app), await author(t.app), await author(t.app)];
      // Their own photos' copies are made first, so they take none of the room measured.
      await t.app.glimp.files.renditions.settled();
      capacity = bytesUnder(t.dataDir) + reserve + 4 * size;

      const answers = await Promise.all(
        photos.map((photo, n) =>
          put(`glimps/${n}glimp${n}`, users[n % 3]!, send(photo), `127.0.0.${1 + (n % 3)}`),
        ),
      );
      await t.app.glimp.files.renditions.settled();
      const statuses = answers.map((answer) => answer.statusCode);
      if (someStored) expect(statuses.filter((status) => status === 201).length).toBeGreaterThan(0);
      expect(statuses.filter((status) => status !== 201).every((status) => status === 507)).toBe(true);
      expect(statuses.filter((status) => status === 507).length).toBeGreaterThan(0);
      for (const refused of answers.filter((answer) => answer.statusCode === 507))
        expect(refused.json().error).toMatch(/running out of storage space/);
      expect(capacity - bytesUnder(t.dataDir)).toBeGreaterThanOrEqual(reserve);
      expect(readdirSync(join(t.dataDir, 'files')).some((name) => name.endsWith('.tmp'))).toBe(false);
      // Nothing stays set aside once the uploads are answered.
      expect(t.app.glimp.disk.heldBytes).toBe(0);
    },
  );
});

describe('a write that finds the disk full', () => {
  const enospc = () => Object.assign(new Error('ENOSPC: no space left on device, write'), { code: 'ENOSPC' });

  it.each<[string, (user: TestUser) => Promise<{ statusCode: number; json: () => { error: string } }>]>([
    [
      // The file system's refusal is stood in at the file-write boundary: every write of a file
      // handle fails as a full disk's does.
      'an upload (ENOSPC in its temporary file)',
      async (user) => {
        const probe = await open(join(t.dataDir, 'probe'), 'w');
        const proto = Object.getPrototypeOf(probe) as FileHandle;
        await probe.close();
        vi.spyOn(proto, 'write').mockRejectedValue(enospc());
        return put('glimps/1glimp1', user, await noise(20, 1));
      },
    ],
    [
      // A database that may not grow past its pages: SQLite's own SQLITE_FULL.
      'a document write (SQLITE_FULL)',
      async (user) => {
        const db = t.app.glimp.db;
        db.pragma(`max_page_count = ${db.pragma('page_count', { simple: true })}`);
        for (let n = 0; ; n++) {
          const answer = await write(
            t.app,
            'PUT',
            `glimps/full${n}`,
            user,
            glimp(`full${n}`, user.uid, { descricao: 'x'.repeat(2000) }),
          );
          if (answer.status !== 200) return { statusCode: answer.status, json: () => answer.body };
        }
      },
    ],
  ])('answers %s with 507 and degrades health from then on', async (_what, fail) => {
    let now = 0;
    const free = 10 * 1024 * KB;
    let freed = 0;
    t = await startApp({ diskReserveBytes: KB, freeSpace: () => free + freed, now: () => now });
    // Only glimps need an author who can post; the upload is the account's first.
    const user = _what.startsWith('a document') ? await author(t.app) : await signup(t.app);
    expect((await health()).status).toBe('ok');
    const answer = await fail(user);
    expect(answer.statusCode).toBe(507);
    expect(answer.json().error).toBe('the server has no storage space left');
    expect(readdirSync(join(t.dataDir, 'files')).some((name) => name.endsWith('.tmp'))).toBe(false);
    // The reading still shows room: the failed write is what tells.
    now += 60_000;
    expect(await health()).toMatchObject({ status: 'degraded' });
    // Space freed (a later reading finds more than at the failure): the reserve is what counts again.
    freed = KB;
    now += 60_000;
    expect(await health()).toMatchObject({ status: 'ok' });
  });
});

describe('document writes under the reserve', () => {
  it('refuses those that grow the database with 507, and takes deletions, shrinking writes and sign-ins', async () => {
    let low = false;
    let now = 0;
    t = await startApp({
      diskReserveBytes: 1024 * KB,
      freeSpace: () => (low ? KB : 1024 * 1024 * KB),
      now: () => now,
    });
    const a = await author(t.app);
    const b = await author(t.app);
    for (const id of ['g1', 'g2'])
      expect(
        (await write(t.app, 'PUT', `glimps/${id}`, a, glimp(id, a.uid, { descricao: 'a longer caption' })))
          .status,
      ).toBe(200);
    expect((await write(t.app, 'PATCH', 'glimps/g1', b, { [`likes.${b.uid}`]: true })).status).toBe(200);
    low = true;
    now += 60_000;

    const cases: [string, () => Promise<{ status: number }>, number][] = [
      ['a new glimp', () => write(t.app, 'PUT', 'glimps/g3', a, glimp('g3', a.uid)), 507],
      ['a like added', () => write(t.app, 'PATCH', 'glimps/g2', b, { [`likes.${b.uid}`]: true }), 507],
      [
        'a longer caption',
        () => write(t.app, 'PATCH', 'glimps/g2', a, { descricao: 'a longer caption, longer' }),
        507,
      ],
      ['a like taken back', () => write(t.app, 'PATCH', 'glimps/g1', b, { [`likes.${b.uid}`]: DELETE }), 200],
      ['a shorter caption', () => write(t.app, 'PATCH', 'glimps/g2', a, { descricao: 'short' }), 200],
      ['a deletion', () => write(t.app, 'DELETE', 'glimps/g1', a), 200],
    ];
    for (const [what, send, status] of cases) expect([what, (await send()).status]).toEqual([what, status]);
    const refused = await write(t.app, 'PUT', 'glimps/g3', a, glimp('g3', a.uid));
    expect(refused.body.error).toMatch(/running out of storage space/);
    const signin = await t.app.inject({
      method: 'POST',
      url: '/api/auth/signin',
      payload: { email: a.email, password: 'secret123' },
    });
    expect(signin.statusCode).toBe(200);
  });
});

describe('a start that fails', () => {
  it('says the disk is full in one line, naming the folder', () => {
    const dir = join(tmpdir(), 'glimp-data');
    let sqliteFull: unknown;
    const db = new Database(':memory:');
    try {
      db.pragma('max_page_count = 2');
      db.exec('CREATE TABLE t (x TEXT)');
      for (;;) db.prepare('INSERT INTO t VALUES (?)').run('x'.repeat(4000));
    } catch (error) {
      sqliteFull = error;
    } finally {
      db.close();
    }
    let noSpace: unknown;
    try {
      writeFileSync('/dev/full', 'x');
    } catch (error) {
      noSpace = error;
    }
    const ioError = new Database.SqliteError('disk I/O error', 'SQLITE_IOERR_SHMSIZE');
    const full = `the disk of the data folder ${dir} is full: free some space on it and start again`;
    const cases: [string, unknown, FreeSpaceReader, string][] = [
      ['SQLITE_FULL', sqliteFull, () => 0, full],
      ['ENOSPC', noSpace, () => 0, full],
      ['an I/O error on a full disk', ioError, () => 4 * KB, full],
      ['an I/O error with room left', ioError, () => 1024 * 1024 * KB, 'disk I/O error'],
      ['anything else', new Error('port in use'), () => 0, 'port in use'],
    ];
    for (const [what, error, read, line] of cases)
      expect([what, startProblem(error, dir, read)]).toEqual([what, line]);
  });
});
