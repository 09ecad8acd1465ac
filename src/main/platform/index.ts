// The desktop shell in use. Start-up sets the real one; tests get a fresh
// fake through `resetShellForTests` (and, under the test runner, a fake by
// default, so that no test ever opens a real window by accident).
import { createFakeShell } from './fake.js';
import type { FakeShell, FakeShellOptions } from './fake.js';
import type { Shell } from './types.js';

export type * from './types.js';

let currentShell: Shell | null = null;

export function getShell(): Shell {
  if (!currentShell && process.env.TAVRIN_TEST === '1') currentShell = createFakeShell();
  if (!currentShell) throw new Error('No desktop shell has been set up');
  return currentShell;
}

export function setShell(shell: Shell): void {
  currentShell = shell;
}

export const setShellForTests = setShell;

/** Replaces the shell by a new fake one and returns it. */
export function resetShellForTests(options: FakeShellOptions = {}): FakeShell {
  const fake = createFakeShell(options);
  currentShell = fake;
  return fake;
}
