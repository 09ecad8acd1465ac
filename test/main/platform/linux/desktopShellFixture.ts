// The Chromium shell as the desktop tests run it: on the session's display,
// quiet, with one window kept open for the whole file (a browser on a
// display ends with its last window, and the application quits then too, as
// it would without its main window).
import type { ChromiumShell } from '../../../../src/main/platform/chromium/index.js';
import { createChromiumShell } from '../../../../src/main/platform/chromium/index.js';
import type { Logger } from '../../../../src/main/logger/index.js';
import { resetShellForTests, setShellForTests } from '../../../../src/main/platform/index.js';
import type { DesktopSession } from '../../../helpers/desktopSession.js';
import { join } from 'node:path';

export const quietLogger: Logger = { debug() {}, info() {}, warn() {}, error() {}, child: () => quietLogger };

export interface KeptDesktopShell {
  shell: ChromiumShell;
  exitCodes: number[];
  /** Ends the shell, waits for its exit and forgets it. */
  stop(): Promise<void>;
}

export async function startKeptDesktopShell(session: DesktopSession, profileRoot: string, origin: string): Promise<KeptDesktopShell> {
  const exitCodes: number[] = [];
  const shell = createChromiumShell({ headless: false, desktop: true, env: session.env, logger: quietLogger, profileDir: join(profileRoot, 'profile'), onExit: (code) => exitCodes.push(code) });
  setShellForTests(shell);
  shell.app.on('window-all-closed', () => {});
  await shell.app.whenReady();
  const keeper = shell.createWindow({ width: 300, height: 200 });
  await keeper.page.loadURL(`${origin}/app?title=keeper`);
  return {
    shell,
    exitCodes,
    async stop() {
      shell.app.exit(0);
      while (exitCodes.length === 0) await new Promise((resolve) => setImmediate(resolve));
      resetShellForTests();
    },
  };
}
