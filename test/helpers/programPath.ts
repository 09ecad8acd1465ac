// A PATH as this machine's, less some programs: a directory of links to every
// program on the PATH but the hidden ones, for tests of what happens on a
// machine where those are not installed.
import { mkdirSync, readdirSync, symlinkSync } from 'node:fs';
import { delimiter, join } from 'node:path';

export function pathWithout(directory: string, hidden: readonly string[], path = process.env.PATH ?? ''): string {
  mkdirSync(directory, { recursive: true });
  const linked = new Set<string>(hidden);
  for (const source of path.split(delimiter).filter(Boolean)) {
    let names: string[];
    try {
      names = readdirSync(source);
    } catch {
      continue;
    }
    for (const name of names) {
      if (linked.has(name)) continue;
      linked.add(name);
      symlinkSync(join(source, name), join(directory, name));
    }
  }
  return directory;
}
