// The file store port and its references.
import type { Unsubscribe } from './db';

export interface StorageReference {
  /** Path from the root, segments joined by "/", e.g. "glimps/507glimp42". */
  readonly fullPath: string;
}

export type TaskState = 'running' | 'paused' | 'success' | 'canceled' | 'error';

export interface UploadTaskSnapshot {
  readonly state: TaskState;
  readonly bytesTransferred: number;
  readonly totalBytes: number;
  readonly ref: StorageReference;
}

export interface UploadTask {
  /**
   * Snapshots while the task runs; `error` once if it fails, `complete` once on success.
   * A failure is a ServiceError: `conflict` when a glimps/ name is already taken.
   */
  on(
    next: (snapshot: UploadTaskSnapshot) => void,
    error?: (error: Error) => void,
    complete?: () => void,
  ): Unsubscribe;
  /** Completes with the final snapshot when the upload has succeeded; rejects when it fails. */
  readonly done: Promise<UploadTaskSnapshot>;
}

export interface StoragePort {
  upload(ref: StorageReference, file: Blob): UploadTask;
  /**
   * The link to store in documents: the cloud's HTTPS URL, or on the embedded backend a path
   * on the server ("/files/<token>"), so that it loads from every address of the server.
   */
  getDownloadURL(ref: StorageReference): Promise<string>;
  /** A stored link (a picture or photo URL of a document) as the address an image view loads. */
  displayURL(link: string): string;
  /**
   * The address of a stored photo sized for drawing it to cover a box whose longer side is
   * `pixels` device pixels (common/renditions.ts `pixelsToCover`): a resized copy where the
   * backend has one, else the photo as `displayURL` gives it. `author`: the glimp's author,
   * whose copies of a glimp's photo are drawn (on the cloud only its uploader can store them).
   */
  renditionURL(link: string, pixels: number, author?: string | null): string;
  /**
   * The copy a photo stored before today's copies has instead, to try when the one above fails;
   * null where there is none or the backend answers with it itself (the embedded server does).
   */
  olderCopyURL(link: string, pixels: number): string | null;
}

/** A reference from path segments given one at a time; no input or output. */
export function ref(...segments: string[]): StorageReference {
  if (segments.length === 0 || segments.some((s) => s === '' || s.includes('/')))
    throw new TypeError('a storage path is made of non-empty segments without "/"');
  return { fullPath: segments.join('/') };
}
