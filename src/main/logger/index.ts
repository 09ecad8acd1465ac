// Scoped loggers of the local process. Each event becomes one redacted line in
// the daily file under the cache root's logs directory; development builds also
// print it to the console. Logging never throws into the caller.
import { tmpdir } from 'node:os';
import { isPackagedApp } from '../platform/appPaths.js';
import { getLogDirectory } from '../cacheDirectory/cacheDirectory.js';
import { formatLogLine, isLogLevel, LOG_LEVEL_ORDER, systemLogClock, type LogClock, type LogEvent, type LogLevel } from './format.js';
import { appendLogLine, closeLogFile, nodeLogFileSystem, removeExpiredLogFiles, type LogFileSystem, type LogWriterOptions } from './writer.js';

export {
  redactKnownSecrets,
  redactLogText,
  redactLogValue,
  isSensitiveLogKey,
  runSynchronouslyWithLogSecrets,
  runWithLogSecrets,
  setLogSecrets,
} from './redact.js';
export { stableErrorKeyOf } from './errorKey.js';
export {
  REDACTED_TEXT,
  TRUNCATED_TEXT,
  MAX_STRING_LENGTH,
  MAX_ARRAY_LENGTH,
  MAX_OBJECT_KEYS,
  MAX_REDACT_DEPTH,
  SENSITIVE_KEYWORDS,
} from './redact.js';
import { isInsideDirectory } from '../utils/paths.js';
export { LOG_LEVEL_ORDER, formatLogLine, escapeLineBreaks, type LogClock, type LogEvent, type LogLevel } from './format.js';
export { LOG_FILE_PREFIX, LOG_FILE_EXTENSION, LOG_RETENTION_DAYS, logFileName, type LogFileSystem, type LogAppendStream } from './writer.js';

export const DEFAULT_DEVELOPMENT_LOG_LEVEL: LogLevel = 'debug';
export const DEFAULT_PRODUCTION_LOG_LEVEL: LogLevel = 'info';

export interface Logger {
  debug(message: unknown, context?: Record<string, unknown>): void;
  info(message: unknown, context?: Record<string, unknown>): void;
  warn(message: unknown, context?: Record<string, unknown>): void;
  error(message: unknown, error?: unknown, context?: Record<string, unknown>): void;
  child(childScope: string): Logger;
}

/** Where console output goes; tests capture it, and test runs are quiet without one. */
export type LogConsole = Pick<Console, 'debug' | 'info' | 'warn' | 'error'>;

interface LoggerSeams {
  clock: LogClock;
  fileSystem: LogFileSystem;
  readEnv(name: string): string | undefined;
  console: LogConsole | null;
}

function defaultSeams(): LoggerSeams {
  return {
    clock: systemLogClock,
    fileSystem: nodeLogFileSystem,
    readEnv: (name) => process.env[name],
    console: null,
  };
}

let seams: LoggerSeams = defaultSeams();
let configuredLevel: LogLevel | null = null;
let initialized = false;

function isTestRun(): boolean {
  const value = process.env.TAVRIN_TEST;
  return Boolean(value) && value !== '0';
}

function activeConsole(testRun = isTestRun()): LogConsole | null {
  if (seams.console) return seams.console;
  return testRun ? null : globalThis.console;
}

function reportToConsole(text: string, error: unknown): void {
  try {
    activeConsole()?.error(text, error);
  } catch {
    // The console itself failed; there is nowhere left to report to.
  }
}

const writerOptions: LogWriterOptions = {
  get fileSystem() {
    return seams.fileSystem;
  },
  get clock() {
    return seams.clock;
  },
  reportError: reportToConsole,
};

export function getCurrentLogLevel(): LogLevel {
  return configuredLevel ?? (isPackagedApp() ? DEFAULT_PRODUCTION_LOG_LEVEL : DEFAULT_DEVELOPMENT_LOG_LEVEL);
}

/** Whether an event of this level would be written; callers test it before building costly context. */
export function isLogLevelEnabled(level: LogLevel): boolean {
  return LOG_LEVEL_ORDER[level] >= LOG_LEVEL_ORDER[getCurrentLogLevel()];
}

// The last directory judged, so that a busy logger does not read the
// environment for the temporary directory on every line.
let judgedDirectory: { directory: string; temporaryRoot: string | undefined; writable: boolean } | null = null;

// A test that forgot to point the app paths at a temporary directory must not
// leave log files in the real cache root.
function isWritableUnderTests(directory: string, testRun: boolean): boolean {
  if (!testRun || seams.fileSystem !== nodeLogFileSystem) return true;
  const temporaryRoot = process.env.TMPDIR;
  if (judgedDirectory?.directory === directory && judgedDirectory.temporaryRoot === temporaryRoot) return judgedDirectory.writable;
  const writable = isInsideDirectory(tmpdir(), directory);
  judgedDirectory = { directory, temporaryRoot, writable };
  return writable;
}

export function writeLogEvent(event: LogEvent): void {
  if (!isLogLevelEnabled(event.level)) return;
  let line: string;
  try {
    line = formatLogLine(event, seams.clock);
  } catch (error) {
    reportToConsole('[logger] failed to format log event', error);
    return;
  }
  // The environment is read once per line (each read is a call into the runtime).
  const testRun = isTestRun();
  try {
    const directory = getLogDirectory();
    if (isWritableUnderTests(directory, testRun)) appendLogLine(line, directory, writerOptions);
  } catch (error) {
    reportToConsole('[logger] failed to write log file', error);
  }
  try {
    const output = activeConsole(testRun);
    if (!output) return;
    if (!isPackagedApp()) output[event.level](line);
    else if (event.level === 'error') output.error(line);
  } catch {
    // Console output is best effort.
  }
}

/**
 * A diagnostic line for the developer's console, beside the log: printed in
 * development builds, never in packaged builds, and not under the test runner
 * or a benchmark unless a test captures the console.
 */
export function printConsoleDiagnostic(...parts: unknown[]): void {
  try {
    const output = activeConsole();
    if (output && !isPackagedApp()) output.info(...parts);
  } catch {
    // Console output is best effort.
  }
}

export function createLogger(scope: string): Logger {
  const log = (level: LogLevel, message: unknown, context: unknown, error?: { value: unknown }) => {
    try {
      writeLogEvent({ level, scope, message, context, error: error?.value, hasError: error !== undefined });
    } catch {
      // Never reaches the caller.
    }
  };
  return {
    debug: (message, context) => log('debug', message, context),
    info: (message, context) => log('info', message, context),
    warn: (message, context) => log('warn', message, context),
    error: (message, error, context) => log('error', message, context, error === undefined ? undefined : { value: error }),
    child: (childScope) => createLogger(`${scope}:${childScope}`),
  };
}

export const mainLogger = createLogger('main');

export function initializeLogger(): void {
  if (initialized) return;
  initialized = true;
  const fromEnv = seams.readEnv('TAVRIN_LOG_LEVEL');
  configuredLevel = isLogLevel(fromEnv) ? fromEnv : getCurrentLogLevel();
  try {
    removeExpiredLogFiles(getLogDirectory(), writerOptions);
  } catch (error) {
    reportToConsole('[logger] failed to remove expired log file', error);
  }
  mainLogger.info('Logger initialized', { level: configuredLevel, env: isPackagedApp() ? 'production' : 'development' });
}

/** Closes the open log file; resolves when every buffered line is on disk. Called at quit. */
export function flushLogger(): Promise<void> {
  return closeLogFile();
}

/** The same closing for callers that copy the files; the next event reopens the file and appends. */
export function closeLogWriter(): Promise<void> {
  return closeLogFile();
}

export function setLoggerSeamsForTests(overrides: Partial<LoggerSeams>): void {
  seams = { ...seams, ...overrides };
}

export async function resetLoggerForTests(): Promise<void> {
  await closeLogFile();
  seams = defaultSeams();
  configuredLevel = null;
  initialized = false;
  judgedDirectory = null;
}
