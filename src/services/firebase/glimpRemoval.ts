// A deleted glimp takes its photo along on the cloud, as on the embedded server: once the
// document is gone, the photo and its copies are deleted unless another glimp of the author
// still shows that photo. Anyone may read the bucket, so a photo left there stays public.
import type { FirebaseStorage } from 'firebase/storage';
import { collection, type DbPort, where } from '../db';
import { type AccountFilesSdk, deletePhotos, storagePath } from './files';

export interface PhotoFiles {
  storage: FirebaseStorage;
  files: AccountFilesSdk;
}

/** `db` whose glimp deletions take the glimp's photo with them. */
export function removingPhotos(db: DbPort, files: () => Promise<PhotoFiles>): DbPort {
  async function dropPhoto(author: unknown, link: unknown): Promise<void> {
    const path = storagePath(link);
    if (typeof author !== 'string' || path === null) return;
    const left = await db.getDocs(where(collection('glimps'), 'idUser', '==', author));
    if (left.docs.some((glimp) => storagePath(glimp.data()?.urlImagemGlimp) === path)) return;
    const { storage, files: sdk } = await files();
    await deletePhotos(sdk, storage, [path], author);
  }

  return {
    ...db,
    deleteDoc: (r) => {
      if (r.collection !== 'glimps') return db.deleteDoc(r);
      const deleted = (async () => {
        const before = (await db.getDoc(r).catch(() => null))?.data();
        await db.deleteDoc(r);
        await dropPhoto(before?.idUser, before?.urlImagemGlimp).catch((error: unknown) =>
          console.warn(
            `photo of glimps/${r.id} not removed:`,
            error instanceof Error ? error.message : error,
          ),
        );
      })();
      deleted.catch(() => {});
      return deleted;
    },
  };
}
