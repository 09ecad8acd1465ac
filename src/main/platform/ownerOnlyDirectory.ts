// A directory only its owner may enter, this user being the owner: for what
// other local users must neither read nor replace (logs, log snapshots, the
// single-instance socket).
import { chmodSync, lstatSync, mkdirSync } from 'node:fs';
import { dirname, resolve } from 'node:path';

export const OWNER_ONLY_DIRECTORY_MODE = 0o700;

/**
 * Makes `path` a directory only its owner may enter, this user being the
 * owner: created (parents with default modes) with mode 0700, or, when it
 * exists, checked. A directory of ours that others may open is closed to
 * them; a link, a non-directory or a directory of another user is refused,
 * since whoever owns it can read and replace what is put inside. Windows
 * keeps its own access rules; there only the directory is made.
 */
export function ensureOwnerOnlyDirectorySync(path: string, platform: NodeJS.Platform = process.platform): void {
  mkdirSync(dirname(resolve(path)), { recursive: true });
  try {
    mkdirSync(path, { mode: OWNER_ONLY_DIRECTORY_MODE });
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
  }
  if (platform === 'win32') return;
  const info = lstatSync(path);
  if (!info.isDirectory()) throw new Error(`Not a directory of this user's own: ${path}`);
  const uid = typeof process.getuid === 'function' ? process.getuid() : null;
  if (uid !== null && info.uid !== uid) throw new Error(`The directory belongs to another user: ${path}`);
  if ((info.mode & 0o777) !== OWNER_ONLY_DIRECTORY_MODE) chmodSync(path, OWNER_ONLY_DIRECTORY_MODE);
}
