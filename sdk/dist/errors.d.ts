export interface TavrinApiErrorDetails {
    status: number;
    code: string;
    message: string;
    requestId: string | null;
    errors: unknown;
    retryAfter: number | null;
}
export declare class TavrinApiError extends Error {
    readonly status: number;
    readonly code: string;
    readonly requestId: string | null;
    readonly errors: unknown;
    readonly retryAfter: number | null;
    constructor(details: TavrinApiErrorDetails);
}
export type TavrinTransportErrorCode = 'SDK_TIMEOUT' | 'SDK_REQUEST_FAILED' | 'SDK_INVALID_RESPONSE';
export declare class TavrinTransportError extends Error {
    readonly code: TavrinTransportErrorCode;
    constructor(code: TavrinTransportErrorCode, message: string, cause?: unknown);
}
