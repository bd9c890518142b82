// How soon a device sees its own write in a live result, against how soon the server has it.
// A real in-process server; a live band query holding RESULT_SIZE glimps; WRITES likes, one
// after the other. Prints medians in milliseconds and their ratio.
import { doc } from '../src/services/db';
import { deleteField } from '../src/services/values';
import { recordLive } from '../test/contract/live';
import { startLocalTarget } from '../test/helpers/localServer';
import { freshLatitude, point, postGlimp, signedUp } from '../test/helpers/records';

const RESULT_SIZE = 200;
const WRITES = 100;

const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]!;

export async function run(): Promise<void> {
  const target = await startLocalTarget();
  try {
    const author = await signedUp(target);
    const lat = freshLatitude();
    const posted = [];
    for (let i = 0; i < RESULT_SIZE; i++) posted.push(await postGlimp(author, point(lat, i / 10)));
    const db = author.device.backend.db;
    const band = {
      collection: 'glimps',
      filters: [
        { field: 'geopoint', op: '>' as const, value: point(lat - 0.001, 0) },
        { field: 'geopoint', op: '<' as const, value: point(lat + 0.001, 0) },
      ],
    };
    const live = recordLive(db, band);
    await live.until((s) => s.docs.length === RESULT_SIZE);
    const shown: number[] = [];
    const acked: number[] = [];
    for (let i = 0; i < WRITES; i++) {
      // Every glimp starts liked by its author: unlike it, then like it again, so each write
      // is a change the live result has to show.
      const ref = doc('glimps', posted[Math.floor(i / 2) % RESULT_SIZE]!.id);
      const on = i % 2 === 1;
      const start = performance.now();
      const write = db.updateDoc(ref, { [`likes.${author.uid}`]: on ? true : deleteField() });
      const ackedAt = write.then(() => performance.now());
      const likedNow = (likes: unknown) => Object.hasOwn(likes as object, author.uid) === on;
      await live.until((s) => likedNow(s.docs.find((d) => d.id === ref.id)?.get('likes') ?? {}));
      shown.push(performance.now() - start);
      acked.push((await ackedAt) - start);
    }
    live.stop();
    const shownMs = median(shown);
    const ackedMs = median(acked);
    console.log(`live result of ${RESULT_SIZE} glimps, ${WRITES} likes`);
    console.log(`own write shown: median ${shownMs.toFixed(2)} ms`);
    console.log(`server acknowledged: median ${ackedMs.toFixed(2)} ms`);
    console.log(`shown / acknowledged: ${(shownMs / ackedMs).toFixed(3)}`);
  } finally {
    await target.close();
  }
}
