// The operations every backend must give the screens, with the cloud SDK's semantics.
// Each backend runs this suite against a real server of its own (see local.test.ts).
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { ServiceError, type ServiceErrorCode } from '../../common/errors';
import {
  collection,
  type DbPort,
  type DocumentReference,
  doc,
  type EqualValue,
  type Query,
  where,
} from '../../src/services/db';
import { ref } from '../../src/services/storage';
import { deleteField, GeoPoint, Timestamp } from '../../src/services/values';
import { PNG, photoName, png } from '../helpers/images';
import {
  type Account,
  freshLatitude,
  glimpDoc,
  PASSWORD,
  point,
  postGlimp,
  signedUp,
  uniqueEmail,
  usuarioDoc,
} from '../helpers/records';
import type { ContractTarget, Device, MakeTarget } from '../helpers/target';
import { ids, liveChangeCases, recordLive } from './live';

/** The nearby feed's query: the latitude band of ±0.001 degree around a position. */
function band(latitude: number, longitude: number): Query {
  // Points compare by latitude first, and longitude counts only when latitudes are equal. With
  // both comparisons strict, a position of latitude 10 and longitude 12.5 gives the open range
  // from (9.999, 12.5) to (10.001, 12.5). A point at latitude 10 is inside whatever its longitude,
  // while one at exactly 9.999 is inside only if its longitude is above 12.5.
  const q = where(collection('glimps'), 'geopoint', '>', new GeoPoint(latitude - 0.001, longitude));
  return where(q, 'geopoint', '<', new GeoPoint(latitude + 0.001, longitude));
}

/** The failure of `outcome`, which must be a ServiceError with `code`. */
async function expectFailure(outcome: Promise<unknown>, code: ServiceErrorCode): Promise<ServiceError> {
  // Success becomes null and a rejection becomes a plain value, so an operation that wrongly
  // succeeds fails the next assertion instead of slipping through.
  const error = await outcome.then(
    () => null,
    (e: unknown) => e,
  );
  // The class is checked before the code, so a raw error from a library fails here with a message
  // naming the expected code.
  expect(error, `a failure with the code ${code}`).toBeInstanceOf(ServiceError);
  expect((error as ServiceError).code).toBe(code);
  // Handed back so a caller can look further, for example at the message or at the identity of the
  // error object.
  return error as ServiceError;
}

/**
 * Registers the cases for one backend. The target and the accounts are created once and shared by
 * the cases, so a case that changes a password, an address or a session must use an account or a
 * device of its own. Glimps from earlier cases stay in the store, which is why the cases expecting
 * an exact band result each take their own latitude.
 */
export function contractSuite(name: string, makeTarget: MakeTarget): void {
  describe(`backend contract: ${name}`, () => {
    // These four are filled in beforeAll, after the describe bodies have run. Anything built while
    // cases are being registered, such as a table row, must reach them through a function, or it
    // would read undefined.
    let target: ContractTarget;
    let author: Account;
    let other: Account;
    let anon: Device;

    beforeAll(async () => {
      // The target comes first because the accounts and the device are made on it.
      target = await makeTarget();
      author = await signedUp(target);
      other = await signedUp(target);
      anon = await target.device();
      // Later cases read this profile, try to overwrite it, and compare it before and after
      // refused writes, so it has to exist before any of them runs.
      await author.device.backend.db.setDoc(
        doc('usuarios', author.uid),
        usuarioDoc(author.uid, author.email),
      );
    });

    afterAll(async () => {
      // If makeTarget rejected, target is still undefined here. The optional call keeps a second
      // error from covering the first.
      await target?.close();
    });

    describe('documents', () => {
      it('makes ids of 20 characters from A-Z, a-z and 0-9 on the device', () => {
        const db = anon.backend.db;
        // A set drops duplicates, so a size of 50 proves that the 50 ids differ. newId answers
        // synchronously, so nothing is awaited.
        const made = new Set(Array.from({ length: 50 }, () => db.newId()));
        expect(made.size).toBe(50);
        for (const id of made) expect(id).toMatch(/^[A-Za-z0-9]{20}$/);
      });

      it('reads back what was set, with points and timestamps as typed values', async () => {
        const at = point(freshLatitude(), 12.5);
        const glimp = await postGlimp(author, at);
        // Read from a device other than the one that wrote, so the answer can't come from the
        // author's own pending writes.
        const snap = await anon.backend.db.getDoc(glimp);
        expect(snap.id).toBe(glimp.id);
        expect(snap.exists).toBe(true);
        expect(snap.data()).toEqual(glimpDoc(glimp.id, author.uid, at));
        expect(snap.get('geopoint')).toBeInstanceOf(GeoPoint);
        // The seconds must match the dateCreate that glimpDoc puts in the document. isEqual
        // compares the value, since the two are separate objects.
        expect((snap.get('dateCreate') as Timestamp).isEqual(new Timestamp(1766170000, 0))).toBe(true);
        expect(snap.get(`likes.${author.uid}`)).toBe(true);
        // An absent field of an existing document throws instead of giving undefined. The arrow
        // function lets expect catch the throw.
        expect(() => snap.get('likeCount')).toThrow(expect.objectContaining({ code: 'notFound' }));
      });

      it('answers a missing document with no data, and a field read of it fails', async () => {
        // The id is newly made and never written, so no document can be there.
        const snap = await anon.backend.db.getDoc(doc('glimps', anon.backend.db.newId()));
        expect(snap.exists).toBe(false);
        // Two contracts for the same absence: data() gives undefined, while get() throws notFound,
        // just as it does for an absent field.
        expect(snap.data()).toBeUndefined();
        expect(() => snap.get('descricao')).toThrow(expect.objectContaining({ code: 'notFound' }));
      });

      it('set replaces every field of an existing document', async () => {
        const db = author.device.backend.db;
        const mine = doc('usuarios', author.uid);
        // Without the address, which the cloud keeps out of the profile (see 'e-mail addresses').
        await db.setDoc(mine, { ...usuarioDoc(author.uid, null, 'Bia'), bio: 'oi' });
        // The result must equal this second document alone, so neither the name 'Bia' nor the bio
        // 'oi' of the write before may survive. A set that merged fields would not keep that rule.
        await db.setDoc(mine, usuarioDoc(author.uid, null, 'Ana'));
        expect((await db.getDoc(mine)).data()).toEqual(usuarioDoc(author.uid, null, 'Ana'));
      });

      it('update with a dotted key adds and the delete marker removes one map entry, leaving the rest', async () => {
        const glimp = await postGlimp(author, point(freshLatitude(), 0));
        const db = other.device.backend.db;
        // The dotted key addresses one entry inside the likes map. The plain key `likes` would
        // replace the whole map and lose the author's like, which the glimp has from the start.
        await db.updateDoc(glimp, { [`likes.${other.uid}`]: true });
        let data = (await db.getDoc(glimp)).data();
        expect(data?.likes).toEqual({ [author.uid]: true, [other.uid]: true });
        // The marker removes the key itself. An entry left behind with a null or false value would
        // fail the comparison below.
        await db.updateDoc(glimp, { [`likes.${other.uid}`]: deleteField() });
        data = (await db.getDoc(glimp)).data();
        expect(data?.likes).toEqual({ [author.uid]: true });
        // A field the updates never named must come through both of them untouched.
        expect(data?.descricao).toBe('primeiro glimp');
      });

      it('update of a document that does not exist fails and creates nothing', async () => {
        const db = author.device.backend.db;
        const missing = doc('glimps', db.newId());
        // An update needs an existing document and never creates one. The read that follows checks
        // that the failed call left nothing behind.
        await expectFailure(db.updateDoc(missing, { descricao: 'x' }), 'notFound');
        expect((await db.getDoc(missing)).exists).toBe(false);
      });

      it('two glimps posted at once by a new account both arrive: the pace delays the second, never drops it', async () => {
        // With an account of its own, the posts the author made in earlier cases have no bearing
        // on how these two are paced.
        const poster = await signedUp(target);
        const db = poster.device.backend.db;
        const lat = freshLatitude();
        const [one, two] = [doc('glimps', db.newId()), doc('glimps', db.newId())];
        // Both writes start before either is awaited, so they really overlap. Promise.all rejects
        // if either fails, so a write turned away for coming too soon shows here.
        await Promise.all([
          db.setDoc(one, glimpDoc(one.id, poster.uid, point(lat, 1))),
          db.setDoc(two, glimpDoc(two.id, poster.uid, point(lat, 2))),
        ]);
        // The band is centred on longitude 0 while the points are at 1 and 2. That makes no
        // difference, because their latitude lies strictly between the bounds.
        const stored = await anon.backend.db.getDocs(band(lat, 0));
        // Both sides are sorted because this case is about arrival, not order.
        expect(ids(stored).sort()).toEqual([one.id, two.id].sort());
      });

      it('a delete removes the document', async () => {
        const db = author.device.backend.db;
        const glimp = await postGlimp(author, point(freshLatitude(), 0));
        await db.deleteDoc(glimp);
        expect((await db.getDoc(glimp)).exists).toBe(false);
      });
    });

    describe('queries', () => {
      // Around a latitude L and longitude 10: which points the band selects.
      const cases: [string, number, number, boolean][] = [
        ['the position itself', 0, 10, true],
        ['same latitude, 5 degrees of longitude away', 0, 15, true],
        ['same latitude, 100 degrees west', 0, -90, true],
        ['0.002 degree north', 0.002, 10, false],
        ['0.002 degree south', -0.002, 10, false],
        ['exactly on the lower bound, east of the position', -0.001, 11, true],
        ['exactly on the lower bound, west of the position', -0.001, 9, false],
        ['exactly on the upper bound, west of the position', 0.001, 9, true],
        ['exactly on the upper bound, east of the position', 0.001, 11, false],
      ];

      it('the band selects by latitude first, and only at a bound latitude by longitude', async () => {
        const lat = freshLatitude();
        const posted = new Map<string, string>();
        // The sum lat + (-0.001) gives the same floating-point number as the lat - 0.001 in band,
        // so the bound rows land exactly on a bound. With longitude 10 in both bounds, 11 is above
        // the lower bound and inside, 9 is not; at the upper bound 9 is below and inside, 11 is
        // not.
        for (const [label, dLat, lng] of cases)
          posted.set((await postGlimp(author, point(lat + dLat, lng))).id, label);
        // Ids are turned back into labels so that a failure names the point. A glimp from another
        // case would map to undefined and break the comparison, so the band must hold none.
        const found = (await anon.backend.db.getDocs(band(lat, 10))).docs.map((d) => posted.get(d.id));
        const expected = cases.filter(([, , , inBand]) => inBand).map(([label]) => label);
        expect(found.sort()).toEqual(expected.sort());
      });

      it('orders a band result by point (latitude, then longitude), then by id', async () => {
        const lat = freshLatitude();
        // Posted first, and with the lowest longitude but the highest latitude. It must still come
        // last, which neither posting order nor ordering by longitude would give.
        const a = await postGlimp(author, point(lat + 0.0005, -50));
        const b = await postGlimp(author, point(lat, 20));
        const c = await postGlimp(author, point(lat, -20));
        const d = await postGlimp(author, point(lat, -20));
        // These two share one point, so only the id can order them. Ids are random, so their
        // expected order has to be worked out here: the result is the twins at longitude -20, then
        // b at 20, then a.
        const twins = [c.id, d.id].sort();
        const result = await anon.backend.db.getDocs(band(lat, 0));
        expect(ids(result)).toEqual([...twins, b.id, a.id]);
      });

      it('an equal-to condition with no value adds no condition; with one, it narrows', async () => {
        const lat = freshLatitude();
        const mine = await postGlimp(author, point(lat, 1));
        const theirs = await postGlimp(other, point(lat, 2), {});
        const db = anon.backend.db;
        // An undefined value leaves the band as it was, so both glimps come back, in order of
        // longitude 1 and 2. Code that has an optional filter can pass it on without a branch.
        const all = await db.getDocs(where(band(lat, 0), 'idUser', '==', undefined));
        expect(ids(all)).toEqual([mine.id, theirs.id]);
        const onlyOther = await db.getDocs(where(band(lat, 0), 'idUser', '==', other.uid));
        expect(ids(onlyOther)).toEqual([theirs.id]);
        // Without the band this query also reaches glimps that the same user posted in other
        // cases, so the check is for membership and not for an exact list.
        const byUser = await db.getDocs(where(collection('glimps'), 'idUser', '==', other.uid));
        expect(ids(byUser)).toContain(theirs.id);
        expect(ids(byUser)).not.toContain(mine.id);
      });

      it('an equal-to condition with null selects the documents whose field is null', async () => {
        const lat = freshLatitude();
        const withAddress = await postGlimp(author, point(lat, 1));
        const without = await postGlimp(author, point(lat, 2), { endereco: null });
        // The type keeps null out of the app's queries; given anyway, it means what the cloud says.
        const nullValue = null as unknown as EqualValue;
        // Null is a real value to match, unlike undefined, which drops the condition. Treating the
        // two alike would return both glimps here.
        const found = await anon.backend.db.getDocs(where(band(lat, 0), 'endereco', '==', nullValue));
        expect(ids(found)).toEqual([without.id]);
        expect(ids(found)).not.toContain(withAddress.id);
      });
    });

    describe('live queries', () => {
      it('delivers the full result first and again after a set, an update and a delete', async () => {
        const lat = freshLatitude();
        const first = await postGlimp(author, point(lat, 5));
        // The listener starts after the first glimp is stored, so its full result has a document
        // to show before any change happens.
        const live = recordLive(anon.backend.db, band(lat, 5));
        try {
          // Joining the ids and comparing with one id holds only when the result is exactly that
          // document.
          await live.until((s) => ids(s).join() === first.id, 'with the first glimp');
          const second = await postGlimp(author, point(lat, 6));
          // Each wait is for a state of the result and not for a number of deliveries, so extra
          // snapshots in between do no harm.
          await live.until((s) => s.docs.length === 2, 'after a set');
          await author.device.backend.db.updateDoc(second, { descricao: 'mudou' });
          // Longitude 6 sorts after 5, so the second glimp is at index 1. The optional access lets
          // the condition run on snapshots that hold fewer documents.
          await live.until((s) => s.docs[1]?.get('descricao') === 'mudou', 'after an update');
          await author.device.backend.db.deleteDoc(first);
          const last = await live.until((s) => ids(s).join() === second.id, 'after a delete');
          // The delete of one document must not bring back an older state of the other.
          expect(last.docs[0]?.data()?.descricao).toBe('mudou');
        } finally {
          // Runs on failure too, so a listener never outlives its case and receives the changes of
          // later ones.
          live.stop();
        }
      });

      it('delivers when a document stops matching', async () => {
        const lat = freshLatitude();
        const glimp = await postGlimp(author, point(lat, 0), { descricao: 'em destaque' });
        const query = where(
          where(band(lat, 0), 'idUser', '==', author.uid),
          'descricao',
          '==',
          'em destaque',
        );
        const live = recordLive(anon.backend.db, query);
        try {
          await live.until((s) => ids(s).join() === glimp.id, 'with the glimp');
          // The glimp still exists and is still inside the band; only the filtered field changed.
          // The listener must get a result without it even though nothing was deleted.
          await author.device.backend.db.updateDoc(glimp, { descricao: 'comum' });
          await live.until((s) => s.docs.length === 0, 'without the glimp');
        } finally {
          live.stop();
        }
      });

      it("shows the device's own writes at once, before the server has them", async () => {
        const lat = freshLatitude();
        const device = author.device;
        const db = device.backend.db;
        // This listener is on the device that writes, because the case is about what that device
        // sees of its own changes.
        const live = recordLive(db, band(lat, 0));
        const glimp = doc('glimps', db.newId());
        try {
          await live.until((s) => s.docs.length === 0, 'empty at first');
          await device.setOnline(false);
          // The promise is kept and awaited only once the device is back online. Until then the
          // listener must already show the write.
          const posted = db.setDoc(glimp, glimpDoc(glimp.id, author.uid, point(lat, 0)));
          await live.until((s) => ids(s).join() === glimp.id, 'with the new glimp while offline');
          // This update builds on a document that so far exists only on the device, so pending
          // writes must stack in the order they were made.
          const unliked = db.updateDoc(glimp, { [`likes.${author.uid}`]: deleteField() });
          await live.until((s) => Object.keys(s.docs[0]?.get('likes') ?? {}).length === 0, 'unliked');
          // A second device sees nothing yet, which proves that the snapshots above came from the
          // writer's local state.
          expect((await anon.backend.db.getDoc(glimp)).exists).toBe(false);
          await device.setOnline(true);
          // Both writes have to reach the server in order. An update that arrived before its set
          // would fail with notFound and reject here.
          await Promise.all([posted, unliked]);
          const stored = await anon.backend.db.getDoc(glimp);
          expect(stored.get('likes')).toEqual({});
          // Once the server has confirmed, the last result on the device must still be the unliked
          // one and must not fall back to the state of the first write.
          expect(live.snapshots.at(-1)?.docs[0]?.get('likes')).toEqual({});
        } finally {
          // The author's device is shared with later cases, so it has to go back online even when
          // a wait above fails.
          await device.setOnline(true);
          live.stop();
        }
      });

      it('several listeners of one query each get the result; a stopped one gets no more', async () => {
        const lat = freshLatitude();
        const db = anon.backend.db;
        const one = recordLive(db, band(lat, 0));
        const two = recordLive(db, band(lat, 0));
        try {
          await one.until((s) => s.docs.length === 0);
          await two.until((s) => s.docs.length === 0);
          one.stop();
          // Taken after the stop. The wait on the second listener below then acts as a barrier:
          // when it has seen the new glimp, the change has gone round, and this count must be
          // unchanged.
          const count = one.snapshots.length;
          const glimp = await postGlimp(author, point(lat, 0));
          await two.until((s) => ids(s).includes(glimp.id), 'to the listener still running');
          expect(one.snapshots.length).toBe(count);
        } finally {
          // On the normal path this is the second stop of the same listener, so stop has to
          // tolerate being called again.
          one.stop();
          two.stop();
        }
      });
    });

    // Getters are passed because the variables have no value yet when this line runs; the cases
    // call them later.
    liveChangeCases({ target: () => target, author: () => author, anon: () => anon });

    describe('accounts', () => {
      it('signs up, out and in; the current user is answered at once', async () => {
        // A device of its own keeps the sign-outs here from ending the session of a shared
        // account.
        const device = await target.device();
        const { auth } = device.backend;
        expect(auth.currentUser()).toBeNull();
        const email = uniqueEmail();
        const created = await auth.createUserWithEmailAndPassword(email, PASSWORD);
        expect(created.user.uid).not.toBe('');
        expect(created.user.email).toBe(email);
        // Read synchronously, straight after the promise settles: the current user must already be
        // set by then.
        expect(auth.currentUser()?.uid).toBe(created.user.uid);
        await auth.signOut();
        expect(auth.currentUser()).toBeNull();
        const signedIn = await auth.signInWithEmailAndPassword(email, PASSWORD);
        expect(signedIn.user.uid).toBe(created.user.uid);
        expect(auth.currentUser()?.uid).toBe(created.user.uid);
      });

      // A row gives a function because author has no address yet when the table is built. The
      // wrong-password row, called with the author's address, returns that address and PASSWORD
      // with an x added.
      type Input = (knownEmail: string) => [email: string, password: string];
      // A wrong password and an unknown address must give the same code, so the answer doesn't
      // tell a caller which addresses have accounts.
      it.each<[string, ServiceErrorCode, Input]>([
        ['a wrong password', 'unauthenticated', (email) => [email, `${PASSWORD}x`]],
        ['an unknown e-mail', 'unauthenticated', () => [uniqueEmail(), PASSWORD]],
        ['a malformed e-mail', 'invalid', () => ['not-an-email', PASSWORD]],
      ])('sign-in with %s fails with the code %s and signs nobody in', async (_case, code, input) => {
        const device = await target.device();
        const [email, password] = input(author.email);
        const error = await expectFailure(
          device.backend.auth.signInWithEmailAndPassword(email, password),
          code,
        );
        // Error messages can end up on a screen or in a log, so the password given must not be
        // repeated in them.
        expect(error.message).not.toContain(password);
        expect(device.backend.auth.currentUser()).toBeNull();
      });

      it.each<[string, ServiceErrorCode, Input]>([
        ['an e-mail already in use', 'conflict', (email) => [email, PASSWORD]],
        ['a malformed e-mail', 'invalid', () => ['sem-arroba', PASSWORD]],
        ['a password too short', 'invalid', () => [uniqueEmail(), '123']],
      ])('account creation with %s fails with the code %s', async (_case, code, input) => {
        const device = await target.device();
        const [email, password] = input(author.email);
        await expectFailure(device.backend.auth.createUserWithEmailAndPassword(email, password), code);
        // A failed creation must not leave the device signed in, not even to the existing account
        // in the conflict row.
        expect(device.backend.auth.currentUser()).toBeNull();
      });

      it('changes the password once the current one is checked; only the new one signs in', async () => {
        const account = await signedUp(target);
        const { auth } = account.device.backend;
        // The failed attempt goes first, so the successful change below, which still gives
        // PASSWORD as the current one, also proves that the refusal altered nothing.
        await expectFailure(auth.changePassword(`${PASSWORD}x`, 'outra-senha-9'), 'unauthenticated');
        await auth.changePassword(PASSWORD, 'outra-senha-9');
        expect(auth.currentUser()?.uid).toBe(account.uid);
        const device = await target.device();
        // Tried on another device, whose sign-in can't lean on the session that made the change.
        await expectFailure(
          device.backend.auth.signInWithEmailAndPassword(account.email, PASSWORD),
          'unauthenticated',
        );
        const { user } = await device.backend.auth.signInWithEmailAndPassword(account.email, 'outra-senha-9');
        expect(user.uid).toBe(account.uid);
      });

      it('changes the address once the password is checked: at once, or when the link sent to it is opened', async () => {
        const account = await signedUp(target);
        const { auth } = account.device.backend;
        const next = uniqueEmail();
        await expectFailure(auth.changeEmail(`${PASSWORD}x`, next), 'unauthenticated');
        const outcome = await auth.changeEmail(PASSWORD, next);
        // The cloud changes nothing until the link is opened; the embedded server at once.
        const signsIn = outcome === 'changed' ? next : account.email;
        // The backend's way of resetting passwords decides which outcome is right: with
        // 'operatorCode' the change is immediate, otherwise a link must have been sent. A backend
        // that reports the wrong one fails here.
        expect(outcome).toBe(auth.passwordReset === 'operatorCode' ? 'changed' : 'linkSent');
        expect(auth.currentUser()?.email).toBe(signsIn);
        const device = await target.device();
        // The address that counts must sign in to the same account: the new one after 'changed',
        // the old one after 'linkSent'.
        const { user } = await device.backend.auth.signInWithEmailAndPassword(signsIn, PASSWORD);
        expect(user.uid).toBe(account.uid);
      });

      it('asks for a reset alike for an address with an account and one without', async () => {
        const { auth } = (await target.device()).backend;
        // Both requests must simply resolve. A rejection for the unknown address would show that
        // it has no account.
        await auth.requestPasswordReset(author.email);
        await auth.requestPasswordReset(uniqueEmail());
        expect(auth.currentUser()).toBeNull();
      });

      it('keeps the signed-in user across a reload, and the session with it', async () => {
        const account = await signedUp(target);
        // reload gives back a device to use from here on, so the checks go through its backend and
        // not the one from before.
        const reloaded = await account.device.reload();
        expect(reloaded.backend.auth.currentUser()?.uid).toBe(account.uid);
        // Reading usuarios needs a signed-in account, so this shows that the session works after
        // the reload, not just that the user is remembered.
        const read = await reloaded.backend.db.getDoc(doc('usuarios', author.uid));
        expect(read.exists).toBe(true);
        await reloaded.backend.auth.signOut();
        // A second reload shows that signing out also cleared what the device had kept.
        expect((await reloaded.reload()).backend.auth.currentUser()).toBeNull();
      });
    });

    describe('access rules', () => {
      // What a row can work on: a glimp already posted by the author, a reference to a glimp not
      // yet written, and the position both use.
      interface Ctx {
        readonly glimp: DocumentReference;
        readonly fresh: DocumentReference;
        readonly at: GeoPoint;
      }
      type Actor = 'author' | 'other' | 'anon';
      // One rule as a table entry. The runner calls act with the database of the actor's device,
      // then expects success or the refusal that fits that actor. A refused row also has its
      // watched document compared before and after.
      interface Row {
        readonly name: string;
        readonly actor: Actor;
        readonly allowed: boolean;
        readonly act: (db: DbPort, ctx: Ctx) => Promise<unknown>;
        /** The document a refused operation must leave as it was (default: the glimp). */
        readonly watched?: (ctx: Ctx) => DocumentReference;
      }
      // A function, because author.uid can't be read until beforeAll has run.
      const usuario = () => doc('usuarios', author.uid);
      const fresh = (ctx: Ctx) => ctx.fresh;
      // Builds an act that writes one entry of the likes map. The uid is read when the act runs,
      // and the cast lets a row send values that the type forbids, such as false.
      const like = (uid: () => string, value: unknown) => (db: DbPort, ctx: Ctx) =>
        db.updateDoc(ctx.glimp, { [`likes.${uid()}`]: value as true });
      // The extra fields are spread last, so they override a valid glimp. With { idGlimp: 'outro'
      // } the document is stored under one id but claims another, and that alone must get it
      // refused.
      const newGlimp = (uid: () => string, extra: Record<string, unknown>) => (db: DbPort, ctx: Ctx) =>
        db.setDoc(ctx.fresh, { ...glimpDoc(ctx.fresh.id, uid(), ctx.at), ...(extra as object) });

      const rows: Row[] = [
        { name: 'anyone reads a glimp', actor: 'anon', allowed: true, act: (db, c) => db.getDoc(c.glimp) },
        {
          name: 'anyone runs the band query',
          actor: 'anon',
          allowed: true,
          act: (db, c) => db.getDocs(band(c.at.latitude, 0)),
        },
        {
          name: 'a signed-out reader cannot read usuarios',
          actor: 'anon',
          allowed: false,
          act: (db) => db.getDoc(usuario()),
        },
        {
          name: 'a signed-in user reads any usuarios',
          actor: 'other',
          allowed: true,
          act: (db) => db.getDoc(usuario()),
        },
        {
          name: 'a user writes their own usuarios',
          actor: 'author',
          allowed: true,
          act: (db) => db.setDoc(usuario(), usuarioDoc(author.uid, author.email)),
        },
        {
          name: "no one writes another user's usuarios",
          actor: 'other',
          allowed: false,
          watched: usuario,
          // The changed name makes a write that got through show up in the comparison with the
          // document before.
          act: (db) => db.setDoc(usuario(), usuarioDoc(author.uid, author.email, 'Intrusa')),
        },
        {
          name: 'a user updates their own nome and bio',
          actor: 'author',
          allowed: true,
          act: (db) => db.updateDoc(usuario(), { nome: 'Ana', bio: '' }),
        },
        {
          name: "no one updates another user's bio",
          actor: 'other',
          allowed: false,
          watched: usuario,
          act: (db) => db.updateDoc(usuario(), { bio: 'invadido' }),
        },
        {
          name: 'usuarios is never deleted',
          actor: 'author',
          allowed: false,
          watched: usuario,
          // The actor is the owner, who may set and update this document, so the refusal is for
          // the delete itself.
          act: (db) => db.deleteDoc(usuario()),
        },
        {
          name: 'usuarios keeps its field types',
          actor: 'author',
          allowed: false,
          watched: usuario,
          // The owner may change bio, as a row above shows, so only the number in place of text
          // can cause the refusal.
          act: (db) => db.updateDoc(usuario(), { bio: 5 }),
        },
        {
          name: 'a signed-out writer cannot write usuarios',
          actor: 'anon',
          allowed: false,
          watched: usuario,
          act: (db) => db.setDoc(usuario(), usuarioDoc(author.uid, author.email, 'Anônima')),
        },
        {
          name: 'the author creates a glimp',
          actor: 'author',
          allowed: true,
          act: newGlimp(() => author.uid, {}),
        },
        {
          name: 'no one creates a glimp in another name',
          actor: 'other',
          allowed: false,
          watched: fresh,
          act: newGlimp(() => author.uid, {}),
        },
        {
          name: 'a glimp carries its own id',
          actor: 'author',
          allowed: false,
          watched: fresh,
          act: newGlimp(() => author.uid, { idGlimp: 'outro' }),
        },
        {
          name: 'a new glimp is liked by its author only',
          actor: 'author',
          allowed: false,
          watched: fresh,
          // Wrapped in its own function because the likes map uses the uids as keys. Passed
          // straight to newGlimp, the object would be built with the table, before the accounts
          // exist.
          act: (db, c) =>
            newGlimp(() => author.uid, { likes: { [author.uid]: true, [other.uid]: true } })(db, c),
        },
        {
          name: 'a new glimp keeps its field types',
          actor: 'author',
          allowed: false,
          watched: fresh,
          act: newGlimp(() => author.uid, { dateCreate: '2025-12-19' }),
        },
        ...(
          [
            ["wears another's name", { nameUser: 'Outra' }],
            ['wears an outside picture', { urlImagemPerfil: 'https://example.com/p.jpg' }],
            ['shows a script as its photo', { urlImagemGlimp: 'javascript:alert(1)' }],
            ['carries a video', { urlVideoGlimp: 'data:video/mp4;base64,AAAA' }],
            ['is dated in 2100', { dateCreate: Timestamp.fromDate(new Date('2100-01-01T00:00:00Z')) }],
            ['hides a right-to-left override in its caption', { descricao: 'olá\u202emundo' }],
          ] as const
        ).map(
          ([what, extra]): Row => ({
            name: `a new glimp that ${what} is refused`,
            actor: 'author',
            allowed: false,
            watched: fresh,
            act: newGlimp(() => author.uid, extra),
          }),
        ),
        {
          name: 'a signed-out writer cannot create a glimp',
          actor: 'anon',
          allowed: false,
          watched: fresh,
          act: newGlimp(() => author.uid, {}),
        },
        {
          name: 'the author changes descricao',
          actor: 'author',
          allowed: true,
          act: (db, c) => db.updateDoc(c.glimp, { descricao: 'nova' }),
        },
        {
          name: "no one else changes a glimp's descricao",
          actor: 'other',
          allowed: false,
          act: (db, c) => db.updateDoc(c.glimp, { descricao: 'pichado' }),
        },
        {
          name: 'not even the author changes other fields',
          actor: 'author',
          allowed: false,
          // The author may change descricao, so this refusal depends on which field is named, not
          // on who asks.
          act: (db, c) => db.updateDoc(c.glimp, { nameUser: 'Outra' }),
        },
        {
          name: 'a user adds their own like',
          actor: 'other',
          allowed: true,
          act: like(() => other.uid, true),
        },
        {
          name: 'a user removes their own like',
          actor: 'other',
          allowed: true,
          act: async (db, c) => {
            // A new glimp has only the author's like, so the actor's own must be added first for
            // the removal to have something to remove.
            await like(() => other.uid, true)(db, c);
            await like(() => other.uid, deleteField())(db, c);
          },
        },
        {
          name: "no one removes another user's like",
          actor: 'other',
          allowed: false,
          act: like(() => author.uid, deleteField()),
        },
        {
          name: 'a like is the value true',
          actor: 'other',
          allowed: false,
          act: like(() => other.uid, false),
        },
        {
          name: 'a signed-out user cannot like',
          actor: 'anon',
          allowed: false,
          act: like(() => 'ninguem', true),
        },
        {
          name: 'no one else deletes a glimp',
          actor: 'other',
          allowed: false,
          act: (db, c) => db.deleteDoc(c.glimp),
        },
        {
          name: 'the author deletes a glimp',
          actor: 'author',
          allowed: true,
          act: (db, c) => db.deleteDoc(c.glimp),
        },
      ];

      // Each row is paired with its name so that the title shows the name alone.
      it.each(rows.map((row) => [row.name, row] as const))('%s', async (_name, row) => {
        const devices: Record<Actor, Device> = { author: author.device, other: other.device, anon };
        const at = point(freshLatitude(), 0);
        // Every row gets a newly posted glimp, so a row that likes, edits or deletes it can't
        // affect the next.
        const glimp = await postGlimp(author, at);
        const ctx: Ctx = { glimp, fresh: doc('glimps', author.device.backend.db.newId()), at };
        const watched = (row.watched ?? ((c: Ctx) => c.glimp))(ctx);
        // Read with the author's session whoever the actor is, because a signed-out device may not
        // read usuarios.
        const read = async () => (await author.device.backend.db.getDoc(watched)).data();
        // For a row that watches the unwritten glimp this is undefined, and the comparison at the
        // end then proves that nothing was created.
        const before = await read();
        // A refused write is written to the console by design; keep the test output readable.
        const quiet = vi.spyOn(console, 'error').mockImplementation(() => {});
        try {
          // Started inside the try, so the console is restored even if the call throws at once.
          const outcome = row.act(devices[row.actor].backend.db, ctx);
          // Refused for lack of an account, or by the rules for the account signed in.
          if (row.allowed) await expect(outcome).resolves.not.toThrow();
          else await expectFailure(outcome, row.actor === 'anon' ? 'unauthenticated' : 'refused');
        } finally {
          quiet.mockRestore();
        }
        // An error code alone doesn't show that the data was left alone, so a refused row must
        // also read back the same document.
        if (!row.allowed) expect(await read()).toEqual(before);
      });

      it('a signed-out live query of usuarios is refused through its error callback', async () => {
        const live = recordLive(anon.backend.db, collection('usuarios'));
        try {
          // untilError resolves with the error, while expectFailure wants a rejection, so the
          // error is thrown on into a rejected promise.
          await expectFailure(
            live.untilError().then((error) => Promise.reject(error)),
            'unauthenticated',
          );
          // The refusal must be the first thing delivered; even an empty result before it would
          // count as an answer.
          expect(live.snapshots).toEqual([]);
        } finally {
          live.stop();
        }
      });
    });

    describe('e-mail addresses', () => {
      it('another account learns no address, by reading, listing or listening; the owner keeps theirs', async () => {
        const reader = other.device.backend.db;
        const profiles = collection('usuarios');
        // Listening starts before the sign-up, so the new profile arrives as a change and not as
        // part of the first result. A backend could strip the address on one path and forget the
        // other.
        const live = recordLive(reader, profiles);
        try {
          // A sign-up while the reader listens: its profile reaches the reader as a change.
          const owner = await signedUp(target);
          // The address is part of what the owner writes, so it is the backend that has to keep it
          // from the reader.
          await owner.device.backend.db.setDoc(
            doc('usuarios', owner.uid),
            usuarioDoc(owner.uid, owner.email),
          );
          await live.until((s) => ids(s).includes(owner.uid), 'with the new profile');
          const read = await reader.getDoc(doc('usuarios', owner.uid));
          // Shows that the reader does get the profile, so a missing address below isn't just the
          // result of an empty read.
          expect(read.data()?.nome).toBe('Ana');
          const listed = await reader.getDocs(profiles);
          // Collects what the reader received in all three ways: the single read, the list, and
          // every recorded snapshot, not only the last.
          const seen = [read.data(), ...listed.docs.map((d) => d.data())];
          for (const snapshot of live.snapshots) seen.push(...snapshot.docs.map((d) => d.data()));
          const addresses = [owner.email, author.email];
          // Comparing the matches with an empty list makes a failure print the documents that
          // carried an address.
          expect(seen.filter((data) => addresses.includes(data?.email as string))).toEqual([]);
          // The address is the owner's: the account gives it.
          expect(owner.device.backend.auth.currentUser()?.email).toBe(owner.email);
        } finally {
          live.stop();
        }
      });

      it('a query that filters on an address is refused, one-shot and live', async () => {
        const reader = other.device.backend.db;
        // Leaving the field out of results isn't enough: a match on this filter would confirm
        // whose address it is. The query itself must therefore fail.
        const byAddress = where(collection('usuarios'), 'email', '==', author.email);
        await expectFailure(reader.getDocs(byAddress), 'invalid');
        // The live form goes through the error callback, so it needs its own check that the code
        // is the same and no result came first.
        const live = recordLive(reader, byAddress);
        try {
          await expectFailure(
            live.untilError().then((error) => Promise.reject(error)),
            'invalid',
          );
          expect(live.snapshots).toEqual([]);
        } finally {
          live.stop();
        }
      });
    });

    describe('files', () => {
      // Shared by the cases below so that the reason for skipping is printed once and not for each
      // of them.
      let skipNoted = false;
      // Whether the target has a file store is known only after beforeAll, so the choice to skip
      // is made inside the running case and not when it is registered.
      const run = (title: string, body: () => Promise<void>) =>
        it(title, async (context) => {
          if (!target.storage) {
            if (!skipNoted)
              console.info(`[${name}] file store cases skipped: its emulator cannot run on this machine`);
            skipNoted = true;
            // Ends the case here, so the body below never runs without a file store.
            context.skip();
          }
          await body();
        });

      run(
        'uploads a picture with progress snapshots and gives a link that loads without credentials',
        async () => {
          const { storage } = author.device.backend;
          const picture = ref('perfil', `${author.uid}.jpg`);
          const task = storage.upload(picture, new Blob([PNG], { type: 'image/png' }));
          const states: string[] = [];
          let completed = false;
          // The three callbacks take progress, failure and completion, in that order. No failure
          // is expected, so the middle one is left out.
          task.on(
            (s) => states.push(s.state),
            undefined,
            () => {
              completed = true;
            },
          );
          const final = await task.done;
          expect(final.state).toBe('success');
          expect(final.ref.fullPath).toBe(`perfil/${author.uid}.jpg`);
          expect(final.bytesTransferred).toBe(PNG.length);
          expect(states[0]).toBe('running');
          expect(states.at(-1)).toBe('success');
          // Gives callbacks queued alongside the settling of done one turn to run, so the check
          // doesn't depend on which of the two comes first.
          await Promise.resolve();
          expect(completed).toBe(true);
          const url = storage.displayURL(await storage.getDownloadURL(picture));
          // The link must be absolute, because it is fetched here without any page to resolve it
          // against.
          expect(url).toMatch(/^https?:\/\//);
          const response = await fetch(url); // no cookie: image views load it as is
          expect(response.status).toBe(200);
          expect(response.headers.get('content-type')).toBe('image/png');
          // Comparing the bytes shows that the picture was stored and served unchanged, which the
          // status and the type alone would not.
          expect(new Uint8Array(await response.arrayBuffer())).toEqual(PNG);
        },
      );

      // Device, path and file are functions because the loop below runs while cases are
      // registered, before the accounts, devices and upload cap are known. The last row joins the
      // picture to a block of exactly the cap, so the file is over by the length of the picture.
      const refusals: [string, () => Device, () => string[], () => Blob, ServiceErrorCode][] = [
        ['a signed-out upload', () => anon, () => ['glimps', photoName()], png, 'unauthenticated'],
        [
          "another user's profile picture",
          () => other.device,
          () => ['perfil', `${author.uid}.jpg`],
          png,
          'refused',
        ],
        [
          'a file that is not an image',
          () => author.device,
          () => ['glimps', photoName()],
          () => new Blob([new TextEncoder().encode('<svg/>')]),
          'unsupportedType',
        ],
        [
          'a file over the upload cap',
          () => author.device,
          () => ['glimps', photoName()],
          () => new Blob([PNG, new Uint8Array(target.uploadCapBytes)], { type: 'image/png' }),
          'tooLarge',
        ],
      ];
      for (const [label, device, path, file, code] of refusals) {
        run(`ends the task with the code ${code} for ${label}`, async () => {
          const task = device().backend.storage.upload(ref(...path()), file());
          let failed: Error | null = null;
          task.on(
            () => {},
            (error) => {
              failed = error;
            },
          );
          const error = await expectFailure(task.done, code);
          await Promise.resolve();
          // Identity, not likeness: the error callback and the rejected promise must deliver the
          // same error object.
          expect(failed).toBe(error);
        });
      }

      run('a glimp photo is never replaced: a taken name is a conflict', async () => {
        const photo = ref('glimps', photoName());
        await author.device.backend.storage.upload(photo, png()).done;
        // The second upload comes from another signed-in account under a name already taken, and
        // must end as a conflict instead of overwriting.
        await expectFailure(other.device.backend.storage.upload(photo, png()).done, 'conflict');
        // After the refused upload, the link to the first photo must still load the picture.
        const url = author.device.backend.storage.displayURL(
          await author.device.backend.storage.getDownloadURL(photo),
        );
        expect(new Uint8Array(await (await fetch(url)).arrayBuffer())).toEqual(PNG);
      });

      run('a missing file has no download address', async () => {
        // The request for the address must itself fail, so a caller never gets a link that leads
        // to no file.
        await expectFailure(
          author.device.backend.storage.getDownloadURL(ref('glimps', 'nao-existe')),
          'notFound',
        );
      });
    });
  });
}
