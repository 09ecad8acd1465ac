// The record of the processes a launch starts (profile browsers and tunnel
// helpers), kept in the user-data directory while they run. Browsers are
// detached and tunnel helpers are adopted by the system when this process is
// killed, so without the record a start after a crash could not see them: the
// browser would hold its profile directory, the helper would listen with the
// proxy password on its command line, and the backend would keep the runtime
// claimed. Each entry is written before the process is handed out and removed
// when it ends; a start ends what an ended run left and reports its profiles
// closed. A process is told from a later one with the same pid by its start
// time.
import { mkdirSync, readFileSync } from 'node:fs';
import { spawnSync } from 'node:child_process';
import { join } from 'node:path';
import { createLogger, type Logger } from '../logger/index.js';
import { getUserDataPath } from '../platform/appPaths.js';
import { getClock } from '../request/clock.js';
import { reportProfileRuntimeClosedApi } from '../request/runtimeReports.js';
import { getDeviceId } from '../device/deviceId.js';
import { writeFileAtomicallySync } from '../utils/atomicFile.js';

export const PROCESS_RECORD_FILE_NAME = 'launched-processes.json';
const PROCESS_RECORD_VERSION = 1;
/** How long a process of an ended run is given after SIGTERM, and again after SIGKILL. */
export const ENDED_RUN_PROCESS_GRACE_MS = 5000;
const ENDED_RUN_PROCESS_POLL_MS = 50;
/** A closed report that could not be sent for this long is dropped: the backend has long since let the claim lapse. */
export const ENDED_RUN_CLOSED_REPORT_MAX_AGE_MS = 7 * 24 * 60 * 60 * 1000;

export type LaunchedProcessKind = 'browser' | 'tunnel';

export interface LaunchedProcessIdentity {
  profileId: string;
  profileCode: string;
  runtimeId: string;
}

export interface LaunchedProcessEntry extends LaunchedProcessIdentity {
  kind: LaunchedProcessKind;
  pid: number;
  /** The process's start time as the system gives it; null where it cannot be read. */
  startTime: string | null;
  /** The run of this client that started it (its pid and start time). */
  runId: string;
  /** Loopback ports the process listens on or sends to (a browser's proxy switch names its tunnel's). */
  ports: number[];
}

export interface EndedRunClosedReport {
  profileId: string;
  profileCode: string;
  runtimeId: string;
  endedAt: number;
}

interface ProcessRecordSeams {
  readStartTime(pid: number): string | null;
  readFile(path: string): string;
  signal(pid: number, signal: NodeJS.Signals): void;
  graceMs: number;
  pollMs: number;
}

function readLinuxStartTime(pid: number): string | null {
  try {
    const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
    // The 22nd field, counted after the command name (which may hold blanks and parentheses).
    return stat.slice(stat.lastIndexOf(')') + 2).split(' ')[19] ?? null;
  } catch {
    return null;
  }
}

function readPsStartTime(pid: number): string | null {
  const result = spawnSync('ps', ['-o', 'lstart=', '-p', String(pid)], { encoding: 'utf8', stdio: ['ignore', 'pipe', 'ignore'] });
  const text = result.status === 0 ? result.stdout.trim() : '';
  return text === '' ? null : text;
}

const defaultSeams: ProcessRecordSeams = {
  readStartTime: (pid) => {
    if (process.platform === 'linux') return readLinuxStartTime(pid);
    if (process.platform === 'win32') return null;
    return readPsStartTime(pid);
  },
  readFile: (path) => readFileSync(path, 'utf8'),
  signal: (pid, signal) => {
    process.kill(pid, signal);
  },
  graceMs: ENDED_RUN_PROCESS_GRACE_MS,
  pollMs: ENDED_RUN_PROCESS_POLL_MS,
};

let seams: ProcessRecordSeams = { ...defaultSeams };
const logger = createLogger('process-record');

let loaded = false;
/** The file exists but could not be read: it is never overwritten with less. */
let unreadable = false;
let entries: LaunchedProcessEntry[] = [];
let closedReportsDue: EndedRunClosedReport[] = [];
let currentRunId: string | null = null;
let reporting: Promise<void> | null = null;

function getRunId(): string {
  currentRunId ??= `${process.pid}:${seams.readStartTime(process.pid) ?? ''}`;
  return currentRunId;
}

export function getProcessRecordPath(): string {
  return join(getUserDataPath(), PROCESS_RECORD_FILE_NAME);
}

const isText = (value: unknown): value is string => typeof value === 'string';
const isPid = (value: unknown): value is number => Number.isInteger(value) && (value as number) > 0;
const isPort = (value: unknown): value is number => Number.isInteger(value) && (value as number) >= 1 && (value as number) <= 65535;

function readEntry(value: unknown): LaunchedProcessEntry | null {
  const record = typeof value === 'object' && value !== null ? (value as Record<string, unknown>) : null;
  if (!record || (record.kind !== 'browser' && record.kind !== 'tunnel') || !isPid(record.pid)) return null;
  if (!isText(record.profileId) || !isText(record.profileCode) || !isText(record.runtimeId) || !isText(record.runId)) return null;
  return {
    kind: record.kind,
    pid: record.pid,
    startTime: isText(record.startTime) ? record.startTime : null,
    runId: record.runId,
    profileId: record.profileId,
    profileCode: record.profileCode,
    runtimeId: record.runtimeId,
    ports: Array.isArray(record.ports) ? record.ports.filter(isPort) : [],
  };
}

function readClosedReport(value: unknown): EndedRunClosedReport | null {
  const record = typeof value === 'object' && value !== null ? (value as Record<string, unknown>) : null;
  if (!record || !isText(record.profileId) || !isText(record.runtimeId) || record.profileId === '' || record.runtimeId === '') return null;
  return {
    profileId: record.profileId,
    profileCode: isText(record.profileCode) ? record.profileCode : '',
    runtimeId: record.runtimeId,
    endedAt: Number.isFinite(record.endedAt) ? (record.endedAt as number) : getClock().now(),
  };
}

/** Reads the file once per run; a damaged file counts as empty. */
function ensureLoaded(): void {
  if (loaded) return;
  loaded = true;
  let text: string;
  try {
    text = seams.readFile(getProcessRecordPath());
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'ENOENT') {
      unreadable = true;
      logger.error('Launched process record could not be read; it is left as it is', error, { path: getProcessRecordPath() });
    }
    return;
  }
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    logger.warn('Launched process record is damaged and starts empty', { path: getProcessRecordPath() });
    return;
  }
  const record = typeof parsed === 'object' && parsed !== null ? (parsed as Record<string, unknown>) : {};
  entries = (Array.isArray(record.processes) ? record.processes : []).map(readEntry).filter((entry): entry is LaunchedProcessEntry => entry !== null);
  closedReportsDue = (Array.isArray(record.closedReportsDue) ? record.closedReportsDue : [])
    .map(readClosedReport)
    .filter((report): report is EndedRunClosedReport => report !== null);
}

function persist(): void {
  if (unreadable) return;
  try {
    mkdirSync(getUserDataPath(), { recursive: true });
    writeFileAtomicallySync(
      getProcessRecordPath(),
      JSON.stringify({ version: PROCESS_RECORD_VERSION, processes: entries, closedReportsDue }),
    );
  } catch (error) {
    logger.error('Launched process record could not be written', error, { path: getProcessRecordPath() });
  }
}

/** Records a process this run has just started; call before handing it out. */
export function recordLaunchedProcess(kind: LaunchedProcessKind, pid: number, identity: LaunchedProcessIdentity, ports: number[]): void {
  ensureLoaded();
  const runId = getRunId();
  entries = entries.filter((entry) => !(entry.pid === pid && entry.runId === runId));
  entries.push({
    kind,
    pid,
    startTime: seams.readStartTime(pid),
    runId,
    profileId: identity.profileId,
    profileCode: identity.profileCode,
    runtimeId: identity.runtimeId,
    ports: ports.filter(isPort),
  });
  persist();
}

/** Removes the entry of a process of this run that has ended. */
export function forgetLaunchedProcess(pid: number): void {
  ensureLoaded();
  const runId = getRunId();
  const kept = entries.filter((entry) => !(entry.pid === pid && entry.runId === runId));
  if (kept.length === entries.length) return;
  entries = kept;
  persist();
}

/** Whether a recorded process that may still run names the port (a browser's proxy switch, a helper's listening port). */
export function isPortNamedByRecordedProcess(port: number): boolean {
  ensureLoaded();
  return entries.some((entry) => entry.ports.includes(port));
}

export function getLaunchedProcessEntries(): LaunchedProcessEntry[] {
  ensureLoaded();
  return entries.map((entry) => ({ ...entry, ports: [...entry.ports] }));
}

export function getEndedRunClosedReports(): EndedRunClosedReport[] {
  ensureLoaded();
  return closedReportsDue.map((report) => ({ ...report }));
}

/** True while the pid still belongs to the process that was recorded. */
function isRecordedProcessRunning(entry: LaunchedProcessEntry): boolean {
  return entry.startTime !== null && seams.readStartTime(entry.pid) === entry.startTime;
}

async function waitUntilGone(entry: LaunchedProcessEntry): Promise<boolean> {
  const deadline = getClock().monotonicNow() + seams.graceMs;
  for (;;) {
    if (!isRecordedProcessRunning(entry)) return true;
    if (getClock().monotonicNow() >= deadline) return false;
    await new Promise((resolve) => setTimeout(resolve, seams.pollMs));
  }
}

function signalRecorded(entry: LaunchedProcessEntry, signal: NodeJS.Signals): void {
  // Checked right before the signal: a pid taken over by another program is never signalled.
  if (!isRecordedProcessRunning(entry)) return;
  try {
    // A browser leads a process group of its own: the negative pid reaches its children too.
    seams.signal(entry.kind === 'browser' && process.platform !== 'win32' ? -entry.pid : entry.pid, signal);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'ESRCH') throw error;
  }
}

type EndOutcome = 'ended' | 'alreadyGone' | 'unverifiable' | 'left';

async function endSurvivor(entry: LaunchedProcessEntry): Promise<EndOutcome> {
  if (entry.startTime === null) return 'unverifiable';
  if (!isRecordedProcessRunning(entry)) return 'alreadyGone';
  try {
    signalRecorded(entry, 'SIGTERM');
    if (await waitUntilGone(entry)) return 'ended';
    signalRecorded(entry, 'SIGKILL');
    if (await waitUntilGone(entry)) return 'ended';
  } catch (error) {
    logger.error('Process of an ended run could not be ended', error, { kind: entry.kind, pid: entry.pid, profileCode: entry.profileCode });
  }
  return 'left';
}

/**
 * Ends the processes that a run no longer alive left running (SIGTERM, then
 * SIGKILL after a grace period) and notes their profiles for the closed report
 * the crash skipped. A process still running after that stays recorded, so its
 * ports are never handed out, and the next start tries again; its profile is
 * not reported closed while its browser may still use it.
 */
export async function endProcessesOfEndedRun(log: Logger = logger): Promise<void> {
  ensureLoaded();
  const runId = getRunId();
  const survivors = entries.filter((entry) => entry.runId !== runId);
  if (survivors.length === 0) return;
  const outcomes = await Promise.all(survivors.map(async (entry) => ({ entry, outcome: await endSurvivor(entry) })));
  const left = new Set(outcomes.filter(({ outcome }) => outcome === 'left').map(({ entry }) => entry));
  const profilesStillUsed = new Set([...left].map((entry) => `${entry.profileId}\n${entry.runtimeId}`));
  entries = entries.filter((entry) => entry.runId === runId || left.has(entry));
  const endedAt = getClock().now();
  for (const { entry } of outcomes) {
    const key = `${entry.profileId}\n${entry.runtimeId}`;
    if (entry.profileId === '' || entry.runtimeId === '' || profilesStillUsed.has(key)) continue;
    if (closedReportsDue.some((report) => `${report.profileId}\n${report.runtimeId}` === key)) continue;
    closedReportsDue.push({ profileId: entry.profileId, profileCode: entry.profileCode, runtimeId: entry.runtimeId, endedAt });
  }
  persist();
  const count = (outcome: EndOutcome) => outcomes.filter((item) => item.outcome === outcome).length;
  log.info('Processes of an ended run found at start-up', {
    found: outcomes.map(({ entry, outcome }) => ({ kind: entry.kind, pid: entry.pid, profileCode: entry.profileCode, outcome })),
    endedCount: count('ended'),
    alreadyGoneCount: count('alreadyGone'),
    unverifiableCount: count('unverifiable'),
    leftRunningCount: count('left'),
  });
}

async function sendClosedReports(): Promise<void> {
  const now = getClock().now();
  const due = closedReportsDue.filter((report) => now - report.endedAt <= ENDED_RUN_CLOSED_REPORT_MAX_AGE_MS);
  const dropped = closedReportsDue.length - due.length;
  if (dropped > 0) logger.warn('Closed reports of an ended run dropped after their age limit', { droppedCount: dropped });
  const unsent: EndedRunClosedReport[] = [];
  for (const report of due) {
    try {
      // The member route: a runtime grant is a secret and never kept on disk.
      await reportProfileRuntimeClosedApi({ profileId: report.profileId, clientId: getDeviceId(), runtimeId: report.runtimeId });
      logger.info('Profile of an ended run reported closed', { profileId: report.profileId, profileCode: report.profileCode, runtimeId: report.runtimeId });
    } catch (error) {
      unsent.push(report);
      logger.warn('Closed report of an ended run failed; it is sent again later', {
        profileId: report.profileId,
        profileCode: report.profileCode,
        errorMessage: error instanceof Error ? error.message : String(error),
      });
    }
  }
  const sent = new Set(due.filter((report) => !unsent.includes(report)));
  const before = closedReportsDue.length;
  closedReportsDue = closedReportsDue.filter((report) => !sent.has(report) && due.includes(report));
  if (closedReportsDue.length !== before) persist();
}

/**
 * Sends the closed reports that the crash of an earlier run skipped, so the
 * backend releases those runtime claims; one at a time, never two sends at
 * once. Runs after the session is back at start-up and before every claim.
 */
export function reportEndedRunProfilesClosed(): Promise<void> {
  ensureLoaded();
  if (closedReportsDue.length === 0) return Promise.resolve();
  reporting ??= sendClosedReports().finally(() => {
    reporting = null;
  });
  return reporting;
}

export function setProcessRecordSeamsForTests(overrides: Partial<ProcessRecordSeams>): void {
  seams = { ...seams, ...overrides };
}

/** Forgets the in-memory record (the file stays); the next use reads the file again. */
export function resetProcessRecordForTests(): void {
  seams = { ...defaultSeams };
  loaded = false;
  unreadable = false;
  entries = [];
  closedReportsDue = [];
  reporting = null;
  currentRunId = null;
}

/** A test plays a later run of the client: its run id differs from the one the record was written by. */
export function setProcessRecordRunIdForTests(runId: string | null): void {
  currentRunId = runId;
}
