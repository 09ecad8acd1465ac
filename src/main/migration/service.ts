// The migration preview: reads up to a bounded number of profiles from one
// other product and answers them as profile-create payloads. It creates
// nothing, writes nothing and logs nothing; the credentials live only in this
// call's memory.
import { fetchAdsPower } from './adsPowerFetcher.js';
import { fetchDolphin, fetchGoLogin, fetchMultilogin } from './cloudFetchers.js';
import { createPlatformMigrationHttpClient, type MigrationHttpClient } from './transport.js';
import {
  MAX_ADSPOWER_PROFILES,
  MAX_PROFILES,
  MIGRATION_ERROR_MESSAGES,
  ProfileMigrationProviderError,
  type EffectiveMigrationOptions,
  type ProfileFetcher,
  type ProfileMigrationPreviewRequest,
  type ProfileMigrationPreviewResult,
} from './types.js';

export interface ProfileMigrationServiceDependencies {
  httpClient?: MigrationHttpClient;
}

export interface ProfileMigrationService {
  preview(request: ProfileMigrationPreviewRequest): Promise<ProfileMigrationPreviewResult>;
}

const FETCHERS: Readonly<Record<string, ProfileFetcher>> = Object.freeze({
  adspower: fetchAdsPower,
  dolphin_anty: fetchDolphin,
  gologin: fetchGoLogin,
  multilogin: fetchMultilogin,
});

/** A whole number from 1 to the provider's maximum; no limit (or one that is not a number at all) asks for the maximum. */
export function effectiveLimit(limit: unknown, maximum: number): number {
  if (typeof limit !== 'number' || Number.isNaN(limit)) return maximum;
  return Math.min(maximum, Math.max(1, Math.floor(limit)));
}

export function createProfileMigrationService(dependencies: ProfileMigrationServiceDependencies = {}): ProfileMigrationService {
  const client = dependencies.httpClient ?? createPlatformMigrationHttpClient();
  return {
    async preview(request) {
      const provider = request.provider;
      const fetcher = Object.prototype.hasOwnProperty.call(FETCHERS, provider) ? FETCHERS[provider] : undefined;
      if (!fetcher) throw new ProfileMigrationProviderError('provider_invalid', MIGRATION_ERROR_MESSAGES.providerInvalid);
      const requested = request.options ?? { includeCookies: false };
      const options: EffectiveMigrationOptions = {
        includeCookies: requested.includeCookies === true,
        limit: effectiveLimit(requested.limit, provider === 'adspower' ? MAX_ADSPOWER_PROFILES : MAX_PROFILES),
        localApiBaseUrl: requested.localApiBaseUrl,
        localPort: requested.localPort,
        workspaceId: requested.workspaceId,
      };
      const items = await fetcher(request.credentials ?? {}, options, client);
      return { provider, totalCount: items.length, items, warnings: [] };
    },
  };
}

export const profileMigrationService: ProfileMigrationService = createProfileMigrationService();
