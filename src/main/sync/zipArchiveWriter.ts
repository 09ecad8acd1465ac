// A streaming ZIP writer for the synced data archives. The bytes are those the
// archives have always had (the layout of the yazl library for directory
// entries and whole-buffer file entries: UTF-8 names, sizes and CRC in the
// local header, no data descriptor, a universal time stamp in the central
// directory, version made by Unix 6.3, no permission bits), so that peers and
// stored archives read the same. What differs is how it gets there: each
// file is deflated on the thread pool as soon as it is added, several at a
// time, the entries still come out one after the other in the order they were
// added, and the output goes to a sink as it is made (the archive's buffer)
// instead of piling up in an unbounded stream.
import { constants as zlibConstants, createDeflateRaw, deflateRaw, crc32 as nativeCrc32 } from 'node:zlib';
import { promisify } from 'node:util';

const deflateRawAsync = promisify(deflateRaw);

const LOCAL_FILE_HEADER_SIZE = 30;
const CENTRAL_DIRECTORY_RECORD_SIZE = 46;
const UNIVERSAL_TIMESTAMP_FIELD_SIZE = 9;
const END_OF_CENTRAL_DIRECTORY_SIZE = 22;
const VERSION_NEEDED = 20;
// 3 = Unix, 63 = version 6.3 of the format.
const VERSION_MADE_BY = (3 << 8) | 63;
const FILE_NAME_IS_UTF8 = 1 << 11;
const METHOD_STORED = 0;
const METHOD_DEFLATE = 8;
// Past these the format needs its 64-bit records, which archives within the sync limits never do.
const MAX_PLAIN_OFFSET = 0xfffffffe;
const MAX_PLAIN_ENTRIES = 0xfffe;

export const ZIP_DEFLATE_LEVEL = 6;
/** Uncompressed bytes of the files added but not yet written out; adding more waits below this. */
export const ZIP_WRITER_MAX_PENDING_BYTES = 8 * 1048576;
/** Files added but not yet written out; adding more waits below this. */
export const ZIP_WRITER_MAX_PENDING_FILES = 32;

/** Compressions running at once, each with its own compressor and output memory. */
export const ZIP_WRITER_DEFLATERS = 8;
/** Larger files are compressed into memory of their own (they are few); smaller ones into a compressor's reused output. */
export const ZIP_WRITER_REUSED_OUTPUT_MAX_INPUT = 4 * 1048576;

/** Where the archive's bytes go, in order. */
export interface ZipArchiveSink {
  /** `chunk` may be memory the writer fills again once the write has resolved: keep its bytes, not the chunk. */
  write(chunk: Buffer): Promise<void>;
}

export interface ZipArchiveWriter {
  /** A directory entry; its name gets a final "/". Dated now unless told otherwise. */
  addDirectory(name: string, mtime?: Date): void;
  /**
   * A file entry holding `content`, deflated at level 6; resolves once there
   * is room for more. `release`, when given, is called once the writer no
   * longer reads `content` (its compression has ended, or failed), so that
   * the caller can fill that memory again.
   */
  addFile(name: string, content: Buffer, mtime: Date, release?: () => void): Promise<void>;
  /** Writes the central directory; answers the archive's length. */
  finish(): Promise<number>;
  /** Stops taking entries; waits for what is in flight, so that the sink can be closed. */
  abandon(): Promise<void>;
}

const crcTable = (() => {
  const table = new Uint32Array(256);
  for (let n = 0; n < 256; n += 1) {
    let c = n;
    for (let k = 0; k < 8; k += 1) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
    table[n] = c >>> 0;
  }
  return table;
})();

/** CRC-32 of the bytes; the zlib binding's where the runtime has it (Node 20.15 and later). */
export function crc32Of(bytes: Buffer): number {
  return typeof nativeCrc32 === 'function' ? nativeCrc32(bytes) >>> 0 : crc32Portable(bytes);
}

export function crc32Portable(bytes: Buffer): number {
  let crc = 0xffffffff;
  for (let index = 0; index < bytes.length; index += 1) crc = crcTable[(crc ^ bytes[index]!) & 0xff]! ^ (crc >>> 8);
  return (crc ^ 0xffffffff) >>> 0;
}

// The DOS fields are in the local time zone, as every ZIP tool reads them.
const MIN_DOS_DATE = new Date(1980, 0, 1);
const MAX_DOS_DATE = new Date(2107, 11, 31, 23, 59, 58);

function dosDateTime(value: Date): { date: number; time: number } {
  const clamped = value < MIN_DOS_DATE ? MIN_DOS_DATE : value > MAX_DOS_DATE ? MAX_DOS_DATE : value;
  const date = (clamped.getDate() & 0x1f) | (((clamped.getMonth() + 1) & 0xf) << 5) | (((clamped.getFullYear() - 1980) & 0x7f) << 9);
  const time = Math.floor(clamped.getSeconds() / 2) | ((clamped.getMinutes() & 0x3f) << 5) | ((clamped.getHours() & 0x1f) << 11);
  return { date, time };
}

function unixSeconds(value: Date): number {
  return Math.min(0x7fffffff, Math.max(-0x80000000, Math.floor(value.getTime() / 1000)));
}

// ---------------------------------------------------------------- compression
//
// A fresh compression per file (the zlib binding's one-shot call) makes a
// compressor and output memory for each and drops them at once: a store of
// thousands of small files leaves as much garbage as the archive itself, which
// the collector takes back only once the process has grown by tens of
// megabytes. So the writer keeps a few compressors and their output memory
// for the whole archive and resets them between files: the bytes are the
// same (the same zlib, level, window, memory level and strategy, and a reset
// compressor starts as a new one), the memory is made once.

/** A reusable compressor: raw deflate of a whole input into `output`; answers the bytes written. */
interface Deflater {
  deflate(input: Buffer, output: Buffer): Promise<number>;
  close(): void;
}

interface ZlibHandle {
  init(windowBits: number, level: number, memLevel: number, strategy: number, writeState: Uint32Array, done: () => void, dictionary: undefined): void;
  write(flush: number, input: Buffer, inputOffset: number, inputLength: number, output: Buffer, outputOffset: number, outputLength: number): void;
  reset(): void;
  close(): void;
  onerror?: (message: string, errno: number) => void;
}
type ZlibHandleClass = new (mode: number) => ZlibHandle;

let zlibHandleClass: ZlibHandleClass | null | undefined;

/** The binding's compressor class, from a stream's; none where the runtime does not have it as expected. */
function reusableHandleClass(): ZlibHandleClass | null {
  if (zlibHandleClass !== undefined) return zlibHandleClass;
  zlibHandleClass = null;
  try {
    const probe = createDeflateRaw();
    const handle = (probe as unknown as { _handle?: Partial<ZlibHandle> })._handle;
    const candidate = handle?.constructor as ZlibHandleClass | undefined;
    probe.close();
    if (handle && typeof handle.init === 'function' && typeof handle.write === 'function' && typeof handle.reset === 'function' && candidate) {
      zlibHandleClass = candidate;
    }
  } catch {
    zlibHandleClass = null;
  }
  return zlibHandleClass;
}

const DEFAULT_WINDOW_BITS = 15;
const DEFAULT_MEMORY_LEVEL = 8;

function createDeflater(): Deflater | null {
  const HandleClass = reusableHandleClass();
  if (!HandleClass) return null;
  let handle: ZlibHandle;
  const writeState = new Uint32Array(2);
  let settle: { resolve: () => void; reject: (error: Error) => void } | null = null;
  try {
    handle = new HandleClass(zlibConstants.DEFLATERAW);
    handle.onerror = (message, errno) => settle?.reject(Object.assign(new Error(message), { errno }));
    handle.init(DEFAULT_WINDOW_BITS, ZIP_DEFLATE_LEVEL, DEFAULT_MEMORY_LEVEL, zlibConstants.Z_DEFAULT_STRATEGY, writeState, () => settle?.resolve(), undefined);
  } catch {
    return null;
  }
  return {
    async deflate(input, output) {
      await new Promise<void>((resolve, reject) => {
        settle = { resolve, reject };
        handle.write(zlibConstants.Z_FINISH, input, 0, input.length, output, 0, output.length);
      });
      settle = null;
      const [outputLeft, inputLeft] = writeState;
      // Output room for the whole stream ends it in one call; anything else is not an archive entry.
      if (inputLeft !== 0 || outputLeft === 0) throw new Error('the compressed entry did not fit its output');
      handle.reset();
      return output.length - outputLeft!;
    },
    close() {
      handle.close();
    },
  };
}

/** zlib's bound on raw deflate output for `size` input bytes at the default settings, with a margin. */
function deflateOutputBound(size: number): number {
  return size + (size >> 12) + (size >> 14) + (size >> 25) + 64;
}

interface DeflateSlot {
  deflater: Deflater | null;
  output: Buffer | null;
}

interface EntryRecord {
  name: Buffer;
  method: number;
  crc: number;
  compressedSize: number;
  size: number;
  mtime: Date;
  offset: number;
}

function localHeader(entry: EntryRecord): Buffer {
  const header = Buffer.alloc(LOCAL_FILE_HEADER_SIZE + entry.name.length);
  const { date, time } = dosDateTime(entry.mtime);
  header.writeUInt32LE(0x04034b50, 0);
  header.writeUInt16LE(VERSION_NEEDED, 4);
  header.writeUInt16LE(FILE_NAME_IS_UTF8, 6);
  header.writeUInt16LE(entry.method, 8);
  header.writeUInt16LE(time, 10);
  header.writeUInt16LE(date, 12);
  header.writeUInt32LE(entry.crc, 14);
  header.writeUInt32LE(entry.compressedSize, 18);
  header.writeUInt32LE(entry.size, 22);
  header.writeUInt16LE(entry.name.length, 26);
  header.writeUInt16LE(0, 28);
  entry.name.copy(header, LOCAL_FILE_HEADER_SIZE);
  return header;
}

function centralDirectoryRecord(entry: EntryRecord): Buffer {
  const record = Buffer.alloc(CENTRAL_DIRECTORY_RECORD_SIZE + entry.name.length + UNIVERSAL_TIMESTAMP_FIELD_SIZE);
  const { date, time } = dosDateTime(entry.mtime);
  record.writeUInt32LE(0x02014b50, 0);
  record.writeUInt16LE(VERSION_MADE_BY, 4);
  record.writeUInt16LE(VERSION_NEEDED, 6);
  record.writeUInt16LE(FILE_NAME_IS_UTF8, 8);
  record.writeUInt16LE(entry.method, 10);
  record.writeUInt16LE(time, 12);
  record.writeUInt16LE(date, 14);
  record.writeUInt32LE(entry.crc, 16);
  record.writeUInt32LE(entry.compressedSize, 20);
  record.writeUInt32LE(entry.size, 24);
  record.writeUInt16LE(entry.name.length, 28);
  record.writeUInt16LE(UNIVERSAL_TIMESTAMP_FIELD_SIZE, 30);
  // Comment length, disk number, internal attributes, external attributes (no mode): all zero.
  record.writeUInt32LE(entry.offset, 42);
  entry.name.copy(record, CENTRAL_DIRECTORY_RECORD_SIZE);
  const extra = CENTRAL_DIRECTORY_RECORD_SIZE + entry.name.length;
  // "UT": modification time present (the access-time flag is set as Info-ZIP does, without the field).
  record.writeUInt16LE(0x5455, extra);
  record.writeUInt16LE(UNIVERSAL_TIMESTAMP_FIELD_SIZE - 4, extra + 2);
  record.writeUInt8(0b11, extra + 4);
  record.writeInt32LE(unixSeconds(entry.mtime), extra + 5);
  return record;
}

function entryName(name: string, isDirectory: boolean): Buffer {
  let normalized = name.replace(/\\/g, '/');
  if (normalized === '' || /^[a-zA-Z]:/.test(normalized) || normalized.startsWith('/') || normalized.split('/').includes('..')) {
    throw new Error(`invalid archive entry name: ${name}`);
  }
  if (isDirectory && !normalized.endsWith('/')) normalized += '/';
  if (!isDirectory && normalized.endsWith('/')) throw new Error(`a file entry name cannot end with "/": ${name}`);
  const bytes = Buffer.from(normalized, 'utf8');
  if (bytes.length > 0xffff) throw new Error(`archive entry name too long: ${name}`);
  return bytes;
}

interface Pending {
  bytes: number;
  written: Promise<void>;
}

export function createZipArchiveWriter(sink: ZipArchiveSink): ZipArchiveWriter {
  const entries: EntryRecord[] = [];
  const pending: Pending[] = [];
  let pendingBytes = 0;
  let offset = 0;
  let tail: Promise<void> = Promise.resolve();
  let failure: { error: unknown } | null = null;
  let closed = false;
  const freeSlots: DeflateSlot[] = [];
  const allSlots: DeflateSlot[] = [];
  const slotWaiters: Array<(slot: DeflateSlot) => void> = [];

  const takeSlot = async (): Promise<DeflateSlot> => {
    const free = freeSlots.pop();
    if (free) return free;
    if (allSlots.length < ZIP_WRITER_DEFLATERS) {
      const slot = { deflater: createDeflater(), output: null };
      allSlots.push(slot);
      return slot;
    }
    return new Promise((resolve) => slotWaiters.push(resolve));
  };
  const giveSlot = (slot: DeflateSlot) => {
    const waiter = slotWaiters.shift();
    if (waiter) waiter(slot);
    else freeSlots.push(slot);
  };
  const closeSlots = () => {
    for (const slot of allSlots) {
      slot.deflater?.close();
      slot.deflater = null;
    }
    allSlots.length = 0;
    freeSlots.length = 0;
  };
  /** The compressed bytes: a view of the slot's output (valid until the slot is given back), or memory of their own. */
  const compress = async (content: Buffer, slot: DeflateSlot | null): Promise<Buffer> => {
    if (slot?.deflater) {
      const bound = deflateOutputBound(content.length);
      if (!slot.output || slot.output.length < bound) slot.output = Buffer.allocUnsafeSlow(Math.max(bound, deflateOutputBound(64 * 1024)));
      try {
        return slot.output.subarray(0, await slot.deflater.deflate(content, slot.output.subarray(0, bound)));
      } catch {
        // A compressor that failed is not reused; the one-shot call gives the entry or the error.
        slot.deflater.close();
        slot.deflater = null;
      }
    }
    return deflateRawAsync(content, { level: ZIP_DEFLATE_LEVEL });
  };

  const rethrow = () => {
    if (failure) throw failure.error;
  };
  const emit = async (chunk: Buffer) => {
    offset += chunk.length;
    await sink.write(chunk);
  };
  /** Runs `step` after every step before it; the first failure stops the rest. */
  const enqueue = (bytes: number, step: () => Promise<void>): Promise<void> => {
    const written = tail.then(async () => {
      if (failure) return;
      try {
        await step();
      } catch (error) {
        failure ??= { error };
      }
    });
    tail = written;
    const item = { bytes, written };
    pending.push(item);
    pendingBytes += bytes;
    void written.then(() => {
      pending.splice(pending.indexOf(item), 1);
      pendingBytes -= bytes;
    });
    return written;
  };
  const register = (name: Buffer, method: number, crc: number, compressedSize: number, size: number, mtime: Date): EntryRecord => {
    if (offset > MAX_PLAIN_OFFSET || entries.length >= MAX_PLAIN_ENTRIES) throw new Error('archive too large for the plain ZIP format');
    const entry = { name, method, crc, compressedSize, size, mtime, offset };
    entries.push(entry);
    return entry;
  };
  const ensureOpen = () => {
    if (closed) throw new Error('archive already finished');
    rethrow();
  };

  return {
    addDirectory(name, mtime = new Date()) {
      ensureOpen();
      const bytes = entryName(name, true);
      enqueue(0, async () => {
        await emit(localHeader(register(bytes, METHOD_STORED, 0, 0, 0, mtime)));
      });
    },
    async addFile(name, content, mtime, release) {
      ensureOpen();
      const bytes = entryName(name, false);
      const crc = crc32Of(content);
      const slot = content.length <= ZIP_WRITER_REUSED_OUTPUT_MAX_INPUT ? await takeSlot() : null;
      const compressing = compress(content, slot);
      // A failure is taken up by the step below, in its turn.
      compressing.then(release, release).catch(() => undefined);
      const written = enqueue(content.length, async () => {
        const compressed = await compressing;
        await emit(localHeader(register(bytes, METHOD_DEFLATE, crc, compressed.length, content.length, mtime)));
        await emit(compressed);
      });
      // The slot's output holds the entry until it is written (or passed over after a failure), its compressor until it is done.
      if (slot) void Promise.allSettled([compressing, written]).then(() => giveSlot(slot));
      while (pending.length > 0 && (pendingBytes > ZIP_WRITER_MAX_PENDING_BYTES || pending.length > ZIP_WRITER_MAX_PENDING_FILES)) {
        await pending[0]!.written;
      }
      rethrow();
    },
    async finish() {
      ensureOpen();
      closed = true;
      await tail;
      closeSlots();
      rethrow();
      const start = offset;
      const records = Buffer.concat(entries.map(centralDirectoryRecord));
      await emit(records);
      const end = Buffer.alloc(END_OF_CENTRAL_DIRECTORY_SIZE);
      end.writeUInt32LE(0x06054b50, 0);
      end.writeUInt16LE(entries.length, 8);
      end.writeUInt16LE(entries.length, 10);
      end.writeUInt32LE(records.length, 12);
      end.writeUInt32LE(start, 16);
      await emit(end);
      return offset;
    },
    async abandon() {
      closed = true;
      failure ??= { error: new Error('archive abandoned') };
      await tail;
      closeSlots();
    },
  };
}
