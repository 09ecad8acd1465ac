// Stand-in installers as the release build would produce them: a macOS disk
// image (here a ZIP archive that the stand-in mount tool unpacks at the mount
// point) holding application directories with an Info.plist and a Mach-O
// header, a Windows installer program, and a Linux AppImage.
import { createHash } from 'node:crypto';
import { buildZip, type ZipEntry } from '../backend/zip.js';
import { toXmlPlist } from './plist.js';

export const CPU_TYPE_BY_NAME: Readonly<Record<string, number>> = { x86_64: 0x01000007, arm64: 0x0100000c, i386: 7 };

export interface BuiltInstaller {
  bytes: Buffer;
  size: number;
  sha256: string;
}

export function describeInstaller(bytes: Buffer): BuiltInstaller {
  return { bytes, size: bytes.length, sha256: createHash('sha256').update(bytes).digest('hex') };
}

/** A Mach-O header: thin for one architecture, universal (big-endian table) for several. */
export function buildMachOHeader(architectures: readonly string[], options: { forceUniversal?: boolean; fat64?: boolean; littleEndian?: boolean } = {}): Buffer {
  const cpuTypes = architectures.map((name) => CPU_TYPE_BY_NAME[name] ?? 0);
  if (cpuTypes.length === 1 && !options.forceUniversal) {
    const header = Buffer.alloc(32);
    if (options.littleEndian === false) {
      header.writeUInt32BE(0xfeedfacf, 0);
      header.writeUInt32BE(cpuTypes[0]!, 4);
    } else {
      header.writeUInt32LE(0xfeedfacf, 0);
      header.writeUInt32LE(cpuTypes[0]!, 4);
    }
    return header;
  }
  const entrySize = options.fat64 ? 32 : 20;
  const table = Buffer.alloc(8 + cpuTypes.length * entrySize + 64);
  const write = (value: number, offset: number) => (options.littleEndian ? table.writeUInt32LE(value, offset) : table.writeUInt32BE(value, offset));
  write(options.fat64 ? 0xcafebabf : 0xcafebabe, 0);
  write(cpuTypes.length, 4);
  cpuTypes.forEach((cpuType, index) => write(cpuType, 8 + index * entrySize));
  return table;
}

export interface StandInApplication {
  /** The directory name at the image's top level, e.g. "Tavrin.app". */
  name: string;
  bundleIdentifier?: string;
  bundleVersion?: string;
  executableName?: string;
  architectures?: string[];
  /** Replaces the Info.plist text. */
  infoPlist?: string;
}

export async function buildStandInDiskImage(applications: readonly StandInApplication[], extraEntries: ZipEntry[] = []): Promise<BuiltInstaller> {
  const entries: ZipEntry[] = [...extraEntries];
  for (const app of applications) {
    const executableName = app.executableName ?? 'Tavrin';
    const info: Record<string, string> = {};
    if (app.bundleIdentifier !== '') info.CFBundleIdentifier = app.bundleIdentifier ?? 'com.tavrin.app';
    if (app.bundleVersion !== '') info.CFBundleVersion = app.bundleVersion ?? '1.0.0.0';
    if (executableName !== '') info.CFBundleExecutable = executableName;
    entries.push({ name: `${app.name}/Contents/Info.plist`, content: app.infoPlist ?? toXmlPlist(info) });
    const safeExecutable = executableName.replace(/[\\/]/g, '_') || 'Tavrin';
    entries.push({ name: `${app.name}/Contents/MacOS/${safeExecutable}`, content: buildMachOHeader(app.architectures ?? ['x86_64', 'arm64']), mode: 0o755 });
    entries.push({ name: `${app.name}/Contents/Resources/version.txt`, content: app.bundleVersion ?? '1.0.0.0' });
  }
  return describeInstaller(await buildZip(entries));
}

export const STANDIN_INSTALLER_RECORD_ENV = 'TAVRIN_STANDIN_INSTALLER_RECORD';

/**
 * The Windows installer program: a CommonJS script that the stand-in
 * elevation shell runs with Node. It records the release and the arguments it
 * was started with, which is all the client relies on.
 */
export function buildStandInWindowsInstaller(version: string): BuiltInstaller {
  const source = [
    `// Tavrin stand-in installer ${version}`,
    "const { appendFileSync } = require('node:fs');",
    `const record = process.env.${STANDIN_INSTALLER_RECORD_ENV};`,
    `if (record) appendFileSync(record, JSON.stringify({ version: ${JSON.stringify(version)}, argv: process.argv.slice(2), elevated: process.env.TAVRIN_STANDIN_ELEVATED === '1' }) + '\\n');`,
    '',
  ].join('\n');
  return describeInstaller(Buffer.from(source, 'utf8'));
}

/** The Linux AppImage: a shell script the system would open. */
export function buildStandInAppImage(version: string): BuiltInstaller {
  return describeInstaller(Buffer.from(`#!/bin/sh\n# Tavrin stand-in AppImage ${version}\necho "Tavrin ${version}"\n`, 'utf8'));
}
