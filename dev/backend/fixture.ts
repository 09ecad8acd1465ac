// The seed of the stand-in's in-memory state: two teams, a member, tokens,
// API keys, profiles with their launch members, team settings, internal
// plugins and an (empty) browser catalogue. Ids are fixed so tests can name them; expiries are relative to
// the clock the server starts with.
import { seedProfileLaunchFields } from './profileLaunchFields.js';
import { buildZip, sha256Hex } from './zip.js';

/**
 * Defines the records the backend works on and builds their starting values. createDefaultFixture
 * produces a Fixture, and createState adds the empty parts that fill up while the server runs.
 * Records refer to each other by id text, not by object reference, so a changed id must be changed
 * wherever it is repeated. cloneFixtureValue gives a caller an independent copy, which matters
 * because createState itself copies only the top level.
 */
export type BackendEnvironment = 'test' | 'production';

export interface TeamRecord {
  id: string;
  name: string;
}

export interface MemberRecord {
  id: string;
  teamId: string;
  email: string;
  username: string;
  name: string;
  /** A fixture's login secret; the stand-in never shows it in a reply. */
  password: string;
}

/**
 * Holds the team beside the member, so a check that finds the token knows the team without a
 * second lookup.
 */
export interface AccessTokenRecord {
  token: string;
  memberId: string;
  teamId: string;
  /** ISO 8601. */
  expiresAt: string;
}

export interface RefreshTokenRecord {
  token: string;
  memberId: string;
  teamId: string;
  /** ISO 8601. */
  expiresAt: string;
  /** Set once the token has been exchanged: a rotated token is refused. */
  usedAt?: string;
}

export interface ApiKeyRecord {
  key: string;
  teamId: string;
  openApiClientId: string;
  clientName: string;
  credentialId: string;
  keyId: string;
  /** ISO 8601, or null for a key that never expires. */
  expiresAt: string | null;
  /**
   * Stored on the key itself, so two keys with the same openApiClientId each carry their own flag.
   * checkApiKey reads it only after the expiry test, so a key that is both expired and disabled
   * answers 401.
   */
  clientDisabled: boolean;
}

export interface RuntimeGrantRecord {
  grant: string;
  teamId: string;
  /**
   * The seed puts the profile's backend id here, such as "10001", not the user-data id that
   * ProfileRecord calls profileId.
   */
  profileId: string;
  runtimeId: string;
  clientId: string;
  /** ISO 8601. */
  expiresAt: string;
}

export interface ProfileRecord {
  /** The backend id: text of a positive integer. */
  id: string;
  teamId: string;
  /**
   * The seed derives both other labels from this number: 10001 gives the id "10001" and the code
   * "TV010001".
   */
  profileNo: number;
  code: string;
  /** The profile's own id, which names its user-data directory; distinct from the backend id. */
  profileId: string;
  name: string;
  groupId: string | null;
  remark: string;
  deleted: boolean;
  /**
   * Admits the launch members that seedProfileLaunchFields writes straight onto the record, such
   * as fingerprintSettings and proxySource.
   */
  [extra: string]: unknown;
}

export interface InternalPluginVersionRecord {
  versionId: string;
  version: string;
  /**
   * Size and hash describe the bytes in package, so all three must change together.
   */
  sizeBytes: number;
  sha256: string;
  package: Buffer;
  publishedAt: string;
}

export interface InternalPluginRecord {
  code: string;
  versions: InternalPluginVersionRecord[];
}

export interface CatalogueVersion {
  browser_version: string;
  build_version: string;
  recommended: boolean;
  /**
   * For an offered archive, offerBrowserPackage copies the size and hash from the published file,
   * so they describe the bytes behind download_url.
   */
  file_size: number;
  sha256: string;
  signature: string | null;
  entry_point: string;
  download_url: string;
  [extra: string]: unknown;
}

/**
 * Within a target, offerBrowserPackage treats kernel as the key: it drops entries with the same
 * kernel before appending the new one.
 */
export interface CatalogueBrowser {
  browser: string;
  name: string;
  kernel: string;
  versions: CatalogueVersion[];
}

export type TeamOpenApiSettings = {
  isEnabled: boolean;
  requestRateLimitPerMinute: number;
  allowedIpRanges: string[];
  allowedOrigins: string[];
  [extra: string]: unknown;
};

export interface TokenPolicy {
  /** Lifetime of access tokens issued by a login or a refresh. */
  accessTokenTtlMs: number;
  /**
   * Milliseconds, like the access token lifetime. The seed uses 30 days, which is 2592000000.
   */
  refreshTokenTtlMs: number;
}

export interface Fixture {
  environment: BackendEnvironment;
  tokenPolicy: TokenPolicy;
  endpointId: string;
  teams: TeamRecord[];
  members: MemberRecord[];
  accessTokens: AccessTokenRecord[];
  refreshTokens: RefreshTokenRecord[];
  apiKeys: ApiKeyRecord[];
  runtimeGrants: RuntimeGrantRecord[];
  profiles: ProfileRecord[];
  /** Raw team settings per team id, as the backend stores them (possibly partial). */
  teamSettings: Record<string, Record<string, unknown>>;
  /**
   * Keyed by team id. checkApiKey looks the caller's team up here and refuses only when isEnabled
   * is false.
   */
  teamOpenApiSettings: Record<string, TeamOpenApiSettings>;
  internalPlugins: InternalPluginRecord[];
  /** Catalogue per client target ("linux-x64", ...). */
  browserCatalogue: Record<string, CatalogueBrowser[]>;
  /** Bytes served at "/files/<id>" (see publishFile of the server). */
  files: Record<string, PublishedFile>;
}

/**
 * The content lives in memory with the rest of the state, so a saved state file contains it too,
 * as base64 text.
 */
export interface PublishedFile {
  bytes: Buffer;
  fileName: string;
  contentType: string;
  sha256: string;
}

export interface RuntimeReport {
  kind: 'opened' | 'closed';
  via: 'member' | 'grant';
  profileId: string;
  clientId: string;
  runtimeId: string;
  teamId: string;
  at: string;
}

export interface HeartbeatReport {
  via: 'member' | 'grant';
  clientId: string;
  teamId: string;
  openedProfiles: Array<{ profileId: string; runtimeId: string }>;
  at: string;
}

export interface OpenedRuntime {
  profileId: string;
  clientId: string;
  runtimeId: string;
  teamId: string;
  openedAt: string;
  lastSeenAt: string;
}

/** What the stand-in records as calls arrive, for tests to read back. */
export interface StandInRecords {
  runtimeReports: RuntimeReport[];
  heartbeats: HeartbeatReport[];
  proxyCheckReports: Array<{ via: 'member' | 'grant'; teamId: string; report: unknown; at: string }>;
  requestLogs: Array<{ apiKeyId: string; teamId: string; entry: unknown; at: string }>;
  clientLogReports: ClientLogReport[];
}

export interface ClientLogReport {
  reportId: string;
  teamId: string;
  memberId: string;
  request: Record<string, unknown>;
  files: Array<{ fileId: string; logDate: string; fileName: string; fileSize: number; sha256: string; uploadToken: string }>;
  uploads: Record<string, { size: number; sha256: string; headers: Record<string, string> }>;
  completed: { uploadedFileIds: string[]; at: string } | null;
  createdAt: string;
}

/**
 * This whole object is what saveStateFile writes, so anything added here must survive JSON, with
 * Buffers as the one special case handled there.
 */
export interface StandInState extends Fixture {
  openedRuntimes: OpenedRuntime[];
  records: StandInRecords;
}

/**
 * The const assertion keeps pluginVersionIds a tuple of two, which lets createDefaultFixture read
 * positions 0 and 1 as plain strings. Both seeded members log in with the one memberPassword.
 */
export const FIXTURE_IDS = {
  teamId: '3f6c2a1e-8b4d-4c1a-9e2f-1a2b3c4d5e6f',
  secondTeamId: '7a9b8c6d-5e4f-4a3b-8c2d-9e8f7a6b5c4d',
  memberId: 'b1c2d3e4-f5a6-4b7c-8d9e-0f1a2b3c4d5e',
  secondMemberId: 'c2d3e4f5-a6b7-4c8d-9e0f-1a2b3c4d5e6f',
  memberEmail: 'member@tavrin.test',
  memberPassword: 'stand-in-password',
  secondMemberEmail: 'other@tavrin.test',
  accessToken: 'standin-access-token-member',
  refreshToken: 'standin-refresh-token-member',
  expiredAccessToken: 'standin-access-token-expired',
  expiredRefreshToken: 'standin-refresh-token-expired',
  secondAccessToken: 'standin-access-token-second-team',
  secondRefreshToken: 'standin-refresh-token-second-team',
  apiKey: 'tvk_standin_team_one_key',
  secondTeamApiKey: 'tvk_standin_team_two_key',
  expiredApiKey: 'tvk_standin_expired_key',
  disabledClientApiKey: 'tvk_standin_disabled_client_key',
  runtimeGrant: 'standin-runtime-grant',
  internalPluginCode: 'tavrin',
  pluginVersionIds: ['5d1e8f0a-2b3c-4d5e-8f6a-7b8c9d0e1f2a', '6e2f9a1b-3c4d-4e5f-9a7b-8c9d0e1f2a3b'],
  endpointId: 'standin',
} as const;

const HOUR_MS = 60 * 60 * 1000;
/**
 * 24 times 3600000 is 86400000 milliseconds.
 */
const DAY_MS = 24 * HOUR_MS;

function iso(ms: number): string {
  // toISOString throws a RangeError for NaN or a time outside the Date range, so a bad nowMs makes
  // createDefaultFixture reject rather than seed broken dates.
  return new Date(ms).toISOString();
}

export function defaultTeamOpenApiSettings(): TeamOpenApiSettings {
  // Builds a new object with new lists on each call, so editing one team's allowed ranges leaves
  // the other team's alone.
  return { isEnabled: true, requestRateLimitPerMinute: 600, allowedIpRanges: [], allowedOrigins: [] };
}

/** A partial settings record: the client fills what is missing from its defaults. */
export function defaultTeamSettingsRecord(): Record<string, unknown> {
  // A fresh nested object each time, so callers may change their copy freely.
  return {
    securitySettings: { twoFactorLevel: 'low', loginIpWhitelist: [] },
    browserSettings: {
      base: { matchIpTimezoneLocation: { enabled: true }, disableDeveloperTools: { enabled: false } },
      onStartup: { requireAvailableProxy: { enabled: true } },
    },
    syncSettings: { sync_bookmarks: { status: 'enabled' }, sync_cookies: { status: 'enabled' } },
    websiteSettings: { accessControlEnabled: false, accessControlMode: 'block', allowUrls: [], blockUrls: [] },
    customIconSettings: { mode: 'default', textOnly: false, textPosition: 'prefix' },
  };
}

export async function buildInternalPluginPackage(code: string, version: string): Promise<Buffer> {
  // The service worker named here must match the background.js entry in the archive below, or the
  // extension has no script to start.
  const manifest = {
    manifest_version: 3,
    name: `Tavrin ${code} helper`,
    version,
    description: 'Internal helper extension of the stand-in backend.',
    background: { service_worker: 'background.js' },
  };
  // Code and version are written into each entry's content, so two versions of a plugin differ in
  // their bytes and therefore in their hash.
  return buildZip([
    { name: 'manifest.json', content: `${JSON.stringify(manifest, null, 2)}\n` },
    { name: 'background.js', content: `// ${code} ${version}\nself.addEventListener('install', () => {});\n` },
    { name: 'assets/readme.txt', content: `${code} ${version}\n` },
  ]);
}

export async function buildInternalPluginVersion(
  code: string,
  version: string,
  versionId: string,
  publishedAt: string,
): Promise<InternalPluginVersionRecord> {
  // The package is built once, and its size and hash are taken from that same Buffer, so the three
  // can't drift apart.
  const pkg = await buildInternalPluginPackage(code, version);
  return { versionId, version, sizeBytes: pkg.length, sha256: sha256Hex(pkg), package: pkg, publishedAt };
}

/**
 * The index decides only the remark: position 0 gets "first profile", others an empty one. The
 * code pads the number to six digits, so 20001 becomes "TV020001".
 */
function profileFor(teamId: string, index: number, profileNo: number, userDataId: string, name: string): ProfileRecord {
  return {
    id: String(profileNo),
    teamId,
    profileNo,
    code: `TV${String(profileNo).padStart(6, '0')}`,
    profileId: userDataId,
    name,
    groupId: null,
    remark: index === 0 ? 'first profile' : '',
    deleted: false,
  };
}

/**
 * Measures every seeded expiry and publish date from the one nowMs, so a test that passes its own
 * clock gets the same dates on each run. It is async because the plugin packages have to be built.
 */
export async function createDefaultFixture(nowMs: number = Date.now()): Promise<Fixture> {
  const ids = FIXTURE_IDS;
  const code = ids.internalPluginCode;
  const profileNames = ['Shop A', 'Shop B', 'Ads 01', 'Ads 02', 'Research'];
  // Numbers run from 10001 to 10005, and the last group of the user-data id counts along: i = 4
  // gives 7a8b9c0d1e04. The fifth entry's id equals ADDED_PROXY_PROFILE_ID, so it receives the
  // team proxy; reordering the names moves the proxy to another name.
  const profiles = profileNames.map((name, i) =>
    profileFor(ids.teamId, i, 10001 + i, `9c0d1e2f-3a4b-4c5d-8e6f-${(0x7a8b9c0d1e00 + i).toString(16)}`, name),
  );
  // Must come before the launch fields are seeded, or this profile would lack them. Its list
  // position is 5, and 5 % 3 = 2 picks the third device variant.
  profiles.push(profileFor(ids.secondTeamId, 0, 20001, '0d1e2f3a-4b5c-4d6e-9f7a-8b9c0d1e2f3a', 'Other team'));
  // Each carries what a launch reads, so even the first launch of a fresh seed
  // (member or Open API) gets a realistic fingerprint.
  seedProfileLaunchFields({ profiles });
  // The extra members are spread last so they override the defaults. The "expired" key changes
  // only its date and the "disabled" key only its flag, so each fails exactly one test of
  // checkApiKey.
  const apiKey = (key: string, teamId: string, suffix: string, extra: Partial<ApiKeyRecord> = {}): ApiKeyRecord => ({
    key,
    teamId,
    openApiClientId: `client-${suffix}`,
    clientName: `Stand-in client ${suffix}`,
    credentialId: `credential-${suffix}`,
    keyId: `key-${suffix}`,
    expiresAt: iso(nowMs + 365 * DAY_MS),
    clientDisabled: false,
    ...extra,
  });
  // The first team gets a partial settings record and the second an empty one, so both cases are
  // present. The two plugin versions are built one after the other, oldest first, dated 30 days
  // and 1 day before nowMs.
  return {
    environment: 'test',
    tokenPolicy: { accessTokenTtlMs: HOUR_MS, refreshTokenTtlMs: 30 * DAY_MS },
    endpointId: ids.endpointId,
    teams: [
      { id: ids.teamId, name: 'Stand-in team' },
      { id: ids.secondTeamId, name: 'Second team' },
    ],
    members: [
      { id: ids.memberId, teamId: ids.teamId, email: ids.memberEmail, username: 'member', name: 'Member One', password: ids.memberPassword },
      { id: ids.secondMemberId, teamId: ids.secondTeamId, email: ids.secondMemberEmail, username: 'other', name: 'Member Two', password: ids.memberPassword },
    ],
    accessTokens: [
      { token: ids.accessToken, memberId: ids.memberId, teamId: ids.teamId, expiresAt: iso(nowMs + HOUR_MS) },
      { token: ids.expiredAccessToken, memberId: ids.memberId, teamId: ids.teamId, expiresAt: iso(nowMs - HOUR_MS) },
      { token: ids.secondAccessToken, memberId: ids.secondMemberId, teamId: ids.secondTeamId, expiresAt: iso(nowMs + HOUR_MS) },
    ],
    refreshTokens: [
      { token: ids.refreshToken, memberId: ids.memberId, teamId: ids.teamId, expiresAt: iso(nowMs + 30 * DAY_MS) },
      { token: ids.expiredRefreshToken, memberId: ids.memberId, teamId: ids.teamId, expiresAt: iso(nowMs - DAY_MS) },
      { token: ids.secondRefreshToken, memberId: ids.secondMemberId, teamId: ids.secondTeamId, expiresAt: iso(nowMs + 30 * DAY_MS) },
    ],
    apiKeys: [
      apiKey(ids.apiKey, ids.teamId, 'one'),
      apiKey(ids.secondTeamApiKey, ids.secondTeamId, 'two'),
      apiKey(ids.expiredApiKey, ids.teamId, 'expired', { expiresAt: iso(nowMs - DAY_MS) }),
      apiKey(ids.disabledClientApiKey, ids.teamId, 'disabled', { clientDisabled: true }),
    ],
    runtimeGrants: [
      {
        grant: ids.runtimeGrant,
        teamId: ids.teamId,
        profileId: profiles[0]!.id,
        runtimeId: 'standin-runtime-1',
        clientId: '',
        expiresAt: iso(nowMs + HOUR_MS),
      },
    ],
    profiles,
    teamSettings: { [ids.teamId]: defaultTeamSettingsRecord(), [ids.secondTeamId]: {} },
    teamOpenApiSettings: { [ids.teamId]: defaultTeamOpenApiSettings(), [ids.secondTeamId]: defaultTeamOpenApiSettings() },
    internalPlugins: [
      {
        code,
        versions: [
          await buildInternalPluginVersion(code, '1.0.0', ids.pluginVersionIds[0], iso(nowMs - 30 * DAY_MS)),
          await buildInternalPluginVersion(code, '1.1.0', ids.pluginVersionIds[1], iso(nowMs - DAY_MS)),
        ],
      },
    ],
    browserCatalogue: {},
    files: {},
  };
}

/** A deep copy that keeps Buffers as Buffers (structuredClone turns them into plain byte arrays). */
export function cloneFixtureValue<T>(value: T): T {
  // Has to precede the object branch: a Buffer is an object too, and would be rebuilt there as a
  // plain object with one key per byte.
  if (Buffer.isBuffer(value)) return Buffer.from(value) as T;
  if (Array.isArray(value)) return value.map((item) => cloneFixtureValue(item)) as T;
  if (value && typeof value === 'object') {
    const copy: Record<string, unknown> = {};
    // Copies own enumerable members only and drops the prototype, so a Date would come out as an
    // empty object. There is no cycle check; a value that contains itself would recurse until the
    // stack overflows.
    for (const [key, item] of Object.entries(value)) copy[key] = cloneFixtureValue(item);
    return copy as T;
  }
  // Reached by null, undefined and primitives, which need no copy, and by functions, which stay
  // shared.
  return value;
}

export function createState(fixture: Fixture): StandInState {
  // The spread is shallow: lists such as profiles are the same arrays as in the fixture, and
  // changes show on both sides. The added lists are new on each call.
  return {
    ...fixture,
    openedRuntimes: [],
    records: { runtimeReports: [], heartbeats: [], proxyCheckReports: [], requestLogs: [], clientLogReports: [] },
  };
}
