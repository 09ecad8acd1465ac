// Team settings, the team's Open API settings and proxy check reports.
import { fail, ok, type RouteReply } from '../envelope.js';
import type { RouteContext, Router } from '../router.js';
import { asRecord, isoNow, validationFailure } from './helpers.js';

/**
 * The items are all checked before the report is recorded, so one bad item refuses the whole
 * report. An empty list passes and is recorded with a count of 0.
 */
function proxyCheckReport(ctx: RouteContext, via: 'member' | 'grant'): RouteReply {
  const items = asRecord(ctx.body)?.items;
  if (!Array.isArray(items)) return validationFailure('items', 'items must be a list');
  for (const item of items) {
    const entry = asRecord(item);
    // checkResult only has to be present: null passes, a missing key does not.
    if (!entry || typeof entry.profileId !== 'string' || entry.profileId.trim() === '' || !('checkResult' in entry)) {
      return validationFailure('items', 'each item needs profileId and checkResult');
    }
  }
  const teamId = via === 'member' ? ctx.member!.teamId : ctx.grant!.teamId;
  // The body is kept as received, including fields that the checks above do not look at.
  ctx.state.records.proxyCheckReports.push({ via, teamId, report: ctx.body, at: isoNow(ctx.now()) });
  return ok({ reportedCount: items.length });
}

export function registerRoutes(router: Router): void {
  router.get('/api/team/settings', 'member', (ctx) => {
    // The team comes from the member's own record and not from the request, so a member cannot ask
    // for another team's settings.
    const settings = ctx.state.teamSettings[ctx.member!.teamId];
    if (!settings) return fail(404, 'Team settings not found', { code: 'team_settings_not_found' });
    return ok(settings);
  });

  router.get('/api/team/openapi/settings', 'member', (ctx) => {
    const settings = ctx.state.teamOpenApiSettings[ctx.member!.teamId];
    if (!settings) return fail(404, 'Team OpenAPI settings not found', { code: 'openapi_settings_not_found' });
    return ok(settings);
  });

  router.post('/api/team/proxies/check-results', 'member', (ctx) => proxyCheckReport(ctx, 'member'));
  router.post('/api/openapi/v1/proxies/check-results', 'grant', (ctx) => proxyCheckReport(ctx, 'grant'));
}
