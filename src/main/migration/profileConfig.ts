// Turns one gathered source record into one preview item: the profile-create
// payload the interface shows and may create, with the source's id, number and
// name beside it and what could not be carried over.
import { createDefaultProfileAdvancedSettings } from '../profileSettings/profileAdvancedSettings.js';
import { createDefaultProfileAccountSettings } from '../launchConfig/accountSettings.js';
import { createDefaultProfileFingerprintSettings } from '../launchConfig/fingerprintSettings.js';
import { mapAdsPowerAdvancedSettings } from './advancedSettingsMapping.js';
import { fingerprintView, mapFingerprint } from './fingerprintMapping.js';
import {
  asRecord,
  firstRecord,
  mergeRecords,
  nested,
  normalizeCookies,
  normalizePlatformAccounts,
  normalizeProxy,
  read,
  readString,
  sourceOs,
  stripHtml,
  toOpenTabList,
  trimTo,
  type MigratedAccount,
} from './sourceReaders.js';
import { sourceId } from './sourceIds.js';
import {
  addWarning,
  MAX_NAME_LENGTH,
  MAX_REMARK_LENGTH,
  MIGRATION_ERROR_MESSAGES,
  MIGRATION_WARNING_MESSAGES,
  ProfileMigrationProviderError,
  type ProfileMigrationPayload,
  type ProfileMigrationPreviewItem,
  type ProfileMigrationProvider,
  type ProfileMigrationWarning,
} from './types.js';

export { sourceId, sourceIdAliases, SOURCE_ID_KEYS } from './sourceIds.js';

export const DEFAULT_MIGRATED_PROFILE_NAME = 'Migrated profile';
export const MIGRATED_TAG_CODE = 'migrated';

export function sourceName(record: unknown): string {
  return trimTo(readString(record, 'name', 'title') || DEFAULT_MIGRATED_PROFILE_NAME, MAX_NAME_LENGTH);
}

export function sourceRemark(record: unknown): string {
  return trimTo(stripHtml(readString(record, 'remark', 'notes', 'description', 'login_user_comment')), MAX_REMARK_LENGTH);
}

export function sourceBrowser(record: unknown, browserKernel: unknown, fingerprint: unknown): 'Chrome' | 'Firefox' {
  const text =
    readString(record, 'browser', 'browserType', 'browser_type') ||
    readString(fingerprint, 'browser', 'browser_name', 'browserType', 'browser_type') ||
    readString(browserKernel, 'type');
  return text.toLowerCase().includes('firefox') ? 'Firefox' : 'Chrome';
}

const USER_AGENT_VERSION = /(?:chrome|firefox|edg|version)\/(\d[\d.]*)/i;

function userAgentVersions(userAgent: string): { short: string; full: string } {
  const match = USER_AGENT_VERSION.exec(userAgent);
  if (!match) return { short: '', full: '' };
  const full = match[1]!;
  return { short: /^\d+(?:\.\d+)?/.exec(full)![0], full };
}

function migratedAccountSettings(source: Record<string, unknown>): ProfileMigrationPayload['accountSettings'] {
  const accountRecord = firstRecord(source.account, source.login, source.credentials);
  const accountName = readString(accountRecord, 'username', 'account', 'login', 'email') || readString(source, 'username', 'login', 'email', 'login_user');
  const password = readString(accountRecord, 'password') || readString(source, 'password');
  const platform = readString(source, 'mainWebsite', 'platform', 'site', 'domain_name') || 'custom';
  const twoFaKey = readString(source, 'two_fa_key', 'twoFaKey', 'fakey');
  const migrated = normalizePlatformAccounts(read(source, 'platform_account', 'platformAccount'), platform);
  if (migrated.length > 0 && twoFaKey !== '' && migrated[0]!.two_fa_key === '') migrated[0]!.two_fa_key = twoFaKey;
  let fallback: MigratedAccount | null = null;
  if (accountName !== '' || password !== '' || twoFaKey !== '') {
    fallback = { platform, domain: platform === 'custom' ? '' : platform, account: accountName, password, two_fa_key: twoFaKey };
  }
  const tabs = toOpenTabList(read(source, 'openfb_tab', 'tabs', 'openfb_urls', 'startUrl', 'start_url')).join('\n');
  if (migrated.length === 0 && fallback === null && tabs === '') return createDefaultProfileAccountSettings();
  return { accounts: migrated.length > 0 ? migrated : fallback ? [fallback] : [], tabs };
}

export function toProfileConfig(
  provider: ProfileMigrationProvider,
  sourceValue: unknown,
  cookieValue: unknown,
  options: { includeCookies: boolean },
): ProfileMigrationPreviewItem {
  const source = asRecord(sourceValue);
  const id = sourceId(source);
  if (id === '') throw new ProfileMigrationProviderError('source_profile_id_missing', MIGRATION_ERROR_MESSAGES.sourceIdMissing);
  const warnings: ProfileMigrationWarning[] = [];
  const fingerprint = fingerprintView(source);
  const browserKernel = mergeRecords(fingerprint.browser_kernel_config, source.browser_kernel_config);
  const clientHints = mergeRecords(fingerprint.client_hints, source.client_hints);
  const navigator = mergeRecords(
    fingerprint.navigator,
    nested(source, 'parameters', 'fingerprint', 'navigator'),
    source.useragent,
    nested(source, 'container', 'navigator'),
    source.navigator,
  );
  const userAgentKeys = ['userAgent', 'user_agent', 'ua'];
  const userAgent =
    readString(navigator, ...userAgentKeys) || readString(source, ...userAgentKeys) || readString(fingerprint, 'ua', 'userAgent', 'user_agent');
  const versions = userAgentVersions(userAgent);
  const os = sourceOs(source, clientHints, fingerprint);
  const proxySettings = normalizeProxy(source, warnings);
  const includeCookies = options.includeCookies === true;
  let cookie = '';
  if (includeCookies) {
    const cookies = cookieValue === undefined || cookieValue === null ? read(source, 'cookies', 'cookie', 'login_cookie') : cookieValue;
    cookie = normalizeCookies(cookies);
  }
  const name = sourceName(source);
  const fingerprintSettings = createDefaultProfileFingerprintSettings();
  mapFingerprint(fingerprintSettings, source, warnings, os);
  const advancedSettings = createDefaultProfileAdvancedSettings();
  mapAdsPowerAdvancedSettings(advancedSettings, mergeRecords(fingerprint, source));
  if (includeCookies && cookie === '') addWarning(warnings, 'cookie_empty', MIGRATION_WARNING_MESSAGES.cookieEmpty);

  const payload: ProfileMigrationPayload = {
    name,
    groupCode: '',
    tagCodes: [MIGRATED_TAG_CODE, provider],
    remark: sourceRemark(source),
    browser: sourceBrowser(source, browserKernel, fingerprint),
    browser_version: readString(source, 'browserVersion', 'browser_version', 'version') || readString(browserKernel, 'version'),
    os,
    os_version:
      readString(source, 'osVersion', 'os_version', 'system_version') ||
      readString(fingerprint, 'system_version', 'os_version') ||
      readString(clientHints, 'platform_version', 'platformVersion'),
    ua_version: versions.short,
    user_agent: userAgent,
    ua_full_version: versions.full,
    platform_version:
      readString(source, 'platformVersion', 'platform_version') ||
      readString(fingerprint, 'platformVersion', 'platform_version') ||
      readString(browserKernel, 'platform_version') ||
      readString(clientHints, 'platform_version', 'platformVersion'),
    ua_platform: readString(navigator, 'platform') || readString(fingerprint, 'platform') || readString(source, 'platform') || readString(clientHints, 'platform'),
    cookie,
    proxySource: 'custom',
    proxyId: '',
    proxySettings,
    accountSettings: migratedAccountSettings(source),
    fingerprintSettings,
    advancedSettings: { ...advancedSettings, migration: { sourcePlatform: provider, sourceProfileId: id } },
    extensions: { mode: 'use_team_extensions', categoryId: null },
  };
  const item: ProfileMigrationPreviewItem = { sourceProfileId: id, sourceProfileName: payload.name, payload, warnings };
  const profileNo = readString(source, 'serialNumber', 'profileNo', 'profile_no', 'number');
  if (profileNo !== '') return { sourceProfileId: id, sourceProfileNo: profileNo, sourceProfileName: payload.name, payload, warnings };
  return item;
}
