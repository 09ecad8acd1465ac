// Packs the stand-in browser into a browser package archive laid out exactly
// as the installer and the package store expect: the platform's entry point
// (a wrapper script that runs the launcher with node), the build key file
// `update_version_key`, and Unix modes on every entry (0755 for the wrapper).
//
//   node build/dev/browser/buildPackage.js --out stand-in.zip [--fake]
//        [--platform linux|win32|darwin] [--update-version-key KEY] [--root-folder NAME]
import { createHash } from 'node:crypto';
import { createWriteStream } from 'node:fs';
import { mkdir } from 'node:fs/promises';
import { dirname, resolve } from 'node:path';
import { pipeline } from 'node:stream/promises';
import { fileURLToPath, pathToFileURL } from 'node:url';
import yazl from 'yazl';

export const STANDIN_UPDATE_VERSION_KEY = '156.0.7778.0-standin';
const EXECUTABLE_MODE = 0o100755;
const FILE_MODE = 0o100644;
const DIRECTORY_MODE = 0o040755;

export type PackagePlatform = 'linux' | 'win32' | 'darwin';

export interface StandInBrowserPackageOptions {
  outputPath: string;
  /** The wrapper starts the launcher in fake mode (no browser). */
  fake?: boolean;
  platform?: PackagePlatform;
  updateVersionKey?: string;
  /** Put the package under one top-level folder instead of the archive root. */
  rootFolder?: string | null;
  /** The compiled launcher; by default the one beside this file. */
  launcherPath?: string;
  nodePath?: string;
  /** Leave Unix modes out, as archives made on Windows do. */
  withoutUnixModes?: boolean;
}

export interface StandInBrowserPackage {
  archivePath: string;
  fileSize: number;
  sha256: string;
  entryPoint: string;
  updateVersionKey: string;
}

export function entryPointForPlatform(platform: PackagePlatform): string {
  return platform === 'darwin' ? 'TavrinBrowser.app/Contents/MacOS/TavrinBrowser' : 'TavrinBrowser.exe';
}

function shellQuote(text: string): string {
  return `'${text.replace(/'/g, `'\\''`)}'`;
}

export function createWrapperScript(nodePath: string, launcherPath: string, fake: boolean): string {
  return [
    '#!/bin/sh',
    '# Stand-in profile browser: runs the launcher with the command line the app gave.',
    '# The launcher speaks plain HTTP on loopback only; extra CA certificates would',
    '# only make Node read and parse them before Chromium could start.',
    'unset NODE_EXTRA_CA_CERTS',
    `exec ${shellQuote(nodePath)} ${shellQuote(launcherPath)}${fake ? ' --fake' : ''} "$@"`,
    '',
  ].join('\n');
}

export async function buildStandInBrowserPackage(options: StandInBrowserPackageOptions): Promise<StandInBrowserPackage> {
  const platform = options.platform ?? 'linux';
  const entryPoint = entryPointForPlatform(platform);
  const updateVersionKey = options.updateVersionKey ?? STANDIN_UPDATE_VERSION_KEY;
  const launcherPath = options.launcherPath ?? fileURLToPath(new URL('./launcher.js', import.meta.url));
  const prefix = options.rootFolder ? `${options.rootFolder.replace(/\/+$/, '')}/` : '';
  const mode = (value: number) => (options.withoutUnixModes ? 0 : value);

  const zip = new yazl.ZipFile();
  const directories = new Set<string>();
  const addParents = (path: string) => {
    const parts = path.split('/').slice(0, -1);
    for (let index = 1; index <= parts.length; index += 1) {
      const directory = parts.slice(0, index).join('/');
      if (directories.has(directory)) continue;
      directories.add(directory);
      zip.addEmptyDirectory(directory, { mode: mode(DIRECTORY_MODE) });
    }
  };
  const addFile = (path: string, content: string, fileMode: number) => {
    addParents(`${prefix}${path}`);
    zip.addBuffer(Buffer.from(content, 'utf8'), `${prefix}${path}`, { mode: mode(fileMode) });
  };
  addFile(entryPoint, createWrapperScript(options.nodePath ?? process.execPath, launcherPath, options.fake ?? false), EXECUTABLE_MODE);
  addFile('update_version_key', `${updateVersionKey}\n`, FILE_MODE);
  zip.end();

  const archivePath = resolve(options.outputPath);
  await mkdir(dirname(archivePath), { recursive: true });
  const hash = createHash('sha256');
  let fileSize = 0;
  zip.outputStream.on('data', (chunk: Buffer) => {
    hash.update(chunk);
    fileSize += chunk.length;
  });
  await pipeline(zip.outputStream, createWriteStream(archivePath));
  return { archivePath, fileSize, sha256: hash.digest('hex'), entryPoint, updateVersionKey };
}

function parseCliArguments(argv: string[]): StandInBrowserPackageOptions {
  const options: StandInBrowserPackageOptions = { outputPath: '' };
  for (let index = 0; index < argv.length; index += 1) {
    const item = argv[index];
    const next = () => argv[++index] ?? '';
    if (item === '--out') options.outputPath = next();
    else if (item === '--fake') options.fake = true;
    else if (item === '--platform') options.platform = next() as PackagePlatform;
    else if (item === '--update-version-key') options.updateVersionKey = next();
    else if (item === '--root-folder') options.rootFolder = next();
    else throw new Error(`Unknown argument: ${item}`);
  }
  if (!options.outputPath) throw new Error('--out <archive.zip> is required');
  return options;
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  buildStandInBrowserPackage(parseCliArguments(process.argv.slice(2)))
    .then((result) => process.stdout.write(`${JSON.stringify(result, null, 2)}\n`))
    .catch((error: unknown) => {
      process.stderr.write(`${error instanceof Error ? error.message : String(error)}\n`);
      process.exit(1);
    });
}
