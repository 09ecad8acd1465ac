// The fixed-name files a launch keeps directly in the profile's user-data
// directory. Only the directory comes from the launch; the file names are ours,
// so nothing a profile record carries can point a write or a removal elsewhere.
import * as fs from 'node:fs';
import { join } from 'node:path';
import { writeOwnerOnlyFile } from './configFile.js';

const OWNER_ONLY_DIRECTORY_MODE = 0o700;

/** The trimmed directory and the file inside it ("" for both parts when the directory is blank). */
export function resolveProfileFile(userDataDir: string, fileName: string): { userDataDir: string; filePath: string } {
  const directory = String(userDataDir ?? '').trim();
  return { userDataDir: directory, filePath: directory === '' ? '' : join(directory, fileName) };
}

/** Writes the file whole, owner-only, creating the directory with its parents. */
export function writeProfileFile(
  userDataDir: string,
  fileName: string,
  content: string | Buffer,
  missingDirectoryMessage: string,
  encoding: BufferEncoding = 'utf8',
): string {
  const { userDataDir: directory, filePath } = resolveProfileFile(userDataDir, fileName);
  if (directory === '') throw new Error(missingDirectoryMessage);
  fs.mkdirSync(directory, { recursive: true, mode: OWNER_ONLY_DIRECTORY_MODE });
  writeOwnerOnlyFile(filePath, typeof content === 'string' ? content : content.toString('base64'), typeof content === 'string' ? encoding : 'base64');
  return filePath;
}

/**
 * Removes a file when there is one. Most launches find none, and a look that
 * finds nothing costs far less than a removal failing on a missing file.
 */
export function removeFileIfPresent(filePath: string): void {
  if (!fs.lstatSync(filePath, { throwIfNoEntry: false })) return;
  try {
    fs.unlinkSync(filePath);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'ENOENT') throw error;
  }
}

/** Removes the file; a blank directory or a missing file is no error. */
export function removeProfileFile(userDataDir: string, fileName: string): void {
  const { filePath } = resolveProfileFile(userDataDir, fileName);
  if (filePath === '') return;
  removeFileIfPresent(filePath);
}
