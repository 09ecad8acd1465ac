// Which desktop shell the process runs in: the Chromium shell, or the
// in-memory fake when asked for (TAVRIN_SHELL=fake) or when this machine has
// no Chromium, so that the client still runs, windowless, and says why.
import { ChromiumNotFoundError, createChromiumShell } from '../platform/chromium/index.js';
import { createFakeShell } from '../platform/fake.js';
import type { Shell } from '../platform/types.js';

export const SHELL_KIND_ENV = 'TAVRIN_SHELL';

export interface ShellSelectionOptions {
  env?: NodeJS.ProcessEnv;
  /** Called once when the application has ended, with its exit code. */
  onExit(exitCode: number): void;
  createChromiumShell?(options: { onExit(exitCode: number): void }): Shell;
}

export interface SelectedShell {
  shell: Shell;
  /** Why the fake runs, when it does. */
  fallbackReason: string | null;
  /** Lets the fake report ready; the Chromium shell does so itself once its browser runs. */
  markReadyIfNeeded(): void;
}

/** The shell a window is drawn by, or not: the headless Chromium shell says how to see the interface. */
export const HEADLESS_NOTICE =
  'The interface runs headless (no display): to see it, run under a display with TAVRIN_CHROMIUM_HEADLESS=0, or under xvfb-run';

/** What the console says once about the shell chosen, before anything else runs. */
export function describeSelectedShell(selected: Pick<SelectedShell, 'shell' | 'fallbackReason'>): string[] {
  if (selected.fallbackReason) return [`Running without a browser window (${selected.fallbackReason})`];
  const shell = selected.shell as Shell & { kind?: string; headless?: boolean };
  return shell.kind === 'chromium' && shell.headless === true ? [HEADLESS_NOTICE] : [];
}

export function selectShell(options: ShellSelectionOptions): SelectedShell {
  const env = options.env ?? process.env;
  let fallbackReason = `${SHELL_KIND_ENV}=fake`;
  if ((env[SHELL_KIND_ENV] ?? '').trim().toLowerCase() !== 'fake') {
    try {
      const create = options.createChromiumShell ?? ((shellOptions: { onExit(exitCode: number): void }) => createChromiumShell({ ...shellOptions, env }));
      const shell = create({ onExit: options.onExit });
      return { shell, fallbackReason: null, markReadyIfNeeded: () => {} };
    } catch (error) {
      if (!(error instanceof ChromiumNotFoundError)) throw error;
      fallbackReason = error.message;
    }
  }
  const fake = createFakeShell({ onExit: options.onExit });
  return { shell: fake, fallbackReason, markReadyIfNeeded: () => fake.app.markReady() };
}
