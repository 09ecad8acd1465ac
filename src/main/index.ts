// The local process's entry: picks the desktop shell, then runs the load
// steps; the shell's ready event runs the ready sequence. A signal to stop
// (Ctrl-C in development) goes through the same orderly quit as any other.
import { createMainProcessDependencies } from './app/bindings.js';
import { describeSelectedShell, selectShell } from './app/shellSelection.js';
import { startMainProcess } from './app/startup.js';
import { setShell } from './platform/index.js';

async function main(): Promise<void> {
  const selected = selectShell({ onExit: (exitCode) => process.exit(exitCode) });
  setShell(selected.shell);
  for (const line of describeSelectedShell(selected)) console.log(`[main] ${line}`);
  const started = await startMainProcess(
    createMainProcessDependencies({ shell: selected.shell, exit: (code) => process.exit(code) }),
  );
  if (started.kind !== 'running') return;
  const requestQuit = (): void => selected.shell.app.quit();
  process.on('SIGINT', requestQuit);
  process.on('SIGTERM', requestQuit);
  selected.markReadyIfNeeded();
}

main().catch((error: unknown) => {
  console.error('[main] Start-up failed', error);
  process.exit(1);
});
