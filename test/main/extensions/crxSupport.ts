// Builds CRX files for tests from a real key pair and a ZIP payload.
import { generateKeyPairSync } from 'node:crypto';
import { extensionIdFromPublicKey } from '../../../src/main/extensions/crx.js';

export interface TestKey {
  publicKey: Buffer;
  extensionId: string;
}

export function makeKey(type: 'rsa' | 'ec' = 'rsa'): TestKey {
  const pair =
    type === 'rsa'
      ? generateKeyPairSync('rsa', { modulusLength: 1024 })
      : generateKeyPairSync('ec', { namedCurve: 'prime256v1' });
  const publicKey = pair.publicKey.export({ type: 'spki', format: 'der' });
  return { publicKey, extensionId: extensionIdFromPublicKey(publicKey) };
}

export function varint(value: number): Buffer {
  const bytes: number[] = [];
  let rest = value;
  while (rest >= 0x80) {
    // Takes the low seven bits and sets the high bit to say that more bytes follow, lowest group
    // first: 300 gives 300 % 128 = 44, stored as 0xAC, then 2, so the bytes are AC 02. Division
    // instead of shifts keeps values of 2^31 and above right.
    bytes.push((rest % 0x80) | 0x80);
    rest = Math.floor(rest / 0x80);
  }
  bytes.push(rest);
  return Buffer.from(bytes);
}

export function lengthField(fieldNumber: number, content: Buffer): Buffer {
  // Wire type 2 marks length-delimited content, so field 2 gets the tag 2 * 8 + 2 = 18 (0x12).
  return Buffer.concat([varint(fieldNumber * 8 + 2), varint(content.length), content]);
}

function uint32(value: number): Buffer {
  const buffer = Buffer.alloc(4);
  buffer.writeUInt32LE(value);
  return buffer;
}

/** A CRX3 file whose header carries one proof per key: field 2 for RSA, field 3 for EC. */
export function buildCrx3(zip: Buffer, proofs: { key: Buffer; field: 2 | 3 }[], extraHeader: Buffer = Buffer.alloc(0)): Buffer {
  // The signature in each proof is just the text 'sig', so these files suit a reader that parses
  // proofs without verifying them.
  const header = Buffer.concat([
    ...proofs.map(({ key, field }) => lengthField(field, Buffer.concat([lengthField(1, key), lengthField(2, Buffer.from('sig'))]))),
    extraHeader,
  ]);
  return Buffer.concat([Buffer.from('Cr24'), uint32(3), uint32(header.length), header, zip]);
}

export function buildCrx2(zip: Buffer, key: Buffer, signature = Buffer.from('signature')): Buffer {
  // Both lengths come before both bodies, since a reader needs them to find where the ZIP starts.
  return Buffer.concat([Buffer.from('Cr24'), uint32(2), uint32(key.length), uint32(signature.length), key, signature, zip]);
}

export function rawCrxHeader(version: number, rest: Buffer): Buffer {
  return Buffer.concat([Buffer.from('Cr24'), uint32(version), rest]);
}
