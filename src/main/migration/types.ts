// Records, limits and the error and warning vocabulary of the profile
// migration. Every failure the interface sees is a ProfileMigrationProviderError
// with a Chinese message meant for the user; what a preview can do without
// becomes a warning on the one item it concerns.
import type { ProfileAdvancedSettings } from '../profileSettings/profileAdvancedSettings.js';
import type { ProfileFingerprintSettings } from '../launchConfig/fingerprintSettings.js';
import type { ProfileAccountSettings } from '../launchConfig/accountSettings.js';

export const PROFILE_MIGRATION_PROVIDERS = ['adspower', 'dolphin_anty', 'gologin', 'multilogin'] as const;
export type ProfileMigrationProvider = (typeof PROFILE_MIGRATION_PROVIDERS)[number];

export interface ProfileMigrationCredentials {
  token?: string;
  apiKey?: string;
  loginToken?: string;
}

export interface ProfileMigrationOptions {
  includeCookies: boolean;
  limit?: number;
  localApiBaseUrl?: string;
  localPort?: number;
  workspaceId?: string;
}

export interface ProfileMigrationPreviewRequest {
  provider: ProfileMigrationProvider;
  credentials: ProfileMigrationCredentials;
  options: ProfileMigrationOptions;
}

/** What the fetchers receive: the limit is already a whole number within the provider's maximum. */
export interface EffectiveMigrationOptions {
  includeCookies: boolean;
  limit: number;
  localApiBaseUrl?: string;
  localPort?: number;
  workspaceId?: string;
}

export interface ProfileMigrationWarning {
  code: string;
  message: string;
}

export type ProfileMigrationAdvancedSettings = ProfileAdvancedSettings & {
  migration: { sourcePlatform: ProfileMigrationProvider; sourceProfileId: string };
};

export interface ProfileMigrationPayload {
  name: string;
  groupCode: string;
  tagCodes: string[];
  remark: string;
  browser: 'Chrome' | 'Firefox';
  browser_version: string;
  os: string;
  os_version: string;
  ua_version: string;
  user_agent: string;
  ua_full_version: string;
  platform_version: string;
  ua_platform: string;
  cookie: string;
  proxySource: 'custom';
  proxyId: string;
  proxySettings: MigratedProxySettings;
  accountSettings: ProfileAccountSettings;
  fingerprintSettings: ProfileFingerprintSettings;
  advancedSettings: ProfileMigrationAdvancedSettings;
  extensions: { mode: 'use_team_extensions'; categoryId: null };
}

export interface ProfileMigrationPreviewItem {
  sourceProfileId: string;
  sourceProfileNo?: string;
  sourceProfileName: string;
  payload: ProfileMigrationPayload;
  warnings: ProfileMigrationWarning[];
}

export interface ProfileMigrationPreviewResult {
  provider: ProfileMigrationProvider;
  totalCount: number;
  items: ProfileMigrationPreviewItem[];
  warnings: ProfileMigrationWarning[];
}

/** One product's reader: the profiles it finds, mapped, in the product's order. */
export type ProfileFetcher = (
  credentials: ProfileMigrationCredentials,
  options: EffectiveMigrationOptions,
  client: MigrationHttpClient,
) => Promise<ProfileMigrationPreviewItem[]>;

export class ProfileMigrationProviderError extends Error {
  readonly code: string;
  readonly status?: number;

  constructor(code: string, message: string, status?: number) {
    super(message);
    this.name = 'ProfileMigrationProviderError';
    this.code = code;
    if (status !== undefined) this.status = status;
  }
}

export const MAX_PROFILES = 100;
export const MAX_ADSPOWER_PROFILES = 200;
export const ADSPOWER_PAGE_SIZE = 200;
export const ADSPOWER_UA_BATCH_SIZE = 10;
export const ADSPOWER_DETAILS_BATCH_SIZE = 50;
export const ADSPOWER_PAGE_DELAY_MS = 1100;
export const MAX_NAME_LENGTH = 100;
export const MAX_REMARK_LENGTH = 500;
export const DEFAULT_REQUEST_TIMEOUT_MS = 20000;
export const ADSPOWER_MAX_LIST_PAGES = 10000;

export const MIGRATION_ERROR_MESSAGES = {
  tokenRequired: '请输入迁移来源 API Token',
  adsPowerKeyRequired: '请输入 AdsPower API Key',
  invalidApiUrl: '迁移来源 API 地址无效',
  apiUrlNotRoot: '迁移来源 API 地址必须是 HTTP(S) 根地址',
  localApiRequired: '本地迁移 API 只允许访问本机地址',
  invalidResponse: '迁移来源返回了无法解析的数据',
  timeout: '迁移来源请求超时',
  unreachable: '无法连接迁移来源 API',
  dolphinFailed: 'Dolphin Anty API 请求失败',
  goLoginFailed: 'GoLogin API 请求失败',
  multiloginFailed: 'Multilogin API 请求失败',
  workspaceRequired: 'Multilogin 迁移需要 Workspace/账号 UID',
  localPortRequired: 'Multilogin 迁移需要本地客户端端口',
  localProfileFailed: 'Multilogin 本地环境详情读取失败',
  sourceIdMissing: '来源环境缺少稳定 ID',
  providerInvalid: '不支持的迁移来源厂商',
} as const;

export const MIGRATION_WARNING_MESSAGES = {
  localDataNotSupported: '插件、书签、历史记录及本地存储不会随环境迁移。',
  cookieEmpty: '来源环境没有可读取的 Cookie。',
  adsPowerCookieUnavailable: 'AdsPower Cookie API 不可用，已跳过 Cookie 迁移。',
  dolphinCookieUnavailable: 'Dolphin Anty Cookie API 不可用，已跳过 Cookie 迁移。',
  adsPowerUserAgentMissing: 'AdsPower 未返回环境 User-Agent。',
  adsPowerDetailsUnavailable: 'AdsPower 云端指纹详情暂时不可用，部分指纹字段已保留默认值。',
  multiloginDetailsUnavailable: 'Multilogin 完整指纹详情暂时不可用，部分字段已保留默认值。',
  adsPowerDetailMissing: 'AdsPower 云端未返回该环境的完整指纹详情，部分字段已保留默认值。',
  goLoginDetailUnavailable: 'GoLogin 环境详情暂时不可用，部分指纹字段已保留默认值。',
  multiloginCookieRequiresBrowser: 'Multilogin Cookie 需要启动来源环境后读取，本次预览未读取 Cookie。',
  multiloginAccountDataUnavailable: 'Multilogin API 不提供网站账号密码和 2FA 字段。',
} as const;

export function addWarning(warnings: ProfileMigrationWarning[], code: string, message: string): void {
  if (warnings.some((warning) => warning.code === code && warning.message === message)) return;
  warnings.push({ code, message });
}

export interface MigratedProxySettings {
  proxyType: 'none' | 'http' | 'https' | 'socks5';
  host: string;
  port: string;
  username: string;
  password: string;
  changeIpUrl: string;
  ipChecker: string;
  checkResult: null;
}

export interface MigrationHttpRequest {
  url: string;
  method: string;
  headers: Record<string, string>;
  body?: string;
  signal: AbortSignal;
  redirect: 'error';
}

export interface MigrationHttpResponse {
  status: number;
  /** The whole body as UTF-8 text. */
  body: string;
}

/** The HTTP client a preview sends through; tests and the service hand one in. */
export interface MigrationHttpClient {
  send(request: MigrationHttpRequest): Promise<MigrationHttpResponse>;
}
