// Displays as the browser sees them: one display, the screen of the shell's
// windows (what `window.screen` reports in a page). It is read again when a
// window appears, and a change is announced like a monitor change.
import type { Page } from 'playwright-core';
import type { Logger } from '../../logger/index.js';
import type { DisplayMetric, Rectangle, ScreenEventMap, ShellDisplay, ShellScreen } from '../types.js';
import { createEmitter } from './events.js';

export interface ChromiumScreen extends ShellScreen {
  /** Reads the display from a page of the browser. */
  refresh(page: Page): Promise<void>;
}

const DISPLAY_ID = 1;

function copyDisplay(display: ShellDisplay): ShellDisplay {
  return { ...display, bounds: { ...display.bounds }, workArea: { ...display.workArea } };
}

export function createChromiumScreen(initial: { width: number; height: number }, logger: Logger): ChromiumScreen {
  const events = createEmitter<ScreenEventMap>((error) => logger.error('Screen listener failed', error));
  let display: ShellDisplay = {
    id: DISPLAY_ID,
    bounds: { x: 0, y: 0, width: initial.width, height: initial.height },
    workArea: { x: 0, y: 0, width: initial.width, height: initial.height },
    scaleFactor: 1,
    rotation: 0,
    internal: false,
  };
  return {
    getAllDisplays: () => [copyDisplay(display)],
    getPrimaryDisplay: () => copyDisplay(display),
    getDisplayMatching: (rect: Rectangle) => {
      void rect;
      return copyDisplay(display);
    },
    on: events.on,
    async refresh(page) {
      const seen = await page.evaluate(() => {
        const extended = screen as Screen & { availLeft?: number; availTop?: number };
        return {
          width: screen.width,
          height: screen.height,
          availLeft: extended.availLeft ?? 0,
          availTop: extended.availTop ?? 0,
          availWidth: screen.availWidth,
          availHeight: screen.availHeight,
          scaleFactor: devicePixelRatio,
          rotation: screen.orientation?.angle ?? 0,
        };
      });
      const next: ShellDisplay = {
        id: DISPLAY_ID,
        bounds: { x: 0, y: 0, width: seen.width, height: seen.height },
        workArea: { x: seen.availLeft, y: seen.availTop, width: seen.availWidth, height: seen.availHeight },
        // The shell zooms pages with CSS zoom, which leaves the device pixel ratio alone.
        scaleFactor: seen.scaleFactor > 0 ? seen.scaleFactor : 1,
        rotation: seen.rotation,
        internal: false,
      };
      const changed = (['bounds', 'workArea', 'scaleFactor', 'rotation'] as DisplayMetric[]).filter(
        (metric) => JSON.stringify(display[metric]) !== JSON.stringify(next[metric]),
      );
      display = next;
      if (changed.length > 0) events.emit('display-metrics-changed', copyDisplay(next), changed);
    },
  };
}
