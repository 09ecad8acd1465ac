// Creating a directory with its parents. Node's recursive mkdir answers a
// failure to create a missing level with ENOENT whatever the real cause (a
// read-only or full disk, no permission), which sends anyone reading the log
// looking for a missing path. The real error is found again by creating the
// first missing level on its own.
import * as fs from 'node:fs';
import { dirname, resolve } from 'node:path';

type MkdirSync = (path: string, options?: fs.MakeDirectoryOptions) => unknown;

function codeOf(error: unknown): string | undefined {
  const code = (error as { code?: unknown } | null)?.code;
  return typeof code === 'string' ? code : undefined;
}

/** Creates `path` with its parents; a failure carries the file system's real cause. */
export function makeDirectorySync(path: string, mkdir: MkdirSync = fs.mkdirSync): void {
  try {
    mkdir(path, { recursive: true });
    return;
  } catch (error) {
    if (codeOf(error) !== 'ENOENT') throw error;
    let missing = resolve(path);
    for (;;) {
      const parent = dirname(missing);
      if (parent === missing || fs.existsSync(parent)) break;
      missing = parent;
    }
    try {
      mkdir(missing);
    } catch (real) {
      if (codeOf(real) !== 'EEXIST') throw real;
    }
    // The first level could be made after all (a race, or the cause went away).
    mkdir(path, { recursive: true });
  }
}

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
  makeDirectorySync(dirname(resolve(path)));
  try {
    fs.mkdirSync(path, { mode: OWNER_ONLY_DIRECTORY_MODE });
  } catch (error) {
    if (codeOf(error) !== 'EEXIST') throw error;
  }
  if (platform === 'win32') return;
  const info = fs.lstatSync(path);
  if (!info.isDirectory()) throw new Error(`Not a directory of this user's own: ${path}`);
  const uid = typeof process.getuid === 'function' ? process.getuid() : null;
  if (uid !== null && info.uid !== uid) throw new Error(`The directory belongs to another user: ${path}`);
  if ((info.mode & 0o777) !== OWNER_ONLY_DIRECTORY_MODE) fs.chmodSync(path, OWNER_ONLY_DIRECTORY_MODE);
}
