import assert from 'node:assert/strict';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, test } from 'node:test';
import {
  extensionIdFromPublicKey,
  extractCrxPackage,
  injectCrxManifestKey,
  readProtobufFields,
  readVarint,
} from '../../../src/main/extensions/crx.js';
import { buildCrx2, buildCrx3, lengthField, makeKey, rawCrxHeader, varint } from './crxSupport.js';

const rsa = makeKey('rsa');
const ec = makeKey('ec');
const other = makeKey('rsa');
const zip = Buffer.from('PK\u0003\u0004zip-bytes');

describe('extension ids and protobuf reading', () => {
  test('the id is the first half of the key hash written with the letters a to p', () => {
    assert.equal(extensionIdFromPublicKey(Buffer.from('abc')), 'lkhibglpipabmpokebebeanofnkocccd');
  });

  test('varints decode and bad ones fail', () => {
    assert.deepEqual(readVarint(Buffer.from([0xac, 0x02]), 0), { value: 300, offset: 2 });
    for (const bytes of [Buffer.from([0x80, 0x80]), Buffer.alloc(10, 0xff), Buffer.alloc(0)]) {
      assert.throws(() => readVarint(bytes, 0), { message: 'Invalid CRX3 protobuf varint.' });
    }
  });

  test('fields keep input order and views; malformed messages fail with their texts', () => {
    const fields = readProtobufFields(Buffer.concat([varint(8), varint(5), lengthField(2, Buffer.from('xy')), lengthField(2, Buffer.from('z'))]));
    assert.deepEqual(
      fields.map((field) => [field.fieldNumber, field.wireType, field.bytes && Buffer.from(field.bytes).toString()]),
      [[1, 0, null], [2, 2, 'xy'], [2, 2, 'z']],
    );
    const cases: [Buffer, string][] = [
      [Buffer.from([0x03]), 'Invalid CRX3 protobuf field.'],
      [Buffer.from([0x02, 0x01]), 'Invalid CRX3 protobuf field.'],
      [Buffer.from([0x0b]), 'Unsupported CRX3 protobuf wire type.'],
      [Buffer.from([0x0c]), 'Unsupported CRX3 protobuf wire type.'],
      [Buffer.from([0x12, 0x05, 0x01]), 'Invalid CRX3 protobuf field length.'],
      [Buffer.concat([Buffer.from([0x12]), varint(16 * 1024 * 1024 + 1)]), 'Invalid CRX3 protobuf field length.'],
      [Buffer.from([0x09, 1, 2, 3]), 'Invalid CRX3 protobuf field length.'],
      [Buffer.from([0x0d, 1, 2, 3]), 'Invalid CRX3 protobuf field length.'],
    ];
    for (const [bytes, message] of cases) assert.throws(() => readProtobufFields(bytes), { message }, bytes.toString('hex'));
  });
});

describe('reading packages', () => {
  test('CRX2 and CRX3 (RSA or ECDSA proof) give the ZIP part and the expected key', () => {
    const cases: [string, Buffer, Buffer, string][] = [
      ['crx2', buildCrx2(zip, rsa.publicKey), rsa.publicKey, rsa.extensionId],
      ['crx3 rsa among others', buildCrx3(zip, [{ key: other.publicKey, field: 2 }, { key: rsa.publicKey, field: 2 }]), rsa.publicKey, rsa.extensionId],
      ['crx3 ecdsa only', buildCrx3(zip, [{ key: ec.publicKey, field: 3 }], lengthField(10000, Buffer.from('signed-data'))), ec.publicKey, ec.extensionId],
    ];
    for (const [name, crx, key, id] of cases) {
      const result = extractCrxPackage(crx, `  ${id.toUpperCase()} `);
      assert.deepEqual(Buffer.from(result.zipBuffer), zip, name);
      assert.deepEqual(Buffer.from(result.publicKey), key, name);
      assert.equal(result.zipBuffer.buffer, crx.buffer, `${name}: the ZIP part is a view`);
    }
  });

  test('malformed or mismatched packages fail with their texts', () => {
    const cases: [string, Buffer, string, string][] = [
      ['bad expected id', buildCrx2(zip, rsa.publicKey), 'q'.repeat(32), 'Invalid expected Web Store extension id.'],
      ['short expected id', buildCrx2(zip, rsa.publicKey), 'a'.repeat(31), 'Invalid expected Web Store extension id.'],
      ['11 bytes', Buffer.from('Cr24\u0002\u0000\u0000\u0000abc'), rsa.extensionId, 'Invalid CRX package.'],
      ['other magic', Buffer.concat([Buffer.from('PK34'), buildCrx2(zip, rsa.publicKey).subarray(4)]), rsa.extensionId, 'Invalid CRX package.'],
      ['crx2 header cut', rawCrxHeader(2, Buffer.from([1, 0, 0, 0, 0])), rsa.extensionId, 'Invalid CRX2 package.'],
      ['crx2 no zip', buildCrx2(Buffer.alloc(0), rsa.publicKey), rsa.extensionId, 'Invalid CRX2 zip payload.'],
      ['crx2 empty key', buildCrx2(zip, Buffer.alloc(0)), rsa.extensionId, 'Invalid CRX2 zip payload.'],
      ['crx2 huge lengths', rawCrxHeader(2, Buffer.from([0xff, 0xff, 0xff, 0xff, 0xff, 0xff, 0xff, 0xff, 1])), rsa.extensionId, 'Invalid CRX2 zip payload.'],
      ['crx2 other key', buildCrx2(zip, other.publicKey), rsa.extensionId, 'CRX public key does not match the expected Web Store extension id.'],
      ['crx3 no zip', buildCrx3(Buffer.alloc(0), [{ key: rsa.publicKey, field: 2 }]), rsa.extensionId, 'Invalid CRX3 zip payload.'],
      ['crx3 empty header', rawCrxHeader(3, Buffer.concat([Buffer.alloc(4), zip])), rsa.extensionId, 'Invalid CRX3 zip payload.'],
      ['crx3 header too large', rawCrxHeader(3, Buffer.concat([Buffer.from([1, 0, 0, 1]), zip])), rsa.extensionId, 'Invalid CRX3 zip payload.'],
      ['crx3 other keys', buildCrx3(zip, [{ key: other.publicKey, field: 2 }]), rsa.extensionId, 'CRX3 public key does not match the expected Web Store extension id.'],
      ['crx3 group field', buildCrx3(zip, [], Buffer.from([0x1b])), rsa.extensionId, 'Unsupported CRX3 protobuf wire type.'],
      ['version 4', rawCrxHeader(4, Buffer.alloc(8)), rsa.extensionId, 'Unsupported CRX version: 4'],
    ];
    for (const [name, bytes, id, message] of cases) assert.throws(() => extractCrxPackage(bytes, id), { message }, name);
  });
});

describe('manifest key', () => {
  test('the key is added, kept when equal, refused when different, and only objects are accepted', async () => {
    const directory = mkdtempSync(join(tmpdir(), 'tavrin-crx-'));
    try {
      const manifestPath = join(directory, 'manifest.json');
      const key = rsa.publicKey.toString('base64');
      writeFileSync(manifestPath, JSON.stringify({ manifest_version: 3, name: 'x', version: '1' }));
      await injectCrxManifestKey(directory, rsa.publicKey);
      assert.equal(readFileSync(manifestPath, 'utf8'), `{\n\t"manifest_version": 3,\n\t"name": "x",\n\t"version": "1",\n\t"key": "${key}"\n}\n`);
      writeFileSync(manifestPath, JSON.stringify({ key, name: 'x' }));
      await injectCrxManifestKey(directory, rsa.publicKey);
      assert.deepEqual(Object.keys(JSON.parse(readFileSync(manifestPath, 'utf8')) as object), ['key', 'name']);
      await assert.rejects(injectCrxManifestKey(directory, other.publicKey), { message: 'Extension manifest key does not match the CRX public key.' });
      writeFileSync(manifestPath, '[]');
      await assert.rejects(injectCrxManifestKey(directory, rsa.publicKey), { message: 'Invalid extension manifest.' });
      assert.equal(readFileSync(manifestPath, 'utf8'), '[]');
    } finally {
      rmSync(directory, { recursive: true, force: true });
    }
  });
});
