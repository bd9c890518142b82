// JSON requests to the embedded server. Tells apart "the server could not be reached" (worth
// retrying) from "the server answered no" (final); both are ServiceErrors with the code the
// status means.
import { HttpError, ServiceError } from '../../../common/errors';

export type FetchLike = (input: string, init?: RequestInit) => Promise<Response>;

/** The request never got an answer (no network, server down, aborted). */
export class NetworkError extends ServiceError {
  constructor(cause: unknown) {
    super('unavailable', 'the server could not be reached', { cause });
    this.name = 'NetworkError';
  }
}

export function isRetryable(error: unknown): boolean {
  return error instanceof NetworkError || (error instanceof HttpError && error.retryable);
}

export interface Http {
  readonly baseUrl: string;
  /** Sends a request and returns the parsed JSON answer (undefined for an empty one). */
  json<T>(method: string, path: string, body?: unknown, init?: RequestInit): Promise<T>;
  url(path: string): string;
}

export function createHttp(baseUrl: string, fetchImpl: FetchLike): Http {
  const root = baseUrl.replace(/\/+$/, '');
  const url = (path: string) => root + path;

  async function json<T>(method: string, path: string, body?: unknown, init: RequestInit = {}): Promise<T> {
    let response: Response;
    try {
      response = await fetchImpl(url(path), {
        method,
        credentials: 'include',
        headers: body === undefined ? {} : { 'content-type': 'application/json' },
        body: body === undefined ? undefined : JSON.stringify(body),
        ...init,
      });
    } catch (error) {
      throw new NetworkError(error);
    }
    const text = await response.text().catch(() => '');
    let parsed: unknown;
    try {
      parsed = text ? JSON.parse(text) : undefined;
    } catch {
      parsed = undefined;
    }
    if (!response.ok)
      throw new HttpError(response.status, errorText(parsed, response.status), errorReason(parsed));
    return parsed as T;
  }

  return { baseUrl: root, json, url };
}

/** `http`, with `told` called for every answer 401 (no session, or a refused password). */
export function onUnauthorized(http: Http, told: () => void): Http {
  return {
    ...http,
    async json<T>(method: string, path: string, body?: unknown, init?: RequestInit): Promise<T> {
      try {
        return await http.json<T>(method, path, body, init);
      } catch (error) {
        if (error instanceof HttpError && error.status === 401) told();
        throw error;
      }
    },
  };
}

export function errorText(body: unknown, status: number): string {
  if (body && typeof body === 'object' && typeof (body as { error?: unknown }).error === 'string')
    return (body as { error: string }).error;
  return `request failed with status ${status}`;
}

/** The refusal's `reason`, when the server gives one (`quota` for a full storage quota). */
export function errorReason(body: unknown): string | undefined {
  const reason = body && typeof body === 'object' ? (body as { reason?: unknown }).reason : undefined;
  return typeof reason === 'string' ? reason : undefined;
}

export function encodePath(...segments: string[]): string {
  return segments.map(encodeURIComponent).join('/');
}
