// Builds small ZIP archives in memory (plugin packages and other fixtures).
import { createHash } from 'node:crypto';
import yazl from 'yazl';

export interface ZipEntry {
  name: string;
  content: string | Buffer;
  mode?: number;
}

export function buildZip(entries: ZipEntry[]): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    const zip = new yazl.ZipFile();
    // A fixed time keeps the bytes, and so the announced SHA-256, stable across runs.
    const mtime = new Date('2024-01-01T00:00:00Z');
    for (const entry of entries) {
      const data = typeof entry.content === 'string' ? Buffer.from(entry.content, 'utf8') : entry.content;
      zip.addBuffer(data, entry.name, { mtime, ...(entry.mode !== undefined ? { mode: entry.mode } : {}) });
    }
    const chunks: Buffer[] = [];
    zip.outputStream.on('data', (chunk: Buffer) => chunks.push(chunk));
    zip.outputStream.on('error', reject);
    zip.outputStream.on('end', () => resolve(Buffer.concat(chunks)));
    zip.end();
  });
}

export function sha256Hex(data: Buffer): string {
  return createHash('sha256').update(data).digest('hex');
}
