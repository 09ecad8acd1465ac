// Which browser build a script means: browser, kernel and version, as path
// segments or in the download body. Segments end up in store keys and
// directory names, so they are held to a narrow character set.
import { OpenApiHttpError } from '../errors.js';
import { invalidRequest, isJsonRecord } from './validation.js';

const SEGMENT_PATTERN = /^[A-Za-z0-9][A-Za-z0-9._-]{0,49}$/;
const DOWNLOAD_FIELDS: ReadonlySet<string> = new Set(['browser', 'kernel', 'version']);

export interface BrowserPackageDownloadRequest {
  browser: string;
  /** Lower case. */
  kernel: string;
  version: string;
}

export function parseBrowserPackageSegment(value: unknown, field: string, lowerCase = false): string {
  if (typeof value !== 'string') throw invalidRequest(`${field} must be a string`);
  const segment = value.trim();
  if (!SEGMENT_PATTERN.test(segment)) throw invalidRequest(`${field} is invalid`, field);
  return lowerCase ? segment.toLowerCase() : segment;
}

export function parseBrowserPackageDownloadRequest(value: unknown): BrowserPackageDownloadRequest {
  if (!isJsonRecord(value)) throw invalidRequest('Request body must be an object');
  const unknown = Object.keys(value).filter((key) => !DOWNLOAD_FIELDS.has(key));
  if (unknown.length > 0) throw new OpenApiHttpError(400, 'UNKNOWN_FIELD', 'Request contains unsupported fields', { fields: unknown });
  return {
    browser: parseBrowserPackageSegment(value.browser, 'browser'),
    kernel: parseBrowserPackageSegment(value.kernel, 'kernel', true),
    version: parseBrowserPackageSegment(value.version, 'version'),
  };
}
