// A profile's website accounts and its account root members. Passwords and
// two-factor secrets are kept exactly as given (never trimmed) and never named
// by value in a refusal.
import {
  hasOwn,
  invalidRequest,
  isEmptyObject,
  isJsonRecord,
  ownValue,
  readInteger,
  readString,
  rejectUnknownFields,
  requireObject,
  type JsonRecord,
} from './validation.js';

const MAX_ACCOUNT_COUNT = 50;
const MAX_ACCOUNT_INDEX = 49;

export interface ProfileAccountWriteItem {
  index?: number;
  platform?: string | null;
  account?: string | null;
  password?: string | null;
  twoFactorSecret?: string | null;
}

export interface ProfileAccountRootFields {
  username?: string | null;
  password?: string | null;
  email?: string | null;
  phone?: string | null;
  remark?: string | null;
}

export interface ProfileAccountsReplaceRequest extends ProfileAccountRootFields {
  accounts: ProfileAccountWriteItem[];
}

export interface ProfileAccountsPatchRequest extends ProfileAccountRootFields {
  upsert: ProfileAccountWriteItem[];
  deleteIndices: number[];
}

export type ProfileAccountsQuery = boolean;

interface TextRule {
  field: string;
  maxLength: number;
  trim: boolean;
}

const ITEM_TEXT_RULES: readonly TextRule[] = [
  { field: 'platform', maxLength: 200, trim: true },
  { field: 'account', maxLength: 200, trim: true },
  { field: 'password', maxLength: 200, trim: false },
  { field: 'twoFactorSecret', maxLength: 500, trim: false },
];

const ROOT_TEXT_RULES: readonly TextRule[] = [
  { field: 'username', maxLength: 100, trim: true },
  { field: 'password', maxLength: 200, trim: false },
  { field: 'email', maxLength: 200, trim: true },
  { field: 'phone', maxLength: 50, trim: true },
  { field: 'remark', maxLength: 500, trim: true },
];

export const ACCOUNT_ITEM_FIELDS: readonly string[] = Object.freeze(['index', ...ITEM_TEXT_RULES.map((rule) => rule.field)]);
const ROOT_MEMBER_FIELDS = ROOT_TEXT_RULES.map((rule) => rule.field);
export const ACCOUNT_ROOT_FIELDS: readonly string[] = Object.freeze(['accounts', ...ROOT_MEMBER_FIELDS]);
const ACCOUNT_PATCH_FIELDS: readonly string[] = Object.freeze(['upsert', 'deleteIndices', ...ROOT_MEMBER_FIELDS]);

function readTexts(input: JsonRecord, output: Record<string, unknown>, rules: readonly TextRule[], path: string): void {
  for (const { field, maxLength, trim } of rules) {
    if (!hasOwn(input, field)) continue;
    output[field] = readString(input[field], path === '' ? field : `${path}.${field}`, { nullable: true, maxLength, trim });
  }
}

/** Reads `includePasswords` from the query dictionary (or takes the member's value itself). */
export function parseOpenApiIncludePasswordsQuery(value: unknown): ProfileAccountsQuery {
  const member = isJsonRecord(value) ? ownValue(value, 'includePasswords') : value;
  if (member === undefined || member === null || member === '') return false;
  if (member === true || member === 'true') return true;
  if (member === false || member === 'false') return false;
  throw invalidRequest('includePasswords must be true or false', 'includePasswords');
}

export function parseAccountWriteItem(value: unknown, path: string, allowIndex: boolean): ProfileAccountWriteItem {
  const input = requireObject(value, path);
  rejectUnknownFields(input, ACCOUNT_ITEM_FIELDS, path);
  const item: ProfileAccountWriteItem = {};
  if (hasOwn(input, 'index')) {
    if (!allowIndex) throw invalidRequest(`${path}.index is not supported`, `${path}.index`);
    item.index = readInteger(input.index, `${path}.index`, 0, MAX_ACCOUNT_INDEX);
  }
  readTexts(input, item as Record<string, unknown>, ITEM_TEXT_RULES, path);
  if (!ITEM_TEXT_RULES.some(({ field }) => hasOwn(item, field))) {
    throw invalidRequest(`${path} must contain an account field`, path);
  }
  return item;
}

export function parseOptionalAccountRootFields(input: JsonRecord, output: ProfileAccountRootFields): void {
  readTexts(input, output as Record<string, unknown>, ROOT_TEXT_RULES, '');
}

export function parseOpenApiProfileAccountsReplaceRequest(value: unknown): ProfileAccountsReplaceRequest {
  const input = requireObject(value);
  rejectUnknownFields(input, ACCOUNT_ROOT_FIELDS);
  const accounts = input.accounts;
  if (!Array.isArray(accounts) || accounts.length > MAX_ACCOUNT_COUNT) {
    throw invalidRequest('accounts must be an array of at most 50 items', 'accounts');
  }
  const request: ProfileAccountsReplaceRequest = {
    accounts: accounts.map((item, index) => parseAccountWriteItem(item, `accounts[${index}]`, false)),
  };
  parseOptionalAccountRootFields(input, request);
  return request;
}

export function parseOpenApiProfileAccountsPatchRequest(value: unknown): ProfileAccountsPatchRequest {
  const input = requireObject(value);
  rejectUnknownFields(input, ACCOUNT_PATCH_FIELDS);
  if (isEmptyObject(input)) throw invalidRequest('account patch must contain at least one field');
  const upsert = hasOwn(input, 'upsert') ? input.upsert : [];
  const deleteIndices = hasOwn(input, 'deleteIndices') ? input.deleteIndices : [];
  if (
    !Array.isArray(upsert) ||
    !Array.isArray(deleteIndices) ||
    upsert.length > MAX_ACCOUNT_COUNT ||
    deleteIndices.length > MAX_ACCOUNT_COUNT
  ) {
    throw invalidRequest('account patch arrays must contain at most 50 items');
  }
  const request: ProfileAccountsPatchRequest = {
    upsert: upsert.map((item, index) => parseAccountWriteItem(item, `upsert[${index}]`, true)),
    deleteIndices: deleteIndices.map((item, index) => readInteger(item, `deleteIndices[${index}]`, 0, MAX_ACCOUNT_INDEX)),
  };
  parseOptionalAccountRootFields(input, request);
  return request;
}
