// The gateway side of the migration preview. The payload carries another
// product's credentials, so only the trusted main window may send it, and only
// the fields the preview uses, of the kinds it expects, reach the service.
import type { IpcInvokeEvent } from '../gateway/gateway.js';
import { assertTrustedMainWindowSender } from '../mainWindow/trustedSender.js';
import { isRecord } from './sourceReaders.js';
import { profileMigrationService, type ProfileMigrationService } from './service.js';
import {
  PROFILE_MIGRATION_PROVIDERS,
  type ProfileMigrationCredentials,
  type ProfileMigrationOptions,
  type ProfileMigrationPreviewRequest,
  type ProfileMigrationPreviewResult,
  type ProfileMigrationProvider,
} from './types.js';

export const PROFILE_MIGRATION_PREVIEW_ROUTE = '/profiles/migration/preview';
export const INVALID_MIGRATION_REQUEST_MESSAGE = '迁移请求参数无效';
export const INVALID_MIGRATION_PROVIDER_MESSAGE = '迁移来源厂商无效';

function isProvider(value: unknown): value is ProfileMigrationProvider {
  return typeof value === 'string' && (PROFILE_MIGRATION_PROVIDERS as readonly string[]).includes(value);
}

export function parseProfileMigrationPreviewRequest(payload: unknown): ProfileMigrationPreviewRequest {
  if (!isRecord(payload)) throw new Error(INVALID_MIGRATION_REQUEST_MESSAGE);
  if (!isProvider(payload.provider)) throw new Error(INVALID_MIGRATION_PROVIDER_MESSAGE);
  const rawCredentials = isRecord(payload.credentials) ? payload.credentials : {};
  const rawOptions = isRecord(payload.options) ? payload.options : {};
  const credentials: ProfileMigrationCredentials = {};
  for (const key of ['token', 'apiKey', 'loginToken'] as const) {
    const value = rawCredentials[key];
    if (typeof value === 'string') credentials[key] = value;
  }
  const options: ProfileMigrationOptions = { includeCookies: rawOptions.includeCookies === true };
  if (typeof rawOptions.limit === 'number') options.limit = rawOptions.limit;
  if (typeof rawOptions.localPort === 'number') options.localPort = rawOptions.localPort;
  if (typeof rawOptions.localApiBaseUrl === 'string') options.localApiBaseUrl = rawOptions.localApiBaseUrl;
  if (typeof rawOptions.workspaceId === 'string') options.workspaceId = rawOptions.workspaceId;
  return { provider: payload.provider, credentials, options };
}

/** The preview of an already trusted call: parse, then preview. */
export function previewProfileMigrationPayload(
  payload: unknown,
  service: ProfileMigrationService = profileMigrationService,
): Promise<ProfileMigrationPreviewResult> {
  return service.preview(parseProfileMigrationPreviewRequest(payload));
}

/** The route handler: the trusted main-window check first, then parse and preview. */
export async function handleProfileMigrationPreview(event: IpcInvokeEvent, payload?: unknown): Promise<ProfileMigrationPreviewResult> {
  assertTrustedMainWindowSender(event);
  return previewProfileMigrationPayload(payload);
}
