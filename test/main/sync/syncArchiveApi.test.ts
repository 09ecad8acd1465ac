/*
 * Runs the archive client against an HTTP backend held in the test process, covering the listing,
 * download by ticket or by current archive, the upload steps and the refusals of each. The harness
 * starts a session and a backend before every test, and tests prepare them by seeding the
 * backend's state or scripting a reply. They then compare what the client returns or throws with
 * the requests the backend logged. The listing is the shared state to watch: once
 * fetchProfileSyncStartupMetadata has loaded it, a download uses the listed revision or sends
 * nothing, while without it the client asks for the current archive.
 */
import { test, describe, beforeEach } from 'node:test';
import assert from 'node:assert/strict';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import {
  calculateSha256,
  downloadProfileSyncArchiveApi,
  fetchProfileSyncStartupMetadata,
  getCachedProfileSyncArchiveMetadata,
  getProblemStatus,
  getProfileSyncStartupMetadata,
  isNotFoundResponse,
  parseFileSize,
  uploadProfileSyncArchiveApi,
} from '../../../src/main/sync/syncArchiveApi.js';
import { PROFILE_SYNC_STATE_FILE_NAME } from '../../../src/main/sync/syncState.js';
import { setCachedProfileSyncArchiveMetadata } from '../../../src/main/sync/archiveListing.js';
import { getProfileSyncRevisions, getProfileSyncStore, putProfileSyncArchive } from '../../../dev/backend/routes/profile-sync.js';
import type { SessionHarness } from '../auth/sessionHarness.js';
import { DEVICE_ID, PROFILE_ID, useSyncHarness } from './syncHarness.js';

/**
 * Called at file level so that its hooks are registered before the one below. Hooks run in that
 * order, and harness() throws while no session has been started.
 */
const harness = useSyncHarness();
let h: SessionHarness;
let userDataDir: string;
beforeEach(() => {
  ({ h, userDataDir } = harness());
});

/**
 * 1,048,576 bytes, well above the small archives seeded here, so the limit plays no part unless a
 * test passes a smaller one.
 */
const LIMIT = 1024 * 1024;

/**
 * Without a suffix this is the listing, '/history' is the current archive of one kind, and
 * '/history/upload-ticket' is one step of its upload.
 */
const syncPath = (suffix = '') => `/api/team/profiles/${PROFILE_ID}/sync-files${suffix}`;

describe('small helpers', () => {
  test('parseFileSize takes safe whole numbers of at least 0 only', () => {
    assert.equal(parseFileSize(0, 'F'), 0);
    assert.equal(parseFileSize(12, 'F'), 12);
    // MAX_SAFE_INTEGER + 1 is a whole number, but above that range neighbouring integers can share
    // one value, so a size there could not be compared exactly.
    for (const bad of [-1, 1.5, Number.MAX_SAFE_INTEGER + 1, null, undefined, {}, 'x', Number.NaN]) {
      // The second argument opens the error text. Later tests rely on that to tell which field of
      // a reply was refused.
      assert.throws(() => parseFileSize(bad, 'F'), { message: 'F 格式不正确' }, String(bad));
    }
  });

  test('not-found and problem statuses are read from data.status and the message', () => {
    // A status sent as text is turned into a number, 4.5 is dropped because it is not whole, and
    // null gives undefined instead of throwing.
    assert.equal(getProblemStatus({ status: '409' }), 409);
    assert.equal(getProblemStatus({ status: 4.5 }), undefined);
    assert.equal(getProblemStatus(null), undefined);
    // Status 404 is enough by itself. Without a status the message decides, in English whatever
    // the case or in Chinese. A 409 or a bare failure must not count as not found, since that
    // could pass for an empty cloud.
    const cases: Array<[unknown, boolean]> = [
      [{ success: false, data: { status: 404 } }, true],
      [{ success: false, message: 'Archive NOT FOUND' }, true],
      [{ success: false, message: '归档不存在' }, true],
      [{ success: false, data: { status: 409 } }, false],
      [{ success: false }, false],
    ];
    for (const [response, expected] of cases) assert.equal(isNotFoundResponse(response as never), expected, JSON.stringify(response));
  });
});

describe('listing and download against the backend', () => {
  test('the startup listing loads the items, marks this device and feeds the download', async () => {
    const bytes = Buffer.from('bookmarks archive bytes');
    // Uploading under DEVICE_ID is what makes the listing report uploadedByCurrentDevice as true
    // below.
    putProfileSyncArchive(h.backend.state, { profileId: PROFILE_ID, dataType: 'bookmarks', bytes, clientId: DEVICE_ID });
    assert.equal(await fetchProfileSyncStartupMetadata(PROFILE_ID, userDataDir), true);
    const item = getProfileSyncStartupMetadata(PROFILE_ID, 'bookmarks');
    assert.deepEqual(item, { dataType: 'bookmarks', exists: true, revision: 1, sha256: calculateSha256(bytes), uploadedByCurrentDevice: true });
    // A kind the backend lacks still gets an entry, with exists false. That definite "none" is
    // what lets the history download further down answer undefined without asking.
    assert.equal(getCachedProfileSyncArchiveMetadata(PROFILE_ID, 'history')?.exists, false);
    assert.equal(h.backend.requestsTo('GET', syncPath())[0]!.query.clientId, DEVICE_ID);

    const downloaded = await downloadProfileSyncArchiveApi({ profileId: PROFILE_ID, dataType: 'bookmarks', maxFileSize: LIMIT });
    assert.deepEqual(downloaded?.archiveBuffer, bytes);
    assert.equal(downloaded?.archive.revision, 1);
    // The ticket asks for the revision the listing named, not for whatever is newest at that
    // moment.
    assert.deepEqual(h.backend.requestsTo('POST', syncPath('/bookmarks/download-ticket'))[0]!.body, { revision: 1 });

    // A kind the cloud does not hold: none, without any request.
    const before = h.backend.requestsTo('POST', /download-ticket/).length;
    assert.equal(await downloadProfileSyncArchiveApi({ profileId: PROFILE_ID, dataType: 'history', maxFileSize: LIMIT }), undefined);
    // Compared with the earlier count, because the bookmarks download above has already logged a
    // ticket request.
    assert.equal(h.backend.requestsTo('POST', /download-ticket/).length, before);
    assert.equal(h.backend.requestsTo('GET', syncPath('/history')).length, 0);
  });

  test('a failed listing answers false and the download asks for the current archive', async () => {
    // The scripted 503 answers one listing; the fetch later in this test gets through to the
    // backend.
    h.backend.script.fail('GET', syncPath(), 503);
    assert.equal(await fetchProfileSyncStartupMetadata(PROFILE_ID, userDataDir), false);
    // Undefined here means "not known", unlike an entry with exists false, which means "none". The
    // download below behaves differently for the two.
    assert.equal(getProfileSyncStartupMetadata(PROFILE_ID, 'bookmarks'), undefined);
    putProfileSyncArchive(h.backend.state, { profileId: PROFILE_ID, dataType: 'history', bytes: Buffer.from('h1') });
    const downloaded = await downloadProfileSyncArchiveApi({ profileId: PROFILE_ID, dataType: 'history', maxFileSize: LIMIT });
    assert.equal(downloaded?.archiveBuffer.toString(), 'h1');
    // With no listed revision there is nothing to name in a ticket, so the client asks for the
    // current archive directly.
    assert.equal(h.backend.requestsTo('GET', syncPath('/history')).length, 1);
    // Without a listing, a not-found says nothing for sure: a failed download, which keeps the local data.
    await assert.rejects(downloadProfileSyncArchiveApi({ profileId: PROFILE_ID, dataType: 'passwords', maxFileSize: LIMIT }), { message: 'Sync file not found' });
    // With the listing loaded, a kind it does not name has nothing in the cloud.
    assert.equal(await fetchProfileSyncStartupMetadata(PROFILE_ID, userDataDir), true);
    // Empties the cached items while the listing still counts as loaded, so passwords is absent
    // from it rather than marked as not existing.
    setCachedProfileSyncArchiveMetadata(PROFILE_ID, []);
    assert.equal(await downloadProfileSyncArchiveApi({ profileId: PROFILE_ID, dataType: 'passwords', maxFileSize: LIMIT }), undefined);
  });

  test('a ticket refused as a conflict falls back to the current archive', async () => {
    putProfileSyncArchive(h.backend.state, { profileId: PROFILE_ID, dataType: 'history', bytes: Buffer.from('h1') });
    await fetchProfileSyncStartupMetadata(PROFILE_ID, userDataDir);
    // Another device uploads after the listing: revision 1 is gone from the ticket's point of view.
    const revisions = getProfileSyncRevisions(h.backend.state, PROFILE_ID, 'history');
    putProfileSyncArchive(h.backend.state, { profileId: PROFILE_ID, dataType: 'history', bytes: Buffer.from('h2') });
    // This is the backend's own array, not a copy. It held revisions 1 and 2 after the second
    // upload and now holds 2 alone, so the ticket for the listed revision 1 is refused and the
    // client turns to the current archive.
    revisions.shift();
    const downloaded = await downloadProfileSyncArchiveApi({ profileId: PROFILE_ID, dataType: 'history', maxFileSize: LIMIT });
    assert.equal(downloaded?.archiveBuffer.toString(), 'h2');
    assert.equal(downloaded?.archive.revision, 2);
  });

  test('an archive the listing named that is then not found is a failed download, not an empty cloud', async () => {
    putProfileSyncArchive(h.backend.state, { profileId: PROFILE_ID, dataType: 'history', bytes: Buffer.from('h1') });
    await fetchProfileSyncStartupMetadata(PROFILE_ID, userDataDir);
    // The backend loses the archive between the listing and the download: ticket and current archive both answer 404.
    getProfileSyncRevisions(h.backend.state, PROFILE_ID, 'history').length = 0;
    await assert.rejects(downloadProfileSyncArchiveApi({ profileId: PROFILE_ID, dataType: 'history', maxFileSize: LIMIT }), { message: 'Sync file not found' });
    assert.equal(h.backend.requestsTo('GET', syncPath('/history')).length, 1, 'the current archive was asked for');
  });

  test('announced size, transfer size and hash are all checked before the bytes are handed out', async () => {
    // The returned entry is the backend's live record: changing its hash or size changes what is
    // announced, while the 64 stored bytes stay the same.
    const entry = putProfileSyncArchive(h.backend.state, { profileId: PROFILE_ID, dataType: 'bookmarks', bytes: Buffer.alloc(64, 1) });
    const download = (maxFileSize = LIMIT) => downloadProfileSyncArchiveApi({ profileId: PROFILE_ID, dataType: 'bookmarks', maxFileSize });
    // The text gives the size and then the limit, 64 against 10.
    await assert.rejects(download(10), { message: '环境 ZIP 文件超过下载限制：64/10' });

    entry.sha256 = entry.sha256.toUpperCase();
    assert.equal((await download())?.archiveBuffer.length, 64, 'an upper-case hash matches');

    entry.sha256 = calculateSha256(Buffer.from('other'));
    await assert.rejects(download(), { message: '环境 ZIP 文件 SHA-256 校验失败' });

    // The right hash goes back first, so that the size is the one thing left to fail: 64 bytes
    // arrive where 60 were announced.
    entry.sha256 = calculateSha256(entry.bytes);
    entry.fileSize = 60;
    await assert.rejects(download(), { message: '环境 ZIP 文件大小不一致：64/60' });
  });

  test('a body that grows past the limit is cut off, whatever size was announced', async () => {
    // Counts the bytes handed to the socket, so that the test can tell afterwards whether the
    // sender was stopped before its 8 MiB were out.
    let served = 0;
    const server: Server = createServer((_request, response) => {
      // No content-length is sent, so the reply goes out in chunks and the client has to count the
      // bytes as they arrive.
      response.writeHead(200, { 'content-type': 'application/zip' });
      const chunk = Buffer.alloc(64 * 1024, 7);
      let closed = false;
      response.on('close', () => {
        closed = true;
      });
      // Writes until the socket's buffer is full, then waits for drain. Without that pause the
      // loop would queue all 8 MiB at once, and served would reach its maximum however early the
      // client hung up.
      const pump = () => {
        // 8 MiB is 128 chunks of 64 KiB. The limit of 200 KiB is already passed by the fourth
        // chunk, at 256 KiB, which leaves a wide margin for data still in buffers.
        while (!closed && served < 8 * 1024 * 1024) {
          served += chunk.length;
          if (!response.write(chunk)) {
            response.once('drain', pump);
            return;
          }
        }
        if (!closed) response.end();
      };
      pump();
    });
    // Port 0 lets the system pick a free port, which can be read from address() only once the
    // server is listening.
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    try {
      const url = `http://127.0.0.1:${(server.address() as AddressInfo).port}/blob`;
      // The announced 100 bytes are within the limit, so the announcement alone cannot cause the
      // refusal. The hash 'ab' would not match either, so the expected text also shows that the
      // limit is applied before the hash.
      h.backend.script.add({ method: 'GET', path: syncPath('/bookmarks'), body: { success: true, data: { revision: 1, sha256: 'ab', fileSize: 100, downloadUrl: url } } });
      await assert.rejects(downloadProfileSyncArchiveApi({ profileId: PROFILE_ID, dataType: 'bookmarks', maxFileSize: 200 * 1024 }), /环境 ZIP 文件超过下载限制/);
      assert.ok(served < 8 * 1024 * 1024, 'the transfer stopped early');
    } finally {
      // Open connections are dropped first, because close() calls back only after the last one has
      // ended.
      server.closeAllConnections();
      await new Promise((resolve) => server.close(resolve));
    }
  });

  test('replies that are refused or malformed give their texts', async () => {
    const download = () => downloadProfileSyncArchiveApi({ profileId: PROFILE_ID, dataType: 'bookmarks', maxFileSize: LIMIT });
    // A message in the reply is passed on as it is, and a refusal without one gets a general text.
    // The other three are successes whose data is of the wrong shape, has a negative size, or
    // names an address with a scheme other than http. The patterns are anchored, so the whole text
    // has to match.
    const cases: Array<[Record<string, unknown>, RegExp]> = [
      [{ success: false, message: 'quota exceeded', data: { status: 403 } }, /^quota exceeded$/],
      [{ success: false, data: null }, /^获取环境 ZIP 归档失败$/],
      [{ success: true, data: 'x' }, /^获取环境 ZIP 归档的响应格式不正确$/],
      [{ success: true, data: { revision: 1, sha256: 'a', fileSize: -3, downloadUrl: 'http://127.0.0.1/' } }, /^环境 ZIP 文件大小 格式不正确$/],
      [{ success: true, data: { revision: 1, sha256: 'a', fileSize: 3, downloadUrl: 'file:///etc/passwd' } }, /^环境 ZIP 下载地址 协议不受支持$/],
    ];
    for (const [body, expected] of cases) {
      h.backend.script.add({ method: 'GET', path: syncPath('/bookmarks'), body });
      await assert.rejects(download(), { message: expected }, JSON.stringify(body));
    }
  });
});

describe('upload against the backend', () => {
  test('an upload goes through ticket, signed PUT and completion, and records the new revision', async () => {
    // The upload call takes no directory. The one given here is where its state record is written,
    // as read back at the end.
    await fetchProfileSyncStartupMetadata(PROFILE_ID, userDataDir);
    const bytes = Buffer.from('history archive');
    // Base revision 0 says that the cloud holds no history yet, so the accepted upload becomes
    // revision 1.
    const archive = await uploadProfileSyncArchiveApi({ profileId: PROFILE_ID, dataType: 'history', fileName: 'history.zip', archiveBuffer: bytes, baseRevision: 0 });
    assert.deepEqual(archive, { revision: 1, sha256: calculateSha256(bytes), fileSize: bytes.length });
    assert.deepEqual(h.backend.requestsTo('POST', syncPath('/history/upload-ticket'))[0]!.body, {
      fileName: 'history.zip',
      fileSize: bytes.length,
      sha256: calculateSha256(bytes),
      baseRevision: 0,
      clientId: DEVICE_ID,
    });
    const [put] = h.backend.requestsTo('PUT', /^\/storage\/profile-sync\//);
    assert.equal(put!.headers.authorization, undefined, 'no bearer token on the signed address');
    assert.equal(put!.headers['content-type'], 'application/zip');
    assert.deepEqual(getProfileSyncRevisions(h.backend.state, PROFILE_ID, 'history')[0]!.bytes, bytes);

    // A second kind joins the first in the same state file. Passwords are recorded with
    // localAvailable false after their upload, unlike history, so a later launch does not count a
    // local copy of them as present.
    await uploadProfileSyncArchiveApi({ profileId: PROFILE_ID, dataType: 'passwords', fileName: 'passwords.zip', archiveBuffer: Buffer.from('pw'), baseRevision: 0 });
    const state = JSON.parse(await readFile(join(userDataDir, PROFILE_SYNC_STATE_FILE_NAME), 'utf8'));
    assert.deepEqual(state, {
      version: 1,
      clientId: DEVICE_ID,
      items: {
        history: { revision: 1, sha256: calculateSha256(bytes), localAvailable: true },
        passwords: { revision: 1, sha256: calculateSha256(Buffer.from('pw')), localAvailable: false },
      },
    });
  });

  test('the stand-in takes an upload up to what its ticket allows, and refuses a body beyond it', async () => {
    await fetchProfileSyncStartupMetadata(PROFILE_ID, userDataDir);
    // Above the server's own body limit for ordinary calls, below the ticket's 200 MiB.
    const big = Buffer.alloc(70 * 1048576, 7);
    const archive = await uploadProfileSyncArchiveApi({ profileId: PROFILE_ID, dataType: 'indexed-db', fileName: 'indexed-db.zip', archiveBuffer: big, baseRevision: 0 });
    assert.equal(archive.fileSize, big.length);
    assert.equal(getProfileSyncRevisions(h.backend.state, PROFILE_ID, 'indexed-db')[0]!.fileSize, big.length);

    // Sent by hand, reusing the bearer header of the client's earlier request, so that the status
    // of the refused PUT can be read directly.
    const ticket = await fetch(`${h.backend.baseUrl}${syncPath('/history/upload-ticket')}`, {
      method: 'POST',
      headers: { authorization: h.backend.requestsTo('POST', /upload-ticket/)[0]!.headers.authorization as string, 'content-type': 'application/json' },
      body: JSON.stringify({ fileName: 'history.zip', fileSize: 32, sha256: calculateSha256(Buffer.alloc(32)), baseRevision: 0, clientId: DEVICE_ID }),
    }).then((response) => response.json() as Promise<{ data: { uploadUrl: string; requiredHeaders: Record<string, string> } }>);
    // Lowered after the ticket for 32 bytes was granted, so it is the PUT itself that meets the
    // limit of 16 and answers 413.
    getProfileSyncStore(h.backend.state).maxFileSize = 16;
    const refused = await fetch(ticket.data.uploadUrl, { method: 'PUT', headers: ticket.data.requiredHeaders, body: Buffer.alloc(32) });
    assert.equal(refused.status, 413);
  });

  test('refusals at each step throw their texts and record nothing', async () => {
    await fetchProfileSyncStartupMetadata(PROFILE_ID, userDataDir);
    const upload = (archiveBuffer: Buffer, baseRevision = 0) =>
      uploadProfileSyncArchiveApi({ profileId: PROFILE_ID, dataType: 'bookmarks', fileName: 'bookmarks.zip', archiveBuffer, baseRevision });
    // Refused before anything is sent, as the count of ticket requests shows.
    await assert.rejects(upload(Buffer.alloc(0)), { message: '环境 ZIP 文件不能为空' });
    assert.equal(h.backend.requestsTo('POST', /upload-ticket/).length, 0);

    // The text names the base the upload claims and then the revision the cloud holds, 5 against
    // 0.
    await assert.rejects(upload(Buffer.from('x'), 5), /Sync file revision conflict: 5\/0/);

    getProfileSyncStore(h.backend.state).maxFileSize = 4;
    // 'too long' is 8 bytes against a limit of 4. The client stops before the PUT, so no bytes
    // leave it.
    await assert.rejects(upload(Buffer.from('too long')), { message: '环境 ZIP 文件超过上传限制：8/4' });
    assert.equal(h.backend.requestsTo('PUT', /^\/storage\//).length, 0);
    getProfileSyncStore(h.backend.state).maxFileSize = LIMIT;

    const ticketPath = syncPath('/bookmarks/upload-ticket');
    const ticketCases: Array<[Record<string, unknown>, RegExp]> = [
      [{ success: false, data: null }, /^申请环境 ZIP 上传票据失败$/],
      [{ success: true, data: { uploadId: 'u', uploadUrl: 'http://127.0.0.1/', requiredHeaders: {}, maxFileSize: 'lots' } }, /^环境 ZIP 最大文件大小 格式不正确$/],
      [{ success: true, data: { uploadId: 'u', uploadUrl: 'ftp://127.0.0.1/x', requiredHeaders: {}, maxFileSize: 10 } }, /^环境 ZIP 上传地址 协议不受支持$/],
    ];
    for (const [body, expected] of ticketCases) {
      // One upload uses up one scripted reply. The upload after the loop therefore gets a real
      // ticket and reaches the completion step.
      h.backend.script.add({ method: 'POST', path: ticketPath, body });
      await assert.rejects(upload(Buffer.from('x')), { message: expected });
    }

    // Here the bytes have already been sent; just the confirmation fails.
    h.backend.script.add({ method: 'POST', path: /\/uploads\/[^/]+\/complete$/, body: { success: false, data: null } });
    await assert.rejects(upload(Buffer.from('x')), { message: '确认环境 ZIP 上传失败' });
    // ENOENT shows that none of the refusals above created the state file, the late one at
    // completion included: a revision is recorded after the whole upload has succeeded, not
    // before.
    await assert.rejects(readFile(join(userDataDir, PROFILE_SYNC_STATE_FILE_NAME)), { code: 'ENOENT' });
  });
});
