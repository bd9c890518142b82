// The Storage SDK's stand-in: its emulator cannot run on these machines (it downloads a rules
// runtime at start), so the cloud adapter's file store runs on this fake in the tests.

import type { StorageSdk } from '../../src/services/firebase/storage';
import type { UploadTaskSnapshot } from '../../src/services/storage';

type SdkSnapshot = {
  state: UploadTaskSnapshot['state'];
  bytesTransferred: number;
  totalBytes: number;
  ref: { fullPath: string };
};

/** An error as the SDK makes them: the code is a property. */
export const sdkError = (code: string) => Object.assign(new Error(`Firebase Storage: (${code})`), { code });

/**
 * A stand-in for the SDK's upload: replays `states` for the file, then ends as the last says.
 * `failure` fails every upload, or those it gives an error for. `stored` are the paths that
 * already hold a file; a finished upload adds its own.
 */
export const FAKE_BUCKET = 'https://firebasestorage.googleapis.com/v0/b/demo-glimp.appspot.com/o';
export const FAKE_TOKEN = '0a1b2c3d-0000-4000-8000-000000000000';

export function fakeSdk(
  states: SdkSnapshot['state'][],
  failure?: Error | ((path: string) => Error | undefined),
  stored: string[] = [],
) {
  const calls: { path: string; contentType?: string; owner?: string }[] = [];
  const sdk: StorageSdk = {
    ref: (_storage, fullPath) => ({ fullPath }),
    uploadBytesResumable(reference, data, metadata) {
      calls.push({
        path: reference.fullPath,
        contentType: metadata?.contentType,
        ...(metadata?.customMetadata?.owner ? { owner: metadata.customMetadata.owner } : {}),
      });
      const failed = typeof failure === 'function' ? failure(reference.fullPath) : failure;
      const snapshots = states.map(
        (state, i): SdkSnapshot => ({
          state,
          bytesTransferred: Math.round((data.size * (i + 1)) / states.length),
          totalBytes: data.size,
          ref: { fullPath: reference.fullPath },
        }),
      );
      const finished = new Promise<SdkSnapshot>((resolve, reject) =>
        setTimeout(() => {
          if (failed) return reject(failed);
          stored.push(reference.fullPath);
          resolve(snapshots.at(-1)!);
        }, 5),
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
    getDownloadURL: async (reference) => {
      if (!stored.includes(reference.fullPath)) throw sdkError('storage/object-not-found');
      // The form the real store gives, which firestore.rules take as a photo of the bucket.
      return `${FAKE_BUCKET}/${encodeURIComponent(reference.fullPath)}?alt=media&token=${FAKE_TOKEN}`;
    },
    getMetadata: async (reference) => {
      if (!stored.includes(reference.fullPath)) throw sdkError('storage/object-not-found');
      return {};
    },
  };
  return { sdk, calls };
}
