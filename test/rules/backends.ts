// The two places the access rules live, behind one small interface: the embedded server (its
// HTTP routes, real accounts) and firestore.rules in the Firestore emulator (the web SDK as a
// signed-in or signed-out client). Each turns the neutral values of the table into its own.
import { initializeTestEnvironment, type RulesTestEnvironment } from '@firebase/rules-unit-testing';
import {
  collection,
  deleteDoc,
  deleteField,
  doc,
  type Firestore,
  GeoPoint,
  getDoc,
  getDocs,
  setDoc,
  setLogLevel,
  Timestamp,
  updateDoc,
  writeBatch,
} from 'firebase/firestore';
import type { Fields, Json } from '../../server/documents/values.ts';
import { signup, type TestUser, uploadFile } from '../../server/testing/helpers.ts';
import { startApp, type TestApp } from '../../server/testing/servers.ts';
import { glimpBatch } from '../../src/services/firebase/pace.ts';
import { type Emulator, firestoreRules, PROJECT_ID, startFirestoreEmulator } from '../helpers/emulators';
import { PNG } from '../helpers/images';
import type { Ids, Neutral, Operation } from './table.ts';

export interface RulesBackend {
  readonly ids: Ids;
  /** Replaces every document with `docs`. */
  reset(docs: Record<string, Record<string, Neutral>>): Promise<void>;
  /** Whether the backend lets `uid` (null: signed out) do `operation`. */
  allows(uid: string | null, operation: Operation): Promise<boolean>;
  close(): Promise<void>;
}

const isTagged = (value: object, tag: string) => Object.hasOwn(value, tag) && Object.keys(value).length === 1;

/** A neutral value as the embedded server's wire JSON. */
export function toEmbedded(value: Neutral): Json {
  if (value === null || typeof value !== 'object') return value;
  if (Array.isArray(value)) return value.map(toEmbedded);
  if (isTagged(value, '$point')) {
    const [latitude, longitude] = (value as { $point: [number, number] }).$point;
    return { $type: 'geopoint', latitude, longitude };
  }
  if (isTagged(value, '$time'))
    return { $type: 'timestamp', seconds: (value as { $time: number }).$time, nanoseconds: 0 };
  if (isTagged(value, '$delete')) return { $type: 'delete' };
  const out: Fields = {};
  for (const [key, item] of Object.entries(value)) out[key] = toEmbedded(item as Neutral);
  return out;
}

/** A neutral value as the web SDK's. */
export function toSdk(value: Neutral): unknown {
  if (value === null || typeof value !== 'object') return value;
  if (Array.isArray(value)) return value.map(toSdk);
  if (isTagged(value, '$point')) {
    const [latitude, longitude] = (value as { $point: [number, number] }).$point;
    return new GeoPoint(latitude, longitude);
  }
  if (isTagged(value, '$time')) return new Timestamp((value as { $time: number }).$time, 0);
  if (isTagged(value, '$delete')) return deleteField();
  const out: Record<string, unknown> = {};
  for (const [key, item] of Object.entries(value)) out[key] = toSdk(item as Neutral);
  return out;
}

const toSdkFields = (data: Record<string, Neutral>) => toSdk(data) as Record<string, unknown>;

export async function embeddedBackend(): Promise<RulesBackend> {
  const t: TestApp = await startApp({
    rateLimits: { writesPerAccountPerMinute: 1_000_000, uploadsPerMinute: 1_000_000 },
  });
  const users: Record<string, TestUser> = {};
  for (const name of ['alice', 'bob']) users[name] = await signup(t.app);
  // Each user's own photo and picture, stored, as the rows link them.
  const stored = async (user: TestUser, path: string) => {
    const upload = await uploadFile(t.app, path, user, Buffer.from(PNG));
    if (upload.statusCode !== 201) throw new Error(`upload of ${path} failed: ${upload.body}`);
    return (await t.app.inject({ url: `/api/files/${path}/url` })).json().url as string;
  };
  const [alice, bob] = [users.alice!, users.bob!];
  const ids = {
    alice: alice.uid,
    bob: bob.uid,
    links: {
      alicePhoto: await stored(alice, 'glimps/1glimp1'),
      bobPhoto: await stored(bob, 'glimps/2glimp2'),
      alicePicture: await stored(alice, `perfil/${alice.uid}.jpg`),
      bobPicture: await stored(bob, `perfil/${bob.uid}.jpg`),
    },
  };
  const cookieOf = (uid: string | null) => Object.values(users).find((u) => u.uid === uid)?.cookie;
  const methods = { get: 'GET', set: 'PUT', update: 'PATCH', delete: 'DELETE' } as const;
  return {
    ids,
    async reset(docs) {
      t.app.glimp.db.exec('DELETE FROM documents');
      for (const [path, data] of Object.entries(docs)) {
        const [name, id] = path.split('/') as ['glimps' | 'usuarios', string];
        t.app.glimp.documents.bulkInsert(name, [{ id, data: toEmbedded(data) as Fields }]);
      }
    },
    async allows(uid, { op, path, data }) {
      const cookie = cookieOf(uid);
      const headers = cookie ? { cookie } : {};
      const response =
        op === 'list'
          ? await t.app.inject({ method: 'POST', url: '/api/query', headers, payload: { collection: path } })
          : await t.app.inject({
              method: methods[op],
              url: `/api/docs/${path}`,
              headers,
              ...(data ? { payload: { data: toEmbedded(data) } } : {}),
            });
      if (response.statusCode >= 500) throw new Error(`server error on ${op} ${path}: ${response.body}`);
      return response.statusCode < 300;
    },
    close: () => t.close(),
  };
}

export interface EmulatorBackend extends RulesBackend {
  readonly env: RulesTestEnvironment;
  /** The database as `uid` sees it (null: signed out). */
  as(uid: string | null): Firestore;
  /** Writes many documents with the rules off, in batches. */
  load(docs: Record<string, Record<string, Neutral>>): Promise<void>;
}

/**
 * Runs one operation of `uid` through the SDK, as the cloud adapter sends it (an account's own
 * glimp with its pace document); a refusal, and a value the SDK itself refuses, are false.
 */
export async function sdkAllows(
  db: Firestore,
  uid: string | null,
  { op, path, data }: Operation,
): Promise<boolean> {
  try {
    const [collectionName, id] = path.split('/') as [string, string];
    if (op === 'get') await getDoc(doc(db, path));
    else if (op === 'list') await getDocs(collection(db, path));
    else if (op === 'set' && collectionName === 'glimps' && uid !== null && data?.idUser === uid)
      await glimpBatch(db, id, toSdkFields(data), uid).commit();
    else if (op === 'set') await setDoc(doc(db, path), toSdkFields(data ?? {}));
    else if (op === 'update') await updateDoc(doc(db, path), toSdkFields(data ?? {}));
    else await deleteDoc(doc(db, path));
    return true;
  } catch {
    return false;
  }
}

/** `paceSeconds`: the glimp interval of the rules loaded (their own when not given). */
export async function emulatorBackend(
  ids: Ids = { alice: 'alice', bob: 'bob' },
  paceSeconds?: number,
): Promise<EmulatorBackend> {
  // Refusals are the expected outcome of half the rows; the SDK would log each one.
  setLogLevel('silent');
  const emulator: Emulator = await startFirestoreEmulator();
  const env = await initializeTestEnvironment({
    projectId: PROJECT_ID,
    firestore: { host: emulator.host, port: emulator.port, rules: firestoreRules(paceSeconds) },
  });
  const contexts = new Map<string | null, Firestore>();
  const as = (uid: string | null) => {
    let db = contexts.get(uid);
    if (!db) {
      db = (uid
        ? env.authenticatedContext(uid)
        : env.unauthenticatedContext()
      ).firestore() as unknown as Firestore;
      contexts.set(uid, db);
    }
    return db;
  };
  const load = async (docs: Record<string, Record<string, Neutral>>) => {
    const entries = Object.entries(docs);
    await env.withSecurityRulesDisabled(async (context) => {
      const db = context.firestore() as unknown as Firestore;
      for (let i = 0; i < entries.length; i += 400) {
        const batch = writeBatch(db);
        for (const [path, data] of entries.slice(i, i + 400)) batch.set(doc(db, path), toSdkFields(data));
        await batch.commit();
      }
    });
  };
  return {
    ids,
    env,
    as,
    load,
    async reset(docs) {
      await env.clearFirestore();
      await load(docs);
    },
    allows: (uid, operation) => sdkAllows(as(uid), uid, operation),
    async close() {
      await env.cleanup();
      await emulator.stop();
    },
  };
}
