// Browser package install: time and peak memory of installing a package
// archive, against `unzip -q` of the same archive in the same run. Two
// archives: one of 120,000 small entries (the cost per entry) and one of
// 300 MB (the memory an install needs, which must stay flat whatever the
// archive's size). Each install runs in a child process of its own, so its
// peak resident set is its own: the figure is that peak minus the process's
// resident set when idle, with the client's modules loaded, just before the
// install starts. Everything lives in temporary directories. A run takes a
// few minutes.
import './support/benchEnvironment.js';
import { spawn, spawnSync } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { createWriteStream, mkdirSync, readFileSync, rmSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import yazl from 'yazl';
import { installBrowserPackageArchive } from '../src/main/browserPackages/installer.js';
import { makeTempDir } from '../test/helpers/tempApp.js';
import { printFigure } from './support/benchHelpers.js';

const SMALL_ENTRY_COUNT = 120_000;
const LARGE_ARCHIVE_MB = 300;
/** Growth of the install's peak resident set over the idle process that counts as flat. */
const FLAT_MEMORY_LIMIT_MB = 64;

/** The goals: time against `unzip -q` of the same archive, and the growth of the resident set. */
interface CaseGoals {
  figure: string;
  maxVsUnzip: number;
  maxRssGrowthMb: number | null;
}

interface ChildResult {
  ms: number;
  idleRssMb: number;
  peakRssMb: number;
}

async function writeArchive(path: string, fill: (zip: yazl.ZipFile) => void): Promise<void> {
  const zip = new yazl.ZipFile();
  zip.addBuffer(Buffer.from('#!/bin/sh\nexit 0\n'), 'TavrinBrowser/TavrinBrowser.exe', { mode: 0o100755 });
  zip.addBuffer(Buffer.from('bench-1\n'), 'TavrinBrowser/update_version_key', { mode: 0o100644 });
  fill(zip);
  zip.end();
  await new Promise<void>((resolve, reject) => {
    zip.outputStream.pipe(createWriteStream(path)).once('close', resolve).once('error', reject);
  });
}

function smallEntries(zip: yazl.ZipFile): void {
  for (let index = 0; index < SMALL_ENTRY_COUNT; index += 1) {
    const directory = `TavrinBrowser/resources/d${index % 400}/s${Math.floor(index / 400) % 25}`;
    zip.addBuffer(Buffer.from(`entry ${index}\n`), `${directory}/f${index}.txt`, { mode: 0o100644, compress: index % 2 === 0 });
  }
}

function largeEntries(zip: yazl.ZipFile): void {
  // Incompressible content, half of it deflated anyway, so the archive is as
  // large as what it holds.
  const block = randomBytes(1 << 20);
  for (let index = 0; index < LARGE_ARCHIVE_MB / 10; index += 1) {
    const content = Buffer.alloc(10 << 20);
    for (let offset = 0; offset < content.length; offset += block.length) block.copy(content, offset);
    content.writeUInt32LE(index, 0);
    zip.addBuffer(content, `TavrinBrowser/lib/part${index}.bin`, { mode: 0o100644, compress: index % 2 === 0 });
  }
}

function runUnzip(zipPath: string, target: string): number | null {
  mkdirSync(target, { recursive: true });
  const startedAt = performance.now();
  const run = spawnSync('unzip', ['-q', zipPath, '-d', target], { stdio: 'ignore' });
  if (run.error || run.status !== 0) return null;
  return performance.now() - startedAt;
}

function runChildInstall(zipPath: string, browsersDirectory: string): Promise<ChildResult> {
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, [fileURLToPath(import.meta.url), '--install', zipPath, browsersDirectory], {
      stdio: ['ignore', 'pipe', 'inherit'],
    });
    let output = '';
    child.stdout.on('data', (chunk: Buffer) => (output += chunk.toString('utf8')));
    child.once('error', reject);
    child.once('exit', (code) => {
      if (code !== 0) return reject(new Error(`install child exited with ${code}`));
      resolve(JSON.parse(output.trim().split('\n').pop() as string) as ChildResult);
    });
  });
}

/**
 * The process's own peak resident set in MB. On Linux that is VmHWM: the peak
 * that getrusage reports survives the exec, so it would include the parent's
 * memory at the fork. Elsewhere the peak is sampled.
 */
function peakTracker(): () => number {
  const readHighWater = (): number | null => {
    try {
      const line = /^VmHWM:\s+(\d+) kB$/m.exec(readFileSync('/proc/self/status', 'utf8'));
      return line ? Number(line[1]) / 1024 : null;
    } catch {
      return null;
    }
  };
  // Sampling costs the install time of its own: only where there is no high-water mark.
  if (readHighWater() !== null) return () => readHighWater() as number;
  let sampled = process.memoryUsage().rss;
  const timer = setInterval(() => {
    sampled = Math.max(sampled, process.memoryUsage().rss);
  }, 5);
  return () => {
    clearInterval(timer);
    return sampled / 1048576;
  };
}

async function childInstall(zipPath: string, browsersDirectory: string): Promise<void> {
  const idleRssMb = process.memoryUsage().rss / 1048576;
  const peak = peakTracker();
  const startedAt = performance.now();
  await installBrowserPackageArchive({ zipPath, browsersDirectory, kernel: 'chrome', browserVersion: '1', expectedFileSize: null, expectedSha256: '' });
  const ms = performance.now() - startedAt;
  const peakRssMb = peak();
  process.stdout.write(`${JSON.stringify({ ms, idleRssMb, peakRssMb } satisfies ChildResult)}\n`);
}

async function main(): Promise<void> {
  const work = makeTempDir('tavrin-bench-install-');
  let failed = false;
  try {
    const hasUnzip = spawnSync('unzip', ['-v'], { stdio: 'ignore' }).status === 0;
    if (!hasUnzip) console.log('browser package install: `unzip` is not installed; its baseline is left out');
    const cases: { label: string; fill: (zip: yazl.ZipFile) => void; goals: CaseGoals }[] = [
      {
        label: `${SMALL_ENTRY_COUNT.toLocaleString('en')} small entries`,
        fill: smallEntries,
        goals: { figure: 'install.entries120k', maxVsUnzip: 2.5, maxRssGrowthMb: FLAT_MEMORY_LIMIT_MB },
      },
      { label: `${LARGE_ARCHIVE_MB} MB archive`, fill: largeEntries, goals: { figure: 'install.large300mb', maxVsUnzip: 1.0, maxRssGrowthMb: FLAT_MEMORY_LIMIT_MB } },
    ];
    for (const [index, { label, fill, goals }] of cases.entries()) {
      const zipPath = join(work, `package-${index}.zip`);
      await writeArchive(zipPath, fill);
      const sizeMb = statSync(zipPath).size / 1048576;
      const unzipMs = hasUnzip ? runUnzip(zipPath, join(work, `unzip-${index}`)) : null;
      rmSync(join(work, `unzip-${index}`), { recursive: true, force: true });
      const browsers = join(work, `browsers-${index}`);
      mkdirSync(browsers, { recursive: true });
      const result = await runChildInstall(zipPath, browsers);
      rmSync(browsers, { recursive: true, force: true });
      const growthMb = result.peakRssMb - result.idleRssMb;
      const vsUnzip = unzipMs === null ? null : result.ms / unzipMs;
      const ratio = vsUnzip === null || unzipMs === null ? '' : ` = ${vsUnzip.toFixed(2)}× unzip -q (${(unzipMs / 1000).toFixed(2)} s; goal at most ${goals.maxVsUnzip}: ${vsUnzip <= goals.maxVsUnzip ? 'yes' : 'NO'})`;
      console.log(`browser package install, ${label} (${sizeMb.toFixed(0)} MB): ${(result.ms / 1000).toFixed(2)} s${ratio}`);
      console.log(
        `  peak RSS ${result.peakRssMb.toFixed(0)} MB, idle ${result.idleRssMb.toFixed(0)} MB: grows by ${growthMb.toFixed(0)} MB` +
          (goals.maxRssGrowthMb === null ? '' : ` (goal at most ${goals.maxRssGrowthMb} MB: ${growthMb <= goals.maxRssGrowthMb ? 'yes' : 'NO'})`),
      );
      if (vsUnzip !== null) printFigure(`${goals.figure}.vsUnzip`, vsUnzip);
      printFigure(`${goals.figure}.rssGrowthMb`, growthMb);
      if (vsUnzip !== null && vsUnzip > goals.maxVsUnzip) failed = true;
      if (goals.maxRssGrowthMb !== null && growthMb > goals.maxRssGrowthMb) failed = true;
      rmSync(zipPath, { force: true });
    }
  } finally {
    rmSync(work, { recursive: true, force: true });
  }
  if (failed) process.exitCode = 1;
}

if (process.argv[2] === '--install') await childInstall(process.argv[3] as string, process.argv[4] as string);
else await main();
