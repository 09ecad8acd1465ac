import { after, afterEach, before, beforeEach, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { startStandInBackend } from '../../../dev/backend/server.js';
import type { StandInBackend } from '../../../dev/backend/server.js';
import { FIXTURE_IDS } from '../../../dev/backend/fixture.js';
import { useTempApp } from '../../helpers/tempApp.js';
import type { TempApp } from '../../helpers/tempApp.js';
import type { FakePage, FakeShell } from '../../../src/main/platform/fake.js';
import { setPackagedAppForTests } from '../../../src/main/platform/appPaths.js';
import { initializeCurrentEndpoint, resetEndpointSelectionForTests } from '../../../src/main/endpoints/selection.js';
import { resetAppReleaseConfigForTests } from '../../../src/main/endpoints/releaseChannel.js';
import { INTERNAL_REQUEST_NOT_FOUND_MESSAGE } from '../../../src/main/gateway/gateway.js';
import { ipcRoutes, OPENED_PROFILES_CHANGED_EVENT_PATH, TRUSTED_IPC_ROUTE_PATHS } from '../../../src/main/gateway/routes.js';
import { UNTRUSTED_ORIGIN_MESSAGE, UNTRUSTED_WINDOW_MESSAGE } from '../../../src/main/mainWindow/trustedSender.js';
import { notifyOpenedProfilesChanged, resetRuntimeStateForTests } from '../../../src/main/launch/runtimeState.js';
import { resetLocalStateForTests } from '../../../src/main/localState/localState.js';
import { resetLocalSettingsForTests } from '../../../src/main/localSettings/index.js';
import { resetMainSessionForTests } from '../../../src/main/auth/mainSession.js';
import { resetDisplaysForTests } from '../../../src/main/mainWindow/shellHandlers.js';
import { resetSecureStorageForTests, useSecureStorageForTests } from '../auth/secureStorageMode.js';
import { provideReleaseFile, useStandInAsOnlyEndpoint } from '../app/harness.js';
import { callRoute as call, localAppPageUrl, openLocalAppPage, openTrustedMainWindowPage, useGatewayShell, type GatewayShell } from '../../helpers/gatewayPage.js';

/**
 * Written out by hand instead of being derived from the route module, so that adding or dropping a
 * trusted route there fails a test until this list is changed too. The refusal test below also
 * loops over it.
 */
const TRUSTED_ROUTES = [
  '/agent/window/open',
  '/app/window/renderer-ready',
  '/app/window/startup-progress',
  '/app/external/open-url',
  '/auth/tokens/sync',
  '/auth/tokens/clear',
  '/auth/session/bootstrap',
  '/auth/session/refresh',
  '/auth/remembered-credentials/list',
  '/auth/remembered-credentials/get',
  '/auth/remembered-credentials/apply',
  '/team/settings/sync',
  '/team/settings/clear',
  '/cache/directory/restart',
  '/local-settings/system-logs/report/upload',
  '/profiles/migration/preview',
];


describe('route table', () => {
  test('holds the 77 routes with the group counts of the interface', () => {
    const paths = Object.keys(ipcRoutes);
    assert.equal(paths.length, 77);
    const groups = new Map<string, number>();
    for (const path of paths) {
      // The first path segment names the group: '/app/device-info' splits into '', 'app' and
      // 'device-info', which gives '/app'. The expected counts add up to the 77 asserted above, so
      // a route moved between groups is noticed even when the total stays the same.
      const group = `/${path.split('/')[1]}`;
      groups.set(group, (groups.get(group) ?? 0) + 1);
    }
    assert.deepEqual(Object.fromEntries(groups), {
      '/agent': 1,
      '/app': 20,
      '/auth': 7,
      '/team': 2,
      '/get': 1,
      '/change': 1,
      '/cache': 1,
      '/extensions': 3,
      '/profiles': 21,
      '/local-settings': 7,
      '/open-api': 5,
      '/network-detection': 2,
      '/window-sync': 4,
      '/proxies': 2,
    });
    assert.ok(Object.isFrozen(ipcRoutes));
  });

  test('the main window alone may call the sensitive routes, the team settings among them', () => {
    // Both sides are copied and sorted because the order of the list has no meaning; only its
    // content is compared.
    assert.deepEqual([...TRUSTED_IPC_ROUTE_PATHS].sort(), [...TRUSTED_ROUTES].sort());
  });
});

describe('routes through the gateway', () => {
  let app: TempApp;
  let gateway: GatewayShell;
  let shell: FakeShell;
  let backend: StandInBackend;

  // One backend serves the whole group. Tests that change its state would therefore be seen by
  // later ones.
  before(async () => {
    backend = await startStandInBackend();
  });
  after(async () => {
    await backend.close();
  });
  // The order matters: the release file and the secure storage both go into the temporary app, so
  // it must exist first.
  beforeEach(async () => {
    app = useTempApp();
    provideReleaseFile(app);
    gateway = useGatewayShell();
    shell = gateway.shell;
    useStandInAsOnlyEndpoint(backend);
    await useSecureStorageForTests('available', app.userData);
  });
  // The modules under test are imported once for the file, so what they hold would carry over into
  // the next test without these resets. The temporary app is removed last, after everything that
  // may still refer to it.
  afterEach(() => {
    resetSecureStorageForTests();
    setPackagedAppForTests(false);
    gateway.close();
    resetEndpointSelectionForTests();
    resetRuntimeStateForTests();
    resetDisplaysForTests();
    resetMainSessionForTests();
    resetLocalSettingsForTests();
    resetLocalStateForTests();
    resetAppReleaseConfigForTests();
    app.cleanup();
  });

  // The endpoint is chosen before the page opens, because trusted routes compare the page's origin
  // with that of the current endpoint.
  async function openMainWindow(): Promise<FakePage> {
    await initializeCurrentEndpoint();
    return openTrustedMainWindowPage(backend.webUrl);
  }

  test('paths are compared exactly: a trailing slash, another case or an extra segment is unknown', async () => {
    const page = await openLocalAppPage(shell);
    // The last two names exist on every ordinary object through its prototype. A plain property
    // lookup in the table would find something for them, so they check that only the table's own
    // routes count.
    for (const path of ['/app/device-info/', '/APP/device-info', '/app/device-info/extra', 'constructor', '__proto__']) {
      await assert.rejects(call(page, path), { message: INTERNAL_REQUEST_NOT_FOUND_MESSAGE }, path);
    }
    // The exact path succeeds from the same page, which shows that the refusals above came from
    // the path and not from the sender.
    const info = (await call(page, '/app/device-info')) as { deviceId?: unknown };
    assert.equal(typeof info.deviceId, 'string');
  });

  test('before the main window exists every trusted route refuses, and none of their operations runs', async () => {
    // In a packaged build '/agent/window/open' returns undefined instead of refusing, so the loop
    // below needs the unpackaged setting to get the same message from every route.
    setPackagedAppForTests(false);
    const errorPage = await openLocalAppPage(shell, 'Tavrin - Connection Error');
    for (const path of TRUSTED_ROUTES) {
      await assert.rejects(call(errorPage, path, {}), { message: UNTRUSTED_WINDOW_MESSAGE }, path);
    }
  });

  test('from the main window: another origin, an embedded frame and another window are refused; the endpoint origin passes', async () => {
    const mainPage = await openMainWindow();
    const other = await openLocalAppPage(shell);
    // A null message marks a call that must succeed. Without a frame the call is sent as the
    // page's own; with one, the given url or isMainFrame overrides that part. The last case keeps
    // the endpoint's origin but changes path, query and fragment, so only the origin may decide.
    const cases: Array<{ page: FakePage; frame?: { url?: string; isMainFrame?: boolean }; message: string | null }> = [
      { page: other, message: UNTRUSTED_WINDOW_MESSAGE },
      // The gateway answers neither a subframe nor a top frame at another origin, whatever the route.
      { page: mainPage, frame: { isMainFrame: false }, message: INTERNAL_REQUEST_NOT_FOUND_MESSAGE },
      { page: mainPage, frame: { url: 'https://elsewhere.example/login' }, message: INTERNAL_REQUEST_NOT_FOUND_MESSAGE },
      // The main window showing the local error page reaches the gateway, not the session.
      { page: mainPage, frame: { url: localAppPageUrl() }, message: UNTRUSTED_ORIGIN_MESSAGE },
      { page: mainPage, frame: { url: `${new URL(backend.webUrl).origin}/some/other/path?x=1#y` }, message: null },
    ];
    for (const { page, frame, message } of cases) {
      const reply = call(page, '/auth/session/bootstrap', undefined, frame);
      if (message) await assert.rejects(reply, { message });
      else assert.deepEqual(await reply, { status: 'none' });
    }
  });

  test('the team settings cannot be changed from a page other than the main window', async () => {
    await openMainWindow();
    const other = await openLocalAppPage(shell);
    // The page is refused even though a main window is open and the team id is a known one, so the
    // existence of a trusted window does not help another sender.
    await assert.rejects(call(other, '/team/settings/sync', { teamId: FIXTURE_IDS.teamId, teamSettings: {} }), { message: UNTRUSTED_WINDOW_MESSAGE });
    await assert.rejects(call(other, '/team/settings/clear'), { message: UNTRUSTED_WINDOW_MESSAGE });
  });

  test('remembered passwords are given to the main window alone', async () => {
    await useSecureStorageForTests('available', app.userData);
    try {
      const mainPage = await openMainWindow();
      const other = await openLocalAppPage(shell);
      assert.deepEqual(await call(mainPage, '/auth/remembered-credentials/apply', { email: 'A@b.c', password: 'pw', action: 'upsert' }), {
        success: true,
      });
      // The same lookup is refused in three ways: by window, by the gateway for a foreign origin,
      // and by the route for the local error page. Each has its own message, so the checks cannot
      // stand in for one another.
      await assert.rejects(call(other, '/auth/remembered-credentials/get', { email: 'a@b.c' }), { message: UNTRUSTED_WINDOW_MESSAGE });
      await assert.rejects(call(mainPage, '/auth/remembered-credentials/get', { email: 'a@b.c' }, { url: 'https://elsewhere.example/' }), {
        message: INTERNAL_REQUEST_NOT_FOUND_MESSAGE,
      });
      await assert.rejects(call(mainPage, '/auth/remembered-credentials/get', { email: 'a@b.c' }, { url: localAppPageUrl() }), {
        message: UNTRUSTED_ORIGIN_MESSAGE,
      });
      assert.deepEqual(await call(mainPage, '/auth/remembered-credentials/get', { email: ' a@B.c ' }), { email: 'A@b.c', password: 'pw' });
    } finally {
      resetSecureStorageForTests();
    }
  });

  test('only the page that asked for the displays last receives their changes', async () => {
    const first = await openLocalAppPage(shell);
    const second = await openLocalAppPage(shell);
    const displays = (await call(first, '/app/displays')) as Array<{ primary: boolean }>;
    assert.ok(displays.length >= 1 && displays[0]!.primary);
    // Asking for the list also registers the asking page as the receiver of later changes. This
    // second request takes the place of the first page's.
    await call(second, '/app/displays');
    shell.addDisplay({ id: 4242, bounds: { x: 5000, y: 0, width: 800, height: 600 }, workArea: { x: 5000, y: 0, width: 800, height: 560 }, scaleFactor: 1, rotation: 0, internal: false });
    const changes = (page: FakePage) => page.getSentEvents().filter((event) => event.path === '/app/displays-changed');
    assert.equal(changes(first).length, 0);
    assert.equal(changes(second).length, 1);
    // The event carries the full new list and not just the added display, hence the earlier length
    // plus one.
    assert.equal((changes(second)[0]!.payload as unknown[]).length, displays.length + 1);
  });

  test('the window synchronizer, the update status and the migration preview answer through the table', async () => {
    const page = await openLocalAppPage(shell);
    const state = (await call(page, '/window-sync/status')) as { status: string };
    assert.equal(state.status, 'idle');
    const update = (await call(page, '/app/update/status')) as { status: string };
    assert.equal(update.status, 'idle');
    // The sender is checked before the payload, so a local page gets the window message whatever
    // provider it names. From the main window the call reaches the provider check, and an unknown
    // name fails there with the route's own text.
    await assert.rejects(call(page, '/profiles/migration/preview', { provider: 'adspower' }), { message: UNTRUSTED_WINDOW_MESSAGE });
    const mainPage = await openMainWindow();
    await assert.rejects(call(mainPage, '/profiles/migration/preview', { provider: 'nobody' }), { message: '迁移来源厂商无效' });
  });

  test('the development agent route answers nothing in an installed build, even from the error window', async () => {
    const page = await openLocalAppPage(shell);
    // The packaged check comes before the sender check: the same page gets undefined in a packaged
    // build and a refusal otherwise.
    setPackagedAppForTests(true);
    assert.equal(await call(page, '/agent/window/open'), undefined);
    setPackagedAppForTests(false);
    await assert.rejects(call(page, '/agent/window/open'), { message: UNTRUSTED_WINDOW_MESSAGE });
  });

  test('only the page that asked for the opened profiles last receives their changes', async () => {
    const first = await openLocalAppPage(shell);
    const second = await openLocalAppPage(shell);
    const state = (await call(first, '/profiles/opened')) as { revision: number; openedProfiles: unknown[] };
    assert.deepEqual(state.openedProfiles, []);
    await call(second, '/profiles/opened');
    // No profile was opened, yet one notification raises the revision by exactly one. The page can
    // compare that number with the one in its first reply to tell which state is newer.
    notifyOpenedProfilesChanged();
    const changes = (page: FakePage) => page.getSentEvents().filter((event) => event.path === OPENED_PROFILES_CHANGED_EVENT_PATH);
    assert.equal(changes(first).length, 0);
    assert.equal(changes(second).length, 1);
    assert.equal((changes(second)[0]!.payload as { revision: number }).revision, state.revision + 1);
  });

  test('the endpoint and locale routes answer any page', async () => {
    // No main window is opened here. The endpoint still has to be initialised, since the route
    // reports the current one.
    await initializeCurrentEndpoint();
    const page = await openLocalAppPage(shell);
    assert.deepEqual(await call(page, '/app/endpoint/current'), {
      releaseChannel: 'beta',
      endpointId: FIXTURE_IDS.endpointId,
      baseUrl: backend.baseUrl,
    });
    const saved = (await call(page, '/app/locale/save', { locale: 'de-DE', source: 'user' })) as { locale: string };
    assert.equal(saved.locale, 'de-DE');
    assert.equal(((await call(page, '/app/locale/get')) as { locale: string }).locale, 'de-DE');
  });
});
