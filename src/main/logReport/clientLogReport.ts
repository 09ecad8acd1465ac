// Sending the recent daily log files to the backend for support: a private
// copy of each chosen file is hashed, the backend hands out one signed upload
// address per file, each copy is streamed to its address, and the report is
// completed with the ids of the uploads that arrived.
import { createHash } from 'node:crypto';
import { createReadStream } from 'node:fs';
import { chmod, copyFile, mkdir, mkdtemp, readdir, rm, stat } from 'node:fs/promises';
import { request as httpRequest, type IncomingMessage } from 'node:http';
import { request as httpsRequest } from 'node:https';
import { join } from 'node:path';
import { pipeline } from 'node:stream/promises';
import { getAppReleaseVersion } from '../endpoints/releaseChannel.js';
import { closeLogWriter, createLogger } from '../logger/index.js';
import { getAppPath } from '../platform/appPaths.js';
import { getClock } from '../request/clock.js';
import { request, type BackendEnvelope } from '../request/index.js';
import { getLogDirectory } from '../cacheDirectory/cacheDirectory.js';
import { getDeviceInfo } from '../device/deviceId.js';
import { ensureOwnerOnlyDirectorySync } from '../platform/ownerOnlyDirectory.js';

/**
 * The anchors make the whole name match, so main-2024-05-01.log yields the date 2024-05-01 from
 * the capture group, while main-2024-05-01.log.1 yields nothing.
 */
export const LOG_FILE_PATTERN = /^main-(\d{4}-\d{2}-\d{2})\.log$/;
export const MAX_FILES = 14;
export const MAX_FILE_SIZE = 20 * 1024 * 1024;
/**
 * Compared with the sum of the chosen files: 14 files of 20 MiB would make 280 MiB, so a selection
 * can be refused although each file passes MAX_FILE_SIZE.
 */
export const MAX_TOTAL_SIZE = 100 * 1024 * 1024;
/**
 * Today counts as one of these days, which is why the oldest date is found by going back one day
 * less.
 */
export const RECENT_LOG_DAYS = 14;
export const SIGNED_UPLOAD_TIMEOUT_MS = 120000;
export const LOG_REPORT_TEMP_DIRECTORY_NAME = 'tavrin-log-reports';

const handlerLogger = createLogger('client-log-report');
const exchangeLogger = createLogger('request:client-log-report');

export interface ClientLogFile {
  logDate: string;
  fileName: string;
  fileSize: number;
  modifiedAt: string;
}

export interface ClientLogSnapshot extends ClientLogFile {
  path: string;
  sha256: string;
}

export interface ClientLogReportClientInfo {
  clientVersion: string;
  platform: string;
  osVersion: string;
  deviceId: string;
  deviceName: string;
}

export interface ClientLogUploadTicket {
  fileId: string;
  logDate: string;
  fileName: string;
  uploadUrl: string;
  requiredHeaders: Record<string, string>;
}

const isRecord = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

/**
 * The zero padding matters beyond looks: it makes text order equal date order, which the range
 * check in isRecentLogDate relies on.
 */
function localDateText(date: Date): string {
  const pad = (value: number) => String(value).padStart(2, '0');
  return `${date.getFullYear()}-${pad(date.getMonth() + 1)}-${pad(date.getDate())}`;
}

/**
 * Today and the 13 days before it, by the local calendar (the log files are
 * named after the local date). A date after today, or one that does not exist
 * in the calendar, is refused.
 */
export function isRecentLogDate(value: unknown): boolean {
  if (typeof value !== 'string' || !/^\d{4}-\d{2}-\d{2}$/.test(value)) return false;
  const [year, month, day] = value.split('-').map(Number) as [number, number, number];
  // Date rolls impossible days over instead of failing: 2024-02-30 becomes 1 March, so the month
  // read back differs from the one given and the next line refuses it.
  const date = new Date(year, month - 1, day);
  if (date.getFullYear() !== year || date.getMonth() !== month - 1 || date.getDate() !== day) return false;
  const now = new Date(getClock().now());
  const today = localDateText(now);
  // A day of zero or below counts back into the previous month: on 5 March 2024, 5 - 13 = -8 gives
  // 21 February. Working on calendar days instead of subtracting hours keeps the result right
  // across a daylight saving change.
  const oldest = localDateText(new Date(now.getFullYear(), now.getMonth(), now.getDate() - (RECENT_LOG_DAYS - 1)));
  return value >= oldest && value <= today;
}

/**
 * Lists the files that may be reported, newest date first. createUploadSnapshots picks from this
 * same list, so whatever is filtered out here cannot be uploaded either.
 */
export async function handleListClientLogFiles(): Promise<ClientLogFile[]> {
  const directory = getLogDirectory();
  let names: string[];
  try {
    names = await readdir(directory);
  } catch (error) {
    // A log directory that does not exist yet means no logs, not a failure; other read errors go
    // to the caller.
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return [];
    throw error;
  }
  const entries = await Promise.all(
    names.map(async (fileName): Promise<ClientLogFile | null> => {
      const logDate = LOG_FILE_PATTERN.exec(fileName)?.[1];
      if (!logDate || !isRecentLogDate(logDate)) return null;
      const info = await stat(join(directory, fileName));
      // Both limits are deliberate about their edges: an empty file is left out, while one of
      // exactly MAX_FILE_SIZE bytes stays.
      if (!info.isFile() || info.size <= 0 || info.size > MAX_FILE_SIZE) return null;
      return { logDate, fileName, fileSize: info.size, modifiedAt: info.mtime.toISOString() };
    }),
  );
  return entries.filter((entry): entry is ClientLogFile => entry !== null).sort((a, b) => (a.logDate < b.logDate ? 1 : a.logDate > b.logDate ? -1 : 0));
}

/**
 * Streams the file through the hash, so a large log is not held in memory whole. The digest is
 * taken only once pipeline has resolved; a read error rejects instead of giving the hash of a
 * partial file.
 */
export async function calculateFileSha256(path: string): Promise<string> {
  const hash = createHash('sha256');
  await pipeline(createReadStream(path), hash);
  return hash.digest('hex');
}

/**
 * Octal: read and write for the owner, nothing for group and others.
 */
const SNAPSHOT_FILE_MODE = 0o600;

/**
 * A fresh directory for one upload's copies, only the user's: made by
 * mkdtemp (mode 0700, a name nobody can claim first) under a parent that is
 * the user's alone; a parent another user made is refused.
 */
async function createSnapshotDirectory(): Promise<string> {
  const parent = join(getAppPath('temp'), LOG_REPORT_TEMP_DIRECTORY_NAME);
  // Must come before mkdtemp, which needs an existing parent and does not judge who owns it.
  ensureOwnerOnlyDirectorySync(parent);
  return mkdtemp(join(parent, 'report-'));
}

/**
 * Checks the selection against a fresh listing, then copies, sizes and hashes each file. The
 * checks all run before the first copy, so a refused selection leaves nothing in the directory.
 */
export async function createUploadSnapshots(logDates: readonly string[], snapshotDirectory: string): Promise<ClientLogSnapshot[]> {
  const listed = await handleListClientLogFiles();
  // Keeps the order of the request. A date that is no longer listed adds nothing, so the count
  // comes out short and the next check refuses the selection.
  const picked = logDates.flatMap((logDate) => listed.filter((file) => file.logDate === logDate));
  if (picked.length !== logDates.length || picked.length < 1 || picked.length > MAX_FILES) {
    throw new Error('选择的日志文件已变化，请刷新后重试');
  }
  // The count check above cannot see repeats: the same date twice picks the file twice, 2 equals
  // 2, and only the set, with size 1, shows it.
  if (new Set(logDates).size !== logDates.length) throw new Error('日志日期不能重复选择');
  if (picked.reduce((total, file) => total + file.fileSize, 0) > MAX_TOTAL_SIZE) throw new Error('单次日志上报总大小不能超过 100 MB');
  // Everything logged so far must be in today's file before it is copied.
  await closeLogWriter();
  await mkdir(snapshotDirectory, { recursive: true });
  const logDirectory = getLogDirectory();
  return Promise.all(
    picked.map(async (file) => {
      const path = join(snapshotDirectory, file.fileName);
      await copyFile(join(logDirectory, file.fileName), path);
      if (process.platform !== 'win32') await chmod(path, SNAPSHOT_FILE_MODE);
      // Size and hash are read from the copy, because today's log can go on growing. The announced
      // values and the uploaded bytes then describe the same content.
      const [info, sha256] = await Promise.all([stat(path), calculateFileSha256(path)]);
      // fileSize comes after the spread so that the copy's size replaces the listed one.
      return { ...file, fileSize: info.size, path, sha256 };
    }),
  );
}

const LOOPBACK_HTTP_HOSTS: readonly string[] = ['localhost', '127.0.0.1'];

export function validateSignedHttpUrl(address: unknown): string {
  let url: URL;
  try {
    url = new URL(typeof address === 'string' ? address : '');
  } catch {
    throw new Error('日志上传地址不安全');
  }
  // Plain http is accepted only for this machine. hostname leaves out the port, so localhost
  // passes on whichever port it is given.
  const safe = url.protocol === 'https:' || (url.protocol === 'http:' && LOOPBACK_HTTP_HOSTS.includes(url.hostname));
  if (!safe) throw new Error('日志上传地址不安全');
  return url.toString();
}

/** An upload failure with what the log needs: the HTTP status when a reply came, the network code when one was given. */
class SignedUploadError extends Error {
  constructor(
    message: string,
    readonly status?: number,
    readonly code?: string,
  ) {
    super(message);
    this.name = 'SignedUploadError';
  }
}

/**
 * The PUT to a signed address: streamed from the file, direct (no proxy, no
 * token, no language header), no redirects followed, 2xx only.
 */
export function signedFileRequest(address: string, headers: Record<string, string>, filePath: string, size: number): Promise<number> {
  const url = new URL(address);
  const send = url.protocol === 'https:' ? httpsRequest : httpRequest;
  const finalHeaders: Record<string, string> = {};
  // Header names ignore case, so each spelling of content-length is dropped before the real size
  // is set; otherwise two lengths could be sent. With a length set, Node does not fall back to
  // chunked encoding for the piped body.
  for (const [name, value] of Object.entries(headers)) {
    if (name.toLowerCase() !== 'content-length') finalHeaders[name] = String(value);
  }
  finalHeaders['Content-Length'] = String(size);
  return new Promise((resolve, reject) => {
    const clock = getClock();
    let settled = false;
    let timer: unknown;
    // Several events can end one upload, and the first one wins. Destroying the request may raise
    // a further error event, which this guard ignores.
    const finish = (error: Error | null, status = 0) => {
      if (settled) return;
      settled = true;
      clock.clearTimeout(timer);
      if (error) reject(error);
      else resolve(status);
    };
    const outgoing = send(url, { method: 'PUT', headers: finalHeaders }, (response: IncomingMessage) => {
      const status = response.statusCode ?? 0;
      response.on('end', () => {
        if (status >= 200 && status < 300) finish(null, status);
        else finish(new SignedUploadError(`Upload failed with status code ${status}`, status));
      });
      response.on('error', (error: NodeJS.ErrnoException) => finish(new SignedUploadError(error.message, status, error.code)));
      // The reply's body is not used but must be drained: without a reader the end event, which
      // settles the promise, would not come.
      response.resume();
    });
    // The limit covers the whole exchange and is not renewed by progress. finish runs before
    // destroy so that the caller gets the timeout and not the error caused by the teardown.
    timer = clock.setTimeout(() => {
      finish(new SignedUploadError(`timeout of ${SIGNED_UPLOAD_TIMEOUT_MS}ms exceeded`, undefined, 'ETIMEDOUT'));
      outgoing.destroy();
    }, SIGNED_UPLOAD_TIMEOUT_MS);
    outgoing.on('error', (error: NodeJS.ErrnoException) => finish(new SignedUploadError(error.message, undefined, error.code)));
    const body = createReadStream(filePath);
    // pipe does not pass read errors on to its target, so a failing file has to end the request
    // here.
    body.on('error', (error: NodeJS.ErrnoException) => {
      finish(new SignedUploadError(error.message, undefined, error.code));
      outgoing.destroy();
    });
    body.pipe(outgoing);
  });
}

function envelopeFailure(reply: BackendEnvelope | undefined, fallback: string): Error {
  const message = isRecord(reply) && typeof reply.message === 'string' && reply.message !== '' ? reply.message : fallback;
  return new Error(message);
}

/**
 * Gives null when the reply has no list of files, which the caller treats as a failure. Entries
 * that are not objects are dropped, and a ticket without a date or name will match no snapshot
 * later.
 */
function readTickets(data: unknown): ClientLogUploadTicket[] | null {
  if (!isRecord(data) || !Array.isArray(data.files)) return null;
  return data.files.filter(isRecord).map((ticket) => ({
    fileId: String(ticket.fileId ?? ''),
    logDate: String(ticket.logDate ?? ''),
    fileName: String(ticket.fileName ?? ''),
    uploadUrl: String(ticket.uploadUrl ?? ''),
    requiredHeaders: isRecord(ticket.requiredHeaders)
      ? Object.fromEntries(Object.entries(ticket.requiredHeaders).map(([name, value]) => [name, String(value)]))
      : {},
  }));
}

export async function uploadClientLogFilesApi(snapshots: readonly ClientLogSnapshot[], clientInfo: ClientLogReportClientInfo): Promise<unknown> {
  // The local path of each copy is left out of what the backend is told.
  const opened = await request<BackendEnvelope>({
    url: '/api/client-log-reports',
    method: 'POST',
    data: {
      clientVersion: clientInfo.clientVersion,
      platform: clientInfo.platform,
      osVersion: clientInfo.osVersion,
      deviceId: clientInfo.deviceId,
      deviceName: clientInfo.deviceName,
      files: snapshots.map(({ logDate, fileName, fileSize, sha256 }) => ({ logDate, fileName, fileSize, sha256 })),
    },
  });
  if (!isRecord(opened) || opened.success !== true || opened.data === undefined || opened.data === null) {
    throw envelopeFailure(opened, '申请日志上传票据失败');
  }
  const reportId = isRecord(opened.data) ? String(opened.data.reportId ?? '') : '';
  const tickets = readTickets(opened.data);
  if (tickets === null) throw new Error('申请日志上传票据失败');

  const uploadedFileIds: string[] = [];
  // Uploads run one after another, and a failure is logged without stopping the loop, so one bad
  // file does not cost the others.
  for (const ticket of tickets) {
    const snapshot = snapshots.find((entry) => entry.logDate === ticket.logDate && entry.fileName === ticket.fileName);
    if (!snapshot) continue;
    try {
      // Checked inside the try, so a refused address counts as a failed upload of this file only.
      const address = validateSignedHttpUrl(ticket.uploadUrl);
      await signedFileRequest(address, ticket.requiredHeaders, snapshot.path, snapshot.fileSize);
      // Reached only after a 2xx reply, so the id of a failed upload is not reported as arrived.
      uploadedFileIds.push(ticket.fileId);
    } catch (error) {
      exchangeLogger.error('Client log file upload failed', error, {
        logDate: ticket.logDate,
        fileName: ticket.fileName,
        status: error instanceof SignedUploadError ? error.status : undefined,
        code: error instanceof SignedUploadError ? error.code : undefined,
      });
    }
  }

  // Encoding the id keeps it within one path segment even if it contains a slash.
  const completed = await request<BackendEnvelope>({
    url: `/api/client-log-reports/${encodeURIComponent(reportId)}/complete`,
    method: 'POST',
    data: { uploadedFileIds },
  });
  if (!isRecord(completed) || completed.success !== true || completed.data === undefined || completed.data === null) {
    throw envelopeFailure(completed, '确认日志上报失败');
  }
  return completed.data;
}

/**
 * One bad date refuses the whole payload. An empty list passes here and is refused by
 * createUploadSnapshots.
 */
function readLogDates(payload: unknown): string[] | null {
  const logDates = isRecord(payload) ? payload.logDates : undefined;
  if (!Array.isArray(logDates) || !logDates.every((date) => typeof date === 'string' && isRecentLogDate(date))) return null;
  return logDates as string[];
}

export function getClientLogReportClientInfo(): ClientLogReportClientInfo {
  const device = getDeviceInfo();
  return {
    clientVersion: getAppReleaseVersion(),
    platform: device.platform,
    osVersion: device.osRelease,
    deviceId: device.deviceId,
    deviceName: device.deviceName || 'Unknown Device',
  };
}

/**
 * Runs the whole report: check the payload, copy, upload, clean up. A malformed payload is refused
 * before the try, so it creates no directory and writes no log line here.
 */
export async function handleUploadClientLogs(payload: unknown): Promise<unknown> {
  const logDates = readLogDates(payload);
  if (logDates === null) throw new Error('日志上报参数不正确');
  let snapshotDirectory: string | null = null;
  try {
    snapshotDirectory = await createSnapshotDirectory();
    const snapshots = await createUploadSnapshots(logDates, snapshotDirectory);
    // The await is needed: returning the bare promise would run the finally block at once and
    // delete the copies while they are still being uploaded.
    return await uploadClientLogFilesApi(snapshots, getClientLogReportClientInfo());
  } catch (error) {
    handlerLogger.error('Client log report failed', error, { selectedFileCount: logDates.length });
    throw error;
  } finally {
    // Runs after success and failure alike. A failed removal is swallowed so that it cannot
    // replace the result or the original error.
    if (snapshotDirectory !== null) await rm(snapshotDirectory, { recursive: true, force: true }).catch(() => undefined);
  }
}
