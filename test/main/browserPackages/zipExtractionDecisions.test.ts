// Decisions of the extraction that only show on particular archives: names
// the table of taken names must keep apart, reads served from the archive's
// loaded blocks, and the order in which entries meet the file system.
import assert from 'node:assert/strict';
import { mkdirSync, readFileSync, readdirSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { randomBytes } from 'node:crypto';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, test } from 'node:test';
import { extractZipSafely, type SafeZipExtractionOptions } from '../../../src/main/browserPackages/zipExtraction.js';
import { findBrowserEntryCandidates } from '../../../src/main/browserPackages/installer.js';
import { resetRuntimeEnvironmentForTests, setRuntimeEnvironmentForTests } from '../../../src/main/helperPrograms/runtimeBinaries.js';
import { makeTempDir } from '../../helpers/tempApp.js';
import { buildZip, FILE_MODE, refusalNamingZipOptions, writeZip, type ZipFixtureEntry } from './zipFixtures.js';

/**
 * Each test builds an archive with the fixture helpers, extracts it into `root`, then compares the
 * files found there, or the refusal's message, with what went in. `work` and `root` are shared by
 * all the tests and set anew before each one, so they can be read only inside a running test, not
 * while the suites are being declared. Where an archive is given both as a path and as bytes,
 * `root` is emptied between the passes.
 */
let work: string;
let root: string;

beforeEach(() => {
  work = makeTempDir('tavrin-zip-decisions-');
  // Only the path is made here, so an extraction starts from a root that does not exist yet. Lying
  // inside `work`, it goes when `work` is removed.
  root = join(work, 'extracted');
});

afterEach(() => {
  // Undoes the platform some tests set, which would otherwise carry over into the tests after
  // them.
  resetRuntimeEnvironmentForTests();
  rmSync(work, { recursive: true, force: true });
});


/** Extracts the entries from the archive on disk and, into a fresh root, from its bytes in memory. */
async function extractBothWays(entries: ZipFixtureEntry[], check: () => void, options: SafeZipExtractionOptions = refusalNamingZipOptions()): Promise<void> {
  const zipPath = await writeZip(join(work, 'package.zip'), entries);
  for (const source of [zipPath, readFileSync(zipPath)]) {
    // Without this the second pass would meet the files of the first, and `check` could pass on
    // those leftovers.
    rmSync(root, { recursive: true, force: true });
    await extractZipSafely(source, root, options);
    check();
  }
}

describe('names beyond one byte a character', () => {
  test('names that differ only in the high byte of a character, or only in their last wide character, are different files', async () => {
    // The first two share the low byte 00 and differ only in the high one (4e, 4f), as do the last
    // two (4e, 01). The middle pair differs only in its final character, so a comparison stopping
    // one character early would take them for one.
    const names = ['\u4e00', '\u4f00', '\u4e00\u4e01', '\u4e00\u4e02', 'x\u4e00', 'x\u0100'];
    await extractBothWays(
      names.map((name) => ({ name: `wide/${name}`, content: name })),
      () => {
        // Both sides are sorted because the order of a directory listing is not part of what is
        // tested.
        assert.deepEqual(readdirSync(join(root, 'wide')).sort(), [...names].sort());
        // Each file holds its own name, so content that ended up under another name shows as well.
        for (const name of names) assert.equal(readFileSync(join(root, 'wide', name), 'utf8'), name);
      },
    );
  });
});


describe('entries taken twice', () => {
  // A folder met again finds the folder there: only the table of taken names refuses it.
  const cases: { title: string; names: string[]; platform?: 'darwin' }[] = [
    { title: 'a folder of a name of odd length', names: ['abc/', 'abc/'] },
    { title: 'a folder of a wide name', names: ['\u4e00\u4e01\u4e02/', '\u4e00\u4e01\u4e02/'] },
    { title: 'a folder in another case where the file system folds case', names: ['Abc/', 'aBC/'], platform: 'darwin' },
  ];
  for (const { title, names, platform } of cases) {
    test(`are refused: ${title}`, async () => {
      if (platform) setRuntimeEnvironmentForTests({ platform, arch: 'x64' });
      const zipPath = await writeZip(join(work, 'package.zip'), names.map((name) => ({ name, directory: true, mode: 0o040755 })));
      // The message carries the second spelling, as the archive has it: for `Abc/` and `aBC/` it
      // reads `duplicateEntry aBC/`. This shows that the later entry is the one refused.
      await assert.rejects(extractZipSafely(zipPath, root, refusalNamingZipOptions()), { message: `duplicateEntry ${names[1]}` });
    });
  }

  test('names one case folding takes for one and its lower case does not are two where the file system folds case', async () => {
    setRuntimeEnvironmentForTests({ platform: 'darwin', arch: 'x64' });
    // Upper case makes "SS" of both; lower case keeps them apart, as such file systems do.
    await extractBothWays(
      [
        { name: 'stra\u00dfe/', directory: true, mode: 0o040755 },
        { name: 'strasse/', directory: true, mode: 0o040755 },
        { name: 'stra\u00dfe/stra\u00dfe.txt', content: 'sharp' },
        { name: 'stra\u00dfe/strasse.txt', content: 'double' },
        { name: 'strasse/stra\u00dfe.txt', content: 'in the other' },
      ],
      () => {
        assert.equal(statSync(join(root, 'strasse')).isDirectory(), true);
        // The three contents differ, so a file that landed in the other folder, or under the other
        // spelling, is noticed.
        assert.equal(readFileSync(join(root, 'stra\u00dfe', 'stra\u00dfe.txt'), 'utf8'), 'sharp');
        assert.equal(readFileSync(join(root, 'stra\u00dfe', 'strasse.txt'), 'utf8'), 'double');
        assert.equal(readFileSync(join(root, 'strasse', 'stra\u00dfe.txt'), 'utf8'), 'in the other');
      },
    );
  });
});

test('names with backslashes for separators, as some Windows tools write them, land in their folders', async () => {
  await extractBothWays([{ name: 'win\\inner\\a.txt', content: 'a' }], () => {
    assert.equal(readFileSync(join(root, 'win', 'inner', 'a.txt'), 'utf8'), 'a');
  });
});

/**
 * 262144 bytes. The layouts below are placed against multiples of this, so they meet the edges
 * they name only while the reader loads blocks of the same size.
 */
const BLOCK = 256 * 1024;

/** Where the data of the last-but-one entry starts in the archive, read from its local header. */
function dataStartOf(archive: Buffer, name: string): number {
  const nameBytes = Buffer.from(name);
  // Tries every byte offset and takes the first header whose name matches. The bound leaves room
  // for the 30 fixed bytes that are read before the name.
  for (let offset = 0; offset + 30 <= archive.length; offset += 1) {
    if (archive.readUInt32LE(offset) === 0x04034b50 && archive.readUInt16LE(offset + 26) === nameBytes.length && archive.subarray(offset + 30, offset + 30 + nameBytes.length).equals(nameBytes)) {
      // The extra field's length is taken from the local header itself, since the central
      // directory may give another. A header at 1000 with a 5-byte name and no extra field gives
      // 1035.
      return offset + 30 + archive.readUInt16LE(offset + 26) + archive.readUInt16LE(offset + 28);
    }
  }
  throw new Error(`no local header for ${name}`);
}

describe('reads served from the blocks of an archive on disk', () => {
  // Random bytes make a shifted or repeated stretch visible, which a uniform filling would hide.
  // It must be at least as long as any size `layout` asks for, because `subarray` cuts short
  // without an error.
  const filler = randomBytes(3 * BLOCK);
  // Longer than one block, so that the records after it cannot share a block with the end of the
  // entry before it.
  const tail = randomBytes(300 * 1024);
  /**
   * A large entry first, then `name` (`size` bytes, stored) whose data begins
   * `shift` bytes from the start of the third block, then a large entry, so
   * the records at the end lie in a block of their own.
   */
  async function layout(name: string, content: Buffer, shift: number): Promise<Buffer> {
    const entries = (fillerSize: number): ZipFixtureEntry[] => [
      { name: 'a.bin', content: filler.subarray(0, fillerSize), mode: FILE_MODE },
      { name, content, mode: FILE_MODE },
      { name: 'z.bin', content: tail, mode: FILE_MODE },
    ];
    // A trial build, made only to measure where the data falls with a filler of known size.
    const first = await buildZip(entries(BLOCK + 1000));
    // Entries are stored uncompressed, so each byte of filler moves the data by one. If the trial
    // put the data at 263300, a shift of 0 would need 524288 - 263300 = 260988 bytes more.
    const size = BLOCK + 1000 + (2 * BLOCK + shift - dataStartOf(first, name));
    const archive = await buildZip(entries(size));
    // Guards the premise of the cases: with the data elsewhere they could pass without touching a
    // block's edge.
    assert.equal(dataStartOf(archive, name), 2 * BLOCK + shift);
    return archive;
  }
  const cases: { title: string; size: number; shift: number }[] = [
    { title: 'a small entry whose data starts a block no read has loaded', size: 20 * 1024, shift: 0 },
    { title: 'a small entry whose data runs from one block into the next', size: 20 * 1024, shift: -10 * 1024 },
    { title: 'a larger entry, streamed through the blocks, whose data starts a block', size: 100 * 1024, shift: 0 },
    { title: 'a larger entry, streamed through the blocks, across two blocks', size: 100 * 1024, shift: -50 * 1024 },
  ];
  // With a shift of -10 KiB, the 20 KiB entry runs from 514048 to 534528, half on each side of the
  // edge at 524288. The 100 KiB entry at -50 KiB is split in the same way.
  for (const { title, size, shift } of cases) {
    test(`come out whole: ${title}`, async () => {
      const content = randomBytes(size);
      const zipPath = join(work, 'package.zip');
      writeFileSync(zipPath, await layout('m.bin', content, shift));
      await extractZipSafely(zipPath, root, refusalNamingZipOptions());
      assert.ok(readFileSync(join(root, 'm.bin')).equals(content));
      assert.ok(readFileSync(join(root, 'z.bin')).equals(tail));
    });
  }

  test('an archive whose end lies just before, at and just after the end of a block opens', async () => {
    const zipPath = join(work, 'package.zip');
    // The length of everything but the content. Stored content adds exactly its own length, so
    // `size - base` bytes give an archive of `size` bytes.
    const base = (await buildZip([{ name: 'p.bin', content: Buffer.alloc(0), mode: FILE_MODE }])).length;
    // At `BLOCK + 1` the 22-byte end record starts at 262123, with 21 bytes in the first block and
    // the last one alone in the second.
    for (const size of [BLOCK - 1, BLOCK, BLOCK + 1, 2 * BLOCK - 1]) {
      const content = randomBytes(size - base);
      const archive = await buildZip([{ name: 'p.bin', content, mode: FILE_MODE }]);
      assert.equal(archive.length, size);
      writeFileSync(zipPath, archive);
      rmSync(root, { recursive: true, force: true });
      await extractZipSafely(zipPath, root, refusalNamingZipOptions());
      assert.ok(readFileSync(join(root, 'p.bin')).equals(content), `archive of ${size} bytes`);
    }
  });
});

test('more streamed entries than are written at once all come out', async () => {
  // 40 entries of 70 KiB come to 2800 KiB, well within the fixture's limits of 10,000 entries and
  // 64 MiB, so no limit can refuse them.
  const contents = Array.from({ length: 40 }, () => randomBytes(70 * 1024));
  await extractBothWays(
    contents.map((content, index) => ({ name: `s/f${index}.bin`, content, mode: FILE_MODE })),
    () => {
      for (const [index, content] of contents.entries()) assert.ok(readFileSync(join(root, 's', `f${index}.bin`)).equals(content), `entry ${index}`);
    },
  );
});

describe('the search for the executable', () => {
  test('a name that matches only in case, or a folder of the name, is not the executable on a file system that keeps case', async () => {
    const tree = join(work, 'tree');
    mkdirSync(join(tree, 'lower'), { recursive: true });
    // A directory bearing the executable's exact name: matching by name alone would wrongly report
    // `folder`.
    mkdirSync(join(tree, 'folder', 'TavrinBrowser.exe'), { recursive: true });
    mkdirSync(join(tree, 'real'), { recursive: true });
    writeFileSync(join(tree, 'lower', 'tavrinbrowser.exe'), 'x');
    writeFileSync(join(tree, 'real', 'TavrinBrowser.exe'), 'x');
    // What is returned is the folder holding the executable, not the path of the file.
    assert.deepEqual(await findBrowserEntryCandidates(tree, 'TavrinBrowser.exe'), [join(tree, 'real')]);
  });

  test('folders below a start given with "." segments and a trailing separator are named normalised', async () => {
    const tree = join(work, 'tree');
    mkdirSync(join(tree, 'pkg', 'inner'), { recursive: true });
    writeFileSync(join(tree, 'pkg', 'inner', 'TavrinBrowser.exe'), 'x');
    // The start is put together as a string because `join` would already remove the `.` and the
    // trailing separator.
    assert.deepEqual(await findBrowserEntryCandidates(`${tree}/./pkg/`, 'TavrinBrowser.exe'), [join(tree, 'pkg', 'inner')]);
  });
});

test('an entry whose local header would lie in the last bytes of the archive is refused as a broken header', async () => {
  const archive = await buildZip([{ name: 'h.txt', content: 'header far out', mode: FILE_MODE }]);
  // The end record is 22 bytes long when the archive has no comment. Its field at 16 gives the
  // start of the central directory, whose first record belongs to the only entry here.
  const end = archive.length - 22;
  const record = archive.readUInt32LE(end + 16);
  // Two bytes before the end: too few for even the header's signature.
  archive.writeUInt32LE(archive.length - 2, record + 42);
  const zipPath = join(work, 'package.zip');
  writeFileSync(zipPath, archive);
  const options = refusalNamingZipOptions();
  // The fixture's refusal prints just its first argument, so this one adds the cause, which tells
  // a broken header from other failures of an entry.
  options.errors.invalidEntry = (name, cause) => new Error(`invalidEntry ${name}: ${(cause as Error).message}`);
  // Both sources carry the changed offset, since the bytes were altered before the file was
  // written.
  for (const source of [zipPath, archive]) {
    rmSync(root, { recursive: true, force: true });
    await assert.rejects(extractZipSafely(source, root, options), { message: /^invalidEntry h\.txt: invalid local file header signature/ });
  }
});
