// Plain downloads of published bytes (browser packages, extension packages,
// update installers): the catalogue entries point their download URLs here.
import { fail } from '../envelope.js';
import type { Router } from '../router.js';

export function registerRoutes(router: Router): void {
  router.get('/files/:fileId', 'none', (ctx) => {
    const file = ctx.state.files[ctx.params.fileId ?? ''];
    if (!file) return fail(404, 'File not found', { code: 'file_not_found' });
    const bytes = Buffer.isBuffer(file.bytes) ? file.bytes : Buffer.from(file.bytes);
    return {
      status: 200,
      headers: {
        'content-type': file.contentType,
        'content-disposition': `attachment; filename="${file.fileName.replace(/["\\\r\n]/g, '_')}"`,
      },
      body: bytes,
    };
  });
}
