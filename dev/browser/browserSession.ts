// What both modes of the stand-in share once a launch is under way: the
// control service driven by the launch configuration, the local-service calls
// at start and at close, and the record kept in the state file.
import { readFakeBrowserBehaviour, type FakeBrowserBehaviour } from './behaviour.js';
import { readExString } from './commandLine.js';
import { startControlService, type ControlCommand } from './controlService.js';
import type { CookieRecord, StandInLaunchConfig } from './launchConfig.js';
import type { LauncherLifecycle } from './lifecycle.js';
import {
  callLocalService,
  fetchStartupProfileData,
  readEnabledSyncKeys,
  reportProfileData,
  resolveLocalServiceTarget,
  SYNC_COOKIES_KEY,
  SYNC_TABS_KEY,
  type CloseReport,
  type LocalServiceCallRecord,
  type LocalServiceTarget,
} from './localServiceClient.js';
import { log, saveState, type LaunchState } from './stateFile.js';
import { applyWindowCommand, createInitialWindow, type StandInWindow } from './windowControl.js';

/**
 * The app waits CLOSE_BROWSER_TIMEOUT_MS (5 s) for the exit after a close; the
 * close-time reports get a share of it that leaves the browser time to stop.
 */
export const CLOSE_REPORT_TIMEOUT_MS = 1500;

/** What a mode does beyond recording the window: Chromium acts through DevTools. */
export interface BrowserModeDriver {
  /**
   * The internal plugin runs inside the browser: its start-up calls wait for
   * this, which answers whether the browser came up. Without it they go out
   * at once.
   */
  browserStarted?(): Promise<boolean>;
  execute?(command: ControlCommand): Promise<Record<string, unknown> | void>;
  readCookies(): Promise<CookieRecord[]>;
  readTabs(): Promise<string[]>;
}

export interface BrowserSession {
  window: StandInWindow;
  /** Reports the profile's data to the local service as close does, and answers the calls. */
  report(phase: string): Promise<LocalServiceCallRecord[]>;
  /** Starts the control service and makes the start-up calls. */
  start(): Promise<void>;
}

/** What a launch knows once its command line and launch configuration are read. */
export interface LaunchContext {
  state: LaunchState;
  config: StandInLaunchConfig;
  target: LocalServiceTarget | null;
  behaviour: FakeBrowserBehaviour;
}

interface SessionOptions extends LaunchContext {
  lifecycle: LauncherLifecycle;
  driver: BrowserModeDriver;
}

/** The local service the command line names and the test behaviour of this launch's profile. */
export function completeLaunchContext(state: LaunchState, config: StandInLaunchConfig, env: NodeJS.ProcessEnv): LaunchContext {
  const behaviourKey = readExString(state.commandLine)?.backendId ?? config.envId;
  return { state, config, target: resolveLocalServiceTarget(state.commandLine), behaviour: readFakeBrowserBehaviour(behaviourKey, env) };
}

export function createBrowserSession(options: SessionOptions): BrowserSession {
  const { state, config, target, behaviour, lifecycle, driver } = options;
  const calls: (LocalServiceCallRecord & { phase: string })[] = [];
  const commands: Record<string, unknown>[] = [];
  state.record.localServiceCalls = calls;
  state.record.controlCommands = commands;
  state.record.closeRequests = lifecycle.closeRequests;
  let enabledSyncKeys: string[] | null = null;

  const session: BrowserSession = {
    window: createInitialWindow(state.commandLine, config),
    report: async (phase) => {
      if (!target || behaviour.skipLocalServiceCalls) return [];
      const mode = behaviour.closeReports ?? 'sync-config';
      const wants = (key: string) => mode === 'always' || (mode === 'sync-config' && (enabledSyncKeys ?? []).includes(key));
      const report: CloseReport = {
        cookies: wants(SYNC_COOKIES_KEY) ? await driver.readCookies().catch(() => []) : null,
        tabs: wants(SYNC_TABS_KEY) ? await driver.readTabs().catch(() => []) : null,
      };
      const made = await reportProfileData(target, report, CLOSE_REPORT_TIMEOUT_MS);
      calls.push(...made.map((call) => ({ ...call, phase })));
      saveState(state);
      return made;
    },
    start: async () => {
      state.record.window = session.window;
      if (config.controlPort !== null && config.controlToken && !behaviour.noControlService) {
        try {
          const control = await startControlService({
            port: config.controlPort,
            token: config.controlToken,
            failureStatus: behaviour.controlFailureStatus,
            log,
            execute: async (command) => {
              const outcome = command.kind === 'close' ? undefined : await driver.execute?.(command);
              session.window = applyWindowCommand(session.window, command);
              state.record.window = session.window;
              commands.push({ ...command, ...(outcome ? { outcome } : {}), at: new Date().toISOString() });
              saveState(state);
            },
            afterAnswer: (command) => {
              if (command.kind !== 'close') return;
              const honoured = lifecycle.requestClose('control');
              state.record.closeIgnored = !honoured;
              saveState(state);
            },
            extraRoutes: {
              // Test-only: lets a test make any local-service call as the browser would.
              '/__fake/call': async (body) => {
                if (!target) throw new Error('no local service on the command line');
                const { method, path, body: payload } = (body ?? {}) as { method?: unknown; path?: unknown; body?: unknown };
                if (typeof method !== 'string' || typeof path !== 'string' || !path.startsWith('/api/')) throw new Error('method and an /api/ path are required');
                const call = await callLocalService(target, method.toUpperCase(), path, payload);
                calls.push({ ...call, phase: 'test' });
                saveState(state);
                return call;
              },
              '/__fake/report': () => session.report('test'),
            },
          });
          lifecycle.addService({ name: 'control', stop: control.close });
          state.record.control = { port: control.port };
        } catch (error) {
          state.record.controlError = error instanceof Error ? error.message : String(error);
          log(`control service did not start: ${String(state.record.controlError)}`);
        }
      }
      state.record.ready = true;
      saveState(state);
      if (target && !behaviour.skipLocalServiceCalls) {
        if (await (driver.browserStarted?.() ?? true)) {
          const startup = await fetchStartupProfileData(target);
          calls.push(...startup.map((call) => ({ ...call, phase: 'start' })));
          enabledSyncKeys = readEnabledSyncKeys(startup[1]);
          state.record.enabledSyncKeys = enabledSyncKeys;
        } else {
          state.record.startupCallsSkipped = 'the browser did not come up';
        }
      }
      state.record.startupCallsDone = true;
      saveState(state);
    },
  };
  return session;
}
