// Page zoom of the application's windows: a stored ratio, or with automatic
// adaptation the inverse of the display's scale factor, and the keyboard
// shortcuts that step it. The stored ratio may be any finite number; it is
// clamped wherever it is used.
import { sendToWindow } from '../gateway/gateway.js';
import { getMainLocalSettings, updateLocalSettings } from '../localSettings/index.js';
import type { LocalSettings } from '../localSettings/index.js';
import { createLogger } from '../logger/index.js';
import { getShell } from '../platform/index.js';
import type { KeyInput, ShellWindow } from '../platform/types.js';

export const MIN_MAIN_WINDOW_PAGE_ZOOM_RATIO = 50;
export const MAX_MAIN_WINDOW_PAGE_ZOOM_RATIO = 150;
export const DEFAULT_MAIN_WINDOW_PAGE_ZOOM_RATIO = 100;
export const MAIN_WINDOW_PAGE_ZOOM_STEP_RATIO = 10;
export const LOCAL_SETTINGS_CHANGED_EVENT_PATH = '/local-settings/changed';

export type MainWindowPageZoomAction = 'in' | 'out' | 'reset';

const zoomLogger = createLogger('main-window');

function clampZoomRatio(ratio: number): number {
  return Math.min(MAX_MAIN_WINDOW_PAGE_ZOOM_RATIO, Math.max(MIN_MAIN_WINDOW_PAGE_ZOOM_RATIO, ratio));
}

export function normalizeMainWindowPageZoomRatioValue(ratio: unknown): number {
  if (typeof ratio !== 'number' || !Number.isFinite(ratio)) return DEFAULT_MAIN_WINDOW_PAGE_ZOOM_RATIO;
  return clampZoomRatio(ratio);
}

export function getMainWindowPageZoomRatio(settings: LocalSettings, window: ShellWindow): number {
  const pageZoom = settings.others.page_zoom;
  if (pageZoom.auto_adapt === true) {
    const { scaleFactor } = getShell().screen.getDisplayMatching(window.getBounds());
    return normalizeMainWindowPageZoomRatioValue(Math.round(DEFAULT_MAIN_WINDOW_PAGE_ZOOM_RATIO / scaleFactor));
  }
  return normalizeMainWindowPageZoomRatioValue(pageZoom.ratio);
}

export function getNextMainWindowPageZoomRatio(settings: LocalSettings, action: MainWindowPageZoomAction): number {
  if (action === 'reset') return DEFAULT_MAIN_WINDOW_PAGE_ZOOM_RATIO;
  const current = normalizeMainWindowPageZoomRatioValue(settings.others.page_zoom.ratio);
  const step = action === 'in' ? MAIN_WINDOW_PAGE_ZOOM_STEP_RATIO : -MAIN_WINDOW_PAGE_ZOOM_STEP_RATIO;
  return clampZoomRatio(current + step);
}

const ZOOM_SHORTCUT_KEY_CODES: Readonly<Record<string, MainWindowPageZoomAction>> = {
  Equal: 'in',
  NumpadAdd: 'in',
  Minus: 'out',
  NumpadSubtract: 'out',
  Digit0: 'reset',
  Numpad0: 'reset',
};

/** Ctrl or Command without Alt on a key-down; Shift does not matter (Ctrl+Shift+= is Ctrl++ on most layouts). */
export function getMainWindowPageZoomShortcutAction(input: KeyInput): MainWindowPageZoomAction | null {
  if (input.type !== 'keyDown' || !(input.control || input.meta) || input.alt) return null;
  return Object.hasOwn(ZOOM_SHORTCUT_KEY_CODES, input.code) ? ZOOM_SHORTCUT_KEY_CODES[input.code]! : null;
}

function isLiveWindow(window: ShellWindow): boolean {
  return !window.isDestroyed() && !window.page.isDestroyed();
}

export function applyMainWindowPageZoom(
  settings: LocalSettings = getMainLocalSettings(),
  windows: readonly ShellWindow[] = getShell().getAllWindows(),
): void {
  for (const window of windows) {
    if (isLiveWindow(window)) window.page.setZoomFactor(getMainWindowPageZoomRatio(settings, window) / 100);
  }
}

export function notifyLocalSettingsChanged(settings: LocalSettings, windows: readonly ShellWindow[] = getShell().getAllWindows()): void {
  for (const window of windows) {
    if (!isLiveWindow(window)) continue;
    try {
      sendToWindow(window, LOCAL_SETTINGS_CHANGED_EVENT_PATH, settings);
    } catch (error) {
      zoomLogger.warn('Local settings change could not be sent to a window', {
        windowId: window.id,
        error: error instanceof Error ? error.message : String(error),
      });
    }
  }
}

export function changeMainWindowPageZoom(window: ShellWindow, action: MainWindowPageZoomAction): void {
  if (!isLiveWindow(window)) return;
  const settings = getMainLocalSettings();
  const shownRatio = normalizeMainWindowPageZoomRatioValue(Math.round(window.page.getZoomFactor() * 100));
  // With automatic adaptation the step starts from what the user sees, not from the stored ratio.
  const base: LocalSettings = settings.others.page_zoom.auto_adapt
    ? { ...settings, others: { ...settings.others, page_zoom: { ...settings.others.page_zoom, ratio: shownRatio } } }
    : settings;
  const nextRatio = getNextMainWindowPageZoomRatio(base, action);
  const updated = updateLocalSettings((current) => ({
    ...current,
    others: { ...current.others, page_zoom: { ...current.others.page_zoom, ratio: nextRatio } },
  }));
  window.page.setZoomFactor(nextRatio / 100);
  notifyLocalSettingsChanged(updated, [window]);
}

/** Zoom shortcuts are looked at before the page sees the key; a matched key is withheld from it. */
export function installMainWindowPageZoomShortcuts(window: ShellWindow): void {
  window.page.on('before-input-event', (event, input) => {
    const action = getMainWindowPageZoomShortcutAction(input);
    if (!action) return;
    event.preventDefault();
    changeMainWindowPageZoom(window, action);
  });
}
