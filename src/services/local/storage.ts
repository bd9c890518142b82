// Photo files on the embedded server. Uploads report progress through XMLHttpRequest where
// the platform has it (the browser); elsewhere they go through fetch, start and end only.
import type { Unsubscribe } from '../db';
import type { StoragePort, StorageReference, TaskState, UploadTask, UploadTaskSnapshot } from '../storage';
import { safely } from './callbacks';
import { errorText, type FetchLike, type Http, HttpError, NetworkError } from './http';

export type XMLHttpRequestConstructor = new () => XMLHttpRequest;

interface Observer {
  readonly next: (snapshot: UploadTaskSnapshot) => void;
  readonly error?: (error: Error) => void;
  readonly complete?: () => void;
}

type Progress = (loaded: number) => void;

class LocalUploadTask implements UploadTask {
  readonly done: Promise<UploadTaskSnapshot>;
  private snapshot: UploadTaskSnapshot;
  private failure: Error | null = null;
  private readonly observers = new Set<Observer>();

  constructor(ref: StorageReference, totalBytes: number, send: (progress: Progress) => Promise<void>) {
    this.snapshot = { state: 'running', bytesTransferred: 0, totalBytes, ref };
    this.done = send((loaded) => this.update('running', Math.min(loaded, totalBytes))).then(
      () => {
        this.update('success', totalBytes);
        for (const observer of this.observers) safely('An upload observer', () => observer.complete?.());
        return this.snapshot;
      },
      (error: Error) => {
        this.failure = error;
        this.update('error', this.snapshot.bytesTransferred);
        for (const observer of this.observers) safely('An upload observer', () => observer.error?.(error));
        throw error;
      },
    );
    // A caller that only watches snapshots must not turn a failure into an unhandled rejection.
    this.done.catch(() => {});
  }

  on(
    next: (snapshot: UploadTaskSnapshot) => void,
    error?: (error: Error) => void,
    complete?: () => void,
  ): Unsubscribe {
    const observer: Observer = { next, error, complete };
    this.observers.add(observer);
    // A late observer hears the current state, and the end if the task is over.
    queueMicrotask(() => {
      if (!this.observers.has(observer)) return;
      safely('An upload observer', () => observer.next(this.snapshot));
      if (this.snapshot.state === 'success') safely('An upload observer', () => observer.complete?.());
      if (this.snapshot.state === 'error' && this.failure) {
        const failure = this.failure;
        safely('An upload observer', () => observer.error?.(failure));
      }
    });
    return () => this.observers.delete(observer);
  }

  private update(state: TaskState, bytesTransferred: number): void {
    this.snapshot = { ...this.snapshot, state, bytesTransferred };
    for (const observer of this.observers) safely('An upload observer', () => observer.next(this.snapshot));
  }
}

function filePath(ref: StorageReference): string {
  return `/api/files/${ref.fullPath.split('/').map(encodeURIComponent).join('/')}`;
}

export class LocalStorage implements StoragePort {
  constructor(
    private readonly http: Http,
    private readonly fetchImpl: FetchLike,
    private readonly XHR: XMLHttpRequestConstructor | undefined,
  ) {}

  upload(ref: StorageReference, file: Blob): UploadTask {
    const url = this.http.url(filePath(ref));
    const contentType = file.type || 'application/octet-stream';
    const send = this.XHR
      ? (progress: Progress) => sendWithXhr(this.XHR!, url, file, contentType, progress)
      : (_progress: Progress) => sendWithFetch(this.fetchImpl, url, file, contentType);
    return new LocalUploadTask(ref, file.size, send);
  }

  async getDownloadURL(ref: StorageReference): Promise<string> {
    const answer = await this.http.json<{ url?: unknown }>('GET', `${filePath(ref)}/url`);
    if (typeof answer?.url !== 'string') throw new Error('the server gave no download address');
    return new URL(answer.url, `${this.http.baseUrl}/`).href;
  }
}

async function sendWithFetch(fetchImpl: FetchLike, url: string, file: Blob, contentType: string) {
  let response: Response;
  try {
    response = await fetchImpl(url, {
      method: 'PUT',
      credentials: 'include',
      headers: { 'content-type': contentType },
      body: file,
    });
  } catch (error) {
    throw new NetworkError(error);
  }
  const body = await response.json().catch(() => undefined);
  if (!response.ok) throw new HttpError(response.status, errorText(body, response.status));
}

function sendWithXhr(
  XHR: XMLHttpRequestConstructor,
  url: string,
  file: Blob,
  contentType: string,
  progress: Progress,
): Promise<void> {
  return new Promise((resolve, reject) => {
    const xhr = new XHR();
    xhr.open('PUT', url);
    xhr.withCredentials = true;
    xhr.setRequestHeader('content-type', contentType);
    xhr.upload.onprogress = (event) => progress(event.loaded);
    xhr.onload = () => {
      if (xhr.status >= 200 && xhr.status < 300) return resolve();
      let body: unknown;
      try {
        body = JSON.parse(xhr.responseText);
      } catch {
        body = undefined;
      }
      reject(new HttpError(xhr.status, errorText(body, xhr.status)));
    };
    xhr.onerror = () => reject(new NetworkError('upload interrupted'));
    xhr.onabort = () => reject(new NetworkError('upload aborted'));
    xhr.send(file);
  });
}
