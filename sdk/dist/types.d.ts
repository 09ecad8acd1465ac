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
    baseUrl?: string;
    timeoutMs?: number;
    fetch?: TavrinFetch;
}
export type TavrinPathValue = string | number;
export type TavrinQueryValue = string | number | boolean | null | undefined;
export interface TavrinRequestOptions {
    path?: Record<string, TavrinPathValue>;
    query?: Record<string, TavrinQueryValue>;
    body?: unknown;
    idempotencyKey?: string;
    ifMatch?: string;
    timeoutMs?: number;
    signal?: AbortSignal;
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
export interface TavrinProfileSelector {
    profileId?: string | number;
    profileNo?: string | number;
    profileCode?: string;
}
export type TavrinWindowMode = 'inherit' | 'top-left' | 'last-position' | 'minimized' | 'maximized';
export interface TavrinProfileLaunchOverrides {
    startupUrls?: string[];
    windowMode?: TavrinWindowMode;
}
export type TavrinProfileSortBy = 'profileNo' | 'profileId' | 'customNo' | 'name' | 'createdAt' | 'updatedAt' | 'lastOpenedAt';
export interface TavrinProfileListRequest {
    pageNumber?: number;
    pageSize?: number;
    profileId?: string | number;
    profileNo?: string | number;
    profileCode?: string;
    keyword?: string;
    name?: string;
    groupCode?: string;
    tagCode?: string;
    isOpened?: boolean;
    sortBy?: TavrinProfileSortBy;
    sortDirection?: 'asc' | 'desc';
}
export interface TavrinProfileSummary {
    revision: number;
    profileId: string;
    profileNo: string;
    profileCode: string;
    localProfileId: string;
    customNo: string;
    name: string;
    browser: string;
    browserVersion: string | null;
    os: string | null;
    group: {
        id: string;
        code: string;
        name: string;
    } | null;
    tags: Array<{
        code: string;
        name: string;
        color?: string | null;
    }>;
    remark: string | null;
    hasCookie: boolean;
    hasProxy: boolean;
    isOpened: boolean;
    isLocalOpened: boolean;
    pid: number | null;
    quotaLocked: boolean;
    canOpen: boolean;
    lastOpenedAt: string | null;
    createdAt: string;
    updatedAt: string;
}
export interface TavrinProfilePage {
    items: TavrinProfileSummary[];
    pageNumber: number;
    pageSize: number;
    totalCount: number;
}
export interface TavrinAutomationConnection {
    protocol: 'cdp';
    debuggerAddress: string;
    webSocketDebuggerUrl: string;
}
export interface TavrinLocalOpenedProfile {
    profileId: string;
    profileCode: string;
    runtimeId: string;
    pid: number;
    startedAt: string;
}
export interface TavrinProfileStartResult extends TavrinLocalOpenedProfile {
    alreadyRunning: boolean;
    automation: TavrinAutomationConnection;
    launchOverrides: {
        requestedFields: string[];
        adoptedFields: string[];
    } | null;
}
export interface TavrinProfileStopResult {
    profileId: string;
    profileCode: string;
    wasRunning: boolean;
}
export interface TavrinProfileActiveResult {
    profileId: string;
    profileCode: string;
    isActive: boolean;
    runtime: TavrinLocalOpenedProfile | null;
    automation: TavrinAutomationConnection | null;
}
export interface TavrinStatus {
    status: 'ok';
    version: string;
    timeUtc: string;
    apiPrefix: '/api/v1';
}
export interface TavrinContext {
    teamId: string;
    openApiClientId: string;
    clientName: string;
    credentialId: string;
    keyId: string;
    permissionGroupId: string;
    authorizationGroupId: string;
}
