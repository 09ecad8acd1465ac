// The record of launched processes across a crash: a later start ends what an
// ended run left running (SIGTERM, then SIGKILL), never a process that merely
// took over a recorded pid, keeps what it could not end, and reports the
// profiles closed once the backend can be reached.
import assert from 'node:assert/strict';
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, test } from 'node:test';
import {
  ENDED_RUN_CLOSED_REPORT_MAX_AGE_MS,
  endProcessesOfEndedRun,
  forgetLaunchedProcess,
  getEndedRunClosedReports,
  getLaunchedProcessEntries,
  getProcessRecordPath,
  isPortNamedByRecordedProcess,
  recordLaunchedProcess,
  reportEndedRunProfilesClosed,
  resetProcessRecordForTests,
  setProcessRecordRunIdForTests,
  setProcessRecordSeamsForTests,
} from '../../../src/main/launch/processRecord.js';
import { handleSyncAuthTokens } from '../../../src/main/auth/mainSession.js';
import { setClockForTests } from '../../../src/main/request/clock.js';
import { useTempApp, type TempApp } from '../../helpers/tempApp.js';
import { profileLaunchDependencies } from '../../../src/main/launch/index.js';
import { getDeviceId } from '../../../src/main/device/deviceId.js';
import { createLogger } from '../../../src/main/logger/index.js';
import { startSessionHarness, type SessionHarness } from '../auth/sessionHarness.js';
import { isProcessAlive, waitFor } from './processHelpers.js';

/**
 * startOrphan adds each child here, so the hook after a test can kill it even when an assertion
 * threw before the sweep got to it.
 */
const children: ChildProcess[] = [];

/** A process as a crashed run leaves it: a browser leads its own group (with a child), a helper does not. Resolves once it is set up. */
async function startOrphan(kind: 'browser' | 'tunnel', options: { ignoreTerm?: boolean } = {}): Promise<ChildProcess> {
  // These lines run top to bottom in the child, so the SIGTERM handler is in place before 'ready'
  // is written. The interval keeps the process alive, and an option that is off leaves a harmless
  // empty line.
  const body = [
    options.ignoreTerm ? "process.on('SIGTERM', () => undefined);" : '',
    kind === 'browser' ? "require('node:child_process').spawn(process.execPath, ['-e', 'setInterval(() => {}, 60000)'], { stdio: 'ignore' });" : '',
    'setInterval(() => {}, 60000);',
    "process.stdout.write('ready\\n');",
  ].join('\n');
  // On POSIX systems, detached makes the child the leader of a new process group whose id is its
  // own pid. That is why a later signal to the negative pid reaches the browser and the child it
  // spawned, while a tunnel stays in the test runner's group and must be signalled by its plain
  // pid.
  const child = spawn(process.execPath, ['-e', body], { detached: kind === 'browser', stdio: ['ignore', 'pipe', 'ignore'] });
  children.push(child);
  // Waits for the 'ready' line. A SIGTERM sent earlier could arrive before the handler exists and
  // end a process that is meant to ignore it.
  await new Promise((resolve) => child.stdout!.once('data', resolve));
  return child;
}

/**
 * The id feeds the other two fields: '10002' gives the code 'TV10002' and the runtime 'rt-10002',
 * which is what the assertions on closed reports spell out.
 */
const identity = (profileId: string) => ({ profileId, profileCode: `TV${profileId}`, runtimeId: `rt-${profileId}` });

/** Writes the record as the crashed run did, then plays the next start. */
function recordAsEndedRun(write: () => void): void {
  // The order matters. The entries have to be written under 'ended-run', then dropped from memory
  // so that the next access reads the file, and then met by a run with a different id. Under the
  // same id they would count as this run's own and be left alone.
  setProcessRecordRunIdForTests('ended-run');
  write();
  resetProcessRecordForTests();
  setProcessRecordRunIdForTests('this-run');
}

/**
 * Replaces the info level alone and stores each call as a pair of message and context, so a test
 * can look up a line by its text and then check the counts in its context. The other levels are
 * those of createLogger.
 */
function captureLog(): { logger: ReturnType<typeof createLogger>; lines: Array<[string, Record<string, unknown> | undefined]> } {
  const lines: Array<[string, Record<string, unknown> | undefined]> = [];
  const logger = { ...createLogger('test'), info: (message: unknown, context?: Record<string, unknown>) => void lines.push([String(message), context]) };
  return { logger, lines };
}

afterEach(() => {
  // splice(0) empties the shared list while handing its contents to the loop, so the next test
  // starts with no children of this one.
  for (const child of children.splice(0)) {
    try {
      // Many of these children have already been ended by the test, and process.kill throws for a
      // pid that no longer exists. The catch inside the loop lets the remaining children still be
      // killed.
      process.kill(child.pid!, 'SIGKILL');
    } catch {
      // gone
    }
  }
});

// Runs the sweep against real child processes. The usual shape is to write entries as the ended
// run, call endProcessesOfEndedRun, and then compare three results: which pids are alive, which
// entries remain, and which closed reports are due.
describe('processes of an ended run', () => {
  let h: SessionHarness;
  beforeEach(async () => {
    h = await startSessionHarness();
  });
  afterEach(async () => {
    // The record lives in module state, so it is dropped here; otherwise entries and due reports
    // of one test would be seen by the next.
    resetProcessRecordForTests();
    await h.close();
  });

  test('are ended with SIGTERM, and with SIGKILL when they ignore it; the log says what was found; their profiles are due a closed report', async () => {
    const browser = await startOrphan('browser');
    const tunnel = await startOrphan('tunnel', { ignoreTerm: true });
    await waitFor(() => isProcessAlive(browser.pid!) && isProcessAlive(tunnel.pid!), 'the orphans to run');
    // Both entries carry the runtime rt-10002 and both name port 10800. So the port is free again
    // once neither entry is left, and the two processes must lead to a single closed report.
    recordAsEndedRun(() => {
      recordLaunchedProcess('tunnel', tunnel.pid!, identity('10002'), [10800]);
      recordLaunchedProcess('browser', browser.pid!, identity('10002'), [20800, 10800]);
    });
    assert.equal(isPortNamedByRecordedProcess(10800), true, 'read back by the next start');
    const signals: Array<[number, string]> = [];
    // The seam notes the signal and then really sends it; the comma expression returns what
    // process.kill returned. The browser is expected to exit well within the 1500 ms grace, while
    // the tunnel has to sit it out before SIGKILL follows.
    setProcessRecordSeamsForTests({ graceMs: 1500, pollMs: 10, signal: (pid, signal) => (signals.push([pid, signal]), process.kill(pid, signal)) });
    const { logger, lines } = captureLog();

    await endProcessesOfEndedRun(logger);

    // On Linux isProcessAlive counts a zombie as ended, so this does not depend on Node having
    // reaped the child already.
    assert.equal(isProcessAlive(browser.pid!), false);
    assert.equal(isProcessAlive(tunnel.pid!), false);
    // A negative pid addresses the whole process group. The single SIGTERM in the list also shows
    // that no SIGKILL followed for a group that went when asked.
    assert.deepEqual(signals.filter(([pid]) => pid === -browser.pid!), [[-browser.pid!, 'SIGTERM']], 'the browser group ended when asked');
    assert.deepEqual(signals.filter(([pid]) => pid === tunnel.pid!), [[tunnel.pid!, 'SIGTERM'], [tunnel.pid!, 'SIGKILL']]);
    assert.deepEqual(getLaunchedProcessEntries(), []);
    assert.equal(isPortNamedByRecordedProcess(10800), false);
    assert.deepEqual(getEndedRunClosedReports().map(({ profileId, runtimeId }) => ({ profileId, runtimeId })), [{ profileId: '10002', runtimeId: 'rt-10002' }], 'one report per runtime');
    const [message, context] = lines.find(([line]) => line === 'Processes of an ended run found at start-up')!;
    assert.ok(message);
    // The count is of processes, not profiles: two here, although they share one runtime and one
    // report.
    assert.equal(context!.endedCount, 2);
    // Reads the file rather than the getters, because a crash right after the sweep would leave
    // nothing but the file for the next start.
    const written = JSON.parse(readFileSync(getProcessRecordPath(), 'utf8')) as { processes: unknown[]; closedReportsDue: unknown[] };
    assert.deepEqual(written.processes, []);
    assert.equal(written.closedReportsDue.length, 1, 'the due report survives another crash');
  });

  test('a recorded pid now held by another process is never signalled; the profile is still due its closed report', async () => {
    const stranger = await startOrphan('tunnel');
    await waitFor(() => isProcessAlive(stranger.pid!), 'the stranger to run');
    // The process is alive while it is recorded, so the entry gets its real start time. The test
    // then changes that one value in the file, and pid and port stay as they were.
    recordAsEndedRun(() => recordLaunchedProcess('browser', stranger.pid!, identity('10003'), [20801]));
    // The entry says the recorded process started at another moment.
    const file = JSON.parse(readFileSync(getProcessRecordPath(), 'utf8')) as { processes: Array<{ startTime: string }> };
    // A pid alone does not identify a process, since the system hands pids out again. The pid
    // together with its start time does, and this mismatch is what marks the running process as a
    // stranger.
    file.processes[0]!.startTime = 'another start';
    writeFileSync(getProcessRecordPath(), JSON.stringify(file));
    // Drops the state held in memory so that the edited file is what gets read. The run id is set
    // again so that the entry still belongs to another run.
    resetProcessRecordForTests();
    setProcessRecordRunIdForTests('this-run');
    const signals: number[] = [];
    // This seam records without sending, so a wrong signal would show up in the list and still not
    // end the stranger.
    setProcessRecordSeamsForTests({ graceMs: 200, pollMs: 10, signal: (pid) => void signals.push(pid) });

    await endProcessesOfEndedRun(captureLog().logger);

    assert.deepEqual(signals, []);
    assert.equal(isProcessAlive(stranger.pid!), true);
    // The entry goes although the pid is alive, because the process it described no longer exists.
    // For the same reason the profile is due its report.
    assert.deepEqual(getLaunchedProcessEntries(), []);
    assert.deepEqual(getEndedRunClosedReports().map((report) => report.profileId), ['10003']);
  });

  test('a process that cannot be ended stays recorded, its ports are never handed out and its profile is not reported closed', async () => {
    const stuck = await startOrphan('tunnel', { ignoreTerm: true });
    await waitFor(() => isProcessAlive(stuck.pid!), 'the process to run');
    recordAsEndedRun(() => recordLaunchedProcess('browser', stuck.pid!, identity('10004'), [10801]));
    setProcessRecordSeamsForTests({
      graceMs: 100,
      pollMs: 10,
      // Fails the way process.kill does for a process the user may not signal. EPERM means the
      // process exists, so the sweep must not read it as gone, unlike the ESRCH case further down.
      signal: () => {
        throw Object.assign(new Error('not permitted'), { code: 'EPERM' });
      },
    });
    const { logger, lines } = captureLog();

    await endProcessesOfEndedRun(logger);

    assert.equal(isProcessAlive(stuck.pid!), true);
    assert.deepEqual(getLaunchedProcessEntries().map((entry) => entry.pid), [stuck.pid]);
    // The process may still be listening on the port, so the port stays taken for as long as the
    // entry does.
    assert.equal(isPortNamedByRecordedProcess(10801), true);
    assert.deepEqual(getEndedRunClosedReports(), []);
    assert.equal(lines.find(([line]) => line === 'Processes of an ended run found at start-up')![1]!.leftRunningCount, 1);
  });

  test('processes of this run are left alone, and a damaged record starts empty', async () => {
    const own = await startOrphan('tunnel');
    await waitFor(() => isProcessAlive(own.pid!), 'the process to run');
    // The entry is written under the id that is current when the sweep runs, and that match is
    // what protects the process.
    setProcessRecordRunIdForTests('this-run');
    recordLaunchedProcess('tunnel', own.pid!, identity('10005'), [10802]);
    await endProcessesOfEndedRun(captureLog().logger);
    assert.equal(isProcessAlive(own.pid!), true);
    assert.deepEqual(getLaunchedProcessEntries().map((entry) => entry.pid), [own.pid]);

    // JSON cut off in the middle of an array, such as an interrupted write can leave. Reading it
    // has to give an empty list instead of an error that would stop the start.
    writeFileSync(getProcessRecordPath(), '{"processes": [');
    resetProcessRecordForTests();
    assert.deepEqual(getLaunchedProcessEntries(), []);
  });

  // Five entries, four outcomes: one process ends on SIGTERM, one was gone before, one has no
  // start time to compare, and one survives. The fifth belongs to this run and is in none of the
  // counts.
  test('the sweep keeps the entries of this run and counts each outcome in its log line', async () => {
    const own = await startOrphan('tunnel');
    const ended = await startOrphan('tunnel');
    const stuck = await startOrphan('tunnel', { ignoreTerm: true });
    const gone = await startOrphan('tunnel');
    recordAsEndedRun(() => {
      recordLaunchedProcess('tunnel', gone.pid!, identity('10018'), []);
      recordLaunchedProcess('tunnel', ended.pid!, identity('10011'), []);
      recordLaunchedProcess('tunnel', stuck.pid!, identity('10012'), []);
      // This pid lies far above what Linux hands out, so no start time can be read when it is
      // recorded. That makes the entry unverifiable rather than already gone.
      recordLaunchedProcess('tunnel', 999000001, identity('10013'), []);
    });
    // Comes after recordAsEndedRun has switched to 'this-run', so this entry is the running run's
    // own. Inside the callback above it would be swept.
    recordLaunchedProcess('tunnel', own.pid!, identity('10014'), []);
    // Collected (its exit seen), so no zombie with its start time is left behind.
    const collected = new Promise((resolve) => gone.once('exit', resolve));
    // This process was alive when recorded, so its entry has a start time, and it is killed before
    // the sweep looks. That difference separates it from the pid that never existed.
    gone.kill('SIGKILL');
    await collected;
    // SIGTERM reaches the first; the second ignores it and SIGKILL never arrives.
    setProcessRecordSeamsForTests({ graceMs: 200, pollMs: 10, signal: (pid, signal) => (signal === 'SIGKILL' ? undefined : process.kill(pid, signal)) });
    const { logger, lines } = captureLog();
    await endProcessesOfEndedRun(logger);
    const context = lines.find(([line]) => line === 'Processes of an ended run found at start-up')![1]!;
    assert.deepEqual(
      [context.endedCount, context.alreadyGoneCount, context.unverifiableCount, context.leftRunningCount],
      [1, 1, 1, 1],
      'ended, gone before the start, recorded without a start time, still running',
    );
    // sort() without a comparator orders numbers as text. Both sides go through the same sort, so
    // the comparison still holds whatever the pids are.
    assert.deepEqual(getLaunchedProcessEntries().map((entry) => entry.pid).sort(), [own.pid, stuck.pid].sort(), 'this run keeps its own; the stuck one stays');
    // 10012 is absent because its process still runs, and 10014 because it belongs to this run.
    // The unverifiable 10013 is reported too, since no running process stands behind its entry.
    assert.deepEqual(getEndedRunClosedReports().map((report) => report.profileId).sort(), ['10011', '10013', '10018']);
    assert.equal(isProcessAlive(own.pid!), true);

    const { logger: quiet, lines: none } = captureLog();
    // Removing the file and the state in memory gets rid of the stuck entry as well, so the second
    // sweep finds one entry, and that is this run's own.
    rmSync(getProcessRecordPath());
    resetProcessRecordForTests();
    setProcessRecordRunIdForTests('this-run');
    recordLaunchedProcess('tunnel', own.pid!, identity('10014'), []);
    await endProcessesOfEndedRun(quiet);
    assert.deepEqual(none, [], 'nothing of an ended run: nothing to say');
  });

  test('a process that ends just as it is signalled counts as ended', async () => {
    const leaving = await startOrphan('tunnel');
    recordAsEndedRun(() => recordLaunchedProcess('tunnel', leaving.pid!, identity('10015'), [10809]));
    setProcessRecordSeamsForTests({
      graceMs: 2000,
      pollMs: 10,
      // Plays the race in which a process exits between the check that it runs and the signal. The
      // kill is real, so the pid is truly gone, and the ESRCH error is what process.kill throws
      // for such a pid.
      signal: (pid) => {
        process.kill(pid, 'SIGKILL');
        throw Object.assign(new Error('no such process'), { code: 'ESRCH' });
      },
    });
    await endProcessesOfEndedRun(captureLog().logger);
    assert.deepEqual(getLaunchedProcessEntries(), []);
    assert.deepEqual(getEndedRunClosedReports().map((report) => report.profileId), ['10015']);
  });

  test('a profile whose browser is still running gets no closed report, even when its helper ended; nor does an entry without a runtime', async () => {
    // Started as a plain process but recorded below as the browser. What the sweep goes by is the
    // kind in the record, not how the test started the process.
    const browser = await startOrphan('tunnel', { ignoreTerm: true });
    const tunnel = await startOrphan('tunnel');
    recordAsEndedRun(() => {
      recordLaunchedProcess('browser', browser.pid!, identity('10016'), []);
      recordLaunchedProcess('tunnel', tunnel.pid!, identity('10016'), []);
      // These two pids do not exist, so their processes count as gone. Even so no report can be
      // due, because one entry lacks the runtime id and the other the profile id.
      recordLaunchedProcess('tunnel', 999000002, { profileId: '10017', profileCode: 'TV10017', runtimeId: '' }, []);
      recordLaunchedProcess('tunnel', 999000003, { profileId: '', profileCode: '', runtimeId: 'rt-x' }, []);
    });
    // Signals to the tunnel are really sent, and those meant for the browser are swallowed. So one
    // process of profile 10016 ends and the other keeps running.
    setProcessRecordSeamsForTests({ graceMs: 100, pollMs: 10, signal: (pid, signal) => (pid === tunnel.pid ? process.kill(pid, signal) : undefined) });
    await endProcessesOfEndedRun(captureLog().logger);
    assert.equal(isProcessAlive(tunnel.pid!), false);
    assert.deepEqual(getEndedRunClosedReports(), []);
  });

  test("the profile's sync state, with its unsent mark, is left as the crash left it", async () => {
    const browser = await startOrphan('browser');
    await waitFor(() => isProcessAlive(browser.pid!), 'the orphan to run');
    const profileDirectory = join(h.app.home, 'profile-10007');
    mkdirSync(profileDirectory, { recursive: true });
    const syncState = join(profileDirectory, 'sync-state.json');
    writeFileSync(syncState, '{"history":{"localChanged":true}}');
    recordAsEndedRun(() => recordLaunchedProcess('browser', browser.pid!, identity('10007'), []));
    await endProcessesOfEndedRun(captureLog().logger);
    // Signing in first lets the report actually go out. The sweep and the sending have then both
    // run by the time the file is compared.
    await handleSyncAuthTokens(await h.login());
    await reportEndedRunProfilesClosed();
    assert.equal(readFileSync(syncState, 'utf8'), '{"history":{"localChanged":true}}');
  });
});

describe('the record file', () => {
  let app: TempApp;
  beforeEach(() => {
    app = useTempApp();
  });
  afterEach(() => {
    resetProcessRecordForTests();
    app.cleanup();
  });

  // The port list mixes usable and unusable values. Whole numbers from 1 to 65535 survive in their
  // order, giving 20800, 10800, 1 and 65535; the values 0, 70000, 1.5, 'x' and 65536 are dropped.
  const good = { kind: 'browser', pid: 4242, startTime: '77', runId: 'r', profileId: '1', profileCode: 'TV1', runtimeId: 'rt', ports: [20800, 0, 70000, 1.5, 'x', 10800, 1, 65535, 65536] };

  // A string goes into the file as it is, so a test can write raw text; other values go through
  // JSON. The reset at the end makes the next getter read the new file.
  function writeRecord(content: unknown): void {
    mkdirSync(app.userData, { recursive: true });
    writeFileSync(getProcessRecordPath(), typeof content === 'string' ? content : JSON.stringify(content));
    resetProcessRecordForTests();
  }

  test('keeps only entries and reports in shape; anything else in the file counts as empty', () => {
    // Each object differs from the good entry in one field. The undefined runtimeId is left out by
    // JSON.stringify, so it tests an absent field rather than a wrong value.
    const bad: Array<Record<string, unknown> | null | string> = [
      null,
      'text',
      { ...good, kind: 'helper' },
      { ...good, pid: 0 },
      { ...good, pid: 1.5 },
      { ...good, pid: '4242' },
      { ...good, profileId: 1 },
      { ...good, profileCode: null },
      { ...good, runtimeId: undefined },
      { ...good, runId: 7 },
    ];
    writeRecord({
      processes: [good, ...bad, { ...good, kind: 'tunnel', pid: 1, startTime: 5, ports: 'none' }],
      closedReportsDue: [
        { profileId: '1', profileCode: 'TV1', runtimeId: 'rt', endedAt: 10 },
        { profileId: '2', runtimeId: 'rt2', endedAt: 'soon' },
        { profileId: '', runtimeId: 'rt' },
        { profileId: '3', runtimeId: '' },
        { profileId: 3, runtimeId: 'rt' },
        { profileId: '3', runtimeId: 4 },
        null,
      ],
    });
    // The reports are asked for before the entries, which shows that this getter loads the file
    // itself and does not rely on the other one having done so.
    const reportsFirst = getEndedRunClosedReports();
    assert.equal(reportsFirst.length, 2, 'read on its own');
    // Not each fault costs the entry. A start time that is not text becomes null and a port list
    // that is not an array becomes empty, while a wrong kind, pid or id drops the entry.
    assert.deepEqual(getLaunchedProcessEntries(), [
      { ...good, ports: [20800, 10800, 1, 65535] },
      { ...good, kind: 'tunnel', pid: 1, startTime: null, ports: [] },
    ]);
    const reports = getEndedRunClosedReports();
    assert.deepEqual(reports.map(({ profileId, profileCode, runtimeId }) => [profileId, profileCode, runtimeId]), [['1', 'TV1', 'rt'], ['2', '', 'rt2']]);
    assert.equal(reports[0]!.endedAt, 10);
    assert.equal(typeof reports[1]!.endedAt, 'number', 'a report without a time is dated now');
    // All of these are valid JSON, so parsing succeeds and the check of the shape has to turn them
    // away.
    for (const content of ['null', '[]', '5', '"x"', '{"processes": {}, "closedReportsDue": 3}']) {
      writeRecord(content);
      assert.deepEqual([getLaunchedProcessEntries(), getEndedRunClosedReports()], [[], []], content);
    }
  });

  test('the first record of a run keeps what an ended run left, until the sweep has dealt with it', () => {
    recordAsEndedRun(() => recordLaunchedProcess('browser', 999000004, identity('10021'), [10820]));
    // The first write of a run has to load the file before adding to it. Writing just its own
    // entry would lose pid 999000004, and the sweep would then have nothing to go by.
    recordLaunchedProcess('tunnel', 999000005, identity('10022'), [10821]);
    const written = JSON.parse(readFileSync(getProcessRecordPath(), 'utf8')) as { processes: Array<{ pid: number }> };
    assert.deepEqual(written.processes.map((entry) => entry.pid), [999000004, 999000005]);
    assert.equal(isPortNamedByRecordedProcess(10820), true);
  });

  test('a pid recorded again replaces its entry; bad ports are dropped; the entries handed out are copies', () => {
    recordLaunchedProcess('tunnel', 999000006, identity('10023'), [10830]);
    recordLaunchedProcess('browser', 999000006, identity('10023'), [0, 10831, 65536]);
    const [entry] = getLaunchedProcessEntries();
    assert.deepEqual([getLaunchedProcessEntries().length, entry!.kind, entry!.ports], [1, 'browser', [10831]]);
    // Changes the array that was handed out. If it were the one kept inside, port 10899 would now
    // count as taken.
    entry!.ports.push(10899);
    assert.equal(isPortNamedByRecordedProcess(10899), false);
  });

  test("forgetting removes only this run's entry of that pid, and writes it down", () => {
    // Two runs hold the same pid here, as happens when the system reuses it. Forgetting must
    // therefore match on run and pid together; the pid alone would also delete what the sweep
    // still needs.
    recordAsEndedRun(() => recordLaunchedProcess('browser', 999000007, identity('10024'), []));
    recordLaunchedProcess('tunnel', 999000007, identity('10025'), []);
    recordLaunchedProcess('tunnel', 999000008, identity('10026'), []);
    forgetLaunchedProcess(999000007);
    const written = JSON.parse(readFileSync(getProcessRecordPath(), 'utf8')) as { processes: Array<{ profileId: string }> };
    assert.deepEqual(written.processes.map((entry) => entry.profileId), ['10024', '10026'], 'the ended run keeps its entry of the same pid');
    resetProcessRecordForTests();
    assert.deepEqual(getLaunchedProcessEntries().map((entry) => entry.profileId), ['10024', '10026'], 'read back on its own');
    resetProcessRecordForTests();
    assert.deepEqual(getEndedRunClosedReports(), []);
  });

  test('a record that exists but cannot be read is never overwritten, and a failed write never reaches the launch', () => {
    writeRecord({ processes: [good] });
    // Unlike damaged JSON, a file that cannot be opened may still hold good entries. Treating it
    // as empty and writing over it would lose them.
    setProcessRecordSeamsForTests({
      readFile: () => {
        throw Object.assign(new Error('permission denied'), { code: 'EACCES' });
      },
    });
    recordLaunchedProcess('tunnel', 999000009, identity('10027'), []);
    forgetLaunchedProcess(999000009);
    // Compares with the raw entry, unusable ports included. Even a rewrite of the same entry would
    // show, because reading the record cleans its port list.
    assert.deepEqual(JSON.parse(readFileSync(getProcessRecordPath(), 'utf8')).processes, [good]);

    resetProcessRecordForTests();
    rmSync(app.userData, { recursive: true, force: true });
    // A plain file now sits where the directory should be, so the record cannot be written. The
    // launch that called must go on regardless.
    writeFileSync(app.userData, 'not a directory');
    assert.doesNotThrow(() => recordLaunchedProcess('tunnel', 999000010, identity('10028'), []));
  });
});

describe('closed reports of an ended run', () => {
  let h: SessionHarness;
  beforeEach(async () => {
    h = await startSessionHarness();
  });
  afterEach(async () => {
    resetProcessRecordForTests();
    await h.close();
  });

  // Builds due reports without real processes: '10001' becomes pid 999010001, which no process
  // has, so the sweep drops the entry and makes its report due.
  async function dueReportsFor(profileIds: string[]): Promise<void> {
    recordAsEndedRun(() => {
      // Pids no process has: these ended with the crash.
      for (const profileId of profileIds) recordLaunchedProcess('tunnel', 999000000 + Number(profileId), identity(profileId), []);
    });
    await endProcessesOfEndedRun(captureLog().logger);
  }

  test('go to the backend on the member route and release the claims; a failed one stays due and goes later', async () => {
    await handleSyncAuthTokens(await h.login());
    for (const profileId of ['10001', '10002']) {
      // These are the claims the crashed run still holds at the backend. Their runtime ids match
      // those made by identity, so a closed report can release them.
      h.backend.state.openedRuntimes.push({ profileId, clientId: getDeviceId(), runtimeId: `rt-${profileId}`, teamId: 'team', openedAt: '', lastSeenAt: '' });
    }
    await dueReportsFor(['10001', '10002']);
    h.backend.script.fail('POST', '/api/team/profiles/10002/runtime/closed', 503);

    await Promise.all([reportEndedRunProfilesClosed(), reportEndedRunProfilesClosed()]);

    const closed = () => h.backend.state.records.runtimeReports.filter((report) => report.kind === 'closed');
    assert.deepEqual(closed().map(({ profileId, runtimeId, via, clientId }) => ({ profileId, runtimeId, via, clientId })), [
      { profileId: '10001', runtimeId: 'rt-10001', via: 'member', clientId: getDeviceId() },
    ], 'one send per report, even when asked twice at once');
    // The failed report and its claim stay together: 10002 is still due here and still open at the
    // backend, while 10001 is gone from both.
    assert.deepEqual(getEndedRunClosedReports().map((report) => report.profileId), ['10002']);
    assert.deepEqual(h.backend.state.openedRuntimes.map((runtime) => runtime.profileId), ['10002']);

    // The next start reads it back and sends it.
    resetProcessRecordForTests();
    await reportEndedRunProfilesClosed();
    assert.deepEqual(closed().map((report) => report.profileId), ['10001', '10002']);
    assert.deepEqual(getEndedRunClosedReports(), []);
    // The file has to be emptied too, or the following start would send the same reports again.
    assert.deepEqual(JSON.parse(readFileSync(getProcessRecordPath(), 'utf8')).closedReportsDue, []);
  });

  test('a claim of the profile waits for its due closed report, so it does not meet the claim of the crashed run', async () => {
    await handleSyncAuthTokens(await h.login());
    h.backend.state.openedRuntimes.push({ profileId: '10001', clientId: getDeviceId(), runtimeId: 'rt-10001', teamId: 'team', openedAt: '', lastSeenAt: '' });
    await dueReportsFor(['10001']);
    const claim = await profileLaunchDependencies.claimRuntime({ kind: 'member' }, '10001', []);
    assert.ok(claim.runtimeId);
    // By the time the claim resolves, the closed report has arrived, and it names the crashed
    // run's runtime rather than the new one.
    assert.deepEqual(h.backend.state.records.runtimeReports.map((report) => [report.kind, report.runtimeId]), [['closed', 'rt-10001']]);
  });

  test('one that could not be sent for longer than its age limit is dropped', async () => {
    let now = 1_800_000_000_000;
    // The clock is set before the sweep because that is when the report gets its date, from which
    // its age is counted.
    setClockForTests({ now: () => now });
    await dueReportsFor(['10003']);
    now += ENDED_RUN_CLOSED_REPORT_MAX_AGE_MS;
    // Signed out: the report fails and stays due while within its age.
    await reportEndedRunProfilesClosed();
    assert.deepEqual(getEndedRunClosedReports().map((report) => report.profileId), ['10003']);
    // The limit itself is still allowed: at exactly the maximum age the report stays due, and one
    // millisecond later it is dropped without having been sent.
    now += 1;
    await reportEndedRunProfilesClosed();
    assert.deepEqual(getEndedRunClosedReports(), []);
    assert.equal(h.backend.state.records.runtimeReports.length, 0);
  });
});
