// Service status (the endpoint probe) and the web interface page.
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

  router.get('/', 'none', () => ({
    status: 200,
    headers: { 'content-type': 'text/html; charset=utf-8' },
    body: WEB_ROOT_PAGE,
  }));
}

// Placeholder for the web interface; the main window only needs a page that loads.
const WEB_ROOT_PAGE = `<!doctype html>
<html lang="en">
<head><meta charset="utf-8"><title>Tavrin stand-in</title></head>
<body>
<h1>Tavrin stand-in backend</h1>
<p>The web interface of this development backend.</p>
</body>
</html>
`;
