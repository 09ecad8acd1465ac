// Whether a path lies inside a directory, judged on the resolved paths: the
// directory itself is not inside, nor is anything a ".." step leads out to.
import { isAbsolute, relative } from 'node:path';

export function isInsideDirectory(directory: string, path: string): boolean {
  const inside = relative(directory, path);
  return inside !== '' && !inside.startsWith('..') && !isAbsolute(inside);
}
