// The tray icon on a Linux desktop: a StatusNotifierItem on the session bus,
// registered with the session's StatusNotifierWatcher, with its menu served
// over com.canonical.dbusmenu. The panel (the watcher's host) draws the icon
// and the menu and sends back activations and clicks; this module turns them
// into the model's clicks. Without a watcher on the bus the icon cannot be
// shown: that is logged once, and the icon registers when a watcher appears.
import { readFileSync } from 'node:fs';
import dbus from 'dbus-next';
import type { MessageBus } from 'dbus-next';
import { PNG } from 'pngjs';
import type { Logger } from '../../logger/index.js';
import type { MenuItemTemplate, MenuTemplate, ShellImage } from '../types.js';
import { hasNameOwner, watchNameOwner } from './sessionBus.js';

/**
 * This one string serves both as the watcher's bus name and as the name of its interface:
 * register() looks up the owner with it and then passes it to getInterface.
 */
export const STATUS_NOTIFIER_WATCHER_NAME = 'org.kde.StatusNotifierWatcher';
export const STATUS_NOTIFIER_WATCHER_PATH = '/StatusNotifierWatcher';
export const STATUS_NOTIFIER_ITEM_INTERFACE = 'org.kde.StatusNotifierItem';
export const STATUS_NOTIFIER_ITEM_PATH = '/StatusNotifierItem';
export const DBUS_MENU_INTERFACE = 'com.canonical.dbusmenu';
/**
 * The item's Menu property hands this path to the panel, so the menu object has to be exported at
 * exactly this path.
 */
export const DBUS_MENU_PATH = '/MenuBar';

const { Interface } = dbus.interface;
const { Variant } = dbus;

/** One icon picture as the item protocol carries it: width, height, ARGB32 bytes in network order. */
export type IconPixmap = [number, number, Buffer];

export interface StatusNotifierItemSetup {
  bus: MessageBus;
  /** The item's id and title: the application's name. */
  id: string;
  /**
   * Either a plain file path or an image object; only an image object can ask for a size of its
   * own besides the PNG's.
   */
  icon: ShellImage | string;
  logger: Logger;
  /** A click on the icon (primary activation). */
  onActivate(): void;
  /** Runs an item the panel clicked; the shell decides what roles do. */
  onMenuItemClick(item: MenuItemTemplate): void;
}

export interface StatusNotifierItem {
  readonly serviceName: string;
  setToolTip(text: string): void;
  /**
   * Replaces the whole menu and renumbers it; null leaves a root without children.
   */
  setMenu(menu: MenuTemplate | null): void;
  /** Whether a watcher has taken the item (the panel shows it). */
  isRegistered(): boolean;
  /** Resolves once the item is registered with a watcher. */
  whenRegistered(): Promise<void>;
  /**
   * Takes the item off the bus; a second call returns at once.
   */
  close(): Promise<void>;
}

/** Scales RGBA pixels to a square side by averaging the source pixels under each target pixel. */
function scaleRgba(source: Buffer, width: number, height: number, targetWidth: number, targetHeight: number): Buffer {
  const out = Buffer.alloc(targetWidth * targetHeight * 4);
  for (let y = 0; y < targetHeight; y += 1) {
    const y0 = Math.floor((y * height) / targetHeight);
    // Each target row covers at least one source row, so enlarging repeats pixels instead of
    // dividing by zero. Going from 64 to 22 rows, target row 1 averages source rows 2 to 4; going
    // from 16 to 32, target rows 0 and 1 both read source row 0.
    const y1 = Math.max(y0 + 1, Math.floor(((y + 1) * height) / targetHeight));
    for (let x = 0; x < targetWidth; x += 1) {
      const x0 = Math.floor((x * width) / targetWidth);
      const x1 = Math.max(x0 + 1, Math.floor(((x + 1) * width) / targetWidth));
      const sum = [0, 0, 0, 0];
      for (let sy = y0; sy < y1; sy += 1) {
        for (let sx = x0; sx < x1; sx += 1) {
          const offset = (sy * width + sx) * 4;
          for (let channel = 0; channel < 4; channel += 1) sum[channel]! += source[offset + channel]!;
        }
      }
      const count = (y1 - y0) * (x1 - x0);
      for (let channel = 0; channel < 4; channel += 1) out[(y * targetWidth + x) * 4 + channel] = Math.round(sum[channel]! / count);
    }
  }
  return out;
}

/**
 * The icon's pictures: the PNG at the size the image asks for (and at its own
 * size, so that a panel drawing larger icons has a sharp one). Empty when the
 * file is missing or not a PNG: the panel then shows the icon name alone.
 */
export function readIconPixmaps(icon: ShellImage | string): IconPixmap[] {
  const path = typeof icon === 'string' ? icon : icon.path;
  if (!path) return [];
  let png: PNG;
  try {
    png = PNG.sync.read(readFileSync(path));
  } catch {
    return [];
  }
  // Keyed by "WxH", so an image that asks for the PNG's own size yields one picture, not two.
  const sizes = new Map<string, { width: number; height: number }>();
  if (typeof icon !== 'string' && !icon.isEmpty()) {
    const wanted = icon.getSize();
    sizes.set(`${wanted.width}x${wanted.height}`, wanted);
  }
  sizes.set(`${png.width}x${png.height}`, { width: png.width, height: png.height });
  return [...sizes.values()].map(({ width, height }) => {
    const rgba = width === png.width && height === png.height ? png.data : scaleRgba(png.data, png.width, png.height, width, height);
    const argb = Buffer.alloc(width * height * 4);
    for (let index = 0; index < width * height; index += 1) {
      // The PNG decoder gives R, G, B, A, and the protocol wants A first: the pixel 10, 20, 30,
      // 255 becomes 255, 10, 20, 30.
      argb[index * 4] = rgba[index * 4 + 3]!;
      argb[index * 4 + 1] = rgba[index * 4]!;
      argb[index * 4 + 2] = rgba[index * 4 + 1]!;
      argb[index * 4 + 3] = rgba[index * 4 + 2]!;
    }
    return [width, height, argb];
  });
}

/** "CmdOrCtrl+Shift+R" -> [["Control", "Shift", "R"]], the shortcut form of the menu protocol, which names "+" and "-" "plus" and "minus". */
export function acceleratorToShortcut(accelerator: string | undefined): string[][] | null {
  if (!accelerator) return null;
  const names: Record<string, string> = { cmdorctrl: 'Control', commandorcontrol: 'Control', ctrl: 'Control', control: 'Control', shift: 'Shift', alt: 'Alt', super: 'Super', plus: 'plus', '-': 'minus' };
  // Names are matched in lower case, and a key missing from the table keeps its spelling: "Ctrl+-"
  // gives "Control" and "minus", while "F5" stays "F5".
  const keys = accelerator.split(/\+(?!$)/).map((part) => names[part.toLowerCase()] ?? part);
  return keys.length > 0 ? [keys] : null;
}

/**
 * One numbered node of the menu: item is null for the root alone, and children holds the numbers
 * of the direct children in display order.
 */
interface LayoutEntry {
  item: MenuItemTemplate | null;
  children: number[];
}

/** The menu as numbered entries: 0 is the root, every item of every submenu has its own number. */
function numberMenu(menu: MenuTemplate | null): Map<number, LayoutEntry> {
  const entries = new Map<number, LayoutEntry>();
  let next = 1;
  const visit = (items: MenuTemplate): number[] =>
    items
      .filter((item) => item.visible !== false)
      .map((item) => {
        // The number is taken before descending, so parents come before their children. A menu of
        // A (holding B and C) and D gives A=1, B=2, C=3, D=4, with 1 and 4 as the root's children.
        const id = next;
        next += 1;
        const entry: LayoutEntry = { item, children: [] };
        entries.set(id, entry);
        if (item.submenu) entry.children = visit(item.submenu);
        return id;
      });
  entries.set(0, { item: null, children: visit(menu ?? []) });
  return entries;
}

/**
 * Builds the property set the menu protocol defines for one entry. hasChildren comes from the
 * numbered entry, not from the template, so a submenu whose items are all hidden does not count as
 * having children.
 */
function itemProperties(item: MenuItemTemplate | null, hasChildren: boolean): Record<string, InstanceType<typeof Variant>> {
  const props: Record<string, InstanceType<typeof Variant>> = {};
  if (!item) {
    props['children-display'] = new Variant('s', 'submenu');
    return props;
  }
  if (item.type === 'separator') {
    props.type = new Variant('s', 'separator');
    return props;
  }
  // A single underscore marks the access key in this protocol, so literal ones are doubled:
  // "my_file" is sent as "my__file". An item without a label shows its role.
  props.label = new Variant('s', (item.label ?? item.role ?? '').replaceAll('_', '__'));
  // Only an explicit false disables an item; leaving the field out means enabled, the same test
  // runItem uses.
  props.enabled = new Variant('b', item.enabled !== false);
  props.visible = new Variant('b', true);
  if (item.type === 'radio' || item.type === 'checkbox') {
    props['toggle-type'] = new Variant('s', item.type === 'radio' ? 'radio' : 'checkmark');
    props['toggle-state'] = new Variant('i', item.checked ? 1 : 0);
  }
  if (hasChildren || item.type === 'submenu') props['children-display'] = new Variant('s', 'submenu');
  const shortcut = acceleratorToShortcut(item.accelerator);
  if (shortcut) props.shortcut = new Variant('aas', shortcut);
  return props;
}

function pick(props: Record<string, InstanceType<typeof Variant>>, names: string[]): Record<string, InstanceType<typeof Variant>> {
  // In the protocol an empty list of names asks for all properties, not for none.
  if (names.length === 0) return props;
  return Object.fromEntries(Object.entries(props).filter(([name]) => names.includes(name)));
}

/**
 * Shared by all items of the process, so that two icons never claim the same bus name: the second
 * one in process 4321 ends in "-4321-2".
 */
let itemCount = 0;

/**
 * Exports the menu and the item on the bus, then tries to register with the watcher. The state
 * below is shared by both bus objects and the returned handle. The promise resolves even when no
 * watcher is present; whenRegistered() is what waits for one.
 */
export async function createStatusNotifierItem(setup: StatusNotifierItemSetup): Promise<StatusNotifierItem> {
  const { bus, logger } = setup;
  itemCount += 1;
  const serviceName = `org.kde.StatusNotifierItem-${process.pid}-${itemCount}`;
  const pixmaps = readIconPixmaps(setup.icon);
  const iconPath = typeof setup.icon === 'string' ? setup.icon : (setup.icon.path ?? '');
  let toolTip = '';
  let entries = numberMenu(null);
  // Sent with each layout and each LayoutUpdated signal, so the panel can tell whether the layout
  // it holds is outdated; it must grow with every menu change.
  let revision = 1;
  let registered = false;
  let closed = false;
  let warnedNoWatcher = false;
  let resolveRegistered: () => void = () => {};
  const registeredPromise = new Promise<void>((resolve) => {
    resolveRegistered = resolve;
  });

  // Returns the protocol's nested (number, properties, children) structure. Each level lowers
  // depth by one, and at 0 the children are left out, though the properties still announce a
  // submenu, so the panel knows to ask for it.
  function layoutOf(id: number, depth: number, names: string[]): unknown {
    const entry = entries.get(id);
    if (!entry) throw new dbus.DBusError('com.canonical.dbusmenu.Error.UnknownId', `No menu item ${id}`);
    const children = depth === 0 ? [] : entry.children.map((child) => new Variant('(ia{sv}av)', layoutOf(child, depth - 1, names)));
    return [id, pick(itemProperties(entry.item, entry.children.length > 0), names), children];
  }

  function runItem(id: number): void {
    const entry = entries.get(id);
    const item = entry?.item;
    // Clicks on unknown numbers, the root, disabled items, separators and submenu parents are
    // dropped here, whatever the panel sends.
    if (!item || item.enabled === false || item.type === 'separator' || item.submenu) return;
    setup.onMenuItemClick(item);
  }

  class MenuInterface extends Interface {
    GetLayout(parentId: number, recursionDepth: number, propertyNames: string[]): unknown[] {
      // A negative depth means the whole tree; the huge number stands in for it because the
      // recursion stops only on reaching exactly 0.
      return [revision, layoutOf(parentId, recursionDepth < 0 ? Number.MAX_SAFE_INTEGER : recursionDepth, propertyNames)];
    }
    GetGroupProperties(ids: number[], propertyNames: string[]): unknown[] {
      // No ids means every entry, the root included. Unknown ids are skipped silently, whereas
      // GetProperty answers them with an error.
      const wanted = ids.length > 0 ? ids : [...entries.keys()];
      return wanted
        .filter((id) => entries.has(id))
        .map((id) => {
          const entry = entries.get(id)!;
          return [id, pick(itemProperties(entry.item, entry.children.length > 0), propertyNames)];
        });
    }
    GetProperty(id: number, name: string): unknown {
      const entry = entries.get(id);
      const value = entry ? itemProperties(entry.item, entry.children.length > 0)[name] : undefined;
      if (!value) throw new dbus.DBusError('com.canonical.dbusmenu.Error.UnknownProperty', `No property ${name} on ${id}`);
      return value;
    }
    Event(id: number, eventId: string): void {
      // Other events, such as hovering or opening, need no reaction.
      if (eventId === 'clicked') runItem(id);
    }
    EventGroup(events: Array<[number, string, unknown, number]>): number[] {
      const unknown: number[] = [];
      for (const [id, eventId] of events) {
        // Unknown numbers are reported back to the panel, and the rest of the batch still runs.
        if (!entries.has(id)) unknown.push(id);
        else if (eventId === 'clicked') runItem(id);
      }
      return unknown;
    }
    AboutToShow(): boolean {
      // False tells the panel that the layout it has is current: setMenu announces changes itself,
      // so nothing is built on opening.
      return false;
    }
    AboutToShowGroup(ids: number[]): unknown[] {
      // The first list names the menus needing an update, none here; the second names the ids that
      // do not exist.
      return [[], ids.filter((id) => !entries.has(id))];
    }
    get Version(): number {
      return 3;
    }
    get TextDirection(): string {
      return 'ltr';
    }
    get Status(): string {
      return 'normal';
    }
    get IconThemePath(): string[] {
      return [];
    }
    /**
     * Configured as a signal below, so calling it emits the signal with the returned values as its
     * body.
     */
    LayoutUpdated(nextRevision: number, parent: number): unknown[] {
      return [nextRevision, parent];
    }
  }
  // Declares which members appear on the bus and with which types; each signature has to match
  // what the method takes and returns.
  MenuInterface.configureMembers({
    methods: {
      GetLayout: { inSignature: 'iias', outSignature: 'u(ia{sv}av)' },
      GetGroupProperties: { inSignature: 'aias', outSignature: 'a(ia{sv})' },
      GetProperty: { inSignature: 'is', outSignature: 'v' },
      Event: { inSignature: 'isvu', outSignature: '' },
      EventGroup: { inSignature: 'a(isvu)', outSignature: 'ai' },
      AboutToShow: { inSignature: 'i', outSignature: 'b' },
      AboutToShowGroup: { inSignature: 'ai', outSignature: 'aiai' },
    },
    properties: {
      Version: { signature: 'u', access: 'read' },
      TextDirection: { signature: 's', access: 'read' },
      Status: { signature: 's', access: 'read' },
      IconThemePath: { signature: 'as', access: 'read' },
    },
    signals: {
      LayoutUpdated: { signature: 'ui' },
    },
  });

  // The getters run on each property read, so the panel gets the current tooltip once NewToolTip
  // makes it read again.
  class ItemInterface extends Interface {
    get Category(): string {
      return 'ApplicationStatus';
    }
    get Id(): string {
      return setup.id;
    }
    get Title(): string {
      return setup.id;
    }
    get Status(): string {
      return 'Active';
    }
    get WindowId(): number {
      return 0;
    }
    get IconName(): string {
      // Panels that draw no pixmaps take a file path here.
      return pixmaps.length > 0 ? '' : iconPath;
    }
    get IconPixmap(): IconPixmap[] {
      return pixmaps;
    }
    get IconThemePath(): string {
      return '';
    }
    get ToolTip(): unknown[] {
      // The protocol's order is icon name, icon pictures, title, description; the text goes in as
      // the title.
      return ['', [], toolTip, ''];
    }
    get ItemIsMenu(): boolean {
      // False lets a primary click arrive as Activate instead of opening the menu.
      return false;
    }
    get Menu(): string {
      return DBUS_MENU_PATH;
    }
    Activate(): void {
      if (!closed) setup.onActivate();
    }
    SecondaryActivate(): void {
      if (!closed) setup.onActivate();
    }
    ContextMenu(): void {
      // The panel draws the menu from the exported layout.
    }
    Scroll(): void {}
    NewToolTip(): void {}
    NewTitle(): void {}
  }
  ItemInterface.configureMembers({
    properties: {
      Category: { signature: 's', access: 'read' },
      Id: { signature: 's', access: 'read' },
      Title: { signature: 's', access: 'read' },
      Status: { signature: 's', access: 'read' },
      WindowId: { signature: 'i', access: 'read' },
      IconName: { signature: 's', access: 'read' },
      IconPixmap: { signature: 'a(iiay)', access: 'read' },
      IconThemePath: { signature: 's', access: 'read' },
      ToolTip: { signature: '(sa(iiay)ss)', access: 'read' },
      ItemIsMenu: { signature: 'b', access: 'read' },
      Menu: { signature: 'o', access: 'read' },
    },
    methods: {
      Activate: { inSignature: 'ii', outSignature: '' },
      SecondaryActivate: { inSignature: 'ii', outSignature: '' },
      ContextMenu: { inSignature: 'ii', outSignature: '' },
      Scroll: { inSignature: 'is', outSignature: '' },
    },
    signals: {
      NewToolTip: { signature: '' },
      NewTitle: { signature: '' },
    },
  });

  const menuInterface = new MenuInterface(DBUS_MENU_INTERFACE);
  const itemInterface = new ItemInterface(STATUS_NOTIFIER_ITEM_INTERFACE);
  // Without queueing, a name that is already taken is not waited for.
  await bus.requestName(serviceName, dbus.NameFlag.DO_NOT_QUEUE);
  // Both objects are exported before registration, because the panel may read them as soon as the
  // watcher announces the item.
  bus.export(DBUS_MENU_PATH, menuInterface);
  bus.export(STATUS_NOTIFIER_ITEM_PATH, itemInterface);

  async function register(): Promise<void> {
    if (closed || registered) return;
    if (!(await hasNameOwner(bus, STATUS_NOTIFIER_WATCHER_NAME))) {
      if (!warnedNoWatcher) {
        warnedNoWatcher = true;
        logger.warn('No StatusNotifierWatcher on the session bus; the tray icon shows once a panel offers one');
      }
      return;
    }
    const watcher = await bus.getProxyObject(STATUS_NOTIFIER_WATCHER_NAME, STATUS_NOTIFIER_WATCHER_PATH);
    // The watcher is given only the bus name and finds the item at the protocol's standard path.
    await watcher.getInterface(STATUS_NOTIFIER_WATCHER_NAME).RegisterStatusNotifierItem!(serviceName);
    // Set only after the watcher has answered, so a failed call leaves the item free to register
    // again.
    registered = true;
    logger.info('Tray icon registered with the panel', { serviceName });
    resolveRegistered();
  }

  // Watching starts before the first attempt, so a watcher that appears in between is not missed.
  const stopWatching = await watchNameOwner(bus, STATUS_NOTIFIER_WATCHER_NAME, (owner) => {
    // A new panel (or a restarted one) knows nothing of the item: register again.
    registered = false;
    // An empty owner means the watcher has left; the item then just waits for the next one.
    if (owner !== '') register().catch((error: unknown) => logger.warn('Tray icon registration failed', { error: String(error) }));
  });
  // A failed first attempt is logged and does not fail the creation, since a later watcher
  // triggers another.
  await register().catch((error: unknown) => logger.warn('Tray icon registration failed', { error: String(error) }));

  return {
    serviceName,
    setToolTip(text) {
      // Stored before the signal goes out, because the panel answers it by reading the property
      // back.
      toolTip = text;
      if (!closed) itemInterface.NewToolTip();
    },
    setMenu(menu) {
      entries = numberMenu(menu);
      revision += 1;
      // Parent 0 is the root, so the panel reloads the whole tree; after the first setMenu the
      // revision is 2.
      if (!closed) menuInterface.LayoutUpdated(revision, 0);
    },
    isRegistered: () => registered,
    whenRegistered: () => registeredPromise,
    async close() {
      if (closed) return;
      // Set before anything is taken down, so activations and registration attempts arriving
      // during the shutdown do nothing.
      closed = true;
      stopWatching();
      bus.unexport(STATUS_NOTIFIER_ITEM_PATH, itemInterface);
      bus.unexport(DBUS_MENU_PATH, menuInterface);
      // Releasing the name is what tells the watcher that the item is gone.
      await bus.releaseName(serviceName).catch(() => {});
    },
  };
}
