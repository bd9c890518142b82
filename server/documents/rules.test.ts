import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { author, DELETE, glimp, point, readDoc, type TestUser, usuario, write } from '../testing/helpers.ts';
import { startApp, type TestApp } from '../testing/servers.ts';

type Actor = 'A' | 'B' | 'C' | null;
interface Ctx {
  A: string;
  B: string;
  C: string;
  /** an existing glimp by A, fresh for each row */
  g: string;
  /** an id with no document */
  fresh: string;
}
interface Row {
  name: string;
  actor: Actor;
  op: 'GET' | 'PUT' | 'PATCH' | 'DELETE';
  path: (c: Ctx) => string;
  data?: (c: Ctx) => unknown;
  status: number;
}

const existing = (c: Ctx) => `glimps/${c.g}`;
const created = (c: Ctx) => `glimps/${c.fresh}`;
const newGlimp =
  (fields: Record<string, unknown> = {}) =>
  (c: Ctx) =>
    glimp(c.fresh, c.A, fields);
const withoutKey = (key: string) => (c: Ctx) => {
  const data: Record<string, unknown> = glimp(c.fresh, c.A);
  delete data[key];
  return data;
};

const rows: Row[] = [
  // glimps: reading
  { name: 'anyone reads a glimp', actor: null, op: 'GET', path: existing, status: 200 },
  // glimps: creating
  { name: 'the author creates a glimp', actor: 'A', op: 'PUT', path: created, data: newGlimp(), status: 200 },
  { name: 'no session cannot create', actor: null, op: 'PUT', path: created, data: newGlimp(), status: 401 },
  {
    name: 'idUser of someone else is refused',
    actor: 'A',
    op: 'PUT',
    path: created,
    data: (c) => glimp(c.fresh, c.B, { likes: { [c.A]: true } }),
    status: 403,
  },
  {
    name: 'idGlimp other than the id is refused',
    actor: 'A',
    op: 'PUT',
    path: created,
    data: (c) => glimp('other', c.A),
    status: 403,
  },
  {
    name: 'likes of others at creation are refused',
    actor: 'A',
    op: 'PUT',
    path: created,
    data: (c) => glimp(c.fresh, c.A, { likes: { [c.A]: true, [c.B]: true } }),
    status: 403,
  },
  {
    name: 'empty likes at creation are refused',
    actor: 'A',
    op: 'PUT',
    path: created,
    data: newGlimp({ likes: {} }),
    status: 403,
  },
  {
    name: 'a missing field is refused',
    actor: 'A',
    op: 'PUT',
    path: created,
    data: withoutKey('urlVideoGlimp'),
    status: 400,
  },
  {
    name: 'an unknown field is refused',
    actor: 'A',
    op: 'PUT',
    path: created,
    data: newGlimp({ likeCount: 1 }),
    status: 400,
  },
  {
    name: 'a field named like an object built-in is unknown',
    actor: 'A',
    op: 'PUT',
    path: created,
    data: newGlimp({ constructor: 'x', toString: 1 }),
    status: 400,
  },
  {
    name: 'dateCreate must be a timestamp',
    actor: 'A',
    op: 'PUT',
    path: created,
    data: newGlimp({ dateCreate: '2025' }),
    status: 400,
  },
  {
    name: 'geopoint must be a point',
    actor: 'A',
    op: 'PUT',
    path: created,
    data: newGlimp({ geopoint: null }),
    status: 400,
  },
  {
    name: 'a string field must be a string',
    actor: 'A',
    op: 'PUT',
    path: created,
    data: newGlimp({ endereco: 5 }),
    status: 400,
  },
  {
    name: 'a string field may be null',
    actor: 'A',
    op: 'PUT',
    path: created,
    data: newGlimp({ bairro: null }),
    status: 200,
  },
  // glimps: text caps, counted in UTF-16 code units as the cloud rules count them
  ...(
    [
      ['descricao', 5000],
      ['endereco', 500],
      ['cidade', 500],
      ['bairro', 500],
      ['nameUser', 200],
      ['urlImagemGlimp', 2048],
      ['urlImagemPerfil', 2048],
      ['urlVideoGlimp', 2048],
    ] as const
  ).flatMap(([field, cap]): Row[] => [
    // The author's name and picture, the photo and the video are the author's own, not any text.
    ['descricao', 'endereco', 'cidade', 'bairro'].includes(field)
      ? {
          name: `${field} of ${cap} characters is accepted`,
          actor: 'A',
          op: 'PUT',
          path: created,
          data: newGlimp({ [field]: 'ã'.repeat(cap) }),
          status: 200,
        }
      : {
          name: `${field} of ${cap} characters that are not the author's is refused`,
          actor: 'A',
          op: 'PUT',
          path: created,
          data: newGlimp({ [field]: 'ã'.repeat(cap) }),
          status: 403,
        },
    {
      name: `${field} of ${cap / 2 + 1} emoji (two units each) is refused`,
      actor: 'A',
      op: 'PUT',
      path: created,
      data: newGlimp({ [field]: '😀'.repeat(cap / 2 + 1) }),
      status: 400,
    },
    {
      name: `${field} of ${cap + 1} characters is refused`,
      actor: 'A',
      op: 'PUT',
      path: created,
      data: newGlimp({ [field]: 'a'.repeat(cap + 1) }),
      status: 400,
    },
  ]),
  {
    name: 'a caption changed to over 5000 characters is refused',
    actor: 'A',
    op: 'PATCH',
    path: existing,
    data: () => ({ descricao: 'a'.repeat(5001) }),
    status: 400,
  },
  // glimps: updating
  {
    name: 'the author changes descricao',
    actor: 'A',
    op: 'PATCH',
    path: existing,
    data: () => ({ descricao: 'novo' }),
    status: 200,
  },
  {
    name: 'others cannot change descricao',
    actor: 'B',
    op: 'PATCH',
    path: existing,
    data: () => ({ descricao: 'x' }),
    status: 403,
  },
  {
    name: 'descricao stays a string',
    actor: 'A',
    op: 'PATCH',
    path: existing,
    data: () => ({ descricao: 1 }),
    status: 400,
  },
  {
    name: 'a user adds their like',
    actor: 'B',
    op: 'PATCH',
    path: existing,
    data: (c) => ({ [`likes.${c.B}`]: true }),
    status: 200,
  },
  {
    name: 'the author removes their like',
    actor: 'A',
    op: 'PATCH',
    path: existing,
    data: (c) => ({ [`likes.${c.A}`]: DELETE }),
    status: 200,
  },
  {
    name: "a user cannot remove another's like",
    actor: 'B',
    op: 'PATCH',
    path: existing,
    data: (c) => ({ [`likes.${c.A}`]: DELETE }),
    status: 403,
  },
  {
    name: 'a like is never false',
    actor: 'B',
    op: 'PATCH',
    path: existing,
    data: (c) => ({ [`likes.${c.B}`]: false }),
    status: 400,
  },
  {
    name: 'a like needs a session',
    actor: null,
    op: 'PATCH',
    path: existing,
    data: (c) => ({ [`likes.${c.B}`]: true }),
    status: 401,
  },
  {
    name: 'the whole likes map may change by the own key only',
    actor: 'B',
    op: 'PATCH',
    path: existing,
    data: (c) => ({ likes: { [c.A]: true, [c.B]: true } }),
    status: 200,
  },
  {
    name: 'nameUser never changes',
    actor: 'A',
    op: 'PATCH',
    path: existing,
    data: () => ({ nameUser: 'Bia' }),
    status: 403,
  },
  {
    name: 'geopoint never changes',
    actor: 'A',
    op: 'PATCH',
    path: existing,
    data: () => ({ geopoint: point(1, 1) }),
    status: 403,
  },
  {
    name: 'no new fields',
    actor: 'A',
    op: 'PATCH',
    path: existing,
    data: () => ({ likeCount: 2 }),
    status: 403,
  },
  {
    name: 'an update of a missing glimp',
    actor: 'A',
    op: 'PATCH',
    path: created,
    data: () => ({ descricao: 'x' }),
    status: 404,
  },
  {
    name: 'a set that changes only descricao is an allowed update',
    actor: 'A',
    op: 'PUT',
    path: existing,
    data: (c) => glimp(c.g, c.A, { descricao: 'trocado' }),
    status: 200,
  },
  {
    name: 'a set that changes endereco is refused',
    actor: 'A',
    op: 'PUT',
    path: existing,
    data: (c) => glimp(c.g, c.A, { endereco: 'Rua B' }),
    status: 403,
  },
  {
    name: 'a set by another user that adds only their like',
    actor: 'B',
    op: 'PUT',
    path: existing,
    data: (c) => glimp(c.g, c.A, { likes: { [c.A]: true, [c.B]: true } }),
    status: 200,
  },
  // glimps: deleting
  { name: 'the author deletes', actor: 'A', op: 'DELETE', path: existing, status: 200 },
  { name: 'others cannot delete', actor: 'B', op: 'DELETE', path: existing, status: 403 },
  { name: 'no session cannot delete', actor: null, op: 'DELETE', path: existing, status: 401 },
  { name: 'deleting a missing glimp succeeds', actor: 'B', op: 'DELETE', path: created, status: 200 },
  // usuarios
  {
    name: 'usuarios need a session to read',
    actor: null,
    op: 'GET',
    path: (c) => `usuarios/${c.A}`,
    status: 401,
  },
  {
    name: 'signed-in users read any usuario',
    actor: 'B',
    op: 'GET',
    path: (c) => `usuarios/${c.A}`,
    status: 200,
  },
  {
    name: 'an account creates its usuario',
    actor: 'C',
    op: 'PUT',
    path: (c) => `usuarios/${c.C}`,
    data: (c) => usuario(c.C),
    status: 200,
  },
  {
    name: 'email may be null',
    actor: 'C',
    op: 'PUT',
    path: (c) => `usuarios/${c.C}`,
    data: (c) => usuario(c.C, { email: null }),
    status: 200,
  },
  {
    name: "nobody creates another's usuario",
    actor: 'A',
    op: 'PUT',
    path: (c) => `usuarios/${c.C}`,
    data: (c) => usuario(c.C),
    status: 403,
  },
  {
    name: 'idUsuario must be the id',
    actor: 'C',
    op: 'PUT',
    path: (c) => `usuarios/${c.C}`,
    data: (c) => usuario(c.C, { idUsuario: c.A }),
    status: 400,
  },
  {
    name: 'usuario fields are fixed',
    actor: 'C',
    op: 'PUT',
    path: (c) => `usuarios/${c.C}`,
    data: (c) => usuario(c.C, { admin: true }),
    status: 400,
  },
  {
    name: 'usuario fields are fixed, built-in names too',
    actor: 'C',
    op: 'PUT',
    path: (c) => `usuarios/${c.C}`,
    data: (c) => usuario(c.C, { hasOwnProperty: true }),
    status: 400,
  },
  {
    name: 'nome must be a string',
    actor: 'C',
    op: 'PUT',
    path: (c) => `usuarios/${c.C}`,
    data: (c) => usuario(c.C, { nome: null }),
    status: 400,
  },
  ...(
    [
      ['nome', 200],
      ['bio', 2000],
      ['urlImagemPerfil', 2048],
      ['email', 320],
    ] as const
  ).map(
    ([field, cap]): Row => ({
      name: `usuario ${field} over ${cap} characters is refused`,
      actor: 'C',
      op: 'PUT',
      path: (c) => `usuarios/${c.C}`,
      data: (c) => usuario(c.C, { [field]: 'a'.repeat(cap + 1) }),
      status: 400,
    }),
  ),
  {
    name: 'the account updates nome and bio',
    actor: 'A',
    op: 'PATCH',
    path: (c) => `usuarios/${c.A}`,
    data: () => ({ nome: 'Ana Maria', bio: 'oi' }),
    status: 200,
  },
  {
    name: "nobody updates another's usuario",
    actor: 'B',
    op: 'PATCH',
    path: (c) => `usuarios/${c.A}`,
    data: () => ({ bio: 'x' }),
    status: 403,
  },
  {
    name: 'fields cannot be removed',
    actor: 'A',
    op: 'PATCH',
    path: (c) => `usuarios/${c.A}`,
    data: () => ({ bio: DELETE }),
    status: 400,
  },
  {
    name: 'usuarios are never deleted',
    actor: 'A',
    op: 'DELETE',
    path: (c) => `usuarios/${c.A}`,
    status: 403,
  },
];

describe('access rules', () => {
  let t: TestApp;
  const users: Record<string, TestUser> = {};
  let ctx: Ctx;
  let n = 0;

  beforeAll(async () => {
    t = await startApp();
    for (const name of ['A', 'B', 'C']) users[name] = await author(t.app);
  });
  afterAll(() => t.close());

  beforeEach(() => {
    const [A, B, C] = [users.A!.uid, users.B!.uid, users.C!.uid];
    n += 1;
    ctx = { A, B, C, g: `existing${n}`, fresh: `fresh${n}` };
    const store = t.app.glimp.documents;
    store.bulkInsert('glimps', [{ id: ctx.g, data: glimp(ctx.g, A) }]);
    store.bulkInsert('usuarios', [
      { id: A, data: usuario(A) },
      { id: B, data: usuario(B) },
    ]);
    t.app.glimp.db.prepare("DELETE FROM documents WHERE collection = 'usuarios' AND id = ?").run(C);
  });

  it.each(rows)('$name', async (row) => {
    const user = row.actor ? users[row.actor]! : null;
    const path = row.path(ctx);
    const [collection, id] = path.split('/') as [string, string];
    const before = t.app.glimp.documents.get(collection as 'glimps', id);
    const result =
      row.op === 'GET'
        ? await readDoc(t.app, path, user)
        : await write(t.app, row.op, path, user, row.data?.(ctx));
    expect(result.status, JSON.stringify(result.body)).toBe(row.status);
    if (row.status >= 400) {
      expect(result.body.error).toEqual(expect.any(String));
      // a refused write changes nothing
      expect(t.app.glimp.documents.get(collection as 'glimps', id)).toEqual(before);
    }
  });

  it.each([
    ['a control character', { descricao: 'oi\u0001' }, /field descricao holds a control character/],
    [
      'three-byte characters past the bytes',
      { descricao: '€'.repeat(3334) },
      /at most 5000 characters and 10000 bytes/,
    ],
  ])('says why a glimp with %s is refused', async (_case, fields, why) => {
    const id = `bytes${++n}`;
    const result = await write(t.app, 'PUT', `glimps/${id}`, users.A!, glimp(id, ctx.A, fields));
    expect([result.status, result.body.error]).toEqual([400, expect.stringMatching(why)]);
    expect(t.app.glimp.documents.get('glimps', id)).toBeNull();
  });

  it('queries on usuarios need a session, on glimps they do not', async () => {
    const query = (collection: string, cookie?: string) =>
      t.app.inject({
        method: 'POST',
        url: '/api/query',
        headers: cookie ? { cookie } : {},
        payload: { collection, filters: [] },
      });
    expect((await query('usuarios')).statusCode).toBe(401);
    expect((await query('usuarios', users.A!.cookie)).statusCode).toBe(200);
    expect((await query('glimps')).statusCode).toBe(200);
  });
});
