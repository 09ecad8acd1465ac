// Images as the shell's tray and dock take them: a file and the size to show
// it at. Only PNG files are understood; anything else is an empty image.
import { readFileSync } from 'node:fs';
import type { ShellImage, Size } from './types.js';

const PNG_SIGNATURE = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);

function readPngSize(bytes: Buffer): Size | null {
  // Signature, then the IHDR chunk: length (4), type (4), width (4), height (4).
  if (bytes.length < 24 || !bytes.subarray(0, 8).equals(PNG_SIGNATURE)) return null;
  if (bytes.toString('latin1', 12, 16) !== 'IHDR') return null;
  const width = bytes.readUInt32BE(16);
  const height = bytes.readUInt32BE(20);
  return width > 0 && height > 0 ? { width, height } : null;
}

function makeImage(path: string | null, size: Size | null): ShellImage {
  return {
    path,
    isEmpty: () => size === null,
    getSize: () => (size ? { ...size } : { width: 0, height: 0 }),
    resize: (next) => makeImage(path, size ? { width: next.width, height: next.height } : null),
  };
}

export function createImageFromPath(imagePath: string): ShellImage {
  let bytes: Buffer;
  try {
    bytes = readFileSync(imagePath);
  } catch {
    return makeImage(imagePath, null);
  }
  return makeImage(imagePath, readPngSize(bytes));
}
