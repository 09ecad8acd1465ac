// Encryption of secrets at rest with a key the operating system protects.
//
// Backends, chosen once per run:
// - "keyring": a random master key held by the OS keyring (the Secret Service
//   on Linux, where one answers);
// - "key-file": a random master key in a file of the user-data directory that
//   only the user may read (mode 0600);
// - "unavailable": no key; stores that hold secrets then neither read nor
//   write them.
// Either key encrypts with AES-256-GCM. Once the keyring has held the master
// key, a later run whose keyring does not answer is "unavailable" rather than
// switching to a new key file, which would orphan every secret stored so far.
import { createCipheriv, createDecipheriv, randomBytes } from 'node:crypto';
import {
  chmodSync,
  closeSync,
  fsyncSync,
  linkSync,
  lstatSync,
  mkdirSync,
  openSync,
  readFileSync,
  renameSync,
  unlinkSync,
  writeSync,
} from 'node:fs';
import { spawnSync } from 'node:child_process';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { createLogger } from '../logger/index.js';
import { APP_NAME, getUserDataPath } from './appPaths.js';
import type { KeyringProbeAnswer, KeyringProbeRequest } from './keyringProbe.js';

export type SecureStorageBackend = 'keyring' | 'key-file' | 'unavailable';
export type SecureStorageMode = 'auto' | SecureStorageBackend;

export interface SecureStorageOptions {
  /** Default "auto"; under the test runner "key-file", so that no test touches the user's keyring. */
  mode?: SecureStorageMode;
  /** Where the key file and the backend marker live; default the user-data directory. */
  directory?: string;
  keyringService?: string;
  keyringAccount?: string;
  /** How long the keyring may take to answer; default 5000 ms. */
  probeTimeoutMs?: number;
  /** The program that talks to the keyring (tests point it elsewhere); default this module's probe script under Node. */
  keyringProbeCommand?: { command: string; args: string[] };
  /** Answers the keyring's requests in this process instead of the probe program (tests give an in-memory keyring). */
  keyring?: (request: KeyringProbeRequest) => KeyringProbeAnswer;
}

export interface SecureStorageStatus {
  backend: SecureStorageBackend;
  /** Why the preferred backend is not in use, when it is not. */
  reason: string | null;
}

export const SECURE_STORAGE_KEY_FILE_NAME = 'secure-storage.key';
export const SECURE_STORAGE_MARKER_FILE_NAME = 'secure-storage.json';
export const DEFAULT_KEYRING_SERVICE = `${APP_NAME} Secure Storage`;
export const DEFAULT_KEYRING_ACCOUNT = 'master-key';
const DEFAULT_PROBE_TIMEOUT_MS = 5000;

const KEY_LENGTH = 32;
const IV_LENGTH = 12;
const TAG_LENGTH = 16;
const CIPHERTEXT_MAGIC = Buffer.from('TVS1', 'latin1');

const secureStorageLogger = createLogger('secure-storage');

interface SecureStorageState {
  backend: SecureStorageBackend;
  key: Buffer | null;
  reason: string | null;
}

let configured: SecureStorageOptions = {};
let state: SecureStorageState | null = null;

function unavailable(reason: string): SecureStorageState {
  return { backend: 'unavailable', key: null, reason };
}

function errorMessage(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

function defaultMode(): SecureStorageMode {
  return process.env.TAVRIN_TEST === '1' ? 'key-file' : 'auto';
}

// --- key file ----------------------------------------------------------------

type KeyFileRead = { kind: 'absent' } | { kind: 'key'; key: Buffer } | { kind: 'unusable'; reason: string };

function readKeyFile(filePath: string): KeyFileRead {
  let mode: number;
  try {
    mode = lstatSync(filePath).mode;
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return { kind: 'absent' };
    return { kind: 'unusable', reason: `The key file could not be read: ${errorMessage(error)}` };
  }
  let key: Buffer;
  try {
    key = readFileSync(filePath);
  } catch (error) {
    return { kind: 'unusable', reason: `The key file could not be read: ${errorMessage(error)}` };
  }
  // A damaged key cannot decrypt what it encrypted; replacing it would only
  // hide that, so the file is left for the user and nothing is encrypted.
  if (key.length !== KEY_LENGTH) return { kind: 'unusable', reason: 'The key file is damaged' };
  if (process.platform !== 'win32' && (mode & 0o077) !== 0) {
    try {
      chmodSync(filePath, 0o600);
    } catch (error) {
      return { kind: 'unusable', reason: `The key file is readable by others and could not be restricted: ${errorMessage(error)}` };
    }
  }
  return { kind: 'key', key };
}

function writeFileDurably(filePath: string, data: Buffer | string, mode: number): void {
  const descriptor = openSync(filePath, 'wx', mode);
  try {
    writeSync(descriptor, typeof data === 'string' ? Buffer.from(data, 'utf8') : data);
    fsyncSync(descriptor);
  } finally {
    closeSync(descriptor);
  }
}

function temporaryPathFor(filePath: string): string {
  return `${filePath}.${process.pid}.${randomBytes(4).toString('hex')}.tmp`;
}

/** Creates the key file without ever replacing one that appeared meanwhile. */
function createKeyFile(directory: string, filePath: string): KeyFileRead {
  try {
    mkdirSync(directory, { recursive: true });
    const temporary = temporaryPathFor(filePath);
    writeFileDurably(temporary, randomBytes(KEY_LENGTH), 0o600);
    try {
      linkSync(temporary, filePath);
    } catch (error) {
      const code = (error as NodeJS.ErrnoException).code;
      if (code !== 'EEXIST' && code !== 'EPERM' && code !== 'ENOTSUP' && code !== 'ENOSYS') throw error;
      // Where hard links are not supported, a rename is the next best thing.
      if (code !== 'EEXIST' && readKeyFile(filePath).kind === 'absent') renameSync(temporary, filePath);
    } finally {
      try {
        unlinkSync(temporary);
      } catch {
        // already renamed
      }
    }
  } catch (error) {
    return { kind: 'unusable', reason: `The key file could not be created: ${errorMessage(error)}` };
  }
  return readKeyFile(filePath);
}

function useKeyFile(directory: string): SecureStorageState {
  const filePath = join(directory, SECURE_STORAGE_KEY_FILE_NAME);
  let read = readKeyFile(filePath);
  if (read.kind === 'absent') read = createKeyFile(directory, filePath);
  if (read.kind === 'key') return { backend: 'key-file', key: read.key, reason: null };
  return unavailable(read.kind === 'unusable' ? read.reason : 'The key file could not be created');
}

// --- keyring -----------------------------------------------------------------

function probeScriptCommand(): { command: string; args: string[] } {
  return { command: process.execPath, args: [fileURLToPath(new URL('./keyringProbe.js', import.meta.url))] };
}

function runKeyringProbe(operation: 'get-or-create' | 'delete', options: SecureStorageOptions): KeyringProbeAnswer {
  const request: KeyringProbeRequest = {
    service: options.keyringService ?? DEFAULT_KEYRING_SERVICE,
    account: options.keyringAccount ?? DEFAULT_KEYRING_ACCOUNT,
    operation,
  };
  if (options.keyring) {
    try {
      return options.keyring(request);
    } catch (error) {
      return { status: 'unavailable', reason: errorMessage(error) };
    }
  }
  const { command, args } = options.keyringProbeCommand ?? probeScriptCommand();
  const timeout = options.probeTimeoutMs ?? DEFAULT_PROBE_TIMEOUT_MS;
  const result = spawnSync(command, args, {
    env: keyringProbeEnvironment(process.env),
    input: JSON.stringify(request),
    encoding: 'utf8',
    timeout,
    killSignal: 'SIGKILL',
    windowsHide: true,
    maxBuffer: 64 * 1024,
  });
  if (result.error) {
    const timedOut = (result.error as NodeJS.ErrnoException).code === 'ETIMEDOUT';
    return { status: 'unavailable', reason: timedOut ? `The keyring did not answer within ${timeout} ms` : result.error.message };
  }
  const lastLine = result.stdout.trim().split('\n').pop() ?? '';
  try {
    const parsed = JSON.parse(lastLine) as KeyringProbeAnswer;
    if (parsed && (parsed.status === 'ok' || parsed.status === 'unavailable')) return parsed;
  } catch {
    // fall through
  }
  return { status: 'unavailable', reason: `The keyring probe gave no answer (exit ${result.status ?? result.signal})` };
}

/**
 * The probe's environment. TAVRIN_KEYRING_BUS_ADDRESS names the bus the
 * keyring answers on when it is not the session bus (a development run's
 * private keyring), so the rest of the client stays on the desktop's bus.
 */
function keyringProbeEnvironment(env: NodeJS.ProcessEnv): NodeJS.ProcessEnv {
  const keyringBus = (env.TAVRIN_KEYRING_BUS_ADDRESS ?? '').trim();
  return keyringBus === '' ? env : { ...env, DBUS_SESSION_BUS_ADDRESS: keyringBus };
}

function useKeyring(options: SecureStorageOptions): SecureStorageState {
  const answer = runKeyringProbe('get-or-create', options);
  if (answer.status !== 'ok') return unavailable(answer.reason);
  const key = Buffer.from(answer.key ?? '', 'base64');
  if (key.length !== KEY_LENGTH) return unavailable('The keyring holds a master key of the wrong form');
  return { backend: 'keyring', key, reason: null };
}

function readMarker(directory: string): SecureStorageBackend | null {
  try {
    const parsed = JSON.parse(readFileSync(join(directory, SECURE_STORAGE_MARKER_FILE_NAME), 'utf8')) as { backend?: unknown };
    return parsed.backend === 'keyring' ? 'keyring' : null;
  } catch {
    return null;
  }
}

function writeMarker(directory: string): void {
  const filePath = join(directory, SECURE_STORAGE_MARKER_FILE_NAME);
  try {
    mkdirSync(directory, { recursive: true });
    const temporary = temporaryPathFor(filePath);
    writeFileDurably(temporary, `${JSON.stringify({ backend: 'keyring' })}\n`, 0o600);
    renameSync(temporary, filePath);
  } catch (error) {
    secureStorageLogger.warn('Secure storage backend marker could not be written', { error: errorMessage(error) });
  }
}

function chooseAutomatically(directory: string, options: SecureStorageOptions): SecureStorageState {
  // A key file, once made, stays the key: it is what earlier secrets used.
  const keyFile = readKeyFile(join(directory, SECURE_STORAGE_KEY_FILE_NAME));
  if (keyFile.kind === 'key') return { backend: 'key-file', key: keyFile.key, reason: null };
  if (keyFile.kind === 'unusable') return unavailable(keyFile.reason);

  const keyring = useKeyring(options);
  if (keyring.backend === 'keyring') {
    if (readMarker(directory) !== 'keyring') writeMarker(directory);
    return keyring;
  }
  if (readMarker(directory) === 'keyring') {
    return unavailable(`The keyring that holds the master key does not answer: ${keyring.reason ?? ''}`.trim());
  }
  const fallback = useKeyFile(directory);
  return fallback.backend === 'key-file' ? { ...fallback, reason: keyring.reason } : fallback;
}

function initialize(options: SecureStorageOptions): SecureStorageState {
  const directory = options.directory ?? getUserDataPath();
  switch (options.mode ?? defaultMode()) {
    case 'unavailable':
      return unavailable('Secure storage is turned off');
    case 'key-file':
      return useKeyFile(directory);
    case 'keyring':
      return useKeyring(options);
    case 'auto':
      return chooseAutomatically(directory, options);
  }
}

function currentState(): SecureStorageState {
  if (!state) {
    state = initialize(configured);
    if (state.backend === 'unavailable') {
      secureStorageLogger.warn('Secure storage is unavailable', { reason: state.reason });
    } else {
      secureStorageLogger.info('Secure storage ready', { backend: state.backend });
    }
  }
  return state;
}

// --- public ------------------------------------------------------------------

/** Sets the options and chooses the backend now (otherwise it is chosen at first use). */
export function initializeSecureStorage(options: SecureStorageOptions = configured): SecureStorageStatus {
  configured = { ...options };
  state = null;
  return getSecureStorageStatus();
}

export function getSecureStorageStatus(): SecureStorageStatus {
  const { backend, reason } = currentState();
  return { backend, reason };
}

export function getSecureStorageBackend(): SecureStorageBackend {
  return currentState().backend;
}

export function isEncryptionAvailable(): boolean {
  return currentState().key !== null;
}

export function encryptString(text: string): Buffer {
  if (typeof text !== 'string') throw new TypeError('Only text can be encrypted');
  const { key } = currentState();
  if (!key) throw new Error('Secure storage is unavailable');
  const iv = randomBytes(IV_LENGTH);
  const cipher = createCipheriv('aes-256-gcm', key, iv);
  const body = Buffer.concat([cipher.update(text, 'utf8'), cipher.final()]);
  return Buffer.concat([CIPHERTEXT_MAGIC, iv, cipher.getAuthTag(), body]);
}

export function decryptString(data: Buffer | Uint8Array): string {
  const { key } = currentState();
  if (!key) throw new Error('Secure storage is unavailable');
  const bytes = Buffer.from(data);
  const headerLength = CIPHERTEXT_MAGIC.length + IV_LENGTH + TAG_LENGTH;
  if (bytes.length < headerLength || !bytes.subarray(0, CIPHERTEXT_MAGIC.length).equals(CIPHERTEXT_MAGIC)) {
    throw new Error('The data was not encrypted by secure storage');
  }
  const iv = bytes.subarray(CIPHERTEXT_MAGIC.length, CIPHERTEXT_MAGIC.length + IV_LENGTH);
  const tag = bytes.subarray(CIPHERTEXT_MAGIC.length + IV_LENGTH, headerLength);
  try {
    const decipher = createDecipheriv('aes-256-gcm', key, iv);
    decipher.setAuthTag(tag);
    return Buffer.concat([decipher.update(bytes.subarray(headerLength)), decipher.final()]).toString('utf8');
  } catch {
    throw new Error('Secure storage could not decrypt the data');
  }
}

/** Removes the master key from the keyring (tests clean up their own entries with it). */
export function deleteKeyringMasterKey(options: SecureStorageOptions): KeyringProbeAnswer {
  return runKeyringProbe('delete', options);
}

/** Forgets the chosen backend and options; the next use chooses again with the given options. */
export function resetSecureStorageForTests(options: SecureStorageOptions = {}): void {
  configured = { ...options };
  state = null;
}
