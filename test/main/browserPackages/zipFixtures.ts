// Builds small ZIP archives for tests, including hostile ones the ZIP writer
// itself refuses to make ("..", absolute names, backslashes, NUL bytes): such entries are
// written under a placeholder name of the same length, then renamed in place.
import { closeSync, ftruncateSync, openSync, writeFileSync, writeSync } from 'node:fs';
import yazl from 'yazl';
import type { SafeZipExtractionOptions } from '../../../src/main/browserPackages/zipExtraction.js';

export const SYMLINK_MODE = 0o120777;
export const EXECUTABLE_MODE = 0o100755;
export const FILE_MODE = 0o100644;

export interface ZipFixtureEntry {
  name: string;
  /** Content, or the link target for a link entry. */
  content?: string | Buffer;
  /** Unix mode including the file type; 0 writes no mode at all. */
  mode?: number;
  directory?: boolean;
  /**
   * Size the headers claim for the content, which is then stored deflated:
   * smaller than the content makes an entry that inflates beyond what it
   * declares.
   */
  declaredSize?: number;
  /** Store the content deflated (default: stored as it is, deflated when a size is declared). */
  compress?: boolean;
  /** A defect: marked encrypted, an unknown compression method, a broken local header, or deflated data that cannot be inflated. */
  defect?: 'encrypted' | 'unknownMethod' | 'localSignature' | 'badDeflate';
  /** Written in the 64-bit form, whose local header carries an extra field longer than the central directory's. */
  zip64?: boolean;
  /** Bytes of an extra field (of a tag no reader knows) added to the local header only. */
  localExtraBytes?: number;
}

function placeholderFor(index: number, length: number): string {
  const tag = `@${index}@`;
  if (length < tag.length) throw new Error(`name too short for a placeholder: ${length}`);
  return tag.padEnd(length, 'q');
}

export async function buildZip(entries: ZipFixtureEntry[]): Promise<Buffer> {
  const zip = new yazl.ZipFile();
  const renames: [Buffer, Buffer][] = [];
  entries.forEach((entry, index) => {
    const realName = Buffer.from(entry.name, 'utf8');
    let name = entry.name;
    try {
      // Names the writer refuses go in under a placeholder.
      if (/(^|[\\/])\.\.([\\/]|$)/.test(name) || /^[\\/]/.test(name) || /^[A-Za-z]:/.test(name) || name.includes('\\') || name.includes('\0')) throw new Error('refused');
    } catch {
      name = placeholderFor(index, realName.length);
      renames.push([Buffer.from(name, 'utf8'), realName]);
    }
    const options = entry.mode === undefined ? {} : { mode: entry.mode };
    if (entry.directory) zip.addEmptyDirectory(name.replace(/\/$/, ''), options);
    else zip.addBuffer(Buffer.from(entry.content ?? ''), name, { ...options, compress: entry.compress ?? entry.declaredSize !== undefined, forceZip64Format: entry.zip64 ?? false });
  });
  zip.end();
  const chunks: Buffer[] = [];
  for await (const chunk of zip.outputStream) chunks.push(chunk as Buffer);
  const archive = Buffer.concat(chunks);
  for (const [placeholder, realName] of renames) {
    let offset = archive.indexOf(placeholder);
    if (offset === -1) throw new Error('placeholder not found');
    while (offset !== -1) {
      realName.copy(archive, offset);
      offset = archive.indexOf(placeholder, offset + realName.length);
    }
  }
  entries.forEach((entry) => {
    if (entry.declaredSize !== undefined) patchHeaders(archive, entry.name, (at, local) => archive.writeUInt32LE(entry.declaredSize as number, at + (local ? 22 : 24)));
    if (entry.defect === 'encrypted') patchHeaders(archive, entry.name, (at, local) => archive.writeUInt16LE(archive.readUInt16LE(at + (local ? 6 : 8)) | 1, at + (local ? 6 : 8)));
    if (entry.defect === 'unknownMethod') patchHeaders(archive, entry.name, (at, local) => archive.writeUInt16LE(12, at + (local ? 8 : 10)));
    if (entry.defect === 'localSignature') patchHeaders(archive, entry.name, (at, local) => local && archive.writeUInt32LE(0x04034b51, at));
    // The first block's type made 3, which no deflate stream has.
    if (entry.defect === 'badDeflate') patchHeaders(archive, entry.name, (at, local) => local && archive.writeUInt8(0x07, at + 30 + archive.readUInt16LE(at + 26) + archive.readUInt16LE(at + 28)));
  });
  let padded: Buffer = archive;
  entries.forEach((entry) => {
    if (entry.localExtraBytes !== undefined) padded = padLocalExtraField(padded, entry.name, entry.localExtraBytes);
  });
  return padded;
}

/**
 * Adds `bytes` (at least 4) of extra field to the local header of the entry
 * `name`, moving every later part and the offsets that point past it.
 */
function padLocalExtraField(archive: Buffer, name: string, bytes: number): Buffer {
  const nameBytes = Buffer.from(name, 'utf8');
  let local = -1;
  patchHeaders(archive, name, (offset, isLocal) => {
    if (isLocal) local = offset;
  });
  const extraStart = local + 30 + nameBytes.length + archive.readUInt16LE(local + 28);
  const field = Buffer.alloc(bytes);
  field.writeUInt16LE(0xcafe, 0);
  field.writeUInt16LE(bytes - 4, 2);
  archive.writeUInt16LE(archive.readUInt16LE(local + 28) + bytes, local + 28);
  const result = Buffer.concat([archive.subarray(0, extraStart), field, archive.subarray(extraStart)]);
  const end = result.length - 22;
  if (result.readUInt32LE(end) !== 0x06054b50) throw new Error('archive has a comment or no end record');
  const count = result.readUInt16LE(end + 10);
  let record = result.readUInt32LE(end + 16) + bytes;
  result.writeUInt32LE(record, end + 16);
  for (let index = 0; index < count; index += 1) {
    const offset = result.readUInt32LE(record + 42);
    if (offset > local) result.writeUInt32LE(offset + bytes, record + 42);
    record += 46 + result.readUInt16LE(record + 28) + result.readUInt16LE(record + 30) + result.readUInt16LE(record + 32);
  }
  return result;
}

/** Applies `patch` to the local header and the central directory record of the entry `name`. */
function patchHeaders(archive: Buffer, name: string, patch: (offset: number, local: boolean) => unknown): void {
  const nameBytes = Buffer.from(name, 'utf8');
  const found: [number, boolean][] = [];
  for (let offset = 0; offset + 46 <= archive.length; offset += 1) {
    const signature = archive.readUInt32LE(offset);
    if (signature === 0x04034b50 && archive.readUInt16LE(offset + 26) === nameBytes.length && archive.subarray(offset + 30, offset + 30 + nameBytes.length).equals(nameBytes)) {
      found.push([offset, true]);
    } else if (signature === 0x02014b50 && archive.readUInt16LE(offset + 28) === nameBytes.length && archive.subarray(offset + 46, offset + 46 + nameBytes.length).equals(nameBytes)) {
      found.push([offset, false]);
    }
  }
  if (found.length === 0) throw new Error(`entry not found: ${name}`);
  for (const [offset, local] of found) patch(offset, local);
}

export async function writeZip(path: string, entries: ZipFixtureEntry[]): Promise<string> {
  writeFileSync(path, await buildZip(entries));
  return path;
}

/**
 * Writes the archive after `holeBytes` of nothing (a sparse hole, no disk
 * used), with every offset moved past it: a valid archive far larger than
 * what a reader may hold in memory, of which only the end is ever read.
 */
export async function writeZipAfterHole(path: string, entries: ZipFixtureEntry[], holeBytes: number): Promise<string> {
  const archive = await buildZip(entries);
  const end = archive.length - 22;
  if (archive.readUInt32LE(end) !== 0x06054b50) throw new Error('archive has a comment or no end record');
  const count = archive.readUInt16LE(end + 10);
  let record = archive.readUInt32LE(end + 16);
  for (let index = 0; index < count; index += 1) {
    archive.writeUInt32LE(archive.readUInt32LE(record + 42) + holeBytes, record + 42);
    record += 46 + archive.readUInt16LE(record + 28) + archive.readUInt16LE(record + 30) + archive.readUInt16LE(record + 32);
  }
  archive.writeUInt32LE(archive.readUInt32LE(end + 16) + holeBytes, end + 16);
  const fd = openSync(path, 'w');
  try {
    ftruncateSync(fd, holeBytes);
    writeSync(fd, archive, 0, archive.length, holeBytes);
  } finally {
    closeSync(fd);
  }
  return path;
}

/**
 * Extraction options whose refusals read "<label>: <kind> <first argument>"
 * ("<kind> <first argument>" without a label), so a test can tell them apart;
 * links followed, special types refused, permissions restored, no retries.
 */
export function refusalNamingZipOptions(label = '', overrides: Partial<SafeZipExtractionOptions> = {}): SafeZipExtractionOptions {
  const prefix = label === '' ? '' : `${label}: `;
  const refusal =
    (kind: string) =>
    (...args: unknown[]) =>
      new Error(`${prefix}${kind} ${String(args[0])}`);
  return {
    limits: { maxEntryCount: 10_000, maxTotalUncompressedBytes: 64 * 1024 * 1024 },
    errors: {
      cannotOpen: refusal('cannotOpen'),
      unsafePath: refusal('unsafePath'),
      duplicateEntry: refusal('duplicateEntry'),
      unsupportedType: refusal('unsupportedType'),
      invalidEntry: refusal('invalidEntry'),
      unsafeLinkTarget: refusal('unsafeLinkTarget'),
      tooManyEntries: refusal('tooManyEntries'),
      tooLarge: refusal('tooLarge'),
    },
    symbolicLinks: true,
    refuseSpecialTypes: true,
    restorePermissions: true,
    retry: (_name, operation) => operation(),
    ...overrides,
  };
}
