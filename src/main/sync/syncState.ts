// The per-profile sync state file: for each data kind, the cloud revision (and
// hash) that this computer's local copy corresponds to. It lets a launch on
// the same computer keep its local copy when the cloud still holds the very
// revision this computer uploaded or installed. Writes of one profile are
// queued so that kinds recording at the same time never lose each other's item.
import { mkdir, readFile, rename, rm, stat, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { getDeviceId } from '../device/deviceId.js';
import {
  clearProfileSyncArchiveMetadataCache,
  clearProfileSyncStartupMetadata,
  getProfileSyncStartupMetadata,
  hasProfileSyncStartupListing,
  type ProfileSyncArchiveMetadata,
  type ProfileSyncDataType,
} from './archiveListing.js';
import { keepProfileSyncConflictCopy, type ProfileSyncConflictCopy } from './syncConflicts.js';

export const PROFILE_SYNC_STATE_FILE_NAME = '.tavrin-sync-state.json';

export interface ProfileSyncStateItem {
  revision: number;
  sha256?: string | null;
  localAvailable: boolean;
  /**
   * The local copy may be newer than `revision`: a session ran on it and its
   * upload has not completed (failed, skipped, cut short, or never tried).
   * Such a copy is never replaced by a download. Absent in older files: false.
   */
  localChanged?: boolean;
  /**
   * The archive an upload from `revision` set out to send. Left behind when the
   * process ended (or the state write failed) after the backend stored it: the
   * next launch then knows the cloud's newer revision as this computer's own.
   */
  upload?: { baseRevision: number; sha256: string };
}

/** A kind whose local copy a session is about to change, and the revision that copy starts from (none when unknown). */
export interface ProfileSyncLocalChange {
  dataType: ProfileSyncDataType;
  baseRevision: ProfileSyncBaseRevision;
  /** The kind's local files or directories, as absolute paths. */
  localPaths: readonly string[];
}

export interface ProfileSyncState {
  version: 1;
  clientId: string;
  items: Record<string, ProfileSyncStateItem>;
  [key: string]: unknown;
}

/** A kind's base revision: the cloud revision its local copy corresponds to, or none. */
export type ProfileSyncBaseRevision = number | undefined;

export interface ShouldSkipProfileSyncDownloadOptions {
  metadata: ProfileSyncArchiveMetadata | undefined;
  state: { clientId: string; item: ProfileSyncStateItem | undefined } | undefined;
  currentClientId: string;
  localAvailable: boolean;
  forceDownload?: boolean;
}

export interface RunProfileSyncBeforeLaunchOptions {
  profileId: string;
  dataType: ProfileSyncDataType;
  /** The kind's local files or directories, as absolute paths. */
  localPaths: string[];
  forceDownload?: boolean;
  /**
   * The kind's before-launch operation. `beforeDownload`, when given, must run
   * right before the kind fetches and installs the cloud copy (after its own
   * skip checks): it keeps the local copy aside and answers where.
   */
  run: (beforeDownload?: () => Promise<ProfileSyncConflictCopy>) => Promise<ProfileSyncBaseRevision>;
}

const userDataDirectories = new Map<string, string>();
const stateWriteQueues = new Map<string, Promise<void>>();

let now: () => number = () => Date.now();

type StateFileWriter = (path: string, text: string) => Promise<void>;
const defaultStateFileWriter: StateFileWriter = (path, text) => writeFile(path, text, 'utf8');
let writeStateFile: StateFileWriter = defaultStateFileWriter;

/** Replaces the writer of the temporary state file (tests make it fail half-way, as a full disk does). */
export function setProfileSyncStateFileWriterForTests(writer: StateFileWriter | null): void {
  writeStateFile = writer ?? defaultStateFileWriter;
}

export function setProfileSyncStateClockForTests(clock: (() => number) | null): void {
  now = clock ?? (() => Date.now());
}

function isPlainObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

export async function readProfileSyncState(userDataDir: string): Promise<ProfileSyncState | undefined> {
  try {
    const parsed: unknown = JSON.parse(await readFile(join(userDataDir, PROFILE_SYNC_STATE_FILE_NAME), 'utf8'));
    if (!isPlainObject(parsed) || parsed.version !== 1 || typeof parsed.clientId !== 'string' || !isPlainObject(parsed.items)) {
      return undefined;
    }
    return parsed as ProfileSyncState;
  } catch {
    return undefined;
  }
}

export async function writeState(userDataDir: string, state: ProfileSyncState): Promise<void> {
  await mkdir(userDataDir, { recursive: true });
  const target = join(userDataDir, PROFILE_SYNC_STATE_FILE_NAME);
  const temporary = `${target}.${now()}.tmp`;
  try {
    // A full disk fails the write half-way: the partial file goes as well.
    await writeStateFile(temporary, JSON.stringify(state));
    await rename(temporary, target);
  } catch (error) {
    await rm(temporary, { force: true }).catch(() => undefined);
    throw error;
  }
}

function stateItem(revision: unknown, sha256: string | null | undefined, localAvailable: boolean): ProfileSyncStateItem {
  const item: ProfileSyncStateItem = { revision: Number(revision), sha256, localAvailable };
  if (sha256 === undefined) delete item.sha256;
  return item;
}

/**
 * One read-modify-write of the state file. `change` edits the items and
 * answers whether anything is to be written; other members stay as read.
 */
async function updateState(userDataDir: string, change: (items: Record<string, ProfileSyncStateItem>) => boolean): Promise<void> {
  const clientId = getDeviceId();
  const current = await readProfileSyncState(userDataDir);
  // Fresh states keep the documented key order; a read state keeps its members as they were.
  const state: ProfileSyncState = current ?? { version: 1, clientId, items: {} };
  const items = { ...state.items };
  if (!change(items)) return;
  state.version = 1;
  state.clientId = clientId;
  state.items = items;
  await writeState(userDataDir, state);
}

/** Writes of one profile run one after the other, whatever the outcome of the one before. */
async function queueStateWrite(profileId: string, write: () => Promise<void>): Promise<void> {
  const previous = stateWriteQueues.get(profileId) ?? Promise.resolve();
  const queued = previous.catch(() => undefined).then(write);
  stateWriteQueues.set(profileId, queued);
  try {
    await queued;
  } finally {
    if (stateWriteQueues.get(profileId) === queued) stateWriteQueues.delete(profileId);
  }
}

export async function markProfileSyncItem(
  profileId: string,
  dataType: ProfileSyncDataType,
  revision: unknown,
  sha256: string | null | undefined,
  localAvailable: boolean,
): Promise<void> {
  const userDataDir = userDataDirectories.get(profileId);
  if (!userDataDir) return;
  await queueStateWrite(profileId, () =>
    updateState(userDataDir, (items) => {
      items[dataType] = stateItem(revision, sha256, localAvailable);
      return true;
    }),
  );
}

function itemOf(items: Record<string, unknown>, dataType: string): ProfileSyncStateItem | undefined {
  const item = items[dataType];
  return isPlainObject(item) && Number.isFinite(Number(item.revision)) ? (item as unknown as ProfileSyncStateItem) : undefined;
}

/**
 * Records, before a session starts, that it may change the local copy of these
 * kinds: until an upload records a new revision, the next launch keeps that
 * copy instead of downloading over it. A kind's revision is the one its copy
 * starts from: the launch's base revision, or else the one recorded before
 * (a failed download leaves the copy as it was), but only when that copy is
 * there: a saved-passwords file is deleted after each upload, and a session
 * that starts without it holds only what it adds itself. A kind with neither
 * is left out: its copy corresponds to no cloud revision at all, and sending
 * it would replace the cloud's copy.
 */
export async function markProfileSyncLocalChanges(
  profileId: string,
  userDataDir: string,
  changes: readonly ProfileSyncLocalChange[],
): Promise<ProfileSyncDataType[]> {
  if (String(userDataDir ?? '').trim() === '' || changes.length === 0) return [];
  const present = await Promise.all(changes.map((change) => change.baseRevision !== undefined || everyPathExists(change.localPaths)));
  const marked: ProfileSyncDataType[] = [];
  await queueStateWrite(profileId, () =>
    updateState(userDataDir, (items) => {
      let changed = false;
      for (const [index, { dataType, baseRevision }] of changes.entries()) {
        const existing = itemOf(items, dataType);
        const revision = baseRevision ?? (existing && present[index] ? Number(existing.revision) : undefined);
        if (!Number.isFinite(revision)) continue;
        const sha256 = existing && Number(existing.revision) === revision ? existing.sha256 : undefined;
        items[dataType] = { ...stateItem(revision, sha256, true), localChanged: true };
        if (existing?.localChanged !== true) marked.push(dataType);
        changed = true;
      }
      return changed;
    }),
  );
  return marked;
}

/**
 * Takes back the marks a launch set on copies that were not unsent before it,
 * when its browser never ran: nothing changed them. A mark that was there
 * before the launch stays.
 */
export async function withdrawProfileSyncLocalChanges(profileId: string, userDataDir: string, dataTypes: readonly ProfileSyncDataType[]): Promise<void> {
  if (String(userDataDir ?? '').trim() === '' || dataTypes.length === 0) return;
  await queueStateWrite(profileId, () =>
    updateState(userDataDir, (items) => {
      let changed = false;
      for (const dataType of dataTypes) {
        const existing = itemOf(items, dataType);
        if (existing?.localChanged !== true) continue;
        const { localChanged: _localChanged, ...rest } = existing;
        items[dataType] = rest;
        changed = true;
      }
      return changed;
    }),
  );
}

/**
 * Records, before an upload starts, the archive it sends: when the backend
 * stores it and the record of the new revision is then lost, the next launch
 * recognises the cloud's revision as this very upload.
 */
export async function markProfileSyncUploadStarted(profileId: string, dataType: ProfileSyncDataType, baseRevision: number, sha256: string): Promise<void> {
  const userDataDir = userDataDirectories.get(profileId);
  if (!userDataDir) return;
  await queueStateWrite(profileId, () =>
    updateState(userDataDir, (items) => {
      const existing = itemOf(items, dataType);
      if (existing?.localChanged !== true) return false;
      items[dataType] = { ...existing, upload: { baseRevision, sha256 } };
      return true;
    }),
  );
}

/** Whether any kind of the directory's profile holds a local copy no upload has sent: its only copy. */
export async function holdsUnsentProfileSyncData(userDataDir: string): Promise<boolean> {
  const state = await readProfileSyncState(userDataDir);
  if (!state) return false;
  return Object.keys(state.items).some((dataType) => itemOf(state.items, dataType)?.localChanged === true);
}

export function registerProfileSyncUserDataDir(profileId: string, userDataDir: string): void {
  const directory = String(userDataDir ?? '').trim();
  if (directory === '') return;
  userDataDirectories.set(profileId, userDataDir);
}

export function getRegisteredProfileSyncUserDataDir(profileId: string): string | undefined {
  return userDataDirectories.get(profileId);
}

export function clearProfileSyncLocalStateRegistration(profileId: string): void {
  userDataDirectories.delete(profileId);
  stateWriteQueues.delete(profileId);
}

export function clearProfileSyncStartupState(profileId: string): void {
  clearProfileSyncStartupMetadata(profileId);
  clearProfileSyncArchiveMetadataCache(profileId);
  clearProfileSyncLocalStateRegistration(profileId);
}

function sameHash(left: unknown, right: unknown): boolean {
  return typeof left === 'string' && typeof right === 'string' && left.toLowerCase() === right.toLowerCase();
}

export function shouldSkipProfileSyncDownload(options: ShouldSkipProfileSyncDownloadOptions): boolean {
  const { metadata, state } = options;
  if (options.forceDownload === true || !options.localAvailable) return false;
  if (!metadata || metadata.exists !== true || metadata.uploadedByCurrentDevice !== true) return false;
  if (!state || state.clientId !== options.currentClientId) return false;
  const item = state.item;
  if (!item || item.localAvailable !== true) return false;
  if (item.revision !== Number(metadata.revision)) return false;
  return sameHash(item.sha256, metadata.sha256);
}

export async function canSkipProfileSyncDownload(
  profileId: string,
  dataType: ProfileSyncDataType,
  localAvailable: boolean,
  forceDownload = false,
): Promise<ProfileSyncArchiveMetadata | undefined> {
  const metadata = getProfileSyncStartupMetadata(profileId, dataType);
  if (forceDownload || !metadata || metadata.exists !== true || !localAvailable || metadata.uploadedByCurrentDevice !== true) {
    return undefined;
  }
  const userDataDir = userDataDirectories.get(profileId);
  const state = userDataDir ? await readProfileSyncState(userDataDir) : undefined;
  const skip = shouldSkipProfileSyncDownload({
    metadata,
    state: state ? { clientId: state.clientId, item: isPlainObject(state.items[dataType]) ? state.items[dataType] : undefined } : undefined,
    currentClientId: getDeviceId(),
    localAvailable,
    forceDownload,
  });
  return skip ? metadata : undefined;
}

async function everyPathExists(paths: readonly string[]): Promise<boolean> {
  if (paths.length === 0) return false;
  const found = await Promise.all(paths.map((path) => stat(path).then(() => true, () => false)));
  return found.every(Boolean);
}

type UnsentCopyDecision =
  | { action: 'keep'; revision: number }
  | { action: 'adopt'; revision: number; sha256: string }
  | { action: 'conflict'; cloudRevision: number };

/**
 * What becomes of a local copy that a session changed and no upload has sent.
 * The cloud at its base revision (or without the listing, when nothing is
 * known): kept, its upload starts from there. The cloud holding nothing: kept,
 * from 0. The cloud ahead only by this computer's own upload of this copy
 * (its record was lost): that revision is adopted. Ahead by anything else:
 * another computer uploaded, and the copy is in conflict.
 */
function decideUnsentCopy(profileId: string, dataType: ProfileSyncDataType, item: ProfileSyncStateItem): UnsentCopyDecision {
  const base = Number(item.revision);
  if (!hasProfileSyncStartupListing(profileId)) return { action: 'keep', revision: base };
  const metadata = getProfileSyncStartupMetadata(profileId, dataType);
  if (!metadata || metadata.exists !== true) return { action: 'keep', revision: 0 };
  const cloudRevision = Number(metadata.revision);
  if (cloudRevision === base) return { action: 'keep', revision: base };
  const upload = item.upload;
  if (metadata.uploadedByCurrentDevice === true && isPlainObject(upload) && Number(upload.baseRevision) === base && sameHash(upload.sha256, metadata.sha256)) {
    return { action: 'adopt', revision: cloudRevision, sha256: metadata.sha256 };
  }
  return { action: 'conflict', cloudRevision };
}

export async function runProfileSyncBeforeLaunch(options: RunProfileSyncBeforeLaunchOptions): Promise<ProfileSyncBaseRevision> {
  const { profileId, dataType } = options;
  const localAvailable = await everyPathExists(options.localPaths);
  const userDataDir = userDataDirectories.get(profileId);
  const state = userDataDir && localAvailable ? await readProfileSyncState(userDataDir) : undefined;
  const item = state ? itemOf(state.items, dataType) : undefined;
  let keepAside: (() => Promise<ProfileSyncConflictCopy>) | undefined;
  if (userDataDir && item?.localChanged === true) {
    // A local copy that a session changed and no upload has sent is never
    // replaced as it stands (a forced download included).
    const decision = decideUnsentCopy(profileId, dataType, item);
    if (decision.action === 'keep') return decision.revision;
    if (decision.action === 'adopt') {
      await markProfileSyncItem(profileId, dataType, decision.revision, decision.sha256, true).catch(() => undefined);
      return decision.revision;
    }
    keepAside = () => keepProfileSyncConflictCopy(userDataDir, dataType, Number(item.revision), decision.cloudRevision);
  } else if (userDataDir && localAvailable && options.forceDownload === true && item?.localAvailable !== true) {
    // A forced kind's file is gone after each upload: one that is here anyway
    // was begun by a session without the cloud's copy, and is all it has.
    // Only a listing item that says the cloud holds none spares it: then nothing is installed.
    const metadata = getProfileSyncStartupMetadata(profileId, dataType);
    if (!metadata || metadata.exists === true) {
      const base = item ? Number(item.revision) : undefined;
      keepAside = () => keepProfileSyncConflictCopy(userDataDir, dataType, base, metadata ? Number(metadata.revision) : undefined);
    }
  }
  const skipped = await canSkipProfileSyncDownload(profileId, dataType, localAvailable, options.forceDownload ?? false);
  if (skipped) return Number(skipped.revision);
  const revision = await options.run(keepAside);
  if (revision !== undefined) {
    const metadata = getProfileSyncStartupMetadata(profileId, dataType);
    await markProfileSyncItem(profileId, dataType, revision, metadata ? metadata.sha256 : undefined, true).catch(() => undefined);
  }
  return revision;
}

export function resetProfileSyncStateForTests(): void {
  userDataDirectories.clear();
  stateWriteQueues.clear();
  setProfileSyncStateClockForTests(null);
  setProfileSyncStateFileWriterForTests(null);
}
