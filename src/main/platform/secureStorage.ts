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
//
// On Linux the stores keep secrets only under the keyring, so there the
// automatic choice asks the Secret Service at every start and never makes or
// prefers a key file: a key file an older start left is ignored, and removed
// once a store has been written under the keyring. A keyring that does not
// answer (none running, a locked one whose unlock prompt was dismissed) is
// asked again at the next use rather than given up for the run.
//
// The keyring is asked in a child process that this process waits for
// without blocking: a hung Secret Service holds up only the secret stores.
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
import { spawn } from 'node:child_process';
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
  /** The operating system whose rules the automatic choice follows; default this one. */
  platform?: NodeJS.Platform;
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
  /** The keyring did not answer: the next use asks it again. */
  askAgain: boolean;
}

let configured: SecureStorageOptions = {};
let state: SecureStorageState | null = null;
let choosing: Promise<SecureStorageState> | null = null;

const NOT_CHOSEN: SecureStorageState = { backend: 'unavailable', key: null, reason: 'Secure storage has not been prepared', askAgain: true };

function unavailable(reason: string, askAgain = false): SecureStorageState {
  return { backend: 'unavailable', key: null, reason, askAgain };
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
  if (read.kind === 'key') return { backend: 'key-file', key: read.key, reason: null, askAgain: false };
  return unavailable(read.kind === 'unusable' ? read.reason : 'The key file could not be created');
}

// --- keyring -----------------------------------------------------------------

function probeScriptCommand(): { command: string; args: string[] } {
  return { command: process.execPath, args: [fileURLToPath(new URL('./keyringProbe.js', import.meta.url))] };
}

const MAX_PROBE_OUTPUT_BYTES = 64 * 1024;

function parseProbeOutput(stdout: string, exit: string): KeyringProbeAnswer {
  const lastLine = stdout.trim().split('\n').pop() ?? '';
  try {
    const parsed = JSON.parse(lastLine) as KeyringProbeAnswer;
    if (parsed && (parsed.status === 'ok' || parsed.status === 'unavailable')) return parsed;
  } catch {
    // fall through
  }
  return { status: 'unavailable', reason: `The keyring probe gave no answer (exit ${exit})` };
}

async function runKeyringProbe(operation: 'get-or-create' | 'delete', options: SecureStorageOptions): Promise<KeyringProbeAnswer> {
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
  return new Promise<KeyringProbeAnswer>((resolve) => {
    let settled = false;
    let stdout = '';
    let timedOut = false;
    const finish = (answer: KeyringProbeAnswer): void => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      resolve(answer);
    };
    const child = spawn(command, args, { env: keyringProbeEnvironment(process.env), stdio: ['pipe', 'pipe', 'ignore'], windowsHide: true });
    const timer = setTimeout(() => {
      timedOut = true;
      child.kill('SIGKILL');
    }, timeout);
    child.on('error', (error) => finish({ status: 'unavailable', reason: error.message }));
    child.stdout.setEncoding('utf8');
    child.stdout.on('data', (chunk: string) => {
      stdout += chunk;
      if (Buffer.byteLength(stdout) > MAX_PROBE_OUTPUT_BYTES) child.kill('SIGKILL');
    });
    child.on('close', (code, signal) => {
      if (timedOut) finish({ status: 'unavailable', reason: `The keyring did not answer within ${timeout} ms` });
      else finish(parseProbeOutput(stdout, String(code ?? signal)));
    });
    // A probe that exits before reading its request must not fail this process.
    child.stdin.on('error', () => {});
    child.stdin.end(JSON.stringify(request));
  });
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

async function useKeyring(options: SecureStorageOptions): Promise<SecureStorageState> {
  const answer = await runKeyringProbe('get-or-create', options);
  // No answer may be a keyring that is not running or not unlocked yet: asked again at the next use.
  if (answer.status !== 'ok') return unavailable(answer.reason, true);
  const key = Buffer.from(answer.key ?? '', 'base64');
  if (key.length !== KEY_LENGTH) return unavailable('The keyring holds a master key of the wrong form');
  return { backend: 'keyring', key, reason: null, askAgain: false };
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

/** Linux: the keyring or nothing; a key file is neither made nor read. */
async function chooseOnLinux(directory: string, options: SecureStorageOptions): Promise<SecureStorageState> {
  const keyring = await useKeyring(options);
  if (keyring.backend === 'keyring' && readMarker(directory) !== 'keyring') writeMarker(directory);
  return keyring;
}

async function chooseAutomatically(directory: string, options: SecureStorageOptions): Promise<SecureStorageState> {
  if ((options.platform ?? process.platform) === 'linux') return chooseOnLinux(directory, options);
  // A key file, once made, stays the key: it is what earlier secrets used.
  const keyFile = readKeyFile(join(directory, SECURE_STORAGE_KEY_FILE_NAME));
  if (keyFile.kind === 'key') return { backend: 'key-file', key: keyFile.key, reason: null, askAgain: false };
  if (keyFile.kind === 'unusable') return unavailable(keyFile.reason);

  const keyring = await useKeyring(options);
  if (keyring.backend === 'keyring') {
    if (readMarker(directory) !== 'keyring') writeMarker(directory);
    return keyring;
  }
  if (readMarker(directory) === 'keyring') {
    return unavailable(`The keyring that holds the master key does not answer: ${keyring.reason ?? ''}`.trim(), true);
  }
  const fallback = useKeyFile(directory);
  return fallback.backend === 'key-file' ? { ...fallback, reason: keyring.reason } : fallback;
}

async function initialize(options: SecureStorageOptions): Promise<SecureStorageState> {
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
  return state ?? NOT_CHOSEN;
}

// --- public ------------------------------------------------------------------

/**
 * Chooses the backend when none is chosen yet, or asks the keyring again
 * when it did not answer last time; one choice runs at a time. The stores
 * call this before each use; the other operations use the choice made.
 */
export function prepareSecureStorage(): Promise<SecureStorageStatus> {
  if (state && !state.askAgain) return Promise.resolve(getSecureStorageStatus());
  if (!choosing) {
    const options = configured;
    const previous = state;
    const thisChoice = initialize(options).then((chosen) => {
      if (choosing !== thisChoice) return chosen;
      choosing = null;
      state = chosen;
      if (chosen.backend === 'unavailable') {
        if (previous?.reason !== chosen.reason) secureStorageLogger.warn('Secure storage is unavailable', { reason: chosen.reason });
      } else {
        secureStorageLogger.info('Secure storage ready', { backend: chosen.backend });
      }
      return chosen;
    });
    choosing = thisChoice;
  }
  return choosing.then(() => getSecureStorageStatus());
}

/** Sets the options and chooses the backend now (otherwise it is chosen at first use). */
export function initializeSecureStorage(options: SecureStorageOptions = configured): Promise<SecureStorageStatus> {
  configured = { ...options };
  state = null;
  choosing = null;
  return prepareSecureStorage();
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

/**
 * On Linux, once a store has been written under the keyring: a key file an
 * older start left protects nothing any more (the stores never used it
 * there), so it goes.
 */
export function discardSupersededKeyFile(): void {
  if ((configured.platform ?? process.platform) !== 'linux' || currentState().backend !== 'keyring') return;
  const filePath = join(configured.directory ?? getUserDataPath(), SECURE_STORAGE_KEY_FILE_NAME);
  try {
    unlinkSync(filePath);
    secureStorageLogger.info('Superseded secure storage key file removed');
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'ENOENT') {
      secureStorageLogger.warn('Superseded secure storage key file could not be removed', { error: errorMessage(error) });
    }
  }
}

/** Removes the master key from the keyring (tests clean up their own entries with it). */
export function deleteKeyringMasterKey(options: SecureStorageOptions): Promise<KeyringProbeAnswer> {
  return runKeyringProbe('delete', options);
}

/** Forgets the chosen backend and options; the next use chooses again with the given options. */
export function resetSecureStorageForTests(options: SecureStorageOptions = {}): void {
  configured = { ...options };
  state = null;
  choosing = null;
}
