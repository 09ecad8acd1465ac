// The application menu's keyboard shortcuts in the shell's windows. A
// browser window has no menu bar to own them, so the window's page reports
// its keys (the page bridge) and a key that nobody on the process side took
// runs the menu item with that accelerator. The page holds these keys back
// from the browser's own shortcuts (its reload, zoom and full screen), so
// that one press does one thing.
import type { Page } from 'playwright-core';
import type { KeyInput, MenuItemTemplate, MenuTemplate } from '../types.js';

export interface ParsedAccelerator {
  control: boolean;
  shift: boolean;
  alt: boolean;
  /** The key, upper-cased for letters: "R", "F11", "+", "-", "0". */
  key: string;
}

export function parseAccelerator(accelerator: string, platform: NodeJS.Platform = process.platform): ParsedAccelerator | null {
  const parts = accelerator.split(/\+(?!$)/);
  const key = parts.pop();
  if (!key) return null;
  const parsed: ParsedAccelerator = { control: false, shift: false, alt: false, key: key.length === 1 ? key.toUpperCase() : key };
  if (parsed.key.toLowerCase() === 'plus') parsed.key = '+';
  for (const modifier of parts.map((part) => part.toLowerCase())) {
    if (modifier === 'shift') parsed.shift = true;
    else if (modifier === 'alt' || modifier === 'option') parsed.alt = true;
    else if (['cmdorctrl', 'commandorcontrol', 'ctrl', 'control'].includes(modifier) || (platform === 'darwin' && (modifier === 'cmd' || modifier === 'command'))) {
      parsed.control = true;
    } else return null;
  }
  return parsed;
}

/**
 * Whether a key event is the accelerator. Self-contained (it also runs in the
 * page): Shift is not compared for "+" (Shift+= on most layouts), and the
 * numeric keypad's keys count as their main-keyboard twins.
 */
export function matchesAccelerator(
  accelerator: { control: boolean; shift: boolean; alt: boolean; key: string },
  input: { key: string; code: string; control: boolean; meta: boolean; shift: boolean; alt: boolean },
): boolean {
  const twins: Record<string, string[]> = { '+': ['Equal', 'NumpadAdd'], '-': ['Minus', 'NumpadSubtract'], '0': ['Digit0', 'Numpad0'] };
  const control = input.control || input.meta;
  if (control !== accelerator.control || input.alt !== accelerator.alt) return false;
  if (accelerator.key !== '+' && input.shift !== accelerator.shift) return false;
  const key = input.key.length === 1 ? input.key.toUpperCase() : input.key;
  if (key === accelerator.key) return true;
  const codes = twins[accelerator.key];
  return codes !== undefined && codes.includes(input.code);
}

export interface MenuAccelerator {
  accelerator: ParsedAccelerator;
  item: MenuItemTemplate;
}

/** The items of a menu that have an accelerator, submenus included. */
export function collectAccelerators(menu: MenuTemplate | null, platform: NodeJS.Platform = process.platform): MenuAccelerator[] {
  const found: MenuAccelerator[] = [];
  const visit = (items: MenuTemplate) => {
    for (const item of items) {
      if (item.visible === false) continue;
      if (item.accelerator) {
        const accelerator = parseAccelerator(item.accelerator, platform);
        if (accelerator) found.push({ accelerator, item });
      }
      if (item.submenu) visit(item.submenu);
    }
  };
  visit(menu ?? []);
  return found;
}

/** The menu item a key-down runs, or null (a key-up, no such accelerator). Disabled items are found too: they do nothing. */
export function findAcceleratorItem(menu: MenuTemplate | null, input: KeyInput, platform: NodeJS.Platform = process.platform): MenuItemTemplate | null {
  if (input.type !== 'keyDown') return null;
  return collectAccelerators(menu, platform).find(({ accelerator }) => matchesAccelerator(accelerator, input))?.item ?? null;
}

const KEY_HOLD_WORLD = 'tavrin-menu-keys';

/**
 * The browser's own shortcuts that open its windows, tabs and tools (a tabbed
 * window, an incognito window, view-source, history, downloads, print preview,
 * DevTools, the task manager) or end the browser. In the shell's windows they
 * do nothing: the page holds them back as it holds the menu's keys. The reload
 * keys are not among them: a reload only reloads the page.
 */
export const BROWSER_OWN_SHORTCUTS: readonly string[] = [
  'CmdOrCtrl+N',
  'CmdOrCtrl+Shift+N',
  'CmdOrCtrl+T',
  'CmdOrCtrl+Shift+T',
  'CmdOrCtrl+U',
  'CmdOrCtrl+H',
  'CmdOrCtrl+J',
  'CmdOrCtrl+P',
  'CmdOrCtrl+Shift+P',
  'CmdOrCtrl+S',
  'CmdOrCtrl+O',
  'CmdOrCtrl+D',
  'CmdOrCtrl+Shift+D',
  'CmdOrCtrl+Shift+B',
  'CmdOrCtrl+Shift+O',
  'CmdOrCtrl+Shift+I',
  'CmdOrCtrl+Shift+J',
  'CmdOrCtrl+Shift+C',
  'CmdOrCtrl+Shift+M',
  'CmdOrCtrl+Shift+Q',
  'CmdOrCtrl+Shift+W',
  'CmdOrCtrl+Shift+Delete',
  'F12',
  'Shift+Escape',
  'Alt+Home',
  'Alt+F',
  'Alt+E',
];

/**
 * Makes a window's page hold the accelerators, and the browser's own
 * shortcuts, back from the browser: their key-downs are marked handled before
 * the browser sees them. The list is read
 * from `accelerators()` once, as the page is attached, and fixed into the
 * script each of its documents runs: the menu is built before windows load.
 */
export async function holdAcceleratorKeys(page: Page, session: { send(method: string, params?: Record<string, unknown>): Promise<unknown> }, accelerators: () => ParsedAccelerator[]): Promise<void> {
  const held = [...BROWSER_OWN_SHORTCUTS.map((accelerator) => parseAccelerator(accelerator)).filter((parsed) => parsed !== null), ...accelerators()];
  const source = `(() => {
    const matches = ${matchesAccelerator.toString()};
    const accelerators = ${JSON.stringify(held)};
    addEventListener('keydown', (event) => {
      const input = { key: event.key, code: event.code, control: event.ctrlKey, meta: event.metaKey, shift: event.shiftKey, alt: event.altKey };
      if (accelerators.some((accelerator) => matches(accelerator, input))) event.preventDefault();
    }, true);
  })();`;
  await session.send('Page.addScriptToEvaluateOnNewDocument', { source, worldName: KEY_HOLD_WORLD, runImmediately: true });
  await page.evaluate(source).catch(() => {});
}
