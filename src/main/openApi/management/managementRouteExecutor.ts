// Turns one management request of the local Open API into the data of its
// success envelope: capability gates first (where a route has them), then path
// parameters, body or query, headers, the backend call, and a strict
// projection of the answer. A resource ETag reaches the script only with the
// resource and only when it names that very profile. Local effects follow some
// routes: deleted profiles' user data, the proxy check, browser package tasks.
import { OpenApiHttpError } from '../errors.js';
import { parseOpenApiProfileId } from '../runtimeRequests.js';
import { parseOpenApiIncludePasswordsQuery, parseOpenApiProfileAccountsPatchRequest, parseOpenApiProfileAccountsReplaceRequest } from './accountRequests.js';
import { parseOpenApiProfileAdvancedSettingsPatchRequest } from './advancedSettingsRequests.js';
import {
  requireAccountManagement,
  requireCookieManagement,
  requireExtensionManagement,
  requireExtensionPackageManagement,
  requireInstalledBrowserPackage,
  requireProfileConfiguration,
  requireProfileManagement,
  requireTrashManagement,
} from './capabilityGates.js';
import { loadCapabilities } from './capabilityModel.js';
import { parseOpenApiProfileCookiesPatchRequest, parseOpenApiProfileCookiesReplaceRequest } from './cookieRequests.js';
import {
  parseOpenApiExtensionListRequest,
  parseOpenApiExtensionPackageCreateRequest,
  parseOpenApiExtensionPackageId,
  parseOpenApiExtensionPackageListRequest,
  parseOpenApiExtensionPackageStatusRequest,
  parseOpenApiProfileExtensionsPatchRequest,
} from './extensionRequests.js';
import {
  parseOpenApiFingerprintPatchRequest,
  parseOpenApiFingerprintUserAgentRandomRequest,
  parseOpenApiFingerprintWebGlRandomRequest,
} from './fingerprintRequests.js';
import {
  parseOpenApiProfileGroupCreateRequest,
  parseOpenApiProfileGroupId,
  parseOpenApiProfileGroupMergeRequest,
  parseOpenApiProfileGroupPatchRequest,
} from './groupRequests.js';
import { parseOpenApiCookieIfMatch, parseOpenApiIdempotencyKey, parseOpenApiProfileIfMatch } from './headerRequests.js';
import { parseOpenApiManagementListRequest } from './listRequests.js';
import { profileManagementClient, type ProfileManagementClient } from './managementBackendClient.js';
import { browserPackageManagementRoutes } from './browserPackageManagementRoutes.js';
import {
  asRecord,
  contractError,
  isPresent,
  rejectUnexpectedManagementQuery,
  requireParam,
  type ManagementRouteContext,
  type ManagementRouteHandler,
  type ManagementRouteTable,
  type OpenApiManagementLocalDependencies,
  type OpenApiManagementRequest,
} from './managementRouteSupport.js';
import { openApiManagementLocalDependencies } from './managementLocalServices.js';
import {
  parseOpenApiBatchCreateProfilesRequest,
  parseOpenApiProfileCreateRequest,
  parseOpenApiProfilePatchRequest,
  parseOpenApiProfileProxyBindRequest,
} from './profileRequests.js';
import {
  projectOpenApiExtensionCategoryPage,
  projectOpenApiExtensionPackage,
  projectOpenApiExtensionPackagePage,
  projectOpenApiExtensionPage,
  projectOpenApiProfileExtensions,
} from './projections/extensionProjections.js';
import { projectGroupReference, projectManagedGroup, projectOpenApiProfileGroupMergeResult, projectOpenApiProfileGroupPage } from './projections/groupProjections.js';
import {
  projectManagedProfileProxy,
  projectOpenApiBatchCreateProfiles,
  projectOpenApiFingerprint,
  projectOpenApiFingerprintUserAgentRandom,
  projectOpenApiFingerprintWebGlRandom,
  projectOpenApiManagedProfile,
  projectOpenApiProfileAdvancedSettings,
  projectOpenApiProfileEnvironmentOptions,
  projectProfileTagSummary,
} from './projections/profileProjections.js';
import { projectOpenApiAccountPlatforms, projectOpenApiProfileAccounts } from './projections/accountProjections.js';
import { projectOpenApiCookieResult } from './projections/cookieProjections.js';
import { projectOpenApiProfileStartupPages } from './projections/startupPageProjections.js';
import { projectManagedTag, projectOpenApiProfileTagPage } from './projections/tagProjections.js';
import { cleanupDeletedProfiles, projectExactDeletedProfileReferences, projectOpenApiTrashProfilePage } from './projections/trashProjections.js';
import { proxyManagementRoutes } from './proxyManagementRoutes.js';
import { exposeCookieEtag, exposeResourceEtag, readNumber, readRecord, readString } from './responseReaders.js';
import { parseOpenApiProfileStartupPagesPatchRequest, parseOpenApiProfileStartupPagesReplaceRequest } from './startupPageRequests.js';
import { parseOpenApiProfileTagCode, parseOpenApiProfileTagCreateRequest, parseOpenApiProfileTagPatchRequest, parseOpenApiProfileTagsDeleteRequest, parseOpenApiProfileTagsReplaceRequest } from './tagRequests.js';
import {
  parseOpenApiProfileIdsRequest,
  parseOpenApiProfilesMoveRequest,
  parseOpenApiTrashProfileListRequest,
  parseOpenApiTrashProfilesDeleteRequest,
  parseOpenApiTrashProfilesRestoreRequest,
} from './trashRequests.js';

export { rejectUnexpectedManagementQuery, requireParam, MANAGEMENT_QUERY_ROUTES } from './managementRouteSupport.js';
export type { OpenApiManagementLocalDependencies } from './managementRouteSupport.js';

const INLINE_PROXY_SOURCES = new Set(['custom', 'dynamic', 'static']);
const PATCH_BASIC_FIELDS = ['browser', 'browserVersion', 'os', 'osVersion', 'uaVersion'] as const;

// ---- shared steps ----

const profileIdOf = (request: OpenApiManagementRequest): string => parseOpenApiProfileId(requireParam(request.params, 'profileId'));
const groupIdOf = (request: OpenApiManagementRequest): string => parseOpenApiProfileGroupId(requireParam(request.params, 'groupId'));
const extensionIdOf = (request: OpenApiManagementRequest): string =>
  parseOpenApiExtensionPackageId(requireParam(request.params, 'extensionId'));
const idempotencyKeyOf = (request: OpenApiManagementRequest): string => parseOpenApiIdempotencyKey(request.idempotencyKey);
const profileIfMatchOf = (request: OpenApiManagementRequest): string => parseOpenApiProfileIfMatch(request.ifMatch);

/** Project first, then expose: a record out of shape never lets its ETag through. */
function withProfileEtag<T>(request: OpenApiManagementRequest, etag: string, profileId: string, answer: T): T {
  exposeResourceEtag(request, etag, profileId);
  return answer;
}

function withCookieEtag<T>(request: OpenApiManagementRequest, etag: string, profileId: string, answer: T): T {
  exposeCookieEtag(request, etag, profileId);
  return answer;
}

/** The record the backend answers inside a `key` member, or the answer itself when it has none. */
function memberOrSelf(data: unknown, key: string): unknown {
  const record = asRecord(data);
  return record && Object.hasOwn(record, key) ? record[key] : data;
}

interface ConfigurationNeeds {
  modules: string[];
  basicFields: string[];
}

function addModulesOf(item: object, needs: ConfigurationNeeds): void {
  const add = (list: string[], name: string) => {
    if (!list.includes(name)) list.push(name);
  };
  if (isPresent(item, 'proxySource') || isPresent(item, 'proxySettings')) add(needs.modules, 'inlineProxy');
  if (isPresent(item, 'advancedSettings')) add(needs.modules, 'advancedSettings');
  if (isPresent(item, 'uaVersion')) add(needs.basicFields, 'uaVersion');
}

async function passConfigurationNeeds(context: ManagementRouteContext, apiKey: string, needs: ConfigurationNeeds): Promise<void> {
  if (needs.modules.length === 0 && needs.basicFields.length === 0) return;
  await requireProfileConfiguration(context.clients, apiKey, needs);
}

function readIdList(value: unknown): string[] | null {
  return Array.isArray(value) ? value.map(readString) : null;
}

function requireCountOfProfiles(value: unknown, profiles: readonly unknown[]): number {
  const count = readNumber(value);
  if (!Number.isInteger(count) || count !== profiles.length) throw contractError();
  return count;
}

// ---- profiles ----

const profileRoutes: ManagementRouteTable = {
  capabilities: (request, { clients }) => loadCapabilities(clients, request.apiKey),

  async profileEnvironmentOptions(request, { clients }) {
    await requireProfileManagement(clients, request.apiKey);
    return projectOpenApiProfileEnvironmentOptions(await clients.getOpenApiProfileEnvironmentOptions(request.apiKey));
  },

  async profileCreate(request, context) {
    const { clients } = context;
    const input = parseOpenApiProfileCreateRequest(request.body);
    await requireProfileManagement(clients, request.apiKey, { fingerprint: input.fingerprint !== undefined && input.fingerprint !== null });
    const needs: ConfigurationNeeds = { modules: [], basicFields: [] };
    addModulesOf(input, needs);
    await passConfigurationNeeds(context, request.apiKey, needs);
    const idempotencyKey = idempotencyKeyOf(request);
    const { data, etag } = await clients.createOpenApiProfile(request.apiKey, input, idempotencyKey);
    const profile = projectOpenApiManagedProfile(data);
    return withProfileEtag(request, etag, profile.profileId, profile);
  },

  async profilesBatchCreate(request, context) {
    const { clients } = context;
    const input = parseOpenApiBatchCreateProfilesRequest(request.body);
    await requireProfileManagement(clients, request.apiKey, { batchCreate: true });
    const items: object[] = input.creationMethod === 'quick_create' ? [input.profileTemplate] : input.items;
    const needs: ConfigurationNeeds = { modules: [], basicFields: [] };
    for (const item of items) addModulesOf(item, needs);
    await passConfigurationNeeds(context, request.apiKey, needs);
    const idempotencyKey = idempotencyKeyOf(request);
    return projectOpenApiBatchCreateProfiles(await clients.batchCreateOpenApiProfiles(request.apiKey, input, idempotencyKey));
  },

  async profilePatch(request, context) {
    const { clients, local } = context;
    await requireProfileManagement(clients, request.apiKey);
    const profileId = profileIdOf(request);
    const input = parseOpenApiProfilePatchRequest(request.body);
    const basicFields = PATCH_BASIC_FIELDS.filter((field) => isPresent(input, field));
    if (basicFields.length > 0) await requireProfileConfiguration(clients, request.apiKey, { modules: ['environment'], basicFields });
    if (typeof input.browser === 'string' && typeof input.browserVersion === 'string') {
      await requireInstalledBrowserPackage(local, input.browser, input.browserVersion);
    }
    const ifMatch = profileIfMatchOf(request);
    const { data, etag } = await clients.patchOpenApiProfile(request.apiKey, profileId, input, ifMatch);
    return withProfileEtag(request, etag, profileId, projectOpenApiManagedProfile(data));
  },

  async profilesMove(request, { clients }) {
    await requireProfileManagement(clients, request.apiKey);
    const input = parseOpenApiProfilesMoveRequest(request.body);
    const idempotencyKey = idempotencyKeyOf(request);
    const record = readRecord(await clients.moveOpenApiProfiles(request.apiKey, input, idempotencyKey));
    return { targetGroup: projectGroupReference(record.targetGroup), movedCount: readNumber(record.movedCount) };
  },

  async profilesDelete(request, { clients, local }) {
    await requireProfileManagement(clients, request.apiKey, { delete: true });
    const input = parseOpenApiProfileIdsRequest(request.body);
    const idempotencyKey = idempotencyKeyOf(request);
    const record = readRecord(await clients.deleteOpenApiProfiles(request.apiKey, input, idempotencyKey));
    const profiles = projectExactDeletedProfileReferences(record.profiles, input.profileIds);
    const deletedCount = readNumber(record.deletedCount);
    const deletedProfileIds =
      readIdList(record.deletedProfileIds) ?? (deletedCount === input.profileIds.length ? [...input.profileIds] : []);
    const alreadyDeletedProfileIds = readIdList(record.alreadyDeletedProfileIds) ?? [];
    const localCleanup = await cleanupDeletedProfiles(local, profiles);
    return { deletedProfileIds, alreadyDeletedProfileIds, profiles, deletedCount, localCleanup };
  },

  async trashProfileList(request, { clients }) {
    await requireTrashManagement(clients, request.apiKey);
    const input = parseOpenApiTrashProfileListRequest(request.body);
    return projectOpenApiTrashProfilePage(await clients.getOpenApiTrashProfiles(request.apiKey, input));
  },

  async trashProfilesRestore(request, { clients }) {
    await requireTrashManagement(clients, request.apiKey);
    const input = parseOpenApiTrashProfilesRestoreRequest(request.body);
    const idempotencyKey = idempotencyKeyOf(request);
    const record = readRecord(await clients.restoreOpenApiTrashProfiles(request.apiKey, input, idempotencyKey));
    const profiles = projectExactDeletedProfileReferences(record.profiles, input.profileIds);
    return { restoredCount: requireCountOfProfiles(record.restoredCount, profiles), profiles };
  },

  async trashProfilesDelete(request, { clients, local }) {
    await requireTrashManagement(clients, request.apiKey);
    const input = parseOpenApiTrashProfilesDeleteRequest(request.body);
    const idempotencyKey = idempotencyKeyOf(request);
    const record = readRecord(await clients.deleteOpenApiTrashProfiles(request.apiKey, input, idempotencyKey));
    const profiles = projectExactDeletedProfileReferences(record.profiles, input.profileIds);
    const deletedCount = requireCountOfProfiles(record.deletedCount, profiles);
    const localCleanup = await cleanupDeletedProfiles(local, profiles);
    return { deletedCount, profiles, localCleanup };
  },

  async profileTagsReplace(request, { clients }) {
    await requireProfileManagement(clients, request.apiKey);
    const profileId = profileIdOf(request);
    const input = parseOpenApiProfileTagsReplaceRequest(request.body);
    const data = await clients.replaceOpenApiProfileTags(request.apiKey, profileId, input);
    const tags = Array.isArray(data) ? data : asRecord(data)?.tags;
    if (!Array.isArray(tags)) throw contractError();
    return { profileId, tags: tags.map(projectProfileTagSummary) };
  },

  async profileProxyBind(request, { clients }) {
    await requireProfileManagement(clients, request.apiKey);
    const profileId = profileIdOf(request);
    const input = parseOpenApiProfileProxyBindRequest(request.body);
    if ((input.proxySource !== undefined && INLINE_PROXY_SOURCES.has(input.proxySource)) || isPresent(input, 'proxySettings')) {
      await requireProfileConfiguration(clients, request.apiKey, { modules: ['inlineProxy'] });
    }
    const data = await clients.bindOpenApiProfileProxy(request.apiKey, profileId, input);
    if (data === null) return null;
    const record = readRecord(data);
    // An unbinding may answer {proxy: null}: the profile has no proxy now.
    if (Object.hasOwn(record, 'proxy')) return record.proxy === null ? null : projectManagedProfileProxy(record.proxy);
    return projectManagedProfileProxy(record);
  },

  async profileFingerprint(request, { clients }) {
    await requireProfileManagement(clients, request.apiKey, { fingerprint: true });
    const profileId = profileIdOf(request);
    const { data, etag } = await clients.getOpenApiProfileFingerprint(request.apiKey, profileId);
    return withProfileEtag(request, etag, profileId, projectOpenApiFingerprint(memberOrSelf(data, 'fingerprint')));
  },

  async profileFingerprintPatch(request, { clients }) {
    await requireProfileManagement(clients, request.apiKey, { fingerprint: true });
    const profileId = profileIdOf(request);
    const input = parseOpenApiFingerprintPatchRequest(request.body);
    const ifMatch = profileIfMatchOf(request);
    const { data, etag } = await clients.patchOpenApiProfileFingerprint(request.apiKey, profileId, input, ifMatch);
    return withProfileEtag(request, etag, profileId, projectOpenApiFingerprint(memberOrSelf(data, 'fingerprint')));
  },

  async profileAdvancedSettings(request, { clients }) {
    await requireProfileManagement(clients, request.apiKey);
    await requireProfileConfiguration(clients, request.apiKey, { modules: ['advancedSettings'] });
    const profileId = profileIdOf(request);
    const { data, etag } = await clients.getOpenApiProfileAdvancedSettings(request.apiKey, profileId);
    return withProfileEtag(request, etag, profileId, projectOpenApiProfileAdvancedSettings(data));
  },

  async profileAdvancedSettingsPatch(request, { clients }) {
    await requireProfileManagement(clients, request.apiKey);
    await requireProfileConfiguration(clients, request.apiKey, { modules: ['advancedSettings'] });
    const profileId = profileIdOf(request);
    const input = parseOpenApiProfileAdvancedSettingsPatchRequest(request.body);
    const ifMatch = profileIfMatchOf(request);
    const { data, etag } = await clients.patchOpenApiProfileAdvancedSettings(request.apiKey, profileId, input, ifMatch);
    return withProfileEtag(request, etag, profileId, projectOpenApiProfileAdvancedSettings(data));
  },

  async fingerprintUserAgentRandom(request, { clients }) {
    await requireProfileManagement(clients, request.apiKey, { fingerprint: true });
    await requireProfileConfiguration(clients, request.apiKey, { randomizer: 'userAgent' });
    const input = parseOpenApiFingerprintUserAgentRandomRequest(request.body);
    return projectOpenApiFingerprintUserAgentRandom(await clients.generateOpenApiFingerprintUserAgent(request.apiKey, input));
  },

  async fingerprintWebGlRandom(request, { clients }) {
    await requireProfileManagement(clients, request.apiKey, { fingerprint: true });
    await requireProfileConfiguration(clients, request.apiKey, { randomizer: 'webgl' });
    const input = parseOpenApiFingerprintWebGlRandomRequest(request.body);
    return projectOpenApiFingerprintWebGlRandom(await clients.generateOpenApiFingerprintWebGl(request.apiKey, input));
  },
};

// ---- extensions ----

const extensionRoutes: ManagementRouteTable = {
  async extensionCategoryList(request, { clients }) {
    await requireExtensionManagement(clients, request.apiKey);
    const query = parseOpenApiManagementListRequest(request.query);
    return projectOpenApiExtensionCategoryPage(await clients.getOpenApiExtensionCategories(request.apiKey, { ...query }));
  },

  async extensionList(request, { clients }) {
    await requireExtensionManagement(clients, request.apiKey);
    const query = parseOpenApiExtensionListRequest(request.query);
    return projectOpenApiExtensionPage(await clients.getOpenApiExtensions(request.apiKey, { ...query }));
  },

  async extensionPackageList(request, { clients }) {
    await requireExtensionPackageManagement(clients, request.apiKey);
    const query = parseOpenApiExtensionPackageListRequest(request.query);
    return projectOpenApiExtensionPackagePage(await clients.getOpenApiExtensionPackages(request.apiKey, { ...query }));
  },

  async extensionPackageCreateWebStore(request, { clients }) {
    await requireExtensionPackageManagement(clients, request.apiKey);
    const input = parseOpenApiExtensionPackageCreateRequest(request.body);
    const idempotencyKey = idempotencyKeyOf(request);
    return projectOpenApiExtensionPackage(await clients.createOpenApiExtensionPackageFromWebStore(request.apiKey, input, idempotencyKey));
  },

  async extensionPackageStatusPatch(request, { clients }) {
    await requireExtensionPackageManagement(clients, request.apiKey);
    const extensionId = extensionIdOf(request);
    const input = parseOpenApiExtensionPackageStatusRequest(request.body);
    return projectOpenApiExtensionPackage(await clients.patchOpenApiExtensionPackageStatus(request.apiKey, extensionId, input));
  },

  async extensionPackageDelete(request, { clients }) {
    await requireExtensionPackageManagement(clients, request.apiKey);
    const extensionId = extensionIdOf(request);
    return projectOpenApiExtensionPackage(await clients.deleteOpenApiExtensionPackage(request.apiKey, extensionId));
  },

  async profileExtensions(request, { clients }) {
    await requireExtensionManagement(clients, request.apiKey);
    const profileId = profileIdOf(request);
    const { data, etag } = await clients.getOpenApiProfileExtensions(request.apiKey, profileId);
    return withProfileEtag(request, etag, profileId, projectOpenApiProfileExtensions(data, profileId));
  },

  async profileExtensionsPatch(request, { clients }) {
    await requireExtensionManagement(clients, request.apiKey);
    const profileId = profileIdOf(request);
    const input = parseOpenApiProfileExtensionsPatchRequest(request.body);
    const ifMatch = profileIfMatchOf(request);
    const { data, etag } = await clients.patchOpenApiProfileExtensions(request.apiKey, profileId, input, ifMatch);
    return withProfileEtag(request, etag, profileId, projectOpenApiProfileExtensions(data, profileId));
  },
};

// ---- cookies, accounts, startup pages ----

const profileDataRoutes: ManagementRouteTable = {
  async profileCookies(request, { clients }) {
    await requireCookieManagement(clients, request.apiKey);
    const profileId = profileIdOf(request);
    const { data, etag } = await clients.getOpenApiProfileCookies(request.apiKey, profileId);
    return withCookieEtag(request, etag, profileId, projectOpenApiCookieResult(data));
  },

  async profileCookiesReplace(request, { clients }) {
    await requireCookieManagement(clients, request.apiKey);
    const profileId = profileIdOf(request);
    const input = parseOpenApiProfileCookiesReplaceRequest(request.body);
    const ifMatch = parseOpenApiCookieIfMatch(request.ifMatch, profileId);
    const { data, etag } = await clients.replaceOpenApiProfileCookies(request.apiKey, profileId, input, ifMatch);
    return withCookieEtag(request, etag, profileId, projectOpenApiCookieResult(data));
  },

  async profileCookiesPatch(request, { clients }) {
    await requireCookieManagement(clients, request.apiKey);
    const profileId = profileIdOf(request);
    const input = parseOpenApiProfileCookiesPatchRequest(request.body);
    const ifMatch = parseOpenApiCookieIfMatch(request.ifMatch, profileId);
    const { data, etag } = await clients.patchOpenApiProfileCookies(request.apiKey, profileId, input, ifMatch);
    return withCookieEtag(request, etag, profileId, projectOpenApiCookieResult(data));
  },

  async accountPlatformList(request, { clients }) {
    await requireAccountManagement(clients, request.apiKey);
    return projectOpenApiAccountPlatforms(await clients.getOpenApiAccountPlatforms(request.apiKey));
  },

  async profileAccounts(request, { clients }) {
    await requireAccountManagement(clients, request.apiKey);
    const profileId = profileIdOf(request);
    const includePasswords = parseOpenApiIncludePasswordsQuery(request.query.includePasswords);
    const { data, etag } = await clients.getOpenApiProfileAccounts(request.apiKey, profileId, includePasswords);
    return withProfileEtag(request, etag, profileId, projectOpenApiProfileAccounts(data, includePasswords));
  },

  async profileAccountsReplace(request, { clients }) {
    await requireAccountManagement(clients, request.apiKey);
    const profileId = profileIdOf(request);
    const input = parseOpenApiProfileAccountsReplaceRequest(request.body);
    const ifMatch = profileIfMatchOf(request);
    const { data, etag } = await clients.replaceOpenApiProfileAccounts(request.apiKey, profileId, input, ifMatch);
    return withProfileEtag(request, etag, profileId, projectOpenApiProfileAccounts(data, false));
  },

  async profileAccountsPatch(request, { clients }) {
    await requireAccountManagement(clients, request.apiKey);
    const profileId = profileIdOf(request);
    const input = parseOpenApiProfileAccountsPatchRequest(request.body);
    const ifMatch = profileIfMatchOf(request);
    const { data, etag } = await clients.patchOpenApiProfileAccounts(request.apiKey, profileId, input, ifMatch);
    return withProfileEtag(request, etag, profileId, projectOpenApiProfileAccounts(data, false));
  },

  async profileStartupPages(request, { clients }) {
    await requireAccountManagement(clients, request.apiKey);
    const profileId = profileIdOf(request);
    const { data, etag } = await clients.getOpenApiProfileStartupPages(request.apiKey, profileId);
    return withProfileEtag(request, etag, profileId, projectOpenApiProfileStartupPages(data));
  },

  async profileStartupPagesReplace(request, { clients }) {
    await requireAccountManagement(clients, request.apiKey);
    const profileId = profileIdOf(request);
    const input = parseOpenApiProfileStartupPagesReplaceRequest(request.body);
    const ifMatch = profileIfMatchOf(request);
    const { data, etag } = await clients.replaceOpenApiProfileStartupPages(request.apiKey, profileId, input, ifMatch);
    return withProfileEtag(request, etag, profileId, projectOpenApiProfileStartupPages(data));
  },

  async profileStartupPagesPatch(request, { clients }) {
    await requireAccountManagement(clients, request.apiKey);
    const profileId = profileIdOf(request);
    const input = parseOpenApiProfileStartupPagesPatchRequest(request.body);
    const ifMatch = profileIfMatchOf(request);
    const { data, etag } = await clients.patchOpenApiProfileStartupPages(request.apiKey, profileId, input, ifMatch);
    return withProfileEtag(request, etag, profileId, projectOpenApiProfileStartupPages(data));
  },
};

// ---- groups and tags ----

const groupRoutes: ManagementRouteTable = {
  async profileGroupList(request, { clients }) {
    await requireProfileManagement(clients, request.apiKey);
    const query = parseOpenApiManagementListRequest(request.query);
    return projectOpenApiProfileGroupPage(await clients.getOpenApiProfileGroups(request.apiKey, { ...query }));
  },

  async profileGroupCreate(request, { clients }) {
    await requireProfileManagement(clients, request.apiKey);
    const input = parseOpenApiProfileGroupCreateRequest(request.body);
    const idempotencyKey = idempotencyKeyOf(request);
    return projectManagedGroup(await clients.createOpenApiProfileGroup(request.apiKey, input, idempotencyKey));
  },

  async profileGroupPatch(request, { clients }) {
    await requireProfileManagement(clients, request.apiKey);
    const groupId = groupIdOf(request);
    const input = parseOpenApiProfileGroupPatchRequest(request.body);
    return projectManagedGroup(await clients.patchOpenApiProfileGroup(request.apiKey, groupId, input));
  },

  async profileGroupDelete(request, { clients }) {
    await requireProfileManagement(clients, request.apiKey, { delete: true });
    const groupId = groupIdOf(request);
    await clients.deleteOpenApiProfileGroup(request.apiKey, groupId);
    return { id: groupId };
  },

  async profileGroupMerge(request, { clients }) {
    await requireProfileManagement(clients, request.apiKey, { groupMerge: true });
    const input = parseOpenApiProfileGroupMergeRequest(request.body);
    const idempotencyKey = idempotencyKeyOf(request);
    return projectOpenApiProfileGroupMergeResult(await clients.mergeOpenApiProfileGroups(request.apiKey, input, idempotencyKey));
  },

  async profileGroupPin(request, { clients }) {
    await requireProfileManagement(clients, request.apiKey, { groupPinning: true });
    const groupId = groupIdOf(request);
    return projectManagedGroup(await clients.setOpenApiProfileGroupPinned(request.apiKey, groupId, true));
  },

  async profileGroupUnpin(request, { clients }) {
    await requireProfileManagement(clients, request.apiKey, { groupPinning: true });
    const groupId = groupIdOf(request);
    return projectManagedGroup(await clients.setOpenApiProfileGroupPinned(request.apiKey, groupId, false));
  },

  async profileTagList(request, { clients }) {
    await requireProfileManagement(clients, request.apiKey);
    const query = parseOpenApiManagementListRequest(request.query);
    return projectOpenApiProfileTagPage(await clients.getOpenApiProfileTags(request.apiKey, { ...query }));
  },

  async profileTagCreate(request, { clients }) {
    await requireProfileManagement(clients, request.apiKey);
    const input = parseOpenApiProfileTagCreateRequest(request.body);
    const idempotencyKey = idempotencyKeyOf(request);
    return projectManagedTag(await clients.createOpenApiProfileTag(request.apiKey, input, idempotencyKey));
  },

  async profileTagPatch(request, { clients }) {
    await requireProfileManagement(clients, request.apiKey);
    const tagCode = parseOpenApiProfileTagCode(requireParam(request.params, 'tagCode'));
    const input = parseOpenApiProfileTagPatchRequest(request.body);
    return projectManagedTag(await clients.patchOpenApiProfileTag(request.apiKey, tagCode, input));
  },

  async profileTagDelete(request, { clients }) {
    await requireProfileManagement(clients, request.apiKey, { delete: true });
    const input = parseOpenApiProfileTagsDeleteRequest(request.body);
    const record = readRecord(await clients.deleteOpenApiProfileTags(request.apiKey, input));
    const deletedCount = readNumber(record.deletedCount);
    const deletedCodes = readIdList(record.deletedCodes) ?? (deletedCount === input.codes.length ? [...input.codes] : []);
    return { deletedCount, deletedCodes };
  },
};

const MANAGEMENT_ROUTES: ManagementRouteTable = Object.freeze({
  ...profileRoutes,
  ...extensionRoutes,
  ...profileDataRoutes,
  ...groupRoutes,
  ...proxyManagementRoutes,
  ...browserPackageManagementRoutes,
});

export function createExecuteOpenApiManagementRequest(
  clients: ProfileManagementClient,
  localDependencies: OpenApiManagementLocalDependencies,
): (request: OpenApiManagementRequest) => Promise<unknown> {
  const context: ManagementRouteContext = Object.freeze({ clients, local: localDependencies });
  return async (request) => {
    rejectUnexpectedManagementQuery(request);
    const handler: ManagementRouteHandler | undefined = Object.hasOwn(MANAGEMENT_ROUTES, request.routeId)
      ? MANAGEMENT_ROUTES[request.routeId]
      : undefined;
    if (!handler) throw new OpenApiHttpError(500, 'INTERNAL_ERROR', 'Open API management route handler is missing');
    return handler(request, context);
  };
}

export const executeOpenApiManagementRequest = createExecuteOpenApiManagementRequest(
  profileManagementClient,
  openApiManagementLocalDependencies,
);
