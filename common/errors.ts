// The one error vocabulary of the service layer. Every adapter turns its own failures (HTTP
// statuses, network errors, the cloud SDK's error codes) into a ServiceError with one of these
// codes, so a screen can tell what went wrong without knowing the backend or reading messages.

export type ServiceErrorCode =
  /** Already exists: an e-mail in use, a photo name taken (glimps/ files are create-only). */
  | 'conflict'
  /** The file is over the upload cap. */
  | 'tooLarge'
  /** The account's storage space is used up: its photos must go before another is stored. */
  | 'quotaExceeded'
  /** The file is not one of the accepted image types. */
  | 'unsupportedType'
  /** The request itself is malformed: a bad e-mail, password, position or name. */
  | 'invalid'
  /** No account for the request: nobody signed in, or the e-mail and password were not accepted. */
  | 'unauthenticated'
  /** The access rules do not allow it for the signed-in account. */
  | 'refused'
  /** The document or file does not exist. */
  | 'notFound'
  /** The service could not be reached or is busy; the same request may succeed later. */
  | 'unavailable'
  /** Anything the adapter has no better word for. */
  | 'unknown';

export class ServiceError extends Error {
  constructor(
    readonly code: ServiceErrorCode,
    message: string,
    options?: { cause?: unknown },
  ) {
    super(message, options);
    this.name = 'ServiceError';
  }
}

/** The code of a failure: a ServiceError's own, else `unknown`. */
export function errorCode(error: unknown): ServiceErrorCode {
  return error instanceof ServiceError ? error.code : 'unknown';
}

/** The code an HTTP error status means. */
export function codeForStatus(status: number): ServiceErrorCode {
  switch (status) {
    case 400:
      return 'invalid';
    case 401:
      return 'unauthenticated';
    case 403:
      return 'refused';
    case 404:
      return 'notFound';
    case 409:
      return 'conflict';
    case 413:
      return 'tooLarge';
    case 415:
      return 'unsupportedType';
    case 408:
    case 429:
      return 'unavailable';
    default:
      return status >= 500 ? 'unavailable' : 'unknown';
  }
}

/**
 * An HTTP error status and its clear text: what the embedded server answers with, and what
 * its client makes of the answer.
 */
export class HttpError extends ServiceError {
  constructor(
    readonly status: number,
    message: string,
    /** why, when the status alone does not say: `quota` for a 413 of the account's storage */
    readonly reason?: string,
  ) {
    super(reason === 'quota' ? 'quotaExceeded' : codeForStatus(status), message);
    this.name = 'HttpError';
  }

  /** The name Node and Fastify read the status by. */
  get statusCode(): number {
    return this.status;
  }

  /** Server trouble or rate limiting: the same request may succeed later. */
  get retryable(): boolean {
    return this.status >= 500 || this.status === 429 || this.status === 408;
  }
}
