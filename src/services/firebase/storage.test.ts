import type { FirebaseStorage } from 'firebase/storage';
import { beforeAll, describe, expect, it, vi } from 'vitest';
import type { UploadTaskSnapshot } from '../storage';
import { createFirebaseStorage, type StorageSdk } from './storage';

type SdkSnapshot = {
  state: UploadTaskSnapshot['state'];
  bytesTransferred: number;
  totalBytes: number;
  ref: { fullPath: string };
};

/** A stand-in for the SDK's upload: replays `states` for the file, then ends as the last says. */
function fakeSdk(states: SdkSnapshot['state'][], failure?: Error) {
  const calls: { path: string; contentType?: string }[] = [];
  const sdk: StorageSdk = {
    ref: (_storage, fullPath) => ({ fullPath }),
    uploadBytesResumable(reference, data, metadata) {
      calls.push({ path: reference.fullPath, contentType: metadata?.contentType });
      const snapshots = states.map(
        (state, i): SdkSnapshot => ({
          state,
          bytesTransferred: Math.round((data.size * (i + 1)) / states.length),
          totalBytes: data.size,
          ref: { fullPath: reference.fullPath },
        }),
      );
      const finished = new Promise<SdkSnapshot>((resolve, reject) =>
        setTimeout(() => (failure ? reject(failure) : resolve(snapshots.at(-1)!)), 5),
      );
      finished.catch(() => {});
      const task = {
        on(
          _event: string,
          next: (s: SdkSnapshot) => void,
          error?: (e: Error) => void,
          complete?: () => void,
        ) {
          let live = true;
          setTimeout(() => {
            for (const s of snapshots) if (live) next(s);
            finished.then(
              () => live && complete?.(),
              (e) => live && error?.(e),
            );
          }, 0);
          return () => {
            live = false;
          };
        },
        // biome-ignore lint/suspicious/noThenProperty: the SDK's upload task is a thenable
        then: finished.then.bind(finished),
      };
      return task as unknown as ReturnType<StorageSdk['uploadBytesResumable']>;
    },
    getDownloadURL: async (reference) =>
      `https://storage.example/${encodeURIComponent(reference.fullPath)}?token=t`,
  };
  return { sdk, calls };
}

const storage = {} as FirebaseStorage;
const photo = new Blob([new Uint8Array(1000)], { type: 'image/jpeg' });

describe('firebase storage mapping', () => {
  beforeAll(() => {
    console.info('firebase storage: its emulator cannot run on this machine; the mapping runs on a fake SDK');
  });

  it('uploads to the full path with the file type, and reports snapshots then completion', async () => {
    const { sdk, calls } = fakeSdk(['running', 'running', 'success']);
    const task = createFirebaseStorage(storage, sdk).upload({ fullPath: 'glimps/507glimp42' }, photo);
    const seen: UploadTaskSnapshot[] = [];
    const completed = new Promise<void>((resolve) => task.on((s) => seen.push(s), undefined, resolve));
    const final = await task.done;
    await completed;
    expect(calls).toEqual([{ path: 'glimps/507glimp42', contentType: 'image/jpeg' }]);
    expect(seen.map((s) => s.state)).toEqual(['running', 'running', 'success']);
    expect(seen[0]).toEqual({
      state: 'running',
      bytesTransferred: 333,
      totalBytes: 1000,
      ref: { fullPath: 'glimps/507glimp42' },
    });
    expect(final).toEqual({
      state: 'success',
      bytesTransferred: 1000,
      totalBytes: 1000,
      ref: { fullPath: 'glimps/507glimp42' },
    });
  });

  it('a failed upload calls the error callback once, rejects its end and is logged', async () => {
    const quiet = vi.spyOn(console, 'error').mockImplementation(() => {});
    try {
      const { sdk } = fakeSdk(['running', 'error'], new Error('storage/unauthorized'));
      const task = createFirebaseStorage(storage, sdk).upload({ fullPath: 'perfil/u1.jpg' }, photo);
      const failed = new Promise<Error>((resolve) => task.on(() => {}, resolve));
      await expect(task.done).rejects.toThrow('storage/unauthorized');
      expect((await failed).message).toBe('storage/unauthorized');
      expect(quiet).toHaveBeenCalledWith('upload of perfil/u1.jpg failed:', 'storage/unauthorized');
    } finally {
      quiet.mockRestore();
    }
  });

  it('an unsubscribed listener hears nothing more', async () => {
    const { sdk } = fakeSdk(['running', 'success']);
    const task = createFirebaseStorage(storage, sdk).upload({ fullPath: 'glimps/1glimp2' }, photo);
    const next = vi.fn();
    task.on(next)();
    await task.done;
    await new Promise((r) => setTimeout(r, 10));
    expect(next).not.toHaveBeenCalled();
  });

  it('sends no content type for a file without one, and maps download URLs by path', async () => {
    const { sdk, calls } = fakeSdk(['success']);
    const port = createFirebaseStorage(storage, sdk);
    await port.upload({ fullPath: 'glimps/9glimp9' }, new Blob(['x'])).done;
    expect(calls[0]?.contentType).toBeUndefined();
    expect(await port.getDownloadURL({ fullPath: 'perfil/u1.jpg' })).toBe(
      'https://storage.example/perfil%2Fu1.jpg?token=t',
    );
  });
});
