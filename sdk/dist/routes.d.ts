import type { TavrinAccountPlatformList, TavrinAutomationConnection, TavrinBatchCreateProfilesRequest, TavrinBatchCreateProfilesResult, TavrinBrowserPackageCatalog, TavrinBrowserPackageDownloadRequest, TavrinBrowserPackageRemoveResult, TavrinBrowserPackageTask, TavrinCapabilities, TavrinContext, TavrinEmptyObject, TavrinExtensionCategoryPage, TavrinExtensionListQuery, TavrinExtensionPackage, TavrinExtensionPackageCreateRequest, TavrinExtensionPackageListQuery, TavrinExtensionPackagePage, TavrinExtensionPackageStatusRequest, TavrinExtensionPage, TavrinFingerprintPatchRequest, TavrinFingerprintUserAgentRandomRequest, TavrinFingerprintUserAgentRandomResult, TavrinFingerprintWebGlRandomRequest, TavrinFingerprintWebGlRandomResult, TavrinLocalOpenedProfile, TavrinManagedProfile, TavrinManagedProfileGroup, TavrinManagedProfileTag, TavrinManagedProxy, TavrinManagedProxyTag, TavrinManagementListQuery, TavrinProfileAccountsPatchRequest, TavrinProfileAccountsQuery, TavrinProfileAccountsReplaceRequest, TavrinProfileAccountsResult, TavrinProfileActiveResult, TavrinProfileAdvancedSettings, TavrinProfileAdvancedSettingsPatchRequest, TavrinProfileCookiesPatchRequest, TavrinProfileCookiesReplaceRequest, TavrinProfileCookiesResult, TavrinProfileCreateRequest, TavrinProfileEnvironmentOptions, TavrinProfileExtensionsPatchRequest, TavrinProfileExtensionsResult, TavrinProfileFingerprintResult, TavrinProfileGroupCreateRequest, TavrinProfileGroupDeleteResult, TavrinProfileGroupMergeRequest, TavrinProfileGroupMergeResult, TavrinProfileGroupPage, TavrinProfileGroupPatchRequest, TavrinProfileIdsRequest, TavrinProfileListRequest, TavrinProfilePage, TavrinProfilePatchRequest, TavrinProfileProxyBindRequest, TavrinProfileProxyBindResult, TavrinProfileRuntimeBatchRequest, TavrinProfileRuntimeBatchResult, TavrinProfileRuntimeStatusBatchResult, TavrinProfileSelector, TavrinProfileSelectorBatchRequest, TavrinProfileShowResult, TavrinProfileStartRequest, TavrinProfileStartResult, TavrinProfileStartupPagesPatchRequest, TavrinProfileStartupPagesReplaceRequest, TavrinProfileStartupPagesResult, TavrinProfileStopAllResult, TavrinProfileStopResult, TavrinProfileSummary, TavrinProfileTagCreateRequest, TavrinProfileTagPage, TavrinProfileTagPatchRequest, TavrinProfileTagsDeleteRequest, TavrinProfileTagsDeleteResult, TavrinProfileTagsReplaceRequest, TavrinProfileTagsReplaceResult, TavrinProfilesDeleteResult, TavrinProfilesMoveRequest, TavrinProfilesMoveResult, TavrinProxiesCreateRequest, TavrinProxiesCreateResult, TavrinProxiesDeleteRequest, TavrinProxiesDeleteResult, TavrinProxyCheckRequest, TavrinProxyCheckResult, TavrinProxyPatchRequest, TavrinProxyTagCreateRequest, TavrinProxyTagPage, TavrinProxyTagPatchRequest, TavrinProxyTagsDeleteRequest, TavrinProxyTagsDeleteResult, TavrinSafeProxyPage, TavrinStatus, TavrinTrashProfileListRequest, TavrinTrashProfilePage, TavrinTrashProfilesDeleteRequest, TavrinTrashProfilesDeleteResult, TavrinTrashProfilesRestoreRequest, TavrinTrashProfilesRestoreResult } from './records.js';
export type TavrinHttpMethod = 'GET' | 'POST' | 'PUT' | 'PATCH' | 'DELETE';
/** A path parameter's value: text or number, sent percent-encoded as one segment. */
export type TavrinPathValue = string | number;
export interface TavrinRouteDefinition {
    readonly method: TavrinHttpMethod;
    readonly path: string;
    readonly auth: boolean;
    readonly idempotencyRequired: boolean;
    readonly ifMatchRequired: boolean;
}
declare const ROUTE_ROWS: {
    readonly status: {
        readonly method: "GET";
        readonly path: "/status";
        readonly auth: false;
        readonly idempotencyRequired: false;
        readonly ifMatchRequired: false;
    };
    readonly context: {
        readonly method: "GET";
        readonly path: "/api/v1/context";
        readonly auth: true;
        readonly idempotencyRequired: false;
        readonly ifMatchRequired: false;
    };
    readonly profileList: {
        readonly method: "POST";
        readonly path: "/api/v1/browser-profiles/list";
        readonly auth: true;
        readonly idempotencyRequired: false;
        readonly ifMatchRequired: false;
    };
    readonly profileDetail: {
        readonly method: "GET";
        readonly path: "/api/v1/browser-profiles/{profileId}";
        readonly auth: true;
        readonly idempotencyRequired: false;
        readonly ifMatchRequired: false;
    };
    readonly profileStart: {
        readonly method: "POST";
        readonly path: "/api/v1/browser-profiles/start";
        readonly auth: true;
        readonly idempotencyRequired: false;
        readonly ifMatchRequired: false;
    };
    readonly profileStop: {
        readonly method: "POST";
        readonly path: "/api/v1/browser-profiles/stop";
        readonly auth: true;
        readonly idempotencyRequired: false;
        readonly ifMatchRequired: false;
    };
    readonly profileActive: {
        readonly method: "GET";
        readonly path: "/api/v1/browser-profiles/active";
        readonly auth: true;
        readonly idempotencyRequired: false;
        readonly ifMatchRequired: false;
    };
    readonly profileLocalActive: {
        readonly method: "GET";
        readonly path: "/api/v1/browser-profiles/local-active";
        readonly auth: true;
        readonly idempotencyRequired: false;
        readonly ifMatchRequired: false;
    };
    readonly profileConnection: {
        readonly method: "GET";
        readonly path: "/api/v1/browser-profiles/{profileId}/connection";
        readonly auth: true;
        readonly idempotencyRequired: false;
        readonly ifMatchRequired: false;
    };
    readonly profileShow: {
        readonly method: "POST";
        readonly path: "/api/v1/browser-profiles/show";
        readonly auth: true;
        readonly idempotencyRequired: false;
        readonly ifMatchRequired: false;
    };
    readonly profileStopAll: {
        readonly method: "POST";
        readonly path: "/api/v1/browser-profiles/stop-all";
        readonly auth: true;
        readonly idempotencyRequired: false;
        readonly ifMatchRequired: false;
    };
    readonly profileDetailBySelector: {
        readonly method: "POST";
        readonly path: "/api/v1/browser-profiles/detail";
        readonly auth: true;
        readonly idempotencyRequired: false;
        readonly ifMatchRequired: false;
    };
    readonly profileConnectionBySelector: {
        readonly method: "POST";
        readonly path: "/api/v1/browser-profiles/connection";
        readonly auth: true;
        readonly idempotencyRequired: false;
        readonly ifMatchRequired: false;
    };
    readonly profileActiveBatch: {
        readonly method: "POST";
        readonly path: "/api/v1/browser-profiles/active-batch";
        readonly auth: true;
        readonly idempotencyRequired: false;
        readonly ifMatchRequired: false;
    };
    readonly profileStartBatch: {
        readonly method: "POST";
        readonly path: "/api/v1/browser-profiles/start-batch";
        readonly auth: true;
        readonly idempotencyRequired: true;
        readonly ifMatchRequired: false;
    };
    readonly profileStopBatch: {
        readonly method: "POST";
        readonly path: "/api/v1/browser-profiles/stop-batch";
        readonly auth: true;
        readonly idempotencyRequired: true;
        readonly ifMatchRequired: false;
    };
    readonly capabilities: {
        readonly method: "GET";
        readonly path: "/api/v1/capabilities";
        readonly auth: true;
        readonly idempotencyRequired: false;
        readonly ifMatchRequired: false;
    };
    readonly profileEnvironmentOptions: {
        readonly method: "GET";
        readonly path: "/api/v1/profiles/environment-options";
        readonly auth: true;
        readonly idempotencyRequired: false;
        readonly ifMatchRequired: false;
    };
    readonly profileCreate: {
        readonly method: "POST";
        readonly path: "/api/v1/profiles";
        readonly auth: true;
        readonly idempotencyRequired: true;
        readonly ifMatchRequired: false;
    };
    readonly profilesBatchCreate: {
        readonly method: "POST";
        readonly path: "/api/v1/browser-profiles/batch-create";
        readonly auth: true;
        readonly idempotencyRequired: true;
        readonly ifMatchRequired: false;
    };
    readonly profilePatch: {
        readonly method: "PATCH";
        readonly path: "/api/v1/profiles/{profileId}";
        readonly auth: true;
        readonly idempotencyRequired: false;
        readonly ifMatchRequired: true;
    };
    readonly profilesMove: {
        readonly method: "PATCH";
        readonly path: "/api/v1/profiles/group-batch";
        readonly auth: true;
        readonly idempotencyRequired: true;
        readonly ifMatchRequired: false;
    };
    readonly profilesDelete: {
        readonly method: "DELETE";
        readonly path: "/api/v1/profiles";
        readonly auth: true;
        readonly idempotencyRequired: true;
        readonly ifMatchRequired: false;
    };
    readonly profileTagsReplace: {
        readonly method: "PATCH";
        readonly path: "/api/v1/profiles/{profileId}/tags";
        readonly auth: true;
        readonly idempotencyRequired: false;
        readonly ifMatchRequired: false;
    };
    readonly profileProxyBind: {
        readonly method: "PATCH";
        readonly path: "/api/v1/profiles/{profileId}/proxy";
        readonly auth: true;
        readonly idempotencyRequired: false;
        readonly ifMatchRequired: false;
    };
    readonly profileFingerprint: {
        readonly method: "GET";
        readonly path: "/api/v1/profiles/{profileId}/fingerprint";
        readonly auth: true;
        readonly idempotencyRequired: false;
        readonly ifMatchRequired: false;
    };
    readonly profileFingerprintPatch: {
        readonly method: "PATCH";
        readonly path: "/api/v1/profiles/{profileId}/fingerprint";
        readonly auth: true;
        readonly idempotencyRequired: false;
        readonly ifMatchRequired: true;
    };
    readonly profileAdvancedSettings: {
        readonly method: "GET";
        readonly path: "/api/v1/profiles/{profileId}/advanced-settings";
        readonly auth: true;
        readonly idempotencyRequired: false;
        readonly ifMatchRequired: false;
    };
    readonly profileAdvancedSettingsPatch: {
        readonly method: "PATCH";
        readonly path: "/api/v1/profiles/{profileId}/advanced-settings";
        readonly auth: true;
        readonly idempotencyRequired: false;
        readonly ifMatchRequired: true;
    };
    readonly fingerprintUserAgentRandom: {
        readonly method: "POST";
        readonly path: "/api/v1/fingerprint/user-agent/random";
        readonly auth: true;
        readonly idempotencyRequired: false;
        readonly ifMatchRequired: false;
    };
    readonly fingerprintWebGlRandom: {
        readonly method: "POST";
        readonly path: "/api/v1/fingerprint/webgl/random";
        readonly auth: true;
        readonly idempotencyRequired: false;
        readonly ifMatchRequired: false;
    };
    readonly extensionCategoryList: {
        readonly method: "GET";
        readonly path: "/api/v1/extension-categories";
        readonly auth: true;
        readonly idempotencyRequired: false;
        readonly ifMatchRequired: false;
    };
    readonly extensionList: {
        readonly method: "GET";
        readonly path: "/api/v1/extensions";
        readonly auth: true;
        readonly idempotencyRequired: false;
        readonly ifMatchRequired: false;
    };
    readonly extensionPackageList: {
        readonly method: "GET";
        readonly path: "/api/v1/extension-packages";
        readonly auth: true;
        readonly idempotencyRequired: false;
        readonly ifMatchRequired: false;
    };
    readonly extensionPackageCreateWebStore: {
        readonly method: "POST";
        readonly path: "/api/v1/extension-packages/from-web-store";
        readonly auth: true;
        readonly idempotencyRequired: true;
        readonly ifMatchRequired: false;
    };
    readonly extensionPackageStatusPatch: {
        readonly method: "PATCH";
        readonly path: "/api/v1/extension-packages/{extensionId}/status";
        readonly auth: true;
        readonly idempotencyRequired: false;
        readonly ifMatchRequired: false;
    };
    readonly extensionPackageDelete: {
        readonly method: "DELETE";
        readonly path: "/api/v1/extension-packages/{extensionId}";
        readonly auth: true;
        readonly idempotencyRequired: false;
        readonly ifMatchRequired: false;
    };
    readonly profileExtensions: {
        readonly method: "GET";
        readonly path: "/api/v1/profiles/{profileId}/extensions";
        readonly auth: true;
        readonly idempotencyRequired: false;
        readonly ifMatchRequired: false;
    };
    readonly profileExtensionsPatch: {
        readonly method: "PATCH";
        readonly path: "/api/v1/profiles/{profileId}/extensions";
        readonly auth: true;
        readonly idempotencyRequired: false;
        readonly ifMatchRequired: true;
    };
    readonly trashProfileList: {
        readonly method: "POST";
        readonly path: "/api/v1/trash/profiles/list";
        readonly auth: true;
        readonly idempotencyRequired: false;
        readonly ifMatchRequired: false;
    };
    readonly trashProfilesRestore: {
        readonly method: "POST";
        readonly path: "/api/v1/trash/profiles/restore";
        readonly auth: true;
        readonly idempotencyRequired: true;
        readonly ifMatchRequired: false;
    };
    readonly trashProfilesDelete: {
        readonly method: "DELETE";
        readonly path: "/api/v1/trash/profiles";
        readonly auth: true;
        readonly idempotencyRequired: true;
        readonly ifMatchRequired: false;
    };
    readonly profileCookies: {
        readonly method: "GET";
        readonly path: "/api/v1/profiles/{profileId}/cookies";
        readonly auth: true;
        readonly idempotencyRequired: false;
        readonly ifMatchRequired: false;
    };
    readonly profileCookiesReplace: {
        readonly method: "PUT";
        readonly path: "/api/v1/profiles/{profileId}/cookies";
        readonly auth: true;
        readonly idempotencyRequired: false;
        readonly ifMatchRequired: true;
    };
    readonly profileCookiesPatch: {
        readonly method: "PATCH";
        readonly path: "/api/v1/profiles/{profileId}/cookies";
        readonly auth: true;
        readonly idempotencyRequired: false;
        readonly ifMatchRequired: true;
    };
    readonly accountPlatformList: {
        readonly method: "GET";
        readonly path: "/api/v1/account-platforms";
        readonly auth: true;
        readonly idempotencyRequired: false;
        readonly ifMatchRequired: false;
    };
    readonly profileAccounts: {
        readonly method: "GET";
        readonly path: "/api/v1/profiles/{profileId}/accounts";
        readonly auth: true;
        readonly idempotencyRequired: false;
        readonly ifMatchRequired: false;
    };
    readonly profileAccountsReplace: {
        readonly method: "PUT";
        readonly path: "/api/v1/profiles/{profileId}/accounts";
        readonly auth: true;
        readonly idempotencyRequired: false;
        readonly ifMatchRequired: true;
    };
    readonly profileAccountsPatch: {
        readonly method: "PATCH";
        readonly path: "/api/v1/profiles/{profileId}/accounts";
        readonly auth: true;
        readonly idempotencyRequired: false;
        readonly ifMatchRequired: true;
    };
    readonly profileStartupPages: {
        readonly method: "GET";
        readonly path: "/api/v1/profiles/{profileId}/startup-pages";
        readonly auth: true;
        readonly idempotencyRequired: false;
        readonly ifMatchRequired: false;
    };
    readonly profileStartupPagesReplace: {
        readonly method: "PUT";
        readonly path: "/api/v1/profiles/{profileId}/startup-pages";
        readonly auth: true;
        readonly idempotencyRequired: false;
        readonly ifMatchRequired: true;
    };
    readonly profileStartupPagesPatch: {
        readonly method: "PATCH";
        readonly path: "/api/v1/profiles/{profileId}/startup-pages";
        readonly auth: true;
        readonly idempotencyRequired: false;
        readonly ifMatchRequired: true;
    };
    readonly profileGroupList: {
        readonly method: "GET";
        readonly path: "/api/v1/profile-groups";
        readonly auth: true;
        readonly idempotencyRequired: false;
        readonly ifMatchRequired: false;
    };
    readonly profileGroupCreate: {
        readonly method: "POST";
        readonly path: "/api/v1/profile-groups";
        readonly auth: true;
        readonly idempotencyRequired: true;
        readonly ifMatchRequired: false;
    };
    readonly profileGroupPatch: {
        readonly method: "PATCH";
        readonly path: "/api/v1/profile-groups/{groupId}";
        readonly auth: true;
        readonly idempotencyRequired: false;
        readonly ifMatchRequired: false;
    };
    readonly profileGroupDelete: {
        readonly method: "DELETE";
        readonly path: "/api/v1/profile-groups/{groupId}";
        readonly auth: true;
        readonly idempotencyRequired: false;
        readonly ifMatchRequired: false;
    };
    readonly profileGroupMerge: {
        readonly method: "POST";
        readonly path: "/api/v1/profile-groups/merge";
        readonly auth: true;
        readonly idempotencyRequired: true;
        readonly ifMatchRequired: false;
    };
    readonly profileGroupPin: {
        readonly method: "POST";
        readonly path: "/api/v1/profile-groups/{groupId}/pin";
        readonly auth: true;
        readonly idempotencyRequired: false;
        readonly ifMatchRequired: false;
    };
    readonly profileGroupUnpin: {
        readonly method: "POST";
        readonly path: "/api/v1/profile-groups/{groupId}/unpin";
        readonly auth: true;
        readonly idempotencyRequired: false;
        readonly ifMatchRequired: false;
    };
    readonly profileTagList: {
        readonly method: "GET";
        readonly path: "/api/v1/profile-tags";
        readonly auth: true;
        readonly idempotencyRequired: false;
        readonly ifMatchRequired: false;
    };
    readonly profileTagCreate: {
        readonly method: "POST";
        readonly path: "/api/v1/profile-tags";
        readonly auth: true;
        readonly idempotencyRequired: true;
        readonly ifMatchRequired: false;
    };
    readonly profileTagPatch: {
        readonly method: "PATCH";
        readonly path: "/api/v1/profile-tags/{tagCode}";
        readonly auth: true;
        readonly idempotencyRequired: false;
        readonly ifMatchRequired: false;
    };
    readonly profileTagDelete: {
        readonly method: "DELETE";
        readonly path: "/api/v1/profile-tags";
        readonly auth: true;
        readonly idempotencyRequired: false;
        readonly ifMatchRequired: false;
    };
    readonly proxyList: {
        readonly method: "GET";
        readonly path: "/api/v1/proxies";
        readonly auth: true;
        readonly idempotencyRequired: false;
        readonly ifMatchRequired: false;
    };
    readonly proxyCreate: {
        readonly method: "POST";
        readonly path: "/api/v1/proxies";
        readonly auth: true;
        readonly idempotencyRequired: true;
        readonly ifMatchRequired: false;
    };
    readonly proxyDetail: {
        readonly method: "GET";
        readonly path: "/api/v1/proxies/{proxyId}";
        readonly auth: true;
        readonly idempotencyRequired: false;
        readonly ifMatchRequired: false;
    };
    readonly proxyPatch: {
        readonly method: "PATCH";
        readonly path: "/api/v1/proxies/{proxyId}";
        readonly auth: true;
        readonly idempotencyRequired: false;
        readonly ifMatchRequired: false;
    };
    readonly proxyDelete: {
        readonly method: "DELETE";
        readonly path: "/api/v1/proxies";
        readonly auth: true;
        readonly idempotencyRequired: true;
        readonly ifMatchRequired: false;
    };
    readonly proxyCheck: {
        readonly method: "POST";
        readonly path: "/api/v1/proxies/check";
        readonly auth: true;
        readonly idempotencyRequired: false;
        readonly ifMatchRequired: false;
    };
    readonly proxyTagList: {
        readonly method: "GET";
        readonly path: "/api/v1/proxy-tags";
        readonly auth: true;
        readonly idempotencyRequired: false;
        readonly ifMatchRequired: false;
    };
    readonly proxyTagCreate: {
        readonly method: "POST";
        readonly path: "/api/v1/proxy-tags";
        readonly auth: true;
        readonly idempotencyRequired: true;
        readonly ifMatchRequired: false;
    };
    readonly proxyTagPatch: {
        readonly method: "PATCH";
        readonly path: "/api/v1/proxy-tags/{tagCode}";
        readonly auth: true;
        readonly idempotencyRequired: false;
        readonly ifMatchRequired: false;
    };
    readonly proxyTagDelete: {
        readonly method: "DELETE";
        readonly path: "/api/v1/proxy-tags";
        readonly auth: true;
        readonly idempotencyRequired: true;
        readonly ifMatchRequired: false;
    };
    readonly browserPackageList: {
        readonly method: "GET";
        readonly path: "/api/v1/browser-packages";
        readonly auth: true;
        readonly idempotencyRequired: false;
        readonly ifMatchRequired: false;
    };
    readonly browserPackageDownloadCreate: {
        readonly method: "POST";
        readonly path: "/api/v1/browser-packages/downloads";
        readonly auth: true;
        readonly idempotencyRequired: false;
        readonly ifMatchRequired: false;
    };
    readonly browserPackageDownloadStatus: {
        readonly method: "GET";
        readonly path: "/api/v1/browser-packages/downloads/{taskId}";
        readonly auth: true;
        readonly idempotencyRequired: false;
        readonly ifMatchRequired: false;
    };
    readonly browserPackageInstall: {
        readonly method: "POST";
        readonly path: "/api/v1/browser-packages/{kernel}/{version}/install";
        readonly auth: true;
        readonly idempotencyRequired: false;
        readonly ifMatchRequired: false;
    };
    readonly browserPackageDelete: {
        readonly method: "DELETE";
        readonly path: "/api/v1/browser-packages/{kernel}/{version}";
        readonly auth: true;
        readonly idempotencyRequired: false;
        readonly ifMatchRequired: false;
    };
};
export type TavrinRouteId = keyof typeof ROUTE_ROWS;
export declare const TAVRIN_ROUTES: Readonly<Record<TavrinRouteId, TavrinRouteDefinition>>;
/** What each route takes (path parameters, query, body; never where it takes none) and the data it answers. */
export interface TavrinRouteTypes {
    status: {
        path: never;
        query: never;
        body: never;
        data: TavrinStatus;
    };
    context: {
        path: never;
        query: never;
        body: never;
        data: TavrinContext;
    };
    profileList: {
        path: never;
        query: never;
        body: TavrinProfileListRequest;
        data: TavrinProfilePage;
    };
    profileDetail: {
        path: {
            profileId: TavrinPathValue;
        };
        query: never;
        body: never;
        data: TavrinProfileSummary;
    };
    profileStart: {
        path: never;
        query: never;
        body: TavrinProfileStartRequest;
        data: TavrinProfileStartResult;
    };
    profileStop: {
        path: never;
        query: never;
        body: TavrinProfileSelector;
        data: TavrinProfileStopResult;
    };
    profileActive: {
        path: never;
        query: TavrinProfileSelector;
        body: never;
        data: TavrinProfileActiveResult;
    };
    profileLocalActive: {
        path: never;
        query: never;
        body: never;
        data: TavrinLocalOpenedProfile[];
    };
    profileConnection: {
        path: {
            profileId: TavrinPathValue;
        };
        query: never;
        body: never;
        data: TavrinAutomationConnection;
    };
    profileShow: {
        path: never;
        query: never;
        body: TavrinProfileSelector;
        data: TavrinProfileShowResult;
    };
    profileStopAll: {
        path: never;
        query: never;
        body: TavrinEmptyObject;
        data: TavrinProfileStopAllResult;
    };
    profileDetailBySelector: {
        path: never;
        query: never;
        body: TavrinProfileSelector;
        data: TavrinProfileSummary;
    };
    profileConnectionBySelector: {
        path: never;
        query: never;
        body: TavrinProfileSelector;
        data: TavrinAutomationConnection;
    };
    profileActiveBatch: {
        path: never;
        query: never;
        body: TavrinProfileSelectorBatchRequest;
        data: TavrinProfileRuntimeStatusBatchResult;
    };
    profileStartBatch: {
        path: never;
        query: never;
        body: TavrinProfileRuntimeBatchRequest;
        data: TavrinProfileRuntimeBatchResult;
    };
    profileStopBatch: {
        path: never;
        query: never;
        body: TavrinProfileRuntimeBatchRequest;
        data: TavrinProfileRuntimeBatchResult;
    };
    capabilities: {
        path: never;
        query: never;
        body: never;
        data: TavrinCapabilities;
    };
    profileEnvironmentOptions: {
        path: never;
        query: never;
        body: never;
        data: TavrinProfileEnvironmentOptions;
    };
    profileCreate: {
        path: never;
        query: never;
        body: TavrinProfileCreateRequest;
        data: TavrinManagedProfile;
    };
    profilesBatchCreate: {
        path: never;
        query: never;
        body: TavrinBatchCreateProfilesRequest;
        data: TavrinBatchCreateProfilesResult;
    };
    profilePatch: {
        path: {
            profileId: TavrinPathValue;
        };
        query: never;
        body: TavrinProfilePatchRequest;
        data: TavrinManagedProfile;
    };
    profilesMove: {
        path: never;
        query: never;
        body: TavrinProfilesMoveRequest;
        data: TavrinProfilesMoveResult;
    };
    profilesDelete: {
        path: never;
        query: never;
        body: TavrinProfileIdsRequest;
        data: TavrinProfilesDeleteResult;
    };
    profileTagsReplace: {
        path: {
            profileId: TavrinPathValue;
        };
        query: never;
        body: TavrinProfileTagsReplaceRequest;
        data: TavrinProfileTagsReplaceResult;
    };
    profileProxyBind: {
        path: {
            profileId: TavrinPathValue;
        };
        query: never;
        body: TavrinProfileProxyBindRequest;
        data: TavrinProfileProxyBindResult;
    };
    profileFingerprint: {
        path: {
            profileId: TavrinPathValue;
        };
        query: never;
        body: never;
        data: TavrinProfileFingerprintResult;
    };
    profileFingerprintPatch: {
        path: {
            profileId: TavrinPathValue;
        };
        query: never;
        body: TavrinFingerprintPatchRequest;
        data: TavrinProfileFingerprintResult;
    };
    profileAdvancedSettings: {
        path: {
            profileId: TavrinPathValue;
        };
        query: never;
        body: never;
        data: TavrinProfileAdvancedSettings;
    };
    profileAdvancedSettingsPatch: {
        path: {
            profileId: TavrinPathValue;
        };
        query: never;
        body: TavrinProfileAdvancedSettingsPatchRequest;
        data: TavrinProfileAdvancedSettings;
    };
    fingerprintUserAgentRandom: {
        path: never;
        query: never;
        body: TavrinFingerprintUserAgentRandomRequest;
        data: TavrinFingerprintUserAgentRandomResult;
    };
    fingerprintWebGlRandom: {
        path: never;
        query: never;
        body: TavrinFingerprintWebGlRandomRequest;
        data: TavrinFingerprintWebGlRandomResult;
    };
    extensionCategoryList: {
        path: never;
        query: TavrinManagementListQuery;
        body: never;
        data: TavrinExtensionCategoryPage;
    };
    extensionList: {
        path: never;
        query: TavrinExtensionListQuery;
        body: never;
        data: TavrinExtensionPage;
    };
    extensionPackageList: {
        path: never;
        query: TavrinExtensionPackageListQuery;
        body: never;
        data: TavrinExtensionPackagePage;
    };
    extensionPackageCreateWebStore: {
        path: never;
        query: never;
        body: TavrinExtensionPackageCreateRequest;
        data: TavrinExtensionPackage;
    };
    extensionPackageStatusPatch: {
        path: {
            extensionId: TavrinPathValue;
        };
        query: never;
        body: TavrinExtensionPackageStatusRequest;
        data: TavrinExtensionPackage;
    };
    extensionPackageDelete: {
        path: {
            extensionId: TavrinPathValue;
        };
        query: never;
        body: never;
        data: TavrinExtensionPackage;
    };
    profileExtensions: {
        path: {
            profileId: TavrinPathValue;
        };
        query: never;
        body: never;
        data: TavrinProfileExtensionsResult;
    };
    profileExtensionsPatch: {
        path: {
            profileId: TavrinPathValue;
        };
        query: never;
        body: TavrinProfileExtensionsPatchRequest;
        data: TavrinProfileExtensionsResult;
    };
    trashProfileList: {
        path: never;
        query: never;
        body: TavrinTrashProfileListRequest;
        data: TavrinTrashProfilePage;
    };
    trashProfilesRestore: {
        path: never;
        query: never;
        body: TavrinTrashProfilesRestoreRequest;
        data: TavrinTrashProfilesRestoreResult;
    };
    trashProfilesDelete: {
        path: never;
        query: never;
        body: TavrinTrashProfilesDeleteRequest;
        data: TavrinTrashProfilesDeleteResult;
    };
    profileCookies: {
        path: {
            profileId: TavrinPathValue;
        };
        query: never;
        body: never;
        data: TavrinProfileCookiesResult;
    };
    profileCookiesReplace: {
        path: {
            profileId: TavrinPathValue;
        };
        query: never;
        body: TavrinProfileCookiesReplaceRequest;
        data: TavrinProfileCookiesResult;
    };
    profileCookiesPatch: {
        path: {
            profileId: TavrinPathValue;
        };
        query: never;
        body: TavrinProfileCookiesPatchRequest;
        data: TavrinProfileCookiesResult;
    };
    accountPlatformList: {
        path: never;
        query: never;
        body: never;
        data: TavrinAccountPlatformList;
    };
    profileAccounts: {
        path: {
            profileId: TavrinPathValue;
        };
        query: TavrinProfileAccountsQuery;
        body: never;
        data: TavrinProfileAccountsResult;
    };
    profileAccountsReplace: {
        path: {
            profileId: TavrinPathValue;
        };
        query: never;
        body: TavrinProfileAccountsReplaceRequest;
        data: TavrinProfileAccountsResult;
    };
    profileAccountsPatch: {
        path: {
            profileId: TavrinPathValue;
        };
        query: never;
        body: TavrinProfileAccountsPatchRequest;
        data: TavrinProfileAccountsResult;
    };
    profileStartupPages: {
        path: {
            profileId: TavrinPathValue;
        };
        query: never;
        body: never;
        data: TavrinProfileStartupPagesResult;
    };
    profileStartupPagesReplace: {
        path: {
            profileId: TavrinPathValue;
        };
        query: never;
        body: TavrinProfileStartupPagesReplaceRequest;
        data: TavrinProfileStartupPagesResult;
    };
    profileStartupPagesPatch: {
        path: {
            profileId: TavrinPathValue;
        };
        query: never;
        body: TavrinProfileStartupPagesPatchRequest;
        data: TavrinProfileStartupPagesResult;
    };
    profileGroupList: {
        path: never;
        query: TavrinManagementListQuery;
        body: never;
        data: TavrinProfileGroupPage;
    };
    profileGroupCreate: {
        path: never;
        query: never;
        body: TavrinProfileGroupCreateRequest;
        data: TavrinManagedProfileGroup;
    };
    profileGroupPatch: {
        path: {
            groupId: TavrinPathValue;
        };
        query: never;
        body: TavrinProfileGroupPatchRequest;
        data: TavrinManagedProfileGroup;
    };
    profileGroupDelete: {
        path: {
            groupId: TavrinPathValue;
        };
        query: never;
        body: never;
        data: TavrinProfileGroupDeleteResult;
    };
    profileGroupMerge: {
        path: never;
        query: never;
        body: TavrinProfileGroupMergeRequest;
        data: TavrinProfileGroupMergeResult;
    };
    profileGroupPin: {
        path: {
            groupId: TavrinPathValue;
        };
        query: never;
        body: never;
        data: TavrinManagedProfileGroup;
    };
    profileGroupUnpin: {
        path: {
            groupId: TavrinPathValue;
        };
        query: never;
        body: never;
        data: TavrinManagedProfileGroup;
    };
    profileTagList: {
        path: never;
        query: TavrinManagementListQuery;
        body: never;
        data: TavrinProfileTagPage;
    };
    profileTagCreate: {
        path: never;
        query: never;
        body: TavrinProfileTagCreateRequest;
        data: TavrinManagedProfileTag;
    };
    profileTagPatch: {
        path: {
            tagCode: TavrinPathValue;
        };
        query: never;
        body: TavrinProfileTagPatchRequest;
        data: TavrinManagedProfileTag;
    };
    profileTagDelete: {
        path: never;
        query: never;
        body: TavrinProfileTagsDeleteRequest;
        data: TavrinProfileTagsDeleteResult;
    };
    proxyList: {
        path: never;
        query: TavrinManagementListQuery;
        body: never;
        data: TavrinSafeProxyPage;
    };
    proxyCreate: {
        path: never;
        query: never;
        body: TavrinProxiesCreateRequest;
        data: TavrinProxiesCreateResult;
    };
    proxyDetail: {
        path: {
            proxyId: TavrinPathValue;
        };
        query: never;
        body: never;
        data: TavrinManagedProxy;
    };
    proxyPatch: {
        path: {
            proxyId: TavrinPathValue;
        };
        query: never;
        body: TavrinProxyPatchRequest;
        data: TavrinManagedProxy;
    };
    proxyDelete: {
        path: never;
        query: never;
        body: TavrinProxiesDeleteRequest;
        data: TavrinProxiesDeleteResult;
    };
    proxyCheck: {
        path: never;
        query: never;
        body: TavrinProxyCheckRequest;
        data: TavrinProxyCheckResult;
    };
    proxyTagList: {
        path: never;
        query: TavrinManagementListQuery;
        body: never;
        data: TavrinProxyTagPage;
    };
    proxyTagCreate: {
        path: never;
        query: never;
        body: TavrinProxyTagCreateRequest;
        data: TavrinManagedProxyTag;
    };
    proxyTagPatch: {
        path: {
            tagCode: TavrinPathValue;
        };
        query: never;
        body: TavrinProxyTagPatchRequest;
        data: TavrinManagedProxyTag;
    };
    proxyTagDelete: {
        path: never;
        query: never;
        body: TavrinProxyTagsDeleteRequest;
        data: TavrinProxyTagsDeleteResult;
    };
    browserPackageList: {
        path: never;
        query: never;
        body: never;
        data: TavrinBrowserPackageCatalog;
    };
    browserPackageDownloadCreate: {
        path: never;
        query: never;
        body: TavrinBrowserPackageDownloadRequest;
        data: TavrinBrowserPackageTask;
    };
    browserPackageDownloadStatus: {
        path: {
            taskId: TavrinPathValue;
        };
        query: never;
        body: never;
        data: TavrinBrowserPackageTask;
    };
    browserPackageInstall: {
        path: {
            kernel: TavrinPathValue;
            version: TavrinPathValue;
        };
        query: never;
        body: never;
        data: TavrinBrowserPackageTask;
    };
    browserPackageDelete: {
        path: {
            kernel: TavrinPathValue;
            version: TavrinPathValue;
        };
        query: never;
        body: never;
        data: TavrinBrowserPackageRemoveResult;
    };
}
export {};
