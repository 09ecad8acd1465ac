// Holding a close from the window's own frame (its close button, the window
// manager, Ctrl+W). A browser window closes its page without asking anyone,
// except that the page may ask to stay through `beforeunload`: every window
// page gets a `beforeunload` listener in a world of its own, and the browser's
// stay-or-leave question that follows is answered here through DevTools. A
// close is answered "stay" and handed to the window's close handling; a
// navigation (the shell's own loads, or one the page started) is let go.
import type { Dialog } from 'playwright-core';
import type { Logger } from '../../logger/index.js';
import type { AttachedPage } from './browser.js';

const CLOSE_HOLD_WORLD = 'tavrin-close-hold';

const CLOSE_HOLD_SCRIPT = `addEventListener('beforeunload', (event) => { event.preventDefault(); event.returnValue = ''; });`;

export interface CloseHoldSetup {
  target: AttachedPage;
  logger: Logger;
  /** A load the shell itself started is under way. */
  isOwnNavigationPending(): boolean;
  /** The frame asked to close the window. */
  onCloseRequested(): void;
}

export async function holdFrameCloses(setup: CloseHoldSetup): Promise<void> {
  const { target, logger } = setup;
  const { page, session } = target;
  // A navigation the page asked for (a link, a script) or the browser started itself (its reload
  // keys, its context menu's Reload): the browser reports it before it asks.
  let pageNavigationRequested = false;
  session.on('Page.frameRequestedNavigation', (event: { frameId: string }) => {
    if (event.frameId === target.targetId) pageNavigationRequested = true;
  });
  session.on('Page.frameStartedNavigating', (event: { frameId: string; navigationType?: string }) => {
    // A move within the document asks nobody.
    if (event.frameId === target.targetId && !/samedocument/i.test(event.navigationType ?? '')) pageNavigationRequested = true;
  });
  session.on('Page.frameNavigated', (event: { frame: { id: string; parentId?: string } }) => {
    if (event.frame.id === target.targetId) pageNavigationRequested = false;
  });
  page.on('dialog', (dialog: Dialog) => {
    if (dialog.type() !== 'beforeunload') {
      // The pages' own alerts and prompts are not shown, as before.
      dialog.dismiss().catch(() => {});
      return;
    }
    if (setup.isOwnNavigationPending() || pageNavigationRequested) {
      pageNavigationRequested = false;
      dialog.accept().catch(() => {});
      return;
    }
    dialog
      .dismiss()
      .then(() => setup.onCloseRequested())
      .catch((error: unknown) => logger.warn('A close from the window frame could not be held', { error: String(error) }));
  });
  await session.send('Page.addScriptToEvaluateOnNewDocument', { source: CLOSE_HOLD_SCRIPT, worldName: CLOSE_HOLD_WORLD, runImmediately: true });
  // The document already there gets the listener too.
  await page.evaluate(CLOSE_HOLD_SCRIPT).catch(() => {});
}
