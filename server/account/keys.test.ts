// The account's keys against the real app, database and live server: a new password (the old
// session's own or with the operator's one-time code) ends every other session, whose requests
// get 401 and whose live sockets close; a new address is refused as sign-up refuses one.
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { readDoc, signup, type TestUser, usuario, write } from '../testing/helpers.ts';
import { LiveClient } from '../testing/live_client.ts';
import { startApp, type TestApp } from '../testing/servers.ts';

const PASSWORD = 'secret123';
/**
 * The app is given this as its time. It stands still until a test moves it, and it is never set
 * back, so tests that run after the move see the later time.
 */
let clock = Date.now();
let t: TestApp;
let port = 0;
const clients: LiveClient[] = [];

beforeAll(async () => {
  // Four is also the number of wrong guesses the lock test below makes before it expects a 429, so
  // the two must change together. The other tests sign up fresh accounts and stay under it.
  t = await startApp({ now: () => clock, rateLimits: { signinFailuresPerEmail: 4 } });
  // Port 0 lets the system pick a free port. Requests are injected without a network, but the live
  // sockets need a server that really listens.
  await t.app.listen({ port: 0, host: '127.0.0.1' });
  port = (t.app.server.address() as AddressInfo).port;
});
afterAll(async () => {
  // The refused cases leave their sockets open, so these are closed before the app is.
  for (const client of clients) client.close();
  await t.close();
});

/**
 * `address` is the client address the app sees for an injected request; the lock test uses it to
 * appear as two different clients.
 */
const post = (url: string, payload: Record<string, unknown>, cookie?: string, address = '127.0.0.1') =>
  t.app.inject({ method: 'POST', url, headers: cookie ? { cookie } : {}, payload, remoteAddress: address });
/**
 * Keeps only the name=value pair before the first semicolon, which is what a client sends back.
 * Without a set-cookie header this gives the text 'undefined' and does not throw.
 */
const cookieOf = (response: { headers: Record<string, unknown> }) =>
  String(response.headers['set-cookie']).split(';')[0]!;
const signin = (email: string, password: string) => post('/api/auth/signin', { email, password });

/** Another session of the same account, with a live socket that holds a query needing it. */
async function secondPhone(user: TestUser) {
  // Signs in with PASSWORD, so it has to be called before the test changes the account's password.
  const cookie = cookieOf(await signin(user.email, PASSWORD));
  const socket = await LiveClient.open(port, cookie);
  clients.push(socket);
  socket.send({ type: 'subscribe', tag: 1, query: { collection: 'usuarios', filters: [] } });
  // The snapshot shows that the subscription is running before the test ends the session.
  await socket.next((m) => m.type === 'snapshot');
  // The new cookie replaces the one spread from `user`, so passing the result to readDoc reads as
  // the second session, not the first.
  return { ...user, cookie, socket };
}

/** What a revoked session is told: REST says 401, the socket says why and closes. */
async function expectRevoked(phone: Awaited<ReturnType<typeof secondPhone>>) {
  expect(await phone.socket.next((m) => m.type === 'error')).toMatchObject({ code: 'session-ended' });
  // 1008 is the WebSocket close code for a policy violation.
  expect(await phone.socket.closed).toEqual({ code: 1008, reason: 'session ended' });
  expect((await readDoc(t.app, `usuarios/${phone.uid}`, phone)).status).toBe(401);
  const me = await t.app.inject({ url: '/api/auth/me', headers: { cookie: phone.cookie } });
  // This route answers a request without a valid session with null, so the body is checked here
  // and not a 401.
  expect(me.json()).toBeNull();
}

/**
 * Asks the accounts object directly, with no request; if no code were issued, the test would fail
 * here.
 */
const issue = (email: string) => t.app.glimp.accounts.issueResetCode(email)!.code;
const reset = (email: string, code: string, password: string, address?: string) =>
  post('/api/auth/reset', { email, code, password }, undefined, address);

describe('a new password', () => {
  it('keeps this session, ends every other one (401, socket closed), and only the new one signs in', async () => {
    const user = await signup(t.app);
    const bystander = await signup(t.app);
    const other = await secondPhone(user);
    const changed = await post(
      '/api/account/password',
      { password: PASSWORD, newPassword: 'outra-senha' },
      user.cookie,
    );
    expect(changed.statusCode).toBe(204);
    await expectRevoked(other);
    // The change was sent with this cookie, and the route hands that session's token to
    // setPassword as the one to keep.
    expect((await readDoc(t.app, `usuarios/${user.uid}`, user)).status).toBe(200);
    expect((await readDoc(t.app, `usuarios/${bystander.uid}`, bystander)).status).toBe(200);
    expect((await signin(user.email, PASSWORD)).statusCode).toBe(401);
    expect((await signin(user.email, 'outra-senha')).statusCode).toBe(200);
  });

  // Each row has a single fault: the first pairs a wrong password with an acceptable new one, the
  // second the right password with one of five characters.
  it.each([
    [
      'a wrong current password',
      { password: 'errada123', newPassword: 'outra-senha' },
      401,
      'wrong password',
    ],
    [
      'a new one too short',
      { password: PASSWORD, newPassword: '12345' },
      400,
      'password must have at least 6 characters',
    ],
  ])('is refused with %s, and nothing changes', async (_case, body, status, error) => {
    const user = await signup(t.app);
    const other = await secondPhone(user);
    const refused = await post('/api/account/password', body, user.cookie);
    expect([refused.statusCode, refused.json()]).toEqual([status, { error }]);
    expect((await readDoc(t.app, `usuarios/${user.uid}`, other)).status).toBe(200);
    expect((await signin(user.email, PASSWORD)).statusCode).toBe(200);
  });

  it('needs a session', async () => {
    const refused = await post('/api/account/password', { password: PASSWORD, newPassword: 'outra-senha' });
    expect(refused.statusCode).toBe(401);
  });
});

describe('a one-time code', () => {
  it('sets a new password and signs in, once; every other session ends; the code is kept only as a digest', async () => {
    const user = await signup(t.app);
    const other = await secondPhone(user);
    const code = issue(user.email);
    // Eight digits or capitals, without I, L, O and U.
    expect(code).toMatch(/^[0-9A-HJKMNP-TV-Z]{8}$/);
    // Reads whole rows, so the code would be found in whichever column it stood.
    const stored = JSON.stringify(t.app.glimp.db.prepare('SELECT * FROM reset_codes').all());
    expect(stored).not.toContain(code);
    // As a person may type it: small letters, a dash in the middle.
    const typed = `${code.slice(0, 4)}-${code.slice(4)}`.toLowerCase();
    // The address is sent in capitals too, yet the reply below carries it as it was signed up.
    const done = await reset(user.email.toUpperCase(), typed, 'nova-senha');
    expect(done.statusCode, done.body).toBe(200);
    expect(done.json()).toEqual({ uid: user.uid, email: user.email });
    const me = await t.app.inject({ url: '/api/auth/me', headers: { cookie: cookieOf(done) } });
    expect(me.json()).toEqual({ uid: user.uid, email: user.email });
    await expectRevoked(other);
    // Unlike a password change, the reset was sent without a cookie, so there is no session to
    // keep and the first one ends as well.
    expect((await readDoc(t.app, `usuarios/${user.uid}`, user)).status).toBe(401);
    expect((await signin(user.email, PASSWORD)).statusCode).toBe(401);
    expect((await signin(user.email, 'nova-senha')).statusCode).toBe(200);
    expect((await reset(user.email, code, 'terceira-senha')).statusCode).toBe(401);
  });

  // Brings the account into the state the row names, then returns the address and code to submit.
  type Case = (user: TestUser) => Promise<[email: string, code: string]>;
  it.each<[string, Case]>([
    [
      'a wrong code',
      async (user) => {
        issue(user.email);
        // Has the length and letters of a real code, so its form alone does not give it away.
        return [user.email, 'ABCDEFGH'];
      },
    ],
    ['an unknown e-mail', async () => ['ninguem@example.com', 'ABCDEFGH']],
    ['no code issued', async (user) => [user.email, 'ABCDEFGH']],
    [
      'an earlier code, once a newer one is issued',
      async (user) => {
        const first = issue(user.email);
        issue(user.email);
        return [user.email, first];
      },
    ],
    [
      'an expired code',
      async (user) => {
        const code = issue(user.email);
        // The clock does not tick by itself, so the code is exactly 1,800,000 ms old, and at 30
        // minutes it is already refused.
        clock += 30 * 60 * 1000;
        return [user.email, code];
      },
    ],
    [
      'a code the password change made void',
      async (user) => {
        const code = issue(user.email);
        // Sets the same password again: the code becomes void, while the sign-in with PASSWORD at
        // the end still holds.
        await t.app.glimp.accounts.setPassword(user.uid, PASSWORD);
        return [user.email, code];
      },
    ],
  ])('answers %s with the one 401, and the password stays', async (_case, input) => {
    const user = await signup(t.app);
    const [email, code] = await input(user);
    const refused = await reset(email, code, 'nova-senha');
    expect([refused.statusCode, refused.json()]).toEqual([401, { error: 'invalid or expired code' }]);
    expect(refused.headers['set-cookie']).toBeUndefined();
    expect((await signin(user.email, PASSWORD)).statusCode).toBe(200);
  });

  it('is locked for an address after its wrong guesses, even the right code; other addresses go on', async () => {
    const user = await signup(t.app);
    const code = issue(user.email);
    // All four guesses still get the plain 401; the lock shows only on the fifth request, which is
    // refused with 429 although its code is right.
    for (let i = 0; i < 4; i++)
      expect((await reset(user.email, 'WRONG000', 'nova-senha', '10.0.0.7')).statusCode).toBe(401);
    expect((await reset(user.email, code, 'nova-senha', '10.0.0.7')).statusCode).toBe(429);
    // The same code still works here, so neither the wrong guesses nor the locked attempt used it
    // up.
    expect((await reset(user.email, code, 'nova-senha', '10.0.0.8')).statusCode).toBe(200);
  });
});

describe('a new e-mail address', () => {
  const change = (user: TestUser, email: string, password = PASSWORD) =>
    post('/api/account/email', { password, email }, user.cookie);

  it("becomes the account's and its profile's; the old one no longer signs in", async () => {
    const user = await signup(t.app);
    // Stores a profile first, so that the change has a document whose address must follow the
    // login's.
    expect((await write(t.app, 'PUT', `usuarios/${user.uid}`, user, usuario(user.uid))).status).toBe(200);
    const next = `novo-${user.email}`;
    const changed = await change(user, next);
    expect([changed.statusCode, changed.json()]).toEqual([200, { uid: user.uid, email: next }]);
    expect((await readDoc(t.app, `usuarios/${user.uid}`, user)).body.data.email).toBe(next);
    expect((await signin(user.email, PASSWORD)).statusCode).toBe(401);
    expect((await signin(next, PASSWORD)).statusCode).toBe(200);
    // Its own address in other capitals is its own.
    expect((await change(user, next.toUpperCase())).statusCode).toBe(200);
  });

  type Case = (taken: string) => [email: string, password: string];
  // The password is checked before the address, so the 409 and 400 rows send the right one; the
  // 401 row sends a free address.
  it.each<[string, number, Case]>([
    ['a wrong password', 401, () => ['livre@example.com', 'errada123']],
    ['an address of another account, in any case', 409, (taken) => [taken.toUpperCase(), PASSWORD]],
    ['a malformed address', 400, () => ['sem arroba', PASSWORD]],
  ])('is refused with %s (%i), and nothing changes', async (_case, status, input) => {
    const user = await signup(t.app);
    const holder = await signup(t.app);
    const [email, password] = input(holder.email);
    expect((await change(user, email, password)).statusCode).toBe(status);
    expect((await signin(user.email, PASSWORD)).statusCode).toBe(200);
    // The other account must keep its address, above all in the row that tried to take it.
    expect((await signin(holder.email, PASSWORD)).statusCode).toBe(200);
  });
});
