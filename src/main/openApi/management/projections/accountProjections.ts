// Website accounts of a profile and the known account platforms. Accounts are
// answered with password flags; the passwords themselves only on the read
// route and only when the caller asked for them.
import {
  backendContractError,
  hasMember,
  member,
  readArray,
  readNullableString,
  readNullableText,
  readNumber,
  readPositiveIntegerText,
  readRecord,
  readRequiredBoolean,
  readString,
  readText,
  type BackendRecord,
} from '../responseReaders.js';

export interface AccountPlatform {
  domain: string;
  logoUrl: string | null;
}

export interface ProfileAccount {
  index: number;
  platform: string | null;
  account: string | null;
  hasPassword: boolean;
  hasTwoFactorSecret: boolean;
  password?: string;
}

export interface ProfileAccountsResult {
  profileId: string;
  accounts: ProfileAccount[];
  username: string | null;
  email: string | null;
  phone: string | null;
  remark: string | null;
  hasPassword: boolean;
  password?: string;
}

export function projectOpenApiAccountPlatforms(value: unknown): AccountPlatform[] {
  return readArray(value).map((item) => {
    const record = readRecord(item);
    return { domain: readString(member(record, 'domain')), logoUrl: readNullableString(member(record, 'logoUrl')) };
  });
}

function addPassword(target: { password?: string }, record: BackendRecord, includePasswords: boolean): void {
  if (includePasswords && hasMember(record, 'password')) target.password = readText(record.password);
}

export function projectOpenApiProfileAccounts(value: unknown, includePasswords: boolean): ProfileAccountsResult {
  const record = readRecord(value);
  const profileId = readPositiveIntegerText(member(record, 'profileId'));
  const accounts = readArray(member(record, 'accounts')).map((item, position) => {
    const source = readRecord(item);
    if (readNumber(member(source, 'index')) !== position) throw backendContractError();
    const account: ProfileAccount = {
      index: position,
      platform: readNullableText(member(source, 'platform')),
      account: readNullableText(member(source, 'account')),
      hasPassword: readRequiredBoolean(member(source, 'hasPassword')),
      hasTwoFactorSecret: readRequiredBoolean(member(source, 'hasTwoFactorSecret')),
    };
    addPassword(account, source, includePasswords);
    return account;
  });
  const result: ProfileAccountsResult = {
    profileId,
    accounts,
    username: readNullableText(member(record, 'username')),
    email: readNullableText(member(record, 'email')),
    phone: readNullableText(member(record, 'phone')),
    remark: readNullableText(member(record, 'remark')),
    hasPassword: readRequiredBoolean(member(record, 'hasPassword')),
  };
  addPassword(result, record, includePasswords);
  return result;
}
