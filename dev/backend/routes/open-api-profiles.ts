// The backend's Open API profile and runtime calls, answered for an API key:
// the profile page, one profile's detail with its ETag, runtime statuses of a
// list of selectors and the runtime claim that issues a fresh grant. The grant
// then serves the runtime configuration and runtime reports of the other area
// files. Refusals use the backend's lower-case codes.
//
// Knobs for tests live on the state (see `openApiProfilesArea`): a profile
// hidden from one client (`openApiDeniedClientIds` on the profile record), a
// quota lock (`quotaLocked`), a rate limit with Retry-After, and launch
// override fields the backend will not adopt.
import { randomUUID } from 'node:crypto';
import { fail, ok, type RouteReply } from '../envelope.js';
import type { ApiKeyRecord, ProfileRecord, StandInState } from '../fixture.js';
import { seedProfileLaunchFields } from '../profileLaunchFields.js';
import { profileUsesProxy } from '../teamProxies.js';
import type { RouteContext, Router } from '../router.js';
import { asRecord, isoNow } from './helpers.js';

/**
 * Lifetime of a runtime grant: runtimeClaim sets the grant's expiresAt to the claim time plus
 * 3,600,000 ms.
 */
const HOUR_MS = 60 * 60 * 1000;
const SEED_TIME = '2024-01-01T00:00:00.000Z';
const MAX_STATUS_SELECTORS = 100;
const SELECTOR_FIELDS = ['profileId', 'profileNo', 'profileCode'] as const;
const LAUNCH_OVERRIDE_FIELDS = ['startupUrls', 'windowMode'];
/**
 * The values SortBy accepts. Except for profileId, which profilePage maps to id, each one is read
 * directly as a member of the profile record, so a new entry must be a real member name or get its
 * own mapping.
 */
const SORT_FIELDS = ['profileNo', 'profileId', 'customNo', 'name', 'createdAt', 'updatedAt', 'lastOpenedAt'];
/**
 * One to 40 characters, the first a letter or digit; the remaining ones may also be an underscore
 * or a hyphen.
 */
const PROFILE_CODE_PATTERN = /^[A-Za-z0-9][A-Za-z0-9_-]{0,39}$/;
/**
 * Refuses 0, signs, fractions and leading zeros, so "7" passes and "07" does not. It sets no upper
 * limit; readQueryInteger adds its own.
 */
const POSITIVE_DECIMAL = /^[1-9]\d*$/;

/** Members the stand-in keeps for itself; never part of an answer. */
const INTERNAL_FIELDS = new Set(['teamId', 'deleted', 'tabUrls', 'openApiDeniedClientIds', 'groupId']);

/**
 * One successful claim. It ties a runtimeId to the Open API client that asked for it, which the
 * openedRuntimes entry does not hold, so isOpenedByClient has to join the two by runtimeId.
 */
export interface OpenApiRuntimeClaimRecord {
  runtimeId: string;
  runtimeGrant: string;
  profileId: string;
  teamId: string;
  clientId: string;
  openApiClientId: string;
  keyId: string;
  requestedFields: string[];
  adoptedFields: string[];
  claimedAt: string;
}

export interface OpenApiProfilesArea {
  claims: OpenApiRuntimeClaimRecord[];
  /** While set, the next `remaining` calls of this area answer 429 with this Retry-After. */
  rateLimit: { retryAfterSeconds: number; remaining: number } | null;
  /** Fields a claim reports as requested but not adopted. */
  unadoptedLaunchOverrideFields: string[];
}

type AreaState = StandInState & { openApiProfiles?: OpenApiProfilesArea };

/** This area's part of the state, created on first use (so a reset or an older state file gets it too). */
export function openApiProfilesArea(state: StandInState): OpenApiProfilesArea {
  const holder = state as AreaState;
  // Assigns only when the area is missing, so each call hands out the same live object. Pushing to
  // its claims or clearing its rateLimit changes the state itself.
  holder.openApiProfiles ??= { claims: [], rateLimit: null, unadoptedLaunchOverrideFields: [] };
  return holder.openApiProfiles;
}

// The Open API answers more members than the member routes need; the missing
// ones are filled once with plain defaults. The launch members (browser, os,
// proxy source, configuration state, ...) are the same ones a member launch
// reads, so a profile from either road starts with the same fingerprint.
function seedProfileFields(profile: ProfileRecord): void {
  const defaults: Record<string, unknown> = {
    revision: 1,
    customNo: profile.profileNo,
    group: null,
    tags: [],
    quotaLocked: false,
    canOpen: true,
    lastOpenedAt: null,
    createdAt: SEED_TIME,
    updatedAt: SEED_TIME,
  };
  for (const [member, value] of Object.entries(defaults)) {
    // Tests for presence, not for a value: a stored null, false or empty list counts as set and
    // survives. That also makes repeated seeding harmless.
    if (!Object.hasOwn(profile, member)) profile[member] = structuredClone(value);
  }
}

function seedProfiles(state: StandInState): void {
  seedProfileLaunchFields(state);
  // Runs again on each request of this area, so a profile added to the state later gets its
  // defaults before a handler reads it.
  for (const profile of state.profiles) seedProfileFields(profile);
}

/**
 * Member claims in profile-runtime.ts push to the same openedRuntimes list, so a profile opened by
 * a team member counts as open here too.
 */
function openedRuntimesOf(state: StandInState, profileId: string) {
  return state.openedRuntimes.filter((entry) => entry.profileId === profileId);
}

/**
 * True only when an open runtime of the profile was claimed through this area by the same Open API
 * client. A runtime opened by a member, or by another client's key, makes isOpened true but leaves
 * this false.
 */
function isOpenedByClient(state: StandInState, profileId: string, openApiClientId: string): boolean {
  const claims = openApiProfilesArea(state).claims;
  return openedRuntimesOf(state, profileId).some((runtime) =>
    claims.some((claim) => claim.runtimeId === runtime.runtimeId && claim.openApiClientId === openApiClientId),
  );
}

function runtimeUpdatedAt(state: StandInState, profileId: string): string | null {
  // Takes the entry added last, not the one with the newest lastSeenAt, and gives null when
  // nothing is open.
  return openedRuntimesOf(state, profileId).at(-1)?.lastSeenAt ?? null;
}

function publicProfile(state: StandInState, profile: ProfileRecord): Record<string, unknown> {
  const record: Record<string, unknown> = {};
  for (const [member, value] of Object.entries(profile)) {
    // Deep copies keep the answer detached from the state, which lets summaryOf delete members
    // without touching the stored profile.
    if (!INTERNAL_FIELDS.has(member)) record[member] = structuredClone(value);
  }
  // Said outright, as the backend does: a direct connection ("custom" with type "none") has none.
  record.hasProxy = profileUsesProxy(profile);
  // Computed members are written after the copy loop, so they win over stored members of the same
  // name.
  record.isOpened = openedRuntimesOf(state, profile.id).length > 0;
  record.runtimeUpdatedAt = runtimeUpdatedAt(state, profile.id);
  return record;
}

/**
 * The list form of a profile: the detail answer without configurationState and runtimeUpdatedAt.
 */
function summaryOf(state: StandInState, profile: ProfileRecord): Record<string, unknown> {
  const record = publicProfile(state, profile);
  delete record.configurationState;
  delete record.runtimeUpdatedAt;
  return record;
}

export function profileEtag(profile: ProfileRecord): string {
  // The double quotes belong to the value, as HTTP requires of an entity tag. A profile with id 12
  // at revision 3 gives "profile-12-r3", so the tag changes only with the id or the revision.
  return `"profile-${profile.id}-r${String(profile.revision)}"`;
}

function failure(status: number, code: string, message: string, extra: Record<string, unknown> = {}): RouteReply {
  // The extra members are spread last, so they can add to the code and traceId or replace them.
  // validationFailed uses this to attach the name of the refused field.
  return fail(status, message, { code, traceId: `standin-${randomUUID()}`, ...extra });
}

const validationFailed = (field: string, message: string): RouteReply =>
  failure(400, 'validation_failed', message, { fields: [field] });
const profileNotFound = (): RouteReply => failure(404, 'profile_not_found', 'Profile not found');
const profileAccessDenied = (): RouteReply => failure(403, 'profile_access_denied', 'Profile access denied');

type Lookup = { profile: ProfileRecord } | { refused: 'profile_not_found' | 'profile_access_denied' };

/** A profile of another team, or a deleted one, does not exist for this key; a hidden one is refused. */
function lookUp(state: StandInState, key: ApiKeyRecord, match: (profile: ProfileRecord) => boolean): Lookup {
  // Team and deletion are checked along with the caller's match, so a foreign profile with a
  // matching id gives the same 404 as an id that does not exist.
  const profile = state.profiles.find((entry) => entry.teamId === key.teamId && !entry.deleted && match(entry));
  if (!profile) return { refused: 'profile_not_found' };
  const denied = profile.openApiDeniedClientIds;
  // The list is optional and may hold anything, hence the array check; without a list, no client
  // is denied.
  if (Array.isArray(denied) && denied.includes(key.openApiClientId)) return { refused: 'profile_access_denied' };
  return { profile };
}

function lookUpReply(lookup: Lookup): RouteReply | null {
  // Null means the profile was found. Callers test for that first, which is why they can assert
  // that the reply is not null.
  if ('profile' in lookup) return null;
  return lookup.refused === 'profile_not_found' ? profileNotFound() : profileAccessDenied();
}

/** The area's rate limit, applied before anything else, as the backend's gateway would. */
function takeRateLimit(state: StandInState): RouteReply | null {
  const area = openApiProfilesArea(state);
  const limit = area.rateLimit;
  // A limit set with remaining at zero or below has no effect.
  if (!limit || limit.remaining <= 0) return null;
  limit.remaining -= 1;
  // Clears the limit once it is used up. With remaining at 2, two calls answer 429 and the third
  // reaches its handler.
  if (limit.remaining <= 0) area.rateLimit = null;
  return {
    ...failure(429, 'rate_limit_exceeded', 'Too many requests'),
    headers: { 'Retry-After': String(limit.retryAfterSeconds) },
  };
}

function withArea(handler: (ctx: RouteContext) => RouteReply): (ctx: RouteContext) => RouteReply {
  return (ctx) => {
    seedProfiles(ctx.state);
    // The handler runs only when no limit applies, so a refused call claims nothing. Seeding comes
    // first and happens even for a limited call.
    return takeRateLimit(ctx.state) ?? handler(ctx);
  };
}

// ---- page ----

function readQueryInteger(query: URLSearchParams, name: string, fallback: number | null, maximum: number): number | null | RouteReply {
  const text = query.get(name);
  // An empty parameter counts as an absent one, so "PageSize=" gives the fallback of 20.
  if (text === null || text === '') return fallback;
  // The pattern has to pass before Number is trusted with the text. For PageSize, "100" is
  // accepted while "101", "0" and "1e1" are refused.
  if (!POSITIVE_DECIMAL.test(text) || Number(text) > maximum) return validationFailed(name, `${name} must be an integer between 1 and ${maximum}`);
  return Number(text);
}

/**
 * Tells a refusal from a parsed value: readQueryInteger otherwise returns a number or null, and
 * neither passes this test.
 */
const isReply = (value: unknown): value is RouteReply => typeof value === 'object' && value !== null;

function contains(haystack: unknown, needle: string): boolean {
  return typeof haystack === 'string' && haystack.toLowerCase().includes(needle.toLowerCase());
}

/**
 * Two numbers compare by size, so 9 comes before 10. Any other pair compares as text, where "10"
 * comes before "9". Null and undefined become the empty text and sort first in ascending order.
 */
function compareValues(a: unknown, b: unknown): number {
  if (typeof a === 'number' && typeof b === 'number') return a - b;
  const left = a === null || a === undefined ? '' : String(a);
  const right = b === null || b === undefined ? '' : String(b);
  return left < right ? -1 : left > right ? 1 : 0;
}

function profilePage(ctx: RouteContext): RouteReply {
  const key = ctx.apiKey!;
  const query = ctx.query;
  const pageNumber = readQueryInteger(query, 'PageNumber', 1, Number.MAX_SAFE_INTEGER);
  if (isReply(pageNumber)) return pageNumber;
  const pageSize = readQueryInteger(query, 'PageSize', 20, 100);
  if (isReply(pageSize)) return pageSize;
  const isOpened = query.get('IsOpened');
  if (isOpened !== null && isOpened !== 'true' && isOpened !== 'false') return validationFailed('IsOpened', 'IsOpened must be true or false');
  const sortBy = query.get('SortBy');
  if (sortBy !== null && !SORT_FIELDS.includes(sortBy)) return validationFailed('SortBy', 'SortBy is invalid');
  const sortDirection = query.get('SortDirection');
  if (sortDirection !== null && sortDirection !== 'asc' && sortDirection !== 'desc') {
    return validationFailed('SortDirection', 'SortDirection is invalid');
  }
  // A profile must pass every filter in this list; with none given, the whole visible list is
  // returned.
  const filters: Array<(profile: ProfileRecord) => boolean> = [];
  // Missing and empty parameters both read as the empty text, so an empty filter is skipped
  // instead of matching nothing.
  const text = (name: string) => query.get(name) ?? '';
  if (text('ProfileId')) filters.push((profile) => profile.id === text('ProfileId'));
  if (text('ProfileNo')) filters.push((profile) => String(profile.profileNo) === text('ProfileNo'));
  if (text('ProfileCode')) filters.push((profile) => profile.code === text('ProfileCode'));
  if (text('Keyword')) filters.push((profile) => contains(profile.name, text('Keyword')) || contains(profile.code, text('Keyword')));
  if (text('Name')) filters.push((profile) => contains(profile.name, text('Name')));
  if (text('GroupCode')) filters.push((profile) => asRecord(profile.group)?.code === text('GroupCode'));
  if (text('TagCode')) {
    filters.push((profile) => Array.isArray(profile.tags) && profile.tags.some((tag) => asRecord(tag)?.code === text('TagCode')));
  }
  if (isOpened !== null) filters.push((profile) => (openedRuntimesOf(ctx.state, profile.id).length > 0) === (isOpened === 'true'));

  const visible = ctx.state.profiles.filter((profile) => {
    if (profile.teamId !== key.teamId || profile.deleted) return false;
    // Matching by object identity asks lookUp about exactly this record. A profile hidden from the
    // client is left out of the page silently, whereas the detail route answers 403 for it.
    if (!('profile' in lookUp(ctx.state, key, (entry) => entry === profile))) return false;
    return filters.every((filter) => filter(profile));
  });
  const field = sortBy === 'profileId' ? 'id' : (sortBy ?? 'profileNo');
  const direction = sortDirection === 'desc' ? -1 : 1;
  // Sorting in place is fine because filter returned a new array; the order of state.profiles
  // stays as it was.
  visible.sort((a, b) => direction * compareValues(a[field], b[field]));
  // Page 3 with size 20 starts at index 40. A page past the end gives no items, while totalCount
  // still reports all matches.
  const start = (pageNumber! - 1) * pageSize!;
  return ok({
    items: visible.slice(start, start + pageSize!).map((profile) => summaryOf(ctx.state, profile)),
    pageNumber,
    pageSize,
    totalCount: visible.length,
  });
}

function profileDetail(ctx: RouteContext): RouteReply {
  const profileId = ctx.params.profileId ?? '';
  const lookup = lookUp(ctx.state, ctx.apiKey!, (profile) => profile.id === profileId);
  if (!('profile' in lookup)) return lookUpReply(lookup)!;
  return { ...ok(publicProfile(ctx.state, lookup.profile)), headers: { ETag: profileEtag(lookup.profile) } };
}

// ---- runtime statuses ----

type SelectorCheck = { field: (typeof SELECTOR_FIELDS)[number]; value: string } | { code: string; message: string };

function checkSelector(value: unknown): SelectorCheck {
  const record = asRecord(value);
  if (!record) return { code: 'invalid_profile_selector', message: 'Profile selector must be an object' };
  // A null selector member counts as not given, so { profileId: null, profileNo: 5 } names just
  // one field.
  const named = SELECTOR_FIELDS.filter((field) => record[field] !== undefined && record[field] !== null);
  if (named.length === 0) return { code: 'profile_selector_required', message: 'A profile selector is required' };
  if (named.length > 1) return { code: 'profile_selector_ambiguous', message: 'Only one profile selector may be given' };
  const field = named[0]!;
  const raw = record[field];
  // Numbers and texts are brought to one text form; any other type becomes the empty text, which
  // both patterns refuse.
  const text = typeof raw === 'number' || typeof raw === 'string' ? String(raw) : '';
  const valid = field === 'profileCode' ? PROFILE_CODE_PATTERN.test(text) : POSITIVE_DECIMAL.test(text);
  if (!valid) return { code: 'invalid_profile_selector', message: `${field} is invalid` };
  return { field, value: text };
}

/**
 * Malformed input refuses the whole batch with 400, at the first bad selector. A well-formed
 * selector that finds no usable profile fails only its own item, and the answer stays 200 with
 * items in request order.
 */
function runtimeStatuses(ctx: RouteContext): RouteReply {
  const key = ctx.apiKey!;
  const profiles = asRecord(ctx.body)?.profiles;
  if (profiles === undefined || profiles === null) return failure(400, 'profile_selector_required', 'profiles is required');
  if (!Array.isArray(profiles) || profiles.length === 0 || profiles.length > MAX_STATUS_SELECTORS) {
    return failure(400, 'profile_selector_batch_invalid', `profiles must hold 1 to ${MAX_STATUS_SELECTORS} selectors`);
  }
  const seen = new Set<string>();
  const checked: Array<{ field: (typeof SELECTOR_FIELDS)[number]; value: string }> = [];
  for (const item of profiles) {
    const result = checkSelector(item);
    if ('code' in result) return failure(400, result.code, result.message);
    // Built from the normalised text, so profileNo 5 and profileNo "5" are duplicates. The same
    // profile named once by profileId and once by profileNo is not caught and gives two items.
    const identity = `${result.field}:${result.value}`;
    if (seen.has(identity)) return failure(400, 'duplicate_profile_selector', 'profiles contains a duplicate selector');
    seen.add(identity);
    checked.push(result);
  }
  const items = checked.map(({ field, value }) => {
    // Echoes the selector in its text form: a request with the number 5 gets "5" back.
    const selector = { [field]: value };
    const lookup = lookUp(ctx.state, key, (profile) =>
      field === 'profileId' ? profile.id === value : field === 'profileNo' ? String(profile.profileNo) === value : profile.code === value,
    );
    if (!('profile' in lookup)) return { selector, success: false, code: lookup.refused };
    const profile = lookup.profile;
    return {
      selector,
      success: true,
      code: null,
      profileId: profile.id,
      profileNo: profile.profileNo,
      profileCode: profile.code,
      isOpened: openedRuntimesOf(ctx.state, profile.id).length > 0,
      isOpenedByCurrentClient: isOpenedByClient(ctx.state, profile.id, key.openApiClientId),
      runtimeUpdatedAt: runtimeUpdatedAt(ctx.state, profile.id),
    };
  });
  return ok({ items });
}

// ---- runtime claim ----

function runtimeClaim(ctx: RouteContext): RouteReply {
  const key = ctx.apiKey!;
  const body = asRecord(ctx.body);
  if (!body) return validationFailed('body', 'The body must be an object');
  const profileId = typeof body.profileId === 'number' || typeof body.profileId === 'string' ? String(body.profileId).trim() : '';
  if (!profileId) return validationFailed('profileId', 'profileId is required');
  const clientId = typeof body.clientId === 'string' ? body.clientId.trim() : '';
  if (!clientId) return validationFailed('clientId', 'clientId is required');
  if (typeof body.client_version !== 'string' || body.client_version.trim() === '') {
    return validationFailed('client_version', 'client_version is required');
  }
  // An explicit null is accepted, but leaving client_target out is refused; the member claim in
  // profile-runtime.ts accepts both.
  if (body.client_target !== null && typeof body.client_target !== 'string') {
    return validationFailed('client_target', 'client_target must be a text or null');
  }
  // Missing or null means no overrides; any other value must be a list of known names without
  // repeats.
  const fields = body.launchOverrideFields ?? [];
  if (
    !Array.isArray(fields) ||
    !fields.every((field) => typeof field === 'string' && LAUNCH_OVERRIDE_FIELDS.includes(field)) ||
    new Set(fields).size !== fields.length
  ) {
    return validationFailed('launchOverrideFields', 'launchOverrideFields must name distinct launch override fields');
  }
  const lookup = lookUp(ctx.state, key, (profile) => profile.id === profileId);
  if (!('profile' in lookup)) return lookUpReply(lookup)!;
  const profile = lookup.profile;
  // The order of these checks decides the code when several apply: a profile both locked and
  // running answers 423, not 409.
  if (profile.quotaLocked === true) return failure(423, 'environment_locked_by_quota', 'Profile is locked by the team quota');
  if (profile.canOpen === false) return failure(403, 'permission_denied', 'This client may not open the profile');
  // The handler runs synchronously from this check to the push onto openedRuntimes, so two claims
  // cannot both find the profile free. An await in between would break that.
  if (openedRuntimesOf(ctx.state, profile.id).length > 0) {
    return failure(409, 'profile_runtime_in_use', 'Profile is already running');
  }

  const area = openApiProfilesArea(ctx.state);
  // The clock is read once, so claimedAt, openedAt, lastSeenAt and lastOpenedAt are identical and
  // the grant expires exactly one hour after them.
  const nowMs = ctx.now();
  const at = isoNow(nowMs);
  const requestedFields = [...(fields as string[])];
  // adoptedFields is always a subset of requestedFields. If both overrides are requested and
  // windowMode is listed as unadopted, only startupUrls is adopted.
  const claim: OpenApiRuntimeClaimRecord = {
    runtimeId: randomUUID(),
    runtimeGrant: `standin-grant-${randomUUID()}`,
    profileId: profile.id,
    teamId: key.teamId,
    clientId,
    openApiClientId: key.openApiClientId,
    keyId: key.keyId,
    requestedFields,
    adoptedFields: requestedFields.filter((field) => !area.unadoptedLaunchOverrideFields.includes(field)),
    claimedAt: at,
  };
  area.claims.push(claim);
  // The claim, the grant and the opened runtime carry the same runtimeId, which is what connects
  // them later; keep the three in step.
  ctx.state.runtimeGrants.push({
    grant: claim.runtimeGrant,
    teamId: key.teamId,
    profileId: profile.id,
    runtimeId: claim.runtimeId,
    clientId,
    expiresAt: isoNow(nowMs + HOUR_MS),
  });
  // The claim holds the runtime until the client reports it closed (or a heartbeat no longer names it).
  ctx.state.openedRuntimes.push({ profileId: profile.id, clientId, runtimeId: claim.runtimeId, teamId: key.teamId, openedAt: at, lastSeenAt: at });
  profile.lastOpenedAt = at;
  return ok({
    runtimeId: claim.runtimeId,
    runtimeGrant: claim.runtimeGrant,
    launchOverrides: { requestedFields: claim.requestedFields, adoptedFields: claim.adoptedFields },
  });
}

/**
 * The handlers assert that ctx.apiKey is present, so they rely on the 'apiKey' mode given here.
 * withArea must wrap each of them, or they would read unseeded profiles and ignore the rate limit.
 */
export function registerRoutes(router: Router): void {
  router.get('/api/openapi/v1/profiles', 'apiKey', withArea(profilePage));
  router.get('/api/openapi/v1/profiles/:profileId', 'apiKey', withArea(profileDetail));
  router.post('/api/openapi/v1/profiles/runtime/status', 'apiKey', withArea(runtimeStatuses));
  router.post('/api/openapi/v1/profile-runtimes/claim', 'apiKey', withArea(runtimeClaim));
}
