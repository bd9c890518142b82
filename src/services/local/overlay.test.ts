import { describe, expect, it } from 'vitest';
import type { Query } from '../db';
import { deleteField } from '../values';
import { overlayResult } from './overlay';
import type { Doc } from './query';
import type { QueuedWrite } from './writes';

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
