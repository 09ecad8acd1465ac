/*
 * Exercises the packing of directory trees into ZIP archives, their checked extraction, and the
 * replacement of live data through a temporary and a backup location. Small limits and two specs,
 * one for a whole directory and one for a folder plus a loose file, let short inputs reach each
 * boundary. Well-formed archives come from the builder or from yazl; malformed ones are made by
 * patching bytes of a finished ZIP. Installation cases inject a failing rename, then compare
 * directory listings to prove that the old data returned and no helper directory stayed. Every
 * case works under a fresh root directory, and the rename override is module-wide, so both are
 * reset after each case.
 */
import { test, describe, beforeEach, afterEach } from 'node:test';
import assert from 'node:assert/strict';
import { existsSync, readFileSync } from 'node:fs';
import { mkdir, readdir, readFile, rm, symlink, utimes, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import yazl from 'yazl';
import {
  addDirectoryTreeToArchive,
  buildDirectoryArchive,
  createDirectoryArchiveStats,
  examineSourceDirectory,
  extractDirectoryArchive,
  installDirectoryThroughBackup,
  installItemsThroughBackup,
  joinArchivePath,
  parseUnixPermissions,
  readDirectoryArchiveEntries,
  recoverItemBackup,
  type DirectoryArchive,
  type DirectoryArchiveExtractionSpec,
  type DirectoryArchiveKind,
  type DirectoryWalkOptions,
} from '../../../src/main/sync/directoryArchive.js';
import { makeTempDir } from '../../helpers/tempApp.js';
import { replaceSingleFile } from '../../../src/main/sync/singleFileArchive.js';
import { setSwapRenameForTests } from '../../../src/main/sync/swapRename.js';
import { rename } from 'node:fs/promises';

// A kind shaped like Local Storage (one root, whole directory) with small limits.
const KIND: DirectoryArchiveKind = { label: 'Store', limits: { maxArchiveSize: 1 << 20, maxExtractedSize: 4096, maxFileSize: 1024, maxEntryCount: 6 } };
/**
 * The trailing slash makes this a directory entry and also a prefix that 'Store2/file' would not
 * match.
 */
const ROOT = 'Store/';
/**
 * The root entry is both required and passed over: it must be present, but it is neither written
 * as an item nor counted. An archive with Store/ and six further entries is therefore still within
 * maxEntryCount.
 */
const SPEC: DirectoryArchiveExtractionSpec = {
  kind: KIND,
  requiredRoots: [{ entryName: ROOT, missingText: 'Store ZIP 缺少 Store 根目录' }],
  passOver: [ROOT],
  roots: [{ prefix: ROOT, destinationSubdirectory: '', relativePrefix: '' }],
  // Entry names are echoed back in the message, so a case can tell which entry caused the refusal.
  outsideRootsText: (entry) => `Store ZIP 包含根目录之外的条目：${entry}`,
  topDirectories: [],
};
// A kind shaped like history: a root inside "Default/" plus one loose file.
const ITEM_SPEC: DirectoryArchiveExtractionSpec = {
  kind: KIND,
  requiredRoots: [{ entryName: 'Default/Sessions/', missingText: 'missing Sessions' }],
  passOver: ['Default/', 'Default/Sessions/'],
  looseFile: { entryName: 'Default/History', relativePath: 'History' },
  roots: [{ prefix: 'Default/Sessions/', destinationSubdirectory: 'Sessions', relativePrefix: 'Sessions/' }],
  // With this spec, anything under Default/ that is neither the loose file nor below Sessions ends
  // up here.
  outsideRootsText: (entry) => `unsupported ${entry}`,
  topDirectories: ['Sessions'],
  looseFileDirectoryText: 'History must be a file',
};
/**
 * The walk works with paths relative to the source and adds the root prefix only for the archive
 * name. The short texts carry a tag for each kind of refusal, so an expected message such as
 * 'large:big' identifies both the rule and the file.
 */
const WALK: DirectoryWalkOptions = {
  kind: KIND,
  toArchivePath: (relative) => joinArchivePath(ROOT, relative),
  texts: {
    linkInSource: (name) => `link:${name}`,
    unsupportedType: (relative) => `type:${relative}`,
    sourceFileTooLarge: (relative) => `large:${relative}`,
  },
};

/**
 * A name ending in a slash without content becomes a directory entry; everything else becomes a
 * file entry, empty if no content is given. The mode carries Unix file type bits too, which is how
 * a symbolic link is expressed.
 */
interface RawEntry {
  name: string;
  content?: string | Buffer;
  mode?: number;
}

/** Writes entries with any names at all: yazl gets same-length placeholders, which are then patched in place. */
function rawZip(entries: RawEntry[]): Promise<Buffer> {
  // yazl rejects names such as '../x' or '/etc/passwd', so the names under test cannot be handed
  // to it directly.
  const zip = new yazl.ZipFile();
  const patches: Array<[Buffer, Buffer]> = [];
  entries.forEach((entry, index) => {
    const real = Buffer.from(entry.name, 'utf8');
    // The length is counted in UTF-8 bytes, since the headers already record it and a patch must
    // not shift anything. Each entry gets its own letter, and a final slash is kept so that yazl
    // accepts it as a directory: 'Store/' at index 0 becomes 'AAAAA/'.
    const placeholder = Buffer.from(`${String.fromCharCode(65 + index)}`.repeat(real.length - (entry.name.endsWith('/') ? 1 : 0)) + (entry.name.endsWith('/') ? '/' : ''));
    patches.push([placeholder, real]);
    // Without an explicit mode the option is left out altogether, so yazl applies its own default.
    const options = entry.mode === undefined ? {} : { mode: entry.mode };
    if (entry.name.endsWith('/') && entry.content === undefined) zip.addEmptyDirectory(placeholder.toString(), options);
    else zip.addBuffer(Buffer.from(entry.content ?? ''), placeholder.toString(), options);
  });
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    zip.outputStream.on('data', (chunk: Buffer) => chunks.push(chunk));
    zip.outputStream.on('error', reject);
    zip.outputStream.on('end', () => {
      const bytes = Buffer.concat(chunks);
      for (const [from, to] of patches) {
        // A name is stored twice, in the local header and in the central directory, so the search
        // goes on until no match is left. The ZIP checksum covers only content and stays valid.
        // The placeholder must not occur in the stored content, or that would be overwritten too.
        for (let at = bytes.indexOf(from); at !== -1; at = bytes.indexOf(from, at + 1)) to.copy(bytes, at);
      }
      resolve(bytes);
    });
    zip.end();
  });
}

/** Rewrites a field of the named entry in both its local header and its central record (`at`: the field's offset in each). */
function patchEntryHeaders(archive: Buffer, name: string, at: { local: number; central: number }, write: (bytes: Buffer, offset: number) => void): Buffer {
  // Works on a copy, because callers patch the same archive several times in different ways.
  const patched = Buffer.from(archive);
  // In the ZIP format the name starts 30 bytes into a local header and 46 bytes into a central
  // record. Both copies of the field are changed so that the two headers agree with each other.
  for (const [signature, nameOffset, fieldOffset] of [[0x04034b50, 30, at.local], [0x02014b50, 46, at.central]] as const) {
    const header = Buffer.alloc(4);
    header.writeUInt32LE(signature);
    for (let offset = patched.indexOf(header); offset !== -1; offset = patched.indexOf(header, offset + 1)) {
      const nameAt = offset + nameOffset;
      // Compares only as many bytes as the name has characters, so the name must be plain ASCII.
      // It must also not be the beginning of another entry's name: 'Store/f' would match
      // 'Store/foo' as well.
      if (patched.subarray(nameAt, nameAt + name.length).toString() === name) write(patched, offset + fieldOffset);
    }
  }
  return patched;
}

let root: string;
beforeEach(() => {
  root = makeTempDir('tavrin-dirarchive-');
});
afterEach(async () => {
  // Restored before the cleanup, so a case that ended early cannot leave its failing rename to the
  // next one.
  setSwapRenameForTests(null);
  await rm(root, { recursive: true, force: true });
});

/** Makes the rename of the new copy into place fail, after the old copy went to its backup. */
function failRenameInto(livePath: string): void {
  setSwapRenameForTests(async (from, to) => {
    // Only the move of the new copy is blocked. Moving the old copy away has a different target,
    // and moving it back comes from a path containing 'backup', so the rollback still works. The
    // temporary path must therefore not contain that word.
    if (to === livePath && !from.includes('backup')) throw Object.assign(new Error(`EBUSY: resource busy or locked, rename '${from}'`), { code: 'EBUSY' });
    await rename(from, to);
  });
}

/**
 * Packs a source the way a whole-directory kind does. When the source is missing the examination
 * yields a false value, the walk is skipped, and the archive holds just the root entry. The
 * statistics object is new for each build, as the walk adds its counts to it.
 */
async function buildStore(source: string): Promise<Buffer> {
  const stats = createDirectoryArchiveStats();
  return buildDirectoryArchive(KIND, [ROOT], async (archive) => {
    if (await examineSourceDirectory(source, true, 'not a directory')) await addDirectoryTreeToArchive(archive, source, '', stats, WALK);
  });
}

describe('building and extracting', () => {
  test('a tree round-trips with its start entries first and names in order', async () => {
    const source = join(root, 'source');
    await mkdir(join(source, 'b', 'inner'), { recursive: true });
    await writeFile(join(source, 'b', 'inner', 'z.log'), 'zz');
    await writeFile(join(source, 'a.txt'), 'aaa');
    const when = new Date('2023-05-06T07:08:10Z');
    await utimes(join(source, 'a.txt'), when, when);
    const buffer = await buildStore(source);
    const reader = await readDirectoryArchiveEntries(buffer, KIND);
    // The files were created in another order, so this proves that the walk sorts names, and that
    // each directory entry comes before its contents.
    assert.deepEqual(reader.entries.map((entry) => entry.name), ['Store/', 'Store/a.txt', 'Store/b/', 'Store/b/inner/', 'Store/b/inner/z.log']);
    reader.close();

    const destination = join(root, 'out');
    await mkdir(destination);
    const stats = await extractDirectoryArchive(SPEC, buffer, destination);
    // Five entries less the passed-over root give 4, which includes the two directories. The size
    // is 3 bytes of 'aaa' plus 2 of 'zz'.
    assert.deepEqual({ entryCount: stats.entryCount, extractedSize: stats.extractedSize }, { entryCount: 4, extractedSize: 5 });
    assert.equal(await readFile(join(destination, 'a.txt'), 'utf8'), 'aaa');
    assert.equal(await readFile(join(destination, 'b', 'inner', 'z.log'), 'utf8'), 'zz');
  });

  test('a build whose walk fails, or that grows past the archive limit, fails', async () => {
    const source = join(root, 'source');
    await mkdir(join(source, 'd'), { recursive: true });
    for (const [name, size] of [['a', 10], ['d/b', 900], ['d/c', 0]] as const) await writeFile(join(source, name), Buffer.alloc(size, name));
    // Each call starts with fresh statistics. Shared ones would add up over the four builds below:
    // three files each make 12, beyond the limit of 6.
    const fill = (archive: DirectoryArchive) => addDirectoryTreeToArchive(archive, source, '', createDirectoryArchiveStats(), WALK);
    const whole = await buildDirectoryArchive(KIND, [ROOT], fill);
    // The walk fails after all entries were added, when the archive looks complete. The build must
    // still reject, and with the original error.
    await assert.rejects(
      buildDirectoryArchive(KIND, [ROOT], async (archive) => {
        await fill(archive);
        throw new Error('walk failed');
      }),
      { message: 'walk failed' },
    );
    // The same tree packs to the same length each time, so the first build supplies the boundary.
    // One byte less must be refused, while the exact length is allowed.
    const tiny = { ...KIND, limits: { ...KIND.limits, maxArchiveSize: whole.length - 1 } };
    await assert.rejects(buildDirectoryArchive(tiny, [ROOT], fill), { message: `Store ZIP 超过大小限制：${whole.length}/${whole.length - 1}` });
    const exact = { ...KIND, limits: { ...KIND.limits, maxArchiveSize: whole.length } };
    assert.equal((await buildDirectoryArchive(exact, [ROOT], fill)).length, whole.length, 'an archive of exactly the limit is built');
  });

  test('an entry whose content differs from its declared size is refused', async () => {
    // Offsets 22 and 24 hold the uncompressed size in the local header and the central record. The
    // compressed data is left as it is, so only the declared size is false.
    const declare = (archive: Buffer, name: string, size: number) =>
      patchEntryHeaders(archive, name, { local: 22, central: 24 }, (bytes, at) => bytes.writeUInt32LE(size, at));
    const archive = await rawZip([{ name: 'Store/' }, { name: 'Store/f', content: 'hello world' }]);
    // The real content is 11 bytes. A declared 5 is exceeded while unpacking, and a declared 20 is
    // never reached; both must fail although both are far below the limits.
    for (const [size, message] of [[5, /too many bytes/], [20, /not enough bytes/]] as const) {
      const destination = join(root, `sized-${size}`);
      await mkdir(destination);
      await assert.rejects(extractDirectoryArchive(SPEC, declare(archive, 'Store/f', size), destination), { message }, String(size));
    }
  });

  test('an encrypted entry or one of an unknown method is refused, small or large', async () => {
    // Small entries are read whole, large ones streamed: both must refuse what the reader cannot decode.
    const roomy = { ...SPEC, kind: { ...KIND, limits: { ...KIND.limits, maxFileSize: 4 * 1048576, maxExtractedSize: 8 * 1048576 } } };
    // Bit 0 of the general purpose flags marks an entry as encrypted. It is set with an OR so that
    // the other flags keep their values.
    const encrypted = (archive: Buffer) =>
      patchEntryHeaders(archive, 'Store/f', { local: 6, central: 8 }, (bytes, at) => bytes.writeUInt16LE(bytes.readUInt16LE(at) | 1, at));
    const unknownMethod = (archive: Buffer) => patchEntryHeaders(archive, 'Store/f', { local: 8, central: 10 }, (bytes, at) => bytes.writeUInt16LE(99, at));
    // The large size is 1572864 bytes, so the file and total limits are raised above. The archive
    // limit of 1 MiB can stay, because a run of one letter compresses to a small fraction.
    for (const [size, label] of [[11, 'small'], [1.5 * 1048576, 'large']] as const) {
      const archive = await rawZip([{ name: 'Store/' }, { name: 'Store/f', content: Buffer.alloc(size, 'a') }]);
      for (const [patch, message] of [[encrypted, /encrypted/], [unknownMethod, /unsupported compression method: 99/]] as const) {
        // The label and pattern are turned into a directory name by replacing each non-word
        // character, so every combination extracts into its own place.
        const destination = join(root, `${label}-${String(message)}`.replace(/\W/g, '_'));
        await mkdir(destination);
        await assert.rejects(extractDirectoryArchive(roomy, patch(archive), destination), { message }, `${label} ${String(message)}`);
        // The refusal must come before the file is created, so not even an empty one may exist.
        await assert.rejects(readFile(join(destination, 'f')), { code: 'ENOENT' }, `${label} ${String(message)}: nothing written`);
      }
    }
  });

  test('a failed extraction ends only after every file it began writing is complete', async () => {
    // The caller removes a failed extraction at once: no write may still be landing in it.
    const names = Array.from({ length: 40 }, (_, index) => `f${String(index).padStart(2, '0')}`);
    const zip = new yazl.ZipFile();
    zip.addEmptyDirectory(ROOT);
    for (const name of names) zip.addBuffer(Buffer.from(`content of ${name}`), `${ROOT}${name}`);
    // F39 differs from f39 only in case, which counts as a duplicate because some file systems
    // would map both to one file. It stands last, so the error arises when the 40 valid files have
    // already been handed over for writing.
    zip.addBuffer(Buffer.from('again'), `${ROOT}F39`);
    zip.end();
    const chunks: Buffer[] = [];
    for await (const chunk of zip.outputStream) chunks.push(chunk as Buffer);
    const spec = { ...SPEC, kind: { ...KIND, limits: { ...KIND.limits, maxEntryCount: 100 } } };
    const destination = join(root, 'failed');
    await mkdir(destination);
    await assert.rejects(extractDirectoryArchive(spec, Buffer.concat(chunks), destination), { message: 'Store ZIP 包含重复条目：Store/F39' });
    // Read in the same turn as the rejection: a write still running would have no time to end.
    const contents = names.map((name) => (existsSync(join(destination, name)) ? readFileSync(join(destination, name), 'utf8') : null));
    // A null would mean a file that was never written, and a shorter text one still being written
    // at the moment of rejection. Neither is allowed, or a caller deleting the directory could
    // race with a late write.
    assert.deepEqual(contents, names.map((name) => `content of ${name}`));
  });

  test('a missing source gives an archive of the start entries; links and oversize files fail the build', async () => {
    const missing = await buildStore(join(root, 'nothing'));
    const reader = await readDirectoryArchiveEntries(missing, KIND);
    assert.deepEqual(reader.entries.map((entry) => entry.name), ['Store/']);
    reader.close();

    const source = join(root, 'source');
    await mkdir(source);
    // The link points at nothing, yet it is reported as a link. The walk must therefore look at
    // the link itself and not follow it.
    await symlink(join(root, 'nothing'), join(source, 'link'));
    await assert.rejects(buildStore(source), { message: 'link:link' });
    await rm(join(source, 'link'));
    // One byte over the file limit of 1024. The previous offender is removed first, so each
    // refusal has a single possible cause.
    await writeFile(join(source, 'big'), Buffer.alloc(1025));
    await assert.rejects(buildStore(source), { message: 'large:big' });
    await rm(join(source, 'big'));
    // Seven one-byte files stay far below the size limits, so the count of 7 against 6 is what
    // stops the build.
    for (let index = 0; index < 7; index += 1) await writeFile(join(source, `f${index}`), 'x');
    await assert.rejects(buildStore(source), { message: 'Store ZIP 条目数量超过限制：7/6' });
  });

  // All rows but the last begin with the root entry, so they fail for the bad entry and not for a
  // missing root. Mode 0o120777 marks a symbolic link whose content is its target. Store/d/
  // followed by Store/d is a duplicate because a directory and a file cannot share one path.
  test('hostile entries are refused before they are written', async () => {
    const cases: Array<[RawEntry[], string]> = [
      [[{ name: 'Store/' }, { name: 'Store/../../evil' }], 'Store ZIP 条目路径不正确：Store/../../evil'],
      [[{ name: 'Store/' }, { name: 'Store//abs' }], 'Store ZIP 条目路径不正确：Store//abs'],
      [[{ name: 'Store/' }, { name: 'Store/c:x' }], 'Store ZIP 条目路径不正确：Store/c:x'],
      [[{ name: 'Store/' }, { name: 'Store/./a' }], 'Store ZIP 条目路径不正确：Store/./a'],
      [[{ name: 'Store/' }, { name: '/etc/passwd' }], 'Store ZIP 包含根目录之外的条目：/etc/passwd'],
      [[{ name: 'Store/' }, { name: 'Other/file' }], 'Store ZIP 包含根目录之外的条目：Other/file'],
      [[{ name: 'Store/' }, { name: 'Store/ln', content: '/etc/passwd', mode: 0o120777 }], 'Store ZIP 不允许包含符号链接：Store/ln'],
      [[{ name: 'Store/' }, { name: 'Store/Aa', content: '1' }, { name: 'Store/aA', content: '2' }], 'Store ZIP 包含重复条目：Store/aA'],
      [[{ name: 'Store/' }, { name: 'Store/d/' }, { name: 'Store/d', content: 'x' }], 'Store ZIP 包含重复条目：Store/d'],
      [[{ name: 'Store/' }, { name: 'Store/big', content: Buffer.alloc(1500) }], 'Store ZIP 单个文件超过大小限制：Store/big'],
      [[{ name: 'Store/x', content: 'x' }], 'Store ZIP 缺少 Store 根目录'],
    ];
    for (const [entries, message] of cases) {
      // The directory number comes from the row's message, so messages must differ for each row to
      // get a directory of its own.
      const destination = join(root, `out-${cases.findIndex((entry) => entry[1] === message)}`);
      await mkdir(destination);
      await assert.rejects(extractDirectoryArchive(SPEC, await rawZip(entries), destination), { message }, message);
      // Joined as a whole to the destination, 'Store/../../evil' would resolve to an 'evil'
      // directly under the root directory, which is why that listing is searched.
      assert.deepEqual(await readdir(root).then((names) => names.filter((name) => name === 'evil')), []);
    }
    // An empty buffer is refused by its size, before any attempt to read it as a ZIP.
    await assert.rejects(extractDirectoryArchive(SPEC, Buffer.alloc(0), root), { message: 'Store ZIP 大小不正确：0' });
  });

  test('a file that cannot be written fails the extraction, wherever it stands among many', async () => {
    // Many small files are written several at a time: a failed one must still fail the whole extraction.
    const names = Array.from({ length: 40 }, (_, index) => `f${String(index).padStart(2, '0')}`);
    // The first, a middle and the last file are tried in turn. The last is the delicate one: no
    // entry follows it, so its failure is noticed only if the extraction waits for outstanding
    // writes before it resolves.
    for (const blocked of ['f00', 'f20', 'f39']) {
      const destination = join(root, `blocked-${blocked}`);
      // A directory already occupies the file's path. The expected EEXIST shows that files are
      // created exclusively and never written over something that exists.
      await mkdir(join(destination, blocked), { recursive: true });
      const zip = new yazl.ZipFile();
      zip.addEmptyDirectory(ROOT);
      for (const name of names) zip.addBuffer(Buffer.from(`content of ${name}`), `${ROOT}${name}`);
      zip.end();
      const chunks: Buffer[] = [];
      for await (const chunk of zip.outputStream) chunks.push(chunk as Buffer);
      const spec = { ...SPEC, kind: { ...KIND, limits: { ...KIND.limits, maxEntryCount: 100 } } };
      await assert.rejects(extractDirectoryArchive(spec, Buffer.concat(chunks), destination), { code: 'EEXIST' }, blocked);
    }
  });

  test('the total size and entry count are counted across entries; backslash names count as slashes', async () => {
    // Each file is below 1024 bytes and five entries are within the count, so only the sum can
    // fail: four files give 3600, the fifth 4500, above 4096.
    const many = [{ name: 'Store/' }, ...Array.from({ length: 5 }, (_, index) => ({ name: `Store/f${index}`, content: Buffer.alloc(900) }))];
    await assert.rejects(extractDirectoryArchive(SPEC, await rawZip(many), join(root, 'a')), { message: 'Store ZIP 解压后超过大小限制：4500/4096' });
    // The root is not counted, so the message says 7 and not 8.
    const count = [{ name: 'Store/' }, ...Array.from({ length: 7 }, (_, index) => ({ name: `Store/f${index}`, content: 'x' }))];
    await assert.rejects(extractDirectoryArchive(SPEC, await rawZip(count), join(root, 'b')), { message: 'Store ZIP 条目数量超过限制：7/6' });

    const destination = join(root, 'c');
    // 'Store\' does not end in a forward slash, so rawZip stores it as an empty file entry. It
    // still satisfies the required root, which shows that names are normalised before they are
    // compared.
    await extractDirectoryArchive(SPEC, await rawZip([{ name: 'Store\\' }, { name: 'Store\\sub\\f.txt', content: 'ok' }]), destination);
    assert.equal(await readFile(join(destination, 'sub', 'f.txt'), 'utf8'), 'ok');
  });

  test('the loose file lands beside its root and may not be a directory', async () => {
    const destination = join(root, 'items');
    const stats = await extractDirectoryArchive(ITEM_SPEC, await rawZip([{ name: 'Default/' }, { name: 'Default/Sessions/' }, { name: 'Default/History', content: 'H' }]), destination);
    // The result records whether the loose file was present, since it is optional while the
    // Sessions root is required.
    assert.equal(stats.looseFileExtracted, true);
    assert.equal(await readFile(join(destination, 'History'), 'utf8'), 'H');
    // Sessions exists although the archive has no file in it, so an installer can move it like any
    // filled directory.
    assert.deepEqual(await readdir(join(destination, 'Sessions')), []);
    // The name has no trailing slash and matches the loose file, but its mode bits declare a
    // directory. The missing 'Default/' entry does no harm, as it is passed over and not required.
    await assert.rejects(
      extractDirectoryArchive(ITEM_SPEC, await rawZip([{ name: 'Default/Sessions/' }, { name: 'Default/History', content: '', mode: 0o40755 }]), join(root, 'x')),
      { message: 'History must be a file' },
    );
    // With the trailing slash the name no longer equals the loose file's and lies outside the
    // Sessions prefix, so the general refusal applies instead.
    await assert.rejects(
      extractDirectoryArchive(ITEM_SPEC, await rawZip([{ name: 'Default/Sessions/' }, { name: 'Default/History/' }]), join(root, 'y')),
      { message: 'unsupported Default/History/' },
    );
  });

  test('octal and numeric modes are read; anything else is none', () => {
    assert.equal(parseUnixPermissions(0o644), 0o644);
    // Text is read as octal, so '755' gives 493 in decimal, while a number is taken as it is.
    assert.equal(parseUnixPermissions('755'), 0o755);
    // The whole text must be octal digits; a plain parseInt would stop at the letter and return 7.
    assert.equal(parseUnixPermissions('7a'), undefined);
    assert.equal(parseUnixPermissions(null), undefined);
  });
});

describe('installation through a backup', () => {
  test('a whole directory is swapped; a failed extraction or a failed rename into place leaves the old one in place', async () => {
    const userDataDir = join(root, 'profile');
    const live = join(userDataDir, 'Default', 'Store');
    await mkdir(live, { recursive: true });
    await writeFile(join(live, 'old.txt'), 'old');
    // The new content is filled into a temporary directory beside the live one. Keeping temporary,
    // backup and live paths under the same parent lets the swap be done with renames.
    const install = (buffer: Buffer) =>
      installDirectoryThroughBackup({
        userDataDir,
        defaultDirectory: join(userDataDir, 'Default'),
        directoryPath: live,
        temporaryDirectory: join(userDataDir, 'Default', '.store.tavrin-tmp'),
        backupDirectory: join(userDataDir, 'Default', '.store.tavrin-backup'),
        fill: (temporary) => extractDirectoryArchive(SPEC, buffer, temporary),
      });
    // Extraction fails before the swap begins, so the live directory must be untouched and the
    // partly filled temporary directory removed.
    await assert.rejects(install(await rawZip([{ name: 'Store/' }, { name: 'Store/../x', content: '' }])), /条目路径不正确/);
    assert.deepEqual(await readdir(join(userDataDir, 'Default')), ['Store']);
    assert.deepEqual(await readdir(live), ['old.txt']);

    const fresh = await rawZip([{ name: 'Store/' }, { name: 'Store/new.txt', content: 'new' }]);
    // Now the extraction succeeds and the old directory has already moved to its backup when the
    // second rename fails. The listings below prove that it was moved back and that both helper
    // directories are gone.
    failRenameInto(live);
    await assert.rejects(install(fresh), { code: 'EBUSY' });
    assert.deepEqual(await readdir(join(userDataDir, 'Default')), ['Store']);
    assert.deepEqual(await readdir(live), ['old.txt']);
    // The override must go before the next installation, which is meant to succeed with the same
    // archive.
    setSwapRenameForTests(null);

    await install(fresh);
    assert.deepEqual(await readdir(join(userDataDir, 'Default')), ['Store']);
    assert.deepEqual(await readdir(live), ['new.txt']);
    // A blank profile path is refused before the other paths are used; empty ones are passed to
    // make that visible.
    await assert.rejects(installDirectoryThroughBackup({ userDataDir: '  ', defaultDirectory: '', directoryPath: '', temporaryDirectory: '', backupDirectory: '', fill: async () => 0 }), {
      message: 'profile.open.userDataDirMissing',
    });
  });

  test('a single file whose rename into place fails is put back', async () => {
    const userDataDir = join(root, 'profile');
    await mkdir(join(userDataDir, 'Default'), { recursive: true });
    const file = join(userDataDir, 'Default', 'Bookmarks');
    await writeFile(file, 'old bookmarks');
    failRenameInto(file);
    // The single-file replacement goes through the same replaceable rename, so the injected
    // failure reaches it too. The old content must return under its own name with no helper file
    // beside it.
    await assert.rejects(replaceSingleFile(file, Buffer.from('new bookmarks')), { code: 'EBUSY' });
    assert.equal(await readFile(file, 'utf8'), 'old bookmarks');
    assert.deepEqual(await readdir(join(userDataDir, 'Default')), ['Bookmarks']);
  });

  test('item by item: a failure after the swap began puts every old item back', async () => {
    const defaultDirectory = join(root, 'profile', 'Default');
    await mkdir(join(defaultDirectory, 'Sessions'), { recursive: true });
    await writeFile(join(defaultDirectory, 'Sessions', 'old'), 'old');
    await writeFile(join(defaultDirectory, 'History'), 'old history');
    // Both runs share this setup and differ only in the items reported as new. Because Sessions is
    // listed in temporaryDirectories, fill can write into it without creating it.
    const installation = (itemsToInstall: string[]) => ({
      userDataDir: join(root, 'profile'),
      defaultDirectory,
      temporaryDirectory: join(defaultDirectory, '.items.tavrin-tmp'),
      backupDirectory: join(defaultDirectory, '.items.tavrin-backup'),
      itemNames: ['Sessions', 'History'],
      temporaryDirectories: ['Sessions'],
      // The value returned here is handed to itemsToInstall, so what was filled decides what is
      // moved into place.
      fill: async (temporary: string) => {
        await writeFile(join(temporary, 'Sessions', 'new'), 'new');
        return itemsToInstall;
      },
      // Both items go to the backup whether or not a replacement exists, which is why an item
      // absent from the new set disappears after a successful swap.
      itemsToBackUp: () => ['Sessions', 'History'],
      itemsToInstall: (items: string[]) => items,
      rollbackFailedText: 'rollback failed',
    });
    // "History" is to be installed but the temporary directory holds none: the second rename fails.
    await assert.rejects(installItemsThroughBackup(installation(['Sessions', 'History'])), { code: 'ENOENT' });
    assert.deepEqual((await readdir(defaultDirectory)).sort(), ['History', 'Sessions']);
    // The new Sessions was already in place when the History rename failed, so the rollback has to
    // remove it before restoring the old one. A remaining 'new' would mean the two had been mixed.
    assert.deepEqual(await readdir(join(defaultDirectory, 'Sessions')), ['old']);
    assert.equal(await readFile(join(defaultDirectory, 'History'), 'utf8'), 'old history');

    // Without "History" in the new items the old file goes away with the swap.
    await installItemsThroughBackup(installation(['Sessions']));
    // The old History went to the backup and was dropped with it, so the result mirrors the new
    // set and does not merge it with the old.
    assert.deepEqual(await readdir(defaultDirectory), ['Sessions']);
    assert.deepEqual(await readdir(join(defaultDirectory, 'Sessions')), ['new']);
  });

  test('recovery after an interrupted installation puts back what is missing and drops the rest', async () => {
    const defaultDirectory = join(root, 'Default');
    const backup = join(defaultDirectory, '.items.tavrin-backup');
    // The state of an interrupted swap is laid out by hand: Sessions exists only in the backup,
    // while History exists in both places.
    await mkdir(join(backup, 'Sessions'), { recursive: true });
    await writeFile(join(backup, 'Sessions', 'old'), 'old');
    await writeFile(join(backup, 'History'), 'backup history');
    await writeFile(join(defaultDirectory, 'History'), 'live history');
    await recoverItemBackup(defaultDirectory, backup, ['Sessions', 'History']);
    // Sessions came back from the backup, and the backup directory itself is gone, so a second
    // recovery would find nothing to restore.
    assert.deepEqual((await readdir(defaultDirectory)).sort(), ['History', 'Sessions']);
    // Where a live item exists it wins, and the backup copy is discarded, so recovery never
    // overwrites data that is already in place.
    assert.equal(await readFile(join(defaultDirectory, 'History'), 'utf8'), 'live history');
    assert.deepEqual(await readdir(join(defaultDirectory, 'Sessions')), ['old']);
  });
});
