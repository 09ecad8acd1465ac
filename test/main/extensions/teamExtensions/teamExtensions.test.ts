/*
 * Tests the team extension handlers and their install store with real ZIP and CRX bytes, fetched
 * over loopback HTTP and unpacked on disk. Before each test a fresh session harness logs in; a
 * test then publishes a package or starts a server of its own, calls a handler, and compares the
 * answer with the installed manifest, the store file and the headers sent. The handlers report a
 * failure through `success` and `message`, while store functions beneath them reject or return
 * null. Time-outs, clock, logger and the map of opening profiles are shared by the whole process,
 * so hooks and finally blocks put them back.
 */
import assert from 'node:assert/strict';
import { existsSync, mkdirSync, readFileSync, readdirSync, writeFileSync } from 'node:fs';
import { createServer, type IncomingHttpHeaders, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { after, afterEach, before, beforeEach, describe, test } from 'node:test';
import { handleSyncAuthTokens } from '../../../../src/main/auth/mainSession.js';
import {
  compareChromeExtensionVersions,
  handleDownloadTeamExtension,
  handleGetInstalledTeamExtensions,
  handleRemoveLocalTeamExtension,
  setTeamExtensionDownloadTimeoutsForTests,
  WEB_STORE_USER_AGENT,
  type TeamExtensionDownloadPayload,
} from '../../../../src/main/extensions/teamExtensions/handlers.js';
import {
  abortTeamExtensionDownloadsForProfileOpen,
  getTeamExtensionsDirectory,
  normalizeTeamExtensionId,
  parseTeamExtensionInstallStore,
  PROFILE_RUNNING_EXTENSION_OPERATION_MESSAGE,
  readInstalledTeamExtensionInfo,
  readTeamExtensionInstallStore,
  resolveInstalledTeamExtensionDirectory,
  updateTeamExtensionInstallStore,
  waitForAllTeamExtensionInstallations,
} from '../../../../src/main/extensions/teamExtensions/installState.js';
import { openingProfiles, resetRuntimeStateForTests } from '../../../../src/main/launch/runtimeState.js';
import type { OpeningProfileEntry } from '../../../../src/main/launch/types.js';
import { startSessionHarness, type SessionHarness } from '../../auth/sessionHarness.js';
import { buildZip, type ZipFixtureEntry } from '../../browserPackages/zipFixtures.js';
import { buildCrx3, makeKey } from '../crxSupport.js';
import { resetLoggerForTests, setLoggerSeamsForTests } from '../../../../src/main/logger/index.js';
import { createManualClock, getClock, setClockForTests } from '../../../../src/main/request/clock.js';
import { deferred, eventually } from '../../../helpers/waiting.js';

let h: SessionHarness;
let foreign: Server;
/**
 * Headers of every request that reached the foreign server. It listens on its own port, which
 * makes it a different origin from the backend even though both are on the loopback address.
 */
let foreignHeaders: IncomingHttpHeaders[] = [];
let foreignBody: Buffer = Buffer.alloc(0);

const manifest = (version: string) => JSON.stringify({ manifest_version: 3, name: 'Helper', version });
/**
 * The archive already holds manifest.json and js/main.js, so passing either name in `extra` makes
 * a duplicate entry.
 */
const extensionZip = (version: string, extra: ZipFixtureEntry[] = []) =>
  buildZip([{ name: 'manifest.json', content: manifest(version) }, { name: 'js/main.js', content: 'void 0;' }, ...extra]);
const extensionsDir = () => getTeamExtensionsDirectory();

async function publishUpload(version: string, extra: ZipFixtureEntry[] = []) {
  const bytes = await extensionZip(version, extra);
  return { ...h.backend.publishFile(bytes, { fileName: 'ext.zip' }), bytes };
}

function upload(url: string, overrides: Partial<TeamExtensionDownloadPayload> = {}): TeamExtensionDownloadPayload {
  // The overrides are spread last, so a case can replace one field of an otherwise valid request
  // with a bad value.
  return { extensionId: 'ext-1', sourceType: 'upload', downloadUrl: url, installReason: 'local_missing', ...overrides };
}

before(async () => {
  foreign = createServer((request, response) => {
    foreignHeaders.push(request.headers);
    response.writeHead(200);
    response.end(foreignBody);
  });
  // Port 0 lets the system pick a free port, so the address has to be read from the server once it
  // listens.
  await new Promise<void>((resolve) => foreign.listen(0, '127.0.0.1', resolve));
});

after(async () => {
  await new Promise((resolve) => foreign.close(resolve));
});

beforeEach(async () => {
  h = await startSessionHarness();
  // The login gives the process a bearer token. Without it, the tests on where the token is sent
  // would have nothing to observe.
  await handleSyncAuthTokens(await h.login());
  foreignHeaders = [];
});

afterEach(async () => {
  // Null brings back the production time-outs, which one test below depends on.
  setTeamExtensionDownloadTimeoutsForTests(null);
  // A test may leave an entry in `openingProfiles`. If it stayed, later installs and removals
  // would be refused.
  resetRuntimeStateForTests();
  await h.close();
});

/** A package server that answers in one of the ways a download can go wrong. */
async function startBadPackageServer(mode: 'stall' | 'trickle' | 'cut'): Promise<{ url: string; close(): Promise<void> }> {
  const timers = new Set<NodeJS.Timeout>();
  const server = createServer((_request, response) => {
    // Promises 100,000 bytes but sends 10, so the client has reason to keep waiting and can tell
    // that the body is incomplete.
    response.writeHead(200, { 'content-type': 'application/zip', 'content-length': '100000' });
    response.write(Buffer.alloc(10));
    // The socket is destroyed a turn later, so the headers and first bytes get a chance to leave
    // and the cut falls inside the body.
    if (mode === 'cut') setImmediate(() => response.socket?.destroy());
    if (mode === 'trickle') {
      // One byte every 20 ms keeps a generous idle limit from running out, yet the full body would
      // take over half an hour, so the overall limit has to end it.
      const timer = setInterval(() => response.write(Buffer.alloc(1)), 20);
      timers.add(timer);
    }
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return {
    url: `http://127.0.0.1:${(server.address() as AddressInfo).port}/ext.zip`,
    close: async () => {
      // A running interval would go on writing to a finished response and keep the process alive.
      for (const timer of timers) clearInterval(timer);
      // `close` waits for open connections to end, and a stalled response never does, so the
      // connections are dropped first.
      server.closeAllConnections();
      await new Promise((resolve) => server.close(resolve));
    },
  };
}

/** Timers on a clock the test moves, counting how many were armed. */
function useCountingManualClock(): { timers: ReturnType<typeof createManualClock>; armed: () => number; previous: ReturnType<typeof getClock> } {
  const timers = createManualClock();
  let armed = 0;
  const previous = getClock();
  setClockForTests({
    ...previous,
    // Each arming is counted because it is the visible sign that the client has handled something:
    // a byte that arrives restarts the idle timer. Tests wait for the count to rise before they
    // move the clock.
    setTimeout: (callback, ms) => {
      armed += 1;
      return timers.setTimeout(callback, ms);
    },
    clearTimeout: timers.clearTimeout,
  });
  // The caller must hand `previous` back to `setClockForTests`, or later tests would run on a
  // clock that nobody moves.
  return { timers, armed: () => armed, previous };
}

describe('installing', () => {
  test('an uploaded package installs, is recorded in the store and listed as valid', async () => {
    const file = await publishUpload('1.2.0');
    // An expected 1.2 accepts 1.2.0, and an upper-case hash is accepted too; the answer below
    // carries the hash as the backend published it.
    const result = await handleDownloadTeamExtension(upload(file.url, { expectedVersion: '1.2', expectedPackageSha256: file.sha256.toUpperCase() }));
    assert.deepEqual(result, {
      success: true,
      extensionId: 'ext-1',
      extensionDir: join(extensionsDir(), 'ext-1'),
      filePath: '',
      version: '1.2.0',
      packageSha256: file.sha256,
      message: null,
    });
    const [sent] = h.backend.requestsTo('GET', `/files/${file.fileId}`);
    assert.match(String(sent?.headers.authorization), /^Bearer /);
    const store = await readTeamExtensionInstallStore(extensionsDir());
    assert.deepEqual(store?.items.map((item) => [item.extensionId, item.sourceType, item.version, item.packageSha256]), [['ext-1', 'upload', '1.2.0', file.sha256]]);
    const listed = await handleGetInstalledTeamExtensions();
    assert.deepEqual(listed.extensionIds, ['ext-1']);
    assert.equal(listed.installations[0]?.isValid, true);
    assert.equal(await resolveInstalledTeamExtensionDirectory('ext-1'), join(extensionsDir(), 'ext-1'));
    // `.store` is the one dot name that may stay. Another would be a working directory or
    // temporary file left behind.
    assert.deepEqual(readdirSync(extensionsDir()).filter((name) => name.startsWith('.') && name !== '.store'), []);
  });

  test('the bearer token never goes to another origin, not even through a redirect', async () => {
    // Both downloads must succeed, so the foreign server needs a real package; otherwise a missing
    // header might only mean that the request failed early.
    foreignBody = await extensionZip('1.0');
    const foreignUrl = `http://127.0.0.1:${(foreign.address() as AddressInfo).port}/ext.zip`;
    // The second address starts at the backend, which does get the token, and then redirects to
    // the foreign server. The header therefore has to be decided again at each hop.
    for (const url of [foreignUrl, `${h.backend.baseUrl}/files-redirect-to?url=${encodeURIComponent(foreignUrl)}`]) {
      const result = await handleDownloadTeamExtension(upload(url));
      assert.equal(result.success, true, url);
    }
    assert.equal(foreignHeaders.length, 2);
    for (const headers of foreignHeaders) assert.equal(headers.authorization, undefined);
    // Shows that a token was available and sent on the first hop, so its absence at the foreign
    // server is not just a missing login.
    assert.match(String(h.backend.requestsTo('GET', '/files-redirect-to')[0]?.headers.authorization), /^Bearer /);
  });

  test('a Web Store package is read as CRX and its key written into the manifest', async () => {
    const key = makeKey('rsa');
    const crx = buildCrx3(await extensionZip('2.0.1'), [{ key: key.publicKey, field: 2 }]);
    const file = h.backend.publishFile(crx, { fileName: 'ext.crx' });
    // The expected id is in upper case and still matches the one derived from the key in the CRX
    // header. The expected 2.0 accepts 2.0.1, whereas in the next test an upload of 1.5 is refused
    // for an expected 1.4.
    const result = await handleDownloadTeamExtension({
      extensionId: 'store-ext',
      sourceType: 'web_store',
      downloadUrl: file.url,
      expectedExternalExtensionId: key.extensionId.toUpperCase(),
      expectedVersion: '2.0',
    });
    assert.equal(result.success, true, String(result.message));
    // No package hash is recorded for this source, and the store rules accept null for `web_store`
    // items.
    assert.equal(result.packageSha256, null);
    const written = JSON.parse(readFileSync(join(extensionsDir(), 'store-ext', 'manifest.json'), 'utf8')) as { key: string };
    assert.equal(written.key, key.publicKey.toString('base64'));
    const [sent] = h.backend.requestsTo('GET', `/files/${file.fileId}`);
    assert.equal(sent?.headers['user-agent'], WEB_STORE_USER_AGENT);
    // The file lies on the backend's own origin, yet no token is sent, so the source type also
    // decides and not the origin alone.
    assert.equal(sent?.headers.authorization, undefined);
  });

  test('a failed install answers its reason and leaves the previous installation and store as they were', async () => {
    const good = await publishUpload('1.0');
    assert.equal((await handleDownloadTeamExtension(upload(good.url))).success, true);
    // Kept as raw text, so that even a rewrite with the same items and a new `updatedAt` would
    // show as a change.
    const storeBefore = readFileSync(join(extensionsDir(), '.store'), 'utf8');
    const unsafe = await publishUpload('1.1', [{ name: '../escape.txt', content: 'x' }]);
    const withNul = await publishUpload('1.1', [{ name: 'js/a\0.js', content: 'x' }]);
    const twice = await publishUpload('1.1', [{ name: 'js/main.js', content: 'void 1;' }]);
    const reserved = await publishUpload('1.1', [{ name: '.store', content: '{}' }]);
    const lying = await publishUpload('1.1', [{ name: 'js/big.js', content: Buffer.alloc(200_000, 0x61), declaredSize: 10 }]);
    const newer = await publishUpload('1.5');
    // `newer` is a sound 1.5 package, so the cases that use it fail only through the one field
    // they change. The other packages each carry a single bad entry, and their requests are valid.
    const cases: [string, TeamExtensionDownloadPayload, string][] = [
      ['hash', upload(newer.url, { expectedPackageSha256: 'b'.repeat(64) }), 'Extension package SHA-256 does not match the server record.'],
      ['bad hash form', upload(newer.url, { expectedPackageSha256: 'xyz' }), 'Invalid extension package SHA-256.'],
      ['version', upload(newer.url, { expectedVersion: '1.4' }), 'Downloaded extension version 1.5 does not satisfy expected version 1.4.'],
      ['unsafe entry', upload(unsafe.url), 'Unsafe zip entry path: ../escape.txt'],
      ['NUL in a name', upload(withNul.url), 'Unsafe zip entry path: js/a\0.js'],
      ['duplicate entry', upload(twice.url), 'Duplicate zip entry: js/main.js'],
      ['store entry', upload(reserved.url), '.store is reserved for extension install metadata.'],
      ['entry larger than it declares', upload(lying.url), 'too many bytes in the stream. expected 10. got at least 11'],
      ['404', upload(`${h.backend.baseUrl}/files/none`), 'Download failed: 404 Not Found'],
      ['reason', upload(newer.url, { installReason: 'because' }), 'Invalid extension install reason.'],
      ['source', upload(newer.url, { sourceType: 'ftp' }), 'Invalid extension source type.'],
      ['chrome id', upload(newer.url, { sourceType: 'recommended' }), 'Expected Web Store extension id is required.'],
      ['url', upload('ftp://example.invalid/x.zip'), 'Unsupported extension download URL.'],
      ['reserved id', upload(newer.url, { extensionId: '.store' }), 'Invalid extension id.'],
      ['bad id', upload(newer.url, { extensionId: 'a/b' }), 'Invalid extension id.'],
    ];
    for (const [name, input, message] of cases) {
      const result = await handleDownloadTeamExtension(input);
      // A failure has one shape whatever its cause: version null and an empty directory, even
      // though an older version is still installed.
      assert.deepEqual([result.success, result.message, result.version, result.extensionDir], [false, message, null, ''], name);
      // Checked inside the loop so that the case name points to the input that disturbed the
      // installation.
      assert.equal(readFileSync(join(extensionsDir(), 'ext-1', 'manifest.json'), 'utf8'), manifest('1.0'), name);
      assert.equal(readFileSync(join(extensionsDir(), '.store'), 'utf8'), storeBefore, name);
    }
    assert.equal(existsSync(join(extensionsDir(), '..', 'escape.txt')), false);
    assert.deepEqual(readdirSync(extensionsDir()).filter((name) => name.startsWith('.') && name !== '.store'), []);
  });

  test('a download that stalls, drags on or is cut off fails with its own reason and keeps the previous installation', async () => {
    const file = await publishUpload('1.0');
    assert.equal((await handleDownloadTeamExtension(upload(file.url))).success, true);
    // In the first two cases the limit that should not fire is set to 60 s, and in the last both
    // are, so each message can come from one cause only. The limits appear in seconds: 200 ms
    // reads as 0.2 s.
    const cases: Array<['stall' | 'trickle' | 'cut', { overallMs: number; idleMs: number }, string]> = [
      ['stall', { overallMs: 60_000, idleMs: 200 }, 'Download failed: no data received for 0.2 s'],
      ['trickle', { overallMs: 300, idleMs: 60_000 }, 'Download failed: not completed within 0.3 s'],
      ['cut', { overallMs: 60_000, idleMs: 60_000 }, 'Download failed: connection closed before the package was complete'],
    ];
    for (const [mode, timeouts, expected] of cases) {
      const server = await startBadPackageServer(mode);
      try {
        setTeamExtensionDownloadTimeoutsForTests(timeouts);
        const result = await handleDownloadTeamExtension(upload(server.url, { installReason: 'version_outdated' }));
        assert.equal(result.success, false, mode);
        // Compared by its start, as the message may go on after the reason.
        assert.ok(result.message?.startsWith(expected), `${mode}: ${result.message}`);
        assert.equal(JSON.parse(readFileSync(join(extensionsDir(), 'ext-1', 'manifest.json'), 'utf8')).version, '1.0');
        assert.deepEqual(readdirSync(extensionsDir()).filter((name) => name.startsWith('.') && name !== '.store'), [], mode);
      } finally {
        await server.close();
      }
    }
  });

  test('with the production time-outs a download ends after 30 s without a byte, and after 300 s in all however it trickles', async () => {
    setTeamExtensionDownloadTimeoutsForTests(null);
    let response: ServerResponse | null = null;
    const server = createServer((_request, reply) => {
      reply.writeHead(200, { 'content-type': 'application/zip', 'content-length': '100000' });
      reply.write(Buffer.alloc(1));
      response = reply;
    });
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    const url = `http://127.0.0.1:${(server.address() as AddressInfo).port}/ext.zip`;
    // The clock is replaced before the handler runs, because a timer already armed on the real
    // clock would not follow `advance`.
    const { timers, armed, previous } = useCountingManualClock();
    try {
      const ends: Array<Awaited<ReturnType<typeof handleDownloadTeamExtension>>> = [];
      void handleDownloadTeamExtension(upload(url)).then((result) => ends.push(result));
      // Waiting for the fourth timer makes sure the first byte has been handled, so the 30 s jump
      // is measured from the last byte and lands exactly on the idle limit.
      await eventually(() => response !== null && armed() >= 4, 'the first byte arrived');
      timers.advance(30_000);
      await eventually(() => ends.length > 0, 'the download ended 30 s after its last byte');
      const stall = ends[0]!;
      assert.equal(stall.success, false);
      assert.ok(stall.message?.startsWith('Download failed: no data received for 30 s'), stall.message ?? '');

      // Cleared so that the next wait sees the second connection and not the response of the
      // first. The timer count runs on, hence the baseline taken on the next line.
      response = null;
      const armedBefore = armed();
      const trickling = handleDownloadTeamExtension(upload(url));
      await eventually(() => response !== null && armed() >= armedBefore + 4, 'the first byte arrived');
      let settled = false;
      // The loop needs to ask whether the download has ended without waiting for it, which a
      // promise alone does not allow.
      void trickling.then(() => (settled = true));
      const ended = () => settled;
      // A byte every 25 s keeps the idle time-out away; the overall one ends it at 300 s.
      for (let elapsed = 0; elapsed < 300_000; elapsed += 25_000) {
        assert.equal(settled, false, `still running after ${elapsed} ms`);
        timers.advance(25_000);
        // The loop makes 12 jumps of 25 s. The last starts at 275 s and reaches 300 s, where the
        // download ends, so no timer would be armed for another byte and the wait below would
        // never be met.
        if (elapsed + 25_000 >= 300_000) break;
        // Read before the write, so that a timer armed by this byte cannot already be part of the
        // baseline.
        const before = armed();
        response!.write(Buffer.alloc(1));
        await eventually(() => armed() > before, 'the byte arrived');
      }
      await eventually(ended, 'the download ended at 300 s');
      const trickle = await trickling;
      assert.equal(trickle.success, false);
      assert.ok(trickle.message?.startsWith('Download failed: not completed within 300 s'), trickle.message ?? '');
    } finally {
      setClockForTests(previous);
      server.closeAllConnections();
      await new Promise((resolve) => server.close(resolve));
    }
  });

  test('a download that keeps receiving data is not ended by the idle time-out, however long it takes', async () => {
    const bytes = await extensionZip('2.0');
    const cut = Math.floor(bytes.length / 2);
    let response: ServerResponse | null = null;
    const server = createServer((_request, reply) => {
      reply.writeHead(200, { 'content-type': 'application/zip', 'content-length': String(bytes.length) });
      reply.write(bytes.subarray(0, 1));
      response = reply;
    });
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    // Timers run on a clock the test moves; every byte that arrives arms the idle timer afresh.
    const { timers, armed, previous } = useCountingManualClock();
    // The two pauses of 900 ms add up to 1800 ms, more than the idle limit of 1000 ms, though each
    // alone is under it. The install succeeds only if every part restarts the idle timer; the
    // overall limit stays far away.
    setTeamExtensionDownloadTimeoutsForTests({ overallMs: 60_000, idleMs: 1000 });
    try {
      const install = handleDownloadTeamExtension(upload(`http://127.0.0.1:${(server.address() as AddressInfo).port}/ext.zip`));
      // Armed so far: the overall and the idle timer, then the idle timer again for the headers and the first byte.
      await eventually(() => response !== null && armed() >= 4, 'the first byte arrived');
      for (const part of [bytes.subarray(1, cut), bytes.subarray(cut)]) {
        timers.advance(900);
        const before = armed();
        // The parts are views on the same memory, so the part whose end meets the end of `bytes`
        // is the last one, and it closes the response.
        if (part.byteOffset + part.length === bytes.byteOffset + bytes.length) response!.end(part);
        else response!.write(part);
        await eventually(() => armed() > before, 'the part arrived');
      }
      const result = await install;
      assert.equal(result.success, true, result.message ?? '');
      assert.equal(result.version, '2.0');
    } finally {
      setClockForTests(previous);
      server.closeAllConnections();
      await new Promise((resolve) => server.close(resolve));
    }
  });

  test('installs and removals are refused while a profile runs or opens', async () => {
    const file = await publishUpload('1.0');
    assert.equal((await handleDownloadTeamExtension(upload(file.url))).success, true);
    // An entry in this map is what makes a profile count as opening. The cast allows an entry with
    // only the one field given here.
    openingProfiles.set('P1', { userDataProfileId: 'user-1' } as OpeningProfileEntry);
    const install = await handleDownloadTeamExtension(upload(file.url));
    const removal = await handleRemoveLocalTeamExtension({ extensionId: 'ext-1' });
    assert.equal(install.message, PROFILE_RUNNING_EXTENSION_OPERATION_MESSAGE);
    assert.equal(removal.message, PROFILE_RUNNING_EXTENSION_OPERATION_MESSAGE);
    assert.equal(existsSync(join(extensionsDir(), 'ext-1', 'manifest.json')), true);
    // Listing changes nothing on disk, so it keeps working while installs and removals are
    // refused.
    const listed = await handleGetInstalledTeamExtensions();
    assert.equal(listed.success, true);
  });

  describe('a profile that starts opening during an install', () => {
    // The log serves as a hook into the handler. `onLog` runs inside the logging call, so a test
    // can open a profile at an exact step of the install without depending on timing.
    let logLines: string[];
    let onLog: (line: string) => void;
    beforeEach(() => {
      logLines = [];
      // Does nothing until a test sets it, which lets the first install of 1.0 go through
      // undisturbed.
      onLog = () => undefined;
      const capture = (line: unknown) => {
        logLines.push(String(line));
        onLog(String(line));
      };
      // The same capture is used for all four levels, so the tests do not depend on the level at
      // which a step is logged.
      setLoggerSeamsForTests({ console: { debug: capture, info: capture, warn: capture, error: capture } });
    });
    afterEach(async () => {
      await resetLoggerForTests();
    });
    const opens = () => openingProfiles.set('P1', { userDataProfileId: 'user-1' } as OpeningProfileEntry);
    const installedVersion = () => JSON.parse(readFileSync(join(extensionsDir(), 'ext-1', 'manifest.json'), 'utf8')).version;

    test('while the package downloads: nothing is unpacked and the installed version stays', async () => {
      assert.equal((await handleDownloadTeamExtension(upload((await publishUpload('1.0')).url))).success, true);
      const bytes = await extensionZip('2.0');
      // Holds back the response until the test has registered the profile, which keeps the
      // download under way for as long as needed.
      const release = deferred();
      let asked = false;
      const server = createServer((_request, response) => {
        asked = true;
        void release.promise.then(() => response.end(bytes));
      });
      await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
      try {
        const install = handleDownloadTeamExtension(upload(`http://127.0.0.1:${(server.address() as AddressInfo).port}/ext.zip`, { installReason: 'version_outdated' }));
        await eventually(() => asked, 'the download began');
        // The install of 1.0 logged its own extraction line. Without this reset the check below
        // would find that one.
        logLines.length = 0;
        // The profile is registered before the bytes are released and no abort is called, so the
        // refusal has to come from a check made after the download.
        opens();
        release.resolve();
        assert.equal((await install).message, PROFILE_RUNNING_EXTENSION_OPERATION_MESSAGE);
        assert.equal(logLines.some((line) => line.includes('Team extension package extracted')), false, 'refused before unpacking');
        assert.equal(installedVersion(), '1.0');
      } finally {
        await new Promise((resolve) => server.close(resolve));
      }
    });

    test('after its first check, before the download begins: the package is not fetched', async () => {
      assert.equal((await handleDownloadTeamExtension(upload((await publishUpload('1.0')).url))).success, true);
      const bytes = await extensionZip('2.0');
      let asked = false;
      const server = createServer((_request, response) => {
        asked = true;
        response.end(bytes);
      });
      await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
      onLog = (line) => {
        // As an opening profile does: it registers, then aborts every download under way.
        if (!line.includes('Team extension installation requested')) return;
        opens();
        // No download is under way at this log line, so the abort alone would not stop this
        // install. The handler has to look at the opening profiles once more before it fetches.
        abortTeamExtensionDownloadsForProfileOpen();
      };
      try {
        const result = await handleDownloadTeamExtension(upload(`http://127.0.0.1:${(server.address() as AddressInfo).port}/ext.zip`, { installReason: 'version_outdated' }));
        assert.equal(result.message, PROFILE_RUNNING_EXTENSION_OPERATION_MESSAGE);
        assert.equal(asked, false, 'no download that the opening profile could not abort');
        assert.equal(installedVersion(), '1.0');
      } finally {
        await new Promise((resolve) => server.close(resolve));
      }
    });

    test('while the package is unpacked and checked: the installed directory is not replaced', async () => {
      assert.equal((await handleDownloadTeamExtension(upload((await publishUpload('1.0')).url))).success, true);
      const file = await publishUpload('2.0');
      onLog = (line) => {
        // By now the new version is unpacked and checked, so what remains is replacing the old
        // directory. The test needs one more look at the opening profiles right before that step,
        // and the unpacked copy has to be removed after the refusal.
        if (line.includes('Team extension manifest validated')) opens();
      };
      assert.equal((await handleDownloadTeamExtension(upload(file.url, { installReason: 'version_outdated' }))).message, PROFILE_RUNNING_EXTENSION_OPERATION_MESSAGE);
      assert.equal(installedVersion(), '1.0');
      assert.deepEqual(readdirSync(extensionsDir()).filter((name) => name.startsWith('.') && name !== '.store'), []);
    });
  });

  test('removal deletes the directory and the store item', async () => {
    const file = await publishUpload('1.0');
    await handleDownloadTeamExtension(upload(file.url));
    // The id is given with blanks around it and comes back trimmed, so the directory and the store
    // item are looked up by the trimmed form.
    const removed = await handleRemoveLocalTeamExtension({ extensionId: ' ext-1 ' });
    assert.deepEqual(removed, { success: true, extensionId: 'ext-1', extensionDir: join(extensionsDir(), 'ext-1'), message: null });
    assert.equal(existsSync(join(extensionsDir(), 'ext-1')), false);
    // The store file stays and holds an empty list. It is not deleted with its last item.
    assert.deepEqual((await readTeamExtensionInstallStore(extensionsDir()))?.items, []);
    assert.equal(await resolveInstalledTeamExtensionDirectory('ext-1'), null);
  });

  test('a launch asking for a directory during an install waits and gets the new one', async () => {
    const file = await publishUpload('3.0');
    const install = handleDownloadTeamExtension(upload(file.url));
    // Asked for while the install is still running, on purpose without awaiting it. A lookup that
    // went straight to the disk would find no such directory yet and answer null.
    const resolved = resolveInstalledTeamExtensionDirectory('ext-1');
    await waitForAllTeamExtensionInstallations();
    assert.equal((await install).success, true);
    assert.equal(await resolved, join(extensionsDir(), 'ext-1'));
  });
});

describe('install store and verdicts', () => {
  // Valid as it stands: a `web_store` item may have a null hash, but the member itself must be
  // present.
  const item = { extensionId: 'a', sourceType: 'web_store', version: '1', packageSha256: null, installedAt: '2026-01-01T00:00:00.000Z' };
  const store = (items: unknown[], extra: Record<string, unknown> = {}) => ({ schemaVersion: 1, updatedAt: '2026-01-01T00:00:00.000Z', items, ...extra });

  test('a store is valid only as a whole', () => {
    // Each value breaks one rule, and a single bad item makes the whole store null instead of
    // being dropped from the list. A missing hash is refused where null is allowed, and a source
    // type with blanks is not trimmed, unlike an id.
    const invalid: [string, unknown][] = [
      ['array', []],
      ['schema 2', store([item], { schemaVersion: 2 })],
      ['bad date', store([item], { updatedAt: 'yesterday' })],
      ['missing sha member', store([{ ...item, packageSha256: undefined }])],
      ['upload without sha', store([{ ...item, sourceType: 'upload' }])],
      ['duplicate', store([item, { ...item }])],
      ['reserved id', store([{ ...item, extensionId: '__internal__tavrin-x' }])],
      ['source with blanks', store([{ ...item, sourceType: ' web_store' }])],
    ];
    for (const [name, value] of invalid) assert.equal(parseTeamExtensionInstallStore(value), null, name);
    const upper = 'A'.repeat(64);
    // Accepted values are also brought to one form: the id loses its blanks and the hash becomes
    // lower case, so later comparisons can be exact.
    assert.deepEqual(parseTeamExtensionInstallStore(store([{ ...item, extensionId: ' b ', sourceType: 'upload', packageSha256: upper }]))?.items[0], {
      ...item,
      extensionId: 'b',
      sourceType: 'upload',
      packageSha256: 'a'.repeat(64),
    });
  });

  test('a damaged store is replaced by one with only the changed item', async () => {
    const directory = extensionsDir();
    // `JSON.stringify` leaves out a member that is undefined, so the file on disk lacks the hash
    // and does not parse as a store.
    writeFileSync(join(directory, '.store'), JSON.stringify(store([{ ...item, packageSha256: undefined }])));
    // The callback edits a map keyed by extension id. Because the old file is refused as a whole,
    // the map starts empty here, and item 'a' does not survive the update.
    await updateTeamExtensionInstallStore(directory, (items) => items.set('z', { ...item, extensionId: 'z' } as never));
    const written = readFileSync(join(directory, '.store'), 'utf8');
    assert.ok(written.endsWith('\n'));
    assert.deepEqual((JSON.parse(written) as { items: { extensionId: string }[] }).items.map((entry) => entry.extensionId), ['z']);
    assert.deepEqual(readdirSync(directory).filter((name) => name.startsWith('.store')), ['.store']);
  });

  test('the store is replaced in one step: a reader beside the writes never finds it missing', async () => {
    const directory = extensionsDir();
    // The file has to exist before the reader starts, or the first reads would count as missing
    // for a harmless reason.
    await updateTeamExtensionInstallStore(directory, (items) => items.set('a', item as never));
    let writing = true;
    let missing = 0;
    const reader = (async () => {
      while (writing) {
        await readFile(join(directory, '.store')).catch((error: NodeJS.ErrnoException) => {
          // Only ENOENT is counted. Another error ends the reader and surfaces at `await reader`,
          // so it cannot pass unnoticed.
          if (error.code === 'ENOENT') missing += 1;
          else throw error;
        });
      }
    })();
    for (let round = 0; round < 150; round += 1) {
      // The remainder by 7 gives the ids e0 to e6, so the store holds at most eight items with
      // 'a', and 150 writes replace a small file over and over.
      await updateTeamExtensionInstallStore(directory, (items) => items.set(`e${round % 7}`, { ...item, extensionId: `e${round % 7}` } as never));
    }
    // The reader loops until this flag drops, so it must be cleared before `reader` is awaited or
    // the test would never end.
    writing = false;
    await reader;
    assert.equal(missing, 0);
    assert.deepEqual(readdirSync(directory).filter((name) => name.startsWith('.store')), ['.store']);
  });

  test('a store write that fails leaves no temporary file', async () => {
    const directory = extensionsDir();
    // A directory in the store's place: the rename over it fails.
    mkdirSync(join(directory, '.store', 'inside'), { recursive: true });
    await assert.rejects(updateTeamExtensionInstallStore(directory, (items) => items.set('a', item as never)));
    // The one name left is the directory the test put there. The temporary file written before the
    // failed rename must be gone.
    assert.deepEqual(readdirSync(directory).filter((name) => name.startsWith('.store')), ['.store']);
  });

  test('an extension without a matching store item is installed but not valid', async () => {
    const directory = extensionsDir();
    // Placed by hand and not through the handler, so no store item is written for it.
    mkdirSync(join(directory, 'x'));
    writeFileSync(join(directory, 'x', 'manifest.json'), manifest('2.0'));
    assert.equal((await readInstalledTeamExtensionInfo('x', null)).message, 'Extension root install metadata is missing or does not contain this extension.');
    // The store item says 1.0 while the manifest says 2.0. The two must agree for the installation
    // to be valid.
    const other = parseTeamExtensionInstallStore(store([{ ...item, extensionId: 'x', version: '1.0' }]));
    assert.equal((await readInstalledTeamExtensionInfo('x', other)).message, 'Extension install metadata does not match the installed package.');
    writeFileSync(join(directory, 'x', 'manifest.json'), '{"manifest_version":1,"name":"n","version":"1"}');
    // With an unusable manifest the version and source are null, although the store item still has
    // both: nothing is filled in from the store.
    assert.deepEqual(await readInstalledTeamExtensionInfo('x', other), {
      extensionId: 'x', version: null, sourceType: null, packageSha256: null, isValid: false, message: 'Invalid extension manifest.',
    });
    // An installation that is not valid yields no directory, so a launch does not load it even
    // though its files are there.
    assert.equal(await resolveInstalledTeamExtensionDirectory('x'), null);
  });

  test('ids and versions', () => {
    // An id is used as a directory name, so path separators and dot names are refused along with
    // blanks and values that are not strings. The leading-dot rule also keeps ids apart from
    // `.store`.
    for (const value of ['', ' ', '.', '..', 'a/b', 'a\\b', 42, '.hidden']) assert.throws(() => normalizeTeamExtensionId(value), { message: 'Invalid extension id.' });
    // The names of internal plugins are reserved whatever their letter case, with or without the
    // directory prefix.
    for (const value of ['TAVRIN', '__internal__Tavrin-1.0.0-abc']) {
      assert.throws(() => normalizeTeamExtensionId(value), { message: 'Reserved internal extension id.' }, value);
    }
    // Parts are compared as numbers and missing ones count as 0: 1.0 equals 1.0.0, and 1.2 is
    // below 1.10 because 2 < 10, where a text comparison would say the opposite.
    const cases: [string, string, number][] = [['1.0', '1.0.0', 0], ['1.2', '1.10', -1], ['2', '1.9.9.9', 1], ['65535', '0', 1]];
    for (const [left, right, expected] of cases) assert.equal(compareChromeExtensionVersions(left, right), expected);
    // A version has one to four numeric parts, none empty and none above 65535. Others throw, so a
    // malformed version is never ranked.
    for (const bad of ['1.2.3.4.5', '1..2', '65536', 'v1', '']) {
      assert.throws(() => compareChromeExtensionVersions(bad, '1'), { message: `Invalid Chrome extension version: ${bad}` });
    }
  });
});

