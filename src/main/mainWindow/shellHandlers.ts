// Small page requests that use the desktop shell: opening a web link
// outside, writing to the clipboard, the displays with pushed changes, and
// showing, changing and applying the cache directory.
import { updateLocalSettings } from '../localSettings/index.js';
import { requestQuitApp } from './windowClose.js';
import { getShell } from '../platform/index.js';
import type { ShellDisplay, ShellInvokeEvent } from '../platform/types.js';
import {
  changeCacheDirectory,
  getCacheDirectory,
  getCacheDiskUsagePercent,
  getConfiguredCacheDirectory,
  isSameCacheDirectory,
  resolveSelectedCacheDirectory,
} from '../cacheDirectory/cacheDirectory.js';

/**
 * Counted in UTF-16 code units, as string length is. A text of exactly this length passes; a
 * longer one is refused whole rather than cut.
 */
export const MAX_CLIPBOARD_TEXT_LENGTH = 1000000;
export const DISPLAYS_CHANGED_EVENT_PATH = '/app/displays-changed';
export const CACHE_DIRECTORY_DIALOG_TITLE = 'Select cache directory';

const INVALID_EXTERNAL_URL_MESSAGE = '外部链接无效';
const UNSUPPORTED_EXTERNAL_URL_MESSAGE = '仅支持打开 HTTP 或 HTTPS 链接';
const INVALID_CLIPBOARD_PAYLOAD_MESSAGE = '写入剪贴板失败：参数无效';

/**
 * Arrays are excluded by hand because typeof reports them as objects too.
 */
const isRecord = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

// ---------------------------------------------------------------------------
// External links and clipboard

export async function handleOpenExternalUrl(payload: unknown): Promise<{ success: true }> {
  const text = isRecord(payload) && typeof payload.url === 'string' ? payload.url.trim() : '';
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    throw new Error(INVALID_EXTERNAL_URL_MESSAGE);
  }
  // Any other scheme (file, the application's own, scripts) could start local programs.
  if (url.protocol !== 'http:' && url.protocol !== 'https:') throw new Error(UNSUPPORTED_EXTERNAL_URL_MESSAGE);
  // The parsed form is handed over, not the text received, so the address opened is the one whose
  // scheme was tested.
  await getShell().openExternal(url.toString());
  return { success: true };
}

export async function handleWriteClipboardText(payload: unknown): Promise<{ success: true }> {
  const text = isRecord(payload) ? payload.text : undefined;
  // The type is tested first, since length is only meaningful on a string. An empty text is
  // accepted.
  if (typeof text !== 'string' || text.length > MAX_CLIPBOARD_TEXT_LENGTH) throw new Error(INVALID_CLIPBOARD_PAYLOAD_MESSAGE);
  await getShell().writeClipboardText(text);
  return { success: true };
}

// ---------------------------------------------------------------------------
// Displays

export interface DisplaySnapshotEntry {
  id: number;
  primary: boolean;
  internal: boolean;
  x: number;
  y: number;
  width: number;
  height: number;
  workArea: { x: number; y: number; width: number; height: number };
  scaleFactor: number;
}

/**
 * One listener at a time: setting another replaces it, and null stops the delivery while the
 * screen subscriptions stay.
 */
let displaysChangedListener: ((snapshot: DisplaySnapshotEntry[]) => void) | null = null;
let hasRegisteredDisplayEvents = false;

/**
 * Flattens the bounds into the entry but keeps the work area nested. An internal flag that the
 * platform leaves undefined becomes false.
 */
function toSnapshotEntry(display: ShellDisplay, primaryId: number): DisplaySnapshotEntry {
  const { bounds, workArea } = display;
  return {
    id: display.id,
    primary: display.id === primaryId,
    internal: display.internal === true,
    x: bounds.x,
    y: bounds.y,
    width: bounds.width,
    height: bounds.height,
    workArea: { x: workArea.x, y: workArea.y, width: workArea.width, height: workArea.height },
    scaleFactor: display.scaleFactor,
  };
}

/**
 * The primary display comes first. With ids 7, 3 and 9, where 3 is primary, comparing 3 with
 * another gives 1 or -1 in its favour and the others compare as 0, so the order becomes 3, 7, 9.
 */
export function getDisplaysSnapshot(): DisplaySnapshotEntry[] {
  const { screen } = getShell();
  const primaryId = screen.getPrimaryDisplay().id;
  const entries = screen.getAllDisplays().map((display) => toSnapshotEntry(display, primaryId));
  // Stable: the other displays keep the platform's order.
  return entries.sort((a, b) => Number(b.primary) - Number(a.primary));
}

export function setDisplaysChangedListener(listener: ((snapshot: DisplaySnapshotEntry[]) => void) | null): void {
  displaysChangedListener = listener;
}

/**
 * Subscribes once per process, however many requests come in; a second round would deliver each
 * change twice.
 */
export function ensureDisplayEvents(): void {
  if (hasRegisteredDisplayEvents) return;
  hasRegisteredDisplayEvents = true;
  const { screen } = getShell();
  const publish = (): void => {
    // Looked up at the time of the event, so the listener may be set before or after the
    // subscription. Changes that occur without a listener are dropped, not queued.
    const listener = displaysChangedListener;
    if (listener) listener(getDisplaysSnapshot());
  };
  screen.on('display-added', publish);
  screen.on('display-removed', publish);
  screen.on('display-metrics-changed', publish);
}

/**
 * Asking for the displays also turns on the change events, so a page that has read the list can be
 * told when it goes out of date.
 */
export function handleGetDisplays(): DisplaySnapshotEntry[] {
  ensureDisplayEvents();
  return getDisplaysSnapshot();
}

export function resetDisplaysForTests(): void {
  displaysChangedListener = null;
  hasRegisteredDisplayEvents = false;
}

// ---------------------------------------------------------------------------
// Cache directory

export interface CacheDirectoryResult {
  /**
   * The configured directory is the chosen one, the active directory the one in use now. They
   * differ between a change and the restart that applies it, and the disk usage refers to the
   * configured one.
   */
  configuredCacheDir: string;
  activeCacheDir: string;
  diskUsagePercent: number;
  requiresRestart: boolean;
  /**
   * Independent of requiresRestart. With A active and B configured, changing back to A counts as a
   * change but needs no restart.
   */
  directoryChanged: boolean;
}

export function buildCacheDirectoryResult(directoryChanged = false): CacheDirectoryResult {
  const activeCacheDir = getCacheDirectory();
  const configuredCacheDir = getConfiguredCacheDirectory();
  return {
    configuredCacheDir,
    activeCacheDir,
    diskUsagePercent: getCacheDiskUsagePercent(configuredCacheDir),
    requiresRestart: !isSameCacheDirectory(activeCacheDir, configuredCacheDir),
    directoryChanged,
  };
}

export function handleGetCacheDirectory(): CacheDirectoryResult {
  return buildCacheDirectoryResult(false);
}

/**
 * Without an event the dialog has no parent window. A cancelled dialog returns the present state
 * and stores nothing.
 */
export async function handleChangeCacheDirectory(event?: Pick<ShellInvokeEvent, 'sender'>): Promise<CacheDirectoryResult> {
  const shell = getShell();
  const parent = event ? shell.getWindowForPage(event.sender) : null;
  const answer = await shell.dialogs.showOpenDialog(parent, {
    title: CACHE_DIRECTORY_DIALOG_TITLE,
    defaultPath: getConfiguredCacheDirectory(),
    properties: ['openDirectory', 'createDirectory'],
  });
  const picked = answer.canceled ? undefined : answer.filePaths[0];
  if (!picked) return buildCacheDirectoryResult(false);
  // Noted after the picker closed: another change may have landed meanwhile.
  const previous = getConfiguredCacheDirectory();
  // Runs before the settings are written, so if it throws, the stored setting keeps its old value.
  // The path it returns is what gets compared and stored, not the raw selection.
  const configured = changeCacheDirectory(resolveSelectedCacheDirectory(picked));
  const directoryChanged = !isSameCacheDirectory(configured, previous);
  // Both spreads are needed: the outer keeps the other settings, the inner the other cache
  // options.
  updateLocalSettings((current) => ({ ...current, cache: { ...current.cache, cache_dir: configured } }));
  return buildCacheDirectoryResult(directoryChanged);
}

export function handleRestartForCacheDirectory(): { accepted: true } {
  // Relaunching only arranges for a new start when this process exits, so the quit request has to
  // follow it.
  getShell().app.relaunch();
  requestQuitApp();
  return { accepted: true };
}
