// A browser that exits before its automation endpoint answers: the start
// still fails with AUTOMATION_ENDPOINT_UNAVAILABLE, at once rather than at
// the end of the wait, and the message and the log say the browser is gone,
// with its exit code and its last line of output.
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { BROWSER_OUTPUT_FILE_NAME, readLastOutputLine } from '../../../src/main/launch/browserProcess.js';
import { openedProfiles } from '../../../src/main/launch/runtimeState.js';
import { describeBrowserExit } from '../../../src/main/launch/openErrorMapping.js';
import { createProfileAutomationEndpointResolver, setOpenedProfileAutomationResolverForTests } from '../../../src/main/launch/index.js';
import { useTempApp } from '../../helpers/tempApp.js';
import { spawn, type ChildProcess } from 'node:child_process';
import { readFileSync, writeFileSync } from 'node:fs';
import { CHROMIUM_SKIP, chromiumPath, useChromiumStandIn } from '../../helpers/chromiumProfile.js';
import { join } from 'node:path';
import { startLaunchHarness, type LaunchHarness } from '../launch/launchFixtures.js';
import { callOpenApi, startOpenApiOnFreePort, stopOpenApi } from './support.js';

/**
 * Both suites that start a server fill h and baseUrl in their before hook. The suites run one
 * after another, so each must close its harness before the next one overwrites these variables.
 */
let h: LaunchHarness;
let baseUrl: string;

describe('a browser gone before its automation endpoint answered', () => {
  before(async () => {
    h = await startLaunchHarness();
    baseUrl = await startOpenApiOnFreePort();
  });

  after(async () => {
    await stopOpenApi();
    // The optional call covers a before hook that failed before h was first assigned, so cleanup
    // does not hide the real error behind a second one.
    await h?.close();
  });

  test('the start answers 424 with the exit code and the last log line, long before the 15 s wait is over', async () => {
    // DevTools would answer only after a minute; the browser ends after a moment.
    h.behave({ '10001': { jsonVersionDelayMs: 60_000, exitAfterMs: 300 } });
    // The clock starts before the request and so covers the whole start. The browser is gone after
    // 300 ms and the full wait is 15 s, so the 10 s limit below tells the two outcomes apart even
    // on a slow machine.
    const started = Date.now();
    const answer = await callOpenApi(baseUrl, 'POST', '/api/v1/browser-profiles/start', { profileId: '10001' });
    assert.equal(answer.status, 424, answer.text);
    assert.equal(answer.json.code, 'AUTOMATION_ENDPOINT_UNAVAILABLE');
    // Anchored at both ends, so nothing may follow the log line. Only the number in the brackets
    // may vary. Exit code 0 must be told like any other code and not be taken for a missing one.
    assert.match(answer.json.message, /^Browser automation endpoint is unavailable: the browser exited with code 0 before it answered; its last log line: \[standin-browser \d+\] shutting down \(exitAfterMs\) with code 0$/);
    assert.ok(Date.now() - started < 10_000, 'the wait ended with the browser');
    assert.equal(openedProfiles.size, 0);
  });

  test('a browser still running when the wait ends is closed, and the answer claims no exit of its own', async (t) => {
    // Shortens the wait to 500 ms. This browser has no exitAfterMs, so it is still running when
    // the wait runs out. The resolver must be in place before the start is called.
    setOpenedProfileAutomationResolverForTests(createProfileAutomationEndpointResolver({ readyTimeoutMs: 500, probeTimeoutMs: 100, probeIntervalMs: 20 }));
    // Runs even when an assertion below fails. A leftover override would give later starts in this
    // process the 500 ms limit too.
    t.after(() => setOpenedProfileAutomationResolverForTests(null));
    h.behave({ '10001': { jsonVersionDelayMs: 60_000 } });
    const answer = await callOpenApi(baseUrl, 'POST', '/api/v1/browser-profiles/start', { profileId: '10001' });
    assert.equal(answer.status, 424, answer.text);
    // The whole message is compared, so any exit code or log line added after it fails the test.
    assert.deepEqual([answer.json.code, answer.json.message], ['AUTOMATION_ENDPOINT_UNAVAILABLE', 'Browser automation endpoint is unavailable']);
    assert.equal(openedProfiles.size, 0, 'the unreachable browser was closed');
  });
});

// The test spawns chromiumPath without checking it, so it relies on this skip where no Chromium
// can be used.
describe('a profile whose browser data folder another browser holds', { skip: CHROMIUM_SKIP }, () => {
  let holder: ChildProcess | undefined;

  before(async () => {
    h = await startLaunchHarness();
    await useChromiumStandIn(h, 0);
    baseUrl = await startOpenApiOnFreePort();
  });

  after(async () => {
    // Both fields are null only while the process still runs. Once it has ended, its exit event is
    // past and waiting for it would never finish.
    if (holder && holder.exitCode === null && holder.signalCode === null) {
      // The listener is attached before the kill, so the exit cannot be missed.
      const ended = new Promise((resolve) => holder!.once('exit', resolve));
      holder.kill('SIGKILL');
      await ended;
    }
    await stopOpenApi();
    await h?.close();
  });

  test('the refused start names the cause of exit code 21, and the browser output file holds Chromium\'s own words', async () => {
    // A first start shows where the profile's browser data lives.
    const first = await callOpenApi(baseUrl, 'POST', '/api/v1/browser-profiles/start', { profileId: '10001' });
    assert.equal(first.status, 200, first.text);
    const args: string[] = [...openedProfiles.values()][0]!.profile.launchRes.args;
    // Strips the switch name: --user-data-dir=/tmp/p gives /tmp/p. The path has to be read before
    // the stop, which takes the profile out of openedProfiles.
    const userDataDir = args.find((arg) => arg.startsWith('--user-data-dir='))!.slice('--user-data-dir='.length);
    // The stop must succeed first, because the next Chromium can take the folder only once the
    // profile's own browser has let go of it.
    assert.equal((await callOpenApi(baseUrl, 'POST', '/api/v1/browser-profiles/stop', { profileCode: first.json.data.profileCode })).status, 200);
    // Another Chromium takes the folder, as an orphan of a crashed run would.
    holder = spawn(chromiumPath!, ['--headless', '--disable-gpu', '--no-first-run', '--disable-background-networking', ...(process.getuid?.() === 0 ? ['--no-sandbox'] : []), `--user-data-dir=${userDataDir}`, '--remote-debugging-port=0', 'about:blank'], { stdio: ['ignore', 'ignore', 'pipe'] });
    // Chromium prints its DevTools line on stderr once it is up, so the refused start cannot
    // overtake the holder. An early exit rejects instead of hanging the test. The kill in the
    // after hook also fires that listener, but by then the promise is settled and the rejection
    // does nothing.
    await new Promise<void>((resolve, reject) => {
      holder!.stderr!.on('data', (chunk: Buffer) => {
        if (chunk.toString('utf8').includes('DevTools listening on')) resolve();
      });
      holder!.once('exit', (code) => reject(new Error(`the holding Chromium ended with ${code}`)));
    });
    const refused = await callOpenApi(baseUrl, 'POST', '/api/v1/browser-profiles/start', { profileId: '10001' });
    assert.notEqual(refused.status, 200, refused.text);
    assert.match(refused.json.message, /the browser exited with code 21 \(the profile's browser data folder is held by another browser process\) before it answered/);
    assert.equal(openedProfiles.size, 0);
    // What Chromium itself said is kept beside the launcher's own lines.
    assert.match(readFileSync(join(userDataDir, BROWSER_OUTPUT_FILE_NAME), 'utf8'), /Failed to create a ProcessSingleton for your profile directory/);
  });
});

describe('the browser exit as told', () => {
  test('exit code or signal, with the last non-empty line of output when there is one', (t) => {
    const app = useTempApp();
    t.after(() => app.cleanup());
    const file = join(app.root, BROWSER_OUTPUT_FILE_NAME);
    // A 5000-character first line and an empty last line surround the wanted text, so the reader
    // has to cope with a longer file and step back over blank lines.
    writeFileSync(file, `${'x'.repeat(5000)}\nfirst\n[0101/000000.1:ERROR:headless_shell.cc(1)] Multiple targets are not supported in headless mode.\n\n`);
    const line = readLastOutputLine(file);
    assert.equal(line, '[0101/000000.1:ERROR:headless_shell.cc(1)] Multiple targets are not supported in headless mode.');
    // A missing file gives null and does not throw, so a browser that wrote nothing can still be
    // described.
    assert.equal(readLastOutputLine(join(app.root, 'missing.log')), null);
    assert.equal(
      describeBrowserExit({ exitCode: 13, signal: null, lastOutputLine: line }),
      `the browser exited with code 13 before it answered; its last log line: ${line}`,
    );
    // With a null exit code the signal is named instead, and a null output line leaves out the log
    // part of the sentence.
    assert.equal(describeBrowserExit({ exitCode: null, signal: 'SIGKILL', lastOutputLine: null }), 'the browser was ended by SIGKILL before it answered');
    assert.equal(
      describeBrowserExit({ exitCode: 21, signal: null, lastOutputLine: null }),
      "the browser exited with code 21 (the profile's browser data folder is held by another browser process) before it answered",
    );
  });
});
