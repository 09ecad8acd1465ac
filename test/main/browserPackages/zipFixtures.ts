// Builds small ZIP archives for tests, including hostile ones the ZIP writer
// itself refuses to make ("..", absolute names, backslashes, NUL bytes): such entries are
// written under a placeholder name of the same length, then renamed in place.
import { writeFileSync } from 'node:fs';
import yazl from 'yazl';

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
    else zip.addBuffer(Buffer.from(entry.content ?? ''), name, { ...options, compress: false });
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
  return archive;
}

export async function writeZip(path: string, entries: ZipFixtureEntry[]): Promise<string> {
  writeFileSync(path, await buildZip(entries));
  return path;
}
