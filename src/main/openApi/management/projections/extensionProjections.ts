// Team extensions, their categories, the packages added from the Chrome Web
// Store and one profile's extension binding. A package record vouches for
// where the package came from, so it passes only when the backend states a
// verified store source with a trusted store address.
import { normalizeChromeWebStoreUrl } from '../extensionRequests.js';
import {
  backendContractError,
  hasMember,
  member,
  projectPage,
  readArray,
  readDateTime,
  readInteger,
  readNullableString,
  readNumber,
  readRecord,
  readRequiredBoolean,
  readString,
  validateExtensionPage,
  type BackendRecord,
  type ManagementPage,
} from '../responseReaders.js';
import { EXTENSION_INSTALL_STATUSES, UUID_PATTERN, type ExtensionInstallStatus } from '../validation.js';

export { EXTENSION_INSTALL_STATUSES };
export const EXTENSION_PIN_MODES = Object.freeze(['customize', 'always_pin', 'always_unpin'] as const);
export type ExtensionPinMode = (typeof EXTENSION_PIN_MODES)[number];

const EXTERNAL_EXTENSION_ID_PATTERN = /^[a-z0-9]{20,128}$/;
const SHA256_PATTERN = /^[0-9a-f]{64}$/;

export interface ManagedExtension {
  id: string;
  sourceType: string;
  name: string;
  intro: string | null;
  provider: string | null;
  iconUrl: string | null;
  version: string | null;
  isEnabled: boolean;
  installStatus: ExtensionInstallStatus;
  packageAvailable: boolean;
  pinMode: ExtensionPinMode;
}

export interface ExtensionCategory {
  id: string;
  name: string;
  remark: string | null;
  sortOrder: number;
  extensionCount: number;
  extensions: ManagedExtension[];
}

export interface ExtensionPackage {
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
  installStatus: ExtensionInstallStatus;
  packageAvailable: boolean;
  pinMode: ExtensionPinMode;
  sourceVerified: true;
  scanStatus: 'not_scanned';
  createdAt: string;
  updatedAt: string;
}

export interface ProfileExtensionsResult {
  profileId: string;
  mode: 'all' | 'categories';
  category: ExtensionCategory | null;
  extensions: ManagedExtension[];
  allPackagesAvailable: boolean;
}

function readMemberOf<T extends string>(value: unknown, allowed: readonly T[]): T {
  const text = readString(value);
  if (!(allowed as readonly string[]).includes(text)) throw backendContractError();
  return text as T;
}

function readInstallState(record: BackendRecord) {
  return {
    installStatus: readMemberOf(member(record, 'installStatus'), EXTENSION_INSTALL_STATUSES),
    pinMode: readMemberOf(member(record, 'pinMode'), EXTENSION_PIN_MODES),
  };
}

function readDescription(record: BackendRecord) {
  return {
    intro: readNullableString(member(record, 'intro')),
    provider: readNullableString(member(record, 'provider')),
    iconUrl: readNullableString(member(record, 'iconUrl')),
    version: readNullableString(member(record, 'version')),
  };
}

export function readTrustedWebStoreUrl(value: unknown): string {
  const url = normalizeChromeWebStoreUrl(readString(value));
  if (url === null) throw backendContractError();
  return url;
}

export function projectOpenApiExtension(value: unknown): ManagedExtension {
  const record = readRecord(value);
  const { installStatus, pinMode } = readInstallState(record);
  return {
    id: readString(member(record, 'id')),
    sourceType: readString(member(record, 'sourceType')),
    name: readString(member(record, 'name')),
    ...readDescription(record),
    isEnabled: readRequiredBoolean(member(record, 'isEnabled')),
    installStatus,
    packageAvailable: readRequiredBoolean(member(record, 'packageAvailable')),
    pinMode,
  };
}

export function projectOpenApiExtensionCategory(value: unknown): ExtensionCategory {
  const record = readRecord(value);
  const sortOrder = readInteger(member(record, 'sortOrder'));
  const extensionCount = readInteger(member(record, 'extensionCount'), 0);
  return {
    id: readString(member(record, 'id')),
    name: readString(member(record, 'name')),
    remark: readNullableString(member(record, 'remark')),
    sortOrder,
    extensionCount,
    extensions: readArray(member(record, 'extensions')).map(projectOpenApiExtension),
  };
}

export function projectOpenApiExtensionPackage(value: unknown): ExtensionPackage {
  const record = readRecord(value);
  const id = readString(member(record, 'id')).toLowerCase();
  const externalExtensionId = readNullableString(member(record, 'externalExtensionId'))?.toLowerCase() ?? null;
  const { installStatus, pinMode } = readInstallState(record);
  const size = member(record, 'packageSizeBytes');
  const packageSizeBytes = size === undefined || size === null ? null : readNumber(size);
  const packageSha256 = readNullableString(member(record, 'packageSha256'))?.toLowerCase() ?? null;
  const trusted =
    UUID_PATTERN.test(id) &&
    member(record, 'sourceType') === 'web_store' &&
    externalExtensionId !== null &&
    EXTERNAL_EXTENSION_ID_PATTERN.test(externalExtensionId) &&
    (packageSizeBytes === null || (Number.isInteger(packageSizeBytes) && packageSizeBytes > 0)) &&
    (packageSha256 === null || SHA256_PATTERN.test(packageSha256)) &&
    member(record, 'sourceVerified') === true &&
    member(record, 'scanStatus') === 'not_scanned';
  if (!trusted) throw backendContractError();
  return {
    id,
    sourceType: 'web_store',
    externalExtensionId,
    webStoreUrl: readTrustedWebStoreUrl(member(record, 'webStoreUrl')),
    name: readString(member(record, 'name')),
    ...readDescription(record),
    packageSizeBytes,
    packageSha256,
    isEnabled: readRequiredBoolean(member(record, 'isEnabled')),
    installStatus,
    packageAvailable: readRequiredBoolean(member(record, 'packageAvailable')),
    pinMode,
    sourceVerified: true,
    scanStatus: 'not_scanned',
    createdAt: readDateTime(member(record, 'createdAt')),
    updatedAt: readDateTime(member(record, 'updatedAt')),
  };
}

export function projectOpenApiProfileExtensions(value: unknown, expectedProfileId: string): ProfileExtensionsResult {
  const record = readRecord(value);
  const profileId = readString(member(record, 'profileId'));
  if (profileId !== String(expectedProfileId)) throw backendContractError();
  const mode = readMemberOf(member(record, 'mode'), ['all', 'categories'] as const);
  if (!hasMember(record, 'category')) throw backendContractError();
  const categoryValue = record.category;
  const category = categoryValue === null ? null : projectOpenApiExtensionCategory(categoryValue);
  if ((mode === 'all') !== (category === null)) throw backendContractError();
  return {
    profileId,
    mode,
    category,
    extensions: readArray(member(record, 'extensions')).map(projectOpenApiExtension),
    allPackagesAvailable: readRequiredBoolean(member(record, 'allPackagesAvailable')),
  };
}

type PageProjection<T> = (value: unknown) => ManagementPage<T>;
const strictPage =
  <T>(projectItem: (item: unknown) => T): PageProjection<T> =>
  (value) =>
    validateExtensionPage(projectPage(value, projectItem));

export const projectOpenApiExtensionPage: PageProjection<ManagedExtension> = strictPage(projectOpenApiExtension);
export const projectOpenApiExtensionCategoryPage: PageProjection<ExtensionCategory> = strictPage(projectOpenApiExtensionCategory);
export const projectOpenApiExtensionPackagePage: PageProjection<ExtensionPackage> = strictPage(projectOpenApiExtensionPackage);
