// The application's own look on the desktop: its window class (Chromium's
// `--class`, which names the class of every window it opens, so the taskbar
// groups the windows under the application and matches them with its desktop
// entry) and its icon. An application window of the browser takes its icon from
// its page's icon, so a document that names none gets the application's
// icon, added from a world of its own; a document with an icon of its own keeps it.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { APP_NAME, getResourcesPath } from '../appPaths.js';
import type { AttachedPage } from './browser.js';

/** The class of the shell's windows, as their desktop entry's StartupWMClass names it. */
export const APP_WINDOW_CLASS = APP_NAME;

const APP_ICON_WORLD = 'tavrin-app-icon';

/** The application icon as a data URL; null where it cannot be read. */
export function readAppIconDataUrl(iconPath: string = join(getResourcesPath(), 'icon.png')): string | null {
  try {
    return `data:image/png;base64,${readFileSync(iconPath).toString('base64')}`;
  } catch {
    return null;
  }
}

export function appIconScript(dataUrl: string): string {
  return `(() => {
    const put = () => {
      if (!document.head || document.querySelector('link[rel~="icon" i]')) return;
      const link = document.createElement('link');
      link.rel = 'icon';
      link.href = ${JSON.stringify(dataUrl)};
      document.head.appendChild(link);
    };
    if (document.readyState === 'loading') document.addEventListener('DOMContentLoaded', put, { once: true });
    else put();
  })();`;
}

export async function showAppIcon(target: AttachedPage, dataUrl: string): Promise<void> {
  const source = appIconScript(dataUrl);
  await target.session.send('Page.addScriptToEvaluateOnNewDocument', { source, worldName: APP_ICON_WORLD, runImmediately: true });
  const { executionContextId } = (await target.session.send('Page.createIsolatedWorld', { frameId: target.targetId, worldName: APP_ICON_WORLD })) as { executionContextId: number };
  await target.session.send('Runtime.evaluate', { expression: source, contextId: executionContextId });
}
