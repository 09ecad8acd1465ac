// Who opened each running (or opening) profile: the signed-in member, or an
// Open API caller holding a runtime grant. The local service and the launch use
// the identity to call the backend on the runtime's behalf; the Open API uses
// the ownership to let a caller control only the runtimes it started itself.
// Memory only: nothing here is written to disk, and no API key is kept.
import { AsyncLocalStorage } from 'node:async_hooks';

export interface OpenApiRuntimeOwner {
  teamId: string;
  openApiClientId: string;
}

export interface MemberRuntimeRequestIdentity {
  kind: 'member';
}

export interface OpenApiRuntimeRequestIdentity {
  kind: 'openApi';
  runtimeGrant: string;
  runtimeId: string;
  owner: OpenApiRuntimeOwner;
}

export type ProfileRuntimeRequestIdentity = MemberRuntimeRequestIdentity | OpenApiRuntimeRequestIdentity;

/** What a launch hands in: an Open API identity may carry more (the caller's key), which is not kept. */
export type ProfileRuntimeRequestIdentityInput =
  | MemberRuntimeRequestIdentity
  | ({ kind: 'openApi'; owner: OpenApiRuntimeOwner } & Record<string, unknown>);

export const RUNTIME_GRANT_UNAVAILABLE_ERROR_KEY = 'profile.open.runtimeGrantUnavailable';

interface IdentityRecord {
  runtimeId: string;
  identity: ProfileRuntimeRequestIdentity;
}

interface OwnershipRecord {
  runtimeId: string;
  owner: OpenApiRuntimeOwner;
}

const profileRuntimeRequestIdentities = new Map<string, IdentityRecord>();
const openApiRuntimeOwners = new Map<string, OwnershipRecord>();

// Counts the stops of the Open API service. A start captures the count when it
// begins; a launch that registers its runtime after a stop (the browser was
// still starting while the service went down) gets the identity it needs for
// its backend calls, but no ownership: the wipe must hold for it too. A
// registration outside any scope (the interface's opens) is judged as before.
let openApiOwnershipGeneration = 0;
const openApiOwnershipScope = new AsyncLocalStorage<number>();

/**
 * Runs an Open API operation whose registrations only count as ownerships while
 * no stop has happened since it began. Inside a scope already open (the starts
 * of one batch request) the outer scope holds: a request is one scope.
 */
export function runInOpenApiOwnershipScope<T>(run: () => T): T {
  return openApiOwnershipScope.run(openApiOwnershipScope.getStore() ?? openApiOwnershipGeneration, run);
}

function isOwnershipScopeOutdated(): boolean {
  const generation = openApiOwnershipScope.getStore();
  return generation !== undefined && generation !== openApiOwnershipGeneration;
}

/** False inside a scope that began before the last stop of the service. */
export function isOpenApiOwnershipScopeCurrent(): boolean {
  return !isOwnershipScopeOutdated();
}

/** Counts the stops of the service; work begun under one count belongs to that run of the service. */
export function getOpenApiOwnershipGeneration(): number {
  return openApiOwnershipGeneration;
}

function grantOf(identity: ProfileRuntimeRequestIdentityInput, runtimeGrant: string | null | undefined): unknown {
  if (runtimeGrant !== undefined && runtimeGrant !== null) return runtimeGrant;
  // The open flow may hand the grant inside the identity instead of beside it.
  return identity.kind === 'openApi' ? identity.runtimeGrant : undefined;
}

function copyOwner(owner: OpenApiRuntimeOwner): OpenApiRuntimeOwner {
  return { teamId: String(owner?.teamId ?? ''), openApiClientId: String(owner?.openApiClientId ?? '') };
}

function copyIdentity(identity: ProfileRuntimeRequestIdentity): ProfileRuntimeRequestIdentity {
  if (identity.kind === 'member') return { kind: 'member' };
  return { kind: 'openApi', runtimeGrant: identity.runtimeGrant, runtimeId: identity.runtimeId, owner: copyOwner(identity.owner) };
}

export function registerProfileRuntimeRequestIdentity(
  profileId: string,
  runtimeId: string,
  identity: ProfileRuntimeRequestIdentityInput,
  runtimeGrant?: string | null,
): void {
  if (identity.kind === 'openApi') {
    const grant = grantOf(identity, runtimeGrant);
    if (typeof grant !== 'string' || grant.trim() === '') throw new Error(RUNTIME_GRANT_UNAVAILABLE_ERROR_KEY);
    const owner = copyOwner(identity.owner);
    profileRuntimeRequestIdentities.set(profileId, {
      runtimeId,
      identity: { kind: 'openApi', runtimeGrant: grant, runtimeId, owner },
    });
    if (isOwnershipScopeOutdated()) openApiRuntimeOwners.delete(profileId);
    else openApiRuntimeOwners.set(profileId, { runtimeId, owner: copyOwner(owner) });
    return;
  }
  profileRuntimeRequestIdentities.set(profileId, { runtimeId, identity: { kind: 'member' } });
  openApiRuntimeOwners.delete(profileId);
}

export function getProfileRuntimeRequestIdentity(profileId: string): ProfileRuntimeRequestIdentity | null {
  const record = profileRuntimeRequestIdentities.get(profileId);
  return record ? copyIdentity(record.identity) : null;
}

export function isOpenApiProfileRuntimeOwnedBy(profileId: string, runtimeId: string, owner: OpenApiRuntimeOwner): boolean {
  const record = openApiRuntimeOwners.get(profileId);
  if (!record || record.runtimeId !== runtimeId || !owner) return false;
  // Empty ids never match: an incomplete caller context must not own anything.
  if (!record.owner.teamId || !record.owner.openApiClientId) return false;
  return record.owner.teamId === owner.teamId && record.owner.openApiClientId === owner.openApiClientId;
}

/** Forgets only what belongs to this runtime; a newer runtime of the same profile keeps its records. */
export function clearProfileRuntimeRequestIdentity(profileId: string, runtimeId: string): void {
  if (profileRuntimeRequestIdentities.get(profileId)?.runtimeId === runtimeId) profileRuntimeRequestIdentities.delete(profileId);
  if (openApiRuntimeOwners.get(profileId)?.runtimeId === runtimeId) openApiRuntimeOwners.delete(profileId);
}

/** Called at every stop of the Open API service; the identities (and their grants) stay. */
export function clearOpenApiProfileRuntimeOwnerships(): void {
  openApiOwnershipGeneration += 1;
  openApiRuntimeOwners.clear();
}

export function resetProfileRuntimeRequestIdentitiesForTests(): void {
  profileRuntimeRequestIdentities.clear();
  openApiRuntimeOwners.clear();
}
