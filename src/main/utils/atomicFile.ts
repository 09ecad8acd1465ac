// Writes a whole file through a temporary file beside it and a rename, so a
// reader (or a start after a crash) sees the old content or the new one, never
// a part of either.
import { chmodSync, renameSync, rmSync, writeFileSync } from 'node:fs';

export function writeFileAtomicallySync(filePath: string, content: string, options: { encoding?: BufferEncoding; mode?: number } = {}): void {
  const temporary = `${filePath}.${process.pid}.tmp`;
  const mode = options.mode ?? 0o600;
  try {
    writeFileSync(temporary, content, { encoding: options.encoding ?? 'utf8', mode });
    // The mode of writeFileSync applies only to a file it creates.
    chmodSync(temporary, mode);
    renameSync(temporary, filePath);
  } catch (error) {
    rmSync(temporary, { force: true });
    throw error;
  }
}
