// A crash of the client, in real processes against the stand-in backend, with
// the stand-in browser in Chromium mode and the stand-in tunnel helper: a
// profile opened through its tunnel, the client killed with SIGKILL, the
// client started again. The next start ends every process of the killed run,
// reports the profile closed, and the same profile starts again through the
// Open API. A profile whose proxy cannot be carried (SSH) is refused with a
// message that names its proxy, with the team's required-proxy rule off, and
// its browser never starts.
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { startStandInBackend, type StandInBackend } from '../../../dev/backend/server.js';
import { FIXTURE_IDS } from '../../../dev/backend/fixture.js';
import { installStandInTunnel } from '../../../dev/tunnel/install.js';
import { startHttpUpstreamProxy, type UpstreamProxy } from '../../../dev/tunnel/upstreamProxies.js';
import { SECRET_SERVICE_SKIP, type PrivateSecretService } from '../../../dev/desktop/secretService.js';
import { STATE_FILE_NAME } from '../../../dev/browser/stateFile.js';
import { createDefaultProfileFingerprintSettings } from '../../../src/main/launchConfig/fingerprintSettings.js';
import { createDefaultProfileAdvancedSettings } from '../../../src/main/profileSettings/profileAdvancedSettings.js';
import { useTempApp, type TempApp } from '../../helpers/tempApp.js';
import { CHROMIUM_SKIP as STANDIN_CHROMIUM_SKIP } from '../../helpers/chromiumProfile.js';
import { installStandInBrowserPackage, STANDIN_VERSION } from '../launch/launchFixtures.js';
import { isProcessAlive } from '../launch/processHelpers.js';
import { callOpenApi } from '../openApi/support.js';
import { CHROMIUM_SKIP, keyringClientSetUp, startClient, waitFor, type ClientProcess } from './e2eHarness.js';

const PROFILE_ID = '10001';
const SSH_PROFILE_ID = '10002';
const CREDENTIALS = { username: 'proxy-user', password: 'proxy-secret-7' };
const SIGNED_IN = /Renderer startup progress .*stage=profiles-listed/;
const RESTORED = /Client auth session bootstrap completed \| status=authenticated/;
const LINUX_USER_AGENT = `Mozilla/5.0 (X11; Linux x86_64) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/${STANDIN_VERSION}.0.0.0 Safari/537.36`;

/** Every process below `pid` now, read from the process table (children, their children, ...). */
function descendantsOf(pid: number): number[] {
  const parents = new Map<number, number>();
  for (const name of readdirSync('/proc')) {
    if (!/^\d+$/.test(name)) continue;
    try {
      const stat = readFileSync(`/proc/${name}/stat`, 'utf8');
      parents.set(Number(name), Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]));
    } catch {
      // ended meanwhile
    }
  }
  const found: number[] = [];
  const queue = [pid];
  while (queue.length > 0) {
    const parent = queue.shift()!;
    for (const [child, ppid] of parents) {
      if (ppid === parent && !found.includes(child)) {
        found.push(child);
        queue.push(child);
      }
    }
  }
  return found;
}

/** Until the Open API answers at all (it listens once the member is signed in). */
async function waitForOpenApi(baseUrl: string): Promise<void> {
  const deadline = Date.now() + 60000;
  while (!(await fetch(`${baseUrl}/`).then(() => true, () => false))) {
    if (Date.now() > deadline) throw new Error('the Open API never answered');
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
}

/** The browser state files the stand-in wrote under the home for the profile's user-data directory name. */
function browserStatesOf(home: string, userDataProfileId: string): string[] {
  return (readdirSync(home, { recursive: true }) as string[]).filter(
    (name) => name.endsWith(`${userDataProfileId}/${STATE_FILE_NAME}`),
  );
}

describe('a client killed while a profile runs through its tunnel (real processes, Chromium mode)', { skip: CHROMIUM_SKIP || STANDIN_CHROMIUM_SKIP || SECRET_SERVICE_SKIP }, () => {
  let backend: StandInBackend;
  let app: TempApp;
  let upstream: UpstreamProxy;
  let secretService: PrivateSecretService | null = null;
  let env: NodeJS.ProcessEnv;
  let openApiBaseUrl: string;
  const clients: ClientProcess[] = [];
  let orphans: number[] = [];

  const openApi = (path: string, body: unknown) => callOpenApi(openApiBaseUrl, 'POST', path, body);
  const profileIdOf = (id: string): string => backend.state.profiles.find((entry) => entry.id === id)!.profileId;

  before(async () => {
    backend = await startStandInBackend();
    app = useTempApp();
    upstream = await startHttpUpstreamProxy(CREDENTIALS);
    const onStartup = (backend.state.teamSettings[FIXTURE_IDS.teamId] as { browserSettings: { onStartup: Record<string, unknown> } }).browserSettings.onStartup;
    onStartup.requireAvailableProxy = { enabled: false };
    onStartup.skipProxyDetectionPage = { enabled: true };
    const advancedSettings = createDefaultProfileAdvancedSettings();
    advancedSettings.browserSettings.onStartup.skipProxyDetectionPage.enabled = true;
    const standIn = { browser: 'TavrinBrowser', browser_version: STANDIN_VERSION, user_agent: LINUX_USER_AGENT, os: 'Linux', fingerprintSettings: createDefaultProfileFingerprintSettings(), advancedSettings };
    const profile = (id: string) => backend.state.profiles.find((entry) => entry.id === id)!;
    Object.assign(profile(PROFILE_ID), standIn, {
      proxySource: 'custom',
      proxySettings: { proxyType: 'http', host: '127.0.0.1', port: upstream.port, ...CREDENTIALS },
    });
    Object.assign(profile(SSH_PROFILE_ID), standIn, {
      proxySource: 'custom',
      proxySettings: { proxyType: 'ssh', host: '127.0.0.1', port: 22, ...CREDENTIALS },
    });

    // The client runs in app.root: its runtime binaries are looked up in resources/bin there.
    installStandInTunnel(join(app.root, 'resources', 'bin'));
    await installStandInBrowserPackage(app.root, 'chromium');
    const setUp = await keyringClientSetUp(app, backend.baseUrl, { TAVRIN_IP_INFO_URL: `${backend.baseUrl}/ip-info/json` });
    ({ env, secretService } = setUp);
    openApiBaseUrl = `http://127.0.0.1:${setUp.openApiPort}`;
  });

  after(async () => {
    for (const client of clients) if (client.child.exitCode === null) client.child.kill('SIGKILL');
    for (const pid of orphans) {
      try {
        process.kill(pid, 'SIGKILL');
      } catch {
        // gone
      }
    }
    await upstream?.close();
    await backend?.close();
    await secretService?.close();
    app?.cleanup();
  });

  test('kill -9 of the client: the next start ends every process of the killed run and the profile starts again through the Open API', async () => {
    const first = startClient(app.root, env);
    clients.push(first);
    await first.waitForLine(SIGNED_IN);
    await waitForOpenApi(openApiBaseUrl);

    const started = await openApi('/api/v1/browser-profiles/start', { profileId: PROFILE_ID });
    assert.equal(started.status, 200, started.text);
    const state = await waitFor('the browser state', () => browserStatesOf(app.home, profileIdOf(PROFILE_ID))[0]);
    const args = (JSON.parse(readFileSync(join(app.home, state), 'utf8')) as { argv: string[] }).argv;
    assert.ok(args.some((arg) => /^--proxy-server=http:\/\/127\.0\.0\.1:\d+$/.test(arg)), 'the browser goes through the tunnel');
    orphans = descendantsOf(first.child.pid!);
    assert.ok(orphans.length >= 2, `the browser and the tunnel helper run under the client: ${orphans.join(' ')}`);
    const record = JSON.parse(readFileSync(join(app.userData, 'launched-processes.json'), 'utf8')) as { processes: Array<{ kind: string; pid: number }> };
    assert.deepEqual(record.processes.map((entry) => entry.kind).sort(), ['browser', 'tunnel']);

    first.child.kill('SIGKILL');
    await first.exited;
    assert.ok(orphans.some(isProcessAlive), 'the killed run left processes running');

    const second = startClient(app.root, env);
    clients.push(second);
    // Within 30 s of the start, nothing of the killed run runs any more.
    await waitFor('every process of the killed run to be gone', () => orphans.every((pid) => !isProcessAlive(pid)) || null, 30000);
    await second.waitForLine(/Processes of an ended run found at start-up/);
    await second.waitForLine(RESTORED);
    // The interface has handed over the team's settings once it lists the profiles: a start
    // before that may meet the load the page's sync replaces ("TEAM_SETTINGS_NOT_READY").
    await second.waitForLine(SIGNED_IN);
    await waitFor('the closed report of the killed run', () =>
      backend.state.records.runtimeReports.some((report) => report.profileId === PROFILE_ID && report.kind === 'closed') || null,
    );
    await waitForOpenApi(openApiBaseUrl);

    const again = await openApi('/api/v1/browser-profiles/start', { profileId: PROFILE_ID });
    assert.equal(again.status, 200, `${again.text}\n${second.output.slice(-30).join('\n')}`);
    const stopped = await openApi('/api/v1/browser-profiles/stop', { profileCode: again.json.data.profileCode });
    assert.equal(stopped.status, 200, stopped.text);
  });

  test('a profile with an SSH proxy, the required-proxy rule off, is refused with a message naming its proxy; its browser never starts', async () => {
    const reportsBefore = backend.state.records.runtimeReports.filter((report) => report.profileId === SSH_PROFILE_ID && report.kind === 'opened').length;
    const refused = await openApi('/api/v1/browser-profiles/start', { profileId: SSH_PROFILE_ID });
    assert.equal(refused.status, 500, refused.text);
    assert.equal(refused.json.code, 'PROFILE_START_FAILED');
    assert.equal(refused.json.message, "Profile start failed: this profile's proxy cannot be used: SSH proxies are not carried (ssh 127.0.0.1:22)");
    assert.ok(!refused.text.includes(CREDENTIALS.password), 'the credentials stay out of the answer');
    assert.equal(
      backend.state.records.runtimeReports.filter((report) => report.profileId === SSH_PROFILE_ID && report.kind === 'opened').length,
      reportsBefore,
      'never reported opened',
    );
    const record = JSON.parse(readFileSync(join(app.userData, 'launched-processes.json'), 'utf8')) as { processes: unknown[] };
    assert.deepEqual(record.processes, [], 'no browser and no helper was started');
    assert.deepEqual(browserStatesOf(app.home, profileIdOf(SSH_PROFILE_ID)), [], 'the stand-in browser never ran for it');
    const client = clients.at(-1)!;
    client.child.kill('SIGINT');
    assert.equal(await client.exited, 0, client.output.slice(-30).join('\n'));
  });
});
