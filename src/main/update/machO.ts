// Which processor architectures a macOS executable holds, read from its
// Mach-O header the way the system reads it: a thin file names one CPU type,
// a universal file lists up to 32.
import { open } from 'node:fs/promises';

export const MACHO_64_MAGIC = 0xfeedfacf;
export const MACHO_32_MAGIC = 0xfeedface;
export const FAT_MAGIC = 0xcafebabe;
export const FAT_MAGIC_64 = 0xcafebabf;
export const CPU_ARCH_ABI64 = 0x01000000;
export const CPU_TYPE_X86 = 7;
export const CPU_TYPE_ARM = 12;
const MAX_FAT_ARCHITECTURES = 32;
/** The header, plus the largest universal table the reader accepts. */
export const MACHO_HEADER_READ_BYTES = 8 + MAX_FAT_ARCHITECTURES * 32;

/**
 * The 64-bit flag is part of the match: 0x01000007 gives x86_64, while plain 7 gives "unknown(7)".
 * Unknown types are named, not thrown, so one odd slice does not reject a universal file.
 */
export function resolveMachOArchitecture(cpuType: number): string {
  if (cpuType === (CPU_ARCH_ABI64 | CPU_TYPE_X86)) return 'x86_64';
  if (cpuType === (CPU_ARCH_ABI64 | CPU_TYPE_ARM)) return 'arm64';
  return `unknown(${cpuType})`;
}

const isThinMagic = (word: number): boolean => word === MACHO_64_MAGIC || word === MACHO_32_MAGIC;
const isFatMagic = (word: number): boolean => word === FAT_MAGIC || word === FAT_MAGIC_64;

export function readMachOArchitecturesFromBuffer(input: Uint8Array): string[] {
  // A view on the caller's memory, not a copy, capped at 8 + 32 × 32 = 1032 bytes.
  const bytes = Buffer.from(input.buffer, input.byteOffset, Math.min(input.byteLength, MACHO_HEADER_READ_BYTES));
  if (bytes.length < 8) throw new Error('应用主程序文件头不完整');
  const bigEndianMagic = bytes.readUInt32BE(0);
  const littleEndianMagic = bytes.readUInt32LE(0);
  if (isThinMagic(bigEndianMagic)) return [resolveMachOArchitecture(bytes.readUInt32BE(4))];
  // The byte order in which the magic matches is also the order of the CPU type that follows it.
  if (isThinMagic(littleEndianMagic)) return [resolveMachOArchitecture(bytes.readUInt32LE(4))];
  if (!isFatMagic(bigEndianMagic) && !isFatMagic(littleEndianMagic)) throw new Error('应用主程序不是有效的 Mach-O 文件');
  const littleEndian = isFatMagic(littleEndianMagic);
  const magic = littleEndian ? littleEndianMagic : bigEndianMagic;
  const readWord = (offset: number): number => (littleEndian ? bytes.readUInt32LE(offset) : bytes.readUInt32BE(offset));
  // Both table layouts begin an entry with the CPU type, so only the stride differs.
  const entrySize = magic === FAT_MAGIC_64 ? 32 : 20;
  const count = readWord(4);
  // Checked before the loop so that no read leaves the buffer: two 20-byte entries need 8 + 40 =
  // 48 bytes.
  if (count < 1 || count > MAX_FAT_ARCHITECTURES || bytes.length < 8 + count * entrySize) {
    throw new Error('应用主程序的 universal 架构表不合法');
  }
  const names: string[] = [];
  for (let index = 0; index < count; index += 1) names.push(resolveMachOArchitecture(readWord(8 + index * entrySize)));
  return names;
}

export async function readMachOArchitectures(executablePath: string): Promise<string[]> {
  const handle = await open(executablePath, 'r');
  try {
    const buffer = Buffer.alloc(MACHO_HEADER_READ_BYTES);
    let filled = 0;
    // A read may return fewer bytes than requested, so it repeats until the buffer is full or the
    // file ends.
    while (filled < buffer.length) {
      const { bytesRead } = await handle.read(buffer, filled, buffer.length - filled, filled);
      if (bytesRead === 0) break;
      filled += bytesRead;
    }
    // Passes on only the bytes read; the zero padding of a short file must not count as header.
    return readMachOArchitecturesFromBuffer(buffer.subarray(0, filled));
  } finally {
    await handle.close();
  }
}
