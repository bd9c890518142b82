import { describe, expect, it } from 'vitest';
import { memoryTable } from '../services/local/durable';
import { Outbox, OutboxFull, type PostJob, type Refusal } from './outbox';

const job = (id: string, bytes: number): PostJob => ({
  id,
  uid: 'ana',
  nome: '1glimp1',
  bytes,
  legenda: '',
  posicao: null,
  url: null,
  enviou: false,
});
const photo = (bytes: number) => new Blob([new Uint8Array(bytes)], { type: 'image/png' });

describe('Outbox', () => {
  it('holds posts up to its bound in bytes and refuses the one beyond, storing nothing of it', async () => {
    const photos = memoryTable<Blob>();
    const outbox = new Outbox(memoryTable(), photos, 100);
    await outbox.add(job('a', 60), photo(60));
    await outbox.add(job('b', 40), photo(40));
    await expect(outbox.add(job('c', 1), photo(1))).rejects.toBeInstanceOf(OutboxFull);
    expect((await photos.all()).map((row) => row.key)).toEqual(['a', 'b']);
    // Room again once a post is sent.
    await outbox.remove('a');
    await outbox.add(job('c', 60), photo(60));
    expect((await outbox.jobsOf('ana')).map((stored) => stored.id)).toEqual(['b', 'c']);
  });

  it('comes back from the device as it was left; a photo whose job was removed goes', async () => {
    const [jobs, photos] = [memoryTable<PostJob>(), memoryTable<Blob>()];
    const before = new Outbox(jobs, photos, 1000);
    await before.add(job('a', 3), photo(3));
    const a = (await before.jobsOf('ana'))[0]!;
    a.legenda = 'digitada depois';
    await before.save(a);
    await photos.put('stray', photo(2)); // a stop between the job's removal and its photo's

    const after = new Outbox(jobs, photos, 1000);
    expect(await after.jobsOf('ana')).toEqual([{ ...job('a', 3), legenda: 'digitada depois' }]);
    expect(await after.jobsOf('bia')).toEqual([]);
    expect((await photos.all()).map((row) => row.key)).toEqual(['a']);
    await after.remove('a', true);
    expect(after.snapshot()).toMatchObject({ jobs: [], refused: true });
  });

  it('keeps why a job was refused for good, from the page or from the service worker', async () => {
    const [jobs, photos, refusals] = [memoryTable<PostJob>(), memoryTable<Blob>(), memoryTable<Refusal>()];
    const page = new Outbox(jobs, photos, 1000, refusals);
    await page.add(job('a', 3), photo(3));
    await page.remove('a', 'quota');
    expect(page.snapshot()).toMatchObject({ refused: true, quotaFull: true });
    await page.add(job('b', 3), photo(3));
    expect(page.snapshot()).toMatchObject({ refused: false, quotaFull: false });

    const worker = new Outbox(jobs, photos, 1000, refusals, 'worker');
    await worker.load();
    await worker.remove('b', 'quota');
    const next = new Outbox(jobs, photos, 1000, refusals);
    await next.load();
    expect(next.snapshot()).toMatchObject({ refused: true, quotaFull: true });
  });
});
