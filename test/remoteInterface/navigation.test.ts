import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import {
  AGENT_WINDOW_FAILED_MESSAGE,
  AGENT_WINDOW_OPEN_PATH,
  buildLeftNavigation,
  buildTopBar,
  clickAgentEntry,
  clickProxyPurchaseButton,
  createLeftNavigationState,
  getHighlightedMenuEntry,
  handleBatchCreateClick,
  handleNewProfileClick,
  openAgentWindowFromInterface,
  profileQuotaAllows,
  selectMenuEntry,
  upgradeFromQuotaDialog,
} from '../../src/remoteInterface/navigation.js';
import type { MenuEntry, MenuGroup, NavigationFacilities } from '../../src/remoteInterface/navigation.js';

interface World {
  routes: Set<string>;
  allowed: Set<string>;
  permissions: Set<string>;
  quota: unknown;
  paying: boolean;
  purchase: boolean;
  pushes: unknown[];
  warnings: string[];
  errors: string[];
  opened: string[];
  calls: string[];
  reply: () => Promise<unknown>;
  failure: unknown;
}

function world(overrides: Partial<World> = {}, flags: { dev?: boolean; desktop?: boolean } = {}): { w: World; f: NavigationFacilities } {
  const w: World = {
    routes: new Set(['ProfileManagement', 'Profile', 'ProfileCreate', 'ProfileBatchCreate', 'Groups', 'Proxies', 'Synchronizer', 'API', 'Billing', 'Members']),
    allowed: new Set(['ProfileManagement', 'ProfileCreate', 'ProfileBatchCreate', 'Groups', 'Proxies', 'Billing', 'Members', 'API', 'Synchronizer']),
    permissions: new Set(['PROFILES_CREATE']),
    quota: undefined,
    paying: true,
    purchase: true,
    pushes: [],
    warnings: [],
    errors: [],
    opened: [],
    calls: [],
    reply: async () => ({ windowId: 3, version: '1.0.0' }),
    failure: undefined,
    ...overrides,
  };
  const f: NavigationFacilities = {
    router: {
      hasRoute: (name) => w.routes.has(name),
      resolve: (name) => ({ name }),
      matchedRouteNames: () => [],
      push: (target) => w.pushes.push(target),
    },
    canAccessRoute: (route) => w.allowed.has((route as { name: string }).name),
    hasPermission: (permission) => w.permissions.has(permission),
    canPurchaseProxies: () => w.purchase,
    remainingProfileQuota: () => w.quota,
    isPayingUser: () => w.paying,
    openProxyPurchaseDialog: () => w.opened.push('proxy-purchase'),
    toastWarning: (key) => w.warnings.push(key),
    toastError: (message) => w.errors.push(message),
    isDevelopmentBuild: flags.dev ?? false,
    isDesktopClient: flags.desktop ?? true,
    gateway: {
      call: (path) => {
        w.calls.push(path);
        return w.reply();
      },
      lastFailure: () => w.failure,
    },
    openInNewWindow: (url) => w.opened.push(url),
    productWebSite: 'https://www.tavrin.com',
  };
  return { w, f };
}

function values(items: Array<MenuEntry | MenuGroup>): unknown[] {
  return items.map((item) => ('title' in item ? { [item.title]: item.entries.map((entry) => entry.value) } : item.value));
}

describe('left navigation', () => {
  test('entries follow the route guard; groups show only with entries; the agent entry only in a development desktop build', () => {
    const { f } = world();
    assert.deepEqual(values(buildLeftNavigation(f, createLeftNavigationState()).items), [
      'ProfileManagement',
      'Groups',
      'Proxies',
      { 'common.Automation': ['Synchronizer', 'API'] },
      { 'common.Team': ['Billing', 'Members'] },
    ]);
    const none = world({ allowed: new Set() }, { dev: true, desktop: true });
    assert.deepEqual(values(buildLeftNavigation(none.f, createLeftNavigationState()).items), ['ProfileManagement', { 'common.Automation': ['Agent'] }]);
    const web = world({ allowed: new Set() }, { dev: true, desktop: false });
    assert.deepEqual(values(buildLeftNavigation(web.f, createLeftNavigationState()).items), ['ProfileManagement']);
  });

  test('the proxy purchase button shows only when allowed and not collapsed', () => {
    const { f } = world();
    const proxies = (collapsed: boolean) =>
      buildLeftNavigation(f, { ...createLeftNavigationState(), collapsed }).items.find((item) => 'value' in item && item.value === 'Proxies') as MenuEntry;
    assert.deepEqual(proxies(false).proxyPurchaseButton, { tooltip: 'proxies.proxyPurchase.title' });
    assert.equal(proxies(true).proxyPurchaseButton, undefined);
    const { w } = world();
    const event = { stopped: 0, stopPropagation() { this.stopped += 1; }, preventDefault() { this.stopped += 1; } };
    const purchase = world();
    clickProxyPurchaseButton(purchase.f, event);
    assert.deepEqual([purchase.w.opened, purchase.w.pushes, event.stopped], [['proxy-purchase'], [], 2]);
    assert.deepEqual(w.pushes, []);
  });

  test('the quota rule', () => {
    const cases: Array<[unknown, boolean]> = [[undefined, true], [null, true], ['3', true], [1, true], [0, false], ['0', false], ['abc', false], [-1, false]];
    for (const [quota, expected] of cases) assert.equal(profileQuotaAllows(quota), expected, String(quota));
  });

  test('create buttons: permission, quota and paid plan', () => {
    const noPermission = world({ permissions: new Set() });
    const state = createLeftNavigationState();
    handleNewProfileClick(noPermission.f, state);
    assert.deepEqual(noPermission.w.warnings, ['common.NoPermission']);
    assert.deepEqual(noPermission.w.pushes, []);

    const full = world({ quota: 0 });
    handleNewProfileClick(full.f, state);
    assert.deepEqual([state.quotaDialogVisible, state.quotaDialogReason], [true, 'quota']);
    upgradeFromQuotaDialog(full.f, state);
    assert.equal(state.quotaDialogVisible, false);
    assert.deepEqual(full.w.pushes, [{ name: 'Billing' }]);

    const free = world({ paying: false, quota: '3' });
    handleBatchCreateClick(free.f, state);
    assert.deepEqual([state.quotaDialogVisible, state.quotaDialogReason], [true, 'paid-plan']);

    const ok = world({ quota: '3' });
    handleNewProfileClick(ok.f, createLeftNavigationState());
    handleBatchCreateClick(ok.f, createLeftNavigationState());
    assert.deepEqual(ok.w.pushes, ['/profile/create', '/profile/batch-create']);
  });

  test('the highlighted entry comes from the innermost menu route, else an alias', () => {
    const cases: Array<[Array<string | undefined>, string | null]> = [
      [['Profile', 'ProfileCreate'], 'ProfileManagement'],
      [['ProxyManagement', 'Proxies'], 'Proxies'],
      [['ExtensionsManagement', undefined], 'Extensions'],
      [['Billing', 'Members'], 'Members'],
      [['Unknown'], null],
      [[], null],
    ];
    for (const [chain, expected] of cases) assert.equal(getHighlightedMenuEntry(chain), expected, JSON.stringify(chain));
  });

  test('selecting navigates only to an existing route by name; the agent entry never navigates', () => {
    const { w, f } = world();
    for (const selection of ['Groups', 'Agent', 'Nowhere', 42, null]) selectMenuEntry(f, selection);
    assert.deepEqual(w.pushes, [{ name: 'Groups' }]);
  });
});

describe('the agent window client', () => {
  test('replies: absent is nothing, a record is the result, anything else a failure', async () => {
    assert.equal(await openAgentWindowFromInterface(world({}, { dev: false }).f), undefined);
    const cases: Array<[unknown, unknown, unknown]> = [
      [undefined, undefined, undefined],
      [{ windowId: 1, version: '1' }, undefined, { windowId: 1, version: '1' }],
      [null, new Error('recorded'), 'recorded'],
      [false, 'not an error', AGENT_WINDOW_FAILED_MESSAGE],
      ['', undefined, AGENT_WINDOW_FAILED_MESSAGE],
    ];
    for (const [reply, failure, expected] of cases) {
      const { w, f } = world({ reply: async () => reply, failure }, { dev: true });
      const outcome = openAgentWindowFromInterface(f);
      if (typeof expected === 'string') await assert.rejects(outcome, { message: expected });
      else assert.deepEqual(await outcome, expected);
      assert.deepEqual(w.calls, [AGENT_WINDOW_OPEN_PATH]);
    }
  });

  test('a click while an opening runs does nothing; a failure is shown and the entry is enabled again', async () => {
    let release: (value: unknown) => void = () => {};
    const { w, f } = world({ reply: () => new Promise((resolve) => (release = resolve)) }, { dev: true });
    const state = createLeftNavigationState();
    const first = clickAgentEntry(f, state);
    assert.equal(state.openingAgentWindow, true);
    const agentEntry = (buildLeftNavigation(f, state).items.at(-2) as MenuGroup).entries.find((entry) => entry.value === 'Agent')!;
    assert.deepEqual([agentEntry.disabled, agentEntry.loading], [true, true]);
    await clickAgentEntry(f, state);
    assert.equal(w.calls.length, 1);
    release(null);
    await first;
    assert.equal(state.openingAgentWindow, false);
    assert.deepEqual(w.errors, [AGENT_WINDOW_FAILED_MESSAGE]);
  });
});

describe('top bar', () => {
  test('desktop client: login growth with the permission, the update component; web: the download button', () => {
    const desktop = world({ permissions: new Set(['TEAM_LOGIN_GROWTH_VIEW']) });
    assert.deepEqual(
      buildTopBar(desktop.f).map((item) => item.kind === 'component' ? item.name : item.kind),
      ['slot', 'slot', 'login-growth', 'NavTopUpdate', 'divider', 'NavTopNotifications', 'divider', 'NavTopUser'],
    );
    const web = world({}, { desktop: false });
    const items = buildTopBar(web.f);
    assert.deepEqual(items.map((item) => item.kind === 'component' ? item.name : item.kind), ['slot', 'slot', 'download', 'NavTopNotifications', 'divider', 'NavTopUser']);
    const download = items.find((item) => item.kind === 'download');
    if (download?.kind === 'download') download.open();
    assert.deepEqual(web.w.opened, ['https://www.tavrin.com/download/']);
  });
});
