// A panel for tests: owns the StatusNotifierWatcher name on a session bus,
// takes items' registrations, and reads and clicks their menus over D-Bus
// as a panel's host would.
import dbus from 'dbus-next';
import type { MessageBus } from 'dbus-next';
import { DBUS_MENU_INTERFACE, DBUS_MENU_PATH, STATUS_NOTIFIER_WATCHER_NAME, STATUS_NOTIFIER_WATCHER_PATH } from '../../src/main/platform/linux/tray.js';

export type MenuLayout = [number, Record<string, { value: unknown }>, Array<{ value: MenuLayout }>];

export class WatcherInterface extends dbus.interface.Interface {
  registrations: string[] = [];
  private waiters: Array<(service: string) => void> = [];
  RegisterStatusNotifierItem(service: string): void {
    this.registrations.push(service);
    for (const wake of this.waiters.splice(0)) wake(service);
  }
  /** The next registration (or the first one, when one came already and `includePast`). */
  nextRegistration(includePast = true): Promise<string> {
    const past = this.registrations.at(-1);
    if (includePast && past) return Promise.resolve(past);
    return new Promise((resolve) => this.waiters.push(resolve));
  }
}
WatcherInterface.configureMembers({ methods: { RegisterStatusNotifierItem: { inSignature: 's', outSignature: '' } } });

export async function becomeWatcher(bus: MessageBus): Promise<WatcherInterface> {
  const watcher = new WatcherInterface(STATUS_NOTIFIER_WATCHER_NAME);
  bus.export(STATUS_NOTIFIER_WATCHER_PATH, watcher);
  await bus.requestName(STATUS_NOTIFIER_WATCHER_NAME, dbus.NameFlag.DO_NOT_QUEUE);
  return watcher;
}

/** The menu's labels as the panel would draw them, one line per item, with check marks. */
export function describeLayout(layout: MenuLayout, depth = 0): string[] {
  return layout[2].flatMap(({ value: child }) => {
    const props = child[1];
    if (props.type?.value === 'separator') return [`${'  '.repeat(depth)}---`];
    const mark = props['toggle-type'] ? (props['toggle-state']?.value === 1 ? '(x) ' : '( ) ') : '';
    const disabled = props.enabled?.value === false ? ' [disabled]' : '';
    return [`${'  '.repeat(depth)}${mark}${String(props.label?.value)}${disabled}`, ...describeLayout(child, depth + 1)];
  });
}

export function findMenuId(layout: MenuLayout, ...labels: string[]): number {
  let current = layout;
  for (const label of labels) {
    const next = current[2].find(({ value }) => value[1].label?.value === label);
    if (!next) throw new Error(`no menu item ${labels.join(' > ')}`);
    current = next.value;
  }
  return current[0];
}

export async function readMenu(bus: MessageBus, service: string): Promise<{ layout: MenuLayout; click(...labels: string[]): Promise<void> }> {
  const menu = (await bus.getProxyObject(service, DBUS_MENU_PATH)).getInterface(DBUS_MENU_INTERFACE);
  const [, layout] = (await menu.GetLayout!(0, -1, [])) as [number, MenuLayout];
  return {
    layout,
    click: async (...labels) => {
      await menu.Event!(findMenuId(layout, ...labels), 'clicked', new dbus.Variant('s', ''), 0);
    },
  };
}
