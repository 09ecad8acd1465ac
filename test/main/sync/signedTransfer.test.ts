import { test, describe, beforeEach } from 'node:test';
import assert from 'node:assert/strict';
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { createManualClock, getClock, setClockForTests, type ManualClock } from '../../../src/main/request/clock.js';
import { calculateSha256, downloadProfileSyncArchiveApi, uploadProfileSyncArchiveApi } from '../../../src/main/sync/syncArchiveApi.js';
import type { SessionHarness } from '../auth/sessionHarness.js';
import { deferred } from '../../helpers/waiting.js';
import { PROFILE_ID, useSyncHarness } from './syncHarness.js';

const harness = useSyncHarness();
let h: SessionHarness;
beforeEach(() => {
  ({ h } = harness());
});

const KIB = 1024;
const MIB = 1024 * KIB;
const syncPath = (suffix: string) => `/api/team/profiles/${PROFILE_ID}/sync-files${suffix}`;

/** Timers and the monotonic clock of the client move only when the test says; the wall clock stays the harness's. */
function useManualTimers(): ManualClock {
  const manual = createManualClock();
  setClockForTests({ now: getClock().now, monotonicNow: manual.monotonicNow, setTimeout: manual.setTimeout, clearTimeout: manual.clearTimeout });
  return manual;
}

async function startServer(handle: (request: IncomingMessage, response: ServerResponse) => void): Promise<{ url: string; close(): Promise<void> }> {
  const server: Server = createServer(handle);
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return {
    url: `http://127.0.0.1:${(server.address() as AddressInfo).port}/signed`,
    async close() {
      server.closeAllConnections();
      await new Promise((resolve) => server.close(resolve));
    },
  };
}

const turns = async (count = 2) => {
  for (let index = 0; index < count; index += 1) await new Promise((resolve) => setImmediate(resolve));
};

/** The backend's ticket and completion answered as the real one would, pointing the PUT at `uploadUrl`. */
function scriptUpload(uploadUrl: string, bytes: Buffer): void {
  h.backend.script.add({
    method: 'POST',
    path: syncPath('/history/upload-ticket'),
    body: { success: true, data: { uploadId: 'u1', uploadUrl, requiredHeaders: { 'Content-Type': 'application/zip' }, maxFileSize: 200 * MIB } },
  });
  h.backend.script.add({
    method: 'POST',
    path: syncPath('/history/uploads/u1/complete'),
    body: { success: true, data: { revision: 1, sha256: calculateSha256(bytes), fileSize: bytes.length } },
  });
}

function scriptDownload(downloadUrl: string, bytes: Buffer): void {
  h.backend.script.add({
    method: 'GET',
    path: syncPath('/history'),
    body: { success: true, data: { revision: 3, sha256: calculateSha256(bytes), fileSize: bytes.length, downloadUrl } },
  });
}

const upload = (bytes: Buffer) =>
  uploadProfileSyncArchiveApi({ profileId: PROFILE_ID, dataType: 'history', fileName: 'history.zip', archiveBuffer: bytes, baseRevision: 0 });
const download = () => downloadProfileSyncArchiveApi({ profileId: PROFILE_ID, dataType: 'history', maxFileSize: 200 * MIB });

/** A storage address that reads the upload at `bytesPerSecond` of the test's clock. */
function readingAt(clock: ManualClock, bytesPerSecond: number, received: { bytes: number }) {
  return (request: IncomingMessage, response: ServerResponse) => {
    request.on('data', (chunk: Buffer) => {
      received.bytes += chunk.length;
      clock.advance((chunk.length * 1000) / bytesPerSecond);
    });
    request.on('end', () => response.end());
  };
}

/** A storage address that sends `bytes` in 64 KiB pieces, each taking `msPerPiece` of the test's clock. */
function sendingAt(clock: ManualClock, bytes: Buffer, msPerPiece: number) {
  return (_request: IncomingMessage, response: ServerResponse) => {
    response.writeHead(200, { 'content-type': 'application/zip', 'content-length': bytes.length });
    void (async () => {
      for (let offset = 0; offset < bytes.length && !response.destroyed; offset += 64 * KIB) {
        clock.advance(msPerPiece);
        response.write(bytes.subarray(offset, offset + 64 * KIB));
        // The client takes each piece in before the clock moves on.
        await turns();
      }
      response.end();
    })();
  };
}

describe('signed transfer time-outs', () => {
  test('an upload that keeps moving goes on past a minute, however long it takes in all', async () => {
    const clock = useManualTimers();
    // 1 MiB/s: 80 s for the whole archive. The rate is high enough that what the
    // socket buffers hold at the end (a few MiB on loopback) drains within seconds.
    const bytes = Buffer.alloc(80 * MIB, 3);
    const received = { bytes: 0 };
    const server = await startServer(readingAt(clock, MIB, received));
    try {
      scriptUpload(server.url, bytes);
      const archive = await upload(bytes);
      assert.equal(archive.revision, 1);
      assert.equal(received.bytes, bytes.length);
      assert.ok(clock.monotonicNow() > 75_000, `the transfer took ${clock.monotonicNow()} ms of the test's clock`);
    } finally {
      await server.close();
    }
  });

  test('a download that keeps moving goes on past a minute', async () => {
    const clock = useManualTimers();
    const bytes = Buffer.alloc(8 * MIB, 5);
    // 128 pieces of 64 KiB at 0.64 s each: about 82 s.
    const server = await startServer(sendingAt(clock, bytes, 640));
    try {
      scriptDownload(server.url, bytes);
      const downloaded = await download();
      assert.equal(downloaded?.archiveBuffer.length, bytes.length);
      assert.ok(clock.monotonicNow() > 80_000, `the transfer took ${clock.monotonicNow()} ms of the test's clock`);
    } finally {
      await server.close();
    }
  });

  test('a transfer in which no byte moves for 60 s fails, in either direction', async () => {
    const clock = useManualTimers();
    const bytes = Buffer.alloc(256 * KIB, 9);
    const cases = [
      {
        name: 'upload whose address stops reading',
        start: (url: string) => {
          scriptUpload(url, bytes);
          return upload(bytes);
        },
        handle: (request: IncomingMessage, _response: ServerResponse, reached: () => void) => {
          request.pause();
          reached();
        },
      },
      {
        name: 'download whose address stops sending',
        start: (url: string) => {
          scriptDownload(url, bytes);
          return download();
        },
        handle: (_request: IncomingMessage, response: ServerResponse, reached: () => void) => {
          response.writeHead(200, { 'content-length': bytes.length });
          response.write(bytes.subarray(0, 64 * KIB), () => reached());
        },
      },
    ];
    for (const item of cases) {
      const reached = deferred();
      const server = await startServer((request, response) => item.handle(request, response, reached.resolve));
      try {
        let outcome: unknown = 'pending';
        const transfer = item.start(server.url).then(
          () => (outcome = 'resolved'),
          (error: Error) => (outcome = error),
        );
        await reached.promise;
        await turns(4);
        clock.advance(59_000);
        await turns(4);
        assert.equal(outcome, 'pending', `${item.name}: still waiting after 59 s without a byte`);
        clock.advance(1_000);
        await transfer;
        assert.match(String((outcome as unknown as Error).message), /环境 ZIP 传输超时：60000 ms 内没有数据传输/, item.name);
      } finally {
        await server.close();
      }
    }
  });

  test('a transfer that trickles fails at the bound that grows with its size', async () => {
    const clock = useManualTimers();
    const bytes = Buffer.alloc(1 * MIB, 1);
    // 8 s per 64 KiB piece: a byte moves every few seconds, but the whole would take 128 s; the bound for 1 MiB is 60 s + 16 s.
    const server = await startServer(sendingAt(clock, bytes, 8_000));
    try {
      scriptDownload(server.url, bytes);
      await assert.rejects(download(), { message: '环境 ZIP 传输超时：76000 ms 内未完成' });
      assert.ok(clock.monotonicNow() < 90_000);
    } finally {
      await server.close();
    }
  });
});

describe('signed transfer memory', () => {
  test('the signed PUT sends the archive from its own buffer, without a copy', async () => {
    const bytes = Buffer.alloc(64 * MIB, 4);
    const reached = deferred<number>();
    const before = process.memoryUsage().arrayBuffers;
    const server = await startServer((request, response) => {
      // The transfer is under way: its first bytes are here, the rest is still to come.
      request.once('data', () => reached.resolve(process.memoryUsage().arrayBuffers - before));
      request.resume();
      request.on('end', () => response.end());
    });
    try {
      scriptUpload(server.url, bytes);
      const uploading = upload(bytes);
      const grown = await reached.promise;
      assert.ok(grown < 16 * MIB, `external memory grew by ${(grown / MIB).toFixed(1)} MiB while a 64 MiB archive was being sent`);
      assert.equal((await uploading).revision, 1);
    } finally {
      await server.close();
    }
  });
});
