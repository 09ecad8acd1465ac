// Whether a required update found at start-up holds the application, and the
// window that stands in for the main window while it does. The start-up
// update decision sets both; the main window, the menu and the tray only ask.
import type { ShellWindow } from '../platform/types.js';

let startupAppUpdateBlocking = false;
let forceUpdateWindow: ShellWindow | null = null;

/** True from the moment the start-up decision found a required update, for the rest of the run. */
export function isStartupAppUpdateBlocking(): boolean {
  return startupAppUpdateBlocking;
}

/** One way: once the start-up decision blocks, it blocks until the process ends. */
export function markStartupAppUpdateBlocking(): void {
  startupAppUpdateBlocking = true;
}

export function getForceUpdateWindow(): ShellWindow | null {
  return forceUpdateWindow && !forceUpdateWindow.isDestroyed() ? forceUpdateWindow : null;
}

export function setForceUpdateWindow(window: ShellWindow | null): void {
  forceUpdateWindow = window;
}

/** Brings the force-update window to the front; false when there is none. */
export function focusForceUpdateWindow(): boolean {
  const window = getForceUpdateWindow();
  if (!window) return false;
  if (window.isMinimized()) window.restore();
  if (!window.isVisible()) window.show();
  window.focus();
  return true;
}

export function resetStartupAppUpdateBlockingForTests(): void {
  startupAppUpdateBlocking = false;
  forceUpdateWindow = null;
}
