// Photo files on the embedded server. Uploads report progress through XMLHttpRequest where
// the platform has it (the browser); elsewhere they go through fetch, start and end only.
// An upload that loses its connection is sent again with backoff, as the cloud SDK does, and
// fails only when the server refuses it or the retry bound has passed.

import { HttpError, ServiceError } from '../../../common/errors';
import { copySide } from '../../../common/renditions';
import type { Unsubscribe } from '../db';
import type { StoragePort, StorageReference, TaskState, UploadTask, UploadTaskSnapshot } from '../storage';
import { backoffDelay, type RetryTiming, type RetryWaker } from './backoff';
import { safely } from './callbacks';
import { errorReason, errorText, type FetchLike, type Http, isRetryable, NetworkError } from './http';

export type XMLHttpRequestConstructor = new () => XMLHttpRequest;

export interface UploadRetry extends RetryTiming {
  /** How long after its start an upload still retries; the cloud SDK's default is ten minutes. */
  readonly limitMs: number;
}

export const DEFAULT_UPLOAD_RETRY_LIMIT_MS = 10 * 60_000;

interface Observer {
  readonly next: (snapshot: UploadTaskSnapshot) => void;
  readonly error?: (error: Error) => void;
  readonly complete?: () => void;
}

type Progress = (loaded: number) => void;
type Send = (progress: Progress) => Promise<void>;

/** Sends until an attempt gets an answer; each new attempt reports its progress from 0 again. */
async function sendWithRetry(send: Send, progress: Progress, retry: UploadRetry, waker: RetryWaker) {
  const deadline = Date.now() + retry.limitMs;
  for (let attempt = 0; ; attempt++) {
    try {
      return await send(progress);
    } catch (error) {
      const delay = backoffDelay(retry, attempt);
      if (!isRetryable(error) || Date.now() + delay > deadline) throw error;
      await waker.wait(delay);
      progress(0); // the whole file goes again
    }
  }
}

class LocalUploadTask implements UploadTask {
  readonly done: Promise<UploadTaskSnapshot>;
  private snapshot: UploadTaskSnapshot;
  private failure: Error | null = null;
  private readonly observers = new Set<Observer>();

  constructor(ref: StorageReference, totalBytes: number, send: Send) {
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

/** A host that names the device itself: 'localhost', 127.0.0.0/8, ::1. */
function isLoopback(hostname: string): boolean {
  return (
    hostname === 'localhost' ||
    hostname.endsWith('.localhost') ||
    hostname === '[::1]' ||
    /^127\.\d{1,3}\.\d{1,3}\.\d{1,3}$/.test(hostname)
  );
}

const DOWNLOAD_PATH = /^\/files\/[A-Za-z0-9_-]+$/;

export class LocalStorage implements StoragePort {
  constructor(
    private readonly http: Http,
    private readonly fetchImpl: FetchLike,
    private readonly XHR: XMLHttpRequestConstructor | undefined,
    private readonly retry: UploadRetry,
    private readonly waker: RetryWaker,
    /** Told whether an attempt reached the server. */
    private readonly onReach: (reachable: boolean) => void = () => {},
  ) {}

  upload(ref: StorageReference, file: Blob): UploadTask {
    const url = this.http.url(filePath(ref));
    const contentType = file.type || 'application/octet-stream';
    const send: Send = this.XHR
      ? (progress) => sendWithXhr(this.XHR!, url, file, contentType, progress, this.onReach)
      : () => sendWithFetch(this.fetchImpl, url, file, contentType);
    return new LocalUploadTask(ref, file.size, (progress) =>
      sendWithRetry(send, progress, this.retry, this.waker),
    );
  }

  // The server's link is a path on itself ("/files/<token>"): stored as it is, it loads from
  // every address that reaches the server, a phone on the network as well as the machine.
  async getDownloadURL(ref: StorageReference): Promise<string> {
    const answer = await this.http.json<{ url?: unknown }>('GET', `${filePath(ref)}/url`);
    if (typeof answer?.url !== 'string' || answer.url === '')
      throw new ServiceError('unknown', 'the server gave no download address');
    return answer.url;
  }

  // Paths resolve against this server. A link naming a loopback address was made on the
  // server's own machine (documents written before links were stored as paths): elsewhere it
  // would point at the viewing device, so its path is taken on this server too.
  displayURL(link: string): string {
    if (link === '') return link;
    let url: URL;
    try {
      url = new URL(link, `${this.http.baseUrl}/`);
    } catch {
      return link;
    }
    if ((url.protocol === 'http:' || url.protocol === 'https:') && isLoopback(url.hostname))
      return new URL(`${url.pathname}${url.search}${url.hash}`, `${this.http.baseUrl}/`).href;
    return url.href;
  }

  // Only this server's own download links have copies; any other address loads as it is.
  renditionURL(link: string, pixels: number): string {
    const shown = this.displayURL(link);
    let url: URL;
    try {
      url = new URL(shown);
    } catch {
      return shown;
    }
    if (
      url.origin !== new URL(`${this.http.baseUrl}/`).origin ||
      !DOWNLOAD_PATH.test(url.pathname) ||
      url.search
    )
      return shown;
    url.searchParams.set('w', String(copySide(pixels)));
    return url.href;
  }

  // The server answers a copy it has not got with the nearest one it has.
  olderCopyURL(): null {
    return null;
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
  if (!response.ok) throw new HttpError(response.status, errorText(body, response.status), errorReason(body));
}

function sendWithXhr(
  XHR: XMLHttpRequestConstructor,
  url: string,
  file: Blob,
  contentType: string,
  progress: Progress,
  onReach: (reachable: boolean) => void,
): Promise<void> {
  return new Promise((resolve, reject) => {
    const xhr = new XHR();
    xhr.open('PUT', url);
    xhr.withCredentials = true;
    xhr.setRequestHeader('content-type', contentType);
    xhr.upload.onprogress = (event) => progress(event.loaded);
    xhr.onload = () => {
      onReach(true);
      if (xhr.status >= 200 && xhr.status < 300) return resolve();
      let body: unknown;
      try {
        body = JSON.parse(xhr.responseText);
      } catch {
        body = undefined;
      }
      reject(new HttpError(xhr.status, errorText(body, xhr.status), errorReason(body)));
    };
    xhr.onerror = () => {
      onReach(false);
      reject(new NetworkError('upload interrupted'));
    };
    xhr.onabort = () => reject(new NetworkError('upload aborted'));
    xhr.send(file);
  });
}
