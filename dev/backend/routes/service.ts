// Service status (the endpoint probe); the web interface page is in webInterface.ts.
import { ok } from '../envelope.js';
import type { Router } from '../router.js';

export function registerRoutes(router: Router): void {
  router.get('/api/service/status', 'none', (ctx) =>
    ok({
      status: 'available',
      environment: ctx.state.environment,
      currentEndpointId: ctx.state.endpointId,
      currentBaseUrl: ctx.baseUrl,
    }),
  );
}

