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
