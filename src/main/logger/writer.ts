// The daily log files: one append stream kept open while the date and the logs
// directory stay the same, and removal of expired files at start.
import { chmodSync, createWriteStream, readdirSync, unlinkSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { makeDirectorySync } from '../utils/directories.js';
import { ensureOwnerOnlyDirectorySync } from '../platform/ownerOnlyDirectory.js';
import { formatLogDate, localMidnight, type LogClock } from './format.js';

export const LOG_FILE_PREFIX = 'main';
export const LOG_FILE_EXTENSION = '.log';
export const LOG_RETENTION_DAYS = 14;

const MINUTE_MS = 60 * 1000;
const DAY_MS = 24 * 60 * MINUTE_MS;
const LOG_FILE_NAME_PATTERN = /^main-(\d{4})-(\d{2})-(\d{2})\.log$/;

export interface LogAppendStream {
  write(text: string): void;
  /** Resolves once every buffered line is written and the file is closed. */
  end(): Promise<void>;
}

/** The file operations of the log writer; tests point them at failing stand-ins. */
export interface LogFileSystem {
  ensureDirectory(directory: string): void;
  openAppendStream(filePath: string, onError: (error: unknown) => void): LogAppendStream;
  /** The names in a directory, or null when it does not exist. */
  listDirectory(directory: string): string[] | null;
  removeFile(filePath: string): void;
}

const LOG_FILE_MODE = 0o600;

export const nodeLogFileSystem: LogFileSystem = {
  // Logs tell what the user did and where: the folder is the user's alone and
  // each file readable by the user only, also a file an older start left open to others.
  ensureDirectory(directory) {
    // Its parents first, so that a failure there names its real cause.
    makeDirectorySync(dirname(directory));
    ensureOwnerOnlyDirectorySync(directory);
  },
  openAppendStream(filePath, onError) {
    if (process.platform !== 'win32') {
      try {
        chmodSync(filePath, LOG_FILE_MODE);
      } catch (error) {
        if ((error as NodeJS.ErrnoException).code !== 'ENOENT') throw error;
      }
    }
    const stream = createWriteStream(filePath, { flags: 'a', encoding: 'utf8', mode: LOG_FILE_MODE });
    stream.on('error', onError);
    // Lines that come while a write is under way wait here, in order, and go
    // out together as one write when it is done: a busy logger then costs one
    // write per round trip to the file, not one buffered chunk per line.
    let waiting = '';
    let writing = false;
    const written = () => {
      if (waiting === '') {
        writing = false;
        return;
      }
      const text = waiting;
      waiting = '';
      stream.write(text, written);
    };
    return {
      write(text) {
        if (writing) {
          waiting += text;
          return;
        }
        writing = true;
        stream.write(text, written);
      },
      end() {
        return new Promise<void>((resolve) => {
          if (stream.closed) {
            resolve();
            return;
          }
          stream.once('close', () => resolve());
          // What still waits goes before the end, so closing loses no line.
          if (waiting !== '') stream.write(waiting);
          waiting = '';
          stream.end();
        });
      },
    };
  },
  listDirectory(directory) {
    try {
      return readdirSync(directory);
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === 'ENOENT') return null;
      throw error;
    }
  },
  removeFile(filePath) {
    unlinkSync(filePath);
  },
};

export function logFileName(dateText: string): string {
  return `${LOG_FILE_PREFIX}-${dateText}${LOG_FILE_EXTENSION}`;
}

export interface LogWriterOptions {
  fileSystem: LogFileSystem;
  clock: LogClock;
  reportError(text: string, error: unknown): void;
}

interface OpenLogFile {
  dateText: string;
  directory: string;
  stream: LogAppendStream;
}

let openFile: OpenLogFile | null = null;

// The date of the last line, kept while the clock, its minute and the zone's
// offset stay the same: a local date then cannot change, as zone offsets are
// whole minutes.
let lastDate: { clock: LogClock; minute: number; offsetMinutes: number; dateText: string } | null = null;

function currentDateText(clock: LogClock): string {
  const now = clock.now();
  const minute = Math.floor(now / MINUTE_MS);
  const offsetMinutes = clock.utcOffsetMinutes(now);
  if (lastDate?.clock !== clock || lastDate.minute !== minute || lastDate.offsetMinutes !== offsetMinutes) {
    lastDate = { clock, minute, offsetMinutes, dateText: formatLogDate(now, clock) };
  }
  return lastDate.dateText;
}
// Streams closed without waiting (date or directory changed); closeLogFile waits for them too.
const closingStreams = new Set<Promise<void>>();

function closeWithoutWaiting(file: OpenLogFile): void {
  const closing = file.stream.end().finally(() => closingStreams.delete(closing));
  closingStreams.add(closing);
}

/** Appends one line (a line feed is added) to today's file in the given directory. Throws on failure. */
export function appendLogLine(line: string, directory: string, options: LogWriterOptions): void {
  const dateText = currentDateText(options.clock);
  if (!openFile || openFile.dateText !== dateText || openFile.directory !== directory) {
    if (openFile) closeWithoutWaiting(openFile);
    openFile = null;
    options.fileSystem.ensureDirectory(directory);
    const file: OpenLogFile = { dateText, directory, stream: undefined as unknown as LogAppendStream };
    file.stream = options.fileSystem.openAppendStream(join(directory, logFileName(dateText)), (error) => {
      options.reportError('[logger] failed to write log file', error);
      // A broken stream is dropped so that the next line opens the file again.
      if (openFile === file) openFile = null;
    });
    openFile = file;
  }
  openFile.stream.write(`${line}\n`);
}

export async function closeLogFile(): Promise<void> {
  const file = openFile;
  openFile = null;
  if (file) closeWithoutWaiting(file);
  await Promise.all([...closingStreams]);
}

function parseLogFileDate(name: string): { year: number; month: number; day: number } | null {
  const match = LOG_FILE_NAME_PATTERN.exec(name);
  if (!match) return null;
  const year = Number(match[1]);
  const month = Number(match[2]);
  const day = Number(match[3]);
  const check = new Date(Date.UTC(year, month - 1, day));
  if (check.getUTCFullYear() !== year || check.getUTCMonth() !== month - 1 || check.getUTCDate() !== day) return null;
  return { year, month, day };
}

export function removeExpiredLogFiles(directory: string, options: LogWriterOptions): void {
  const names = options.fileSystem.listDirectory(directory);
  if (!names) return;
  const cutoff = options.clock.now() - LOG_RETENTION_DAYS * DAY_MS;
  for (const name of names) {
    const date = parseLogFileDate(name);
    if (!date) continue;
    if (localMidnight(date.year, date.month, date.day, options.clock) >= cutoff) continue;
    try {
      options.fileSystem.removeFile(join(directory, name));
    } catch (error) {
      options.reportError('[logger] failed to remove expired log file', error);
    }
  }
}
