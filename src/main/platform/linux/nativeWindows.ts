// The X11 window behind a shell window, for the desktop's dialogs to attach
// to (the portal's parent window, zenity's and kdialog's --attach). The
// browser gives no X window ids; the window is found by a name it carries for
// the moment of the search (xdotool). Under Wayland, or without xdotool,
// there is none: the dialogs then open on their own.
import { execFile } from 'node:child_process';
import { findCommand } from './commands.js';

const SEARCH_TIMEOUT_MS = 5000;

/** The X window whose name is exactly `name`, once it has it; null when none does within a few seconds. */
export function findX11WindowByName(env: NodeJS.ProcessEnv, name: string): Promise<number | null> {
  if ((env.DISPLAY ?? '').trim() === '' || (env.WAYLAND_DISPLAY ?? '').trim() !== '') return Promise.resolve(null);
  const xdotool = findCommand('xdotool', env);
  if (!xdotool) return Promise.resolve(null);
  return new Promise((resolve) => {
    execFile(xdotool, ['search', '--sync', '--limit', '1', '--name', `^${name}$`], { env, timeout: SEARCH_TIMEOUT_MS }, (_error, stdout) => {
      const id = Number(String(stdout).trim().split('\n')[0]);
      resolve(Number.isInteger(id) && id > 0 ? id : null);
    });
  });
}
