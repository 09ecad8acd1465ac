// PRELIMINARY: replaced by the full logger (daily files, redaction). The exported
// names and signatures below are the contract other modules code against.
export type LogLevel = 'debug' | 'info' | 'warn' | 'error';

export interface Logger {
  debug(message: unknown, context?: Record<string, unknown>): void;
  info(message: unknown, context?: Record<string, unknown>): void;
  warn(message: unknown, context?: Record<string, unknown>): void;
  error(message: unknown, error?: unknown, context?: Record<string, unknown>): void;
  child(childScope: string): Logger;
}

export function createLogger(scope: string): Logger {
  const write = (level: LogLevel, message: unknown, context?: unknown, error?: unknown) => {
    if (process.env.TAVRIN_TEST) return;
    console[level](`[${level.toUpperCase()}] [${scope}]`, message, context ?? '', error ?? '');
  };
  return {
    debug: (m, c) => write('debug', m, c),
    info: (m, c) => write('info', m, c),
    warn: (m, c) => write('warn', m, c),
    error: (m, e, c) => write('error', m, c, e),
    child: (child) => createLogger(`${scope}:${child}`),
  };
}

export const mainLogger = createLogger('main');
