// Document reads, writes and one-shot queries. Every write is checked against the rules, and
// its account checked again, inside its transaction, acknowledged after the commit, then published to live queries.
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { signedIn, signedInAtCommit } from '../auth/session.ts';
import { badRequest, notFound } from '../errors.ts';
import { ownsFile } from '../files/links.ts';
import type { FileStore } from '../files/store.ts';
import { type DiskSpace, diskLow } from '../hardening/disk_reserve.ts';
import { type Clock, glimpPace, writeLimit } from '../hardening/rate_limits.ts';
import type { LiveHub } from '../live/hub.ts';
import type { FromSchema, SchemaTypes } from '../schemas.ts';
import { sendJsonPieces } from '../serving/compression.ts';
import { type CollectionName, isDocId } from './collections.ts';
import { resultPieces, shownTo } from './privacy.ts';
import { checkCollection, parseQuery } from './query.ts';
import { checkRead, checkWrite, type WriteContext } from './rules.ts';
import type { DocumentStore, WriteResult } from './store.ts';
import { applyUpdate, checkFields, checkUpdate } from './values.ts';

const params = {
  type: 'object',
  required: ['collection', 'id'],
  properties: { collection: { type: 'string' }, id: { type: 'string' } },
} as const;
const dataBody = {
  type: 'object',
  required: ['data'],
  properties: { data: { type: 'object' } },
} as const;
const seqReply = {
  200: { type: 'object', required: ['seq'], properties: { seq: { type: 'integer' } } },
} as const;
const docReply = {
  type: 'object',
  required: ['id', 'data'],
  properties: { id: { type: 'string' }, data: {} },
} as const;
const queryBody = {
  type: 'object',
  required: ['collection'],
  properties: { collection: { type: 'string' }, filters: { type: 'array' } },
} as const;
const queryReply = {
  type: 'object',
  required: ['seq', 'docs'],
  properties: { seq: { type: 'integer' }, docs: { type: 'array', items: docReply } },
} as const;

function target(where: FromSchema<typeof params>): { collection: CollectionName; id: string } {
  const collection = checkCollection(where.collection);
  const { id } = where;
  if (!isDocId(id)) throw badRequest('document ids are 1 to 128 characters of A-Z, a-z, 0-9, "_" and "-"');
  return { collection, id };
}

export async function documentRoutes(
  app: FastifyInstance,
  opts: {
    store: DocumentStore;
    live: LiveHub;
    writesPerMinute: number;
    glimpIntervalMs: number;
    limitClock: Clock;
    /** whose files the links of a new glimp or a profile name */
    files: Pick<FileStore, 'byToken'>;
    /** under its reserve, writes that grow the database are refused */
    disk?: DiskSpace;
  },
) {
  const { store, live } = opts;
  const api = app.withTypeProvider<SchemaTypes>();
  const countWrite = writeLimit(opts.writesPerMinute, opts.limitClock);
  const pace = glimpPace(opts.glimpIntervalMs, opts.limitClock);
  // Read inside the write's transaction: the author's profile as it stands at that moment.
  const contextOf = (uid: string): WriteContext => ({
    now: Date.now(),
    author: store.get('usuarios', uid),
    ownsPhoto: (link) => ownsFile(opts.files, link, uid, (path) => path.startsWith('glimps/')),
    ownsPicture: (link) => ownsFile(opts.files, link, uid, (path) => path === `perfil/${uid}.jpg`),
  });
  const uidOf = (request: FastifyRequest) => request.account?.uid ?? null;
  // Writes need a session: it is checked, and the account's write rate counted, before a
  // byte of the body is read, so a stranger cannot hold the server with a slow or huge body.
  const writer = {
    onRequest: async (request: FastifyRequest) => countWrite(signedIn(request).uid),
  };
  // Under the disk's reserve the database keeps its room for what frees space or keeps the
  // same size (deletions, a like taken back, a shorter caption): a write that grows is a 507.
  const refuseGrowth = (before: unknown, after: unknown) => {
    if (opts.disk?.low && (before === null || JSON.stringify(after).length > JSON.stringify(before).length))
      throw diskLow();
  };
  const committed = (collection: CollectionName, id: string, result: WriteResult) => {
    live.publish(collection, id, result);
    return { seq: result.seq };
  };

  api.get(
    '/api/docs/:collection/:id',
    { schema: { params, response: { 200: docReply } } },
    async (request) => {
      const { collection, id } = target(request.params);
      const reader = uidOf(request);
      checkRead(collection, reader);
      return { id, data: shownTo(collection, id, store.get(collection, id), reader) };
    },
  );

  api.put(
    '/api/docs/:collection/:id',
    { ...writer, schema: { params, body: dataBody, response: seqReply } },
    async (request) => {
      const { collection, id } = target(request.params);
      const data = checkFields(request.body.data);
      const uid = signedIn(request).uid;
      let created = false;
      const result = store.write(collection, id, (before) => {
        signedInAtCommit(request);
        created = collection === 'glimps' && before === null;
        if (created) pace.check(uid);
        checkWrite(collection, id, uid, before, data, contextOf(uid));
        refuseGrowth(before, data);
        return data;
      });
      if (created) pace.passed(uid);
      return committed(collection, id, result);
    },
  );

  api.patch(
    '/api/docs/:collection/:id',
    { ...writer, schema: { params, body: dataBody, response: seqReply } },
    async (request) => {
      const { collection, id } = target(request.params);
      const update = checkUpdate(request.body.data);
      const uid = signedIn(request).uid;
      const result = store.write(collection, id, (before) => {
        signedInAtCommit(request);
        if (!before) throw notFound(`no document ${collection}/${id}`);
        const after = applyUpdate(before, update);
        checkWrite(collection, id, uid, before, after, contextOf(uid));
        refuseGrowth(before, after);
        return after;
      });
      return committed(collection, id, result);
    },
  );

  api.delete(
    '/api/docs/:collection/:id',
    { ...writer, schema: { params, response: seqReply } },
    async (request) => {
      const { collection, id } = target(request.params);
      const uid = signedIn(request).uid;
      const result = store.write(collection, id, (before) => {
        signedInAtCommit(request);
        checkWrite(collection, id, uid, before, null, contextOf(uid));
        return null;
      });
      return committed(collection, id, result);
    },
  );

  api.post(
    '/api/query',
    { schema: { body: queryBody, response: { 200: queryReply } } },
    async (request, reply) => {
      const query = parseQuery(request.body);
      const reader = uidOf(request);
      checkRead(query.collection, reader);
      // Written out by hand around the stored JSON, which the schema's serializer would re-encode,
      // and sent piece by piece as it is compressed: the map reads the whole collection.
      const { seq, docs } = resultPieces(store, query, reader);
      const pieces = docs.flatMap((doc, i) => (i === 0 ? [doc] : [',', doc]));
      return sendJsonPieces(request, reply, [`{"seq":${seq},"docs":[`, ...pieces, ']}']);
    },
  );
}
