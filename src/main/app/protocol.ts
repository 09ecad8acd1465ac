// The "tavrin" URL scheme. A link of the scheme, opened anywhere on the
// machine, reaches the running application and brings its main window
// forward; a second start of the application arrives here too. The only link
// that carries data is the sign-in callback, whose fragment the web interface
// needs to finish a sign-in; everything else in a link is ignored, so nothing
// of an outside URL reaches a shell command or a navigation.
import { mainLogger } from '../logger/index.js';
import type { Logger } from '../logger/index.js';
import { createWindow, focusMainWindow, sendMainWindowIpcEvent } from '../mainWindow/mainWindow.js';
import { getProjectRoot, isPackagedApp } from '../platform/appPaths.js';
import { getShell } from '../platform/index.js';

export const TAVRIN_PROTOCOL = 'tavrin';
export const TAVRIN_PROTOCOL_PREFIX = 'tavrin://';
export const GOOGLE_AUTH_HOST = 'google-auth';
export const TAVRIN_GOOGLE_AUTH_CALLBACK_EVENT_PATH = '/protocol/google-auth/callback';

const PARSED_PROTOCOL = `${TAVRIN_PROTOCOL}:`;

export interface GoogleAuthCallbackPayload {
  url: string;
  hash: string;
}

let pendingProtocolUrl: string | null = null;
let protocolLogger: Logger = mainLogger;
let ownCommandLine: () => readonly string[] = () => process.argv;

export function registerTavrinProtocolClient(): void {
  const { app } = getShell();
  if (isPackagedApp()) {
    app.setAsDefaultProtocolClient(TAVRIN_PROTOCOL);
    return;
  }
  // A development run is the runtime plus the application's path: a link must start exactly that.
  app.removeAsDefaultProtocolClient(TAVRIN_PROTOCOL);
  app.setAsDefaultProtocolClient(TAVRIN_PROTOCOL, process.execPath, [getProjectRoot()]);
}

export function setupTavrinProtocol(): void {
  registerTavrinProtocolClient();
  const { app } = getShell();
  app.on('second-instance', (argv) => handleSecondInstance(argv));
  app.on('open-url', (event, url) => {
    event.preventDefault();
    handleTavrinProtocolUrl(url);
  });
}

/** A second start hands over its command line: show the running instance, and follow a scheme link on it. */
export function handleSecondInstance(argv: readonly string[]): void {
  protocolLogger.info('Second app instance requested, focusing active app window', { argumentCount: argv.length });
  handleTavrinProtocolUrl(findTavrinProtocolUrl(argv));
}

export function findTavrinProtocolUrl(argv: readonly unknown[]): string | null {
  for (const argument of argv) {
    if (typeof argument === 'string' && argument.startsWith(TAVRIN_PROTOCOL_PREFIX)) return argument;
  }
  return null;
}

export function handleTavrinProtocolUrl(url: string | null | undefined): void {
  if (!url) {
    showMainWindowFromProtocol();
    return;
  }
  if (!getShell().app.isReady()) {
    pendingProtocolUrl = url;
    return;
  }
  if (handleTavrinGoogleAuthUrl(url)) {
    showMainWindowFromProtocol();
    return;
  }
  protocolLogger.info('Tavrin protocol open request received');
  showMainWindowFromProtocol();
}

function parseUrl(url: string): URL | null {
  try {
    return new URL(url);
  } catch {
    return null;
  }
}

export function isTavrinGoogleAuthUrl(url: string): boolean {
  const parsed = parseUrl(url);
  return parsed !== null && parsed.protocol === PARSED_PROTOCOL && parsed.host === GOOGLE_AUTH_HOST;
}

export function handleTavrinGoogleAuthUrl(url: string): boolean {
  if (!isTavrinGoogleAuthUrl(url)) return false;
  // The parser gives "" for both "no fragment" and a bare "#".
  const hash = parseUrl(url)?.hash ?? '';
  if (hash === '') {
    protocolLogger.warn('Google auth protocol callback ignored because hash is missing');
    return true;
  }
  const payload: GoogleAuthCallbackPayload = { url, hash };
  sendMainWindowIpcEvent(TAVRIN_GOOGLE_AUTH_CALLBACK_EVENT_PATH, payload);
  // The fragment carries sign-in secrets: only its length is logged.
  protocolLogger.info('Google auth protocol callback forwarded to renderer', { hashLength: hash.length });
  return true;
}

export function showMainWindowFromProtocol(): void {
  if (focusMainWindow() || !getShell().app.isReady()) return;
  if (createWindow()) protocolLogger.info('Main window recreated after protocol open request');
}

export function handleInitialTavrinProtocolOpen(): void {
  const url = pendingProtocolUrl ?? findTavrinProtocolUrl(ownCommandLine());
  pendingProtocolUrl = null;
  if (url) handleTavrinProtocolUrl(url);
}

export function getPendingProtocolUrlForTests(): string | null {
  return pendingProtocolUrl;
}

export function setProtocolLoggerForTests(logger: Logger | null): void {
  protocolLogger = logger ?? mainLogger;
}

export function setProtocolCommandLineForTests(argv: readonly string[] | null): void {
  ownCommandLine = argv ? () => argv : () => process.argv;
}

export function resetProtocolForTests(): void {
  pendingProtocolUrl = null;
  protocolLogger = mainLogger;
  ownCommandLine = () => process.argv;
}
