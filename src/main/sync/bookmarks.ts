// The bookmarks kind: the browser's own bookmarks document, carried whole. The
// document's checksum is verified both ways, so a damaged local file is never
// uploaded and a damaged download never replaces a good local file.
import { createHash } from 'node:crypto';
import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import type { ProfileAdvancedSettings } from '../profileSettings/profileAdvancedSettings.js';
import {
  getProfileSyncArchiveTransport,
  MIB,
  runKindAfterClose,
  runKindBeforeLaunch,
  type KindAfterCloseOptions,
  type KindDescriptor,
  type KindSyncOptions,
  resolveKindSyncStatus,
  type SyncArchiveRecord,
} from './kindContract.js';
import { createOneEntryZip, listZipBufferEntries, readZipEntryStreamWithLimit, replaceSingleFile, requireUserDataDir, type ZipBufferEntry } from './singleFileArchive.js';

/**
 * Before launch, a downloaded ZIP is unpacked, parsed and written over the profile's file, and
 * when the download yields nothing a newly built empty document is written instead. After close,
 * the file is read, parsed, zipped and uploaded against the base revision handed in by the runner.
 * Both directions go through parseBookmarksDocument, which throws on bad input but passes no
 * altered bytes on: the original buffer is what travels. The only mutable state is the replaceable
 * clock behind the timestamps.
 */
export const BOOKMARKS_DATA_TYPE = 'bookmarks';
export const BOOKMARKS_ARCHIVE_FILE_NAME = 'bookmarks.zip';
export const BOOKMARKS_FILE_NAME = 'Bookmarks';
export const BOOKMARKS_DEFAULT_DIRECTORY_NAME = 'Default';
export const MAX_BOOKMARKS_ARCHIVE_SIZE = 20 * MIB;
export const MAX_BOOKMARKS_FILE_SIZE = 20 * MIB;
/**
 * Microseconds from 1601-01-01 UTC to the Unix epoch. It is a bigint because the value is above
 * Number.MAX_SAFE_INTEGER.
 */
export const CHROME_EPOCH_OFFSET_MICROSECONDS = 11644473600000000n;

const BOOKMARKS_KIND: KindDescriptor = {
  dataType: BOOKMARKS_DATA_TYPE,
  syncKey: 'sync_bookmarks',
  prefix: 'bookmarks',
  words: 'bookmarks',
  preserved: 'file',
};

/**
 * The fields are unknown because parsing checks only the three root objects; the checksum walk
 * tests id, name and type of each node it reaches.
 */
export interface BookmarkNode {
  id?: unknown;
  name?: unknown;
  type?: unknown;
  url?: unknown;
  children?: unknown;
  [key: string]: unknown;
}

export interface BookmarksDocument {
  checksum: string;
  roots: { bookmark_bar: BookmarkNode; other: BookmarkNode; synced: BookmarkNode; [key: string]: unknown };
  version: 1;
  [key: string]: unknown;
}

let clock: () => number = () => Date.now();

export function setBookmarksClockForTests(next: (() => number) | null): void {
  clock = next ?? (() => Date.now());
}

export function resolveBookmarksFilePath(userDataDir: string): string {
  return join(userDataDir, BOOKMARKS_DEFAULT_DIRECTORY_NAME, BOOKMARKS_FILE_NAME);
}

/**
 * The null and array tests are needed because typeof gives 'object' for both.
 */
function isPlainObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function requireText(value: unknown): string {
  if (typeof value !== 'string') throw new Error('Bookmarks 文件 checksum 校验失败');
  return value;
}

/**
 * Feeds a tree into the hash in document order, parent before children: id as UTF-8, name as
 * UTF-16LE, type as UTF-8, then the url for url nodes. Order and encodings are part of the
 * checksum, so changing either makes existing files fail to parse.
 */
export function updateBookmarkChecksum(hash: ReturnType<typeof createHash>, node: unknown): void {
  // An explicit stack keeps a hostile, deeply nested tree from exhausting the call stack.
  const stack: unknown[] = [node];
  while (stack.length > 0) {
    const current = stack.pop() as BookmarkNode;
    if (!isPlainObject(current)) throw new Error('Bookmarks 文件 checksum 校验失败');
    hash.update(Buffer.from(requireText(current.id), 'utf8'));
    hash.update(Buffer.from(requireText(current.name), 'utf16le'));
    const type = requireText(current.type);
    hash.update(Buffer.from(type, 'utf8'));
    if (type === 'url') {
      // A url node without a string url adds nothing here and does not fail, unlike a missing id,
      // name or type.
      if (typeof current.url === 'string') hash.update(Buffer.from(current.url, 'utf8'));
      continue;
    }
    if (Array.isArray(current.children)) {
      // Pushed last to first because pop takes from the end: for children [A, B] the stack gets B,
      // then A, so A and its whole subtree are hashed before B.
      for (let index = current.children.length - 1; index >= 0; index -= 1) stack.push(current.children[index]);
    }
  }
}

/**
 * One MD5 runs through the three roots in this fixed order. Other keys under roots, and fields
 * such as dates and guid, are not covered by it.
 */
export function calculateBookmarksChecksum(document: Pick<BookmarksDocument, 'roots'>): string {
  const hash = createHash('md5');
  for (const root of ['bookmark_bar', 'other', 'synced'] as const) updateBookmarkChecksum(hash, document.roots[root]);
  return hash.digest('hex');
}

export function parseBookmarksDocument(buffer: Buffer): BookmarksDocument {
  if (buffer.length === 0 || buffer.length > MAX_BOOKMARKS_FILE_SIZE) throw new Error(`Bookmarks 文件大小不正确：${buffer.length}`);
  let text = buffer.toString('utf8');
  // JSON.parse rejects a leading byte order mark, so it is dropped from the text; the caller's
  // buffer keeps it.
  if (text.charCodeAt(0) === 0xfeff) text = text.slice(1);
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    throw new Error('Bookmarks 文件不是有效 JSON');
  }
  if (!isPlainObject(value)) throw new Error('Bookmarks 文件结构不正确');
  const roots = value.roots;
  if (
    value.version !== 1 ||
    typeof value.checksum !== 'string' ||
    !/^[0-9a-fA-F]{32}$/.test(value.checksum) ||
    !isPlainObject(roots) ||
    !isPlainObject(roots.bookmark_bar) ||
    !isPlainObject(roots.other) ||
    !isPlainObject(roots.synced)
  ) {
    throw new Error('Bookmarks 文件缺少 Chromium 根节点');
  }
  const document = value as BookmarksDocument;
  // The hex digest is lower case while the pattern above also admits upper case, hence the
  // conversion.
  if (calculateBookmarksChecksum(document) !== document.checksum.toLowerCase()) throw new Error('Bookmarks 文件 checksum 校验失败');
  return document;
}

/**
 * Clock milliseconds become microseconds since 1601, as a decimal string: a clock of 1000 gives
 * 1000000 + 11644473600000000 = "11644473601000000". Truncation comes first because BigInt throws
 * on a fraction.
 */
export function getChromeTimestamp(): string {
  return (BigInt(Math.trunc(clock())) * 1000n + CHROME_EPOCH_OFFSET_MICROSECONDS).toString();
}

function emptyRoot(id: string, name: string, guid: string, now: string, modified: string): Record<string, unknown> {
  return { children: [], date_added: now, date_last_used: '0', date_modified: modified, guid, id, name, type: 'folder' };
}

export function createEmptyBookmarksBuffer(): Buffer {
  const now = getChromeTimestamp();
  const roots = {
    bookmark_bar: emptyRoot('1', 'Bookmarks bar', '0bc5d13f-2cba-5d74-951f-3f233fe6c908', now, now),
    other: emptyRoot('2', 'Other bookmarks', '82b081ec-3dd3-529c-8475-ab6c344590dd', now, '0'),
    synced: emptyRoot('3', 'Mobile bookmarks', '4cf2e351-0e85-532b-bb37-df045d8f8d0f', now, '0'),
  };
  // The checksum is taken once the roots are complete. Since dates are not hashed, empty documents
  // made at different times share one checksum.
  const document = { checksum: calculateBookmarksChecksum({ roots }), roots, version: 1 };
  return Buffer.from(JSON.stringify(document, null, 3), 'utf8');
}

export async function replaceBookmarksFile(userDataDir: string, bookmarksBuffer: Buffer): Promise<string> {
  requireUserDataDir(userDataDir);
  // Throws before the replacement starts, so a rejected buffer leaves the existing file alone.
  parseBookmarksDocument(bookmarksBuffer);
  return replaceSingleFile(resolveBookmarksFilePath(userDataDir), bookmarksBuffer);
}

export function readZipEntryWithLimit(entry: ZipBufferEntry, maxSize: number, fileName: string): Promise<Buffer> {
  return readZipEntryStreamWithLimit(entry, maxSize, fileName);
}

export async function extractBookmarksFile(archiveBuffer: Buffer): Promise<Buffer> {
  const zip = await listZipBufferEntries(archiveBuffer);
  try {
    // The name must match exactly, so an entry such as "Default/Bookmarks" is not found.
    const entry = zip.entries.find((item) => !item.isDirectory && item.entry.fileName === BOOKMARKS_FILE_NAME);
    if (!entry) throw new Error('环境书签 ZIP 中缺少 Bookmarks 文件');
    const content = await readZipEntryWithLimit(entry, MAX_BOOKMARKS_FILE_SIZE, BOOKMARKS_FILE_NAME);
    parseBookmarksDocument(content);
    return content;
  } finally {
    // Runs after the awaited read has settled, on success and on failure alike.
    zip.close();
  }
}

export async function createBookmarksArchive(bookmarksBuffer: Buffer): Promise<Buffer> {
  parseBookmarksDocument(bookmarksBuffer);
  return createOneEntryZip(BOOKMARKS_FILE_NAME, bookmarksBuffer, new Date(clock()));
}

export async function uploadProfileBookmarksArchive(profileId: string, userDataDir: string, baseRevision: number): Promise<SyncArchiveRecord> {
  // A missing file rejects here, so nothing is uploaded in its place.
  const content = await readFile(resolveBookmarksFilePath(userDataDir));
  const archiveBuffer = await createBookmarksArchive(content);
  return getProfileSyncArchiveTransport().upload({
    profileId,
    dataType: BOOKMARKS_DATA_TYPE,
    fileName: BOOKMARKS_ARCHIVE_FILE_NAME,
    archiveBuffer,
    baseRevision,
  });
}

export function syncProfileBookmarksBeforeLaunch(options: KindSyncOptions): Promise<number | undefined> {
  return runKindBeforeLaunch(BOOKMARKS_KIND, options, async () => {
    const downloaded = await getProfileSyncArchiveTransport().download({
      profileId: options.profileId,
      dataType: BOOKMARKS_DATA_TYPE,
      maxFileSize: MAX_BOOKMARKS_ARCHIVE_SIZE,
    });
    // No download means the local bookmarks are replaced by an empty document, not kept. A failed
    // download or extraction throws before the replacement below.
    const content = downloaded ? await extractBookmarksFile(downloaded.archiveBuffer) : createEmptyBookmarksBuffer();
    const filePath = await replaceBookmarksFile(options.userDataDir, content);
    const revision = downloaded ? downloaded.archive.revision : null;
    // Without a download the revision is reported as 0, while the context keeps null beside source
    // 'empty'.
    return {
      revision: revision ?? 0,
      context: { filePath, source: downloaded ? 'cloud' : 'empty', revision, bookmarkFileSize: content.length },
    };
  });
}

export function syncProfileBookmarksAfterClose(options: KindAfterCloseOptions): Promise<void> {
  return runKindAfterClose(BOOKMARKS_KIND, options, async (baseRevision, _context, logStarted) => {
    logStarted();
    const archive = await uploadProfileBookmarksArchive(options.profileId, options.userDataDir, baseRevision);
    options.sendLog('info', 'bookmarks.upload.completed', 'Profile bookmarks upload after close completed', {
      revision: archive.revision,
      fileSize: archive.fileSize,
    });
  });
}

/**
 * The key must stay equal to syncKey in BOOKMARKS_KIND, or status and sync would consult different
 * settings.
 */
export function resolveProfileBookmarksSyncStatus(advancedSettings: ProfileAdvancedSettings) {
  return resolveKindSyncStatus(advancedSettings, 'sync_bookmarks');
}
