/*
 * Runs single reads and writes through the Firestore client SDK against the emulator and checks
 * that firestore.rules accepts or refuses each one. A case holds a title, a user and a function,
 * so nothing is sent until a test hands that function a client for the user. One emulator and one
 * test environment serve all the cases, and the database is emptied and seeded again before each,
 * so a case that deletes a glimp does not affect the next. The suite is skipped when no emulator
 * is available.
 */
import {
  assertFails,
  assertSucceeds,
  initializeTestEnvironment,
  type RulesTestEnvironment,
} from '@firebase/rules-unit-testing';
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
} from 'firebase/firestore';
import { afterAll, beforeAll, beforeEach, describe, it } from 'vitest';
import {
  type Emulator,
  emulatorsAvailable,
  firestoreRules,
  PROJECT_ID,
  startFirestoreEmulator,
} from '../emulators';

/**
 * Worked out while the module loads, because describe.skipIf needs the value when the suite is
 * declared, before its hooks run.
 */
const available = emulatorsAvailable('Firestore rules tests');
// Refusals are the expected outcome here; the SDK would log each one.
setLogLevel('silent');

/**
 * extra is spread last, so it replaces a default or adds a field such as admin. It cannot take a
 * field away; without does that.
 */
const usuario = (uid: string, extra: Record<string, unknown> = {}) => ({
  nome: 'Ana',
  email: `${uid}@example.com`,
  idUsuario: uid,
  bio: '',
  urlImagemPerfil: 'https://example.com/perfil.jpg',
  ...extra,
});

/**
 * The defaults describe a glimp its author has just created: idGlimp repeats the document id and
 * likes holds the author alone. Refused cases break this through the arguments, as glimp('g3',
 * 'alice') written to glimps/g2 does.
 */
const glimp = (id: string, author: string, extra: Record<string, unknown> = {}) => ({
  idGlimp: id,
  urlImagemGlimp: 'https://example.com/507glimp42',
  nameUser: 'Ana',
  idUser: author,
  geopoint: new GeoPoint(-8.05, -34.9),
  urlImagemPerfil: 'https://example.com/perfil.jpg',
  endereco: 'Rua da Aurora',
  cidade: 'Recife',
  bairro: 'Boa Vista',
  dateCreate: Timestamp.fromMillis(1_766_170_000_000),
  descricao: 'pôr do sol',
  likes: { [author]: true },
  urlVideoGlimp: '',
  ...extra,
});

const without = (data: Record<string, unknown>, key: string) => {
  // The named field is bound to an unused variable and the others go into a new object, so the
  // argument is not changed. The field ends up absent, which is a different case from null.
  const { [key]: _, ...rest } = data;
  return rest;
};

/**
 * These names are also the uids given to the emulator, so they match the literal paths and likes
 * keys in the cases.
 */
type Who = 'alice' | 'bob' | null;
type Case = [string, Who, (db: Firestore) => Promise<unknown>];

/**
 * usuarios/bob and glimps/g2 are not seeded, so a setDoc on them tests a create. A dotted key such
 * as 'likes.bob' touches that one entry and leaves the other likes in place.
 */
const allowed: Case[] = [
  ['a signed-in user reads a profile', 'bob', (db) => getDoc(doc(db, 'usuarios/alice'))],
  ['a user creates their own profile', 'bob', (db) => setDoc(doc(db, 'usuarios/bob'), usuario('bob'))],
  [
    'a profile with a null e-mail',
    'bob',
    (db) => setDoc(doc(db, 'usuarios/bob'), usuario('bob', { email: null })),
  ],
  [
    'a user changes nome and bio',
    'alice',
    (db) => updateDoc(doc(db, 'usuarios/alice'), { nome: 'Bia', bio: 'oi' }),
  ],
  [
    'a user changes the picture',
    'alice',
    (db) => updateDoc(doc(db, 'usuarios/alice'), { urlImagemPerfil: 'x' }),
  ],
  ['anyone reads a glimp', null, (db) => getDoc(doc(db, 'glimps/g1'))],
  ['anyone lists the glimps', null, (db) => getDocs(collection(db, 'glimps'))],
  ['the author creates a glimp', 'alice', (db) => setDoc(doc(db, 'glimps/g2'), glimp('g2', 'alice'))],
  [
    'a glimp with null strings',
    'alice',
    (db) =>
      setDoc(doc(db, 'glimps/g2'), glimp('g2', 'alice', { endereco: null, bairro: null, nameUser: null })),
  ],
  ['a user likes', 'bob', (db) => updateDoc(doc(db, 'glimps/g1'), { 'likes.bob': true })],
  ['a user unlikes', 'bob', (db) => updateDoc(doc(db, 'glimps/liked'), { 'likes.bob': deleteField() })],
  [
    'the author unlikes their own glimp',
    'alice',
    (db) => updateDoc(doc(db, 'glimps/g1'), { 'likes.alice': deleteField() }),
  ],
  ['the author changes descricao', 'alice', (db) => updateDoc(doc(db, 'glimps/g1'), { descricao: 'nova' })],
  ['the author deletes a glimp', 'alice', (db) => deleteDoc(doc(db, 'glimps/g1'))],
  ['deleting a glimp that is gone', 'alice', (db) => deleteDoc(doc(db, 'glimps/none'))],
];

/**
 * The updates here aim at seeded documents, so a refusal is not about a missing one. { likes: {
 * bob: true } } replaces the whole map and would drop alice's like, unlike the 'likes.bob' form.
 */
const refused: Case[] = [
  ['reading a profile signed out', null, (db) => getDoc(doc(db, 'usuarios/alice'))],
  ['creating a profile signed out', null, (db) => setDoc(doc(db, 'usuarios/bob'), usuario('bob'))],
  ["writing another user's profile", 'bob', (db) => setDoc(doc(db, 'usuarios/alice'), usuario('alice'))],
  ["changing another user's nome", 'bob', (db) => updateDoc(doc(db, 'usuarios/alice'), { nome: 'x' })],
  [
    'idUsuario other than the id',
    'bob',
    (db) => setDoc(doc(db, 'usuarios/bob'), usuario('bob', { idUsuario: 'a' })),
  ],
  ['a profile without bio', 'bob', (db) => setDoc(doc(db, 'usuarios/bob'), without(usuario('bob'), 'bio'))],
  [
    'a profile with an extra field',
    'bob',
    (db) => setDoc(doc(db, 'usuarios/bob'), usuario('bob', { admin: true })),
  ],
  [
    'a nome that is not a string',
    'bob',
    (db) => setDoc(doc(db, 'usuarios/bob'), usuario('bob', { nome: 5 })),
  ],
  ['a null bio', 'alice', (db) => updateDoc(doc(db, 'usuarios/alice'), { bio: null })],
  ['deleting a profile', 'alice', (db) => deleteDoc(doc(db, 'usuarios/alice'))],
  ['creating a glimp signed out', null, (db) => setDoc(doc(db, 'glimps/g2'), glimp('g2', 'alice'))],
  ['a glimp by someone else', 'alice', (db) => setDoc(doc(db, 'glimps/g2'), glimp('g2', 'bob'))],
  ['idGlimp other than the id', 'alice', (db) => setDoc(doc(db, 'glimps/g2'), glimp('g3', 'alice'))],
  [
    'a new glimp liked by others',
    'alice',
    (db) => setDoc(doc(db, 'glimps/g2'), glimp('g2', 'alice', { likes: { alice: true, bob: true } })),
  ],
  [
    'a new glimp without likes',
    'alice',
    (db) => setDoc(doc(db, 'glimps/g2'), glimp('g2', 'alice', { likes: {} })),
  ],
  [
    'a dateCreate that is not a timestamp',
    'alice',
    (db) => setDoc(doc(db, 'glimps/g2'), glimp('g2', 'alice', { dateCreate: '2025-12-19' })),
  ],
  [
    'a geopoint that is not a point',
    'alice',
    (db) => setDoc(doc(db, 'glimps/g2'), glimp('g2', 'alice', { geopoint: { latitude: 1, longitude: 2 } })),
  ],
  [
    'a glimp missing a field',
    'alice',
    (db) => setDoc(doc(db, 'glimps/g2'), without(glimp('g2', 'alice'), 'urlVideoGlimp')),
  ],
  [
    'a glimp with likeCount',
    'alice',
    (db) => setDoc(doc(db, 'glimps/g2'), glimp('g2', 'alice', { likeCount: 1 })),
  ],
  ['a like with the value false', 'bob', (db) => updateDoc(doc(db, 'glimps/g1'), { 'likes.bob': false })],
  ["a like in another user's name", 'bob', (db) => updateDoc(doc(db, 'glimps/g1'), { 'likes.carol': true })],
  [
    "removing another user's like",
    'bob',
    (db) => updateDoc(doc(db, 'glimps/g1'), { 'likes.alice': deleteField() }),
  ],
  ['replacing the likes map', 'bob', (db) => updateDoc(doc(db, 'glimps/g1'), { likes: { bob: true } })],
  ['a like signed out', null, (db) => updateDoc(doc(db, 'glimps/g1'), { 'likes.x': true })],
  ["changing another's descricao", 'bob', (db) => updateDoc(doc(db, 'glimps/g1'), { descricao: 'x' })],
  ['a descricao that is not a string', 'alice', (db) => updateDoc(doc(db, 'glimps/g1'), { descricao: 1 })],
  ['changing any other field', 'alice', (db) => updateDoc(doc(db, 'glimps/g1'), { nameUser: 'Bia' })],
  [
    'a like with another change',
    'bob',
    (db) => updateDoc(doc(db, 'glimps/g1'), { 'likes.bob': true, endereco: '' }),
  ],
  ["deleting another's glimp", 'bob', (db) => deleteDoc(doc(db, 'glimps/g1'))],
  ['deleting a glimp signed out', null, (db) => deleteDoc(doc(db, 'glimps/g1'))],
  ['another collection', 'alice', (db) => setDoc(doc(db, 'outros/x'), { a: 1 })],
];

describe.skipIf(!available)('firestore.rules', () => {
  let emulator: Emulator;
  let env: RulesTestEnvironment;

  beforeAll(async () => {
    emulator = await startFirestoreEmulator();
    // Needs the host and port of the running emulator, so it comes second. The rules are loaded
    // once; clearing documents between tests leaves them in place.
    env = await initializeTestEnvironment({
      projectId: PROJECT_ID,
      firestore: { host: emulator.host, port: emulator.port, rules: firestoreRules() },
    });
  });

  afterAll(async () => {
    // The optional calls cover a beforeAll that failed part way: if the environment was never
    // made, the emulator is still stopped.
    await env?.cleanup();
    await emulator?.stop();
  });

  beforeEach(async () => {
    await env.clearFirestore();
    // Seeding bypasses the rules because they are expected to refuse some of it: glimps/liked
    // starts with bob's like, and a new glimp liked by others is a refused case.
    await env.withSecurityRulesDisabled(async (context) => {
      const db = context.firestore() as unknown as Firestore;
      await setDoc(doc(db, 'usuarios/alice'), usuario('alice'));
      await setDoc(doc(db, 'glimps/g1'), glimp('g1', 'alice'));
      await setDoc(doc(db, 'glimps/liked'), glimp('liked', 'alice', { likes: { alice: true, bob: true } }));
    });
  });

  // The uid becomes request.auth.uid in the rules, and null gives a client with no auth at all.
  // The cast affects types only, since the test library declares the older Firestore class.
  const as = (who: Who) =>
    (who ? env.authenticatedContext(who) : env.unauthenticatedContext()).firestore() as unknown as Firestore;

  it.each(allowed)('allows %s', async (_, who, operation) => {
    await assertSucceeds(operation(as(who)));
  });

  // assertFails accepts only a permission-denied error, so an operation that succeeds, or breaks
  // for another reason, fails the test.
  it.each(refused)('refuses %s', async (_, who, operation) => {
    await assertFails(operation(as(who)));
  });
});
