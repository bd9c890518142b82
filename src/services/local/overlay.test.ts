import { describe, expect, it } from 'vitest';
import type { Query } from '../db';
import { deleteField, type UpdateData } from '../values';
import { overlayResult, writesShown } from './overlay';
import type { QueuedWrite, Write } from './pending';
import type { Doc } from './query';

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

describe('writesShown', () => {
  const update = (id: string, data: UpdateData = { descricao: 'x' }): Write => ({
    kind: 'update',
    ref: ref(id),
    data,
  });
  const set = (id: string, idUser = 'u1'): Write => ({ kind: 'set', ref: ref(id), data: { idUser } });
  const remove = (id: string): Write => ({ kind: 'delete', ref: ref(id) });
  // Each write is acknowledged at the commit given (null: not yet); the result is as of 10.
  it.each<[string, [Write, number | null][], readonly Doc[] | null, number[]]>([
    [
      'an update of a document in the result, before and after the result has it',
      [
        [update('a'), 11],
        [update('a'), 10],
      ],
      server,
      [0],
    ],
    ['a delete of a document in the result', [[remove('c'), 11]], server, [0]],
    [
      'a set the query selects, and one it does not',
      [
        [set('n'), 11],
        [set('m', 'u2'), 11],
      ],
      server,
      [0],
    ],
    ['an update of a document the result lacks', [[update('n', { idUser: 'u1' }), 11]], server, []],
    [
      'an update on top of a set still on its way',
      [
        [set('n'), 11],
        [update('n'), 12],
      ],
      server,
      [0, 1],
    ],
    [
      'a set the query does not select that an update then brings in',
      [
        [set('n', 'u2'), 11],
        [update('n', { idUser: 'u1' }), null],
      ],
      server,
      [0, 1],
    ],
    [
      'a set then a delete of a document the result lacks',
      [
        [set('n'), 11],
        [remove('n'), 12],
      ],
      server,
      [],
    ],
    [
      'a write of another collection',
      [[{ kind: 'delete', ref: { collection: 'usuarios', id: 'a' } }, 11]],
      server,
      [],
    ],
    ['any write of the collection while the first result is on its way', [[remove('n'), 11]], null, [0]],
    ['a write not acknowledged yet, on the result', [[update('a'), null]], server, [0]],
  ])('%s', (_case, writes, docs, expected) => {
    const pending: QueuedWrite[] = writes.map(([write, ackSeq]) => ({ write, ackSeq }));
    const shown = writesShown(byUser, docs, 10, pending);
    expect(pending.flatMap((queued, i) => (shown.has(queued) ? [i] : []))).toEqual(expected);
  });
});
