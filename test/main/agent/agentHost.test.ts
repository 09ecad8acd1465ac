/*
 * Drives the agent host with real plugin modules: a test writes one, points the agent environment
 * at it, opens the window and then reads the plugin's record to see what the host did. Bodies that
 * store their activation options let a test inspect exactly what the host handed over. The host,
 * the main session and the packaged flag are state shared by the whole process, so they are reset
 * after each test. The login tests select an endpoint first, because the identity they check
 * includes the API origin.
 */
import { afterEach, beforeEach, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { createHash } from 'node:crypto';
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { FIXTURE_IDS } from '../../../dev/backend/fixture.js';
import {
  AGENT_QUITTING_MESSAGE,
  disposeAgent,
  getController,
  openAgentWindow,
  resetAgentForTests,
  setAgentEnvironmentForTests,
} from '../../../src/main/agent/index.js';
import { createAgentAuthentication, resolveAgentIdentityDirectory } from '../../../src/main/agent/authentication.js';
import { AGENT_NOT_INSTALLED_MESSAGE } from '../../../src/main/agent/plugin.js';
import { MODEL_CONFIG_READ_FAILED_MESSAGE } from '../../../src/main/agent/developmentModel.js';
import type { AgentActivationOptions } from '../../../src/main/agent/types.js';
import { getMainAuthSessionRevision, invalidateMainAuthIdentity, resetMainSessionForTests, setMainAuthTokens } from '../../../src/main/auth/mainSession.js';
import { initializeCurrentEndpoint } from '../../../src/main/endpoints/selection.js';
import { registerIpc } from '../../../src/main/gateway/gateway.js';
import { ipcRoutes } from '../../../src/main/gateway/routes.js';
import { setPackagedAppForTests } from '../../../src/main/platform/appPaths.js';
import { callRoute, openTrustedMainWindowPage } from '../../helpers/gatewayPage.js';
import { settle, useWindowTests } from '../mainWindow/harness.js';
import { writePlugin } from './pluginFixture.js';
import type { PluginRecord } from './pluginFixture.js';

const env = useWindowTests(['alpha']);
/**
 * Gives each plugin a name of its own: agent-1, agent-2 and so on. The fixture keeps records by
 * name and creates one only when absent, so a reused name would carry counts over from an earlier
 * test.
 */
let pluginCount = 0;

beforeEach(() => {
  env.harness.shell.app.markReady();
});

// The quitting test leaves the host refusing every open and the gateway test leaves the build
// marked as packaged. Without these resets the tests that follow would fail for those reasons
// instead of their own.
afterEach(() => {
  resetAgentForTests();
  resetMainSessionForTests();
  setPackagedAppForTests(false);
});

/**
 * The body is the inside of the module's exported object literal and may use `record` and
 * `full()`, which the fixture defines above it.
 */
function plugin(body: string): { path: string; record(): PluginRecord } {
  pluginCount += 1;
  return writePlugin(env.harness.app.root, `agent-${pluginCount}`, body);
}

/**
 * Declares the auth and disposal protocol versions, which the loader can insist on when a bridge
 * is passed; full() adds the waitForDispose method that goes with them.
 */
const BRIDGED_PLUGIN =
  'protocolVersion: 1, version: "1", authProtocolVersion: 1, disposalProtocolVersion: 1, activate: (options) => { record.options = options; return full(); }';

/**
 * The far-off expiry dates keep both tokens valid for any run. Only the team varies, so a test can
 * sign in under a second team with the same tokens.
 */
function signIn(teamId: string = FIXTURE_IDS.teamId): void {
  setMainAuthTokens({
    teamId,
    accessToken: FIXTURE_IDS.accessToken,
    accessTokenExpiresAt: '2999-01-01T00:00:00.000Z',
    refreshToken: FIXTURE_IDS.refreshToken,
    refreshTokenExpiresAt: '2999-01-01T00:00:00.000Z',
  });
}

describe('the agent window host', () => {
  test('concurrent opens share one activation; without the bridge the plugin gets the runtime directory and no model', async () => {
    const { path, record } = plugin('protocolVersion: 1, version: "1", activate: (options) => { record.options = options; return full(); }');
    // The padded path must be trimmed, and AGENT_MODULE_PATH must win over the TAVRIN_ name, since
    // loading /elsewhere.cjs would never reach this record.
    setAgentEnvironmentForTests({ AGENT_MODULE_PATH: `  ${path}  `, TAVRIN_AGENT_MODULE_PATH: '/elsewhere.cjs', TAVRIN_AGENT_RENDERER_URL: 'http://127.0.0.1:5999/' });
    // Both opens start before either settles. full() counts activations and open() counts opens,
    // so one activation with two opens shows that the calls shared a controller.
    const [first, second] = await Promise.all([openAgentWindow(), openAgentWindow()]);
    assert.deepEqual(first, { windowId: 1, version: '1' });
    assert.deepEqual(second, { windowId: 1, version: '1' });
    assert.equal(record().activations, 1);
    assert.equal(record().opens, 2);
    const options = record().options as AgentActivationOptions;
    // The strict comparison also fails on extra keys, even ones set to undefined, so this proves
    // that neither authentication nor developmentModel was passed.
    assert.deepEqual(options, {
      rendererUrl: 'http://127.0.0.1:5999/',
      runtimeDirectory: join(env.harness.app.userData, 'agent-data', 'runtime'),
      allowLocalHttp: true,
    });
  });

  test('a named model file that is missing fails the activation, which can be retried', async () => {
    const { path, record } = plugin('protocolVersion: 1, version: "1", activate: (options) => { record.options = options; return full(); }');
    const modelFile = join(env.harness.app.root, 'model.env');
    setAgentEnvironmentForTests({ TAVRIN_AGENT_MODULE_PATH: path, TAVRIN_AGENT_MODEL_ENV_PATH: modelFile });
    // The failed activation must not be remembered: once the file exists, the same environment
    // opens without any reset in between.
    await assert.rejects(openAgentWindow(), { message: MODEL_CONFIG_READ_FAILED_MESSAGE });
    writeFileSync(modelFile, 'OPENAI_API_KEY=k\nOPENAI_BASE_URL=https://models.example/\nOPENAI_MODEL=m\n');
    await openAgentWindow();
    // The file names no timeout, so 30000 is the default filled in by the reader.
    assert.deepEqual((record().options as AgentActivationOptions).developmentModel, {
      apiKey: 'k',
      baseURL: 'https://models.example/',
      model: 'm',
      requestTimeoutMs: 30000,
    });
  });

  test('quitting disposes the controller and refuses every later open', async () => {
    const { path, record } = plugin('protocolVersion: 1, version: "1", activate: () => full()');
    setAgentEnvironmentForTests({ AGENT_MODULE_PATH: path });
    await openAgentWindow();
    disposeAgent();
    // Read with no await after disposeAgent, so the controller's dispose has to run before that
    // call returns.
    assert.equal(record().disposed, 1);
    await assert.rejects(openAgentWindow(), { message: AGENT_QUITTING_MESSAGE });
    await assert.rejects(getController(), { message: AGENT_QUITTING_MESSAGE });
  });

  test('through the gateway: an installed build answers nothing; a development build reaches the host from the main window', async () => {
    // This module is never written, so a call that gets as far as the host fails with the
    // not-installed message. That error is the proof that the route reached it.
    setAgentEnvironmentForTests({ AGENT_MODULE_PATH: join(env.harness.app.root, 'not-built.cjs') });
    registerIpc(ipcRoutes);
    await initializeCurrentEndpoint({ preferredEndpointId: 'alpha' });
    const page = await openTrustedMainWindowPage(env.backends.alpha.webUrl);
    await assert.rejects(callRoute(page, '/agent/window/open'), { message: AGENT_NOT_INSTALLED_MESSAGE });
    // The flag is consulted at call time: the same page and module path now give undefined instead
    // of an error, through the route and by a direct call alike.
    setPackagedAppForTests(true);
    assert.equal(await callRoute(page, '/agent/window/open'), undefined);
    assert.equal(await openAgentWindow(), undefined);
  });
});

describe('the login bridge', () => {
  test('the plugin gets a bridge and the identity directory; another member retires the controller before the next activation', async () => {
    await initializeCurrentEndpoint({ preferredEndpointId: 'alpha' });
    signIn();
    const { path, record } = plugin(BRIDGED_PLUGIN);
    // A named model file that is missing normally fails the activation. This open succeeds, so
    // with the bridge on the file is not consulted.
    setAgentEnvironmentForTests({ AGENT_MODULE_PATH: path, TAVRIN_AGENT_AUTH_BRIDGE: 'true', TAVRIN_AGENT_MODEL_ENV_PATH: '/not/read.env' });
    await openAgentWindow();
    const options = record().options as AgentActivationOptions;
    assert.equal(options.developmentModel, undefined);
    const origin = new URL(env.backends.alpha.baseUrl).origin;
    // The directory name is the SHA-256 of this JSON array, so the order and type of its elements
    // matter: a change of channel, origin, member or team leads to another directory.
    const key = createHash('sha256').update(JSON.stringify([1, 'beta', origin, FIXTURE_IDS.memberId, FIXTURE_IDS.teamId])).digest('hex');
    assert.equal(options.runtimeDirectory, join(env.harness.app.userData, 'agent-data', 'identities', 'v1', key));

    const bridge = options.authentication!;
    const epoch = bridge.context.identityEpoch;
    const good = await bridge.getAccessToken({ identityEpoch: epoch });
    assert.deepEqual(good, {
      ok: true,
      value: { identityEpoch: epoch, accessToken: FIXTURE_IDS.accessToken, expiresAt: Date.parse('2999-01-01T00:00:00.000Z'), credentialRevision: getMainAuthSessionRevision() },
    });
    // A missing or different epoch is reported as a changed identity. With the right epoch, an
    // unknown key or a revision that is negative or fractional makes the request itself invalid.
    const refusals: Array<[unknown, string]> = [
      [undefined, 'AUTH_CHANGED'],
      [{ identityEpoch: 'another' }, 'AUTH_CHANGED'],
      [{ identityEpoch: epoch, extra: 1 }, 'AUTH_INVALID'],
      [{ identityEpoch: epoch, rejectedRevision: -1 }, 'AUTH_INVALID'],
      [{ identityEpoch: epoch, rejectedRevision: 1.5 }, 'AUTH_INVALID'],
    ];
    for (const [request, code] of refusals) assert.deepEqual(await bridge.getAccessToken(request), { ok: false, code }, JSON.stringify(request));

    invalidateMainAuthIdentity();
    // The controller is disposed during the invalidation itself, and from then on the old bridge
    // refuses even the epoch it was made with.
    assert.equal(record().disposed, 1);
    assert.deepEqual(await bridge.getAccessToken({ identityEpoch: epoch }), { ok: false, code: 'AUTH_CHANGED' });
    let staleCalls = 0;
    // The listener is added after the invalidation and must be called within onInvalidated, so a
    // plugin that subscribes late still learns that its bridge is dead.
    bridge.onInvalidated(() => (staleCalls += 1));
    assert.equal(staleCalls, 1, 'a stale bridge tells a new listener at once');

    await openAgentWindow();
    // The same module is activated a second time, and its bridge carries a new epoch although
    // nobody signed in again.
    assert.equal(record().activations, 2);
    assert.notEqual((record().options as AgentActivationOptions).authentication!.context.identityEpoch, epoch);
  });

  test('without a session the bridge is refused; a reply for another team is an invalid identity', async () => {
    await initializeCurrentEndpoint({ preferredEndpointId: 'alpha' });
    const { path } = plugin(BRIDGED_PLUGIN);
    setAgentEnvironmentForTests({ AGENT_MODULE_PATH: path, TAVRIN_AGENT_AUTH_BRIDGE: 'true' });
    await assert.rejects(openAgentWindow(), { message: /^AUTH_(REQUIRED|UNAVAILABLE)$/ });
    signIn(FIXTURE_IDS.secondTeamId);
    // Creating the bridge succeeds for the second team; the mismatch comes out only when the
    // identity directory is resolved.
    const bridge = await createAgentAuthentication();
    await assert.rejects(resolveAgentIdentityDirectory(bridge, env.harness.app.userData), { message: 'AGENT_IDENTITY_INVALID' });
    await assert.rejects(resolveAgentIdentityDirectory(bridge, 'relative/dir'), { message: 'AGENT_IDENTITY_INVALID' });
  });

  test('a bridge switch other than exactly "true" reads no bridge', async () => {
    const { path, record } = plugin('protocolVersion: 1, version: "1", activate: (options) => { record.options = options; return full(); }');
    // Unlike the module path, the switch is not trimmed: the leading space alone keeps the bridge
    // off.
    setAgentEnvironmentForTests({ AGENT_MODULE_PATH: path, TAVRIN_AGENT_AUTH_BRIDGE: ' true' });
    await openAgentWindow();
    await settle();
    assert.equal((record().options as AgentActivationOptions).authentication, undefined);
  });
});
