// Token buckets per credential and route group, plus one bucket per team when
// the team sets a per-minute limit. The state lives only in memory and is
// wiped whenever the service stops.
import type { ServerResponse } from 'node:http';
import { OpenApiHttpError } from './errors.js';
import type { OpenApiRateLimitGroup } from './routeManifest.js';

export interface RateLimitBucket {
  tokens: number;
  updatedAt: number;
}

export interface RateLimitResult {
  allowed: boolean;
  capacity: number;
  remaining: number;
  resetSeconds: number;
}

interface BucketSize {
  capacity: number;
  refillPerSecond: number;
}

export const PROFILE_TOTAL_CACHE_TTL_MS = 60_000;
export const PROFILE_LIST_REQUESTS_PER_SECOND = 1;

export const MANAGEMENT_RATE_LIMITS: Readonly<Record<string, BucketSize>> = Object.freeze({
  'profile-create': { capacity: 10, refillPerSecond: 10 / 60 },
  'profile-update': { capacity: 60, refillPerSecond: 1 },
  'profile-sensitive': { capacity: 30, refillPerSecond: 30 / 60 },
  'profile-batch': { capacity: 10, refillPerSecond: 10 / 60 },
  'definition-write': { capacity: 30, refillPerSecond: 30 / 60 },
  'proxy-list': { capacity: 2, refillPerSecond: 2 },
});

const tokenBuckets = new Map<string, RateLimitBucket>();
const profileTotalCache = new Map<string, { totalCount: number; expiresAt: number }>();
let nowProvider: () => number = () => Date.now();

export function setOpenApiRateLimitNowProvider(provider: () => number): void {
  nowProvider = provider;
}

export function resetOpenApiRateLimitsForTests(): void {
  nowProvider = () => Date.now();
  clearOpenApiRateLimits();
}

export function clearOpenApiRateLimits(): void {
  tokenBuckets.clear();
  profileTotalCache.clear();
}

export function resolveRequestsPerSecond(credentialId: string): number {
  const cached = profileTotalCache.get(credentialId);
  if (!cached || cached.expiresAt <= nowProvider()) {
    profileTotalCache.delete(credentialId);
    return 2;
  }
  if (cached.totalCount >= 5000) return 10;
  if (cached.totalCount >= 201) return 5;
  return 2;
}

export function updateOpenApiAuthorizedProfileTotal(credentialId: string, totalCount: unknown): void {
  if (typeof totalCount !== 'number' || !Number.isFinite(totalCount) || totalCount < 0) return;
  profileTotalCache.set(credentialId, {
    totalCount: Math.floor(totalCount),
    expiresAt: nowProvider() + PROFILE_TOTAL_CACHE_TTL_MS,
  });
}

const DECIMAL_TEXT = /^[+-]?(\d+(\.\d*)?|\.\d+)$/;

// Only a number or a decimal text is a limit: a boolean or a one-element
// list would otherwise pass as 1 or as its element.
export function parseMinuteLimit(value: unknown): number | undefined {
  let limit: number;
  if (typeof value === 'number') limit = value;
  else if (typeof value === 'string' && DECIMAL_TEXT.test(value.trim())) limit = Number(value.trim());
  else return undefined;
  return Number.isSafeInteger(limit) && limit > 0 ? limit : undefined;
}

export function consumeBucket(key: string, capacity: number, refillPerSecond: number): RateLimitResult {
  const now = nowProvider();
  const bucket = tokenBuckets.get(key) ?? { tokens: capacity, updatedAt: now };
  const elapsed = Math.max(0, now - bucket.updatedAt);
  bucket.tokens = Math.min(capacity, bucket.tokens + (elapsed / 1000) * refillPerSecond);
  bucket.updatedAt = now;
  const allowed = bucket.tokens >= 1;
  if (allowed) bucket.tokens -= 1;
  tokenBuckets.set(key, bucket);
  return {
    allowed,
    capacity,
    remaining: Math.max(0, Math.floor(bucket.tokens)),
    resetSeconds: Math.max(1, Math.ceil((1 - Math.min(1, bucket.tokens)) / refillPerSecond)),
  };
}

function resolveRouteBucketSize(credentialId: string, routeGroup: OpenApiRateLimitGroup): BucketSize {
  const management = MANAGEMENT_RATE_LIMITS[routeGroup];
  if (management) return management;
  if (routeGroup === 'profile-list') {
    return { capacity: PROFILE_LIST_REQUESTS_PER_SECOND, refillPerSecond: PROFILE_LIST_REQUESTS_PER_SECOND };
  }
  const rate = resolveRequestsPerSecond(credentialId);
  return { capacity: rate, refillPerSecond: rate };
}

export interface ConsumeOpenApiRateLimitOptions {
  routeGroup?: OpenApiRateLimitGroup;
  teamId?: string;
  teamRequestsPerMinute?: unknown;
}

export function consumeOpenApiRateLimit(
  credentialId: string,
  response: ServerResponse,
  options: ConsumeOpenApiRateLimitOptions = {},
): void {
  const routeGroup = options.routeGroup ?? 'default';
  const routeSize = resolveRouteBucketSize(credentialId, routeGroup);
  const route = consumeBucket(`${credentialId}:${routeGroup}:route`, routeSize.capacity, routeSize.refillPerSecond);
  const teamLimit = parseMinuteLimit(options.teamRequestsPerMinute);
  const team =
    teamLimit !== undefined && options.teamId
      ? consumeBucket(`${options.teamId}:team:minute`, teamLimit, teamLimit / 60)
      : undefined;

  const shown = team && team.remaining < route.remaining ? team : route;
  response.setHeader('X-RateLimit-Limit', String(shown.capacity));
  response.setHeader('X-RateLimit-Remaining', String(shown.remaining));
  response.setHeader('X-RateLimit-Reset', String(Math.ceil(nowProvider() / 1000) + shown.resetSeconds));

  if (route.allowed && (!team || team.allowed)) return;
  const retryAfter = Math.max(route.allowed ? 1 : route.resetSeconds, !team || team.allowed ? 1 : team.resetSeconds);
  response.setHeader('Retry-After', String(retryAfter));
  throw new OpenApiHttpError(429, 'RATE_LIMIT_EXCEEDED', 'Request rate limit exceeded');
}

export function consumeOpenApiProfileListRateLimit(
  credentialId: string,
  teamId: string | undefined,
  response: ServerResponse,
  teamRequestsPerMinute?: unknown,
): void {
  consumeOpenApiRateLimit(credentialId, response, { routeGroup: 'profile-list', teamId, teamRequestsPerMinute });
}

export function consumeOpenApiManagementRateLimit(
  routeGroup: OpenApiRateLimitGroup,
  credentialId: string,
  teamId: string | undefined,
  response: ServerResponse,
  teamRequestsPerMinute?: unknown,
): void {
  consumeOpenApiRateLimit(credentialId, response, { routeGroup, teamId, teamRequestsPerMinute });
}
