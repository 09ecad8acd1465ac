// The pages a profile opens at start. A bare host name is read as an https
// address; addresses carrying credentials are refused, since the list is
// shown in the interface and synchronised with the profile.
import { hasOwn, invalidRequest, readTrimmedText, rejectUnknownFields, requireMember, requireObject } from './validation.js';

const MAX_STARTUP_URLS = 50;
const MAX_STARTUP_URL_LENGTH = 2048;

export interface ProfileStartupPagesReplaceRequest {
  startupUrls: string[];
}

export interface ProfileStartupPagesPatchRequest {
  add?: string[];
  remove?: string[];
}

export function parseStartupUrl(value: unknown, field: string): string {
  const text = readTrimmedText(value, field, MAX_STARTUP_URL_LENGTH);
  let url: URL;
  try {
    url = new URL(text.includes('://') ? text : `https://${text}`);
  } catch {
    throw invalidRequest(`${field} must be an HTTP(S) URL`, field);
  }
  if ((url.protocol !== 'http:' && url.protocol !== 'https:') || url.username !== '' || url.password !== '' || url.hostname === '') {
    throw invalidRequest(`${field} must be an HTTP(S) URL without credentials`, field);
  }
  return url.href;
}

export function parseStartupUrls(value: unknown, field: string): string[] {
  if (!Array.isArray(value) || value.length > MAX_STARTUP_URLS) {
    throw invalidRequest(`${field} must be an array of at most 50 URLs`, field);
  }
  return [...new Set(value.map((item, index) => parseStartupUrl(item, `${field}[${index}]`)))];
}

export function parseOpenApiProfileStartupPagesReplaceRequest(value: unknown): ProfileStartupPagesReplaceRequest {
  const input = requireObject(value);
  rejectUnknownFields(input, ['startupUrls']);
  requireMember(input, 'startupUrls');
  return { startupUrls: parseStartupUrls(input.startupUrls, 'startupUrls') };
}

export function parseOpenApiProfileStartupPagesPatchRequest(value: unknown): ProfileStartupPagesPatchRequest {
  const input = requireObject(value);
  rejectUnknownFields(input, ['add', 'remove']);
  if (!hasOwn(input, 'add') && !hasOwn(input, 'remove')) throw invalidRequest('startup pages patch must contain add or remove');
  const patch: ProfileStartupPagesPatchRequest = {};
  if (hasOwn(input, 'add')) patch.add = parseStartupUrls(input.add, 'add');
  if (hasOwn(input, 'remove')) patch.remove = parseStartupUrls(input.remove, 'remove');
  return patch;
}
