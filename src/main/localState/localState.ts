// The encrypted local state file: the small per-machine records (local settings,
// cache root for the next start, remembered endpoints, main window state,
// device id) kept in one file in the user-data directory.
//
// The cipher is also the format of the profile browser's launch configuration
// and credentials files, so key, vector, padding and encoding must stay exactly
// what the browser builds decrypt.
import { createCipheriv, createDecipheriv } from 'node:crypto';
import * as fs from 'node:fs';
import { join } from 'node:path';
import { getUserDataPath } from '../platform/appPaths.js';
import { makeDirectorySync } from '../utils/directories.js';

export const LOCAL_CONFIG_FILE_NAME = 'tavrin.store';

export interface MainWindowState {
  width: number;
  height: number;
  isFullScreen: boolean;
  isMaximized: boolean;
}

export interface SelectedEndpointIds {
  beta?: string;
  latest?: string;
}

/**
 * Every key is optional: a missing key means nothing was ever written under it.
 * Keys this version does not know are carried through untouched.
 */
export interface LocalState {
  localSettings?: unknown;
  cacheDirectory?: string;
  selectedEndpointIds?: SelectedEndpointIds;
  mainWindowState?: MainWindowState;
  deviceId?: string;
  [key: string]: unknown;
}

// ---------------------------------------------------------------------------
// Cipher configuration. Every installation uses the same pair, and it must equal
// the pair compiled into the profile browser builds; it is a build setting kept
// here in one place, overridable for builds that ship a different browser pair.

export const JSON_CIPHER_ALGORITHM = 'aes-128-cbc';
export const DEFAULT_JSON_CIPHER_KEY_TEXT = 'Kw3mPq7ZxN2bVc8L';
export const DEFAULT_JSON_CIPHER_IV_TEXT = 'Hs5tYu1JeR4gWo6D';
const CIPHER_BLOCK_BYTES = 16;

export interface JsonCipherConfig {
  /** 16 ASCII characters; their codes are the AES-128 key. */
  keyText: string;
  /** 16 ASCII characters; their codes are the initialisation vector used for every write. */
  ivText: string;
}

interface CipherMaterial {
  key: Buffer;
  iv: Buffer;
}

function toCipherMaterial(config: JsonCipherConfig): CipherMaterial {
  const key = asciiBytes(config.keyText, 'key');
  const iv = asciiBytes(config.ivText, 'IV');
  return { key, iv };
}

function asciiBytes(text: string, what: string): Buffer {
  if (typeof text !== 'string' || !/^[\x00-\x7f]*$/.test(text) || text.length !== CIPHER_BLOCK_BYTES) {
    throw new Error(`JSON cipher ${what} must be ${CIPHER_BLOCK_BYTES} ASCII characters`);
  }
  return Buffer.from(text, 'ascii');
}

const DEFAULT_CIPHER_CONFIG: JsonCipherConfig = {
  keyText: DEFAULT_JSON_CIPHER_KEY_TEXT,
  ivText: DEFAULT_JSON_CIPHER_IV_TEXT,
};

let cipherConfig: JsonCipherConfig = DEFAULT_CIPHER_CONFIG;
let cipherMaterial: CipherMaterial = toCipherMaterial(DEFAULT_CIPHER_CONFIG);

export function getJsonCipherConfig(): JsonCipherConfig {
  return { ...cipherConfig };
}

/** Replaces the key/IV pair for the rest of the run; both must be 16 ASCII characters. */
export function setJsonCipherConfig(config: JsonCipherConfig): void {
  cipherMaterial = toCipherMaterial(config);
  cipherConfig = { keyText: config.keyText, ivText: config.ivText };
}

export function resetJsonCipherConfigForTests(): void {
  cipherConfig = DEFAULT_CIPHER_CONFIG;
  cipherMaterial = toCipherMaterial(DEFAULT_CIPHER_CONFIG);
}

/** Compact JSON, UTF-8, AES-128-CBC with PKCS#7 padding, standard base64. */
export function encryptJson(data: unknown): string {
  const json = JSON.stringify(data);
  if (json === undefined) {
    throw new TypeError('Value cannot be serialised as JSON');
  }
  const cipher = createCipheriv(JSON_CIPHER_ALGORITHM, cipherMaterial.key, cipherMaterial.iv);
  return Buffer.concat([cipher.update(json, 'utf8'), cipher.final()]).toString('base64');
}

/** Reverse of `encryptJson`; throws on bad base64, wrong padding or text that is not JSON. */
export function decryptJson(text: string): unknown {
  const compact = String(text).replace(/\s+/g, '');
  // Node's base64 decoder skips characters it does not know; a damaged text must fail instead.
  if (!/^[A-Za-z0-9+/]*={0,2}$/.test(compact) || compact.length % 4 !== 0) {
    throw new Error('Encrypted text is not valid base64');
  }
  const bytes = Buffer.from(compact, 'base64');
  if (bytes.length === 0 || bytes.length % CIPHER_BLOCK_BYTES !== 0) {
    throw new Error('Encrypted text is not a whole number of cipher blocks');
  }
  const decipher = createDecipheriv(JSON_CIPHER_ALGORITHM, cipherMaterial.key, cipherMaterial.iv);
  const plain = Buffer.concat([decipher.update(bytes), decipher.final()]);
  return JSON.parse(new TextDecoder('utf-8', { fatal: true }).decode(plain));
}

// ---------------------------------------------------------------------------
// File system seam: lets tests fail a write at a chosen step, as a crash would.

export interface LocalStateFileSystem {
  readFileSync: typeof fs.readFileSync;
  mkdirSync: typeof fs.mkdirSync;
  openSync: typeof fs.openSync;
  writeSync: typeof fs.writeSync;
  fsyncSync: typeof fs.fsyncSync;
  closeSync: typeof fs.closeSync;
  renameSync: typeof fs.renameSync;
  rmSync: typeof fs.rmSync;
}

const realFileSystem: LocalStateFileSystem = {
  readFileSync: fs.readFileSync,
  mkdirSync: fs.mkdirSync,
  openSync: fs.openSync,
  writeSync: fs.writeSync,
  fsyncSync: fs.fsyncSync,
  closeSync: fs.closeSync,
  renameSync: fs.renameSync,
  rmSync: fs.rmSync,
};

let fileSystem: LocalStateFileSystem = realFileSystem;

export function setLocalStateFileSystemForTests(overrides: Partial<LocalStateFileSystem>): void {
  fileSystem = { ...realFileSystem, ...overrides };
}

// ---------------------------------------------------------------------------
// Reading.

export const LOCAL_STATE_UNREADABLE_ERROR_CODE = 'TAVRIN_LOCAL_STATE_UNREADABLE';

export interface LocalStateUnreadableError extends Error {
  code: typeof LOCAL_STATE_UNREADABLE_ERROR_CODE;
  path: string;
  cause: unknown;
}

export function isLocalStateUnreadableError(error: unknown): error is LocalStateUnreadableError {
  return error instanceof Error && (error as { code?: unknown }).code === LOCAL_STATE_UNREADABLE_ERROR_CODE;
}

function createUnreadableError(path: string, cause: unknown): LocalStateUnreadableError {
  const reason = (cause as { code?: unknown })?.code ?? (cause instanceof Error ? cause.message : String(cause));
  const error = new Error(
    `Local state file ${path} exists but could not be read (${String(reason)}); refusing to overwrite it`,
    { cause },
  ) as LocalStateUnreadableError;
  error.code = LOCAL_STATE_UNREADABLE_ERROR_CODE;
  error.path = path;
  return error;
}

type LocalStateReadResult =
  | { kind: 'ok'; state: LocalState }
  | { kind: 'missing' }
  | { kind: 'damaged' }
  | { kind: 'unreadable'; error: unknown };

// Path of a file that exists but whose last read failed with an I/O error. A record
// built from that failed read lacks what the file holds, so writes are refused
// until a read of the file succeeds again.
let unreadableFilePath: string | null = null;

export function getLocalStateFilePath(): string {
  return join(getUserDataPath(), LOCAL_CONFIG_FILE_NAME);
}

function isPlainRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function readLocalStateFile(path: string): LocalStateReadResult {
  let text: string;
  try {
    text = fileSystem.readFileSync(path, 'ascii') as string;
  } catch (error) {
    if ((error as NodeJS.ErrnoException)?.code === 'ENOENT') return { kind: 'missing' };
    return { kind: 'unreadable', error };
  }
  try {
    const value = decryptJson(text);
    return isPlainRecord(value) ? { kind: 'ok', state: value as LocalState } : { kind: 'damaged' };
  } catch {
    return { kind: 'damaged' };
  }
}

function readAndTrack(path: string): LocalStateReadResult {
  const result = readLocalStateFile(path);
  if (result.kind === 'unreadable') {
    unreadableFilePath = path;
  } else if (unreadableFilePath === path) {
    unreadableFilePath = null;
  }
  return result;
}

/** The record in the file, or an empty record when the file is missing, unreadable or damaged. Never throws. */
export function readLocalState(): LocalState {
  try {
    const result = readAndTrack(getLocalStateFilePath());
    return result.kind === 'ok' ? result.state : {};
  } catch {
    return {};
  }
}

// ---------------------------------------------------------------------------
// Writing.

function writeFileAtomically(path: string, content: string): void {
  // Same directory, so the rename never crosses file systems and replaces the
  // file in one step: a crash leaves either the old file or the new one.
  const tempPath = `${path}.${process.pid}.tmp`;
  let descriptor: number | null = null;
  try {
    descriptor = fileSystem.openSync(tempPath, 'w', 0o600);
    const bytes = Buffer.from(content, 'ascii');
    let written = 0;
    while (written < bytes.length) {
      written += fileSystem.writeSync(descriptor, bytes, written, bytes.length - written);
    }
    fileSystem.fsyncSync(descriptor);
    fileSystem.closeSync(descriptor);
    descriptor = null;
    fileSystem.renameSync(tempPath, path);
  } catch (error) {
    if (descriptor !== null) {
      try {
        fileSystem.closeSync(descriptor);
      } catch {
        // the write error is the one worth reporting
      }
    }
    try {
      fileSystem.rmSync(tempPath, { force: true });
    } catch {
      // a leftover temporary file is harmless: it is never read
    }
    throw error;
  }
}

function assertWritable(path: string): void {
  const probe = readLocalStateFile(path);
  if (probe.kind === 'unreadable' || unreadableFilePath === path) {
    // Even when the file reads again now, a record the caller built after a failed
    // read lacks what the file holds; only a fresh successful read lifts the refusal.
    unreadableFilePath = path;
    throw createUnreadableError(path, probe.kind === 'unreadable' ? probe.error : undefined);
  }
}

function storeLocalState(path: string, state: LocalState, alreadyRead: boolean): void {
  makeDirectorySync(getUserDataPath(), fileSystem.mkdirSync);
  if (!alreadyRead) assertWritable(path);
  writeFileAtomically(path, encryptJson(state));
}

/**
 * Replaces the file's content with the given record, synchronously and atomically.
 * Throws the file system's error when the directory or file cannot be written, and
 * refuses to replace a file that exists but could not be read.
 */
export function writeLocalState(state: LocalState): void {
  storeLocalState(getLocalStateFilePath(), state, false);
}

/**
 * Read-modify-write. The updater receives the record as read and returns the whole
 * new record; nothing is written when the updater throws or the file is unreadable.
 */
export function updateLocalState(updater: (state: LocalState) => LocalState): LocalState {
  const path = getLocalStateFilePath();
  const result = readAndTrack(path);
  if (result.kind === 'unreadable') {
    throw createUnreadableError(path, result.error);
  }
  const next = updater(result.kind === 'ok' ? result.state : {});
  storeLocalState(path, next, true);
  return next;
}

export function resetLocalStateForTests(): void {
  fileSystem = realFileSystem;
  unreadableFilePath = null;
  resetJsonCipherConfigForTests();
}
