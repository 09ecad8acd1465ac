// A profile's account settings: the website accounts the browser fills in (the
// credentials file) and the tabs text (extra startup tabs). Like the fingerprint,
// they arrive as loose JSON and are read only through this normaliser. In this
// group null always means "not given".
import {
  assertNoPrototypePollutionKeys,
  createInvalidValueHandler,
  readOwn,
  readSettingsObject,
  type InvalidValueHandler,
  type NormalizeProfileSettingsOptions,
  type PlainRecord,
} from './settingsReader.js';

export const ACCOUNT_STRING_FIELDS = ['platform', 'domain', 'account', 'password', 'two_fa_key'] as const;
export type AccountStringField = (typeof ACCOUNT_STRING_FIELDS)[number];

export type ProfileAccount = Record<AccountStringField, string>;

export interface ProfileAccountSettings {
  accounts: ProfileAccount[];
  tabs: string;
}

const ROOT_PATH = 'accountSettings';

export class ProfileAccountSettingsValidationError extends Error {
  readonly fieldPath: string;

  constructor(fieldPath: string) {
    super('profile.open.invalidAccountSettings');
    this.name = 'ProfileAccountSettingsValidationError';
    this.fieldPath = fieldPath;
  }
}

export function createDefaultProfileAccountSettings(): ProfileAccountSettings {
  return { accounts: [], tabs: '' };
}

function createEmptyAccount(): ProfileAccount {
  const account = {} as ProfileAccount;
  for (const field of ACCOUNT_STRING_FIELDS) account[field] = '';
  return account;
}

function normalizeAccountText(value: unknown, fieldPath: string, handler: InvalidValueHandler): string {
  if (value === undefined || value === null) return '';
  return typeof value === 'string' ? value : handler.invalid(fieldPath, '');
}

function normalizeAccount(value: unknown, index: number, handler: InvalidValueHandler): ProfileAccount {
  const fieldPath = `${ROOT_PATH}.accounts[${index}]`;
  const record = readSettingsObject(value, fieldPath, handler);
  const account = createEmptyAccount();
  for (const field of ACCOUNT_STRING_FIELDS) {
    account[field] = normalizeAccountText(readOwn(record, field), `${fieldPath}.${field}`, handler);
  }
  return account;
}

/** Entries are never dropped: the browser's saved logins keep the list's positions. */
function normalizeAccounts(value: unknown, handler: InvalidValueHandler): ProfileAccount[] {
  const fieldPath = `${ROOT_PATH}.accounts`;
  if (value === undefined || value === null) return [];
  if (!Array.isArray(value)) return handler.invalid<ProfileAccount[]>(fieldPath, []);
  assertNoPrototypePollutionKeys(value, fieldPath, handler);
  const accounts: ProfileAccount[] = [];
  for (let index = 0; index < value.length; index += 1) accounts.push(normalizeAccount(value[index], index, handler));
  return accounts;
}

/**
 * The normalised {accounts, tabs} of a profile's accountSettings. Strict by default
 * (throws `ProfileAccountSettingsValidationError` with the field path); with
 * {invalidValuePolicy: "use-default"} invalid values take their defaults. A refused
 * key throws under both policies.
 */
export function normalizeProfileAccountSettings(value: unknown, options?: NormalizeProfileSettingsOptions): ProfileAccountSettings {
  const handler = createInvalidValueHandler(options, (fieldPath) => new ProfileAccountSettingsValidationError(fieldPath));
  const root: PlainRecord | undefined = readSettingsObject(value, ROOT_PATH, handler);
  return {
    accounts: normalizeAccounts(readOwn(root, 'accounts'), handler),
    tabs: normalizeAccountText(readOwn(root, 'tabs'), `${ROOT_PATH}.tabs`, handler),
  };
}
