// The shell's own dialog: a small window with a local page that shows a
// message and its buttons, or a folder or file picker (a path field over a
// listing of the folder). It is the last resort where the desktop offers no
// dialog of its own. The page talks to the shell through one binding of its
// top frame only; closing the window answers as cancelled.
import { mkdirSync, readdirSync, statSync } from 'node:fs';
import { basename, dirname, isAbsolute, join, resolve } from 'node:path';
import type { Logger } from '../../logger/index.js';
import { getProjectRoot } from '../appPaths.js';
import type { MessageBoxResult, OpenDialogResult, WindowOptions } from '../types.js';
import { messageButtons } from '../linux/dialogs.js';
import type { DesktopDialogRequest } from '../linux/dialogs.js';
import type { ChromiumWindow } from './window.js';

export const DIALOG_PAGE_BINDING = 'tavrinDialogHost';

export function getDialogPagePath(): string {
  return join(getProjectRoot(), 'src', 'dialog', 'index.html');
}

export interface DialogPageSetup {
  createWindow(options: WindowOptions): ChromiumWindow;
  logger: Logger;
  homeDirectory: string;
}

export interface DirectoryListing {
  path: string;
  parent: string;
  entries: Array<{ name: string; path: string; directory: boolean }>;
}

/** A folder's entries for the picker: folders first, then (when files are asked for) files; hidden ones only when asked. */
export function listDirectory(path: string, options: { files: boolean; hidden: boolean }): DirectoryListing {
  const absolute = resolve(path);
  const entries = readdirSync(absolute, { withFileTypes: true })
    .filter((entry) => options.hidden || !entry.name.startsWith('.'))
    .map((entry) => {
      const full = join(absolute, entry.name);
      let directory = entry.isDirectory();
      if (entry.isSymbolicLink()) {
        try {
          directory = statSync(full).isDirectory();
        } catch {
          directory = false;
        }
      }
      return { name: entry.name, path: full, directory };
    })
    .filter((entry) => entry.directory || options.files)
    .sort((a, b) => Number(b.directory) - Number(a.directory) || a.name.localeCompare(b.name));
  return { path: absolute, parent: dirname(absolute), entries };
}

/**
 * The folder a picker opens at: the path itself when it is a folder, else its
 * nearest existing parent folder (a fresh install's download folder may not
 * exist yet), else the fallback.
 */
export function nearestExistingFolder(path: string, fallback: string): string {
  let current = resolve(path);
  for (;;) {
    try {
      if (statSync(current).isDirectory()) return current;
    } catch {
      // Not there (or not readable): its parent is tried.
    }
    const parent = dirname(current);
    if (parent === current) return fallback;
    current = parent;
  }
}

function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

export function createDialogPageHost(setup: DialogPageSetup): (request: DesktopDialogRequest) => Promise<MessageBoxResult | OpenDialogResult> {
  return async (request) => {
    const isMessage = request.kind === 'message';
    const properties = request.kind === 'open' ? (request.options.properties ?? []) : [];
    const directoryMode = properties.includes('openDirectory');
    const { buttons, cancelId, defaultId } = request.kind === 'message' ? messageButtons(request.options) : { buttons: ['OK'], cancelId: 0, defaultId: 0 };
    const cancelled: MessageBoxResult | OpenDialogResult = isMessage ? { response: cancelId } : { canceled: true, filePaths: [] };
    const pageRequest = isMessage
      ? {
          kind: 'message',
          title: request.options.title ?? '',
          message: request.options.message,
          detail: request.options.detail ?? '',
          buttons,
          defaultId,
          cancelId,
        }
      : {
          kind: 'open',
          title: request.options.title ?? '',
          directory: directoryMode,
          createDirectory: properties.includes('createDirectory') || directoryMode,
          defaultPath: request.options.defaultPath && isAbsolute(request.options.defaultPath) ? nearestExistingFolder(request.options.defaultPath, setup.homeDirectory) : setup.homeDirectory,
          acceptLabel: 'Select',
          cancelLabel: 'Cancel',
        };
    const window = setup.createWindow({
      title: pageRequest.title || 'Dialog',
      width: isMessage ? 480 : 620,
      height: isMessage ? 220 : 520,
      minimizable: false,
      maximizable: false,
      fullScreenable: false,
      pageScript: false,
    });
    // The dialog stays above its window: the window taking the focus (a click on it) raises the dialog.
    const parent = request.parent;
    const keepAbove = parent && !parent.isDestroyed() ? parent.on('focus', () => window.focus()) : null;
    return new Promise<MessageBoxResult | OpenDialogResult>((resolveAnswer) => {
      let settled = false;
      const settle = (answer: MessageBoxResult | OpenDialogResult) => {
        if (settled) return;
        settled = true;
        keepAbove?.();
        resolveAnswer(answer);
        if (!window.isDestroyed()) window.destroy();
      };
      window.once('closed', () => settle(cancelled));
      const handle = (call: Record<string, unknown>): unknown => {
        switch (call.op) {
          case 'request':
            return pageRequest;
          case 'list': {
            try {
              return listDirectory(String(call.path ?? ''), { files: !directoryMode, hidden: properties.includes('showHiddenFiles') });
            } catch (error) {
              return { error: errorText(error) };
            }
          }
          case 'mkdir': {
            const name = String(call.name ?? '').trim();
            if (name === '' || name === '.' || name === '..' || name.includes('/') || name.includes('\0')) return { error: 'Not a folder name' };
            const path = join(resolve(String(call.parent ?? '')), name);
            try {
              mkdirSync(path);
              return { path };
            } catch (error) {
              return { error: errorText(error) };
            }
          }
          case 'accept': {
            const typed = String(call.path ?? '').trim();
            if (typed === '' || !isAbsolute(typed)) return { error: 'Enter an absolute path' };
            const path = resolve(typed);
            try {
              const isDirectory = statSync(path).isDirectory();
              if (directoryMode !== isDirectory) return { error: directoryMode ? `${basename(path)} is not a folder` : `${basename(path)} is a folder` };
            } catch (error) {
              // A folder to be made: the caller creates what it picks.
              if (!directoryMode) return { error: errorText(error) };
            }
            return { path };
          }
          case 'answer': {
            const value = call.value as Record<string, unknown> | undefined;
            if (isMessage) {
              const response = Number(value?.response);
              settle({ response: Number.isInteger(response) && response >= 0 && response < buttons.length ? response : cancelId });
            } else if (value?.canceled === false && Array.isArray(value.filePaths) && value.filePaths.every((path) => typeof path === 'string')) {
              settle({ canceled: false, filePaths: value.filePaths as string[] });
            } else {
              settle(cancelled);
            }
            return null;
          }
          default:
            return { error: 'unknown request' };
        }
      };
      void window.page
        .whenAttached()
        .then(async ({ page }) => {
          await page.exposeBinding(DIALOG_PAGE_BINDING, (source, call: unknown) => {
            // Only the dialog's own top frame speaks for the dialog.
            if (source.frame !== page.mainFrame() || typeof call !== 'object' || call === null) return { error: 'refused' };
            return handle(call as Record<string, unknown>);
          });
          await window.page.loadFile(getDialogPagePath());
        })
        .catch((error: unknown) => {
          setup.logger.error('The dialog page could not be shown', error);
          settle(cancelled);
        });
    });
  };
}
