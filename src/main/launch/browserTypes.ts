// Records shared by the browser process, its command line and the open flow.

/** Step logger of one launch: level, dotted step name, one English sentence, context. */
export type ProfileOpenLogLevel = 'debug' | 'info' | 'warn' | 'error';
export type ProfileOpenLogSender = (level: ProfileOpenLogLevel, step: string, message: string, context?: Record<string, unknown>) => void;

/** The fields of a launch payload's profile record that the launch reads; the rest travel along unchanged. */
export interface LaunchProfileRecord {
  id?: unknown;
  code?: unknown;
  profileId?: unknown;
  browser?: unknown;
  browser_version?: unknown;
  user_agent?: unknown;
  os?: unknown;
  fingerprintSettings?: {
    ac_language?: { status?: unknown; value?: unknown } | null;
    ui_language?: { status?: unknown; value?: unknown } | null;
    web_rtc?: { status?: unknown } | null;
    launch_args?: unknown;
    [key: string]: unknown;
  } | null;
  accountSettings?: { tabs?: unknown; [key: string]: unknown } | null;
  [key: string]: unknown;
}

export interface LaunchPayload {
  runtimeId?: unknown;
  profile: LaunchProfileRecord;
  [key: string]: unknown;
}

export interface BrowserProcessInfo {
  pid: number;
  executablePath: string;
  args: string[];
  cwd: string;
}

export interface BrowserClosedMessage extends BrowserProcessInfo {
  exitCode: number | null;
  signal: string | null;
  /** The browser's last line of output, when it wrote any. */
  lastOutputLine?: string | null;
}

export interface LaunchedBrowser {
  processInfo: BrowserProcessInfo;
  waitClosed(): Promise<BrowserClosedMessage>;
  terminate(): Promise<void>;
}
