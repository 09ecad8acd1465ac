// The backend's Open API management calls, answered for an API key: the
// capability document, profiles (create, patch, move, delete, trash), their
// fingerprint, advanced settings, extensions, cookies, accounts and startup
// pages, groups, tags, saved proxies with their check context and check
// reports, proxy tags and the browser package catalogue with its downloads.
//
// State lives in one area per team, seeded on first use. Versioned resources
// answer an ETag and take If-Match (missing 428, malformed 400, stale 412);
// writes that take an Idempotency-Key replay the first answer for the same
// key and body and refuse another body (409). Refusals use the backend's
// lower-case codes. Test knobs: `managementArea(state, teamId)` exposes the
// area (its `capabilities` document may be replaced), and
// `addManagementBrowserPackage` publishes a package archive.
import { createHash, randomUUID } from 'node:crypto';
import { fail, ok, type RouteReply } from '../envelope.js';
import type { ApiKeyRecord, ProfileRecord, StandInState } from '../fixture.js';
import type { RouteContext, Router } from '../router.js';
import { asRecord } from './helpers.js';
import { findTeamProxyDetail, type ManagementProxy } from '../teamProxies.js';
import { storeCookies, storedCookiesOf } from './profile-launch.js';
import { STANDIN_BROWSER_FULL_VERSION, STANDIN_BROWSER_VERSION } from '../profileLaunchFields.js';

export type { ManagementProxy } from '../teamProxies.js';

const PREFIX = '/api/openapi/v1';
const SEED_TIME = '2024-01-01T00:00:00.000Z';
const PROFILE_ETAG = /^"profile-([1-9]\d*)-r([1-9]\d*)"$/;
const COOKIE_ETAG = /^"cookie-([1-9]\d*)-r([0-9a-f]{16})"$/;

export interface ManagementGroup {
  id: string;
  code: string;
  name: string;
  remark: string | null;
  sortOrder: number;
  isBuiltIn: boolean;
  isPinned: boolean;
  createdAt: string;
  updatedAt: string;
}

export interface ManagementTag {
  code: string;
  name: string;
  color: string;
  createdAt: string;
  updatedAt: string;
}

export interface ManagementBrowserPackage {
  id: string;
  browser: string;
  name: string;
  kernel: string;
  version: string;
  buildVersion: string;
  target: string;
  fileName: string;
  bytes: Buffer;
  sha256: string;
  entryPoint: string;
  /** An absolute download address to answer instead of the relative one. */
  absoluteDownloadUrl?: string;
}

export interface ManagementProfileExtras {
  fingerprint: Record<string, unknown>;
  advancedSettings: Record<string, unknown>;
  extensions: { mode: 'all' | 'categories'; categoryId: string | null };
  accounts: { accounts: Record<string, unknown>[]; username: string | null; email: string | null; phone: string | null; remark: string | null; password: string | null };
  startupUrls: string[];
  tagCodes: string[];
  deletedAt?: string;
  /** The remark exactly as a management write sent it ("" and null kept apart). */
  remark?: string | null;
}

export interface ManagementArea {
  capabilities: unknown;
  groups: ManagementGroup[];
  tags: ManagementTag[];
  proxies: ManagementProxy[];
  proxyTags: ManagementTag[];
  extensionPackages: Record<string, unknown>[];
  profiles: Record<string, ManagementProfileExtras>;
  proxyCheckReports: unknown[];
  browserPackages: ManagementBrowserPackage[];
  nextProxyId: number;
  idempotency: Record<string, { bodyHash: string; reply: RouteReply }>;
}

type AreaState = StandInState & { openApiManagement?: Record<string, ManagementArea> };

export function fullCapabilitiesDocument(): Record<string, unknown> {
  const feature = { minVersion: '1.0', maxVersion: '1.0', enabled: true };
  return {
    contractVersion: '1.9',
    contractMajor: 1,
    contractMinor: 9,
    maxBatchRuntimeSize: 20,
    profileManagement: {
      version: '1.0',
      minVersion: '1.0',
      maxVersion: '1.0',
      enabled: true,
      maxBatchSize: 100,
      batchCreateEnabled: true,
      deleteEnabled: true,
      idempotencySupported: true,
      groupMergeEnabled: true,
      groupPinningEnabled: true,
    },
    fingerprintManagement: { version: '1.0', minVersion: '1.0', maxVersion: '1.0', enabled: true, randomValuesResolvedOnWrite: true },
    profileConfiguration: {
      ...feature,
      minClientVersion: '1.0.0',
      writableModules: ['inlineProxy', 'advancedSettings', 'environment'],
      writableBasicFields: ['browser', 'browserVersion', 'os', 'osVersion', 'uaVersion'],
      randomizers: ['userAgent', 'webgl'],
    },
    runtimeOwnership: { ...feature },
    proxy: { ...feature, maxBatchSize: 100, idempotencySupported: true, checkEnabled: true, tagManagementEnabled: true },
    cookie: { ...feature },
    account: { ...feature },
    extension: { ...feature },
    extensionPackage: {
      ...feature,
      allowedSources: ['chrome_web_store'],
      webStoreCreateEnabled: true,
      statusUpdateEnabled: true,
      deleteEnabled: true,
      sha256Verification: true,
      sourceVerification: true,
      malwareScanEnabled: false,
      rollbackEnabled: false,
      uploadEnabled: false,
      autoUpdateEnabled: false,
      idempotencySupported: true,
    },
    trash: { ...feature },
    launchOverride: {
      ...feature,
      allowedFields: ['startupUrls', 'windowMode'],
      windowModes: ['inherit', 'top-left', 'last-position', 'minimized', 'maximized'],
      maxStartupUrls: 50,
    },
    browserPackage: {
      ...feature,
      clientTargets: ['win-x64', 'win-ia32', 'mac-x64', 'mac-arm64', 'linux-x64'],
      asyncDownload: true,
      asyncInstall: true,
      sha256Verification: true,
      recoveryInstall: true,
      runtimeUseProtection: true,
    },
  };
}

function newProxy(id: string, stamp: string, fields: Partial<ManagementProxy> = {}): ManagementProxy {
  return {
    id,
    code: `px-${id}`,
    title: null,
    proxyType: 'http',
    host: '',
    port: 0,
    username: null,
    password: null,
    changeIpUrl: null,
    ipChecker: 'ipinfo',
    providerName: null,
    tagCodes: [],
    remark: null,
    expiresAt: null,
    countryCode: null,
    exitIp: null,
    lastCheckedAt: null,
    available: true,
    createdAt: stamp,
    updatedAt: stamp,
    ...fields,
  };
}

function seedArea(): ManagementArea {
  return {
    capabilities: fullCapabilitiesDocument(),
    groups: [
      {
        id: '00000000-0000-4000-8000-000000000001',
        code: 'default',
        name: 'Default',
        remark: null,
        sortOrder: 0,
        isBuiltIn: true,
        isPinned: false,
        createdAt: SEED_TIME,
        updatedAt: SEED_TIME,
      },
    ],
    tags: [{ code: 'priority', name: 'Priority', color: '#ff0000', createdAt: SEED_TIME, updatedAt: SEED_TIME }],
    proxies: [
      newProxy('30001', SEED_TIME, { title: 'Seeded proxy', host: '127.0.0.1', port: 3128, username: 'seed-user', password: 'seed-secret' }),
    ],
    proxyTags: [],
    extensionPackages: [],
    profiles: {},
    proxyCheckReports: [],
    browserPackages: [],
    nextProxyId: 30002,
    idempotency: {},
  };
}

/** The team's area, created on first use. */
export function managementArea(state: StandInState, teamId: string): ManagementArea {
  const holder = state as AreaState;
  holder.openApiManagement ??= {};
  holder.openApiManagement[teamId] ??= seedArea();
  return holder.openApiManagement[teamId]!;
}

export function addManagementBrowserPackage(
  state: StandInState,
  teamId: string,
  entry: Omit<ManagementBrowserPackage, 'id' | 'sha256'> & { id?: string },
): ManagementBrowserPackage {
  const record: ManagementBrowserPackage = {
    ...entry,
    id: entry.id ?? randomUUID(),
    sha256: createHash('sha256').update(entry.bytes).digest('hex'),
  };
  managementArea(state, teamId).browserPackages.push(record);
  return record;
}

// ---- replies ----

function failure(status: number, code: string, message: string, fields?: unknown): RouteReply {
  return fail(status, message, { code, traceId: `standin-${randomUUID()}`, ...(fields !== undefined ? { fields } : {}) });
}

const validationFailed = (field: string, message: string) => failure(400, 'validation_failed', message, [field]);
const notFound = (code: string, message: string) => failure(404, code, message);

class Refusal extends Error {
  constructor(readonly reply: RouteReply) {
    super('refused');
  }
}

const refuse = (reply: RouteReply): never => {
  throw new Refusal(reply);
};

function withEtag(reply: RouteReply, etag: string): RouteReply {
  return { ...reply, headers: { ...(reply.headers ?? {}), ETag: etag } };
}

function keyOf(ctx: RouteContext): ApiKeyRecord {
  return ctx.apiKey!;
}

function now(ctx: RouteContext): string {
  return new Date(ctx.now()).toISOString();
}

// ---- idempotency and preconditions ----

function headerText(ctx: RouteContext, name: string): string {
  const value = ctx.headers[name];
  return typeof value === 'string' ? value.trim() : '';
}

function idempotent(handler: (ctx: RouteContext, area: ManagementArea) => RouteReply) {
  return (ctx: RouteContext, area: ManagementArea): RouteReply => {
    const key = headerText(ctx, 'idempotency-key');
    if (key === '') return failure(400, 'idempotency_key_required', 'Idempotency-Key header is required');
    const slot = `${keyOf(ctx).keyId}|${ctx.method}|${ctx.path}|${key}`;
    const bodyHash = createHash('sha256').update(JSON.stringify(ctx.body ?? null)).digest('hex');
    const previous = area.idempotency[slot];
    if (previous) {
      if (previous.bodyHash !== bodyHash) return failure(409, 'idempotency_key_reused', 'Idempotency-Key was used with another request');
      return structuredClone(previous.reply);
    }
    const reply = handler(ctx, area);
    if ((reply.status ?? 200) < 300) area.idempotency[slot] = { bodyHash, reply: structuredClone(reply) };
    return reply;
  };
}

function requireIfMatch(ctx: RouteContext, pattern: RegExp, current: string): void {
  const value = headerText(ctx, 'if-match');
  if (value === '') refuse(failure(428, 'precondition_required', 'If-Match header is required'));
  if (!pattern.test(value)) refuse(failure(400, 'invalid_if_match', 'If-Match is invalid'));
  if (value !== current) refuse(failure(412, 'resource_version_conflict', 'Resource version does not match'));
}

// ---- profiles ----

function teamProfiles(ctx: RouteContext): ProfileRecord[] {
  return ctx.state.profiles.filter((profile) => profile.teamId === keyOf(ctx).teamId);
}

function findProfile(ctx: RouteContext, deleted = false): ProfileRecord {
  const id = ctx.params.profileId ?? '';
  const profile = teamProfiles(ctx).find((entry) => entry.id === id && entry.deleted === deleted);
  return profile ?? refuse(notFound('profile_not_found', 'Profile not found'));
}

function revisionOf(profile: ProfileRecord): number {
  if (typeof profile.revision !== 'number') profile.revision = 1;
  return profile.revision as number;
}

function profileEtag(profile: ProfileRecord): string {
  return `"profile-${profile.id}-r${revisionOf(profile)}"`;
}

function bump(profile: ProfileRecord, ctx: RouteContext): void {
  profile.revision = revisionOf(profile) + 1;
  profile.updatedAt = now(ctx);
}

function extrasOf(area: ManagementArea, profile: ProfileRecord): ManagementProfileExtras {
  area.profiles[profile.id] ??= {
    fingerprint: {},
    advancedSettings: {},
    extensions: { mode: 'all', categoryId: null },
    accounts: { accounts: [], username: null, email: null, phone: null, remark: null, password: null },
    startupUrls: [],
    tagCodes: [],
  };
  return area.profiles[profile.id]!;
}

function groupSummary(area: ManagementArea, groupId: unknown): Record<string, unknown> {
  const group = area.groups.find((entry) => entry.id === groupId) ?? area.groups[0]!;
  return { id: group.id, code: group.code, name: group.name };
}

function tagSummaries(tags: ManagementTag[], codes: string[]): Record<string, unknown>[] {
  return codes.flatMap((code) => {
    const tag = tags.find((entry) => entry.code === code);
    return tag ? [{ code: tag.code, name: tag.name, color: tag.color }] : [];
  });
}

function remarkOf(profile: ProfileRecord, extras: ManagementProfileExtras): string | null {
  if (extras.remark !== undefined) return extras.remark;
  return profile.remark === '' ? null : profile.remark;
}

function managedProfile(area: ManagementArea, profile: ProfileRecord, state: StandInState): Record<string, unknown> {
  const extras = extrasOf(area, profile);
  return {
    revision: revisionOf(profile),
    profileId: profile.id,
    profileNo: String(profile.profileNo),
    profileCode: profile.code,
    localProfileId: profile.profileId,
    name: profile.name,
    customNo: null,
    remark: remarkOf(profile, extras),
    platformVersion: null,
    group: profile.groupId ? groupSummary(area, profile.groupId) : null,
    tags: tagSummaries(area.tags, extras.tagCodes),
    proxy: proxySummaryOf(profile, area, state),
    fingerprint: extras.fingerprint,
    createdAt: typeof profile.createdAt === 'string' ? profile.createdAt : SEED_TIME,
    updatedAt: typeof profile.updatedAt === 'string' ? profile.updatedAt : SEED_TIME,
  };
}

function deletedReference(profile: ProfileRecord): Record<string, unknown> {
  return { profileId: profile.id, profileCode: profile.code, localProfileId: profile.profileId };
}

function requestedProfiles(ctx: RouteContext, deleted: boolean): ProfileRecord[] {
  const ids = asRecord(ctx.body)?.profileIds;
  if (!Array.isArray(ids) || ids.length === 0) refuse(validationFailed('profileIds', 'profileIds is required'));
  return (ids as unknown[]).map((id) => {
    const profile = teamProfiles(ctx).find((entry) => entry.id === String(id) && entry.deleted === deleted);
    return profile ?? refuse(notFound(deleted ? 'trash_profile_not_found' : 'profile_not_found', 'Profile not found'));
  });
}

/**
 * A binding changes the profile record's own proxy members, the ones every
 * launch reads (`proxySource`, `proxyId`, `proxySettings`): a saved proxy is
 * an added one, "none" a direct connection, inline settings are kept as sent.
 */
function applyProxyBinding(profile: ProfileRecord, body: Record<string, unknown>, area: ManagementArea): void {
  if (typeof body.proxyId === 'string' || typeof body.proxyId === 'number') {
    const proxy = area.proxies.find((entry) => entry.id === String(body.proxyId)) ?? refuse(notFound('proxy_not_found', 'Proxy not found'));
    Object.assign(profile, { proxySource: 'added', proxyId: proxy.id, proxySettings: null });
  } else if (body.proxySource === 'none') {
    Object.assign(profile, { proxySource: 'custom', proxyId: null, proxySettings: { proxyType: 'none' } });
  } else if (body.proxySource !== undefined || body.proxySettings !== undefined) {
    const settings = structuredClone(asRecord(body.proxySettings) ?? {});
    Object.assign(profile, { proxySource: String(body.proxySource ?? 'custom'), proxyId: null, proxySettings: settings });
  }
}

/** The proxy a management answer shows for a profile, read from the record a launch uses. */
function proxySummaryOf(profile: ProfileRecord, area: ManagementArea, state: StandInState): Record<string, unknown> | null {
  if (profile.proxySource === 'added' && profile.proxyId !== null && profile.proxyId !== undefined) {
    const id = String(profile.proxyId);
    const saved = area.proxies.find((entry) => entry.id === id);
    if (saved) return { source: 'saved', proxyId: saved.id, code: saved.code, title: saved.title, proxyType: saved.proxyType, hasAuthentication: saved.username !== null };
    const team = findTeamProxyDetail(state, profile.teamId, id);
    return team ? { source: 'saved', proxyId: id, code: null, title: team.name, proxyType: team.proxyType, hasAuthentication: team.username !== '' } : null;
  }
  const settings = asRecord(profile.proxySettings);
  if (typeof profile.proxySource !== 'string' || !settings || String(settings.proxyType ?? '') === 'none') return null;
  return {
    source: profile.proxySource,
    proxyId: null,
    code: null,
    title: null,
    proxyType: String(settings.proxyType ?? 'http'),
    hasAuthentication: typeof settings.username === 'string' && settings.username !== '',
  };
}

function createProfile(ctx: RouteContext, area: ManagementArea): RouteReply {
  const body = asRecord(ctx.body) ?? {};
  const nextNo = Math.max(0, ...ctx.state.profiles.map((entry) => entry.profileNo)) + 1;
  const stamp = now(ctx);
  const profile: ProfileRecord = {
    id: String(nextNo),
    teamId: keyOf(ctx).teamId,
    profileNo: nextNo,
    code: `TV${String(nextNo).padStart(6, '0')}`,
    profileId: randomUUID(),
    name: typeof body.name === 'string' ? body.name : `Profile ${nextNo}`,
    groupId: typeof body.groupId === 'string' ? body.groupId : null,
    remark: typeof body.remark === 'string' ? body.remark : '',
    deleted: false,
    revision: 1,
    createdAt: stamp,
    updatedAt: stamp,
  };
  ctx.state.profiles.push(profile);
  const extras = extrasOf(area, profile);
  if (typeof body.remark === 'string' || body.remark === null) extras.remark = body.remark;
  if (asRecord(body.fingerprint)) extras.fingerprint = structuredClone(body.fingerprint as Record<string, unknown>);
  if (asRecord(body.advancedSettings)) extras.advancedSettings = structuredClone(body.advancedSettings as Record<string, unknown>);
  if (Array.isArray(body.tagCodes)) extras.tagCodes = body.tagCodes.map(String);
  applyProxyBinding(profile, body, area);
  return withEtag(ok(managedProfile(area, profile, ctx.state), 'OK', 201), profileEtag(profile));
}

function patchProfile(ctx: RouteContext, area: ManagementArea): RouteReply {
  const profile = findProfile(ctx);
  requireIfMatch(ctx, PROFILE_ETAG, profileEtag(profile));
  const body = asRecord(ctx.body) ?? {};
  if (typeof body.name === 'string') profile.name = body.name;
  if (typeof body.remark === 'string' || body.remark === null) {
    profile.remark = (body.remark as string | null) ?? '';
    extrasOf(area, profile).remark = body.remark as string | null;
  }
  for (const field of ['browser', 'browserVersion', 'os', 'osVersion', 'uaVersion']) {
    if (Object.hasOwn(body, field)) profile[field] = body[field];
  }
  bump(profile, ctx);
  return withEtag(ok(managedProfile(area, profile, ctx.state)), profileEtag(profile));
}

/** A read or versioned write of one part of a profile that shares the profile's ETag. */
function profilePart(
  read: (extras: ManagementProfileExtras, profile: ProfileRecord, ctx: RouteContext, area: ManagementArea) => unknown,
  write?: (extras: ManagementProfileExtras, body: Record<string, unknown>, ctx: RouteContext, area: ManagementArea) => void,
) {
  return (ctx: RouteContext, area: ManagementArea): RouteReply => {
    const profile = findProfile(ctx);
    const extras = extrasOf(area, profile);
    if (write) {
      requireIfMatch(ctx, PROFILE_ETAG, profileEtag(profile));
      write(extras, asRecord(ctx.body) ?? {}, ctx, area);
      bump(profile, ctx);
    }
    return withEtag(ok(read(extras, profile, ctx, area)), profileEtag(profile));
  };
}

/** Follows the stored cookies themselves, which a running browser's reports change as well as these routes. */
function cookieEtag(profile: ProfileRecord): string {
  const digest = createHash('sha256').update(JSON.stringify(storedCookiesOf(profile))).digest('hex').slice(0, 16);
  return `"cookie-${profile.id}-r${digest}"`;
}

function cookiePart(write?: (cookies: unknown[], body: unknown) => unknown[]) {
  return (ctx: RouteContext): RouteReply => {
    const profile = findProfile(ctx);
    if (write) {
      requireIfMatch(ctx, COOKIE_ETAG, cookieEtag(profile));
      storeCookies(profile, write(storedCookiesOf(profile), ctx.body));
    }
    const cookies = storedCookiesOf(profile);
    const result = { profileId: profile.id, cookies, totalCount: cookies.length, cleanedExpiredCount: 0 };
    return withEtag(ok(result), cookieEtag(profile));
  };
}

function accountsView(profile: ProfileRecord, extras: ManagementProfileExtras, includePasswords: boolean): Record<string, unknown> {
  const { accounts, username, email, phone, remark, password } = extras.accounts;
  return {
    profileId: profile.id,
    accounts: accounts.map((account, index) => ({
      index,
      platform: account.platform ?? null,
      account: account.account ?? null,
      hasPassword: typeof account.password === 'string' && account.password !== '',
      hasTwoFactorSecret: typeof account.twoFactorSecret === 'string' && account.twoFactorSecret !== '',
      ...(includePasswords && typeof account.password === 'string' ? { password: account.password } : {}),
    })),
    username,
    email,
    phone,
    remark,
    hasPassword: typeof password === 'string' && password !== '',
    ...(includePasswords && typeof password === 'string' ? { password } : {}),
  };
}

function writeAccountRoot(extras: ManagementProfileExtras, body: Record<string, unknown>): void {
  for (const field of ['username', 'email', 'phone', 'remark', 'password'] as const) {
    if (Object.hasOwn(body, field)) (extras.accounts as Record<string, unknown>)[field] = body[field] ?? null;
  }
}

// ---- groups, tags ----

function page<T>(ctx: RouteContext, items: T[], pageSizeDefault = 100): Record<string, unknown> {
  const body = ctx.method === 'GET' ? Object.fromEntries(ctx.query) : (asRecord(ctx.body) ?? {});
  const pageNumber = Math.max(1, Number(body.pageNumber ?? 1) || 1);
  const pageSize = Math.min(100, Math.max(1, Number(body.pageSize ?? pageSizeDefault) || pageSizeDefault));
  const keyword = typeof body.keyword === 'string' ? body.keyword.toLowerCase() : '';
  const matching = keyword === '' ? items : items.filter((item) => JSON.stringify(item).toLowerCase().includes(keyword));
  return { items: matching.slice((pageNumber - 1) * pageSize, pageNumber * pageSize), pageNumber, pageSize, totalCount: matching.length };
}

function groupView(ctx: RouteContext, group: ManagementGroup): Record<string, unknown> {
  const profileCount = teamProfiles(ctx).filter((profile) => !profile.deleted && profile.groupId === group.id).length;
  return { ...group, profileCount };
}

function findGroup(ctx: RouteContext, area: ManagementArea): ManagementGroup {
  const group = area.groups.find((entry) => entry.id === ctx.params.groupId);
  return group ?? refuse(notFound('profile_group_not_found', 'Profile group not found'));
}

function findTag(list: ManagementTag[], code: string | undefined, notFoundCode: string): ManagementTag {
  return list.find((entry) => entry.code === code) ?? refuse(notFound(notFoundCode, 'Tag not found'));
}

function createTag(list: (area: ManagementArea) => ManagementTag[], existsCode: string) {
  return (ctx: RouteContext, area: ManagementArea): RouteReply => {
    const body = asRecord(ctx.body) ?? {};
    const code = String(body.code ?? '');
    if (list(area).some((entry) => entry.code === code)) return failure(409, existsCode, 'Tag already exists');
    const stamp = now(ctx);
    const tag: ManagementTag = { code, name: String(body.name ?? code), color: String(body.color ?? '#000000'), createdAt: stamp, updatedAt: stamp };
    list(area).push(tag);
    return ok(tag, 'OK', 201);
  };
}

function patchTag(list: (area: ManagementArea) => ManagementTag[], notFoundCode: string, view: (tag: ManagementTag, area: ManagementArea) => unknown) {
  return (ctx: RouteContext, area: ManagementArea): RouteReply => {
    const tag = findTag(list(area), ctx.params.tagCode, notFoundCode);
    const body = asRecord(ctx.body) ?? {};
    if (typeof body.name === 'string') tag.name = body.name;
    if (typeof body.color === 'string') tag.color = body.color;
    tag.updatedAt = now(ctx);
    return ok(view(tag, area));
  };
}

function deleteTags(list: (area: ManagementArea) => ManagementTag[], replace: (area: ManagementArea, tags: ManagementTag[]) => void) {
  return (ctx: RouteContext, area: ManagementArea): RouteReply => {
    const codes = asRecord(ctx.body)?.codes;
    if (!Array.isArray(codes) || codes.length === 0) return validationFailed('codes', 'codes is required');
    const deletedCodes = list(area).filter((tag) => codes.includes(tag.code)).map((tag) => tag.code);
    replace(area, list(area).filter((tag) => !deletedCodes.includes(tag.code)));
    return ok({ deletedCount: deletedCodes.length, deletedCodes });
  };
}

const proxyTagView = (tag: ManagementTag, area: ManagementArea) => ({
  ...tag,
  proxyCount: area.proxies.filter((proxy) => proxy.tagCodes.includes(tag.code)).length,
});

// ---- proxies ----

function findProxy(ctx: RouteContext, area: ManagementArea): ManagementProxy {
  return area.proxies.find((entry) => entry.id === ctx.params.proxyId) ?? refuse(notFound('proxy_not_found', 'Proxy not found'));
}

function managedProxy(area: ManagementArea, ctx: RouteContext, proxy: ManagementProxy): Record<string, unknown> {
  const { password, changeIpUrl, tagCodes, ...rest } = proxy;
  void password;
  const referenceCount = teamProfiles(ctx).filter((profile) => profile.proxySource === 'added' && String(profile.proxyId) === proxy.id).length;
  return { ...rest, proxyId: proxy.id, hasPassword: proxy.password !== null && proxy.password !== '', hasChangeIpUrl: changeIpUrl !== null, tags: tagSummaries(area.proxyTags, tagCodes), referenceCount };
}

function safeProxy(proxy: ManagementProxy): Record<string, unknown> {
  const { id, code, title, proxyType, providerName, countryCode, available, expiresAt, lastCheckedAt } = proxy;
  return { proxyId: id, code, title, proxyType, providerName, countryCode, available, expiresAt, lastCheckedAt };
}

function applyProxyFields(proxy: ManagementProxy, item: Record<string, unknown>): void {
  const texts = ['title', 'username', 'password', 'changeIpUrl', 'providerName', 'remark', 'expiresAt'] as const;
  for (const field of texts) if (Object.hasOwn(item, field)) (proxy as unknown as Record<string, unknown>)[field] = item[field] ?? null;
  if (typeof item.proxyType === 'string') proxy.proxyType = item.proxyType;
  if (typeof item.host === 'string') proxy.host = item.host;
  if (typeof item.port === 'number') proxy.port = item.port;
  if (typeof item.ipChecker === 'string') proxy.ipChecker = item.ipChecker;
  if (Array.isArray(item.tagCodes)) proxy.tagCodes = item.tagCodes.map(String);
}

function createProxies(ctx: RouteContext, area: ManagementArea): RouteReply {
  const body = asRecord(ctx.body) ?? {};
  if (!Array.isArray(body.items) || body.items.length === 0) return validationFailed('items', 'items is required');
  const created: ManagementProxy[] = [];
  let skippedDuplicateCount = 0;
  for (const entry of body.items) {
    const item = asRecord(entry) ?? {};
    const duplicate = area.proxies.some((proxy) => proxy.host === item.host && proxy.port === item.port && proxy.proxyType === item.proxyType);
    if (duplicate && body.checkDuplicate !== false) {
      skippedDuplicateCount += 1;
      continue;
    }
    const id = String(area.nextProxyId++);
    const proxy = newProxy(id, now(ctx));
    applyProxyFields(proxy, item);
    area.proxies.push(proxy);
    created.push(proxy);
  }
  return ok({ createdCount: created.length, skippedDuplicateCount, createdItems: created.map((proxy) => managedProxy(area, ctx, proxy)) }, 'OK', 201);
}

function reportProxyChecks(ctx: RouteContext, area: ManagementArea): RouteReply {
  const items = asRecord(ctx.body)?.items;
  if (!Array.isArray(items) || items.length === 0) return validationFailed('items', 'items is required');
  for (const entry of items) {
    const item = asRecord(entry) ?? {};
    const proxy = area.proxies.find((candidate) => candidate.id === String(item.proxyId)) ?? refuse(notFound('proxy_not_found', 'Proxy not found'));
    proxy.lastCheckedAt = now(ctx);
    proxy.available = item.success === true;
    proxy.exitIp = typeof item.exitIp === 'string' ? item.exitIp : null;
    proxy.countryCode = typeof item.countryCode === 'string' ? item.countryCode : null;
    area.proxyCheckReports.push(structuredClone(item));
  }
  return ok({ reportedCount: items.length });
}

// ---- browser packages ----

function catalogue(ctx: RouteContext, area: ManagementArea): RouteReply {
  const target = ctx.query.get('clientTarget') ?? '';
  if (target === '') return failure(400, 'browser_package_target_invalid', 'clientTarget is required');
  const browsers: Record<string, Record<string, unknown> & { versions: unknown[] }> = {};
  for (const entry of area.browserPackages.filter((item) => item.target === target)) {
    const browser = (browsers[`${entry.browser}|${entry.kernel}`] ??= { browser: entry.browser, name: entry.name, kernel: entry.kernel, versions: [] });
    browser.versions.push({
      browser_version: entry.version,
      build_version: entry.buildVersion,
      recommended: true,
      file_size: entry.bytes.length,
      sha256: entry.sha256,
      signature: null,
      entry_point: entry.entryPoint,
      release_notes: null,
      release_notes_language: null,
    });
  }
  return ok({ browsers: Object.values(browsers) });
}

function resolvePackage(ctx: RouteContext, area: ManagementArea): RouteReply {
  const body = asRecord(ctx.body) ?? {};
  const entry = area.browserPackages.find(
    (item) =>
      item.browser.toLowerCase() === String(body.browser ?? '').toLowerCase() &&
      item.version === body.browser_version &&
      item.target === body.client_target,
  );
  if (!entry) return failure(404, 'browser_version_not_found', 'Browser version not found');
  return ok({
    browser: entry.browser,
    browser_version: entry.version,
    engine_full_version: null,
    package: {
      target: entry.target,
      build_version: entry.buildVersion,
      file_name: entry.fileName,
      file_size: entry.bytes.length,
      sha256: entry.sha256,
      signature: null,
      entry_point: entry.entryPoint,
      download_url: entry.absoluteDownloadUrl ?? `${PREFIX}/browser-packages/${entry.id}/download`,
      expires_at: null,
    },
  });
}

function downloadPackage(ctx: RouteContext, area: ManagementArea): RouteReply {
  const entry = area.browserPackages.find((item) => item.id === ctx.params.packageId);
  if (!entry) return failure(404, 'browser_package_unavailable', 'Browser package not found');
  return { status: 200, body: entry.bytes, headers: { 'content-type': 'application/zip' } };
}

// ---- registration ----

type AreaHandler = (ctx: RouteContext, area: ManagementArea) => RouteReply;

function inArea(handler: AreaHandler) {
  return (ctx: RouteContext): RouteReply => {
    try {
      return handler(ctx, managementArea(ctx.state, keyOf(ctx).teamId));
    } catch (error) {
      if (error instanceof Refusal) return error.reply;
      throw error;
    }
  };
}

const WEB_STORE_URL = /^https:\/\/chromewebstore\.google\.com\/detail\/[^/]+\/([a-p]{32})$/;

/**
 * The browsers a profile may be created with: the versions the catalogue
 * offers (the stand-in browser's own when nothing is offered yet), so a new
 * profile never names a version no package exists for.
 */
function environmentOptions(state: StandInState): Record<string, unknown> {
  const byVersion = new Map<string, { build: string; recommended: boolean; targets: string[] }>();
  for (const [target, entries] of Object.entries(state.browserCatalogue)) {
    for (const entry of entries) {
      if (entry.kernel !== 'chrome') continue;
      for (const version of entry.versions) {
        const known = byVersion.get(version.browser_version) ?? { build: version.build_version, recommended: false, targets: [] };
        known.recommended ||= version.recommended;
        if (!known.targets.includes(target)) known.targets.push(target);
        byVersion.set(version.browser_version, known);
      }
    }
  }
  if (byVersion.size === 0) byVersion.set(STANDIN_BROWSER_VERSION, { build: STANDIN_BROWSER_FULL_VERSION, recommended: true, targets: ['linux-x64'] });
  const versions = [...byVersion.keys()].sort((a, b) => Number(b) - Number(a));
  return {
    browser_list: [
      {
        browser: 'TavrinBrowser',
        name: 'Tavrin Browser',
        kernel: 'chrome',
        versions,
        version_list: versions.map((version) => {
          const known = byVersion.get(version)!;
          return { version, build_version: known.build, engine_full_version: null, recommended: known.recommended, deprecated: false, package_available: true, available_targets: known.targets, min_client_version: null };
        }),
        os_list: [{ os: 'Windows', name: 'Windows', version_list: [{ os_version: '11', ua_version_list: versions }] }],
      },
    ],
  };
}

export function registerRoutes(router: Router): void {
  const route = (method: 'get' | 'post' | 'put' | 'patch' | 'delete', path: string, handler: AreaHandler) =>
    router[method](`${PREFIX}${path}`, 'apiKey', inArea(handler));

  route('get', '/capabilities', (_ctx, area) => ok(structuredClone(area.capabilities)));
  route('get', '/profiles/environment-options', (ctx) => ok(environmentOptions(ctx.state)));
  route('post', '/profiles', idempotent(createProfile));
  route('post', '/profiles/batch-create', idempotent((ctx, area) => {
    const body = asRecord(ctx.body) ?? {};
    const items = body.creationMethod === 'batch_import' && Array.isArray(body.items)
      ? body.items
      : Array.from({ length: Number(body.quantity ?? 1) || 1 }, () => body.profileTemplate ?? {});
    const createdItems = items.map((item) => {
      const reply = createProfile({ ...ctx, body: item }, area);
      const profile = asRecord(asRecord(reply.json)?.data) ?? {};
      return { profileId: profile.profileId, profileCode: profile.profileCode, name: profile.name };
    });
    return ok({ batchId: randomUUID(), creationMethod: body.creationMethod, requestedCount: items.length, createdCount: createdItems.length, createdItems });
  }));
  route('patch', '/profiles/group-batch', idempotent((ctx, area) => {
    const body = asRecord(ctx.body) ?? {};
    const group = area.groups.find((entry) => entry.id === body.targetGroupId) ?? refuse(notFound('profile_group_not_found', 'Profile group not found'));
    const profiles = requestedProfiles(ctx, false);
    for (const profile of profiles) profile.groupId = group.id;
    return ok({ targetGroup: { id: group.id, code: group.code, name: group.name, isBuiltIn: group.isBuiltIn }, movedCount: profiles.length });
  }));
  route('delete', '/profiles', idempotent((ctx, area) => {
    const profiles = requestedProfiles(ctx, false);
    for (const profile of profiles) {
      profile.deleted = true;
      extrasOf(area, profile).deletedAt = now(ctx);
    }
    return ok({ profiles: profiles.map(deletedReference), deletedProfileIds: profiles.map((profile) => profile.id), alreadyDeletedProfileIds: [], deletedCount: profiles.length });
  }));
  route('post', '/trash/profiles/list', (ctx, area) => {
    const items = teamProfiles(ctx)
      .filter((profile) => profile.deleted)
      .map((profile) => {
        const deletedAt = extrasOf(area, profile).deletedAt ?? SEED_TIME;
        return {
          ...deletedReference(profile),
          name: profile.name,
          customNo: String(profile.profileNo),
          remark: remarkOf(profile, extrasOf(area, profile)),
          browser: typeof profile.browser === 'string' ? profile.browser : 'TavrinBrowser',
          browserVersion: null,
          operatingSystem: null,
          operatingSystemVersion: null,
          group: groupSummary(area, profile.groupId),
          tags: [],
          deletedAt,
          deleteExpiresAt: new Date(Date.parse(deletedAt) + 30 * 86_400_000).toISOString(),
        };
      });
    return ok(page(ctx, items, 20));
  });
  route('post', '/trash/profiles/restore', idempotent((ctx) => {
    const profiles = requestedProfiles(ctx, true);
    for (const profile of profiles) profile.deleted = false;
    return ok({ restoredCount: profiles.length, profiles: profiles.map(deletedReference) });
  }));
  route('delete', '/trash/profiles', idempotent((ctx, area) => {
    if (asRecord(ctx.body)?.confirmed !== true) return failure(400, 'trash_confirmation_required', 'Confirmation is required');
    const profiles = requestedProfiles(ctx, true);
    ctx.state.profiles = ctx.state.profiles.filter((profile) => !profiles.includes(profile));
    for (const profile of profiles) delete area.profiles[profile.id];
    return ok({ deletedCount: profiles.length, profiles: profiles.map(deletedReference) });
  }));
  route('patch', '/profiles/:profileId', patchProfile);
  route('patch', '/profiles/:profileId/tags', (ctx, area) => {
    const profile = findProfile(ctx);
    const codes = asRecord(ctx.body)?.tagCodes;
    if (!Array.isArray(codes)) return validationFailed('tagCodes', 'tagCodes is required');
    for (const code of codes) findTag(area.tags, String(code), 'profile_tag_not_found');
    extrasOf(area, profile).tagCodes = codes.map(String);
    bump(profile, ctx);
    return ok({ tags: tagSummaries(area.tags, extrasOf(area, profile).tagCodes) });
  });
  route('patch', '/profiles/:profileId/proxy', (ctx, area) => {
    const profile = findProfile(ctx);
    applyProxyBinding(profile, asRecord(ctx.body) ?? {}, area);
    bump(profile, ctx);
    const proxy = proxySummaryOf(profile, area, ctx.state);
    return ok(proxy === null ? null : { proxy });
  });
  route('get', '/profiles/:profileId/fingerprint', profilePart((extras) => ({ fingerprint: extras.fingerprint })));
  route('patch', '/profiles/:profileId/fingerprint', profilePart(
    (extras) => ({ fingerprint: extras.fingerprint }),
    (extras, body) => {
      extras.fingerprint = { ...extras.fingerprint, ...(asRecord(body.fingerprint) ?? {}) };
    },
  ));
  route('get', '/profiles/:profileId/advanced-settings', profilePart((extras) => extras.advancedSettings));
  route('patch', '/profiles/:profileId/advanced-settings', profilePart(
    (extras) => extras.advancedSettings,
    (extras, body) => {
      extras.advancedSettings = mergeDeep(extras.advancedSettings, asRecord(body.advancedSettings) ?? {});
    },
  ));
  route('post', '/fingerprint/user-agent/random', (ctx) => {
    const body = asRecord(ctx.body) ?? {};
    const version = String(body.ua_version ?? body.browser_version ?? STANDIN_BROWSER_VERSION);
    return ok({
      user_agent: `Mozilla/5.0 (Windows NT 10.0; Win64; x64) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/${version}.0.0.0 Safari/537.36`,
      ua_version: version,
      ua_full_version: `${version}.0.7680.80`,
      architecture: 'x86',
      bitness: 64,
      os: String(body.os ?? 'Windows'),
      os_version: String(body.os_version ?? '11'),
      platform_version: '15.0.0',
      wow64: 0,
      mobile: false,
      ua_platform: 'Windows',
      model: null,
    });
  });
  route('post', '/fingerprint/webgl/random', (ctx) => {
    const platform = String(asRecord(ctx.body)?.platform ?? 'windows');
    return ok({ platform, vendor: 'Google Inc. (NVIDIA)', renderer: 'ANGLE (NVIDIA, NVIDIA GeForce RTX 3060 Direct3D11 vs_5_0 ps_5_0, D3D11)', vendor_list: ['Google Inc. (NVIDIA)', 'Google Inc. (Intel)'] });
  });
  route('get', '/extension-categories', (ctx) => ok(page(ctx, [])));
  route('get', '/extensions', (ctx) => ok(page(ctx, [])));
  route('get', '/extension-packages', (ctx, area) => ok(page(ctx, area.extensionPackages)));
  route('post', '/extension-packages/from-web-store', idempotent((ctx, area) => {
    const url = String(asRecord(ctx.body)?.webStoreUrl ?? '');
    const match = WEB_STORE_URL.exec(url);
    if (!match) return failure(400, 'extension_web_store_url_invalid', 'Web store address is invalid');
    if (area.extensionPackages.some((entry) => entry.externalExtensionId === match[1])) return failure(409, 'extension_already_exists', 'Extension already exists');
    const stamp = now(ctx);
    const record = {
      id: randomUUID(), sourceType: 'web_store', externalExtensionId: match[1], webStoreUrl: url, name: `Extension ${match[1]!.slice(0, 6)}`,
      intro: null, provider: null, iconUrl: null, version: '1.0.0', packageSizeBytes: 1024, packageSha256: 'a'.repeat(64),
      isEnabled: true, installStatus: 'available', packageAvailable: true, pinMode: 'customize', sourceVerified: true, scanStatus: 'not_scanned',
      createdAt: stamp, updatedAt: stamp,
    };
    area.extensionPackages.push(record);
    return ok(record, 'OK', 201);
  }));
  const findPackage = (ctx: RouteContext, area: ManagementArea) =>
    area.extensionPackages.find((entry) => entry.id === ctx.params.extensionId) ?? refuse(notFound('extension_package_not_found', 'Extension package not found'));
  route('patch', '/extension-packages/:extensionId/status', (ctx, area) => {
    const record = findPackage(ctx, area);
    record.isEnabled = asRecord(ctx.body)?.isEnabled === true;
    record.updatedAt = now(ctx);
    return ok(record);
  });
  route('delete', '/extension-packages/:extensionId', (ctx, area) => {
    const record = findPackage(ctx, area);
    area.extensionPackages = area.extensionPackages.filter((entry) => entry !== record);
    return ok(record);
  });
  const extensionsView = (extras: ManagementProfileExtras, profile: ProfileRecord) => ({
    profileId: profile.id,
    mode: extras.extensions.mode,
    category: extras.extensions.mode === 'all' ? null : { id: extras.extensions.categoryId, name: 'Category', remark: null, sortOrder: 0, extensionCount: 0, extensions: [] },
    extensions: [],
    allPackagesAvailable: true,
  });
  route('get', '/profiles/:profileId/extensions', profilePart(extensionsView));
  route('patch', '/profiles/:profileId/extensions', profilePart(extensionsView, (extras, body) => {
    extras.extensions = body.mode === 'categories' ? { mode: 'categories', categoryId: String(body.categoryId) } : { mode: 'all', categoryId: null };
  }));
  route('get', '/profile-groups', (ctx, area) => ok(page(ctx, area.groups.map((group) => groupView(ctx, group)))));
  route('post', '/profile-groups', idempotent((ctx, area) => {
    const body = asRecord(ctx.body) ?? {};
    const stamp = now(ctx);
    const id = randomUUID();
    const group: ManagementGroup = {
      id, code: `group-${id.slice(0, 8)}`, name: String(body.name ?? 'Group'), remark: typeof body.remark === 'string' ? body.remark : null,
      sortOrder: typeof body.sortOrder === 'number' ? body.sortOrder : 0, isBuiltIn: false, isPinned: false, createdAt: stamp, updatedAt: stamp,
    };
    area.groups.push(group);
    return ok(groupView(ctx, group), 'OK', 201);
  }));
  route('patch', '/profile-groups/:groupId', (ctx, area) => {
    const group = findGroup(ctx, area);
    if (group.isBuiltIn) return failure(409, 'built_in_group_cannot_be_modified', 'Built-in group cannot be modified');
    const body = asRecord(ctx.body) ?? {};
    if (typeof body.name === 'string') group.name = body.name;
    if (Object.hasOwn(body, 'remark')) group.remark = typeof body.remark === 'string' ? body.remark : null;
    if (typeof body.sortOrder === 'number') group.sortOrder = body.sortOrder;
    group.updatedAt = now(ctx);
    return ok(groupView(ctx, group));
  });
  route('delete', '/profile-groups/:groupId', (ctx, area) => {
    const group = findGroup(ctx, area);
    if (group.isBuiltIn) return failure(409, 'built_in_group_cannot_be_modified', 'Built-in group cannot be modified');
    if (teamProfiles(ctx).some((profile) => profile.groupId === group.id && !profile.deleted)) return failure(409, 'group_in_use', 'Group is in use');
    area.groups = area.groups.filter((entry) => entry !== group);
    return ok(null);
  });
  route('post', '/profile-groups/merge', idempotent((ctx, area) => {
    const body = asRecord(ctx.body) ?? {};
    const target = area.groups.find((entry) => entry.id === body.targetGroupId) ?? refuse(notFound('profile_group_not_found', 'Profile group not found'));
    const sources = Array.isArray(body.sourceGroupIds) ? body.sourceGroupIds.map(String) : [];
    const removed = area.groups.filter((entry) => sources.includes(entry.id) && entry !== target);
    if (removed.length !== sources.length) return failure(400, 'profile_group_merge_invalid', 'Source groups are invalid');
    let moved = 0;
    for (const profile of teamProfiles(ctx)) {
      if (profile.groupId !== null && sources.includes(profile.groupId)) {
        profile.groupId = target.id;
        moved += 1;
      }
    }
    area.groups = area.groups.filter((entry) => !removed.includes(entry));
    return ok({
      targetGroup: { id: target.id, code: target.code, name: target.name },
      removedSourceGroupIds: removed.map((entry) => entry.id),
      movedProfileCount: moved,
      skippedProfileCount: 0,
      conflictProfileCount: 0,
      removedGroupCount: removed.length,
    });
  }));
  for (const [action, pinned] of [['pin', true], ['unpin', false]] as const) {
    route('post', `/profile-groups/:groupId/${action}`, (ctx, area) => {
      const group = findGroup(ctx, area);
      group.isPinned = pinned;
      group.updatedAt = now(ctx);
      return ok(groupView(ctx, group));
    });
  }
  route('get', '/profile-tags', (ctx, area) => ok(page(ctx, area.tags)));
  route('post', '/profile-tags', idempotent(createTag((area) => area.tags, 'tag_in_use')));
  route('patch', '/profile-tags/:tagCode', patchTag((area) => area.tags, 'profile_tag_not_found', (tag) => tag));
  route('delete', '/profile-tags', deleteTags((area) => area.tags, (area, tags) => { area.tags = tags; }));
  route('get', '/proxies', (ctx, area) => ok(page(ctx, area.proxies.map(safeProxy))));
  route('post', '/proxies', idempotent(createProxies));
  route('delete', '/proxies', idempotent((ctx, area) => {
    const ids = asRecord(ctx.body)?.proxyIds;
    if (!Array.isArray(ids) || ids.length === 0) return validationFailed('proxyIds', 'proxyIds is required');
    const deleted = area.proxies.filter((proxy) => ids.map(String).includes(proxy.id));
    area.proxies = area.proxies.filter((proxy) => !deleted.includes(proxy));
    return ok({ deletedCount: deleted.length, deletedProxyIds: deleted.map((proxy) => proxy.id) });
  }));
  route('post', '/proxies/check-results/management', reportProxyChecks);
  route('get', '/proxies/:proxyId', (ctx, area) => ok(managedProxy(area, ctx, findProxy(ctx, area))));
  route('patch', '/proxies/:proxyId', (ctx, area) => {
    const proxy = findProxy(ctx, area);
    applyProxyFields(proxy, asRecord(ctx.body) ?? {});
    proxy.updatedAt = now(ctx);
    return ok(managedProxy(area, ctx, proxy));
  });
  route('post', '/proxies/:proxyId/check-context', (ctx, area) => {
    const proxy = findProxy(ctx, area);
    return ok({ proxyId: proxy.id, proxyType: proxy.proxyType, host: proxy.host, port: proxy.port, username: proxy.username, password: proxy.password });
  });
  route('get', '/proxy-tags', (ctx, area) => ok(page(ctx, area.proxyTags.map((tag) => proxyTagView(tag, area)))));
  route('post', '/proxy-tags', idempotent((ctx, area) => {
    const reply = createTag((target) => target.proxyTags, 'proxy_tag_exists')(ctx, area);
    const tag = asRecord(asRecord(reply.json)?.data);
    return tag ? ok(proxyTagView(tag as unknown as ManagementTag, area), 'OK', 201) : reply;
  }));
  route('patch', '/proxy-tags/:tagCode', patchTag((area) => area.proxyTags, 'proxy_tag_not_found', proxyTagView));
  route('delete', '/proxy-tags', idempotent(deleteTags((area) => area.proxyTags, (area, tags) => { area.proxyTags = tags; })));
  route('get', '/profiles/:profileId/cookies', cookiePart());
  route('put', '/profiles/:profileId/cookies', cookiePart((_cookies, body) =>
    Array.isArray(body) ? structuredClone(body) : structuredClone((asRecord(body)?.cookies as unknown[]) ?? []),
  ));
  route('patch', '/profiles/:profileId/cookies', cookiePart((cookies, body) => {
    const record = asRecord(body) ?? {};
    const key = (cookie: unknown) => { const c = asRecord(cookie) ?? {}; return `${String(c.domain)}|${String(c.path)}|${String(c.name)}`; };
    const removals = new Set((Array.isArray(record.delete) ? record.delete : []).map(key));
    const upserts = Array.isArray(record.upsert) ? record.upsert : [];
    const upsertKeys = new Set(upserts.map(key));
    return [...cookies.filter((cookie) => !removals.has(key(cookie)) && !upsertKeys.has(key(cookie))), ...structuredClone(upserts)];
  }));
  route('get', '/account-platforms', () => ok([{ domain: 'example.com', logoUrl: null }, { domain: 'shop.example', logoUrl: 'https://shop.example/logo.png' }]));
  route('get', '/profiles/:profileId/accounts', profilePart((extras, profile, ctx) => accountsView(profile, extras, ctx.query.get('includePasswords') === 'true')));
  route('put', '/profiles/:profileId/accounts', profilePart(
    (extras, profile) => accountsView(profile, extras, false),
    (extras, body) => {
      extras.accounts.accounts = Array.isArray(body.accounts) ? structuredClone(body.accounts as Record<string, unknown>[]) : [];
      writeAccountRoot(extras, body);
    },
  ));
  route('patch', '/profiles/:profileId/accounts', profilePart(
    (extras, profile) => accountsView(profile, extras, false),
    (extras, body) => {
      const removed = new Set(Array.isArray(body.deleteIndices) ? body.deleteIndices.map(Number) : []);
      const kept = extras.accounts.accounts.filter((_, index) => !removed.has(index));
      for (const entry of Array.isArray(body.upsert) ? body.upsert : []) {
        const item = asRecord(entry) ?? {};
        const index = typeof item.index === 'number' ? item.index : -1;
        const { index: _ignored, ...account } = item;
        void _ignored;
        if (index >= 0 && index < kept.length) kept[index] = { ...kept[index], ...account };
        else kept.push(account);
      }
      extras.accounts.accounts = kept;
      writeAccountRoot(extras, body);
    },
  ));
  const startupView = (extras: ManagementProfileExtras, profile: ProfileRecord) => ({ profileId: profile.id, startupUrls: [...extras.startupUrls] });
  route('get', '/profiles/:profileId/startup-pages', profilePart(startupView));
  route('put', '/profiles/:profileId/startup-pages', profilePart(startupView, (extras, body) => {
    extras.startupUrls = Array.isArray(body.startupUrls) ? body.startupUrls.map(String) : [];
  }));
  route('patch', '/profiles/:profileId/startup-pages', profilePart(startupView, (extras, body) => {
    const remove = new Set(Array.isArray(body.remove) ? body.remove.map(String) : []);
    const add = Array.isArray(body.add) ? body.add.map(String) : [];
    extras.startupUrls = [...extras.startupUrls.filter((url) => !remove.has(url)), ...add.filter((url) => !extras.startupUrls.includes(url))];
  }));
  route('get', '/browser-packages', catalogue);
  route('post', '/browser-packages/resolve', resolvePackage);
  route('get', '/browser-packages/:packageId/download', downloadPackage);
}

function mergeDeep(target: Record<string, unknown>, patch: Record<string, unknown>): Record<string, unknown> {
  const result: Record<string, unknown> = { ...target };
  for (const [key, value] of Object.entries(patch)) {
    const current = asRecord(result[key]);
    const next = asRecord(value);
    result[key] = current && next ? mergeDeep(current, next) : structuredClone(value);
  }
  return result;
}
