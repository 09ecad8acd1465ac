// The encrypted launch configuration file the profile browser reads at start.
// It carries the member's access token and the control token, so it is readable
// by its owner only, and so is the profile directory that holds it.
import * as fs from 'node:fs';
import { dirname } from 'node:path';
import { encryptJson } from '../localState/localState.js';
import { toLaunchConfigString } from './fieldResolver.js';
import type { LaunchConfigRecord } from './types.js';

export const CONFIG_FILE_PATH_SWITCH = 'config-file-path';
export const CONFIG_FILE_PATH_MISSING_ERROR = 'profile.open.configFilePathMissing';

const OWNER_ONLY_FILE_MODE = 0o600;
const OWNER_ONLY_DIRECTORY_MODE = 0o700;

/** The file named by the command line's "config-file-path" switch. */
export function getConfigFilePath(launchArgMap: Readonly<Record<string, string>>): string {
  const value = Object.prototype.hasOwnProperty.call(launchArgMap, CONFIG_FILE_PATH_SWITCH)
    ? toLaunchConfigString(launchArgMap[CONFIG_FILE_PATH_SWITCH])
    : '';
  if (value === '') throw new Error(CONFIG_FILE_PATH_MISSING_ERROR);
  return value;
}

/**
 * Writes a secret text file in place (the browser builds read the path as given,
 * and every launch rewrites it whole): file mode 0600, also when the file existed
 * with a wider mode, and its directory narrowed to 0700. The directory must exist.
 * File-system errors pass through unchanged.
 */
export function writeOwnerOnlyFile(filePath: string, content: string, encoding: BufferEncoding = 'ascii'): void {
  const ownerModes = process.platform !== 'win32';
  if (ownerModes) fs.chmodSync(dirname(filePath), OWNER_ONLY_DIRECTORY_MODE);
  const descriptor = fs.openSync(filePath, 'w', OWNER_ONLY_FILE_MODE);
  try {
    // The creation mode applies to new files only; an older file keeps its mode otherwise.
    if (ownerModes) fs.fchmodSync(descriptor, OWNER_ONLY_FILE_MODE);
    const bytes = Buffer.from(content, encoding);
    let written = 0;
    while (written < bytes.length) written += fs.writeSync(descriptor, bytes, written, bytes.length - written);
  } finally {
    fs.closeSync(descriptor);
  }
}

/**
 * Encrypts the filled record with the browser's fixed cipher (compact JSON in the
 * record's key order, AES-128-CBC, Base64) and writes it to the configuration path
 * of the command line. Returns the path.
 */
export function createEncryptedConfigFile(
  launchArgMap: Readonly<Record<string, string>>,
  filledLaunchConfig: LaunchConfigRecord,
): string {
  const filePath = getConfigFilePath(launchArgMap);
  writeOwnerOnlyFile(filePath, encryptJson(filledLaunchConfig));
  return filePath;
}
