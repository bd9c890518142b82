// A deleted account writes nothing after its deletion: a write whose session was checked before
// "Excluir conta" and whose body arrives after it is refused at its commit, and nothing of it
// is kept (no document that no account owns, no photo that remove-account could not reach).
import { Readable } from 'node:stream';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { PNG } from '../../test/helpers/images.ts';
import { glimp, readDoc, signup, type TestUser, uploadFile, usuario } from '../testing/helpers.ts';
import { startApp, type TestApp } from '../testing/servers.ts';

let t: TestApp;
beforeAll(async () => {
  t = await startApp();
});
afterAll(() => t.close());

/** A body that waits, once its reading has started (the session is checked by then), for `meanwhile`. */
function bodyAfter(bytes: Buffer, meanwhile: () => Promise<unknown>): Readable {
  let started = false;
  return new Readable({
    read() {
      if (started) return;
      started = true;
      void meanwhile().then(() => {
        this.push(bytes);
        this.push(null);
      });
    },
  });
}

const deleted = (user: TestUser) => async () => {
  const answer = await t.app.inject({
    method: 'POST',
    url: '/api/account/delete',
    headers: { cookie: user.cookie },
    payload: { password: 'secret123' },
  });
  expect(answer.statusCode).toBe(204);
};

const json = (data: unknown) => Buffer.from(JSON.stringify({ data }));

describe('a write that started before its account was deleted', () => {
  it.each([
    ['its usuarios document', 'usuarios'],
    ['a public glimp', 'glimps'],
  ] as const)('is refused at its commit: %s', async (_case, collection) => {
    const user = await signup(t.app);
    const id = collection === 'usuarios' ? user.uid : 'lateGlimp1';
    const data = collection === 'usuarios' ? usuario(user.uid) : glimp(id, user.uid);
    const answer = await t.app.inject({
      method: 'PUT',
      url: `/api/docs/${collection}/${id}`,
      headers: { cookie: user.cookie, 'content-type': 'application/json' },
      payload: bodyAfter(json(data), deleted(user)),
    });
    expect(answer.statusCode, answer.body).toBe(401);
    const other = await signup(t.app);
    expect((await readDoc(t.app, `${collection}/${id}`, other)).body).toEqual({ id, data: null });
  });

  it('is refused at its commit: a photo, and nothing of it is served', async () => {
    const user = await signup(t.app);
    const answer = await uploadFile(
      t.app,
      'glimps/7glimp7',
      user,
      bodyAfter(Buffer.from(PNG), deleted(user)),
    );
    expect(answer.statusCode, answer.body).toBe(401);
    expect((await t.app.inject('/api/files/glimps/7glimp7/url')).statusCode).toBe(404);
    expect(t.app.glimp.files.byPath('glimps/7glimp7')).toBeUndefined();
  });

  it('still commits when the account is there', async () => {
    const user = await signup(t.app);
    const answer = await uploadFile(
      t.app,
      'glimps/8glimp8',
      user,
      bodyAfter(Buffer.from(PNG), async () => {}),
    );
    expect(answer.statusCode, answer.body).toBe(201);
  });
});
