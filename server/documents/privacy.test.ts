// An account harvesting the others' e-mail addresses, every way the embedded server answers:
// one-shot reads, queries, a live subscription's first result and its changes. Each account
// writes its own profile with its address; the harvester must see none but its own.
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { signup, type TestUser, usuario, write } from '../testing/helpers.ts';
import { LiveClient } from '../testing/live_client.ts';
import { startApp, type TestApp } from '../testing/servers.ts';

const ACCOUNTS = 8;

describe('e-mail addresses of usuarios', () => {
  let t: TestApp;
  let port: number;
  const users: TestUser[] = [];
  let harvester: TestUser;
  const clients: LiveClient[] = [];

  const profile = (user: TestUser) => usuario(user.uid, { email: user.email });
  const writeProfile = async (user: TestUser) => {
    const { status } = await write(t.app, 'PUT', `usuarios/${user.uid}`, user, profile(user));
    expect(status).toBe(200);
  };
  /** The addresses of accounts other than `reader` that appear anywhere in `text`. */
  const foreignIn = (text: string, reader = harvester) =>
    users.filter((u) => u !== reader && text.includes(u.email)).map((u) => u.email);
  const query = (user: TestUser, filters: unknown[] = []) =>
    t.app.inject({
      method: 'POST',
      url: '/api/query',
      headers: { cookie: user.cookie },
      payload: { collection: 'usuarios', filters },
    });
  const subscribe = async (user: TestUser) => {
    const client = await LiveClient.open(port, user.cookie);
    clients.push(client);
    client.send({ type: 'subscribe', tag: 1, query: { collection: 'usuarios' } });
    const subscribed = await client.next((m) => m.type === 'subscribed');
    const snapshot = await client.next((m) => m.type === 'snapshot');
    return { client, key: subscribed.key, snapshot };
  };

  beforeAll(async () => {
    t = await startApp();
    await t.app.listen({ port: 0, host: '127.0.0.1' });
    port = (t.app.server.address() as AddressInfo).port;
    for (let i = 0; i < ACCOUNTS; i++) {
      const user = await signup(t.app);
      users.push(user);
      await writeProfile(user);
    }
    harvester = users[0]!;
  });
  afterAll(async () => {
    for (const client of clients) client.close();
    await t.close();
  });

  it('reaches nobody but the owner over REST, query and live', async () => {
    let seen = '';
    for (const user of users) {
      const response = await t.app.inject({
        url: `/api/docs/usuarios/${user.uid}`,
        headers: { cookie: harvester.cookie },
      });
      expect(response.statusCode).toBe(200);
      seen += response.body;
    }
    const listed = await query(harvester);
    expect(listed.statusCode).toBe(200);
    expect(listed.json().docs).toHaveLength(ACCOUNTS);
    seen += listed.body;

    const live = await subscribe(harvester);
    expect(live.snapshot.docs).toHaveLength(ACCOUNTS);
    seen += JSON.stringify(live.snapshot);
    // A new sign-up and a profile change both reach the listener, without the address.
    const newcomer = await signup(t.app);
    users.push(newcomer);
    await writeProfile(newcomer);
    const added = await live.client.next((m) => m.type === 'changes');
    const neighbour = users[1]!;
    await write(t.app, 'PATCH', `usuarios/${neighbour.uid}`, neighbour, { bio: 'oi' });
    const changed = await live.client.next((m) => m.type === 'changes');
    seen += live.client.raw.join('');

    expect(foreignIn(seen), 'foreign addresses seen').toHaveLength(0);
    expect(added.changes).toEqual([
      { kind: 'added', id: newcomer.uid, data: usuario(newcomer.uid, { email: undefined }) },
    ]);
    expect(changed.changes?.[0]).toMatchObject({ kind: 'modified', id: neighbour.uid });
    // The fields other than the address are all there.
    const docs = listed.json().docs as { id: string; data: unknown }[];
    expect(docs.find((d) => d.id === neighbour.uid)?.data).toEqual({
      ...profile(neighbour),
      email: undefined,
    });
  });

  it('shows the owner their own address, in every answer and in the live changes of their own document', async () => {
    const owner = users[2]!;
    const read = await t.app.inject({
      url: `/api/docs/usuarios/${owner.uid}`,
      headers: { cookie: owner.cookie },
    });
    expect(read.json().data).toEqual(profile(owner));
    const listed = (await query(owner)).json().docs as { id: string; data: { email?: string } }[];
    expect(listed.find((d) => d.id === owner.uid)?.data.email).toBe(owner.email);
    expect(listed.filter((d) => d.data.email !== undefined)).toHaveLength(1);

    const mine = await subscribe(owner);
    const neighbour = users[3]!;
    const theirs = await subscribe(neighbour);
    expect(mine.snapshot.docs?.find((d) => d.id === owner.uid)?.data.email).toBe(owner.email);
    await write(t.app, 'PATCH', `usuarios/${owner.uid}`, owner, { nome: 'Bia' });
    const ownChange = await mine.client.next((m) => m.type === 'changes');
    const otherChange = await theirs.client.next((m) => m.type === 'changes');
    expect(ownChange.changes?.[0]?.data).toEqual({ ...profile(owner), nome: 'Bia' });
    expect(otherChange.changes?.[0]?.data).toEqual({ ...profile(owner), nome: 'Bia', email: undefined });
    expect(foreignIn(theirs.client.raw.join(''), neighbour)).toEqual([]);
  });

  it.each([
    ['an e-mail address', [{ field: 'email', op: '==', value: 'x@example.com' }]],
    ['a null e-mail', [{ field: 'email', op: '==', value: null }]],
    [
      'an address beside another condition',
      [
        { field: 'nome', op: '==', value: 'Ana' },
        { field: 'email', op: '==', value: 'x@example.com' },
      ],
    ],
  ])('refuses a filter on %s, over HTTP and live', async (_case, filters) => {
    const answer = await query(harvester, filters);
    expect(answer.statusCode).toBe(400);
    expect(answer.json().error).toMatch(/^usuarios: email is read by nobody but its owner/);

    const client = await LiveClient.open(port, harvester.cookie);
    clients.push(client);
    client.send({ type: 'subscribe', tag: 7, query: { collection: 'usuarios', filters } });
    expect(await client.next()).toMatchObject({ type: 'error', tag: 7, status: 400 });
  });
});
