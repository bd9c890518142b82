// The whole server against the hostile-input table: every case must be refused with a clear
// 4xx in the JSON error shape, without a stack trace, and at the end the victim's account,
// documents and photo are byte for byte what they were. The slow-client cases run over real
// sockets.
import { once } from 'node:events';
import { type AddressInfo, connect, type Socket } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { plainJpegOfSize } from '../../test/helpers/images.ts';
import { author, glimp, type TestUser, usuario, write } from '../testing/helpers.ts';
import { LiveClient, type LiveMessage } from '../testing/live_client.ts';
import { rawExchange, rawJson } from '../testing/raw_http.ts';
import { startApp, type TestApp } from '../testing/servers.ts';
import { PATIENCE_MS, within } from '../testing/waiting.ts';
import {
  type HostileCase,
  type HostileLiveCase,
  hostileCases,
  hostileLiveCases,
  type World,
} from './cases.ts';

/** What an error message of our own never holds: a stack, a file path, a hidden internal error. */
const UNCLEAR = /\n\s+at |\.ts:\d|internal error/;
/**
 * The same buffer is uploaded in the setup and compared with the download at the end of the table
 * test, so the photo check covers its content and not just its row in the files table.
 */
const JPEG = plainJpegOfSize(68, 7);

/**
 * Shared by the first three describe blocks. The slow-client block closes this server and puts a
 * new one here, so it has to run after the blocks that need the accounts made below; the file's
 * last hook then closes whichever server is current.
 */
let t: TestApp;
let victim: TestUser;
let attacker: TestUser;
let world: World;

/** Everything of the victim's that a hostile write could touch, as stored. */
function victimState() {
  // Reads the tables directly, so a change that no route would show still counts. Documents and
  // files are taken whole, which makes a stray new row fail the comparison too; account and
  // sessions are narrowed to one uid. The ORDER BY clauses make two snapshots comparable, since
  // SQL promises no row order without them.
  const db = t.app.glimp.db;
  return {
    documents: db
      .prepare('SELECT collection, id, data, lat, lng, idUser FROM documents ORDER BY collection, id')
      .all(),
    account: db.prepare('SELECT * FROM users WHERE uid = ?').get(victim.uid),
    sessions: db
      .prepare('SELECT token_hash, expires_at FROM sessions WHERE uid = ? ORDER BY token_hash')
      .all(victim.uid),
    files: db.prepare('SELECT * FROM files ORDER BY path').all(),
  };
}

beforeAll(async () => {
  t = await startApp({
    // The cases themselves must meet the rules, not the rate limits in front of them; the
    // guessing cases still meet the lock-out of one address.
    rateLimits: {
      signinPerIpPerMinute: 100_000,
      signupPerIpPerMinute: 100_000,
      writesPerAccountPerMinute: 100_000,
      signinSlowdownMs: 1,
      signinSlowdownMaxMs: 2,
    },
  });
  victim = await author(t.app, 'vitima@example.com');
  attacker = await author(t.app, 'atacante@example.com');
  // The status checks in this hook stop the run when a setup write fails. Without them, later
  // cases could be refused merely because their target does not exist, and would pass for the
  // wrong reason.
  for (const user of [victim, attacker]) {
    const profile = usuario(user.uid, { email: user.email });
    expect((await write(t.app, 'PUT', `usuarios/${user.uid}`, user, profile)).status).toBe(200);
  }
  expect(
    (await write(t.app, 'PUT', 'glimps/victimGlimp', victim, glimp('victimGlimp', victim.uid))).status,
  ).toBe(200);
  expect(
    (await write(t.app, 'PUT', 'glimps/attackerGlimp', attacker, glimp('attackerGlimp', attacker.uid)))
      .status,
  ).toBe(200);
  // Puts a like by the victim on the other account's document. The snapshot then also covers
  // something of the victim's that lives outside their own documents.
  expect(
    (await write(t.app, 'PATCH', 'glimps/attackerGlimp', victim, { [`likes.${victim.uid}`]: true })).status,
  ).toBe(200);
  const upload = await t.app.inject({
    method: 'PUT',
    url: '/api/files/glimps/1glimp1',
    headers: { cookie: victim.cookie, 'content-type': 'image/jpeg' },
    payload: JPEG,
  });
  expect(upload.statusCode).toBe(201);
  world = {
    victim: { uid: victim.uid, email: victim.email },
    attacker: { uid: attacker.uid },
    victimGlimp: 'victimGlimp',
    attackerGlimp: 'attackerGlimp',
    victimPhoto: 'glimps/1glimp1',
  };
});

afterAll(() => t.close());

/**
 * An actor not named here gets no cookie, and so no cookie header. That includes 'victim', which
 * the live cases use and upgradeHeaders handles itself before falling back to this function.
 */
function cookieOf(actor: HostileCase['actor']): string | undefined {
  if (actor === 'attacker') return attacker.cookie;
  if (actor === 'forged') return `glimp_session=${'A'.repeat(43)}`;
  return undefined;
}

async function send(c: HostileCase) {
  const cookie = cookieOf(c.actor);
  // A case that leaves the type undefined gets application/json if it has a body and no type if it
  // has none. A type the case gives is kept, but an empty or null one is falsy and drops the
  // header below, which is how a body can travel without a type.
  const contentType =
    c.contentType === undefined ? (c.body === undefined ? undefined : 'application/json') : c.contentType;
  // Optional keys are spread in rather than set to undefined, so an absent cookie, type, body or
  // address is left out of the request. The body is tested against undefined, so an empty string
  // is still sent as a payload.
  return t.app.inject({
    method: c.method,
    url: c.url,
    headers: { ...(cookie ? { cookie } : {}), ...(contentType ? { 'content-type': contentType } : {}) },
    ...(c.body === undefined ? {} : { payload: c.body }),
    ...(c.remoteAddress ? { remoteAddress: c.remoteAddress } : {}),
  });
}

describe('the hostile-input table', () => {
  it('refuses every case with a clear 4xx and leaves the victim’s data as it was', async () => {
    // Has to be taken before the first case is sent, because it is the reference for the
    // comparison after the loop.
    const before = victimState();
    const cases = hostileCases(world);
    // Failures are gathered as labels instead of asserted in the loop, so one run reports them
    // together. A case can land in two lists: a 500 with a plain-text body is both a server error
    // and unclear.
    const wronglyAccepted: string[] = [];
    const serverErrors: string[] = [];
    const unclear: string[] = [];
    const groups = new Map<string, number>();
    for (const c of cases) {
      groups.set(c.group, (groups.get(c.group) ?? 0) + 1);
      const response = await send(c);
      const label = `${c.group}: ${c.name} → ${response.statusCode} ${response.body.slice(0, 160)}`;
      // A redirect counts as accepted too: 302 is below 400. Any status from 400 to 499 passes
      // this step, and the message is judged separately.
      if (response.statusCode < 400) wronglyAccepted.push(label);
      else if (response.statusCode >= 500) serverErrors.push(label);
      let error: unknown;
      try {
        // Parsing throws on a body that is not JSON. The catch turns that into undefined, so the
        // case is listed as unclear instead of ending the loop.
        error = response.json().error;
      } catch {
        error = undefined;
      }
      // A clear message of our own: no stack, no file path, no internal error.
      if (typeof error !== 'string' || UNCLEAR.test(error)) unclear.push(label);
    }
    const summary = [...groups].map(([group, count]) => `${group} ${count}`).join(', ');
    console.log(
      `hostile input: ${cases.length} cases (${summary}); wrongly accepted ${wronglyAccepted.length}, server errors ${serverErrors.length}, unclear answers ${unclear.length}`,
    );
    // Guards against a table that shrinks or comes out empty: with no cases the three lists below
    // would be empty and the test would pass.
    expect(cases.length).toBeGreaterThanOrEqual(1000);
    expect(wronglyAccepted).toEqual([]);
    expect(serverErrors).toEqual([]);
    expect(unclear).toEqual([]);
    expect(victimState()).toEqual(before);
    // The files row can stay equal while the stored content changes, so the photo is fetched as
    // well: first its URL with the victim's session, then the bytes from that URL without a
    // cookie.
    const photo = await t.app.inject({
      url: '/api/files/glimps/1glimp1/url',
      headers: { cookie: victim.cookie },
    });
    const bytes = await t.app.inject({ url: photo.json().url });
    expect(bytes.rawPayload.equals(JPEG)).toBe(true);
  });

  // Relies on the table test having run first on the same server. If the guessing had locked the
  // account instead of the guessing address, this sign-in from another address would be refused.
  it('still lets the victim in from their own address after the guessing', async () => {
    const response = await t.app.inject({
      method: 'POST',
      url: '/api/auth/signin',
      remoteAddress: '198.51.100.7',
      payload: { email: 'vitima@example.com', password: 'secret123' },
    });
    expect(response.statusCode).toBe(200);
  });
});

describe('the live connection under hostile clients', () => {
  let port: number;
  beforeAll(async () => {
    // Injected requests need no port, but WebSocket clients do. Port 0 lets the system pick a free
    // one, and the server, accounts and sessions stay those of the earlier tests.
    await t.app.listen({ port: 0, host: '127.0.0.1' });
    port = (t.app.server.address() as AddressInfo).port;
  });

  const upgradeHeaders = (c: HostileLiveCase) => {
    const cookie = c.actor === 'victim' ? victim.cookie : cookieOf(c.actor);
    return { ...(cookie ? { cookie } : {}), ...(c.origin === undefined ? {} : { origin: c.origin }) };
  };
  /** A message that is not a refusal, or a refusal that is not clear, for the report; null when fine. */
  const fault = (m: LiveMessage) => {
    if (m.type !== 'error') return `accepted: ${m.type}`;
    if (typeof m.error !== 'string' || UNCLEAR.test(m.error)) return 'unclear';
    // The status is optional in a live refusal, but when present it must be a 4xx: 404 passes,
    // while 500 is reported as "status 500".
    if (m.status !== undefined && (m.status < 400 || m.status >= 500)) return `status ${m.status}`;
    return null;
  };

  it('refuses other origins before the upgrade, answers bad messages and closes on broken frames', async () => {
    const before = victimState();
    const cases = hostileLiveCases(world, `http://127.0.0.1:${port}`);
    const faults: string[] = [];
    const groups = new Map<string, number>();
    // One connection per actor carries the messages; it must stay usable through all of them.
    const carriers = new Map<HostileLiveCase['actor'], LiveClient>();
    // Opens an actor's connection at its first message case and reuses it afterwards, so the
    // origin of that first case holds for the later ones. The cast relies on the upgrade being
    // accepted.
    const carrier = async (c: HostileLiveCase) => {
      let client = carriers.get(c.actor);
      if (!client) {
        client = (await LiveClient.attempt(port, upgradeHeaders(c))) as LiveClient;
        carriers.set(c.actor, client);
      }
      return client;
    };
    for (const c of cases) {
      groups.set(c.group, (groups.get(c.group) ?? 0) + 1);
      const label = `${c.group}: ${c.name}`;
      if (c.group === 'live-origins') {
        const answer = await LiveClient.attempt(port, upgradeHeaders(c));
        if (answer instanceof LiveClient) {
          faults.push(`${label} → opened`);
          answer.close();
        } else if (answer.status !== 403 || typeof JSON.parse(answer.body).error !== 'string')
          faults.push(`${label} → ${answer.status} ${answer.body.slice(0, 100)}`);
      } else if (c.group === 'live-messages') {
        const client = await carrier(c);
        client.send(c.message);
        // A wait that fails becomes a made-up message of type "no answer", which fault reports as
        // "accepted: no answer". One silent case thus ends up in the report and the loop goes on.
        const reply = await client.next().catch(() => ({ type: 'no answer' }) as LiveMessage);
        const problem = fault(reply);
        if (problem) faults.push(`${label} → ${problem}`);
        // An accepted subscription also sends its result: take it, so the next case reads its own answer.
        if (reply.type === 'subscribed') await client.next();
      } else {
        // These cases expect the server to close, so each gets its own connection and leaves the
        // carriers alone.
        const client = (await LiveClient.attempt(port, upgradeHeaders(c))) as LiveClient;
        // Raw bytes go to the TCP socket beneath the WebSocket client, because its own send would
        // wrap them in a well-formed frame.
        if (c.raw) (client.socket as unknown as { _socket: Socket })._socket.write(c.raw);
        else client.socket.send(c.message!);
        const closed = await within('the close', client.closed).catch(() => null);
        // The accepted close codes are those of the WebSocket standard for a protocol error
        // (1002), invalid payload data (1007) and a message too big (1009). No close in time gives
        // null and is reported as "kept open".
        if (!closed || ![1002, 1007, 1009].includes(closed.code))
          faults.push(`${label} → ${closed ? `closed ${closed.code}` : 'kept open'}`);
        // Anything the server sent before closing must be a clear refusal as well; fault gives
        // null for those, and the filter drops them.
        const replies = client.raw.map((text) => fault(JSON.parse(text))).filter(Boolean);
        if (replies.length > 0) faults.push(`${label} → ${replies.join(', ')}`);
        client.socket.terminate();
      }
    }
    // The carriers are still usable after every bad message.
    for (const client of carriers.values()) {
      // The tag ties the answer to this request: a leftover reply to an earlier message would not
      // match 99.
      client.send({ type: 'subscribe', tag: 99, query: { collection: 'glimps', filters: [] } });
      expect(await client.next()).toMatchObject({ type: 'subscribed', tag: 99 });
      client.close();
    }
    const summary = [...groups].map(([group, count]) => `${group} ${count}`).join(', ');
    console.log(`hostile live input: ${cases.length} cases (${summary}); faults ${faults.length}`);
    expect(faults).toEqual([]);
    expect(victimState()).toEqual(before);
  });
});

describe('slow clients over real sockets', () => {
  let port: number;
  beforeAll(async () => {
    // Short timeouts need a server of their own. The new one has none of the earlier accounts,
    // which is enough here because these requests carry no cookie.
    await t.app.close();
    t = await startApp({
      timeouts: { headersMs: 300, jsonBodyMs: 300, requestMs: 2000 },
      maxConnectionsPerAddress: 8,
    });
    await t.app.listen({ port: 0, host: '127.0.0.1' });
    port = (t.app.server.address() as AddressInfo).port;
  });

  // The blank line at the end completes the headers, so the server goes on to wait for a body of
  // the announced length. The first case announces 1000000 bytes and sends 10, which leaves the
  // body timeout to end it.
  const head = (method: string, url: string, length: number) =>
    `${method} ${url} HTTP/1.1\r\nHost: 127.0.0.1\r\nContent-Type: application/json\r\nContent-Length: ${length}\r\n\r\n`;

  it.each([
    [
      'an anonymous query that sends 10 of 1000000 bytes (408)',
      head('POST', '/api/query', 1_000_000),
      '{"collecti',
      408,
    ],
    ['a sign-in that never finishes its body (408)', head('POST', '/api/auth/signin', 500), '{"email":', 408],
    [
      'a write without a session announcing a megabyte (401 before the body)',
      head('PUT', '/api/docs/glimps/a', 1_000_000),
      '',
      401,
    ],
    ['headers that never end (408)', 'GET /api/health HTTP/1.1\r\nHost: 127.0.0.1\r\nX-Slow: ', '', 408],
  ])('%s is cut off', async (_name, requestHead, body, status) => {
    const answer = await rawExchange(port, requestHead, body);
    expect(answer.status).toBe(status);
    // A 408 may arrive as a bare status without a JSON body, so its error is checked just when the
    // answer contains a brace. The 401 has to carry the JSON shape.
    if (status !== 408 || answer.text.includes('{'))
      expect(rawJson(answer).error).toEqual(expect.any(String));
  });
});

describe('a host that floods the server with connections', () => {
  const CAP = 8;
  const FLOOD = 500;
  let flooded: TestApp;
  let port: number;
  beforeAll(async () => {
    // The admitted connections send nothing at first: the request times are long so that
    // they stay open until the test uses them, whatever the machine's speed.
    const long = 10 * PATIENCE_MS;
    flooded = await startApp({
      timeouts: { headersMs: long, requestMs: long, idleMs: long },
      maxConnectionsPerAddress: CAP,
    });
    await flooded.app.listen({ port: 0, host: '127.0.0.1' });
    port = (flooded.app.server.address() as AddressInfo).port;
  });
  afterAll(() => flooded.close());

  it('keeps serving others while one host floods it with connections', async () => {
    // The flood comes from 127.0.0.2, the health check from 127.0.0.1: two hosts.
    const flood = Array.from({ length: FLOOD }, () => {
      const socket = connect({ port, host: '127.0.0.1', localAddress: '127.0.0.2' });
      const received = { text: '' };
      // A socket error without a listener would be thrown and end the test run; a refused
      // connection may well be reset.
      socket.on('error', () => {});
      // Listening for data also sets the stream flowing. An unread socket would never emit 'end',
      // and the refusals below could not be counted.
      socket.on('data', (chunk) => {
        received.text += chunk;
      });
      const ended = new Promise<void>((resolve) => socket.once('end', () => resolve()));
      return { socket, received, connected: once(socket, 'connect'), ended };
    });
    try {
      // This proves just the TCP connection, which the refused sockets get as well; who was let in
      // shows later by which ones the server ends.
      await within('the flood connected', Promise.all(flood.map(({ connected }) => connected)));
      // Accepted after every connection of the flood, so answered while that host is at its cap.
      const health = await fetch(`http://127.0.0.1:${port}/api/health`);
      expect(health.status).toBe(200);

      let refusals = 0;
      const overCap = new Promise<void>((resolve) => {
        for (const { ended } of flood)
          ended.then(() => {
            // Counts up to 500 - 8 = 492 ended sockets. Waiting for the whole flood would hang,
            // since the 8 admitted ones stay open until they send a request.
            if (++refusals === FLOOD - CAP) resolve();
          });
      });
      await within(`${FLOOD - CAP} connections refused`, overCap);
      // The split into refused and admitted must be made before the admitted sockets send
      // anything, because they end as well once answered.
      const refused = flood.filter(({ socket }) => socket.readableEnded);
      expect(refused.map(({ received }) => received.text.split('\r\n')[0])).toEqual(
        refused.map(() => 'HTTP/1.1 429 Too Many Requests'),
      );
      // The others were let in and are served.
      const admitted = flood.filter(({ socket }) => !socket.readableEnded);
      expect(admitted).toHaveLength(CAP);
      // "Connection: close" makes the server end the socket after its answer, which is what
      // resolves the ended promise. With keep-alive it would stay open for the long idle time.
      for (const { socket } of admitted)
        socket.write('GET /api/health HTTP/1.1\r\nHost: 127.0.0.1\r\nConnection: close\r\n\r\n');
      await within('the admitted connections answered', Promise.all(admitted.map(({ ended }) => ended)));
      expect(admitted.map(({ received }) => received.text.split('\r\n')[0])).toEqual(
        admitted.map(() => 'HTTP/1.1 200 OK'),
      );
    } finally {
      // Runs after a failed expectation too, so that up to 500 open sockets do not linger into the
      // closing of the server.
      for (const { socket } of flood) socket.destroy();
    }
  });
});
