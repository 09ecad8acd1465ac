/*
 * Gives each window test a clean world and undoes it afterwards. The backends start once and serve
 * the whole file; before each test their scripts are cleared and a new harness is installed into
 * the modules under test. Those modules keep their state globally, so tests sharing this set-up
 * must run one after another, with the clean-up between them. The hooks fill one context object in
 * place, and tests read the current harness from it.
 */
import { after, afterEach, before, beforeEach } from 'node:test';
// Shared set-up of the window tests: a fake shell, temporary app paths with a
// release file, a hand-driven window clock, an endpoint table of real loopback
// stand-in backends, and loggers that record what the window modules log.
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { startStandInBackend } from '../../../dev/backend/server.js';
import type { StandInBackend } from '../../../dev/backend/server.js';
import { resetAppReleaseConfigForTests } from '../../../src/main/endpoints/releaseChannel.js';
import { resetEndpointSelectionForTests, setEndpointSourcesForTests } from '../../../src/main/endpoints/selection.js';
import type { Endpoint } from '../../../src/main/endpoints/selection.js';
import { resetGatewayForTests } from '../../../src/main/gateway/gateway.js';
import { resetLocalSettingsForTests } from '../../../src/main/localSettings/index.js';
import type { Logger } from '../../../src/main/logger/index.js';
import {
  resetEndpointErrorWindowForTests,
  resetMainWindowForTests,
  resetWindowCloseForTests,
  setMainWindowLoggerForTests,
  setWindowClockForTests,
  setWindowCloseLoggerForTests,
} from '../../../src/main/mainWindow/index.js';
import { resetShellForTests } from '../../../src/main/platform/index.js';
import type { FakeShell } from '../../../src/main/platform/fake.js';
import { createManualClock } from '../../../src/main/request/clock.js';
import type { ManualClock } from '../../../src/main/request/clock.js';
import { resetStartupAppUpdateBlockingForTests } from '../../../src/main/update/startupBlocking.js';
import { resetLocalStateForTests } from '../../../src/main/localState/localState.js';
import { useTempApp } from '../../helpers/tempApp.js';
import type { TempApp } from '../../helpers/tempApp.js';
import { eventually } from '../../helpers/waiting.js';

/**
 * `error` is filled only by the logger's `error` method, which takes it as a separate argument
 * before the context.
 */
export interface LogRecord {
  level: 'debug' | 'info' | 'warn' | 'error';
  message: string;
  context?: Record<string, unknown>;
  error?: unknown;
}

/**
 * Appends to the caller's array at the moment of logging, so a test can inspect the same array
 * without waiting or flushing.
 */
export function createRecordingLogger(records: LogRecord[]): Logger {
  const logger: Logger = {
    debug: (message, context) => records.push({ level: 'debug', message: String(message), context }),
    info: (message, context) => records.push({ level: 'info', message: String(message), context }),
    warn: (message, context) => records.push({ level: 'warn', message: String(message), context }),
    error: (message, error, context) => records.push({ level: 'error', message: String(message), error, context }),
    // A child is the logger itself, so its records land in the same list; whatever is passed to
    // `child` is not recorded.
    child: () => logger,
  };
  return logger;
}

/**
 * The literal tuple is also the source of the `BackendId` type, so ids and type can't drift apart.
 */
export const BACKEND_IDS = ['alpha', 'bravo'] as const;
export type BackendId = (typeof BACKEND_IDS)[number];

export async function startBackends(): Promise<Record<BackendId, StandInBackend>> {
  // `Promise.all` keeps the order of its input, so the two names match `BACKEND_IDS`. A further id
  // would also have to be added to this destructuring and to the returned record.
  const [alpha, bravo] = await Promise.all(BACKEND_IDS.map((id) => startStandInBackend({ fixture: { endpointId: id, environment: 'test' } })));
  return { alpha: alpha!, bravo: bravo! };
}

/**
 * Only alpha is primary: 'bravo' gives the name 'Line bravo' and `isPrimary` false. The addresses
 * come from the running backend, so it must have started first.
 */
export function endpointOf(backends: Record<BackendId, StandInBackend>, id: BackendId): Endpoint {
  const backend = backends[id];
  return { id, name: `Line ${id}`, baseUrl: backend.baseUrl, webUrl: backend.webUrl, isPrimary: id === 'alpha' };
}

/** Every probe of this backend fails until the script is cleared. */
export function takeDown(backend: StandInBackend): void {
  // The rule has no limit on its uses, so repeated probes and retries keep getting 503 until a
  // test clears the script.
  backend.script.add({ method: 'GET', path: '/api/service/status', status: 503, times: Infinity });
}

export interface WindowHarness {
  shell: FakeShell;
  clock: ManualClock;
  app: TempApp;
  logs: LogRecord[];
  /**
   * Must run after each test, since setting up the harness replaces state that outlives it.
   */
  cleanup(): void;
}

/**
 * The order matters: the temporary app must exist before the release file is written into its
 * resources, and the release configuration is reset after that so an earlier test's value is not
 * kept.
 */
export function setUpWindowHarness(table: Endpoint[], options: { packaged?: boolean } = {}): WindowHarness {
  const app = useTempApp({ packaged: options.packaged });
  writeFileSync(join(app.resources, 'app-version.json'), JSON.stringify({ channel: 'beta', version: '1.2.3.4' }));
  resetAppReleaseConfigForTests();
  const shell = resetShellForTests();
  const clock = createManualClock();
  setWindowClockForTests(clock);
  setEndpointSourcesForTests({
    getAppReleaseChannel: () => 'beta',
    // Hands out a new copy of each endpoint per call, so code that changes one can't alter the
    // table for later calls.
    resolveEndpointsByChannel: () => table.map((endpoint) => ({ ...endpoint })),
    resolveDevelopmentMainApiBaseUrl: () => null,
  });
  const logs: LogRecord[] = [];
  // Both window modules log into one list, so a test can also check the order of messages across
  // them.
  const logger = createRecordingLogger(logs);
  setMainWindowLoggerForTests(logger);
  setWindowCloseLoggerForTests(logger);
  return {
    shell,
    clock,
    app,
    logs,
    // Resets the module state first and removes the temporary app last, so its paths stay in place
    // during the resets.
    cleanup() {
      resetMainWindowForTests();
      resetWindowCloseForTests();
      resetEndpointErrorWindowForTests();
      resetEndpointSelectionForTests();
      resetStartupAppUpdateBlockingForTests();
      resetGatewayForTests();
      resetLocalSettingsForTests();
      resetLocalStateForTests();
      resetAppReleaseConfigForTests();
      setWindowClockForTests(null);
      app.cleanup();
    },
  };
}

/** Lets queued loads, replies and continuations run. */
export async function settle(turns = 5): Promise<void> {
  // Each turn waits for one `setImmediate`, letting pending promise callbacks run in between. It
  // counts turns, not time, so it gives no guarantee for work that depends on a socket.
  for (let turn = 0; turn < turns; turn += 1) await new Promise((resolve) => setImmediate(resolve));
}

/** Waits for work that crosses a real loopback socket; fails instead of hanging. */
export function waitFor(condition: () => boolean, what: string): Promise<void> {
  return eventually(condition, what, 2000, 5);
}

/**
 * Without a level every message is returned; with one, only exact matches, so 'warn' leaves out
 * errors. The logging order is kept.
 */
export function messages(logs: LogRecord[], level?: LogRecord['level']): string[] {
  return logs.filter((record) => level === undefined || record.level === level).map((record) => record.message);
}

export interface WindowTestContext {
  backends: Record<BackendId, StandInBackend>;
  harness: WindowHarness;
}

/**
 * The hooks every window test file needs: the stand-in backends for the whole
 * file, and a fresh harness over the given lines for each test.
 */
export function useWindowTests(lines: readonly BackendId[], setUp: (context: WindowTestContext) => void | Promise<void> = () => {}): WindowTestContext {
  // Empty until the hooks run, whatever the type says. Keep the object and read its properties
  // inside tests; destructuring it at the top of a file would give undefined.
  const context = {} as WindowTestContext;
  before(async () => {
    context.backends = await startBackends();
  });
  after(async () => {
    await Promise.all(Object.values(context.backends).map((backend) => backend.close()));
  });
  beforeEach(async () => {
    // Removes rules left by the previous test, such as those of `takeDown`, because the backends
    // themselves are not restarted.
    for (const backend of Object.values(context.backends)) backend.script.clear();
    // The table follows the order of `lines` and may name fewer backends than are running.
    context.harness = setUpWindowHarness(lines.map((id) => endpointOf(context.backends, id)));
    // Runs last and is awaited, so a file's own set-up can use the new harness and finish before
    // the test starts.
    await setUp(context);
  });
  afterEach(() => {
    context.harness.cleanup();
  });
  return context;
}
