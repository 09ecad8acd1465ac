// The X11 window behind a shell window, for the desktop's dialogs to attach
// to (the portal's parent window, zenity's and kdialog's --attach) and for
// hiding it for real (unmapped, off the screen and the taskbar). The
// browser gives no X window ids; the window is found by a name it carries for
// the moment of the search (xdotool). Under Wayland, or without xdotool,
// there is none: the dialogs then open on their own, and a hidden window is
// only minimised.
import { execFile } from 'node:child_process';
import { findCommand } from './commands.js';

const SEARCH_TIMEOUT_MS = 5000;

/** Whether X windows can be found here: an X11 session (not Wayland) with xdotool. */
export function canFindX11Windows(env: NodeJS.ProcessEnv): boolean {
  return (env.DISPLAY ?? '').trim() !== '' && (env.WAYLAND_DISPLAY ?? '').trim() === '' && findCommand('xdotool', env) !== null;
}

/** The X window whose name is exactly `name`, once it has it; null when none does within a few seconds. */
export function findX11WindowByName(env: NodeJS.ProcessEnv, name: string): Promise<number | null> {
  const xdotool = canFindX11Windows(env) ? findCommand('xdotool', env) : null;
  if (!xdotool) return Promise.resolve(null);
  return new Promise((resolve) => {
    execFile(xdotool, ['search', '--sync', '--limit', '1', '--name', `^${name}$`], { env, timeout: SEARCH_TIMEOUT_MS }, (_error, stdout) => {
      const id = Number(String(stdout).trim().split('\n')[0]);
      resolve(Number.isInteger(id) && id > 0 ? id : null);
    });
  });
}

/**
 * Takes an X window off the screen and the taskbar (unmapped, the window
 * manager withdraws it) or brings it back; false where that cannot be done.
 */
export function setX11WindowMapped(env: NodeJS.ProcessEnv, xid: number, mapped: boolean): Promise<boolean> {
  const xdotool = findCommand('xdotool', env);
  if (!xdotool) return Promise.resolve(false);
  return new Promise((resolve) => {
    execFile(xdotool, [mapped ? 'windowmap' : 'windowunmap', String(xid)], { env, timeout: SEARCH_TIMEOUT_MS }, (error) => resolve(!error));
  });
}
