// One new glimp per account every 2 s, on both backends: the embedded server beside its write
// limit, firestore.rules through the account's pace document written in the same batch.
import { doc, setDoc, Timestamp, writeBatch } from 'firebase/firestore';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { author, glimp, write } from '../../server/testing/helpers.ts';
import { startApp, type TestApp } from '../../server/testing/servers.ts';
import { glimpBatch } from '../../src/services/firebase/pace.ts';
import { emulatorsAvailable } from '../helpers/emulators';
import { type EmulatorBackend, emulatorBackend, toSdk } from './backends.ts';
import { glimpDoc, seed, ts } from './table.ts';

/**
 * Whole seconds, because the `$time` tag carries no fraction and both converters set the
 * nanoseconds to 0. Rounding down keeps the date from running ahead of the local clock.
 */
const now = () => ts(Math.floor(Date.now() / 1000));

describe('the glimp pace on the embedded server', () => {
  let t: TestApp;
  beforeAll(async () => {
    // The interval is set here, in milliseconds, so the 429 below does not depend on what
    // `startApp` sets by itself.
    t = await startApp({ rateLimits: { glimpIntervalMs: 2000 } });
  });
  afterAll(() => t.close());

  it('refuses a second new glimp within the interval with 429, for that account only; other writes go on', async () => {
    const [ana, bia] = [await author(t.app), await author(t.app)];
    const post = (who: typeof ana, id: string) =>
      write(t.app, 'PUT', `glimps/${id}`, who, glimp(id, who.uid));
    // Starts ana's interval. The next post has to arrive less than 2 s after this one, so nothing
    // slow belongs between them.
    expect((await post(ana, 'first')).status).toBe(200);
    const second = await post(ana, 'second');
    expect([second.status, second.body.error]).toEqual([429, expect.stringMatching(/try again later/)]);
    // Read straight from the store: the refusal must come before the insert, not merely change the
    // answer.
    expect(t.app.glimp.documents.get('glimps', 'second')).toBeNull();
    expect((await post(bia, 'hers')).status).toBe(200);
    // A change to a glimp that already stands is not a new one, so it passes while ana's interval
    // still runs.
    expect((await write(t.app, 'PATCH', 'glimps/first', ana, { descricao: 'nova' })).status).toBe(200);
  });
});

describe.skipIf(!emulatorsAvailable('the glimp pace of firestore.rules'))(
  'the glimp pace of firestore.rules',
  () => {
    let backend: EmulatorBackend;
    beforeAll(async () => {
      // Without `paceSeconds` the rules keep their own interval; the differential test passes 0
      // because there the pace would get in the way.
      backend = await emulatorBackend();
    });
    afterAll(() => backend?.close());

    const data = (id: string) =>
      toSdk(glimpDoc(id, 'alice', { dateCreate: now() })) as Record<string, unknown>;
    // Turns a commit into a yes or no. Any rejection counts as false, whatever its cause.
    const allowed = (commit: Promise<void>) =>
      commit.then(
        () => true,
        () => false,
      );

    it('takes one new glimp with its pace document, then none until the interval has passed', async () => {
      // Clearing the emulator also removes the pace documents, so an earlier test's glimp cannot
      // hold this one back. The seeded glimps are loaded with the rules off and bring no pace
      // document.
      await backend.reset(seed(backend.ids));
      const db = backend.as('alice');
      expect(await allowed(glimpBatch(db, 'p1', data('p1'), 'alice').commit())).toBe(true);
      expect(await allowed(glimpBatch(db, 'p2', data('p2'), 'alice').commit())).toBe(false);
      // Without its pace document a glimp is not taken at all.
      expect(await allowed(setDoc(doc(db, 'glimps/p3'), data('p3')))).toBe(false);
    });

    it('takes one glimp per batch, and no pace document written for someone else or at another time', async () => {
      await backend.reset(seed(backend.ids));
      const db = backend.as('alice');
      // A batch commits whole or not at all: the second glimp takes b1 down with it, although b1
      // alone has its pace document.
      const two = glimpBatch(db, 'b1', data('b1'), 'alice').set(doc(db, 'glimps/b2'), data('b2'));
      expect(await allowed(two.commit())).toBe(false);
      const early = writeBatch(db).set(doc(db, 'ritmos/alice'), { glimp: 'b3', em: Timestamp.fromMillis(0) });
      expect(await allowed(early.commit())).toBe(false);
      expect(await allowed(setDoc(doc(db, 'ritmos/bob'), { glimp: 'b4', em: Timestamp.now() }))).toBe(false);
    });
  },
);
