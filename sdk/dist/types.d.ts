import type { TavrinProfileStopAllResult } from './records.js';
import type { TavrinPathValue, TavrinRouteId, TavrinRouteTypes } from './routes.js';
export type { TavrinPathValue };
/** The HTTP transport: the Fetch API or anything that behaves like it. */
export type TavrinFetch = (url: string, init: {
    method: string;
    headers: Record<string, string>;
    body?: string;
    signal: AbortSignal;
    redirect: 'manual';
}) => Promise<TavrinFetchResponse>;
export interface TavrinFetchResponse {
    readonly status: number;
    readonly ok: boolean;
    readonly headers: {
        get(name: string): string | null;
    };
    text(): Promise<string>;
}
export interface TavrinClientOptions {
    apiKey: string;
    baseUrl?: string | undefined;
    timeoutMs?: number | undefined;
    fetch?: TavrinFetch | undefined;
}
export type TavrinQueryValue = string | number | boolean | null | undefined;
type RouteTypes<R extends TavrinRouteId> = TavrinRouteTypes[R];
/** The path values a route takes; a route without path parameters takes none. */
export type TavrinRoutePath<R extends TavrinRouteId> = [RouteTypes<R>['path']] extends [never] ? Record<string, never> : RouteTypes<R>['path'];
/** The query a route reads; other routes take any query values. */
export type TavrinRouteQuery<R extends TavrinRouteId> = [RouteTypes<R>['query']] extends [never] ? Record<string, TavrinQueryValue> : RouteTypes<R>['query'];
/** The JSON body a route reads; a route that reads none takes none. */
export type TavrinRouteBody<R extends TavrinRouteId> = [RouteTypes<R>['body']] extends [never] ? undefined : RouteTypes<R>['body'];
/** The data a route answers. */
export type TavrinRouteData<R extends TavrinRouteId> = RouteTypes<R>['data'];
export interface TavrinRequestOptions<R extends TavrinRouteId = TavrinRouteId> {
    path?: TavrinRoutePath<R> | undefined;
    query?: TavrinRouteQuery<R> | undefined;
    body?: TavrinRouteBody<R> | undefined;
    idempotencyKey?: string | undefined;
    ifMatch?: string | undefined;
    timeoutMs?: number | undefined;
    signal?: AbortSignal | undefined;
}
export interface TavrinRateLimit {
    limit: number | null;
    remaining: number | null;
    reset: number | null;
    retryAfter: number | null;
}
export interface TavrinResult<T = unknown> {
    data: T;
    status: number;
    requestId: string;
    etag: string | null;
    rateLimit: TavrinRateLimit;
}
/** The answer to stopping every profile this key controls. */
export type TavrinStopAllResult = TavrinProfileStopAllResult;
