// Document reads, writes and one-shot queries. Every write is checked against the rules
// inside its transaction, acknowledged after the commit, then published to live queries.
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { signedIn } from '../auth/session.ts';
import { badRequest, notFound } from '../errors.ts';
import { type Clock, writeLimit } from '../hardening/rate_limits.ts';
import type { LiveHub } from '../live/hub.ts';
import { sendJsonPieces } from '../serving/compression.ts';
import { type CollectionName, isDocId } from './collections.ts';
import { resultPieces, shownTo } from './privacy.ts';
import { checkCollection, parseQuery } from './query.ts';
import { checkRead, checkWrite } from './rules.ts';
import type { DocumentStore, WriteResult } from './store.ts';
import { applyUpdate, checkFields, checkUpdate } from './values.ts';

interface DocRoute {
  Params: { collection: string; id: string };
}
interface DocWrite extends DocRoute {
  Body: { data: Record<string, unknown> };
}
interface QueryRoute {
  Body: { collection: string; filters?: unknown[] };
}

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
const seqReply = { 200: { type: 'object', required: ['seq'], properties: { seq: { type: 'integer' } } } };
const docReply = {
  type: 'object',
  required: ['id', 'data'],
  properties: { id: { type: 'string' }, data: {} },
};

function target(request: FastifyRequest<DocRoute>): { collection: CollectionName; id: string } {
  const collection = checkCollection(request.params.collection);
  const { id } = request.params;
  if (!isDocId(id)) throw badRequest('document ids are 1 to 128 characters of A-Z, a-z, 0-9, "_" and "-"');
  return { collection, id };
}

export async function documentRoutes(
  app: FastifyInstance,
  opts: {
    store: DocumentStore;
    live: LiveHub;
    writesPerMinute: number;
    limitClock: Clock;
  },
) {
  const { store, live } = opts;
  const countWrite = writeLimit(opts.writesPerMinute, opts.limitClock);
  const uidOf = (request: FastifyRequest) => request.account?.uid ?? null;
  // Writes need a session: it is checked, and the account's write rate counted, before a
  // byte of the body is read, so a stranger cannot hold the server with a slow or huge body.
  const writer = {
    onRequest: async (request: FastifyRequest) => countWrite(signedIn(request).uid),
  };
  const committed = (collection: CollectionName, id: string, result: WriteResult) => {
    live.publish(collection, id, result);
    return { seq: result.seq };
  };

  app.get<DocRoute>(
    '/api/docs/:collection/:id',
    { schema: { params, response: { 200: docReply } } },
    async (request) => {
      const { collection, id } = target(request);
      const reader = uidOf(request);
      checkRead(collection, reader);
      return { id, data: shownTo(collection, id, store.get(collection, id), reader) };
    },
  );

  app.put<DocWrite>(
    '/api/docs/:collection/:id',
    { ...writer, schema: { params, body: dataBody, response: seqReply } },
    async (request) => {
      const { collection, id } = target(request);
      const data = checkFields(request.body.data);
      const uid = signedIn(request).uid;
      const result = store.write(collection, id, (before) => {
        checkWrite(collection, id, uid, before, data);
        return data;
      });
      return committed(collection, id, result);
    },
  );

  app.patch<DocWrite>(
    '/api/docs/:collection/:id',
    { ...writer, schema: { params, body: dataBody, response: seqReply } },
    async (request) => {
      const { collection, id } = target(request);
      const update = checkUpdate(request.body.data);
      const uid = signedIn(request).uid;
      const result = store.write(collection, id, (before) => {
        if (!before) throw notFound(`no document ${collection}/${id}`);
        const after = applyUpdate(before, update);
        checkWrite(collection, id, uid, before, after);
        return after;
      });
      return committed(collection, id, result);
    },
  );

  app.delete<DocRoute>(
    '/api/docs/:collection/:id',
    { ...writer, schema: { params, response: seqReply } },
    async (request) => {
      const { collection, id } = target(request);
      const uid = signedIn(request).uid;
      const result = store.write(collection, id, (before) => {
        checkWrite(collection, id, uid, before, null);
        return null;
      });
      return committed(collection, id, result);
    },
  );

  app.post<QueryRoute>(
    '/api/query',
    {
      schema: {
        body: {
          type: 'object',
          required: ['collection'],
          properties: { collection: { type: 'string' }, filters: { type: 'array' } },
        },
        response: {
          200: {
            type: 'object',
            required: ['seq', 'docs'],
            properties: { seq: { type: 'integer' }, docs: { type: 'array', items: docReply } },
          },
        },
      },
    },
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
