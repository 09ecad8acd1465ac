// Reader of Web Store extension packages (CRX format versions 2 and 3). It
// proves only that a package carries the public key of the extension id the
// caller expects, and hands back the embedded ZIP; it verifies no signature.
// Integrity of the download rests on the caller's SHA-256 check.
import { createHash } from 'node:crypto';
import { readFile, writeFile } from 'node:fs/promises';
import { join } from 'node:path';

export const CRX_MAGIC = 'Cr24';
export const CHROME_EXTENSION_ID_RE = /^[a-p]{32}$/;
export const MAX_PROTOBUF_FIELD_LENGTH = 16 * 1024 * 1024;

const CRX3_RSA_PROOF_FIELD = 2;
const CRX3_ECDSA_PROOF_FIELD = 3;
const PROOF_PUBLIC_KEY_FIELD = 1;

export interface ProtobufField {
  fieldNumber: number;
  wireType: 0 | 1 | 2 | 5;
  bytes: Uint8Array | null;
}

export interface CrxPackage {
  zipBuffer: Uint8Array;
  publicKey: Uint8Array;
}

export function extensionIdFromPublicKey(publicKey: Uint8Array): string {
  const hex = createHash('sha256').update(publicKey).digest('hex').slice(0, 32);
  let id = '';
  for (const digit of hex) id += String.fromCharCode(97 + parseInt(digit, 16));
  return id;
}

export function readVarint(bytes: Uint8Array, offset: number): { value: number; offset: number } {
  let value = 0;
  let multiplier = 1;
  for (let index = 0; index < 10 && offset + index < bytes.length; index += 1) {
    const byte = bytes[offset + index];
    value += (byte & 0x7f) * multiplier;
    if (value > Number.MAX_SAFE_INTEGER) break;
    if ((byte & 0x80) === 0) return { value, offset: offset + index + 1 };
    multiplier *= 128;
  }
  throw new Error('Invalid CRX3 protobuf varint.');
}

export function readProtobufFields(bytes: Uint8Array): ProtobufField[] {
  const fields: ProtobufField[] = [];
  let offset = 0;
  while (offset < bytes.length) {
    const tag = readVarint(bytes, offset);
    offset = tag.offset;
    const fieldNumber = Math.floor(tag.value / 8);
    const wireType = tag.value % 8;
    if (fieldNumber === 0) throw new Error('Invalid CRX3 protobuf field.');
    if (wireType === 0) {
      offset = readVarint(bytes, offset).offset;
      fields.push({ fieldNumber, wireType, bytes: null });
    } else if (wireType === 2) {
      const length = readVarint(bytes, offset);
      offset = length.offset;
      if (length.value > MAX_PROTOBUF_FIELD_LENGTH || offset + length.value > bytes.length) throw new Error('Invalid CRX3 protobuf field length.');
      fields.push({ fieldNumber, wireType, bytes: bytes.subarray(offset, offset + length.value) });
      offset += length.value;
    } else if (wireType === 1 || wireType === 5) {
      offset += wireType === 1 ? 8 : 4;
      if (offset > bytes.length) throw new Error('Invalid CRX3 protobuf field length.');
      fields.push({ fieldNumber, wireType, bytes: null });
    } else {
      throw new Error('Unsupported CRX3 protobuf wire type.');
    }
  }
  return fields;
}

export function findCrx3PublicKey(header: Uint8Array, expectedExtensionId: string): Uint8Array | null {
  const proofs = readProtobufFields(header).filter(
    (field) => (field.fieldNumber === CRX3_RSA_PROOF_FIELD || field.fieldNumber === CRX3_ECDSA_PROOF_FIELD) && field.bytes !== null,
  );
  for (const proof of proofs) {
    const key = readProtobufFields(proof.bytes as Uint8Array).find((field) => field.fieldNumber === PROOF_PUBLIC_KEY_FIELD && field.wireType === 2);
    if (key?.bytes && key.bytes.length > 0 && extensionIdFromPublicKey(key.bytes) === expectedExtensionId) return key.bytes;
  }
  return null;
}

function readUint32(bytes: Uint8Array, offset: number): number {
  return new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength).getUint32(offset, true);
}

export function extractCrxPackage(bytes: Uint8Array, expectedExtensionId: string): CrxPackage {
  const expected = String(expectedExtensionId).trim().toLowerCase();
  if (!CHROME_EXTENSION_ID_RE.test(expected)) throw new Error('Invalid expected Web Store extension id.');
  if (bytes.length < 12 || Buffer.from(bytes.subarray(0, 4)).toString('latin1') !== CRX_MAGIC) throw new Error('Invalid CRX package.');
  const version = readUint32(bytes, 4);
  let zipOffset: number;
  let publicKey: Uint8Array;
  if (version === 2) {
    if (bytes.length < 16) throw new Error('Invalid CRX2 package.');
    const keyLength = readUint32(bytes, 8);
    const signatureLength = readUint32(bytes, 12);
    // Both lengths are below 2^32, so the sum stays exact in a double.
    zipOffset = 16 + keyLength + signatureLength;
    if (keyLength === 0 || zipOffset >= bytes.length) throw new Error('Invalid CRX2 zip payload.');
    publicKey = bytes.subarray(16, 16 + keyLength);
  } else if (version === 3) {
    const headerLength = readUint32(bytes, 8);
    zipOffset = 12 + headerLength;
    if (headerLength === 0 || headerLength > MAX_PROTOBUF_FIELD_LENGTH || zipOffset >= bytes.length) throw new Error('Invalid CRX3 zip payload.');
    const found = findCrx3PublicKey(bytes.subarray(12, zipOffset), expected);
    if (!found) throw new Error('CRX3 public key does not match the expected Web Store extension id.');
    publicKey = found;
  } else {
    throw new Error(`Unsupported CRX version: ${version}`);
  }
  if (extensionIdFromPublicKey(publicKey) !== expected) throw new Error('CRX public key does not match the expected Web Store extension id.');
  return { zipBuffer: bytes.subarray(zipOffset), publicKey };
}

export async function injectCrxManifestKey(directory: string, publicKey: Uint8Array): Promise<void> {
  const manifestPath = join(directory, 'manifest.json');
  const manifest = JSON.parse(await readFile(manifestPath, 'utf8')) as unknown;
  if (typeof manifest !== 'object' || manifest === null || Array.isArray(manifest)) throw new Error('Invalid extension manifest.');
  const key = Buffer.from(publicKey).toString('base64');
  const record = manifest as Record<string, unknown>;
  if (Object.prototype.hasOwnProperty.call(record, 'key') && record.key !== key) {
    throw new Error('Extension manifest key does not match the CRX public key.');
  }
  record.key = key;
  await writeFile(manifestPath, `${JSON.stringify(record, null, '\t')}\n`, 'utf8');
}
