// Redirects in front of the published files, so that package downloads can be
// tested through a same-origin hop, a hop to any address and a broken hop
// without a location.
import type { Router } from '../router.js';

export function registerRoutes(router: Router): void {
  router.get('/files-redirect/:fileId', 'none', (ctx) => ({
    status: 302,
    headers: { location: `/files/${encodeURIComponent(ctx.params.fileId ?? '')}` },
    body: Buffer.alloc(0),
  }));
  router.get('/files-redirect-to', 'none', (ctx) => ({
    status: 302,
    headers: { location: ctx.query.get('url') ?? '/' },
    body: Buffer.alloc(0),
  }));
  router.get('/files-redirect-missing', 'none', () => ({ status: 302, headers: {}, body: Buffer.alloc(0) }));
}
