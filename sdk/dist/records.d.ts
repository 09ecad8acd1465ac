/** Any JSON value. */
export type TavrinJsonValue = string | number | boolean | null | TavrinJsonValue[] | {
    [member: string]: TavrinJsonValue;
};
/** Names one profile: exactly one of the three members. */
export type TavrinProfileSelector = {
    profileId: string | number;
    profileNo?: never;
    profileCode?: never;
} | {
    profileId?: never;
    profileNo: string | number;
    profileCode?: never;
} | {
    profileId?: never;
    profileNo?: never;
    profileCode: string;
};
export interface TavrinProfileLaunchOverrides {
    startupUrls?: string[];
    windowMode?: 'inherit' | 'top-left' | 'last-position' | 'minimized' | 'maximized';
}
export type TavrinProfileStartRequest = {
    profileId: string | number;
    profileNo?: never;
    profileCode?: never;
    launchOverrides?: TavrinProfileLaunchOverrides;
} | {
    profileId?: never;
    profileNo: string | number;
    profileCode?: never;
    launchOverrides?: TavrinProfileLaunchOverrides;
} | {
    profileId?: never;
    profileNo?: never;
    profileCode: string;
    launchOverrides?: TavrinProfileLaunchOverrides;
};
/** The profiles of a status batch: 1 to 100 selectors, none repeated. */
export interface TavrinProfileSelectorBatchRequest {
    profiles: TavrinProfileSelector[];
}
/** The profiles of a start or stop batch: 1 to 20 selectors, none repeated. */
export interface TavrinProfileRuntimeBatchRequest {
    profiles: TavrinProfileSelector[];
}
export type TavrinEmptyObject = Record<string, never>;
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
    sortBy?: 'profileNo' | 'profileId' | 'customNo' | 'name' | 'createdAt' | 'updatedAt' | 'lastOpenedAt';
    sortDirection?: 'asc' | 'desc';
}
export interface TavrinProfileGroupSummary {
    id: string;
    code: string;
    name: string;
}
export interface TavrinProfileTagSummary {
    code: string;
    name: string;
    color: string | null;
}
export interface TavrinProfileListTag {
    code: string;
    name: string;
    color?: string | null;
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
export interface TavrinStatus {
    status: 'ok';
    version: string;
    timeUtc: string;
    apiPrefix: '/api/v1';
}
/** The calling key's context as the backend answers it; members beyond the five named ones are passed on as they come. */
export interface TavrinContext {
    teamId: string;
    openApiClientId: string;
    clientName: string;
    credentialId: string;
    keyId: string;
    permissionGroupId?: string;
    authorizationGroupId?: string;
    [member: string]: TavrinJsonValue | undefined;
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
    group: TavrinProfileGroupSummary | null;
    tags: TavrinProfileListTag[];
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
export interface TavrinLaunchOverrideOutcome {
    requestedFields: string[];
    adoptedFields: string[];
}
export interface TavrinProfileStartResult {
    profileId: string;
    profileCode: string;
    runtimeId: string;
    pid: number;
    startedAt: string;
    alreadyRunning: boolean;
    automation: TavrinAutomationConnection;
    launchOverrides: TavrinLaunchOverrideOutcome | null;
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
export interface TavrinProfileShowResult {
    profileId: string;
    profileCode: string;
    shown: true;
}
export interface TavrinProfileStopAllResult {
    closedProfileIds: string[];
    skippedCount: number;
    failedProfileIds: string[];
}
export interface TavrinProfileRuntimeStatus {
    selector: TavrinProfileSelector;
    success: boolean;
    code: 'PROFILE_ACCESS_DENIED' | 'PROFILE_NOT_FOUND' | null;
    profileId: string | null;
    profileNo: string | null;
    profileCode: string | null;
    isOpened: boolean | null;
    isOpenedByCurrentClient: boolean | null;
    isLocalOpened: boolean | null;
    isControllable: boolean | null;
    occupiedElsewhere: boolean | null;
    runtime: TavrinLocalOpenedProfile | null;
    runtimeUpdatedAt: string | null;
}
export interface TavrinProfileRuntimeStatusBatchResult {
    items: TavrinProfileRuntimeStatus[];
}
export interface TavrinProfileRuntimeBatchItem {
    index: number;
    selector: TavrinProfileSelector;
    itemRequestId: string;
    status: 'pending' | 'success' | 'failed' | 'skipped';
    code: string | null;
    profileId: string | null;
    profileCode: string | null;
    alreadyRunning: boolean | null;
    wasRunning: boolean | null;
    automation: TavrinAutomationConnection | null;
}
export interface TavrinProfileRuntimeBatchResult {
    batchId: string;
    action: 'start' | 'stop';
    operationRequestId: string;
    replayed: boolean;
    completed: boolean;
    createdAt: string;
    completedAt: string | null;
    items: TavrinProfileRuntimeBatchItem[];
}
export interface TavrinFeatureCapability {
    minVersion: string;
    maxVersion: string;
    enabled: boolean;
}
export interface TavrinCapabilities {
    contractVersion: string;
    contractMajor: number;
    contractMinor: number;
    maxBatchRuntimeSize: number;
    profileManagement: {
        version: string;
        minVersion: string;
        maxVersion: string;
        enabled: boolean;
        maxBatchSize: number;
        batchCreateEnabled: boolean;
        deleteEnabled: boolean;
        idempotencySupported: boolean;
        groupMergeEnabled: boolean;
        groupPinningEnabled: boolean;
    };
    fingerprintManagement: {
        version: string;
        minVersion: string;
        maxVersion: string;
        enabled: boolean;
        randomValuesResolvedOnWrite: boolean;
    };
    profileConfiguration: {
        minVersion: string;
        maxVersion: string;
        enabled: boolean;
        minClientVersion: string;
        writableModules: string[];
        writableBasicFields: string[];
        randomizers: string[];
    };
    runtimeOwnership: TavrinFeatureCapability;
    proxy: {
        minVersion: string;
        maxVersion: string;
        enabled: boolean;
        maxBatchSize: number;
        idempotencySupported: boolean;
        checkEnabled: boolean;
        tagManagementEnabled: boolean;
    };
    cookie: TavrinFeatureCapability;
    account: TavrinFeatureCapability;
    extension: TavrinFeatureCapability;
    extensionPackage: {
        minVersion: string;
        maxVersion: string;
        enabled: boolean;
        allowedSources: string[];
        webStoreCreateEnabled: boolean;
        statusUpdateEnabled: boolean;
        deleteEnabled: boolean;
        sha256Verification: boolean;
        sourceVerification: boolean;
        malwareScanEnabled: boolean;
        rollbackEnabled: boolean;
        uploadEnabled: boolean;
        autoUpdateEnabled: boolean;
        idempotencySupported: boolean;
    };
    trash: TavrinFeatureCapability;
    launchOverride: {
        minVersion: string;
        maxVersion: string;
        enabled: boolean;
        allowedFields: string[];
        windowModes: string[];
        maxStartupUrls: number;
    };
    browserPackage: {
        minVersion: string;
        maxVersion: string;
        enabled: boolean;
        clientTargets: string[];
        asyncDownload: boolean;
        asyncInstall: boolean;
        sha256Verification: boolean;
        recoveryInstall: boolean;
        runtimeUseProtection: boolean;
    };
}
export interface TavrinProfileEnvironmentOptions {
    browser_list: Array<{
        browser: string;
        name: string | null;
        kernel: string;
        versions: string[];
        version_list: Array<{
            version: string;
            build_version: string;
            engine_full_version: string | null;
            recommended: boolean;
            deprecated: boolean;
            package_available: boolean;
            available_targets: string[];
            min_client_version: string | null;
        }>;
        os_list: Array<{
            os: string;
            name: string | null;
            version_list: Array<{
                os_version: string;
                ua_version_list: string[];
            }>;
        }>;
    }>;
}
/** Fingerprint modules by key, each a module record or null. */
export interface TavrinFingerprint {
    [member: string]: {
        [member: string]: TavrinJsonValue | undefined;
    } | null;
}
/** A sub-tree of the profile's advanced settings holding only the members to set. */
export interface TavrinAdvancedSettingsPartial {
    [member: string]: TavrinJsonValue | undefined;
}
/** A profile's complete advanced settings: sync and browser settings, each by its key. */
export interface TavrinProfileAdvancedSettings {
    syncSettingsMode: 'global' | 'custom';
    syncSettings: {
        [member: string]: {
            status: 'enabled' | 'disabled';
        };
    };
    browserSettingsMode: 'global' | 'custom';
    browserSettings: {
        base: {
            [member: string]: {
                enabled: boolean;
            };
        };
        onStartup: {
            [member: string]: TavrinJsonValue | undefined;
        };
    };
}
export interface TavrinInlineProfileProxySettings {
    proxyType: 'http' | 'https' | 'socks5';
    host: string;
    port: number;
    username?: string | null;
    password?: string | null;
    ipChecker?: 'ip2location' | 'ip-api' | 'ipidea' | 'ipfoxy' | 'ipinfo' | 'ipapi.is';
    changeIpUrl?: string | null;
}
export interface TavrinProfileCreateRequest {
    name: string;
    browser: string;
    browserVersion: string;
    os: string;
    osVersion?: string | null;
    uaVersion?: string | null;
    customNo?: string | number | null;
    groupCode?: string | null;
    tagCodes?: string[];
    remark?: string | null;
    proxyId?: string | number | null;
    proxySource?: 'none' | 'custom' | 'dynamic' | 'static';
    proxySettings?: TavrinInlineProfileProxySettings;
    fingerprint?: TavrinFingerprint | null;
    advancedSettings?: TavrinAdvancedSettingsPartial;
}
export interface TavrinQuickCreateProfilesRequest {
    creationMethod: 'quick_create';
    quantity: number;
    profileTemplate: TavrinProfileCreateRequest;
}
export interface TavrinBatchImportProfilesRequest {
    creationMethod: 'batch_import';
    items: TavrinProfileCreateRequest[];
}
export type TavrinBatchCreateProfilesRequest = TavrinQuickCreateProfilesRequest | TavrinBatchImportProfilesRequest;
export interface TavrinManagedProfileProxy {
    source: string;
    proxyId: string | null;
    code: string | null;
    title: string | null;
    proxyType: string;
    hasAuthentication: boolean;
}
export interface TavrinManagedProfile {
    revision: number;
    profileId: string;
    profileNo: string;
    profileCode: string;
    localProfileId: string;
    name: string;
    customNo: string | null;
    remark: string | null;
    platformVersion: string | null;
    group: TavrinProfileGroupSummary | null;
    tags: TavrinProfileTagSummary[];
    proxy: TavrinManagedProfileProxy | null;
    fingerprint: TavrinFingerprint;
    createdAt: string;
    updatedAt: string;
    browser?: string;
    browserVersion?: string | null;
    os?: string | null;
    osVersion?: string | null;
    uaVersion?: string | null;
}
export interface TavrinBatchCreateProfilesResult {
    batchId: string;
    creationMethod: 'quick_create' | 'batch_import';
    requestedCount: number;
    createdCount: number;
    createdItems: Array<{
        profileId: string;
        profileCode: string;
        name: string;
    }>;
}
export interface TavrinProfilePatchRequest {
    name?: string;
    customNo?: string | number;
    remark?: string | null;
    browser?: string;
    browserVersion?: string;
    os?: string;
    osVersion?: string | null;
    uaVersion?: string | null;
}
export interface TavrinProfilesMoveRequest {
    profileIds: Array<string | number>;
    targetGroupId: string;
}
export interface TavrinProfileGroupReference {
    id: string;
    code: string;
    name: string;
    isBuiltIn: boolean;
}
export interface TavrinProfilesMoveResult {
    targetGroup: TavrinProfileGroupReference;
    movedCount: number;
}
export interface TavrinProfileIdsRequest {
    profileIds: Array<string | number>;
}
export interface TavrinDeletedProfileReference {
    profileId: string;
    profileCode: string;
    localProfileId: string;
}
export interface TavrinDeletedProfileLocalCleanup {
    success: boolean;
    deletedLocalProfileIds: string[];
    failedLocalProfileIds: string[];
    retryScheduled: boolean;
}
export interface TavrinProfilesDeleteResult {
    deletedProfileIds: string[];
    alreadyDeletedProfileIds: string[];
    profiles: TavrinDeletedProfileReference[];
    deletedCount: number;
    localCleanup: TavrinDeletedProfileLocalCleanup;
}
export interface TavrinProfileTagsReplaceRequest {
    tagCodes: string[];
}
export interface TavrinProfileTagsReplaceResult {
    profileId: string;
    tags: TavrinProfileTagSummary[];
}
export interface TavrinProfileProxyBindRequest {
    proxyId?: string | number | null;
    proxySource?: 'none' | 'custom' | 'dynamic' | 'static';
    proxySettings?: TavrinInlineProfileProxySettings;
}
export type TavrinProfileProxyBindResult = TavrinManagedProfileProxy | null;
export type TavrinProfileFingerprintResult = TavrinFingerprint;
export interface TavrinFingerprintPatchRequest {
    fingerprint: TavrinFingerprint;
}
export interface TavrinProfileAdvancedSettingsPatchRequest {
    advancedSettings: TavrinAdvancedSettingsPartial;
}
export interface TavrinFingerprintUserAgentRandomRequest {
    browser: string;
    os: string;
    browserVersion?: string | null;
    osVersion?: string | null;
    uaVersion?: string | null;
}
export interface TavrinFingerprintUserAgentRandomResult {
    userAgent: string;
    uaVersion: string;
    uaFullVersion: string;
    architecture: string | null;
    bitness: number;
    os: string;
    osVersion: string;
    platformVersion: string;
    wow64: number;
    mobile: boolean;
    uaPlatform: string;
    model: string | null;
}
export interface TavrinFingerprintWebGlRandomRequest {
    platform: string;
    vendor?: string | null;
}
export interface TavrinFingerprintWebGlRandomResult {
    platform: string;
    vendor: string;
    renderer: string;
    vendors: string[];
}
export interface TavrinManagementListQuery {
    pageNumber?: number;
    pageSize?: number;
    keyword?: string;
}
export interface TavrinExtensionListQuery {
    pageNumber?: number;
    pageSize?: number;
    keyword?: string;
    categoryId?: string;
    isEnabled?: boolean;
    installStatus?: 'pending' | 'downloading' | 'available' | 'failed';
}
export interface TavrinExtensionPackageListQuery {
    pageNumber?: number;
    pageSize?: number;
    keyword?: string;
    isEnabled?: boolean;
    installStatus?: 'pending' | 'downloading' | 'available' | 'failed';
}
export interface TavrinManagedExtension {
    id: string;
    sourceType: string;
    name: string;
    intro: string | null;
    provider: string | null;
    iconUrl: string | null;
    version: string | null;
    isEnabled: boolean;
    installStatus: 'pending' | 'downloading' | 'available' | 'failed';
    packageAvailable: boolean;
    pinMode: 'customize' | 'always_pin' | 'always_unpin';
}
export interface TavrinExtensionCategory {
    id: string;
    name: string;
    remark: string | null;
    sortOrder: number;
    extensionCount: number;
    extensions: TavrinManagedExtension[];
}
export interface TavrinExtensionCategoryPage {
    items: TavrinExtensionCategory[];
    pageNumber: number;
    pageSize: number;
    totalCount: number;
}
export interface TavrinExtensionPage {
    items: TavrinManagedExtension[];
    pageNumber: number;
    pageSize: number;
    totalCount: number;
}
export interface TavrinExtensionPackage {
    id: string;
    sourceType: 'web_store';
    externalExtensionId: string;
    webStoreUrl: string;
    name: string;
    intro: string | null;
    provider: string | null;
    iconUrl: string | null;
    version: string | null;
    packageSizeBytes: number | null;
    packageSha256: string | null;
    isEnabled: boolean;
    installStatus: 'pending' | 'downloading' | 'available' | 'failed';
    packageAvailable: boolean;
    pinMode: 'customize' | 'always_pin' | 'always_unpin';
    sourceVerified: true;
    scanStatus: 'not_scanned';
    createdAt: string;
    updatedAt: string;
}
export interface TavrinExtensionPackagePage {
    items: TavrinExtensionPackage[];
    pageNumber: number;
    pageSize: number;
    totalCount: number;
}
export interface TavrinExtensionPackageCreateRequest {
    webStoreUrl: string;
}
export interface TavrinExtensionPackageStatusRequest {
    isEnabled: boolean;
}
export interface TavrinProfileExtensionsResult {
    profileId: string;
    mode: 'all' | 'categories';
    category: TavrinExtensionCategory | null;
    extensions: TavrinManagedExtension[];
    allPackagesAvailable: boolean;
}
export interface TavrinProfileExtensionsPatchRequest {
    mode: 'all' | 'categories';
    categoryId?: string;
}
export interface TavrinTrashProfileListRequest {
    pageNumber?: number;
    pageSize?: number;
    keyword?: string;
}
export interface TavrinTrashProfile {
    profileId: string;
    profileCode: string;
    localProfileId: string;
    name: string;
    customNo: string;
    remark: string | null;
    browser: string;
    browserVersion: string | null;
    os: string | null;
    osVersion: string | null;
    group: TavrinProfileGroupSummary;
    tags: TavrinProfileTagSummary[];
    deletedAt: string;
    deleteExpiresAt: string;
}
export interface TavrinTrashProfilePage {
    items: TavrinTrashProfile[];
    pageNumber: number;
    pageSize: number;
    totalCount: number;
}
export interface TavrinTrashProfilesRestoreRequest {
    profileIds: Array<string | number>;
}
export interface TavrinTrashProfilesRestoreResult {
    restoredCount: number;
    profiles: TavrinDeletedProfileReference[];
}
export interface TavrinTrashProfilesDeleteRequest {
    profileIds: Array<string | number>;
    confirmed: true;
}
export interface TavrinTrashProfilesDeleteResult {
    deletedCount: number;
    profiles: TavrinDeletedProfileReference[];
    localCleanup: TavrinDeletedProfileLocalCleanup;
}
export interface TavrinCookie {
    name: string;
    domain: string;
    path: string;
    value: string;
    hostOnly: boolean;
    httpOnly: boolean;
    sameSite: string;
    secure: boolean;
    session: boolean;
    storeId: string;
    expirationDate?: number;
    partitionKey?: TavrinJsonValue;
}
export interface TavrinCookieWrite {
    name: string;
    domain: string;
    path: string;
    value: string;
    hostOnly?: boolean;
    httpOnly?: boolean;
    sameSite?: string;
    secure?: boolean;
    session?: boolean;
    storeId?: string;
    expirationDate?: number | string;
    partitionKey?: TavrinJsonValue;
}
export interface TavrinCookieKey {
    name: string;
    domain: string;
    path: string;
    value?: string;
    hostOnly?: boolean;
    httpOnly?: boolean;
    sameSite?: string;
    secure?: boolean;
    session?: boolean;
    storeId?: string;
    expirationDate?: number | string;
    partitionKey?: TavrinJsonValue;
}
export interface TavrinProfileCookiesResult {
    profileId: string;
    cookies: TavrinCookie[];
    totalCount: number;
    cleanedExpiredCount: number;
}
export type TavrinProfileCookiesReplaceRequest = TavrinCookieWrite[];
export interface TavrinProfileCookiesPatchRequest {
    upsert: TavrinCookieWrite[];
    delete: TavrinCookieKey[];
}
export interface TavrinAccountPlatform {
    domain: string;
    logoUrl: string | null;
}
export type TavrinAccountPlatformList = TavrinAccountPlatform[];
/** The query of the accounts route: includePasswords (absent or empty means false); any other query member is accepted and ignored. */
export interface TavrinProfileAccountsQuery {
    includePasswords?: boolean;
    [member: string]: TavrinJsonValue | undefined;
}
export interface TavrinProfileAccount {
    index: number;
    platform: string | null;
    account: string | null;
    hasPassword: boolean;
    hasTwoFactorSecret: boolean;
    password?: string;
}
export interface TavrinProfileAccountsResult {
    profileId: string;
    accounts: TavrinProfileAccount[];
    username: string | null;
    email: string | null;
    phone: string | null;
    remark: string | null;
    hasPassword: boolean;
    password?: string;
}
export interface TavrinProfileAccountWriteItem {
    platform?: string | null;
    account?: string | null;
    password?: string | null;
    twoFactorSecret?: string | null;
}
export interface TavrinProfileAccountPatchItem {
    index?: number;
    platform?: string | null;
    account?: string | null;
    password?: string | null;
    twoFactorSecret?: string | null;
}
export interface TavrinProfileAccountsReplaceRequest {
    accounts: TavrinProfileAccountWriteItem[];
    username?: string | null;
    password?: string | null;
    email?: string | null;
    phone?: string | null;
    remark?: string | null;
}
export interface TavrinProfileAccountsPatchRequest {
    upsert?: TavrinProfileAccountPatchItem[];
    deleteIndices?: number[];
    username?: string | null;
    password?: string | null;
    email?: string | null;
    phone?: string | null;
    remark?: string | null;
}
export interface TavrinProfileStartupPagesResult {
    profileId: string;
    startupUrls: string[];
}
export interface TavrinProfileStartupPagesReplaceRequest {
    startupUrls: string[];
}
export interface TavrinProfileStartupPagesPatchRequest {
    add?: string[];
    remove?: string[];
}
export interface TavrinManagedProfileGroup {
    id: string;
    code: string;
    name: string;
    remark: string | null;
    sortOrder: number;
    isBuiltIn: boolean;
    isPinned: boolean;
    profileCount: number;
    createdAt: string;
    updatedAt: string;
}
export interface TavrinProfileGroupPage {
    items: TavrinManagedProfileGroup[];
    pageNumber: number;
    pageSize: number;
    totalCount: number;
}
export interface TavrinProfileGroupCreateRequest {
    name: string;
    remark?: string | null;
    sortOrder?: number;
}
export interface TavrinProfileGroupPatchRequest {
    name?: string;
    remark?: string | null;
    sortOrder?: number;
}
export interface TavrinProfileGroupDeleteResult {
    id: string;
}
export interface TavrinProfileGroupMergeRequest {
    targetGroupId: string;
    sourceGroupIds: string[];
}
export interface TavrinProfileGroupMergeResult {
    targetGroup: TavrinProfileGroupSummary;
    removedSourceGroupIds: string[];
    movedProfileCount: number;
    skippedProfileCount: 0;
    conflictProfileCount: 0;
    removedGroupCount: number;
}
export interface TavrinManagedProfileTag {
    code: string;
    name: string;
    color: string;
    createdAt: string;
    updatedAt: string;
}
export interface TavrinProfileTagPage {
    items: TavrinManagedProfileTag[];
    pageNumber: number;
    pageSize: number;
    totalCount: number;
}
export interface TavrinTagCreateRequest {
    code: string;
    name: string;
    color: string;
}
export interface TavrinTagPatchRequest {
    name?: string;
    color?: string;
}
export type TavrinProfileTagCreateRequest = TavrinTagCreateRequest;
export type TavrinProfileTagPatchRequest = TavrinTagPatchRequest;
export interface TavrinProfileTagsDeleteRequest {
    codes: string[];
    forceDeleteInUse?: false;
}
export interface TavrinTagsDeleteResult {
    deletedCount: number;
    deletedCodes: string[];
}
export type TavrinProfileTagsDeleteResult = TavrinTagsDeleteResult;
export interface TavrinSafeProxy {
    proxyId: string;
    code: string;
    title: string | null;
    proxyType: string;
    providerName: string | null;
    countryCode: string | null;
    available: boolean;
    expiresAt: string | null;
    lastCheckedAt: string | null;
}
export interface TavrinSafeProxyPage {
    items: TavrinSafeProxy[];
    pageNumber: number;
    pageSize: number;
    totalCount: number;
}
export interface TavrinProxyCreateItem {
    proxyType: 'http' | 'https' | 'socks5' | 'ssh';
    host: string;
    port: number;
    title?: string | null;
    username?: string | null;
    password?: string | null;
    changeIpUrl?: string | null;
    ipChecker?: 'ip2location' | 'ip-api' | 'ipidea' | 'ipfoxy' | 'ipinfo' | 'ipapi.is';
    providerName?: string | null;
    tagCodes?: string[];
    remark?: string | null;
    expiresAt?: string | null;
}
export interface TavrinProxiesCreateRequest {
    items: TavrinProxyCreateItem[];
    checkDuplicate?: boolean;
}
export interface TavrinProxyTagSummary {
    code: string;
    name: string;
    color: string;
}
export interface TavrinManagedProxy {
    proxyId: string;
    code: string;
    title: string | null;
    proxyType: 'http' | 'https' | 'socks5' | 'ssh';
    host: string;
    port: number;
    username: string | null;
    hasPassword: boolean;
    hasChangeIpUrl: boolean;
    ipChecker: 'ip2location' | 'ip-api' | 'ipidea' | 'ipfoxy' | 'ipinfo' | 'ipapi.is';
    providerName: string | null;
    tags: TavrinProxyTagSummary[];
    remark: string | null;
    expiresAt: string | null;
    countryCode: string | null;
    exitIp: string | null;
    lastCheckedAt: string | null;
    referenceCount: number;
    available: boolean;
    createdAt: string;
    updatedAt: string;
}
export interface TavrinProxiesCreateResult {
    createdCount: number;
    skippedDuplicateCount: number;
    createdItems: TavrinManagedProxy[];
}
export interface TavrinProxyPatchRequest {
    proxyType?: 'http' | 'https' | 'socks5' | 'ssh';
    host?: string;
    port?: number;
    title?: string | null;
    username?: string | null;
    password?: string | null;
    changeIpUrl?: string | null;
    ipChecker?: 'ip2location' | 'ip-api' | 'ipidea' | 'ipfoxy' | 'ipinfo' | 'ipapi.is';
    providerName?: string | null;
    tagCodes?: string[];
    remark?: string | null;
    expiresAt?: string | null;
}
export interface TavrinProxiesDeleteRequest {
    proxyIds: Array<string | number>;
}
export interface TavrinProxiesDeleteResult {
    deletedCount: number;
    deletedProxyIds: string[];
}
export interface TavrinInlineProxyCheckInput {
    proxyType: 'http' | 'https' | 'socks5' | 'ssh';
    host: string;
    port: number;
    username?: string | null;
    password?: string | null;
}
/** Exactly one of proxyId and proxy. */
export interface TavrinProxyCheckRequest {
    proxyId?: string | number;
    proxy?: TavrinInlineProxyCheckInput;
}
export interface TavrinProxyCheckResult {
    success: boolean;
    proxyId: string | null;
    exitIp: string | null;
    countryCode: string | null;
    latencyMs: number;
    checker: string;
    errorCode: string | null;
    checkedAt: string;
}
export interface TavrinManagedProxyTag {
    code: string;
    name: string;
    color: string;
    proxyCount: number;
    createdAt: string;
    updatedAt: string;
}
export interface TavrinProxyTagPage {
    items: TavrinManagedProxyTag[];
    pageNumber: number;
    pageSize: number;
    totalCount: number;
}
export type TavrinProxyTagCreateRequest = TavrinTagCreateRequest;
export type TavrinProxyTagPatchRequest = TavrinTagPatchRequest;
export interface TavrinProxyTagsDeleteRequest {
    codes: string[];
}
export type TavrinProxyTagsDeleteResult = TavrinTagsDeleteResult;
export interface TavrinBrowserPackageProgress {
    percent: number;
    transferred: number;
    total: number;
    bytesPerSecond: number;
}
export interface TavrinBrowserPackageCatalogVersion {
    version: string;
    buildVersion: string;
    recommended: boolean;
    fileSize: number;
    sha256: string;
    signatureAvailable: boolean;
    entryPoint: string;
    releaseNotes: string | null;
    releaseNotesLanguage: string | null;
    installed: boolean;
    installedBuildVersion: string | null;
    status: string | null;
    runningProfileCount: number;
}
export interface TavrinBrowserPackageCatalog {
    clientTarget: string;
    clientVersion: string;
    browsers: Array<{
        browser: string;
        name: string;
        kernel: string;
        versions: TavrinBrowserPackageCatalogVersion[];
    }>;
}
export interface TavrinBrowserPackageDownloadRequest {
    browser: string;
    kernel: string;
    version: string;
}
export interface TavrinBrowserPackageTask {
    taskId: string;
    status: string;
    browser: string;
    kernel: string;
    version: string;
    buildVersion: string | null;
    progress: TavrinBrowserPackageProgress | null;
    runningProfileCount: number;
    errorCode: string | null;
    updatedAt: string;
}
export interface TavrinBrowserPackageRemoveResult {
    kernel: string;
    version: string;
    removed: true;
}
/** The code of a failure envelope. */
export type TavrinErrorCode = 'ACCOUNT_MANAGEMENT_DISABLED' | 'ACCOUNT_PERMISSION_DENIED' | 'API_KEY_EXPIRED' | 'API_KEY_INVALID' | 'API_KEY_REQUIRED' | 'API_KEY_TEAM_MISMATCH' | 'AUTOMATION_ENDPOINT_UNAVAILABLE' | 'BATCH_LIMIT_EXCEEDED' | 'BROWSER_PACKAGE_CLIENT_VERSION_UNSUPPORTED' | 'BROWSER_PACKAGE_DOWNLOAD_NOT_READY' | 'BROWSER_PACKAGE_INDEX_UNAVAILABLE' | 'BROWSER_PACKAGE_INSTALLING' | 'BROWSER_PACKAGE_IN_USE' | 'BROWSER_PACKAGE_NOT_FOUND' | 'BROWSER_PACKAGE_NOT_INSTALLED' | 'BROWSER_PACKAGE_REMOVE_FAILED' | 'BROWSER_PACKAGE_REMOVING' | 'BROWSER_PACKAGE_TASK_CONFLICT' | 'BROWSER_PACKAGE_TASK_FAILED' | 'BROWSER_PACKAGE_TASK_NOT_FOUND' | 'BROWSER_PACKAGE_UNAVAILABLE' | 'BUILT_IN_GROUP_CANNOT_BE_MODIFIED' | 'CLIENT_DISABLED' | 'COOKIE_MANAGEMENT_DISABLED' | 'COOKIE_PERMISSION_DENIED' | 'COOKIE_REVISION_CONFLICT' | 'CREATE_TARGET_OUTSIDE_SCOPE' | 'DUPLICATE_PROFILE_SELECTOR' | 'EMPTY_PATCH' | 'EXTENSION_ALREADY_EXISTS' | 'EXTENSION_MANAGEMENT_DISABLED' | 'EXTENSION_PACKAGE_MANAGEMENT_DISABLED' | 'EXTENSION_PACKAGE_NOT_FOUND' | 'EXTENSION_WEB_STORE_FETCH_FAILED' | 'EXTENSION_WEB_STORE_URL_INVALID' | 'GROUP_IN_USE' | 'GROUP_REFERENCED_BY_AUTHORIZATION_RULE' | 'IDEMPOTENCY_KEY_REQUIRED' | 'IDEMPOTENCY_KEY_REUSED' | 'INTERACTIVE_VERIFICATION_REQUIRED' | 'INTERNAL_ERROR' | 'INVALID_PROFILE_ID' | 'INVALID_PROFILE_SELECTOR' | 'INVALID_REQUEST' | 'METHOD_NOT_ALLOWED' | 'MUTATION_TARGET_OUTSIDE_SCOPE' | 'NOT_IMPLEMENTED' | 'OPEN_API_DISABLED' | 'OPEN_API_NOT_READY' | 'PAYLOAD_TOO_LARGE' | 'PERMISSION_DENIED' | 'PRECONDITION_REQUIRED' | 'PROFILE_ACCESS_DENIED' | 'PROFILE_ALREADY_RUNNING' | 'PROFILE_BATCH_CREATE_DISABLED' | 'PROFILE_CONFIGURATION_DISABLED' | 'PROFILE_DELETE_DISABLED' | 'PROFILE_GROUP_MERGE_DISABLED' | 'PROFILE_GROUP_MERGE_INVALID' | 'PROFILE_GROUP_NOT_FOUND' | 'PROFILE_GROUP_PINNING_DISABLED' | 'PROFILE_IN_USE' | 'PROFILE_MANAGEMENT_DISABLED' | 'PROFILE_NOT_ACTIVE' | 'PROFILE_NOT_FOUND' | 'PROFILE_QUOTA_EXCEEDED' | 'PROFILE_QUOTA_LOCKED' | 'PROFILE_REVISION_CONFLICT' | 'PROFILE_SELECTOR_AMBIGUOUS' | 'PROFILE_SELECTOR_REQUIRED' | 'PROFILE_START_FAILED' | 'PROFILE_STOP_FAILED' | 'PROFILE_TAG_NOT_FOUND' | 'PROXY_CHECK_DISABLED' | 'PROXY_CHECK_FAILED' | 'PROXY_IN_USE' | 'PROXY_LIMIT_EXCEEDED' | 'PROXY_MANAGEMENT_DISABLED' | 'PROXY_NOT_FOUND' | 'PROXY_TAG_EXISTS' | 'PROXY_TAG_IN_USE' | 'PROXY_TAG_MANAGEMENT_DISABLED' | 'PROXY_TAG_NOT_FOUND' | 'RATE_LIMIT_EXCEEDED' | 'REQUEST_HEADERS_TOO_LARGE' | 'REQUEST_TIMEOUT' | 'RESOURCE_VERSION_CONFLICT' | 'ROUTE_NOT_FOUND' | 'RUNTIME_BATCH_INCOMPLETE' | 'RUNTIME_BATCH_ITEM_CONFLICT' | 'RUNTIME_BATCH_ITEM_NOT_FOUND' | 'RUNTIME_BATCH_NOT_FOUND' | 'RUNTIME_BATCH_REQUEST_ID_MISMATCH' | 'STARTUP_URL_INVALID' | 'TAG_IN_USE' | 'TRASH_CONFIRMATION_REQUIRED' | 'TRASH_MANAGEMENT_DISABLED' | 'TRASH_PROFILE_NOT_FOUND' | 'TRASH_RETENTION_EXPIRED' | 'UNKNOWN_FIELD' | 'UNKNOWN_FINGERPRINT_FIELD' | 'UNSUPPORTED_MEDIA_TYPE' | 'VALIDATION_FAILED';
/** Every successful answer; data is the route's result. */
export interface TavrinSuccessEnvelope {
    success: true;
    code: string;
    message: string;
    requestId: string;
    data: TavrinJsonValue;
}
/** Every refusal; errors holds details where there are any, else null. */
export interface TavrinErrorEnvelope {
    success: false;
    code: TavrinErrorCode;
    message: string;
    requestId: string;
    data: null;
    errors: TavrinJsonValue;
}
