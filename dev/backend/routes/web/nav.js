// The left navigation and the top bar of the stand-in web interface, drawn by
// the interface's own navigation modules (served compiled, as
// /web/navigation.js): which sections the member sees, which is highlighted,
// the create button with its quota rule, and the top bar's items. The
// stand-in's sections are the profile list ("ProfileManagement") and the Open
// API settings ("API").
import {
  buildLeftNavigation,
  buildTopBar,
  clickAgentEntry,
  closeQuotaDialog,
  createLeftNavigationState,
  getHighlightedMenuEntry,
  handleBatchCreateClick,
  handleNewProfileClick,
  selectMenuEntry,
  toggleLeftNavigationCollapsed,
  PROFILES_CREATE,
} from '/web/navigation.js';

const $ = (id) => document.getElementById(id);
const api = window.api;

/** The stand-in's routes: menu name -> the section of the page it shows. */
const SECTIONS = { ProfileManagement: 'profiles-section', API: 'open-api' };
const LABELS = {
  'common.NewProfile': 'New profile',
  'common.BatchCreateProfiles': 'Batch create',
  'common.Profiles': 'Profiles',
  'openApi.pageTitle': 'Open API',
  'common.Automation': 'Automation',
  'common.Team': 'Team',
  'common.DownloadClient': 'Download client',
  'common.NoPermission': 'You may not do this.',
};
const label = (key) => LABELS[key] || key;

let current = location.hash === '#api' ? 'API' : 'ProfileManagement';
let lastGatewayFailure = null;
const state = createLeftNavigationState();

function notify(text) {
  const box = $('notice');
  box.textContent = text;
  box.hidden = !text;
}

const facilities = {
  router: {
    hasRoute: (name) => Object.hasOwn(SECTIONS, name),
    resolve: (name) => ({ name }),
    matchedRouteNames: () => [current],
    push: (target) => {
      if (typeof target === 'object' && target && Object.hasOwn(SECTIONS, target.name)) {
        current = target.name;
        render();
      } else {
        notify(`${typeof target === 'string' ? target : target.name} is not part of the stand-in interface.`);
      }
    },
  },
  canAccessRoute: () => true,
  hasPermission: (permission) => permission === PROFILES_CREATE,
  canPurchaseProxies: () => false,
  remainingProfileQuota: () => {
    const text = document.body.dataset.remainingProfileQuota;
    return text === undefined || text === '' ? null : text;
  },
  isPayingUser: () => false,
  openProxyPurchaseDialog: () => undefined,
  toastWarning: (key) => notify(label(key)),
  toastError: (message) => notify(message),
  isDevelopmentBuild: true,
  isDesktopClient: Boolean(api),
  gateway: {
    call: (path, payload) =>
      api.invoke(path, payload).catch((error) => {
        lastGatewayFailure = error;
        throw error;
      }),
    lastFailure: () => lastGatewayFailure,
  },
  openInNewWindow: (url) => window.open(url, '_blank', 'noopener,noreferrer'),
  productWebSite: location.origin,
};

function button(text, onClick, dataset = {}) {
  const element = document.createElement('button');
  element.type = 'button';
  element.textContent = text;
  Object.assign(element.dataset, dataset);
  element.addEventListener('click', onClick);
  return element;
}

function menuEntry(entry, highlighted) {
  const item = document.createElement('li');
  item.dataset.entry = entry.value;
  if (entry.value === highlighted) item.className = 'highlighted';
  const control = button(entry.value === 'Agent' ? entry.label : label(entry.label), () => {
    if (entry.value === 'Agent') void clickAgentEntry(facilities, state).then(render);
    else selectMenuEntry(facilities, entry.value);
    render();
  });
  control.disabled = Boolean(entry.disabled);
  item.appendChild(control);
  return item;
}

function renderLeft() {
  const nav = $('left-nav');
  nav.textContent = '';
  nav.dataset.collapsed = String(state.collapsed);
  nav.appendChild(button(state.collapsed ? '>' : '<', () => {
    toggleLeftNavigationCollapsed(state);
    render();
  }, { action: 'collapse' }));
  const model = buildLeftNavigation(facilities, state);
  nav.appendChild(button(state.collapsed ? '+' : label('common.NewProfile'), () => {
    handleNewProfileClick(facilities, state);
    render();
  }, { action: 'new-profile' }));
  if (model.showBatchCreate) {
    nav.appendChild(button(label('common.BatchCreateProfiles'), () => {
      handleBatchCreateClick(facilities, state);
      render();
    }, { action: 'batch-create' }));
  }
  const highlighted = getHighlightedMenuEntry(facilities.router.matchedRouteNames());
  const list = document.createElement('ul');
  for (const item of model.items) {
    if ('entries' in item) {
      const group = document.createElement('li');
      group.dataset.group = item.title;
      group.appendChild(document.createTextNode(label(item.title)));
      const inner = document.createElement('ul');
      for (const entry of item.entries) inner.appendChild(menuEntry(entry, highlighted));
      group.appendChild(inner);
      list.appendChild(group);
    } else {
      list.appendChild(menuEntry(item, highlighted));
    }
  }
  nav.appendChild(list);
  const dialog = $('quota-dialog');
  dialog.hidden = !state.quotaDialogVisible;
  dialog.dataset.reason = state.quotaDialogVisible ? state.quotaDialogReason : '';
  for (const [name, id] of Object.entries(SECTIONS)) $(id).hidden = name !== current;
}

function renderTop() {
  const bar = $('top-bar');
  bar.textContent = '';
  for (const item of buildTopBar(facilities)) {
    let element;
    if (item.kind === 'slot') {
      element = document.createElement('span');
      element.id = item.elementId;
    } else if (item.kind === 'divider') {
      element = document.createElement('span');
      element.className = 'divider';
    } else if (item.kind === 'download') {
      element = button(label(item.label), () => item.open(), { action: 'download-client' });
    } else {
      element = document.createElement('span');
      element.dataset.component = item.kind === 'component' ? item.name : item.kind;
    }
    element.dataset.kind = item.kind;
    bar.appendChild(element);
  }
  // The stand-in fills none of the interface's top-bar components: they stay
  // in their places but out of sight, and a divider shows only between two
  // items that do.
  const shown = (element) => element.dataset.kind === 'download' || element.dataset.kind === 'login-growth';
  for (const element of bar.children) {
    if (element.dataset.kind === 'component') element.hidden = !shown(element);
  }
  const items = [...bar.children].filter((element) => element.dataset.kind !== 'slot');
  items.forEach((element, index) => {
    if (element.dataset.kind !== 'divider') return;
    const before = items.slice(0, index).reverse().find((other) => other.dataset.kind !== 'divider');
    const after = items.slice(index + 1).find((other) => other.dataset.kind !== 'divider');
    element.hidden = !(before && !before.hidden && after && !after.hidden);
  });
}

function render() {
  renderLeft();
  renderTop();
}

$('quota-dialog-close').addEventListener('click', () => {
  closeQuotaDialog(state);
  render();
});
render();
document.body.dataset.navigation = 'ready';
