// The two failures a request can end with once it has been built: the server
// refused it (an API error, with the envelope's code), or the exchange itself
// went wrong (a transport error). Neither ever carries the API key.
export class TavrinApiError extends Error {
    status;
    code;
    requestId;
    errors;
    retryAfter;
    constructor(details) {
        super(details.message);
        this.name = 'TavrinApiError';
        this.status = details.status;
        this.code = details.code;
        this.requestId = details.requestId;
        this.errors = details.errors ?? null;
        this.retryAfter = details.retryAfter;
    }
}
export class TavrinTransportError extends Error {
    code;
    constructor(code, message, cause) {
        super(message, cause === undefined ? undefined : { cause });
        this.name = 'TavrinTransportError';
        this.code = code;
    }
}
