// Lenient readers for the profile records of the other products. Each product
// names the same thing differently (snake_case, camelCase), sends nested
// objects as JSON text, numbers as text and switches as words; these readers
// accept all of those forms and never throw, so a gap in a record only ever
// leaves the system's default in place.
import { addWarning, type MigratedProxySettings, type ProfileMigrationWarning } from './types.js';

export type { MigratedProxySettings } from './types.js';

export type SourceRecord = Record<string, unknown>;

export function isRecord(value: unknown): value is SourceRecord {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

export function asRecord(value: unknown): SourceRecord {
  return isRecord(value) ? value : {};
}

export function firstRecord(...values: unknown[]): SourceRecord {
  for (const value of values) if (isRecord(value) && Object.keys(value).length > 0) return value;
  return {};
}

export function parseJsonValue(value: unknown): unknown {
  if (typeof value !== 'string') return value;
  const trimmed = value.trim();
  if (!trimmed.startsWith('{') && !trimmed.startsWith('[')) return value;
  try {
    return JSON.parse(trimmed) as unknown;
  } catch {
    return value;
  }
}

export function parsedRecord(value: unknown): SourceRecord {
  return asRecord(parseJsonValue(value));
}

const isEmptyRecord = (value: unknown): boolean => isRecord(value) && Object.keys(value).length === 0;

/** Own data property, so a "__proto__" key from parsed JSON stays a plain member. */
export function setMember(target: SourceRecord, key: string, value: unknown): void {
  Object.defineProperty(target, key, { value, enumerable: true, writable: true, configurable: true });
}

export function mergeRecords(...values: unknown[]): SourceRecord {
  const result: SourceRecord = {};
  for (const value of values) {
    const record = parsedRecord(value);
    for (const [key, member] of Object.entries(record)) {
      if (member === null || member === undefined) continue;
      if (isEmptyRecord(member) && isRecord(result[key]) && !isEmptyRecord(result[key])) continue;
      setMember(result, key, member);
    }
  }
  return result;
}

/** Shallow overlay where the later record's members win, null values included. */
export function overlayRecord(base: SourceRecord, top: SourceRecord): SourceRecord {
  const result: SourceRecord = {};
  for (const [key, member] of Object.entries(base)) setMember(result, key, member);
  for (const [key, member] of Object.entries(top)) setMember(result, key, member);
  return result;
}

function ownValue(record: SourceRecord, key: string): unknown {
  return Object.prototype.hasOwnProperty.call(record, key) ? record[key] : undefined;
}

export function hasMember(source: unknown, key: string): boolean {
  const value = isRecord(source) ? ownValue(source, key) : undefined;
  return value !== undefined && value !== null;
}

export function read(source: unknown, ...keys: string[]): unknown {
  if (!isRecord(source)) return undefined;
  for (const key of keys) {
    const value = ownValue(source, key);
    if (value !== undefined && value !== null) return value;
  }
  return undefined;
}

export function stringOf(value: unknown): string {
  if (typeof value === 'string') return value.trim();
  if (typeof value === 'number' && Number.isFinite(value)) return String(value);
  return '';
}

export function numberOf(value: unknown): number | null {
  if (typeof value === 'number') return Number.isFinite(value) ? value : null;
  if (typeof value === 'string' && value.trim() !== '') {
    const parsed = Number(value.trim());
    return Number.isFinite(parsed) ? parsed : null;
  }
  return null;
}

export function booleanOf(value: unknown): boolean | null {
  if (typeof value === 'boolean') return value;
  if (typeof value === 'string') {
    const lower = value.toLowerCase();
    if (lower === 'true' || lower === '1' || lower === 'yes') return true;
    if (lower === 'false' || lower === '0' || lower === 'no') return false;
    return null;
  }
  if (typeof value === 'number') return value !== 0;
  return null;
}

function listTexts(list: unknown[]): string[] {
  const texts: string[] = [];
  for (const item of list) {
    if (typeof item !== 'string' && typeof item !== 'number') continue;
    const text = stringOf(item);
    if (text !== '') texts.push(text);
  }
  return texts;
}

export function scalarTextOf(value: unknown): string {
  if (typeof value === 'string') return value.trim();
  if (typeof value === 'number') return stringOf(value);
  if (typeof value === 'boolean') return value ? 'true' : 'false';
  if (Array.isArray(value)) return listTexts(value).join(',');
  if (isRecord(value)) return readString(value, 'value', 'mode', 'status');
  return '';
}

export const readString = (source: unknown, ...keys: string[]): string => stringOf(read(source, ...keys));
export const readNumber = (source: unknown, ...keys: string[]): number | null => numberOf(read(source, ...keys));
export const readBoolean = (source: unknown, ...keys: string[]): boolean | null => booleanOf(read(source, ...keys));
export const readScalarString = (source: unknown, ...keys: string[]): string => scalarTextOf(read(source, ...keys));

export function readStringOrList(source: unknown, ...keys: string[]): string {
  for (const key of keys) {
    const raw = read(source, key);
    if (raw === undefined) continue;
    const value = parseJsonValue(raw);
    if (typeof value === 'string') return value.trim();
    const list = toStringList(value);
    if (list.length > 0) return list.join(',');
    const scalar = scalarTextOf(value);
    if (scalar !== '') return scalar;
  }
  return '';
}

const ARRAY_MEMBER_KEYS = ['data', 'items', 'list', 'profiles', 'cookies'];

export function arrayFrom(value: unknown): unknown[] {
  if (Array.isArray(value)) return value;
  if (isRecord(value)) {
    for (const key of ARRAY_MEMBER_KEYS) {
      const member = ownValue(value, key);
      if (Array.isArray(member)) return member;
    }
  }
  return [];
}

export function nested(source: unknown, ...keys: string[]): SourceRecord {
  let current: unknown = source;
  for (const key of keys) {
    if (!isRecord(current)) return {};
    current = ownValue(current, key);
  }
  return asRecord(current);
}

/** A member that counts only when it is a record itself (JSON text there is nothing). */
export function recordMember(source: unknown, key: string): SourceRecord {
  return nested(source, key);
}

export function trimTo(value: string, max: number): string {
  return value.trim().slice(0, max);
}

export function stripHtml(value: string): string {
  return value.replace(/<[^>]*>/g, ' ').replace(/\s+/g, ' ').trim();
}

export function unwrapData(value: unknown): unknown {
  if (isRecord(value)) {
    if (Object.prototype.hasOwnProperty.call(value, 'data')) return value.data;
    if (Object.prototype.hasOwnProperty.call(value, 'value')) return value.value;
  }
  return value;
}

export function toStringList(value: unknown): string[] {
  const parsed = parseJsonValue(value);
  if (Array.isArray(parsed)) return listTexts(parsed);
  if (typeof parsed === 'string') return parsed.split(/[;,\s]+/).filter((part) => part !== '');
  return [];
}

export function primaryLanguageCode(value: unknown): string {
  if (typeof value !== 'string') return '';
  for (const item of value.split(',')) {
    const code = item.split(';')[0]!.trim().replace(/_/g, '-');
    if (code !== '') return code;
  }
  return '';
}

export function parseResolution(value: unknown): string {
  const parsed = parseJsonValue(value);
  let text = '';
  if (typeof parsed === 'string') text = parsed;
  else if (isRecord(parsed)) text = readString(parsed, 'resolution', 'value');
  const match = /(\d{2,5})\s*[xX_]\s*(\d{2,5})/.exec(text);
  return match ? `${match[1]}x${match[2]}` : '';
}

// ---------------------------------------------------------------------------
// Switch words.

const ENABLED_WORDS = new Set(['1', 'true', 'yes', 'on', 'enabled', 'custom', '2']);
const REAL_WORDS = new Set(['0', 'false', 'no', 'off', 'disabled', 'real', 'default']);
const STATUS_REAL_WORDS = new Set(['off', 'none', 'disabled', 'real', 'default', '0']);

export const isEnabledSwitch = (text: string): boolean => ENABLED_WORDS.has(text.toLowerCase());
export const isRealSwitch = (text: string): boolean => REAL_WORDS.has(text.toLowerCase());

export function toStatus<T extends string>(text: string, enabled: T): T | 'real' {
  return STATUS_REAL_WORDS.has(text.toLowerCase()) ? 'real' : enabled;
}

export function readAdsPowerSwitch(source: unknown, ...keys: string[]): boolean | undefined {
  const text = readScalarString(source, ...keys);
  if (text === '') return undefined;
  if (isEnabledSwitch(text)) return true;
  if (isRealSwitch(text)) return false;
  return readBoolean(source, ...keys) ?? undefined;
}

// ---------------------------------------------------------------------------
// Cookies.

export function parseCookieArray(value: unknown): unknown[] {
  if (Array.isArray(value)) return value;
  if (typeof value === 'string') {
    if (value.trim() === '') return [];
    try {
      const parsed = JSON.parse(value) as unknown;
      return Array.isArray(parsed) ? parsed : [];
    } catch {
      return [];
    }
  }
  if (isRecord(value)) {
    const inner = read(value, 'cookies', 'cookie', 'data');
    if (inner !== undefined) return parseCookieArray(inner);
    return arrayFrom(value);
  }
  return [];
}

export function normalizeCookies(value: unknown): string {
  const cookies: SourceRecord[] = [];
  for (const raw of parseCookieArray(value)) {
    const entry = asRecord(raw);
    const domain = readString(entry, 'domain');
    const name = readString(entry, 'name');
    if (domain === '' || name === '') continue;
    const cookie: SourceRecord = { domain, name, value: readString(entry, 'value') };
    const path = readString(entry, 'path');
    if (path !== '' && path !== '/') cookie.path = path;
    const expirationDate = readNumber(entry, 'expirationDate', 'expires', 'expiration_date');
    if (expirationDate !== null && expirationDate > 0) cookie.expirationDate = expirationDate;
    for (const flag of ['secure', 'httpOnly', 'session', 'hostOnly']) {
      if (ownValue(entry, flag) === true) cookie[flag] = true;
    }
    const sameSite = readString(entry, 'sameSite', 'same_site');
    if (sameSite !== '' && sameSite !== 'unspecified') cookie.sameSite = sameSite;
    const storeId = readString(entry, 'storeId', 'store_id');
    if (storeId !== '' && storeId !== '0') cookie.storeId = storeId;
    const partitionKey = ownValue(entry, 'partitionKey');
    if (isRecord(partitionKey)) cookie.partitionKey = partitionKey;
    cookies.push(cookie);
  }
  return cookies.length === 0 ? '' : JSON.stringify(cookies);
}

// ---------------------------------------------------------------------------
// Proxy.

/** The system's own IP checker, the same name the saved proxies use. */
export const DEFAULT_PROXY_IP_CHECKER = 'ipinfo.tavrin.com';
const KNOWN_PROXY_IP_CHECKERS = new Set(['ip2location', 'ip-api', 'ipidea', 'ipfoxy', 'ipinfo', DEFAULT_PROXY_IP_CHECKER]);

export const PROXY_IP_CHECKER_UNSUPPORTED_MESSAGE = `来源代理的 IP 检测渠道不受支持，已回退为 ${DEFAULT_PROXY_IP_CHECKER}。`;
export const PROXY_INVALID_MESSAGE = '来源代理缺少有效 host/port，已按无代理处理。';

export function normalizeProxyChecker(value: string, warnings: ProfileMigrationWarning[]): string {
  if (value === '') return DEFAULT_PROXY_IP_CHECKER;
  const checker = value === 'ipapi' ? 'ip-api' : value;
  if (KNOWN_PROXY_IP_CHECKERS.has(checker)) return checker;
  addWarning(warnings, 'proxy_ip_checker_unsupported', PROXY_IP_CHECKER_UNSUPPORTED_MESSAGE);
  return DEFAULT_PROXY_IP_CHECKER;
}

const NO_PROXY_TYPES = new Set(['', 'none', 'no_proxy', 'noproxy', 'direct', 'local']);
const KEPT_PROXY_TYPES = new Set(['http', 'https', 'socks5']);

function holdsProxyValue(value: unknown): boolean {
  return value !== undefined && value !== null && value !== false && value !== 0 && value !== '';
}

function noProxy(ipChecker: string): MigratedProxySettings {
  return { proxyType: 'none', host: '', port: '', username: '', password: '', changeIpUrl: '', ipChecker, checkResult: null };
}

export function normalizeProxy(sourceValue: unknown, warnings: ProfileMigrationWarning[]): MigratedProxySettings {
  const source = asRecord(sourceValue);
  let proxy = mergeRecords(source.proxy, source.proxyConfig, source.user_proxy_config, source.proxySettings, source.proxy_config);
  if (Object.keys(proxy).length === 0) {
    const flat = ['proxy_host', 'host', 'proxy_port', 'port'].some((key) => holdsProxyValue(ownValue(source, key)));
    proxy = flat ? source : {};
  }
  const type = readString(proxy, 'proxyType', 'proxy_type', 'type', 'mode').toLowerCase();
  const host = readString(proxy, 'host', 'proxy_host', 'hostname', 'ip');
  const port = readString(proxy, 'port', 'proxy_port');
  const username = readString(proxy, 'username', 'proxy_user', 'login', 'user');
  const password = readString(proxy, 'password', 'proxy_password', 'pass');
  const changeIpUrl = readString(proxy, 'changeIpUrl', 'change_ip_url', 'proxy_url');
  const software = readString(proxy, 'proxySoft', 'proxy_soft').toLowerCase();
  const checkerKeys = ['ipChecker', 'ip_checker', 'ipchecker'];
  const checkerText = (readString(proxy, ...checkerKeys) || readString(source, ...checkerKeys)).toLowerCase();
  const ipChecker = normalizeProxyChecker(checkerText, warnings);
  if (NO_PROXY_TYPES.has(type) || software === 'no_proxy') return noProxy(ipChecker);
  const portValue = /^\d{1,5}$/.test(port) ? Number(port) : 0;
  if (host === '' || portValue < 1 || portValue > 65535) {
    addWarning(warnings, 'proxy_invalid', PROXY_INVALID_MESSAGE);
    return noProxy(ipChecker);
  }
  const proxyType = type === 'socks4' ? 'socks5' : KEPT_PROXY_TYPES.has(type) ? (type as MigratedProxySettings['proxyType']) : 'http';
  return { proxyType, host, port: String(portValue), username, password, changeIpUrl, ipChecker, checkResult: null };
}

// ---------------------------------------------------------------------------
// Fonts, start tabs, accounts.

export function toFontList(value: unknown): string[] {
  const parsed = parseJsonValue(value);
  if (Array.isArray(parsed)) return listTexts(parsed);
  if (isRecord(parsed)) {
    const inner = read(parsed, 'families', 'fonts', 'value');
    return inner === undefined ? [] : toFontList(inner);
  }
  if (typeof parsed === 'string') return parsed.split(/[;,]/).map((part) => part.trim()).filter((part) => part !== '');
  return [];
}

const BASE64_CANDIDATE = /^[A-Za-z0-9+/_=-]+$/;

function decodeBase64Text(text: string): string | null {
  const standard = text.replace(/-/g, '+').replace(/_/g, '/');
  const body = standard.replace(/=+$/, '');
  if (body.includes('=') || body.length % 4 === 1) return null;
  try {
    return new TextDecoder('utf-8', { fatal: true }).decode(Buffer.from(body, 'base64')).trim();
  } catch {
    return null;
  }
}

export function decodeBase64Json(value: unknown): unknown {
  if (typeof value !== 'string') return value;
  const text = value.trim();
  if (text.length < 8 || text.includes('.') || !BASE64_CANDIDATE.test(text)) return value;
  const decoded = decodeBase64Text(text);
  if (decoded !== null && (decoded.startsWith('[') || decoded.startsWith('{'))) return parseJsonValue(decoded);
  return value;
}

export function toOpenTabList(value: unknown): string[] {
  let parsed = parseJsonValue(value);
  if (typeof parsed === 'string') parsed = decodeBase64Json(parsed);
  parsed = parseJsonValue(parsed);
  if (Array.isArray(parsed)) return listTexts(parsed);
  if (isRecord(parsed)) {
    const inner = read(parsed, 'tabs', 'open_urls', 'urls', 'items', 'list', 'data');
    return inner === undefined ? [] : toOpenTabList(inner);
  }
  if (typeof parsed === 'string') return parsed.split(/\r?\n/).map((line) => line.trim()).filter((line) => line !== '');
  return [];
}

export const GENERIC_ACCOUNT_PLATFORM_VALUES: readonly string[] = [
  'macintel',
  'win32',
  'win64',
  'linux x86_64',
  'linux armv8l',
  'linux armv81',
  'iphone',
  'ipad',
  'android',
];

export interface MigratedAccount {
  platform: string;
  domain: string;
  account: string;
  password: string;
  two_fa_key: string;
}

export function normalizePlatformAccounts(value: unknown, fallbackPlatform: string): MigratedAccount[] {
  const parsed = parseJsonValue(value);
  let entries: unknown[] = [];
  if (Array.isArray(parsed)) entries = parsed;
  else if (isRecord(parsed)) entries = arrayFrom(read(parsed, 'accounts', 'items', 'list', 'platform_account'));
  const accounts: MigratedAccount[] = [];
  for (const raw of entries) {
    const entry = asRecord(raw);
    const sourcePlatform = readString(entry, 'platform', 'site', 'mainWebsite');
    const sourceDomain = readString(entry, 'domain', 'domain_name');
    const account = readString(entry, 'account', 'username', 'login', 'email', 'login_user');
    const password = readString(entry, 'password');
    const twoFaKey = readString(entry, 'two_fa_key', 'twoFaKey', 'fakey', 'two_factor_key');
    if (!sourcePlatform && !sourceDomain && !account && !password && !twoFaKey) continue;
    const platformText = sourcePlatform || fallbackPlatform;
    const domain = sourceDomain || (platformText === 'custom' ? '' : platformText);
    const generic = sourcePlatform === '' || GENERIC_ACCOUNT_PLATFORM_VALUES.includes(sourcePlatform.toLowerCase());
    const platform = (sourceDomain !== '' && generic ? sourceDomain : sourcePlatform) || fallbackPlatform || 'custom';
    accounts.push({ platform, domain, account, password, two_fa_key: twoFaKey });
  }
  return accounts;
}

// ---------------------------------------------------------------------------
// TLS ciphers and operating system.

export const ADSPOWER_TLS_CIPHER_NAMES: Readonly<Record<string, string>> = Object.freeze({
  '0xC02C': 'TLS_ECDHE_ECDSA_WITH_AES_256_GCM_SHA384',
  '0xC030': 'TLS_ECDHE_RSA_WITH_AES_256_GCM_SHA384',
  '0xC02B': 'TLS_ECDHE_ECDSA_WITH_AES_128_GCM_SHA256',
  '0xC02F': 'TLS_ECDHE_RSA_WITH_AES_128_GCM_SHA256',
  '0xCCA9': 'TLS_ECDHE_ECDSA_WITH_CHACHA20_POLY1305_SHA256',
  '0xCCA8': 'TLS_ECDHE_RSA_WITH_CHACHA20_POLY1305_SHA256',
  '0xC024': 'TLS_ECDHE_ECDSA_WITH_AES_256_CBC_SHA384',
  '0xC028': 'TLS_ECDHE_RSA_WITH_AES_256_CBC_SHA384',
  '0xC00A': 'TLS_ECDHE_ECDSA_WITH_AES_256_CBC_SHA',
  '0xC014': 'TLS_ECDHE_RSA_WITH_AES_256_CBC_SHA',
  '0xC023': 'TLS_ECDHE_ECDSA_WITH_AES_128_CBC_SHA256',
  '0xC027': 'TLS_ECDHE_RSA_WITH_AES_128_CBC_SHA256',
  '0xC009': 'TLS_ECDHE_ECDSA_WITH_AES_128_CBC_SHA',
  '0xC013': 'TLS_ECDHE_RSA_WITH_AES_128_CBC_SHA',
});

function cipherName(code: string): string | undefined {
  return Object.prototype.hasOwnProperty.call(ADSPOWER_TLS_CIPHER_NAMES, code) ? ADSPOWER_TLS_CIPHER_NAMES[code] : undefined;
}

export function normalizeTlsCipher(value: string): string {
  const trimmed = value.trim();
  const upper = trimmed.toUpperCase();
  const byHex = cipherName(`0x${upper.replace(/^0X/, '')}`);
  if (byHex !== undefined) return byHex;
  if (/^\d+$/.test(upper)) {
    const byValue = cipherName(`0x${Number(upper).toString(16).toUpperCase()}`);
    if (byValue !== undefined) return byValue;
  }
  return trimmed;
}

export type MigratedOs = 'Windows' | 'MacOS' | 'Linux' | 'Android' | 'IOS';

function classifyOs(text: string): MigratedOs | null {
  const lower = text.toLowerCase();
  if (lower.includes('android') || /^linux\s+armv(?:7i|8i|81|7l|8l)\b/.test(lower)) return 'Android';
  if (lower.includes('ios') || lower.includes('iphone') || lower.includes('ipad')) return 'IOS';
  if (lower.includes('mac') || lower.includes('darwin')) return 'MacOS';
  if (lower.includes('linux')) return 'Linux';
  if (lower.includes('windows') || lower.includes('win32') || lower.includes('win64')) return 'Windows';
  return null;
}

export function sourceOs(source: unknown, clientHints: unknown, fingerprint: unknown): MigratedOs {
  const texts = [
    readString(source, 'os', 'os_name', 'osName', 'system'),
    readString(fingerprint, 'system', 'os', 'os_name', 'osName'),
    readString(fingerprint, 'platform'),
    readString(clientHints, 'platform', 'platform_name'),
  ];
  for (const text of texts) {
    if (text === '') continue;
    const os = classifyOs(text);
    if (os !== null) return os;
  }
  return 'Windows';
}

// ---------------------------------------------------------------------------
// Lists and paging figures of a source answer.

const LIST_MEMBER_KEYS = ['profiles', 'browserProfiles', 'browser_profiles', 'items', 'list', 'data'];

export function listItems(data: unknown): unknown[] {
  const value = parseJsonValue(unwrapData(data));
  if (Array.isArray(value)) return value;
  if (!isRecord(value)) return [];
  for (const key of LIST_MEMBER_KEYS) {
    const member = ownValue(value, key);
    if (Array.isArray(member)) return member;
  }
  for (const key of ['data', 'result', 'value']) {
    if (!Object.prototype.hasOwnProperty.call(value, key)) continue;
    const member: unknown = value[key];
    if (member === value) continue;
    const items = listItems(member);
    if (items.length > 0 || Array.isArray(member)) return items;
  }
  return [];
}

function figureFrom(records: unknown[], keys: string[]): number | null {
  for (const record of records) {
    const figure = readNumber(record, ...keys);
    if (figure !== null) return figure;
  }
  return null;
}

function answerRecords(data: unknown, withUnwrappedMeta: boolean): unknown[] {
  const unwrapped = unwrapData(data);
  const records = [data, recordMember(data, 'meta'), unwrapped];
  if (withUnwrappedMeta) records.push(recordMember(unwrapped, 'meta'));
  return records;
}

export function readLastPage(data: unknown, fallback: number): number {
  return figureFrom(answerRecords(data, false), ['last_page', 'lastPage', 'total_pages', 'totalPages']) ?? fallback;
}

export function readTotalCount(data: unknown): number | null {
  return figureFrom(answerRecords(data, true), ['total', 'totalCount', 'total_count']);
}

export function readTotalPages(data: unknown): number | null {
  return figureFrom(answerRecords(data, true), ['total_pages', 'totalPages']);
}
