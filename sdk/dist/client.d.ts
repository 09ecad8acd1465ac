import { type TavrinRouteId } from './routes.js';
import type { TavrinAutomationConnection, TavrinClientOptions, TavrinContext, TavrinLocalOpenedProfile, TavrinProfileActiveResult, TavrinProfileLaunchOverrides, TavrinProfileListRequest, TavrinProfilePage, TavrinProfileSelector, TavrinProfileStartResult, TavrinProfileStopResult, TavrinProfileSummary, TavrinRequestOptions, TavrinResult, TavrinStatus } from './types.js';
export interface TavrinStopAllResult {
    closedProfileIds: string[];
    skippedCount: number;
    failedProfileIds: string[];
}
export declare class TavrinClient {
    #private;
    readonly baseUrl: string;
    readonly timeoutMs: number;
    constructor(options: TavrinClientOptions);
    request<T = unknown>(routeId: TavrinRouteId, options?: TavrinRequestOptions): Promise<TavrinResult<T>>;
    status(): Promise<TavrinResult<TavrinStatus>>;
    context(): Promise<TavrinResult<TavrinContext>>;
    listProfiles(input?: TavrinProfileListRequest): Promise<TavrinResult<TavrinProfilePage>>;
    getProfile(selector: TavrinProfileSelector): Promise<TavrinResult<TavrinProfileSummary>>;
    startProfile(selector: TavrinProfileSelector, launchOverrides?: TavrinProfileLaunchOverrides): Promise<TavrinResult<TavrinProfileStartResult>>;
    stopProfile(selector: TavrinProfileSelector): Promise<TavrinResult<TavrinProfileStopResult>>;
    getProfileActive(selector: TavrinProfileSelector): Promise<TavrinResult<TavrinProfileActiveResult>>;
    getProfileConnection(selector: TavrinProfileSelector): Promise<TavrinResult<TavrinAutomationConnection>>;
    listLocalActiveProfiles(): Promise<TavrinResult<TavrinLocalOpenedProfile[]>>;
    stopAllProfiles(): Promise<TavrinResult<TavrinStopAllResult>>;
}
