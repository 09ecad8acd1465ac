// The client as `npm start` runs it, in real processes with the Chromium shell
// (headless) against the stand-in backend: the main window shows the web
// interface behind the overlay until the interface reports ready, the
// interface signs the seeded member in and the next start restores that
// session (kept through the Secret Service of a private session bus), the local Open API listens once signed in when the local switch is
// on, a second start hands over and exits 0, and Ctrl-C quits in order.
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { startStandInBackend } from '../../../dev/backend/server.js';
import type { StandInBackend } from '../../../dev/backend/server.js';
import { SECOND_INSTANCE_CONSOLE_MESSAGE } from '../../../src/main/app/startup.js';
import { useTempApp } from '../../helpers/tempApp.js';
import type { TempApp } from '../../helpers/tempApp.js';
import { CHROMIUM_SKIP, keyringClientSetUp, readLogs, startClient } from './e2eHarness.js';
import type { ClientProcess } from './e2eHarness.js';
import { SECRET_SERVICE_SKIP } from '../../../dev/desktop/secretService.js';
import type { PrivateSecretService } from '../../../dev/desktop/secretService.js';

const READY = /\[main-window\] Remote renderer is ready/;
const OVERLAY_SHOWN = /\[main-window\] Startup loading view creation started/;
const CLEANUP_COMPLETED = /App shutdown cleanup completed/;
const stage = (name: string): RegExp => new RegExp(`Renderer startup progress .*stage=${name}`);

async function answersHttp(url: string): Promise<boolean> {
  try {
    await fetch(url, { signal: AbortSignal.timeout(2000) });
    return true;
  } catch {
    return false;
  }
}

/** Ctrl-C as a terminal sends it; the client must end by itself with code 0. */
async function interrupt(client: ClientProcess): Promise<number | null> {
  client.child.kill('SIGINT');
  return client.exited;
}

describe('the client in Chromium against the stand-in backend (real processes)', { skip: CHROMIUM_SKIP || SECRET_SERVICE_SKIP }, () => {
  let backend: StandInBackend;
  let app: TempApp;
  let env: NodeJS.ProcessEnv;
  let openApiPort = 0;
  let secretService: PrivateSecretService | null = null;
  const clients: ClientProcess[] = [];

  before(async () => {
    backend = await startStandInBackend();
    app = useTempApp();
    ({ env, openApiPort, secretService } = await keyringClientSetUp(app, backend.baseUrl));
  });

  after(async () => {
    for (const client of clients) if (client.child.exitCode === null) client.child.kill('SIGKILL');
    await backend?.close();
    await secretService?.close();
    app?.cleanup();
  });

  test('the first start signs in through the interface; a second start hands over; Ctrl-C quits in order', async () => {
    const first = startClient(app.root, env);
    clients.push(first);
    await first.waitForLine(READY);
    assert.ok(first.indexOf(OVERLAY_SHOWN) >= 0 && first.indexOf(OVERLAY_SHOWN) < first.indexOf(READY), 'the overlay was laid over the window first');
    assert.match(first.output.join('\n'), /Client auth session bootstrap completed \| status=none/);
    assert.match(first.output.join('\n'), /Secure storage ready \| backend=keyring/, 'the session is kept through the Secret Service');
    await first.waitForLine(stage('signed-out'));
    await first.waitForLine(stage('signed-in'));
    await first.waitForLine(stage('profiles-listed'));
    assert.equal(backend.requestsTo('POST', '/api/auth/login').length, 1);
    assert.equal(backend.requestsTo('GET', '/api/team/settings').length, 1, 'the interface fetched the team settings to hand them over');
    const profileList = backend.requestsTo('GET', '/api/team/profiles');
    assert.equal(profileList.length, 1);
    assert.match(String(profileList[0]!.headers.authorization), /^Bearer standin-access-/);
    assert.ok(await answersHttp(`http://127.0.0.1:${openApiPort}/`), 'the Open API listens once the member is signed in');

    const second = startClient(app.root, env, ['--from-second']);
    clients.push(second);
    assert.equal(await second.exited, 0);
    assert.ok(second.output.includes(SECOND_INSTANCE_CONSOLE_MESSAGE), second.output.join('\n'));
    assert.ok(!second.output.some((line) => line.includes('Chromium shell starting')), 'the second start never starts a browser');
    assert.match(await first.waitForLine(/Second app instance requested/), /argumentCount=3/);

    assert.equal(await interrupt(first), 0, first.output.join('\n'));
    assert.ok(first.indexOf(CLEANUP_COMPLETED) > first.indexOf(/App shutdown cleanup started/));
    assert.ok(!(await answersHttp(`http://127.0.0.1:${openApiPort}/`)), 'the Open API stopped with the client');
    assert.match(readLogs(app.home), CLEANUP_COMPLETED, 'the log was flushed before the exit');
  });

  test('the next start restores the session: the interface is signed in without signing in again', async () => {
    const logins = backend.requestsTo('POST', '/api/auth/login').length;
    const next = startClient(app.root, env);
    clients.push(next);
    await next.waitForLine(/Client auth session bootstrap completed \| status=authenticated/);
    await next.waitForLine(READY);
    await next.waitForLine(stage('session-restored'));
    await next.waitForLine(stage('profiles-listed'));
    assert.equal(backend.requestsTo('POST', '/api/auth/login').length, logins);
    // The restored session carries no e-mail: the interface asks for the member, to show it.
    assert.ok(backend.requestsTo('GET', '/api/auth/me').length >= 1, 'the interface read the member it shows');
    assert.ok(backend.requestsTo('POST', '/api/auth/refresh').length >= 1, 'the stored refresh token was exchanged');
    assert.equal(await interrupt(next), 0, next.output.join('\n'));
  });
});
