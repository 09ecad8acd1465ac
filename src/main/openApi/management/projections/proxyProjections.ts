// Saved proxies and proxy tags. Lists get a safe summary, one proxy its full
// record; neither carries the password. Only the check context, used on this
// computer and never answered, holds the credentials.
import {
  backendContractError,
  member,
  memberOr,
  projectPage,
  readArray,
  readBoolean,
  readNullableString,
  readNumber,
  readRecord,
  readRequiredBoolean,
  readString,
  type ManagementPage,
} from '../responseReaders.js';
import { PROXY_CHECKERS, PROXY_TYPES, type ProxyChecker, type ProxyType } from '../validation.js';

export { PROXY_CHECKERS, PROXY_TYPES };
/** The checker name reported for checks run by this computer's own proxy detection. */
export const LOCAL_PROXY_CHECKER = 'tavrin-ipinfo';

export interface SafeProxy {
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

export interface ProxyTagSummary {
  code: string;
  name: string;
  color: string;
}

export interface ManagedProxy {
  proxyId: string;
  code: string;
  title: string | null;
  proxyType: ProxyType;
  host: string;
  port: number;
  username: string | null;
  hasPassword: boolean;
  hasChangeIpUrl: boolean;
  ipChecker: ProxyChecker;
  providerName: string | null;
  tags: ProxyTagSummary[];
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

export interface ManagedProxyTag extends ProxyTagSummary {
  proxyCount: number;
  createdAt: string;
  updatedAt: string;
}

export interface ProxyCheckContext {
  protocol: ProxyType;
  host: string;
  port: number;
  username: string | null;
  password: string | null;
}

export type SafeProxyPage = ManagementPage<SafeProxy>;
export type ProxyTagPage = ManagementPage<ManagedProxyTag>;

function readLowerCaseMember<T extends string>(value: unknown, allowed: readonly T[]): T {
  const text = readString(value).toLowerCase();
  if (!(allowed as readonly string[]).includes(text)) throw backendContractError();
  return text as T;
}

export function readProxyType(value: unknown): ProxyType {
  return readLowerCaseMember(value, PROXY_TYPES);
}

export function readProxyChecker(value: unknown): ProxyChecker {
  return readLowerCaseMember(value, PROXY_CHECKERS);
}

export function projectSafeProxy(value: unknown): SafeProxy {
  const record = readRecord(value);
  return {
    proxyId: readString(memberOr(record, 'proxyId', 'id')),
    code: readString(member(record, 'code')),
    title: readNullableString(member(record, 'title')),
    proxyType: readString(member(record, 'proxyType')),
    providerName: readNullableString(member(record, 'providerName')),
    countryCode: readNullableString(member(record, 'countryCode')),
    available: readBoolean(member(record, 'available')),
    expiresAt: readNullableString(member(record, 'expiresAt')),
    lastCheckedAt: readNullableString(member(record, 'lastCheckedAt')),
  };
}

export function projectOpenApiSafeProxyPage(value: unknown): SafeProxyPage {
  return projectPage(value, projectSafeProxy);
}

export function projectProxyTagSummary(value: unknown): ProxyTagSummary {
  const record = readRecord(value);
  return {
    code: readString(member(record, 'code')),
    name: readString(member(record, 'name')),
    color: readString(member(record, 'color')),
  };
}

export function projectOpenApiManagedProxy(value: unknown): ManagedProxy {
  const record = readRecord(value);
  const text = (key: string) => readString(member(record, key));
  const optionalText = (key: string) => readNullableString(member(record, key));
  return {
    proxyId: readString(memberOr(record, 'proxyId', 'id')),
    code: text('code'),
    title: optionalText('title'),
    proxyType: readProxyType(member(record, 'proxyType')),
    host: text('host'),
    port: readNumber(member(record, 'port')),
    username: optionalText('username'),
    hasPassword: readRequiredBoolean(member(record, 'hasPassword')),
    hasChangeIpUrl: readRequiredBoolean(member(record, 'hasChangeIpUrl')),
    ipChecker: readProxyChecker(member(record, 'ipChecker')),
    providerName: optionalText('providerName'),
    tags: readArray(member(record, 'tags')).map(projectProxyTagSummary),
    remark: optionalText('remark'),
    expiresAt: optionalText('expiresAt'),
    countryCode: optionalText('countryCode'),
    exitIp: optionalText('exitIp'),
    lastCheckedAt: optionalText('lastCheckedAt'),
    referenceCount: readNumber(member(record, 'referenceCount')),
    available: readRequiredBoolean(member(record, 'available')),
    createdAt: text('createdAt'),
    updatedAt: text('updatedAt'),
  };
}

export function projectManagedProxyTag(value: unknown): ManagedProxyTag {
  const record = readRecord(value);
  return {
    ...projectProxyTagSummary(record),
    proxyCount: readNumber(member(record, 'proxyCount')),
    createdAt: readString(member(record, 'createdAt')),
    updatedAt: readString(member(record, 'updatedAt')),
  };
}

export function projectOpenApiProxyTagPage(value: unknown): ProxyTagPage {
  return projectPage(value, projectManagedProxyTag);
}

/** Connection data of the saved proxy that was asked for; handed to the local detector only. */
export function projectProxyCheckContext(value: unknown, expectedProxyId: string): ProxyCheckContext {
  const record = readRecord(value);
  if (readString(member(record, 'proxyId')) !== String(expectedProxyId)) throw backendContractError();
  return {
    protocol: readProxyType(member(record, 'proxyType')),
    host: readString(member(record, 'host')),
    port: readNumber(member(record, 'port')),
    username: readNullableString(member(record, 'username')),
    password: readNullableString(member(record, 'password')),
  };
}
