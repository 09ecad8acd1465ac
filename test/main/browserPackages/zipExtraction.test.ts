/*
 * Attacks the ZIP extraction with archives built for one purpose each and checks that it either
 * writes exactly what the archive says or refuses without touching anything outside its root. Each
 * test works in a fresh temporary directory, with the root two levels down so that climbing out
 * lands somewhere visible. Some tests go through the installer's `extractZipToDirectory`, others
 * call `extractZipSafely` with their own `retry`, through which file-system steps can be failed or
 * delayed. Many run from both a file and a buffer, since both sources must give the same outcome.
 * Some later tests read /proc and so need Linux.
 */
import assert from 'node:assert/strict';
import { randomBytes } from 'node:crypto';
import { existsSync, lstatSync, writeFileSync, mkdirSync, readFileSync, readdirSync, readlinkSync, rmSync, statSync, symlinkSync, truncateSync } from 'node:fs';
import { stat } from 'node:fs/promises';
import { join, relative } from 'node:path';
import { afterEach, beforeEach, describe, test } from 'node:test';
import { extractZipSafely, parseZipUnixMode, resolveRealTargetInside, type SafeZipExtractionOptions } from '../../../src/main/browserPackages/zipExtraction.js';
import {
  extractZipToDirectory,
  InvalidBrowserPackageArchiveError,
  setBrowserPackageExtractionLimits,
} from '../../../src/main/browserPackages/installer.js';
import { resetRuntimeEnvironmentForTests, setRuntimeEnvironmentForTests } from '../../../src/main/helperPrograms/runtimeBinaries.js';
import { makeTempDir } from '../../helpers/tempApp.js';
import { buildZip, EXECUTABLE_MODE, FILE_MODE, refusalNamingZipOptions, SYMLINK_MODE, writeZip, type ZipFixtureEntry } from './zipFixtures.js';

let work: string;
let root: string;

/** Every path under the work directory except the extraction root's own tree. */
function outsideSnapshot(): string[] {
  const found: string[] = [];
  const walk = (directory: string) => {
    for (const name of readdirSync(directory)) {
      const path = join(directory, name);
      // The root is left out together with its tree: a refused extraction may leave finished
      // entries there, and those are not what the snapshot is for.
      if (path === root) continue;
      found.push(relative(work, path));
      // `lstatSync` does not follow links, so a link to a folder is listed but not entered. The
      // walk cannot leave the work directory or run round in a circle.
      if (lstatSync(path).isDirectory()) walk(path);
    }
  };
  walk(work);
  return found.sort();
}

/**
 * Uses the same archive name each time, so a second call in one test replaces the first archive.
 * The root is not emptied here; tests that extract twice remove it themselves.
 */
async function extract(entries: ZipFixtureEntry[]): Promise<void> {
  await extractZipToDirectory(await writeZip(join(work, 'package.zip'), entries), root);
}

beforeEach(() => {
  work = makeTempDir('tavrin-zip-');
  root = join(work, 'task.extract', 'extracted');
  // Makes the parent but not the root: the extraction has to create the root itself.
  mkdirSync(join(work, 'task.extract'), { recursive: true });
});

afterEach(() => {
  // The limits belong to the module, so a case that lowers them has to hand back the defaults for
  // the next one.
  setBrowserPackageExtractionLimits(null);
  rmSync(work, { recursive: true, force: true });
});

describe('hostile archives are refused and write nothing outside the extraction root', () => {
  // Entry order matters in the link cases. "d/l1" leads to the root, so "d/l1/l2" is really "l2"
  // in the root and its ".." points above it. The target of "d/c", "b/../../x", is "x" in the root
  // while "b" does not exist; once "d/b" leads to the root, the same text climbs two levels out of
  // it. Checking a link when it is made is therefore not enough, and targets are checked again at
  // the end.
  const cases: { title: string; entries: ZipFixtureEntry[]; message: RegExp; limits?: Parameters<typeof setBrowserPackageExtractionLimits>[0] }[] = [
    { title: 'parent segment', entries: [{ name: '../evil.txt', content: 'x' }], message: /^Unsafe browser package ZIP entry path: \.\.\/evil\.txt$/ },
    { title: 'climbing out after a folder', entries: [{ name: 'ok.txt', content: 'ok' }, { name: 'a/../../evil.txt', content: 'x' }], message: /entry path: a\/\.\.\/\.\.\/evil\.txt/ },
    // Out of the root to a path longer than the root's own, beside it.
    { title: 'climbing out to a longer path', entries: [{ name: `../extracted-beside/${'x'.repeat(80)}.txt`, content: 'x' }], message: /^Unsafe browser package ZIP entry path: \.\.\/extracted-beside\/x+\.txt$/ },
    { title: 'absolute name', entries: [{ name: `${'/tmp/tavrin-evil-'}${process.pid}.txt`, content: 'x' }], message: /Unsafe browser package ZIP entry path: \/tmp\// },
    // Named as it is stored in the archive.
    { title: 'backslash climbing', entries: [{ name: '..\\evil.txt', content: 'x' }], message: /^Unsafe browser package ZIP entry path: \.\.\\evil\.txt$/ },
    { title: 'absolute link target', entries: [{ name: 'etc', content: '/etc', mode: SYMLINK_MODE }], message: /^Unsafe browser package ZIP symlink target: \/etc$/ },
    { title: 'relative link leading out', entries: [{ name: 'up', content: '../../outside', mode: SYMLINK_MODE }], message: /symlink target: \.\.\/\.\.\/outside/ },
    {
      title: 'two links whose chain leads out',
      entries: [
        { name: 'd/l1', content: '..', mode: SYMLINK_MODE },
        { name: 'd/l1/l2', content: '..', mode: SYMLINK_MODE },
        { name: 'd/l1/l2/evil.txt', content: 'x' },
      ],
      message: /symlink target: \.\.$/,
    },
    {
      title: 'a link that a later link turns outward',
      entries: [
        { name: 'd/c', content: 'b/../../x', mode: SYMLINK_MODE },
        { name: 'd/b', content: '..', mode: SYMLINK_MODE },
      ],
      message: /symlink target: b\/\.\.\/\.\.\/x/,
    },
    {
      title: 'a file written over a planted link',
      entries: [
        { name: 'l', content: 'inside.txt', mode: SYMLINK_MODE },
        { name: 'l', content: 'overwrite' },
      ],
      message: /^Duplicate browser package ZIP entry: l$/,
    },
    { title: 'a second entry of the same name', entries: [{ name: 'a.txt', content: 'first' }, { name: 'a.txt', content: 'second' }], message: /^Duplicate browser package ZIP entry: a\.txt$/ },
    {
      title: 'two names for one path',
      entries: [{ name: 'lib/x.txt', content: 'first' }, { name: 'lib/../lib/x.txt', content: 'second' }],
      message: /^Duplicate browser package ZIP entry: lib\/\.\.\/lib\/x\.txt$/,
    },
    {
      // The names differ, but "d" leads to the root, so both land on one file.
      title: 'a second name for one file through a link of the archive',
      entries: [
        { name: 'x.txt', content: 'first' },
        { name: 'd', content: '.', mode: SYMLINK_MODE },
        { name: 'd/x.txt', content: 'second' },
      ],
      message: /^Duplicate browser package ZIP entry: d\/x\.txt$/,
    },
    { title: 'a directory and a file of one name', entries: [{ name: 'd/', directory: true }, { name: 'd', content: 'x' }], message: /^Duplicate browser package ZIP entry: d$/ },
    { title: 'a NUL byte in a name', entries: [{ name: 'ok\0.txt', content: 'x' }], message: /^Unsafe browser package ZIP entry path: ok\0\.txt$/ },
    { title: 'a NUL byte in a folder name', entries: [{ name: 'd\0/x.txt', content: 'x' }], message: /^Unsafe browser package ZIP entry path: d\0\/x\.txt$/ },
    { title: 'character device', entries: [{ name: 'dev', content: '', mode: 0o020644 }], message: /^Unsupported browser package ZIP entry type: dev$/ },
    { title: 'FIFO', entries: [{ name: 'fifo', content: '', mode: 0o010644 }], message: /Unsupported browser package ZIP entry type: fifo/ },
    {
      title: 'too many entries',
      entries: [1, 2, 3, 4].map((n) => ({ name: `f${n}.txt`, content: 'x' })),
      limits: { maxEntryCount: 3 },
      message: /too many entries/,
    },
    {
      title: 'expanding past the size limit',
      entries: [{ name: 'a.bin', content: Buffer.alloc(600) }, { name: 'b.bin', content: Buffer.alloc(600) }],
      limits: { maxTotalUncompressedBytes: 1000 },
      message: /expands beyond the allowed size/,
    },
    { title: 'not a ZIP at all', entries: [], message: /cannot be opened/ },
    // Windows forms of absolute targets: inside the root by their text on Linux, refused by it all the same.
    { title: 'a drive-letter link target', entries: [{ name: 'win', content: 'C:/Windows', mode: SYMLINK_MODE }], message: /^Unsafe browser package ZIP symlink target: C:\/Windows$/ },
    { title: 'a drive-letter link target with a backslash', entries: [{ name: 'win', content: 'c:\\Windows', mode: SYMLINK_MODE }], message: /^Unsafe browser package ZIP symlink target: c:\\Windows$/ },
    { title: 'a network share link target', entries: [{ name: 'share', content: '\\\\server\\share', mode: SYMLINK_MODE }], message: /^Unsafe browser package ZIP symlink target: \\\\server\\share$/ },
    { title: 'an empty link target', entries: [{ name: 'empty', content: '', mode: SYMLINK_MODE }], message: /^Unsafe browser package ZIP symlink target: $/ },
    {
      // The reader's size check fails inside the entry's stream, possibly
      // before anything reads it: the extraction must hear of it.
      title: 'an entry that inflates beyond its declared size',
      entries: [{ name: 'lie.bin', content: Buffer.alloc(200_000, 0x61), declaredSize: 10 }],
      message: /^Browser package ZIP entry is invalid: lie\.bin$/,
    },
    {
      // Declared larger than what is read whole: the reader's stream meets the lie.
      title: 'a large entry that inflates beyond its declared size',
      entries: [{ name: 'big-lie.bin', content: Buffer.alloc(2 * 1024 * 1024, 0x61), declaredSize: 100_000 }],
      message: /^Browser package ZIP entry is invalid: big-lie\.bin$/,
    },
    {
      title: 'an entry that inflates to less than its declared size',
      entries: [{ name: 'short.bin', content: Buffer.alloc(1000, 0x61), declaredSize: 2000 }],
      message: /^Browser package ZIP entry is invalid: short\.bin$/,
    },
    {
      title: 'a stored entry longer than it declares',
      entries: [{ name: 'stored.bin', content: Buffer.alloc(100, 0x61), declaredSize: 50, compress: false }],
      message: /^Browser package ZIP cannot be opened\.$/,
    },
    { title: 'an encrypted entry', entries: [{ name: 'secret.txt', content: 'x'.repeat(100), defect: 'encrypted', compress: true }], message: /^Browser package ZIP entry is invalid: secret\.txt$/ },
    { title: 'an unknown compression method', entries: [{ name: 'odd.bin', content: 'x'.repeat(100), defect: 'unknownMethod' }], message: /^Browser package ZIP (cannot be opened\.|entry is invalid: odd\.bin)$/ },
    { title: 'a broken local header', entries: [{ name: 'ok.txt', content: 'ok' }, { name: 'broken.txt', content: 'x'.repeat(100), defect: 'localSignature' }], message: /^Browser package ZIP entry is invalid: broken\.txt$/ },
    { title: 'a link target longer than any path', entries: [{ name: 'long', content: 'a/'.repeat(2100), mode: SYMLINK_MODE }], message: /^Browser package ZIP entry is invalid: long$/ },
    {
      title: 'links that lead round in a circle',
      entries: [
        { name: 'a', content: 'b', mode: SYMLINK_MODE },
        { name: 'b', content: 'a', mode: SYMLINK_MODE },
      ],
      // Checked again at the end, the first link leads round the circle.
      message: /^Unsafe browser package ZIP symlink target: b$/,
    },
    {
      // Too large to be read whole (its packed content does not shrink): the
      // reader's stream fails at once, while the folders are still being made.
      title: 'a lying entry of content that does not shrink, below folders still to be made',
      entries: [{ name: 'deep/er/est/noise.bin', content: randomBytes(200_000), declaredSize: 10 }],
      message: /^Browser package ZIP entry is invalid: deep\/er\/est\/noise\.bin$/,
    },
    {
      title: 'an entry that inflates to one byte more than it declares',
      entries: [{ name: 'one-more.bin', content: Buffer.alloc(1001, 0x61), declaredSize: 1000 }],
      message: /^Browser package ZIP entry is invalid: one-more\.bin$/,
    },
    {
      // As stored it climbs out (a backslash is no separator here); the reader's form, with slashes, would not.
      title: 'a name that climbs out only as it is stored',
      entries: [{ name: 'a\\b/../../evil.txt', content: 'x' }],
      message: /^Unsafe browser package ZIP entry path: a\\b\/\.\.\/\.\.\/evil\.txt$/,
    },
    { title: 'a broken local header of an entry too large to be read whole', entries: [{ name: 'broken.bin', content: 'x'.repeat(100 * 1024), defect: 'localSignature' }], message: /^Browser package ZIP entry is invalid: broken\.bin$/ },
    { title: 'a file where a folder is', entries: [{ name: 'f', content: 'x' }, { name: 'f/x.txt', content: 'x' }], message: /^Browser package ZIP entry is invalid: f\/x\.txt$/ },
    {
      title: 'a file below a link that leads nowhere',
      entries: [{ name: 'd', content: 'missing', mode: SYMLINK_MODE }, { name: 'd/x.txt', content: 'x' }],
      message: /^Unsafe browser package ZIP entry path: d\/x\.txt$/,
    },
    {
      title: 'a file below a link to a file',
      entries: [{ name: 'a.txt', content: 'a' }, { name: 'l', content: 'a.txt', mode: SYMLINK_MODE }, { name: 'l/x.txt', content: 'x' }],
      message: /^Unsafe browser package ZIP entry path: l\/x\.txt$/,
    },
    {
      // Out of the root and back in through the root's own name: the tree may not keep that name.
      title: 'a link that steps out of the root and back in',
      entries: [{ name: 'a.txt', content: 'a' }, { name: 'sub/back', content: '../../extracted/a.txt', mode: SYMLINK_MODE }],
      message: /^Unsafe browser package ZIP symlink target: \.\.\/\.\.\/extracted\/a\.txt$/,
    },
    {
      title: 'a lying entry below a folder still to be made, between sound ones',
      entries: [{ name: 'a.txt', content: 'a' }, { name: 'deep/er/lie.bin', content: Buffer.alloc(300_000, 0x61), declaredSize: 1 }, { name: 'z.txt', content: 'z' }],
      message: /^Browser package ZIP entry is invalid: deep\/er\/lie\.bin$/,
    },
  ];

  // Runs each case twice because a file is read in blocks and streams while a buffer is already in
  // memory. A refusal must not depend on which of the two is used.
  for (const from of ['the file', 'memory'] as const) {
    for (const { title, entries, message, limits } of cases) {
      test(`${title} (from ${from})`, async () => {
        if (limits) setBrowserPackageExtractionLimits(limits);
        const zipPath = join(work, 'package.zip');
        // An empty entry list stands for a file that is not a ZIP.
        if (entries.length === 0) writeFileSync(zipPath, 'not a zip');
        else await writeZip(zipPath, entries);
        // Taken after the archive was written, so "package.zip" is in both snapshots and only what
        // the extraction does can make them differ.
        const before = outsideSnapshot();
        const source = from === 'the file' ? zipPath : readFileSync(zipPath);
        await assert.rejects(extractZipToDirectory(source, root), (error: Error) => error instanceof InvalidBrowserPackageArchiveError && message.test(error.message));
        // Compares which paths exist, not what they contain.
        assert.deepEqual(outsideSnapshot(), before);
        // An absolute name would land outside the work directory, where the snapshot does not
        // look, so it needs a check of its own. The process id in the name keeps parallel runs
        // apart.
        assert.equal(existsSync(`/tmp/tavrin-evil-${process.pid}.txt`), false);
      });
    }
  }
});

describe('names that differ only in case', () => {
  // Runs in addition to the clean-up of the whole file, since these tests are the ones that change
  // the platform.
  afterEach(() => resetRuntimeEnvironmentForTests());
  const entries: ZipFixtureEntry[] = [
    { name: 'Lib/Read.txt', content: 'first' },
    { name: 'lib/read.TXT', content: 'second' },
  ];

  test('are one file where the file system folds case, and refused', async () => {
    // The platform is only pretended. Where the real file system keeps "Lib" and "lib" apart, the
    // clash can be found solely by comparing folded names.
    for (const platform of ['win32', 'darwin'] as const) {
      setRuntimeEnvironmentForTests({ platform, arch: 'x64' });
      // The refused run before may have written "Lib/Read.txt". Without this the second platform
      // could be refused for the first entry instead of the second.
      rmSync(root, { recursive: true, force: true });
      await assert.rejects(extract(entries), { name: 'InvalidBrowserPackageArchiveError', message: 'Duplicate browser package ZIP entry: lib/read.TXT' });
    }
  });

  test('are two files on Linux', async () => {
    setRuntimeEnvironmentForTests({ platform: 'linux', arch: 'x64' });
    await extract(entries);
    assert.equal(readFileSync(join(root, 'Lib', 'Read.txt'), 'utf8'), 'first');
    assert.equal(readFileSync(join(root, 'lib', 'read.TXT'), 'utf8'), 'second');
  });
});

describe('sound archives', () => {
  // Three things are allowed here: a link to a sibling folder, a file whose path passes through
  // that link, and a name with ".." that stays inside. The file named "lib/current/more.txt" is
  // really written to "lib/real/more.txt".
  test('links inside the tree are recreated verbatim and may be written through', async () => {
    await extract([
      { name: 'lib/real/data.txt', content: 'data', mode: FILE_MODE },
      { name: 'lib/current', content: 'real', mode: SYMLINK_MODE },
      { name: 'lib/current/more.txt', content: 'more' },
      { name: 'a/../b.txt', content: 'b' },
    ]);
    assert.equal(readlinkSync(join(root, 'lib', 'current')), 'real');
    assert.equal(readFileSync(join(root, 'lib', 'real', 'more.txt'), 'utf8'), 'more');
    assert.equal(readFileSync(join(root, 'b.txt'), 'utf8'), 'b');
  });

  test('permission bits are restored; entries without modes get the defaults', async () => {
    await extract([
      { name: 'run.sh', content: '#!/bin/sh\n', mode: EXECUTABLE_MODE },
      { name: 'plain.txt', content: 'x', mode: 0 },
      { name: 'setuid', content: 'x', mode: 0o104755 },
      // Bits the file-creation mask would take away are put back.
      { name: 'shared.txt', content: 'x', mode: 0o100666 },
      { name: 'shared-large.bin', content: Buffer.alloc(300 * 1024, 1), mode: 0o100666 },
      { name: 'plain-large.bin', content: Buffer.alloc(300 * 1024, 2), mode: 0 },
    ]);
    // The mask can only be read by setting it, so it is set to any value and put back at once.
    const mask = process.umask(0o022);
    process.umask(mask);
    // With a mask of 0o022 this is 0o666 & ~0o022 = 0o644, what a newly created file gets by
    // itself.
    assert.equal(statSync(join(root, 'plain.txt')).mode & 0o777, 0o666 & ~mask);
    assert.equal(statSync(join(root, 'plain-large.bin')).mode & 0o777, 0o666 & ~mask);
    // A file created under a usual mask would lack the write bits for group and others. Having
    // them shows that permissions are set after the file is created, for small entries and large
    // ones alike.
    assert.equal(statSync(join(root, 'shared.txt')).mode & 0o777, 0o666);
    assert.equal(statSync(join(root, 'shared-large.bin')).mode & 0o777, 0o666);
    assert.equal(statSync(join(root, 'run.sh')).mode & 0o777, 0o755);
    assert.equal(statSync(join(root, 'plain.txt')).mode & 0o111, 0);
    // Masked with 0o7777 so that the special bits count as well: of 0o104755 just 0o755 may
    // remain, without set-user-id.
    assert.equal(statSync(join(root, 'setuid')).mode & 0o7777, 0o755);
  });
});

describe('limits', () => {
  test('an archive exactly at the entry and size limits extracts', async () => {
    // Three files of 400 bytes are exactly 1200, so both limits are reached but not passed. This
    // pins the comparison as "more than" and not "at least".
    setBrowserPackageExtractionLimits({ maxEntryCount: 3, maxTotalUncompressedBytes: 1200 });
    await extract([1, 2, 3].map((n) => ({ name: `f${n}.bin`, content: Buffer.alloc(400, n) })));
    assert.deepEqual(readdirSync(root).sort(), ['f1.bin', 'f2.bin', 'f3.bin']);
  });
});

describe('archives that take every path of the reader and the writer', () => {
  /** Content no two entries share, so a piece read from the wrong place shows. */
  const contents = new Map<number, Buffer>();
  // Keeps the random content by index, so the bytes put into the archive are the ones compared
  // later, in the run from the file and in the run from memory.
  const unique = (index: number, size: number) => {
    if (!contents.has(index)) contents.set(index, randomBytes(size));
    return contents.get(index) as Buffer;
  };

  for (const from of ['the file', 'memory'] as const) {
    test(`entries larger and smaller than a read block, across block bounds, stored and deflated, come out whole (from ${from})`, async () => {
      // Over eight blocks of 256 KiB in all, so blocks are dropped and read again.
      const sizes = [100 * 1024, 200 * 1024, 300 * 1024, 256 * 1024, 256 * 1024 + 1, 700 * 1024, 30 * 1024, 250 * 1024, 600 * 1024, 5];
      // `index % 3 === 0` compresses e0, e3, e6 and e9 and stores the others. The sizes lie below,
      // at and one byte above a block of 256 KiB; together they come to about 2692 KiB.
      const entries: ZipFixtureEntry[] = sizes.map((size, index) => ({ name: `blocks/e${index}.bin`, content: unique(index, size), mode: FILE_MODE, compress: index % 3 === 0 }));
      const zipPath = await writeZip(join(work, 'package.zip'), entries);
      await extractZipToDirectory(from === 'the file' ? zipPath : readFileSync(zipPath), root);
      for (const [index, size] of sizes.entries()) {
        // Compared with `equals` and a short message: on a difference, a deep comparison would
        // print hundreds of kilobytes.
        assert.ok(readFileSync(join(root, 'blocks', `e${index}.bin`)).equals(unique(index, size)), `entry ${index} of ${size} bytes`);
      }
    });
  }

  // Entries are written side by side, so a failing one has others running around it. The first
  // half shows that none gets lost, the second that one failure is not swallowed.
  test('an archive of more files than are written at once extracts every one, and a failure among them fails the whole', async () => {
    const entries: ZipFixtureEntry[] = Array.from({ length: 40 }, (_, index) => ({ name: `many/f${index}.txt`, content: `file ${index}`, mode: FILE_MODE }));
    await extract(entries);
    for (let index = 0; index < 40; index += 1) assert.equal(readFileSync(join(root, 'many', `f${index}.txt`), 'utf8'), `file ${index}`);
    // Without this each file of the second archive would already be on disk, and the refusal would
    // say nothing about the clash.
    rmSync(root, { recursive: true, force: true });
    // The 30th lands on a folder already made by an entry before it: its write fails.
    const clash: ZipFixtureEntry[] = [{ name: 'many/f29.txt/', directory: true, mode: 0o040755 }, ...entries];
    // The message has to name the clashing entry; which kind of refusal it is stays open.
    await assert.rejects(extract(clash), (error: Error) => error instanceof InvalidBrowserPackageArchiveError && /many\/f29\.txt/.test(error.message));
  });

  test('each name is taken once per folder, however many entries came before: the same names in many folders and two names of one hash extract, a late repeat is refused', async () => {
    // The character U+4161 is one code unit with the bytes 0x61 and 0x41 when the low byte comes
    // first, which are the letters of "aA". A table that compared raw bytes without the width of
    // the characters would take the two names for one.
    const entries: ZipFixtureEntry[] = [
      // Two names the table of taken names files under one hash: they are still two files.
      { name: 'n439599.txt', content: 'first of one hash' },
      { name: 'n622382.txt', content: 'second of one hash' },
      // A name beyond U+00FF whose code units are the bytes of another name.
      { name: '\u4161', content: 'wide' },
      { name: 'aA', content: 'narrow' },
      { name: 'many/d5/', directory: true, mode: 0o040755 },
    ];
    // Makes 20 folders with the same 100 file names, 2000 entries in all. A name may be repeated
    // as long as its folder differs, so the folder has to be part of the comparison. "many/d5" was
    // declared before as an entry of its own, and its files still go into it.
    for (let folder = 0; folder < 20; folder += 1) {
      for (let file = 0; file < 100; file += 1) entries.push({ name: `many/d${folder}/f${file}.txt`, content: `${folder}.${file}`, mode: FILE_MODE });
    }
    // Names far longer than most, so the room kept for names grows on the way.
    for (let file = 0; file < 300; file += 1) entries.push({ name: `long/${'l'.repeat(120)}${file}`, content: `long ${file}` });
    await extract(entries);
    assert.equal(readFileSync(join(root, 'n439599.txt'), 'utf8'), 'first of one hash');
    assert.equal(readFileSync(join(root, 'n622382.txt'), 'utf8'), 'second of one hash');
    assert.equal(readFileSync(join(root, '\u4161'), 'utf8'), 'wide');
    assert.equal(readFileSync(join(root, 'aA'), 'utf8'), 'narrow');
    // Counted per folder, so a file that landed in the wrong folder shows twice.
    for (let folder = 0; folder < 20; folder += 1) assert.equal(readdirSync(join(root, 'many', `d${folder}`)).length, 100);
    assert.equal(readFileSync(join(root, 'many', 'd19', 'f99.txt'), 'utf8'), '19.99');
    assert.equal(readdirSync(join(root, 'long')).length, 300);
    // One repeat for each way a name is kept: a plain file, a declared folder, the second of two
    // names with one hash, a wide name, and a long name added after the table has grown.
    const repeats: ZipFixtureEntry[] = [
      { name: 'many/d3/f7.txt', content: 'again' },
      { name: 'many/d5/', directory: true, mode: 0o040755 },
      { name: 'n622382.txt', content: 'again' },
      { name: '\u4161', content: 'again' },
      { name: `long/${'l'.repeat(120)}7`, content: 'again' },
    ];
    for (const repeat of repeats) {
      // The files of the last run have to go; otherwise the first entry would be refused as
      // already there and the late repeat would not be reached.
      rmSync(root, { recursive: true, force: true });
      // The refusal gives the name as stored, so for the folder the slash at the end is included.
      await assert.rejects(extract([...entries, repeat]), { name: 'InvalidBrowserPackageArchiveError', message: `Duplicate browser package ZIP entry: ${repeat.name}` });
    }
  });

  test('folders without a Unix mode, as Windows tools write them, and a folder known only by its mode', async () => {
    // The first two folders have no mode and are known by the slash at the end. "unixdir" has no
    // slash and is known by the directory type in 0o040755. Taken for an empty file, it would
    // block "unixdir/b.txt".
    await extract([
      { name: 'win/', directory: true, mode: 0 },
      { name: 'win/inner/', directory: true, mode: 0 },
      { name: 'win/inner/a.txt', content: 'a', mode: 0 },
      { name: 'unixdir', content: '', mode: 0o040755 },
      { name: 'unixdir/b.txt', content: 'b', mode: FILE_MODE },
    ]);
    assert.equal(statSync(join(root, 'win', 'inner')).isDirectory(), true);
    assert.equal(readFileSync(join(root, 'win', 'inner', 'a.txt'), 'utf8'), 'a');
    assert.equal(statSync(join(root, 'unixdir')).isDirectory(), true);
    assert.equal(readFileSync(join(root, 'unixdir', 'b.txt'), 'utf8'), 'b');
  });
});

test('a Unix mode is read from a number or from octal text; anything else is none', () => {
  // Zero counts as no mode in both forms, so the defaults apply. Text may have blanks around it
  // but must consist of octal digits throughout: "75x" gives null, where `parseInt` would stop at
  // the "x" and answer 0o75.
  const cases: [unknown, number | null][] = [
    [0o100644, 0o100644],
    [1, 1],
    [0, null],
    [-1, null],
    [1.5, null],
    ['100755', 0o100755],
    [' 755 ', 0o755],
    ['0', null],
    ['8', null],
    ['75x', null],
    ['7 5', null],
    ['1x1', null],
    ['', null],
    [null, null],
    [undefined, null],
  ];
  for (const [value, mode] of cases) assert.equal(parseZipUnixMode(value), mode, String(value));
});

test('the archive on disk is closed after every extraction, sound or refused', async () => {
  // Listing the folder takes a descriptor itself, but it does so in each count, so the comparison
  // still holds.
  const open = () => readdirSync('/proc/self/fd').length;
  const zipPath = await writeZip(join(work, 'package.zip'), [{ name: 'a.txt', content: 'a' }]);
  // Counted before the first extraction. The loop at the end waits for the number to fall back to
  // this.
  const before = open();
  await extractZipToDirectory(zipPath, root);
  // Repeated to 490 characters, well above the 22 bytes of the shortest ZIP, so the file is
  // searched for its end record and not turned away for its size.
  writeFileSync(join(work, 'not.zip'), 'not a zip at all, but long enough to be looked at'.repeat(10));
  await assert.rejects(extractZipToDirectory(join(work, 'not.zip'), join(work, 'other')), /cannot be opened/);
  // This archive opens without trouble and is refused at its second entry, which is a different
  // way out from a file that never opened.
  await writeZip(join(work, 'bad.zip'), [{ name: 'a.txt', content: 'a' }, { name: 'a.txt', content: 'b' }]);
  // Each extraction gets its own target folder, so what an earlier one left cannot cause the
  // refusal.
  await assert.rejects(extractZipToDirectory(join(work, 'bad.zip'), join(work, 'third')), /Duplicate/);
  // Closing runs after the answer, through the thread pool, which a loaded
  // machine may keep busy for a while: wait until the descriptors are back to
  // what they were (a descriptor never closed ends the test at its time-out).
  while (open() > before) await new Promise((resolve) => setTimeout(resolve, 5));
  assert.equal(open(), before);
});

describe('entries and outputs at the edges', () => {
  test('local headers whose extra fields differ in length from the central directory\'s are read at their own data', async () => {
    // Large enough to be streamed, so the start of the data is tested on that way of reading as
    // well.
    const big = randomBytes(300 * 1024);
    const zipPath = await writeZip(join(work, 'package.zip'), [
      { name: 'small.txt', content: 'small content', mode: FILE_MODE, zip64: true },
      { name: 'deflated.txt', content: 'deflated '.repeat(50), mode: FILE_MODE, compress: true, zip64: true },
      { name: 'big.bin', content: big, mode: FILE_MODE, zip64: true },
      { name: 'plain.txt', content: 'plain', mode: FILE_MODE },
    ]);
    // Both sources have to work out where the data begins from the local header itself, since its
    // length is not the one the central directory suggests.
    for (const source of [zipPath, readFileSync(zipPath)]) {
      rmSync(root, { recursive: true, force: true });
      await extractZipToDirectory(source, root);
      assert.equal(readFileSync(join(root, 'small.txt'), 'utf8'), 'small content');
      assert.equal(readFileSync(join(root, 'deflated.txt'), 'utf8'), 'deflated '.repeat(50));
      assert.ok(readFileSync(join(root, 'big.bin')).equals(big));
      assert.equal(readFileSync(join(root, 'plain.txt'), 'utf8'), 'plain');
    }
    // The padding sits in the local headers. A reader that went by the central directory would
    // start 40 bytes too early in "first.txt", and the entries after it have other amounts, so no
    // fixed correction would do.
    const padded = await writeZip(join(work, 'padded.zip'), [
      { name: 'first.txt', content: 'first', mode: FILE_MODE, localExtraBytes: 40 },
      { name: 'padded.txt', content: 'padded '.repeat(20), mode: FILE_MODE, compress: true, localExtraBytes: 24 },
      { name: 'padded-big.bin', content: big, mode: FILE_MODE, localExtraBytes: 12 },
    ]);
    for (const source of [padded, readFileSync(padded)]) {
      rmSync(root, { recursive: true, force: true });
      await extractZipToDirectory(source, root);
      assert.equal(readFileSync(join(root, 'first.txt'), 'utf8'), 'first');
      assert.equal(readFileSync(join(root, 'padded.txt'), 'utf8'), 'padded '.repeat(20));
      assert.ok(readFileSync(join(root, 'padded-big.bin')).equals(big));
    }
  });

  test('the root named as a folder, even twice, is the root; the root named as a file is refused', async () => {
    // Other folders may be named once, as the test with "many/d5/" shows. The root is the
    // exception, because naming it adds nothing to the tree.
    await extract([{ name: './', directory: true, mode: 0o040755 }, { name: './', directory: true, mode: 0o040755 }, { name: 'a.txt', content: 'a', mode: FILE_MODE }]);
    assert.deepEqual(readdirSync(root), ['a.txt']);
    rmSync(root, { recursive: true, force: true });
    // With a file type the same name would mean writing a file in place of the root folder, so it
    // is refused as a path.
    await assert.rejects(extract([{ name: '.', content: 'x', mode: FILE_MODE }]), /Unsafe browser package ZIP entry path: \.$/);
    // Whether the root has been created by then is left open; if it has, it must be empty.
    assert.deepEqual(existsSync(root) ? readdirSync(root) : [], []);
  });

  test('a mode without a file type is a plain file with those permissions', async () => {
    // 0o755 has no type bits, where 0o100755 would say "regular file". Lacking them must not make
    // the entry an unsupported type.
    await extract([{ name: 'typeless.sh', content: 'run', mode: 0o755 }]);
    assert.equal(lstatSync(join(root, 'typeless.sh')).isFile(), true);
    assert.equal(statSync(join(root, 'typeless.sh')).mode & 0o777, 0o755);
  });

  // Small entries are written whole, large ones streamed: both take the same rules.
  for (const size of [10, 200 * 1024]) {
    test(`an output path already taken before extraction is never written through (${size} bytes)`, async () => {
      const content = Buffer.alloc(size, 'n');
      mkdirSync(root, { recursive: true });
      writeFileSync(join(root, 'taken.txt'), 'old');
      // Nothing in the archive is repeated here: the name is taken by a file already on disk, and
      // that is reported in the same words.
      await assert.rejects(extract([{ name: 'taken.txt', content, mode: FILE_MODE }]), /Duplicate browser package ZIP entry: taken\.txt$/);
      assert.equal(readFileSync(join(root, 'taken.txt'), 'utf8'), 'old');
      // For a link the occupied path is reported as an invalid entry and not as a duplicate. The
      // old file survives in both cases.
      await assert.rejects(extract([{ name: 'taken.txt', content: 'elsewhere', mode: SYMLINK_MODE }]), /Browser package ZIP entry is invalid: taken\.txt$/);
      assert.equal(readFileSync(join(root, 'taken.txt'), 'utf8'), 'old');
      writeFileSync(join(work, 'victim.txt'), 'victim');
      // The link leads to a file outside the root, so a write that followed it would change
      // "victim.txt". Its content is checked afterwards.
      symlinkSync(join(work, 'victim.txt'), join(root, 'linked.txt'));
      // Creating a new file never follows a link standing at its path: the link counts as what is there.
      await assert.rejects(extract([{ name: 'linked.txt', content, mode: FILE_MODE }]), /Duplicate browser package ZIP entry: linked\.txt$/);
      assert.equal(readFileSync(join(work, 'victim.txt'), 'utf8'), 'victim');
    });

    // The steps that touch the disk run through `retry` under a name that starts with the kind of
    // step. Throwing for a chosen kind stands in for a disk that refuses it.
    test(`a failure of the file system while writing an entry fails the extraction with its own error (${size} bytes)`, async () => {
      // 0o777 has bits that the usual mask takes away at creation, so setting the permissions
      // afterwards is a step that really takes place.
      const zipPath = await writeZip(join(work, 'package.zip'), [{ name: 'all.sh', content: Buffer.alloc(size, 'a'), mode: 0o100777 }]);
      const refused = Object.assign(new Error('operation not permitted'), { code: 'EPERM' });
      for (const failing of ['write', 'chmod']) {
        rmSync(root, { recursive: true, force: true });
        const options = {
          ...refusalNamingZipOptions(failing),
          retry: async <T>(name: string, operation: () => Promise<T>): Promise<T> => {
            // The space after the word makes it match the whole first word of the step's name. The
            // operation is not run at all.
            if (name.startsWith(`${failing} `)) throw refused;
            return operation();
          },
        };
        // Compared by identity: a failing disk is not the fault of the archive, so the error must
        // not be turned into a refusal of the entry.
        await assert.rejects(extractZipSafely(zipPath, root, options), (error: unknown) => error === refused, failing);
      }
    });

    test(`permission bits are left alone when the caller does not restore them (${size} bytes, from the file and from memory)`, async () => {
      // Owner-only bits differ from the defaults in the removing direction, so restored
      // permissions would show at once.
      const zipPath = await writeZip(join(work, 'package.zip'), [{ name: 'private.sh', content: Buffer.alloc(size, 'p'), mode: 0o100700 }]);
      const mask = process.umask(0o022);
      process.umask(mask);
      for (const source of [zipPath, readFileSync(zipPath)]) {
        rmSync(root, { recursive: true, force: true });
        // `restorePermissions` comes after the spread so that it wins over whatever the shared
        // options say.
        await extractZipSafely(source, root, { ...refusalNamingZipOptions('plain'), restorePermissions: false });
        // With a mask of 0o022 the file ends up as 0o644, not as the 0o700 of the archive.
        assert.equal(statSync(join(root, 'private.sh')).mode & 0o777, 0o666 & ~mask);
      }
    });
  }
});

describe('links and folders inside the tree', () => {
  test('links that step up inside the tree, or pass through a link already followed, are kept', async () => {
    // "lib/down-and-up" goes into "lib/real", up to "lib", up to the root, and then to "b.txt"; it
    // never rises above the root. "first" and "second" both pass through "current", so having
    // followed that link once must not make the second look like a circle.
    await extract([
      { name: 'lib/real/data.txt', content: 'data', mode: FILE_MODE },
      { name: 'b.txt', content: 'b', mode: FILE_MODE },
      { name: 'lib/current', content: 'real', mode: SYMLINK_MODE },
      { name: 'lib/up', content: '../b.txt', mode: SYMLINK_MODE },
      { name: 'lib/down-and-up', content: 'real/../../b.txt', mode: SYMLINK_MODE },
      { name: 'lib/first', content: 'current/data.txt', mode: SYMLINK_MODE },
      { name: 'lib/second', content: 'current/data.txt', mode: SYMLINK_MODE },
    ]);
    // Read through the links, so the system itself confirms where they lead.
    for (const name of ['first', 'second']) assert.equal(readFileSync(join(root, 'lib', name), 'utf8'), 'data');
    for (const name of ['up', 'down-and-up']) assert.equal(readFileSync(join(root, 'lib', name), 'utf8'), 'b');
  });

  test('files land where their names say, after deeper folders were made or found', async () => {
    // The order goes from deep to shallow on purpose. A writer that remembers the last folder it
    // prepared must not put "x.txt" or "y.txt" there.
    const entries: ZipFixtureEntry[] = [
      { name: 'a/b/c/d.txt', content: 'd', mode: FILE_MODE },
      { name: 'a/b/x.txt', content: 'x', mode: FILE_MODE },
      { name: 'a/y.txt', content: 'y', mode: FILE_MODE },
    ];
    // The two runs must give the same tree whether the folders are created on the way or were
    // there before.
    for (const existing of [false, true]) {
      rmSync(root, { recursive: true, force: true });
      // Folders already there before the extraction are found rather than made.
      if (existing) mkdirSync(join(root, 'a', 'b', 'c'), { recursive: true });
      await extract(entries);
      assert.equal(readFileSync(join(root, 'a', 'b', 'c', 'd.txt'), 'utf8'), 'd');
      assert.equal(readFileSync(join(root, 'a', 'b', 'x.txt'), 'utf8'), 'x');
      assert.equal(readFileSync(join(root, 'a', 'y.txt'), 'utf8'), 'y');
      // The deepest folder holds its own file alone; a misplaced "x.txt" or "y.txt" would show
      // here.
      assert.deepEqual(readdirSync(join(root, 'a', 'b', 'c')), ['d.txt']);
    }
  });

  test('where a target really leads, through the links on disk', async () => {
    mkdirSync(join(root, 'real'), { recursive: true });
    writeFileSync(join(root, 'real', 'data.txt'), 'data');
    symlinkSync('real', join(root, 'current'));
    // This link leads to a place inside the root, but is written as an absolute path. The form
    // decides, not the place.
    symlinkSync(join(root, 'real'), join(root, 'absolute'));
    // One letter and a colon is the form of a Windows drive. "ab:c" below has two letters before
    // the colon and is therefore an ordinary name.
    symlinkSync('C:real', join(root, 'drive'));
    mkdirSync(join(root, 'ab:c'));
    symlinkSync('ab:c', join(root, 'colon'));
    const cases: [string, string | null][] = [
      ['real/data.txt', join(root, 'real', 'data.txt')],
      ['current/data.txt', join(root, 'real', 'data.txt')],
      ['current/../real/./data.txt', join(root, 'real', 'data.txt')],
      ['colon', join(root, 'ab:c')],
      // Links of absolute or drive forms are never followed, even to a place inside.
      ['absolute/data.txt', null],
      ['drive', null],
      ['..', null],
    ];
    // The root is given both as the boundary and as the starting folder, so ".." is already
    // outside and gives null. "current/../real/./data.txt" goes to "real", back to the root, into
    // "real" again, and on to the file.
    for (const [target, real] of cases) assert.equal(await resolveRealTargetInside(root, root, target), real, target);
  });
});

describe('what a refusal carries', () => {
  // The reader's own wording, whether the entry was read whole or through its stream.
  const cases: { title: string; entry: ZipFixtureEntry; cause: RegExp }[] = [
    { title: 'inflating far beyond', entry: { name: 'lie.bin', content: Buffer.alloc(200_000, 0x61), declaredSize: 10 }, cause: /^too many bytes in the stream\. expected 10\. got at least 11$/ },
    { title: 'inflating one byte beyond', entry: { name: 'lie.bin', content: Buffer.alloc(1001, 0x61), declaredSize: 1000 }, cause: /^too many bytes in the stream\. expected 1000\. got at least 1001$/ },
    { title: 'inflating short', entry: { name: 'lie.bin', content: Buffer.alloc(1000, 0x61), declaredSize: 2000 }, cause: /^not enough bytes in the stream\. expected 2000\. got only 1000$/ },
    { title: 'streamed, inflating beyond', entry: { name: 'lie.bin', content: Buffer.alloc(2 * 1024 * 1024, 0x61), declaredSize: 100_000 }, cause: /^too many bytes in the stream\. expected 100000\. got at least \d+$/ },
    { title: 'a broken local header', entry: { name: 'lie.bin', content: 'x'.repeat(100), defect: 'localSignature' }, cause: /^invalid local file header signature/ },
    { title: 'a broken local header, streamed', entry: { name: 'lie.bin', content: 'x'.repeat(100 * 1024), defect: 'localSignature' }, cause: /^invalid local file header signature/ },
    { title: 'data that cannot be inflated', entry: { name: 'lie.bin', content: 'x'.repeat(500), compress: true, defect: 'badDeflate' }, cause: /invalid block type/ },
  ];
  // The numbers in the reasons show where reading stops. An entry read whole ends one byte past
  // its declared size: 11 for 10, and 1001 for 1000. A streamed one may have received a larger
  // piece by then, so its count is left open.
  for (const { title, entry, cause } of cases) {
    test(`an entry whose content is not what it declares is refused with the reason (${title})`, async () => {
      const zipPath = await writeZip(join(work, 'package.zip'), [entry]);
      // The reason has to be the same for both sources, although the content is read by different
      // means.
      for (const source of [zipPath, readFileSync(zipPath)]) {
        rmSync(root, { recursive: true, force: true });
        await assert.rejects(extractZipToDirectory(source, root), (error: Error) => {
          assert.equal(error.message, 'Browser package ZIP entry is invalid: lie.bin');
          // The message is the same for each of these faults; what went wrong is found in `cause`,
          // which is what someone looking into a bad package needs.
          assert.match(String((error.cause as Error | undefined)?.message), cause);
          return true;
        });
      }
    });
  }
});

describe('permissions and the file-creation mask', () => {
  for (const size of [10, 200 * 1024]) {
    test(`an entry's own permission bits are what it gets, fewer than the defaults included (${size} bytes)`, async () => {
      // Both modes have fewer bits than a file gets by default, so here permissions have to be
      // taken away and not just added. The two sizes cover the files written whole and the
      // streamed ones.
      await extract([
        { name: 'private.sh', content: Buffer.alloc(size, 'p'), mode: 0o100700 },
        { name: 'owner-only.txt', content: Buffer.alloc(size, 'o'), mode: 0o100600 },
      ]);
      assert.equal(statSync(join(root, 'private.sh')).mode & 0o777, 0o700);
      assert.equal(statSync(join(root, 'owner-only.txt')).mode & 0o777, 0o600);
    });
  }

  test("the process's file-creation mask is as it was after an extraction, and entries without modes follow it", async () => {
    // Sets a stricter mask than usual and keeps the old one. The mask belongs to the whole
    // process, so it has to be put back even when a check fails.
    const previous = process.umask(0o077);
    try {
      await extract([
        { name: 'small.txt', content: 'x', mode: 0 },
        { name: 'large.bin', content: Buffer.alloc(200 * 1024, 1), mode: 0 },
      ]);
      // Sets the value it expects to find, because the mask can only be read by writing it. A
      // changed mask would come back as the answer.
      const after = process.umask(0o077);
      assert.equal(after, 0o077);
      // 0o666 & ~0o077 = 0o600: without a mode of their own, entries follow the mask of the
      // process.
      assert.equal(statSync(join(root, 'small.txt')).mode & 0o777, 0o600);
      assert.equal(statSync(join(root, 'large.bin')).mode & 0o777, 0o600);
    } finally {
      process.umask(previous);
    }
  });
});

describe('link targets at the limits', () => {
  test('a target as long as a link can hold is made verbatim; the limit itself is left to the file system, longer is the entry\'s fault', async () => {
    // 4095 bytes: the longest target a link takes on this system.
    const longest = `${'a/'.repeat(2047)}b`;
    // The folders in the target do not exist. A link may lead nowhere as long as its target stays
    // inside the root.
    await extract([{ name: 'longest', content: longest, mode: SYMLINK_MODE }]);
    assert.equal(readlinkSync(join(root, 'longest')), longest);
    rmSync(root, { recursive: true, force: true });
    // 4096 bytes: within what the extraction accepts, refused by the file system itself.
    await assert.rejects(extract([{ name: 'limit', content: 'a/'.repeat(2048), mode: SYMLINK_MODE }]), (error: Error) => {
      // The system's own code has to arrive, which shows that the attempt was made and its error
      // passed on.
      assert.equal((error as NodeJS.ErrnoException).code, 'ENAMETOOLONG');
      return true;
    });
    rmSync(root, { recursive: true, force: true });
    // 2048 times two bytes and one more make 4097, over the limit of the extraction. This is
    // refused as a fault of the entry, before the file system is asked.
    await assert.rejects(extract([{ name: 'beyond', content: `${'a/'.repeat(2048)}b`, mode: SYMLINK_MODE }]), { message: /^Browser package ZIP entry is invalid: beyond$/ });
  });

  test('a chain of links as deep as links are followed is kept; one link deeper is refused', async () => {
    // c0 leads through c1, c2 ... to the file: following c0 goes 32 links deep below it.
    const chain = (links: number): ZipFixtureEntry[] => [
      { name: 'end.txt', content: 'end', mode: FILE_MODE },
      ...Array.from({ length: links }, (_, index) => ({ name: `c${index}`, content: index === links - 1 ? 'end.txt' : `c${index + 1}`, mode: SYMLINK_MODE })),
    ];
    // 33 links are c0 to c32. The target of c0 is c1, and from there 32 links, c1 to c32, are
    // followed to reach the file.
    await extract(chain(33));
    assert.equal(readFileSync(join(root, 'c0'), 'utf8'), 'end');
    rmSync(root, { recursive: true, force: true });
    // With 34 links the target of c0 needs c1 to c33, which is 33 and one too many. The refusal
    // shows "c1" because it names the target of the link that was checked, which is c0.
    await assert.rejects(extract(chain(34)), { message: /^Unsafe browser package ZIP symlink target: c1$/ });
  });

  test('an absolute target is refused even when it names a place inside the tree', async () => {
    // The path of the root is not known to whoever builds a package, and the tree is moved after
    // extraction, so such a target would soon lead to the wrong place.
    await assert.rejects(
      extract([
        { name: 'a.txt', content: 'a', mode: FILE_MODE },
        { name: 'abs', content: join(root, 'a.txt'), mode: SYMLINK_MODE },
      ]),
      (error: Error) => error.message === `Unsafe browser package ZIP symlink target: ${join(root, 'a.txt')}`,
    );
  });

  test('a drive letter and a colon inside a relative target are only a folder name here', async () => {
    // The colon counts as a drive only at the start of a target. Here "c:" is the second segment
    // and names the folder that the first entry makes under "sub".
    await extract([
      { name: 'sub/c:/file.txt', content: 'inner', mode: FILE_MODE },
      { name: 'colon', content: 'sub/c:/file.txt', mode: SYMLINK_MODE },
    ]);
    assert.equal(readlinkSync(join(root, 'colon')), 'sub/c:/file.txt');
    assert.equal(readFileSync(join(root, 'colon'), 'utf8'), 'inner');
  });
});

/** The paths this process holds descriptors for. */
function openPaths(): string[] {
  const paths: string[] = [];
  // Each name in this folder is an open descriptor of the process, and reading it as a link gives
  // the path behind it.
  for (const fd of readdirSync('/proc/self/fd')) {
    // The descriptor used for the listing is itself in the list and is closed by the time it is
    // looked up, so a failed look-up is normal.
    try {
      paths.push(readlinkSync(join('/proc/self/fd', fd)));
    } catch {
      // Closed since the listing.
    }
  }
  return paths;
}

/**
 * Resolves once no descriptor stands for `path`. The archive is closed after
 * the extraction has answered, through the thread pool, which a loaded
 * machine may keep busy: this waits for that, however long it takes (a
 * descriptor never closed ends the test at its time-out).
 */
async function closedAtLast(path: string): Promise<void> {
  // `setImmediate` hands control back to the event loop on each round. Waiting on resolved
  // promises alone would keep the loop from handling the close that is being waited for.
  while (openPaths().includes(path)) await new Promise((resolve) => setImmediate(resolve));
}

describe('descriptors', () => {
  // Far larger than a read block, so each is read through a stream of the
  // archive that holds the archive open until it ends or is destroyed (and
  // larger than what the stream's pipes take in unread).
  const big = randomBytes(2 * 1024 * 1024);
  // `before` prepares the disk, `refuse` is the first word of the step that has to fail, and a
  // `refusal` of null means that the extraction must succeed. Each case stops the stream at a
  // different point: while preparing the path, after writing, within the content, or when the
  // target proves too long.
  const cases: { title: string; entries: ZipFixtureEntry[]; before?: () => void; refuse?: string; refusal: RegExp | null }[] = [
    { title: 'sound', entries: [{ name: 'big.bin', content: big, mode: FILE_MODE }, { name: 'sub/big.bin', content: big, mode: 0o100777 }], refusal: null },
    {
      title: 'its output path taken',
      // Called inside the test and not while the table is built, because `root` is set by
      // `beforeEach`.
      before: () => {
        mkdirSync(root, { recursive: true });
        writeFileSync(join(root, 'big.bin'), 'old');
      },
      entries: [{ name: 'big.bin', content: big, mode: FILE_MODE }],
      refusal: /^its output path taken: duplicateEntry big\.bin$/,
    },
    { title: 'its folder a file', entries: [{ name: 'f', content: 'x', mode: FILE_MODE }, { name: 'f/big.bin', content: big, mode: FILE_MODE }], refusal: /^its folder a file: invalidEntry f\/big\.bin$/ },
    { title: 'its permissions refused', entries: [{ name: 'big.sh', content: big, mode: 0o100777 }], refuse: 'chmod', refusal: /^operation not permitted$/ },
    { title: 'its content lying', entries: [{ name: 'sub/lie.bin', content: randomBytes(200 * 1024), declaredSize: 10 }], refusal: /^its content lying: invalidEntry sub\/lie\.bin$/ },
    { title: 'its link target too long', entries: [{ name: 'long', content: 'a/'.repeat(40 * 1024), mode: SYMLINK_MODE }], refusal: /^its link target too long: invalidEntry long$/ },
  ];
  for (const { title, entries, before, refuse, refusal } of cases) {
    test(`the archive on disk and every file written are closed once the extraction has answered (an entry read through a stream, ${title})`, async () => {
      const zipPath = await writeZip(join(work, 'package.zip'), entries);
      // Runs after the archive is written and before the extraction starts, so the occupied path
      // is already there when the entry is reached.
      before?.();
      const refused = Object.assign(new Error('operation not permitted'), { code: 'EPERM' });
      // The case's title goes into the options and comes back at the start of a refusal's message,
      // followed by its kind and the entry. That is what the patterns in the table match.
      const options: SafeZipExtractionOptions = {
        ...refusalNamingZipOptions(title),
        retry: async <T>(name: string, operation: () => Promise<T>): Promise<T> => {
          if (refuse !== undefined && name.startsWith(`${refuse} `)) throw refused;
          return operation();
        },
      };
      const extraction = extractZipSafely(zipPath, root, options);
      if (refusal) await assert.rejects(extraction, { message: refusal });
      else await extraction;
      // No waiting here, unlike for the archive: files written must be closed before the answer,
      // since the caller may go on to move or delete the tree at once. The slash after the root
      // keeps paths that merely begin alike out of the list.
      assert.deepEqual(
        openPaths().filter((path) => path.startsWith(`${root}/`)),
        [],
        'no file written is still open',
      );
      // The archive may be closed a little later, so this waits. A stream left open after a
      // refusal would hold it for ever.
      await closedAtLast(zipPath);
    });
  }
});

describe('archives on disk that cannot be read', () => {
  test('an archive cut short while it is read is refused, not waited on', async () => {
    // The cuts are places in the archive file. In the second layout "y.bin" starts a little after
    // 200 KiB and ends a little after 300 KiB, so a cut at 256 KiB and 10 bytes leaves its first
    // part readable and its rest missing.
    const layouts: { archive: Buffer; cuts: number[] }[] = [
      {
        // Within the first block of the archive (its local header read short),
        // and past it within the large entry's content, which streams from the
        // file. The last block, with the entries' records, was read on opening.
        archive: await buildZip([
          { name: 'a.bin', content: randomBytes(300 * 1024), mode: FILE_MODE },
          { name: 'b.bin', content: randomBytes(100 * 1024), mode: FILE_MODE },
          { name: 'c.txt', content: 'c', mode: FILE_MODE },
        ]),
        cuts: [100 * 1024, 256 * 1024 + 10],
      },
      {
        // Just past the first block, within an entry read through the blocks
        // that runs from the first block into the second.
        archive: await buildZip([
          { name: 'x.bin', content: randomBytes(200 * 1024), mode: FILE_MODE },
          { name: 'y.bin', content: randomBytes(100 * 1024), mode: FILE_MODE },
          { name: 'z.bin', content: randomBytes(400 * 1024), mode: FILE_MODE },
        ]),
        cuts: [256 * 1024 + 10],
      },
    ];
    const zipPath = join(work, 'package.zip');
    for (const { archive, cuts } of layouts) {
      for (const cutAt of cuts) {
        rmSync(root, { recursive: true, force: true });
        // Written anew for each cut, because the run before left the file shortened.
        writeFileSync(zipPath, archive);
        let cut = false;
        const options: SafeZipExtractionOptions = {
          ...refusalNamingZipOptions('cut'),
          // The first file-system step runs once the archive is open: cut it there.
          retry: async <T>(_name: string, operation: () => Promise<T>): Promise<T> => {
            // Cuts once per run. By the first step the archive has been opened and its list of
            // entries read, so the extraction goes on in the belief that the content is there.
            if (!cut) {
              cut = true;
              truncateSync(zipPath, cutAt);
            }
            return operation();
          },
        };
        // Either kind of refusal is accepted, since the missing bytes may be noticed for an entry
        // or for the archive as a whole. What matters is that the promise settles.
        await assert.rejects(extractZipSafely(zipPath, root, options), { message: /^cut: (invalidEntry|cannotOpen) / }, `cut at ${cutAt}`);
        // Also keeps the next round from rewriting the file while the last extraction still holds
        // it open.
        await closedAtLast(zipPath);
      }
    }
  });

  test('an archive whose read fails while an entry\'s folders are still being made is refused, not waited on for ever', async () => {
    // The entry below "deep" is read through the blocks; its second block lies past the cut.
    const zipPath = await writeZip(join(work, 'package.zip'), [
      { name: 'x.bin', content: randomBytes(200 * 1024), mode: FILE_MODE },
      { name: 'deep/y.bin', content: randomBytes(100 * 1024), mode: FILE_MODE },
      { name: 'z.bin', content: randomBytes(400 * 1024), mode: FILE_MODE },
    ]);
    // Two separate flags: the cut happens at the first step of any kind, the delay only at the
    // step that makes the folder "deep".
    let cut = false;
    let held = false;
    const options: SafeZipExtractionOptions = {
      ...refusalNamingZipOptions('cut'),
      retry: async <T>(name: string, operation: () => Promise<T>): Promise<T> => {
        if (!cut) {
          cut = true;
          truncateSync(zipPath, 256 * 1024 + 10);
        }
        // Matches the exact name of the step. The delay opens the gap in which a read fails before
        // anything is waiting for its result.
        if (!held && name === `create directory ${join(root, 'deep')}`) {
          held = true;
          // The entry's content is being read already: let those reads meet
          // the cut before its folder is made, one trip through the file
          // system's threads after another.
          for (let trip = 0; trip < 50; trip += 1) await stat(zipPath);
        }
        // The folder is still made after the delay, so the refusal comes from the reads and not
        // from this step.
        return operation();
      },
    };
    // Refused for that entry, or for the next, whose header lies past the cut too.
    await assert.rejects(extractZipSafely(zipPath, root, options), { message: /^cut: invalidEntry (deep\/y\.bin|z\.bin)$/ });
    // If the step were ever renamed, the delay would be skipped and the test could pass without
    // trying what it is for. This makes that visible.
    assert.equal(held, true);
    await closedAtLast(zipPath);
  });

  test('a folder given as the archive is refused as an archive that cannot be opened', async () => {
    // On Linux a folder can be opened for reading like a file, and the error comes with the first
    // read. The descriptor exists by then and has to be closed, which the last line of the test
    // waits for.
    const folder = join(work, 'folder.zip');
    mkdirSync(folder);
    // The refusal names the failed read, not an archive that merely ends early.
    await assert.rejects(extractZipSafely(folder, root, refusalNamingZipOptions('folder')), { message: /^folder: cannotOpen Error: EISDIR: / });
    await closedAtLast(folder);
  });
});

