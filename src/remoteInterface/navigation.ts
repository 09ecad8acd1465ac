// What the remote web interface's navigation decides: the left menu's
// entries and their visibility, the highlighted entry, the create actions and
// their quota rule, the top bar's items, and the interface's client for the
// development agent window. Written as plain functions over the facilities the
// rest of the interface provides (router, route guard, member, toasts,
// gateway client), so the rules hold wherever the interface runs.

export const MENU_ROUTE_NAMES = [
  'ProfileManagement',
  'Groups',
  'Proxies',
  'Extensions',
  'Trash',
  'Synchronizer',
  'API',
  'Billing',
  'BillingCoupons',
  'Members',
  'ReferralReward',
  'ActionLogs',
  'GlobalSettings',
] as const;

export type MenuRouteName = (typeof MENU_ROUTE_NAMES)[number];
export type VisibilityRouteName = MenuRouteName | 'ProfileCreate' | 'ProfileBatchCreate';

export const MENU_ROUTE_ALIAS_MAP: Readonly<Record<string, MenuRouteName>> = {
  Profile: 'ProfileManagement',
  ProxyManagement: 'Proxies',
  ExtensionsManagement: 'Extensions',
  ExtensionsRecommend: 'Extensions',
  ReferralRewardManagement: 'ReferralReward',
  ReferralRewardHistory: 'ReferralReward',
};

export const AGENT_MENU_ENTRY = 'Agent';
export const AGENT_WINDOW_OPEN_PATH = '/agent/window/open';
export const AGENT_WINDOW_FAILED_MESSAGE = 'Agent 窗口启动失败';
export const PROFILE_CREATE_PATH = '/profile/create';
export const PROFILE_BATCH_CREATE_PATH = '/profile/batch-create';
export const CLIENT_DOWNLOAD_PATH = '/download/';
export const PROFILES_CREATE = 'PROFILES_CREATE';
export const TEAM_LOGIN_GROWTH_VIEW = 'TEAM_LOGIN_GROWTH_VIEW';

export type QuotaDialogReason = 'quota' | 'paid-plan';

export interface InterfaceRouter {
  hasRoute(name: string): boolean;
  resolve(name: string): unknown;
  /** Names of the routes matching the current page, outermost first. */
  matchedRouteNames(): ReadonlyArray<string | undefined>;
  push(target: { name: string } | string): unknown;
}

export interface NavigationFacilities {
  router: InterfaceRouter;
  /** The route guard's access rule over a resolved route and the member's permissions. */
  canAccessRoute(resolvedRoute: unknown): boolean;
  hasPermission(permission: string): boolean;
  canPurchaseProxies(): boolean;
  /** The team's remaining profile quota as the member's record holds it. */
  remainingProfileQuota(): unknown;
  isPayingUser(): boolean;
  openProxyPurchaseDialog(): void;
  toastWarning(translationKey: string): void;
  toastError(message: string): void;
  isDevelopmentBuild: boolean;
  isDesktopClient: boolean;
  gateway: {
    call(path: string, payload?: unknown): Promise<unknown>;
    lastFailure(path: string): unknown;
  };
  /** Opens an address in a new window without opener or referrer. */
  openInNewWindow(url: string): void;
  productWebSite: string;
}

export interface LeftNavigationState {
  collapsed: boolean;
  quotaDialogVisible: boolean;
  quotaDialogReason: QuotaDialogReason;
  openingAgentWindow: boolean;
}

export function createLeftNavigationState(): LeftNavigationState {
  return { collapsed: false, quotaDialogVisible: false, quotaDialogReason: 'quota', openingAgentWindow: false };
}

export function isRouteVisible(facilities: NavigationFacilities, name: VisibilityRouteName): boolean {
  return facilities.router.hasRoute(name) && facilities.canAccessRoute(facilities.router.resolve(name));
}

export function isAgentEntryAvailable(facilities: NavigationFacilities): boolean {
  return facilities.isDevelopmentBuild && facilities.isDesktopClient;
}

/** Creation is allowed when no quota is known, or when it converts to a number above zero. */
export function profileQuotaAllows(remaining: unknown): boolean {
  if (remaining === undefined || remaining === null) return true;
  return Number(remaining) > 0;
}

function showQuotaDialog(state: LeftNavigationState, reason: QuotaDialogReason): void {
  state.quotaDialogVisible = true;
  state.quotaDialogReason = reason;
}

export function handleNewProfileClick(facilities: NavigationFacilities, state: LeftNavigationState): void {
  if (!facilities.hasPermission(PROFILES_CREATE)) {
    facilities.toastWarning('common.NoPermission');
    return;
  }
  if (profileQuotaAllows(facilities.remainingProfileQuota())) facilities.router.push(PROFILE_CREATE_PATH);
  else showQuotaDialog(state, 'quota');
}

export function handleBatchCreateClick(facilities: NavigationFacilities, state: LeftNavigationState): void {
  if (!facilities.isPayingUser()) showQuotaDialog(state, 'paid-plan');
  else if (profileQuotaAllows(facilities.remainingProfileQuota())) facilities.router.push(PROFILE_BATCH_CREATE_PATH);
  else showQuotaDialog(state, 'quota');
}

export function closeQuotaDialog(state: LeftNavigationState): void {
  state.quotaDialogVisible = false;
}

export function upgradeFromQuotaDialog(facilities: NavigationFacilities, state: LeftNavigationState): void {
  state.quotaDialogVisible = false;
  facilities.router.push({ name: 'Billing' });
}

export interface MenuEntry {
  value: MenuRouteName | typeof AGENT_MENU_ENTRY;
  /** A translation key, or the fixed text "Agent". */
  label: string;
  /** Present on the "Proxies" entry when the purchase button shows. */
  proxyPurchaseButton?: { tooltip: string };
  disabled?: boolean;
  loading?: boolean;
}

export interface MenuGroup {
  title: string;
  entries: MenuEntry[];
}

export interface LeftNavigationModel {
  showBatchCreate: boolean;
  items: Array<MenuEntry | MenuGroup>;
}

export function buildLeftNavigation(facilities: NavigationFacilities, state: LeftNavigationState): LeftNavigationModel {
  const visible = (name: MenuRouteName): boolean => isRouteVisible(facilities, name);
  const entry = (value: MenuRouteName, label: string): MenuEntry[] => (visible(value) ? [{ value, label }] : []);
  const proxies = entry('Proxies', 'common.Proxies');
  if (proxies[0] && facilities.canPurchaseProxies() && !state.collapsed) proxies[0].proxyPurchaseButton = { tooltip: 'proxies.proxyPurchase.title' };
  const agentAvailable = isAgentEntryAvailable(facilities);
  const items: Array<MenuEntry | MenuGroup> = [
    { value: 'ProfileManagement', label: 'common.Profiles' },
    ...entry('Groups', 'common.Groups'),
    ...proxies,
    ...entry('Extensions', 'common.Extensions'),
    ...entry('Trash', 'common.Trash'),
  ];
  const automation: MenuEntry[] = [
    ...entry('Synchronizer', 'common.Synchronizer'),
    ...(agentAvailable
      ? [{ value: AGENT_MENU_ENTRY, label: AGENT_MENU_ENTRY, disabled: state.openingAgentWindow, loading: state.openingAgentWindow } as MenuEntry]
      : []),
    ...entry('API', 'openApi.pageTitle'),
  ];
  if (automation.length > 0) items.push({ title: 'common.Automation', entries: automation });
  const team: MenuEntry[] = [
    ...entry('Billing', 'common.Billing'),
    ...entry('BillingCoupons', 'coupons.redeem.coupon'),
    ...entry('Members', 'common.Members'),
    ...entry('ReferralReward', 'common.ReferralReward'),
    ...entry('ActionLogs', 'common.ActionLogs'),
    ...entry('GlobalSettings', 'common.GlobalSettings'),
  ];
  if (team.length > 0) items.push({ title: 'common.Team', entries: team });
  return { showBatchCreate: isRouteVisible(facilities, 'ProfileBatchCreate'), items };
}

export function toggleLeftNavigationCollapsed(state: LeftNavigationState): void {
  state.collapsed = !state.collapsed;
}

/** The purchase button sits inside the "Proxies" entry: its press must not select or navigate to the entry. */
export function clickProxyPurchaseButton(facilities: NavigationFacilities, event: { stopPropagation(): void; preventDefault(): void }): void {
  event.preventDefault();
  event.stopPropagation();
  facilities.openProxyPurchaseDialog();
}

/** The innermost matched route that is a menu entry, else the innermost one with an alias; null when none. */
export function getHighlightedMenuEntry(matchedRouteNames: ReadonlyArray<string | undefined>): MenuRouteName | null {
  const innermostFirst = [...matchedRouteNames].reverse();
  for (const name of innermostFirst) {
    if (name && (MENU_ROUTE_NAMES as readonly string[]).includes(name)) return name as MenuRouteName;
  }
  for (const name of innermostFirst) {
    const alias = name ? MENU_ROUTE_ALIAS_MAP[name] : undefined;
    if (alias) return alias;
  }
  return null;
}

export function selectMenuEntry(facilities: NavigationFacilities, selection: unknown): void {
  if (typeof selection === 'string' && facilities.router.hasRoute(selection)) facilities.router.push({ name: selection });
}

function failureText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

export async function clickAgentEntry(facilities: NavigationFacilities, state: LeftNavigationState): Promise<void> {
  if (!isAgentEntryAvailable(facilities) || state.openingAgentWindow) return;
  state.openingAgentWindow = true;
  try {
    await openAgentWindowFromInterface(facilities);
  } catch (error) {
    facilities.toastError(failureText(error));
  } finally {
    state.openingAgentWindow = false;
  }
}

/** The interface's agent-window client: nothing outside a development build; an installed host answers nothing. */
export async function openAgentWindowFromInterface(facilities: NavigationFacilities): Promise<unknown> {
  if (!facilities.isDevelopmentBuild) return undefined;
  const reply = await facilities.gateway.call(AGENT_WINDOW_OPEN_PATH);
  if (reply === undefined) return undefined;
  if (reply !== null && reply !== false && reply !== '') return reply;
  const recorded = facilities.gateway.lastFailure(AGENT_WINDOW_OPEN_PATH);
  throw recorded instanceof Error ? recorded : new Error(AGENT_WINDOW_FAILED_MESSAGE);
}

export type TopBarItem =
  | { kind: 'slot'; elementId: 'top-nav-back-slot' | 'top-nav-page-name-slot' }
  | { kind: 'login-growth'; route: 'LoginGrow'; tooltip: 'loginGrowth.entryTooltip'; width: 38; height: 36 }
  | { kind: 'component'; name: 'NavTopUpdate' | 'NavTopNotifications' | 'NavTopUser' }
  | { kind: 'divider' }
  | { kind: 'download'; label: 'common.DownloadClient'; open(): void };

export function buildTopBar(facilities: NavigationFacilities): TopBarItem[] {
  const items: TopBarItem[] = [
    { kind: 'slot', elementId: 'top-nav-back-slot' },
    { kind: 'slot', elementId: 'top-nav-page-name-slot' },
  ];
  if (facilities.isDesktopClient) {
    if (facilities.hasPermission(TEAM_LOGIN_GROWTH_VIEW)) {
      items.push({ kind: 'login-growth', route: 'LoginGrow', tooltip: 'loginGrowth.entryTooltip', width: 38, height: 36 });
    }
    items.push({ kind: 'component', name: 'NavTopUpdate' }, { kind: 'divider' });
  } else {
    const downloadUrl = new URL(CLIENT_DOWNLOAD_PATH, facilities.productWebSite).href;
    items.push({ kind: 'download', label: 'common.DownloadClient', open: () => facilities.openInNewWindow(downloadUrl) });
  }
  items.push({ kind: 'component', name: 'NavTopNotifications' }, { kind: 'divider' }, { kind: 'component', name: 'NavTopUser' });
  return items;
}
