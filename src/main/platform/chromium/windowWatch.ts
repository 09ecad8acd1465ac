// What happens to a browser window outside the shell: the window manager
// minimises, maximises, resizes or restores it, the browser leaves full screen
// on its own Esc, the user moves the focus. No DevTools event tells of these;
// the window's page does (its document is hidden or shown, resized, focused or
// blurred, pressed on), from a world of its own through a binding only that world has,
// and the shell then reads the window's real state.
import type { AttachedPage } from './browser.js';
import type { BrowserWindowChange } from './window.js';

const WINDOW_WATCH_WORLD = 'tavrin-window-watch';
const WINDOW_WATCH_BINDING = '__tavrinWindowChanged';

const WINDOW_WATCH_SCRIPT = `(() => {
  const binding = globalThis.${WINDOW_WATCH_BINDING};
  if (typeof binding !== 'function' || globalThis.__tavrinWindowWatched) return;
  globalThis.__tavrinWindowWatched = true;
  const tell = (change) => { try { binding(change); } catch {} };
  document.addEventListener('visibilitychange', () => tell(document.visibilityState === 'hidden' ? 'hidden' : 'visible'));
  addEventListener('resize', () => tell('resize'));
  addEventListener('focus', () => tell('focus'));
  // A press in the page is the user at this window, whether or not the browser moved its focus here.
  addEventListener('pointerdown', () => tell('focus'), true);
  addEventListener('blur', () => tell('blur'));
})();`;

const CHANGES: readonly string[] = ['visible', 'hidden', 'resize', 'focus', 'blur'];

export async function watchBrowserWindow(target: AttachedPage, onChange: (change: BrowserWindowChange) => void): Promise<void> {
  const { session } = target;
  session.on('Runtime.bindingCalled', (event: { name: string; payload: string }) => {
    if (event.name === WINDOW_WATCH_BINDING && CHANGES.includes(event.payload)) onChange(event.payload as BrowserWindowChange);
  });
  await session.send('Runtime.enable');
  await session.send('Runtime.addBinding', { name: WINDOW_WATCH_BINDING, executionContextName: WINDOW_WATCH_WORLD });
  await session.send('Page.addScriptToEvaluateOnNewDocument', { source: WINDOW_WATCH_SCRIPT, worldName: WINDOW_WATCH_WORLD, runImmediately: true });
  // The document already there watches too.
  const { executionContextId } = (await session.send('Page.createIsolatedWorld', { frameId: target.targetId, worldName: WINDOW_WATCH_WORLD })) as { executionContextId: number };
  await session.send('Runtime.evaluate', { expression: WINDOW_WATCH_SCRIPT, contextId: executionContextId });
}
