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
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { startLaunchHarness, type LaunchHarness } from '../launch/launchFixtures.js';
import { callOpenApi, startOpenApiOnFreePort, stopOpenApi } from './support.js';

let h: LaunchHarness;
let baseUrl: string;

describe('a browser gone before its automation endpoint answered', () => {
  before(async () => {
    h = await startLaunchHarness();
    baseUrl = await startOpenApiOnFreePort();
  });

  after(async () => {
    await stopOpenApi();
    await h?.close();
  });

  test('the start answers 424 with the exit code and the last log line, long before the 15 s wait is over', async () => {
    // DevTools would answer only after a minute; the browser ends after a moment.
    h.behave({ '10001': { jsonVersionDelayMs: 60_000, exitAfterMs: 300 } });
    const started = Date.now();
    const answer = await callOpenApi(baseUrl, 'POST', '/api/v1/browser-profiles/start', { profileId: '10001' });
    assert.equal(answer.status, 424, answer.text);
    assert.equal(answer.json.code, 'AUTOMATION_ENDPOINT_UNAVAILABLE');
    assert.match(answer.json.message, /^Browser automation endpoint is unavailable: the browser exited with code 0 before it answered; its last log line: \[standin-browser \d+\] shutting down \(exitAfterMs\) with code 0$/);
    assert.ok(Date.now() - started < 10_000, 'the wait ended with the browser');
    assert.equal(openedProfiles.size, 0);
  });

  test('a browser still running when the wait ends is closed, and the answer claims no exit of its own', async (t) => {
    setOpenedProfileAutomationResolverForTests(createProfileAutomationEndpointResolver({ readyTimeoutMs: 500, probeTimeoutMs: 100, probeIntervalMs: 20 }));
    t.after(() => setOpenedProfileAutomationResolverForTests(null));
    h.behave({ '10001': { jsonVersionDelayMs: 60_000 } });
    const answer = await callOpenApi(baseUrl, 'POST', '/api/v1/browser-profiles/start', { profileId: '10001' });
    assert.equal(answer.status, 424, answer.text);
    assert.deepEqual([answer.json.code, answer.json.message], ['AUTOMATION_ENDPOINT_UNAVAILABLE', 'Browser automation endpoint is unavailable']);
    assert.equal(openedProfiles.size, 0, 'the unreachable browser was closed');
  });
});

describe('the browser exit as told', () => {
  test('exit code or signal, with the last non-empty line of output when there is one', (t) => {
    const app = useTempApp();
    t.after(() => app.cleanup());
    const file = join(app.root, BROWSER_OUTPUT_FILE_NAME);
    writeFileSync(file, `${'x'.repeat(5000)}\nfirst\n[0101/000000.1:ERROR:headless_shell.cc(1)] Multiple targets are not supported in headless mode.\n\n`);
    const line = readLastOutputLine(file);
    assert.equal(line, '[0101/000000.1:ERROR:headless_shell.cc(1)] Multiple targets are not supported in headless mode.');
    assert.equal(readLastOutputLine(join(app.root, 'missing.log')), null);
    assert.equal(
      describeBrowserExit({ exitCode: 13, signal: null, lastOutputLine: line }),
      `the browser exited with code 13 before it answered; its last log line: ${line}`,
    );
    assert.equal(describeBrowserExit({ exitCode: null, signal: 'SIGKILL', lastOutputLine: null }), 'the browser was ended by SIGKILL before it answered');
  });
});
