// The browser versions catalogue per client target (empty unless seeded).
import { ok } from '../envelope.js';
import type { Router } from '../router.js';
import { textField, validationFailure } from './helpers.js';

export const CLIENT_TARGETS = ['win-x64', 'win-ia32', 'mac-x64', 'mac-arm64', 'linux-x64'] as const;

export function registerRoutes(router: Router): void {
  router.post('/api/team/profiles/browser-versions/status', 'member', (ctx) => {
    const target = textField(ctx.body, 'client_target');
    // textField turns a missing target into '', which is not in the list and so gets the 400. The
    // cast lets includes take any string.
    if (!(CLIENT_TARGETS as readonly string[]).includes(target)) {
      return validationFailure('client_target', `client_target must be one of ${CLIENT_TARGETS.join(', ')}`);
    }
    // A known target with nothing seeded answers an empty list, not an error.
    return ok({ browsers: ctx.state.browserCatalogue[target] ?? [] });
  });
}
