// What the Chromium shell takes from a Linux desktop session: the tray icon
// on the session bus, dialogs and URL scheme registration. One place builds
// them from the session's environment; the shell hands them its own parts
// (its dialog page, its windows' roles). The clipboard is the shell's own,
// desktop or not.
import type { MessageBus } from 'dbus-next';
import type { Logger } from '../../logger/index.js';
import type { MenuItemTemplate, MenuTemplate, ShellImage } from '../types.js';
import { createDesktopDialogs } from './dialogs.js';
import type { DesktopDialogRequest, DesktopDialogs } from './dialogs.js';
import { connectSessionBus, sessionBusAddress } from './sessionBus.js';
import { createStatusNotifierItem } from './tray.js';
import type { StatusNotifierItem } from './tray.js';
import { createUrlSchemeRegistry } from './urlScheme.js';
import type { UrlSchemeRegistry } from './urlScheme.js';
import type { MessageBoxResult, OpenDialogResult, ShellWindow } from '../types.js';

export interface LinuxDesktopSetup {
  env: NodeJS.ProcessEnv;
  logger: Logger;
  appId: string;
  appName: string;
  /** The class of the application's windows and the application icon, named in its desktop entries. */
  windowClass?: string;
  iconPath?: string;
  showDialogPage(request: DesktopDialogRequest): Promise<MessageBoxResult | OpenDialogResult>;
  /** The X11 window id of a shell window, for the desktop's dialogs to attach to. */
  nativeWindowId?(window: ShellWindow): Promise<number | null>;
}

export interface TrayExport {
  setToolTip(text: string): void;
  setMenu(menu: MenuTemplate | null): void;
  close(): void;
}

export interface LinuxDesktop {
  readonly dialogs: DesktopDialogs;
  readonly urlSchemes: UrlSchemeRegistry;
  /** Shows a tray icon on the panel; the export follows the tray's tooltip and menu. */
  exportTray(icon: ShellImage | string, handlers: { onActivate(): void; onMenuItemClick(item: MenuItemTemplate): void }): TrayExport;
  close(): Promise<void>;
}

export function createLinuxDesktop(setup: LinuxDesktopSetup): LinuxDesktop {
  const { env, logger } = setup;
  const address = sessionBusAddress(env);
  let sharedBus: Promise<MessageBus | null> | null = null;
  const buses: MessageBus[] = [];
  let noBusLogged = false;

  function connect(): Promise<MessageBus | null> {
    if (!address) {
      if (!noBusLogged) {
        noBusLogged = true;
        logger.warn('No session bus: the tray icon and the desktop portal are not available');
      }
      return Promise.resolve(null);
    }
    return connectSessionBus(address).then(
      (bus) => {
        buses.push(bus);
        return bus;
      },
      (error: unknown) => {
        if (!noBusLogged) {
          noBusLogged = true;
          logger.warn('The session bus could not be reached: the tray icon and the desktop portal are not available', { error: String(error) });
        }
        return null;
      },
    );
  }

  const getBus = () => (sharedBus ??= connect());

  return {
    dialogs: createDesktopDialogs({ env, logger, getBus, showDialogPage: setup.showDialogPage, nativeWindowId: setup.nativeWindowId }),
    urlSchemes: createUrlSchemeRegistry({ env, logger, appId: setup.appId, appName: setup.appName, windowClass: setup.windowClass, iconPath: setup.iconPath }),
    exportTray(icon, handlers) {
      let toolTip = '';
      let menu: MenuTemplate | null = null;
      let closed = false;
      // Each icon has a connection of its own: the item's object paths are fixed per connection.
      const item: Promise<StatusNotifierItem | null> = connect().then(async (bus) => {
        if (!bus || closed) return null;
        const created = await createStatusNotifierItem({ bus, id: setup.appName, icon, logger, ...handlers });
        created.setToolTip(toolTip);
        created.setMenu(menu);
        return created;
      });
      item.catch((error: unknown) => logger.warn('The tray icon could not be put on the session bus', { error: String(error) }));
      const withItem = (action: (live: StatusNotifierItem) => void) => {
        void item.then((live) => live && !closed && action(live)).catch(() => {});
      };
      return {
        setToolTip(text) {
          toolTip = text;
          withItem((live) => live.setToolTip(text));
        },
        setMenu(next) {
          menu = next;
          withItem((live) => live.setMenu(next));
        },
        close() {
          if (closed) return;
          closed = true;
          void item.then((live) => live?.close()).catch(() => {});
        },
      };
    },
    async close() {
      for (const bus of buses.splice(0)) {
        try {
          bus.disconnect();
        } catch {
          // Already gone.
        }
      }
    },
  };
}
