/*
 * Runs sendWaitingPosts against in-memory tables and a scripted fetch, then checks both what was
 * requested and what stayed stored. A test seeds jobs and photos, lets the worker run once, and
 * compares its boolean answer with the rows left behind. Worker and page outboxes from one set-up
 * share the same tables, so a test can hand over from one to the other. Removal alone does not
 * tell a sent post from a refused one; the refusals table does.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { Outbox, type PostJob } from '../posting/outbox';
import { photoName } from '../posting/sequence';
import { memoryTable } from '../services/local/durable';
import { sendWaitingPosts } from './outboxSyncWorker';

/**
 * By default the upload was begun but its link never stored (enviou true, url null), so a 409
 * makes sendPhoto compare bytes before it draws another name.
 */
const job = (id: string, changes: Partial<PostJob> = {}): PostJob => ({
  id,
  uid: 'ana',
  nome: '1glimp1',
  bytes: 3,
  legenda: 'no mirante',
  posicao: { latitude: -22.9, longitude: -43.2 },
  url: null,
  enviou: true,
  ...changes,
});

type Answer = { status: number; body?: unknown } | 'unreachable';

/**
 * The fake fetch cuts this prefix off by length alone, without checking that the URL starts with
 * it.
 */
const ORIGIN = 'https://glimp.test';

/** The embedded server as the worker's steps meet it; `answer` picks each reply. */
function setUp(answer: (method: string, path: string) => Answer | undefined) {
  const [jobs, photos, refusals] = [memoryTable<PostJob>(), memoryTable<Blob>(), memoryTable<true>()];
  // Filled before the reply is chosen, so requests that end as unreachable are listed too.
  const calls: { method: string; path: string; body: unknown }[] = [];
  const fetch = async (url: string, init: RequestInit = {}) => {
    const path = url.slice(ORIGIN.length);
    const method = init.method ?? 'GET';
    calls.push({ method, path, body: init.body });
    // The replies of a run where all goes well. A document read gives null data, so no glimp
    // exists yet. The photo's download also lands in that GET branch: its JSON is 22 bytes long,
    // so it never equals the short photos stored here.
    const fallback: Answer =
      path === '/api/auth/me'
        ? { status: 200, body: { uid: 'ana' } }
        : path.endsWith('/url')
          ? { status: 200, body: { url: '/files/abc' } }
          : path === '/api/docs/usuarios/ana'
            ? { status: 200, body: { id: 'ana', data: { nome: 'Ana', urlImagemPerfil: '/files/p' } } }
            : path.startsWith('/api/geocode')
              ? {
                  status: 200,
                  body: { addresses: [{ street: '', subAdministrativeArea: 'Rio', subLocality: 'Centro' }] },
                }
              : method === 'GET'
                ? { status: 200, body: { id: 'x', data: null } }
                : { status: method === 'PUT' && path.startsWith('/api/files/') ? 201 : 200, body: {} };
    // An undefined answer means the test has no opinion on this request, so a test scripts only
    // the reply it is about.
    const reply = answer(method, path) ?? fallback;
    if (reply === 'unreachable') throw new TypeError('Failed to fetch');
    // A null body goes out as {}, so the signed-out session case answers 200 with no uid.
    return new Response(JSON.stringify(reply.body ?? {}), { status: reply.status });
  };
  // A taken name's photo is downloaded by its link to tell whether it is this job's own: from
  // this same server.
  vi.stubGlobal('fetch', fetch);
  /** One run of the service worker with no page open. */
  const worker = () =>
    sendWaitingPosts(
      ORIGIN,
      fetch,
      new Outbox(jobs, photos, Number.POSITIVE_INFINITY, refusals, 'worker'),
      () => 0.5,
    );
  // Each page() call builds a new Outbox over the same tables, as a newly opened page would: it
  // knows only what was stored.
  return { jobs, photos, refusals, calls, worker, page: () => new Outbox(jobs, photos, 1e6, refusals) };
}

afterEach(() => {
  vi.unstubAllGlobals();
});

describe('the worker sending waiting posts', () => {
  it('resumes a started upload: a taken name draws another as the page does, then the glimp under the stored id', async () => {
    const server = setUp((method, path) =>
      method === 'PUT' && path === '/api/files/glimps/1glimp1' ? { status: 409 } : undefined,
    );
    const photo = new Blob([new Uint8Array([1, 2, 3])], { type: 'image/png' });
    await server.jobs.put('g1', job('g1'));
    await server.photos.put('g1', photo);

    expect(await server.worker()).toBe(true);

    // With 0.5 for both draws the name is 500000glimp500.
    const again = `/api/files/glimps/${photoName(() => 0.5)}`;
    // The link is read under the same prefix with GET, so the method has to be checked as well.
    const uploads = server.calls.filter(
      (call) => call.method === 'PUT' && call.path.startsWith('/api/files/'),
    );
    expect(uploads.map((call) => call.path)).toEqual(['/api/files/glimps/1glimp1', again]);
    expect(new Uint8Array(await (uploads[1]!.body as Blob).arrayBuffer())).toEqual(new Uint8Array([1, 2, 3]));
    const write = server.calls.find((call) => call.method === 'PUT' && call.path === '/api/docs/glimps/g1');
    expect(JSON.parse(String(write?.body)).data).toMatchObject({
      idGlimp: 'g1',
      idUser: 'ana',
      urlImagemGlimp: '/files/abc',
      nameUser: 'Ana',
      descricao: 'no mirante',
      geopoint: { $type: 'geopoint', latitude: -22.9, longitude: -43.2 },
      cidade: 'Rio',
      bairro: 'Centro',
      likes: { ana: true },
    });
    expect(await server.jobs.all()).toEqual([]);
    expect(await server.photos.all()).toEqual([]);
    expect(await server.refusals.all()).toEqual([]);
  });

  // The address is asked for after the photo's link is saved and before the glimp is written.
  // Failing there is not final, so the job stays with its url. Starting from enviou false shows
  // that the run itself stored true.
  it('keeps what a cut-off run reached, and a page opened later starts from there', async () => {
    const server = setUp((_method, path) => (path.startsWith('/api/geocode') ? 'unreachable' : undefined));
    await server.jobs.put('g1', job('g1', { enviou: false }));
    await server.photos.put('g1', new Blob([new Uint8Array([1])]));

    expect(await server.worker()).toBe(false);

    const [kept] = await server.page().jobsOf('ana');
    expect(kept).toMatchObject({ id: 'g1', nome: '1glimp1', enviou: true, url: '/files/abc' });
    expect(server.calls.some((call) => call.path === '/api/docs/glimps/g1' && call.method === 'PUT')).toBe(
      false,
    );
  });

  it('removes a job refused for good, and the next page says so once', async () => {
    const server = setUp((method, path) =>
      method === 'PUT' && path.startsWith('/api/files/') ? { status: 415 } : undefined,
    );
    await server.jobs.put('g1', job('g1'));
    await server.photos.put('g1', new Blob([new Uint8Array([1])]));
    // Another account's job must neither be run nor counted: the worker still answers true while
    // b1 remains.
    await server.jobs.put('b1', job('b1', { uid: 'bia' }));

    expect(await server.worker()).toBe(true);

    expect((await server.jobs.all()).map(({ key }) => key)).toEqual(['b1']);
    expect(await server.photos.all()).toEqual([]);
    const page = server.page();
    // Loading takes the refusal note out of the table, which is why the second page finds none.
    await page.load();
    expect(page.snapshot().refused).toBe(true);
    expect(await server.refusals.all()).toEqual([]);
    const later = server.page();
    await later.load();
    expect(later.snapshot().refused).toBe(false);
  });

  // The glimp's write, answered: a refusal removes the job for good; the server busy or out of
  // reach, or the session gone on the way, leaves it to a later run.
  it.each([
    { answer: { status: 403 } as Answer, left: [], refused: ['g1'] },
    { answer: { status: 503 } as Answer, left: ['g1'], refused: [] },
    { answer: { status: 401 } as Answer, left: ['g1'], refused: [] },
    { answer: 'unreachable' as Answer, left: ['g1'], refused: [] },
  ])(
    'the write answered $answer: jobs left $left, noted as refused $refused',
    async ({ answer, left, refused }) => {
      const server = setUp((method, path) =>
        method === 'PUT' && path === '/api/docs/glimps/g1' ? answer : undefined,
      );
      await server.jobs.put('g1', job('g1'));
      await server.photos.put('g1', new Blob([new Uint8Array([1])]));

      // True goes with an empty outbox here, whether the post was sent or refused.
      expect(await server.worker()).toBe(left.length === 0);

      expect((await server.jobs.all()).map(({ key }) => key)).toEqual(left);
      expect((await server.refusals.all()).map(({ key }) => key)).toEqual(refused);
    },
  );

  // Nothing is sent before the server has said who is signed in.
  it.each([
    { session: 'unreachable' as Answer, done: false },
    { session: { status: 503 } as Answer, done: false },
    { session: { status: 200, body: null } as Answer, done: true },
  ])('the session answered $session: only that asked, done $done', async ({ session, done }) => {
    const server = setUp((_method, path) => (path === '/api/auth/me' ? session : undefined));
    await server.jobs.put('g1', job('g1'));
    await server.photos.put('g1', new Blob([new Uint8Array([1])]));

    // Signed out counts as done although g1 is still stored: syncing again would not help until
    // its author returns. An unreachable server or a 503 leaves the question open, hence false.
    expect(await server.worker()).toBe(done);

    expect((await server.jobs.all()).map(({ key }) => key)).toEqual(['g1']);
    expect(server.calls.map((call) => call.path)).toEqual(['/api/auth/me']);
  });
});
