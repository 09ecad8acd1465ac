// A profile's cookies as the backend answers them, read by the same reader as
// a script's replacement; whatever that reader refuses is the contract error.
import { parseOpenApiCookieResult, type ProfileCookiesResult } from '../cookieRequests.js';
import { withContractError } from '../responseReaders.js';

export function projectOpenApiCookieResult(value: unknown): ProfileCookiesResult {
  return withContractError(() => parseOpenApiCookieResult(value));
}
