// Small pieces the benchmarks share: medians and their print form, a home
// directory of their own for the browsers they spawn, and the way each
// benchmark's main function ends the process.
import { mkdirSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import { makeTempDir } from '../../test/helpers/tempApp.js';

export function median(values: readonly number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const middle = Math.floor(sorted.length / 2);
  return sorted.length % 2 === 1 ? sorted[middle]! : (sorted[middle - 1]! + sorted[middle]!) / 2;
}

export const formatMs = (values: readonly number[]): string =>
  `median ${median(values).toFixed(0).padStart(5)} ms  (min ${Math.min(...values).toFixed(0)}, max ${Math.max(...values).toFixed(0)})`;

/** The spawned browsers get a home of their own, as under the test runner. */
export function useTemporaryHome(): { restore(): void } {
  const saved = { HOME: process.env.HOME, XDG_CONFIG_HOME: process.env.XDG_CONFIG_HOME, XDG_CACHE_HOME: process.env.XDG_CACHE_HOME, XDG_RUNTIME_DIR: process.env.XDG_RUNTIME_DIR };
  const root = makeTempDir('tavrin-bench-home-');
  const home = join(root, 'home');
  mkdirSync(home, { recursive: true });
  process.env.HOME = home;
  process.env.XDG_CONFIG_HOME = join(home, '.config');
  process.env.XDG_CACHE_HOME = join(home, '.cache');
  delete process.env.XDG_RUNTIME_DIR;
  return {
    restore() {
      for (const [key, value] of Object.entries(saved)) {
        if (value === undefined) delete process.env[key];
        else process.env[key] = value;
      }
      rmSync(root, { recursive: true, force: true });
    },
  };
}

/** Runs a benchmark's main function and exits with its code, or 1 after printing its failure. */
export function runBenchmark(name: string, main: () => Promise<number>): void {
  main().then(
    (code) => process.exit(code),
    (error: unknown) => {
      console.error(`${name} benchmark failed:`, error);
      process.exit(1);
    },
  );
}

/**
 * Prints one figure for machines to read, on a line of its own beside the
 * readable lines: `BENCH <name> <value>`. Ratios keep their baseline in the
 * same run; the value is printed with up to three decimals.
 */
export function printFigure(name: string, value: number): void {
  const shown = Number.isFinite(value) ? String(Math.round(value * 1000) / 1000) : 'NaN';
  console.log(`BENCH ${name} ${shown}`);
}
