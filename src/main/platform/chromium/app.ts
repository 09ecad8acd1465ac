// The application lifecycle of the Chromium shell: ready once the browser is
// up, the quit sequence (before-quit, every window asked to close, will-quit,
// quit, then the exit), the single-instance lock, and what the system offers
// of languages and scheme registration.
import { spawn } from 'node:child_process';
import type { Logger } from '../../logger/index.js';
import { APP_NAME, getShellAppVersion } from '../appPaths.js';
import { acquireSingleInstanceLock } from '../singleInstance.js';
import type { AppEventMap, RelaunchOptions, ShellApp } from '../types.js';
import type { UrlSchemeRegistry } from '../linux/urlScheme.js';
import { createEmitter, createPreventableEvent, messageOf } from './events.js';

export interface ChromiumAppSetup {
  env: NodeJS.ProcessEnv;
  logger: Logger;
  /** Starts the browser; the app is ready once it has started. */
  launch(): Promise<void>;
  /** The windows to close on quit, in order. */
  listWindows(): Array<{ close(): void; destroy(): void; isDestroyed(): boolean }>;
  /** Ends the browser and the process with the code. */
  end(exitCode: number): Promise<void>;
  /** Starts a new instance of the application (relaunch). */
  startProcess(execPath: string, args: string[]): void;
  /** The desktop's URL scheme registrations; null where the shell has no desktop. */
  urlSchemes?: UrlSchemeRegistry | null;
}

export interface ChromiumApp extends ShellApp {
  /** True between a quit's start and its end (or its cancellation). */
  isQuitting(): boolean;
  getExitCode(): number | null;
  /** The last window closed outside a quit and someone listens for it. */
  emitWindowAllClosed(): void;
}

/** "zh_CN.UTF-8" -> "zh-CN"; null for "C", "POSIX" and empty values. */
export function localeFromPosix(value: string): string | null {
  const base = value.split('.')[0]?.split('@')[0]?.trim() ?? '';
  if (base === '' || base === 'C' || base === 'POSIX') return null;
  return base.replace('_', '-');
}

/** The languages the environment prefers: LANGUAGE (a ":" list), else LC_ALL, LC_MESSAGES, LANG. */
export function preferredLanguagesFromEnv(env: NodeJS.ProcessEnv): string[] {
  const list = (env.LANGUAGE ?? '').split(':').map(localeFromPosix);
  const single = [env.LC_ALL, env.LC_MESSAGES, env.LANG].map((value) => localeFromPosix(value ?? ''));
  const chosen = list.some((entry) => entry !== null) ? list : single.filter((entry) => entry !== null).slice(0, 1);
  return [...new Set(chosen.filter((entry): entry is string => entry !== null))];
}

export function createChromiumApp(setup: ChromiumAppSetup): ChromiumApp {
  const { logger } = setup;
  const events = createEmitter<AppEventMap>((error) => logger.error('App event listener failed', error));
  let ready = false;
  let launchPromise: Promise<void> | null = null;
  let lockPromise: Promise<boolean> | null = null;
  let releaseLock: (() => Promise<void>) | null = null;
  let appName = APP_NAME;
  let quitting = false;
  let exitCode: number | null = null;
  let pendingRelaunch: RelaunchOptions | null = null;

  function startLaunch(): Promise<void> {
    launchPromise ??= (async () => {
      // A second instance hands over and exits: it must not start a browser on the same profile.
      if (lockPromise && !(await lockPromise)) await new Promise<never>(() => {});
      await setup.launch();
      ready = true;
      events.emit('ready');
    })();
    return launchPromise;
  }

  async function endApplication(code: number): Promise<void> {
    if (exitCode !== null) return;
    exitCode = code;
    await releaseLock?.().catch(() => {});
    if (pendingRelaunch) {
      const { execPath = process.execPath, args = process.argv.slice(1) } = pendingRelaunch;
      try {
        setup.startProcess(execPath, args);
      } catch (error) {
        logger.error('Relaunch failed', error);
      }
    }
    await setup.end(code);
  }

  const app: ChromiumApp = {
    isReady: () => ready,
    whenReady: () => startLaunch(),
    getName: () => appName,
    setName(name) {
      appName = name;
    },
    getVersion: () => getShellAppVersion(),
    getLocale: () => preferredLanguagesFromEnv(setup.env)[0] ?? 'en-US',
    getPreferredSystemLanguages: () => preferredLanguagesFromEnv(setup.env),
    // Windows taskbar grouping and the macOS dock do not exist for this shell.
    setAppUserModelId: () => {},
    setDockIcon: () => {},
    requestSingleInstanceLock() {
      lockPromise ??= acquireSingleInstanceLock({
        onSecondInstance: (argv, workingDirectory) => events.emit('second-instance', argv, workingDirectory),
      }).then((result) => {
        if (!result.acquired) return false;
        releaseLock = result.release;
        return true;
      });
      return lockPromise;
    },
    // A scheme link starts this program: the given executable and arguments, else this process's own runtime and script.
    setAsDefaultProtocolClient(protocol, executable, args) {
      if (!setup.urlSchemes) {
        logger.info('URL scheme registration is not available without a desktop session', { protocol });
        return false;
      }
      const command = executable ?? process.execPath;
      return setup.urlSchemes.setAsDefault(protocol, command, args ?? (executable ? [] : process.argv.slice(1, 2)));
    },
    removeAsDefaultProtocolClient: (protocol) => setup.urlSchemes?.remove(protocol) ?? false,
    isDefaultProtocolClient: (protocol) => setup.urlSchemes?.isDefault(protocol) ?? false,
    quit() {
      if (exitCode !== null || quitting) return;
      const beforeQuit = createPreventableEvent();
      events.emit('before-quit', beforeQuit);
      if (beforeQuit.defaultPrevented) return;
      quitting = true;
      for (const window of setup.listWindows()) {
        window.close();
        if (!window.isDestroyed()) {
          // A window that refuses to close cancels the quit.
          quitting = false;
          return;
        }
      }
      const willQuit = createPreventableEvent();
      events.emit('will-quit', willQuit);
      if (willQuit.defaultPrevented) {
        quitting = false;
        return;
      }
      events.emit('quit', 0);
      void endApplication(0);
    },
    exit(code = 0) {
      if (exitCode !== null) return;
      quitting = true;
      for (const window of setup.listWindows()) window.destroy();
      void endApplication(code);
    },
    relaunch(options = {}) {
      pendingRelaunch = { ...options, args: options.args ? [...options.args] : undefined };
    },
    on: events.on,
    once: events.once,
    listenerCount: events.listenerCount,
    isQuitting: () => quitting,
    getExitCode: () => exitCode,
    emitWindowAllClosed: () => events.emit('window-all-closed'),
  };
  return app;
}

/** Starts a detached process that outlives this one (the default of `startProcess`). */
export function startDetachedProcess(execPath: string, args: string[], logger: Logger): void {
  const child = spawn(execPath, args, { detached: true, stdio: 'ignore' });
  child.on('error', (error) => logger.error('Relaunch failed', error, { error: messageOf(error) }));
  child.unref();
}
