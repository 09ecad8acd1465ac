// The two failures a request can end with once it has been built: the server
// refused it (an API error, with the envelope's code), or the exchange itself
// went wrong (a transport error). Neither ever carries the API key.

export interface TavrinApiErrorDetails {
  status: number;
  code: string;
  message: string;
  requestId: string | null;
  errors: unknown;
  retryAfter: number | null;
}

export class TavrinApiError extends Error {
  readonly status: number;
  readonly code: string;
  readonly requestId: string | null;
  readonly errors: unknown;
  readonly retryAfter: number | null;

  constructor(details: TavrinApiErrorDetails) {
    super(details.message);
    this.name = 'TavrinApiError';
    this.status = details.status;
    this.code = details.code;
    this.requestId = details.requestId;
    this.errors = details.errors ?? null;
    this.retryAfter = details.retryAfter;
  }
}

export type TavrinTransportErrorCode = 'SDK_TIMEOUT' | 'SDK_REQUEST_FAILED' | 'SDK_INVALID_RESPONSE';

export class TavrinTransportError extends Error {
  readonly code: TavrinTransportErrorCode;

  constructor(code: TavrinTransportErrorCode, message: string, cause?: unknown) {
    super(message, cause === undefined ? undefined : { cause });
    this.name = 'TavrinTransportError';
    this.code = code;
  }
}
