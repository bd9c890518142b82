import { describe, expect, it } from 'vitest';
import type { Query } from '../db';
import { deleteField } from '../values';
import { overlayResult, writeMatters } from './overlay';
import type { Doc } from './query';
import type { QueuedWrite, Write } from './writes';

const byUser: Query = { collection: 'glimps', filters: [{ field: 'idUser', op: '==', value: 'u1' }] };
const server: Doc[] = [
  { id: 'a', data: { idUser: 'u1', descricao: 'A' } },
  { id: 'c', data: { idUser: 'u1', descricao: 'C' } },
];
const ref = (id: string) => ({ collection: 'glimps', id });

describe('overlayResult', () => {
  it('adds, changes, removes and re-sorts', () => {
    const pending: QueuedWrite[] = [
      { write: { kind: 'set', ref: ref('b'), data: { idUser: 'u1', descricao: 'B' } }, ackSeq: null },
      { write: { kind: 'update', ref: ref('a'), data: { descricao: 'A2' } }, ackSeq: null },
      { write: { kind: 'delete', ref: ref('c') }, ackSeq: null },
      { write: { kind: 'set', ref: ref('d'), data: { idUser: 'u2' } }, ackSeq: null },
    ];
    expect(overlayResult(byUser, server, 10, pending)).toEqual([
      { id: 'a', data: { idUser: 'u1', descricao: 'A2' } },
      { id: 'b', data: { idUser: 'u1', descricao: 'B' } },
    ]);
  });

  it('drops a document an update moves out of the result', () => {
    const pending: QueuedWrite[] = [
      { write: { kind: 'update', ref: ref('a'), data: { idUser: 'u2' } }, ackSeq: 3 },
    ];
    expect(overlayResult(byUser, server, 2, pending).map((d) => d.id)).toEqual(['c']);
  });

  it('skips writes the server result already includes, and other collections', () => {
    const pending: QueuedWrite[] = [
      { write: { kind: 'delete', ref: ref('a') }, ackSeq: 7 },
      { write: { kind: 'delete', ref: { collection: 'usuarios', id: 'c' } }, ackSeq: null },
    ];
    expect(overlayResult(byUser, server, 7, pending)).toBe(server);
  });

  it('ignores an update of a document it does not hold', () => {
    const pending: QueuedWrite[] = [
      { write: { kind: 'update', ref: ref('zz'), data: { 'likes.u': deleteField() } }, ackSeq: null },
    ];
    expect(overlayResult(byUser, server, 1, pending)).toBe(server);
  });
});

describe('writeMatters', () => {
  const mine = { idUser: 'u1', descricao: 'novo' };
  it.each<[string, Write, number | null, readonly Doc[] | null, boolean]>([
    [
      'an update of a document in the result, not yet in it',
      { kind: 'update', ref: ref('a'), data: { descricao: 'x' } },
      11,
      server,
      true,
    ],
    [
      'the same, once the result has its commit',
      { kind: 'update', ref: ref('a'), data: { descricao: 'x' } },
      10,
      server,
      false,
    ],
    ['a delete of a document in the result', { kind: 'delete', ref: ref('c') }, 11, server, true],
    ['a set the query selects', { kind: 'set', ref: ref('n'), data: mine }, 11, server, true],
    [
      'a set the query does not select',
      { kind: 'set', ref: ref('n'), data: { idUser: 'u2' } },
      11,
      server,
      false,
    ],
    [
      'an update of a document the result lacks',
      { kind: 'update', ref: ref('n'), data: { idUser: 'u1' } },
      11,
      server,
      false,
    ],
    [
      'a write of another collection',
      { kind: 'delete', ref: { collection: 'usuarios', id: 'a' } },
      11,
      server,
      false,
    ],
    [
      'any write of the collection while the first result is on its way',
      { kind: 'delete', ref: ref('n') },
      11,
      null,
      true,
    ],
    [
      'a write not acknowledged yet',
      { kind: 'update', ref: ref('a'), data: { descricao: 'x' } },
      null,
      server,
      true,
    ],
  ])('%s: %s', (_case, write, ackSeq, docs, expected) => {
    expect(writeMatters(byUser, docs, 10, { write, ackSeq })).toBe(expected);
  });
});
