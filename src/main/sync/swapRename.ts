// The renames of the data swaps (old copy to its backup, new copy into place,
// backup back on failure), behind one seam so that tests can make the rename
// between them fail, as a file locked by another process would.
import { rename } from 'node:fs/promises';

export type SwapRename = (from: string, to: string) => Promise<void>;

let current: SwapRename = rename;

export function renameForSwap(from: string, to: string): Promise<void> {
  return current(from, to);
}

export function setSwapRenameForTests(next: SwapRename | null): void {
  current = next ?? rename;
}
