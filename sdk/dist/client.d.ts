import { type TavrinRouteId } from './routes.js';
import type { TavrinAutomationConnection, TavrinContext, TavrinLocalOpenedProfile, TavrinProfileActiveResult, TavrinProfileLaunchOverrides, TavrinProfileListRequest, TavrinProfilePage, TavrinProfileSelector, TavrinProfileStartResult, TavrinProfileStopResult, TavrinProfileSummary, TavrinStatus } from './records.js';
import type { TavrinClientOptions, TavrinRequestOptions, TavrinResult, TavrinRouteData, TavrinStopAllResult } from './types.js';
export declare class TavrinClient {
    #private;
    readonly baseUrl: string;
    readonly timeoutMs: number;
    constructor(options: TavrinClientOptions);
    request<R extends TavrinRouteId>(routeId: R, options?: TavrinRequestOptions<R>): Promise<TavrinResult<TavrinRouteData<R>>>;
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
