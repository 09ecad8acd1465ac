// The Open API key check and the request log report.
import { noContent, ok } from '../envelope.js';
import { checkApiKey } from '../auth.js';
import type { Router } from '../router.js';
import { asRecord, isoNow, validationFailure } from './helpers.js';

export function registerRoutes(router: Router): void {
  // Answers the key's context, or the refusal codes of the backend (see checkApiKey).
  router.get('/api/openapi/me', 'none', (ctx) => {
    // The route is registered with 'none', so ctx.apiKey is not relied on here; the handler checks
    // the headers itself and passes a refusal on unchanged.
    const checked = checkApiKey(ctx.state, ctx.headers, ctx.now());
    if (!checked.ok) return checked.reply;
    const key = checked.value;
    const team = ctx.state.teams.find((entry) => entry.id === key.teamId);
    return ok({
      teamId: key.teamId,
      openApiClientId: key.openApiClientId,
      clientName: key.clientName,
      credentialId: key.credentialId,
      keyId: key.keyId,
      teamName: team?.name ?? null,
      expiresAt: key.expiresAt,
    });
  });

  router.post('/api/openapi/v1/request-logs', 'apiKey', (ctx) => {
    const entry = asRecord(ctx.body);
    // Only these three types are checked. The entry is stored whole, with any further members,
    // while the key and team ids come from the checked key and not from the body.
    if (!entry || typeof entry.path !== 'string' || typeof entry.method !== 'string' || typeof entry.statusCode !== 'number') {
      return validationFailure('body', 'path, method and statusCode are required');
    }
    ctx.state.records.requestLogs.push({ apiKeyId: ctx.apiKey!.keyId, teamId: ctx.apiKey!.teamId, entry, at: isoNow(ctx.now()) });
    return noContent();
  });
}
