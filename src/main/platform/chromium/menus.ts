// Menus and the tray are models here: the browser has no native menu bar or
// status icon to give them. The models are logged when set, and their items
// can be invoked by label (as a user's click would) through the shell.
import type { Logger } from '../../logger/index.js';
import { clickMenuItem } from '../fake.js';
import type { MenuTemplate, ShellImage, ShellTray, TrayEventMap } from '../types.js';
import { createEmitter } from './events.js';

export interface ChromiumTray extends ShellTray {
  readonly icon: ShellImage | string;
  /** A click on the tray icon. */
  click(): void;
  /** Clicks an item of the tray's context menu by its labels. */
  clickMenuItem(...labels: string[]): void;
}

/** The labels of a menu as one line per item, for the log. */
export function describeMenu(menu: MenuTemplate | null, depth = 0): string[] {
  if (!menu) return [];
  return menu.flatMap((item) => {
    if (item.type === 'separator') return [];
    const name = item.label ?? item.role ?? item.id ?? '(unnamed)';
    return [`${'  '.repeat(depth)}${name}`, ...describeMenu(item.submenu ?? null, depth + 1)];
  });
}

export interface MenuModels {
  setApplicationMenu(menu: MenuTemplate | null): void;
  getApplicationMenu(): MenuTemplate | null;
  clickApplicationMenuItem(...labels: string[]): void;
  createTray(icon: ShellImage | string): ChromiumTray;
  getTrays(): ChromiumTray[];
}

export function createMenuModels(logger: Logger): MenuModels {
  let applicationMenu: MenuTemplate | null = null;
  let trays: ChromiumTray[] = [];
  return {
    setApplicationMenu(menu) {
      applicationMenu = menu;
      logger.debug('Application menu set', { items: describeMenu(menu) });
    },
    getApplicationMenu: () => applicationMenu,
    clickApplicationMenuItem: (...labels) => clickMenuItem(applicationMenu, ...labels),
    createTray(icon) {
      const events = createEmitter<TrayEventMap>((error) => logger.error('Tray listener failed', error));
      let toolTip = '';
      let contextMenu: MenuTemplate | null = null;
      let destroyed = false;
      const tray: ChromiumTray = {
        icon,
        setToolTip(text) {
          toolTip = text;
        },
        getToolTip: () => toolTip,
        setContextMenu(menu) {
          contextMenu = menu;
          logger.debug('Tray menu set', { items: describeMenu(menu) });
        },
        getContextMenu: () => contextMenu,
        destroy() {
          destroyed = true;
          trays = trays.filter((entry) => entry !== tray);
        },
        isDestroyed: () => destroyed,
        on: events.on,
        click() {
          if (!destroyed) events.emit('click');
        },
        clickMenuItem: (...labels) => clickMenuItem(contextMenu, ...labels),
      };
      trays = [...trays, tray];
      return tray;
    },
    getTrays: () => [...trays],
  };
}
