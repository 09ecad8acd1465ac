import { test, describe, beforeEach, afterEach } from 'node:test';
import assert from 'node:assert/strict';
import { createHash, createHmac } from 'node:crypto';
import { existsSync, mkdirSync, readFileSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { makeTempDir } from '../../helpers/tempApp.js';
import {
  calculatePreferenceMac,
  canonicalizeTrackedPreferenceValue,
  serializeCanonicalPreferenceValue,
  convertHashToExtensionId,
  parseMetadata,
  prepareSecureExtensionPreferences,
  resolveChromiumPreferenceDeviceId,
  resolveExtensionId,
  resolveWindowsMachineSid,
  setPreferenceDeviceIdSourceForTests,
  setPreferenceMacSeed,
} from '../../../src/main/sync/securePreferences.js';
import {
  createExtensionDataArchive,
  resolveExtensionSetReadiness,
  syncProfileExtensionDataAfterClose,
  syncProfileExtensionDataBeforeLaunch,
} from '../../../src/main/sync/extensionDataSync.js';
import { enabledSettings, installCloudStandIn, recordLog, removeCloudStandIn, type CloudStandIn } from './kindTestKit.js';

function writeJson(path: string, value: unknown): void {
  mkdirSync(join(path, '..'), { recursive: true });
  writeFileSync(path, typeof value === 'string' ? value : JSON.stringify(value));
}

/** A team extension and an internal plugin, unpacked under the given directory. */
function teamExtensionAndPlugin(base: string): { team: string; plugin: string } {
  const team = join(base, 'ext', 'team-ext');
  const plugin = join(base, 'ext', 'tavrin');
  writeJson(join(team, 'manifest.json'), { name: 'team' });
  writeJson(join(plugin, 'manifest.json'), { name: 'internal' });
  return { team, plugin };
}

function pathId(directory: string): string {
  return convertHashToExtensionId(createHash('sha256').update(resolve(directory), 'utf8').digest());
}

let root: string;
beforeEach(() => {
  root = makeTempDir();
  setPreferenceDeviceIdSourceForTests({ platform: 'linux' });
  setPreferenceMacSeed('test-seed');
});
afterEach(() => {
  setPreferenceDeviceIdSourceForTests(null);
  setPreferenceMacSeed('');
  rmSync(root, { recursive: true, force: true });
});

describe('preference MACs and extension ids', () => {
  test('canonical serialisation drops empty containers and sorts keys by code units, integer-like keys too', () => {
    const serialize = (value: unknown) => serializeCanonicalPreferenceValue(canonicalizeTrackedPreferenceValue(value));
    assert.equal(serialize({ b: 1, a: {}, c: [[], 2] }), '{"b":1,"c":[2]}');
    assert.equal(serialize({ b: 1, '9': 'x', '10': { '2': true, '!': [{ z: 0, '1': null }] }, a: 2 }), '{"10":{"!":[{"1":null,"z":0}],"2":true},"9":"x","a":2,"b":1}');
    const expected = createHmac('sha256', 'test-seed').update('DEVp{"10":1,"9":2}').digest('hex').toUpperCase();
    assert.equal(calculatePreferenceMac('DEV', 'p', { '9': 2, '10': 1 }), expected);
  });

  test('MAC is HMAC-SHA256 over device id, path and canonical value, upper-case hex', () => {
    const expected = createHmac('sha256', 'test-seed').update('DEVextensions.settings.x{"a":1}').digest('hex').toUpperCase();
    assert.equal(calculatePreferenceMac('DEV', 'extensions.settings.x', { b: [], a: 1 }), expected);
  });

  test('id from a manifest key is the same everywhere; without one it follows the path', async () => {
    const key = Buffer.from('public-key-bytes').toString('base64');
    for (const dir of ['a', 'b']) writeJson(join(root, dir, 'manifest.json'), { key: `-----BEGIN PUBLIC KEY-----\n${key}\n-----END PUBLIC KEY-----` });
    const keyed = convertHashToExtensionId(createHash('sha256').update('public-key-bytes').digest());
    assert.equal(await resolveExtensionId(join(root, 'a')), keyed);
    assert.equal(await resolveExtensionId(join(root, 'b')), keyed);
    writeJson(join(root, 'c', 'manifest.json'), { name: 'c' });
    assert.equal(await resolveExtensionId(join(root, 'c')), pathId(join(root, 'c')));
    assert.match(pathId(join(root, 'c')), /^[a-p]{32}$/);
    writeJson(join(root, 'd', 'manifest.json'), '[]');
    await assert.rejects(resolveExtensionId(join(root, 'd')), { message: `插件 manifest.json 无效：${join(root, 'd')}` });
  });

  test('device id per platform: empty on Linux, machine SID on Windows, cached after the first success', () => {
    assert.equal(resolveChromiumPreferenceDeviceId(), '');
    let calls = 0;
    setPreferenceDeviceIdSourceForTests({ platform: 'win32', run: () => { calls += 1; return 'noise\r\n S-1-5-21-111-222-333-1001 \r\n'; } });
    assert.equal(resolveChromiumPreferenceDeviceId(), 'S-1-5-21-111-222-333');
    assert.equal(resolveChromiumPreferenceDeviceId(), 'S-1-5-21-111-222-333');
    assert.equal(calls, 1);
    setPreferenceDeviceIdSourceForTests({ platform: 'win32', run: () => 'nothing' });
    assert.throws(() => resolveWindowsMachineSid(), { message: '无法读取 Chromium 偏好校验所需的 Windows 机器 SID' });
    setPreferenceDeviceIdSourceForTests({ platform: 'darwin', run: () => '  "IOPlatformUUID" = "ABC-123"\n' });
    assert.equal(resolveChromiumPreferenceDeviceId(), 'ABC-123');
  });
});

describe('metadata file', () => {
  const id = 'a'.repeat(32);
  const item = (key: string, extra: Record<string, unknown> = {}) => ({ extensionKey: key, extensionId: id, setting: {}, ...extra });
  const cases: [string, unknown, string | null][] = [
    ['version 2', { schemaVersion: 2, extensions: [item('k')] }, null],
    ['version 1 with plugins and code', { schemaVersion: 1, plugins: [{ code: 'k', extensionId: id, setting: {} }] }, null],
    ['version 3', { schemaVersion: 3, extensions: [] }, '插件配置同步元数据版本不受支持'],
    ['101 items', { schemaVersion: 2, extensions: Array.from({ length: 101 }, (_, i) => item(`k${i}`)) }, '插件配置同步元数据版本不受支持'],
    ['upper-case id', { schemaVersion: 2, extensions: [item('k', { extensionId: 'A'.repeat(32) })] }, '插件配置同步元数据第 1 项无效'],
    ['case duplicate', { schemaVersion: 2, extensions: [item('Abc'), item('abc')] }, '插件配置同步元数据包含重复插件：abc'],
    ['not an object', '[1]', '插件配置同步元数据 不是 JSON 对象'],
    ['too large', 'x'.repeat(2097153), '插件配置同步元数据大小不正确：2097153'],
  ];
  for (const [name, value, message] of cases) {
    test(`reading: ${name}`, async () => {
      const path = join(root, 'meta.json');
      writeJson(path, value);
      if (message === null) assert.equal((await parseMetadata(path))!.extensions[0]!.extensionKey, 'k');
      else await assert.rejects(parseMetadata(path), { message });
    });
  }
  test('reading: absent file is null', async () => {
    assert.equal(await parseMetadata(join(root, 'none.json')), null);
  });
});

describe('carry-over at download', () => {
  test('storage and entry move to this computer\'s id; old id, MAC and encrypted hash are dropped', async () => {
    const extensionDir = join(root, 'extensions', 'team-ext');
    writeJson(join(extensionDir, 'manifest.json'), { name: 'team' });
    const newId = pathId(extensionDir);
    const oldId = 'b'.repeat(32);
    const temporary = join(root, 'tmp');
    const target = join(root, 'Default');
    writeJson(join(temporary, '.tavrin-extension-settings.json'), { schemaVersion: 2, extensions: [{ extensionKey: 'team-ext', extensionId: oldId, setting: { path: '/elsewhere/team-ext', state: 1 } }] });
    writeJson(join(temporary, 'Local Extension Settings', oldId, '000001.log'), 'storage');
    writeJson(join(temporary, 'Local Extension Settings', newId, 'stale'), 'stale');
    mkdirSync(join(temporary, 'Sync Extension Settings'), { recursive: true });
    const macs = { extensions: { settings: { [oldId]: 'X' }, settings_encrypted_hash: { [oldId]: 'h' } } };
    writeJson(join(target, 'Secure Preferences'), { extensions: { settings: { [oldId]: { path: '/elsewhere/team-ext' } } }, protection: { macs, super_mac: calculatePreferenceMac('', '', macs).toLowerCase() } });

    const result = await prepareSecureExtensionPreferences(temporary, target, [extensionDir], []);
    assert.deepEqual(result, { preparedSecurePreferences: true, migratedExtensionCount: 1, remappedStorageDirectoryCount: 1, excludedStorageDirectoryCount: 0 });
    assert.ok(!existsSync(join(temporary, '.tavrin-extension-settings.json')));
    assert.deepEqual(readdirSync(join(temporary, 'Local Extension Settings')), [newId]);
    assert.equal(readFileSync(join(temporary, 'Local Extension Settings', newId, '000001.log'), 'utf8'), 'storage');
    const written = JSON.parse(readFileSync(join(temporary, 'Secure Preferences'), 'utf8'));
    assert.deepEqual(Object.keys(written.extensions.settings), [newId]);
    assert.deepEqual(written.extensions.settings[newId], { path: extensionDir, state: 1 });
    assert.equal(written.protection.macs.extensions.settings[newId], calculatePreferenceMac('', `extensions.settings.${newId}`, written.extensions.settings[newId]));
    assert.deepEqual(written.protection.macs.extensions.settings_encrypted_hash, {});
    assert.equal(written.protection.super_mac, calculatePreferenceMac('', '', written.protection.macs));
    assert.ok(!readFileSync(join(target, 'Secure Preferences'), 'utf8').includes(newId), 'live file untouched');
  });

  test('a wrong stored super MAC cancels the merge; no metadata means no merge but excluded storage still goes', async () => {
    const extensionDir = join(root, 'team');
    writeJson(join(extensionDir, 'manifest.json'), {});
    const pluginDir = join(root, 'tavrin');
    writeJson(join(pluginDir, 'manifest.json'), {});
    const temporary = join(root, 'tmp');
    writeJson(join(temporary, 'Local Extension Settings', pathId(pluginDir), 'x'), 'x');
    mkdirSync(join(temporary, 'Sync Extension Settings'), { recursive: true });
    assert.deepEqual(await prepareSecureExtensionPreferences(temporary, join(root, 'Default'), [extensionDir], [pluginDir]), {
      preparedSecurePreferences: false,
      migratedExtensionCount: 0,
      remappedStorageDirectoryCount: 0,
      excludedStorageDirectoryCount: 1,
    });
    writeJson(join(temporary, '.tavrin-extension-settings.json'), { schemaVersion: 2, extensions: [{ extensionKey: 'team', extensionId: 'c'.repeat(32), setting: {} }] });
    writeJson(join(root, 'Default', 'Secure Preferences'), { protection: { macs: { a: 'b' }, super_mac: 'WRONG' } });
    await assert.rejects(prepareSecureExtensionPreferences(temporary, join(root, 'Default'), [extensionDir], []), {
      message: '本机 Secure Preferences 的 super_mac 校验失败，已取消插件配置合并',
    });
  });
});

describe('extension-data kind', () => {
  let cloud: CloudStandIn;
  beforeEach(() => {
    cloud = installCloudStandIn();
  });
  afterEach(() => removeCloudStandIn());

  test('readiness table', () => {
    const table: [number, string[], boolean][] = [
      [0, [], false],
      [2, ['/a'], false],
      [1, ['/a', '/a'], true],
      [1.9, ['/a', ''], true],
      [-3, [], false],
    ];
    for (const [expected, dirs, ready] of table) {
      assert.equal(resolveExtensionSetReadiness({ expectedExtensionCount: expected, syncedExtensionDirectories: dirs }).isReady, ready, `${expected} ${dirs}`);
    }
  });

  test('upload on one computer, install on a fresh one where the extension lives elsewhere', async () => {
    const first = join(root, 'first');
    const { team: teamA, plugin } = teamExtensionAndPlugin(first);
    const idA = pathId(teamA);
    writeJson(join(first, 'Default', 'Local Extension Settings', idA, '000003.log'), 'team storage');
    writeJson(join(first, 'Default', 'Local Extension Settings', pathId(plugin), 'LOG'), 'internal');
    writeJson(join(first, 'Default', 'Secure Preferences'), { extensions: { settings: { [idA]: { path: teamA, manifest: { name: 'team' } } } } });
    const session = {
      profileId: 'p',
      advancedSettings: enabledSettings('sync_extension_data'),
      expectedExtensionCount: 1,
      excludedExtensionDirectories: [plugin],
    };
    const log = recordLog();
    await syncProfileExtensionDataAfterClose({ ...session, userDataDir: first, syncedExtensionDirectories: [teamA], sendLog: log.sendLog, baseRevision: 0 });
    assert.deepEqual(log.steps(), ['extensionData.upload.started', 'extensionData.upload.completed']);
    assert.equal(log.lines[1]!.context!.metadataExtensionCount, 1);
    const built = await createExtensionDataArchive(first, [teamA], [plugin]);
    assert.equal(built.entryCount, 3);

    const second = join(root, 'second');
    const teamB = join(second, 'ext', 'team-ext');
    writeJson(join(teamB, 'manifest.json'), { name: 'team' });
    const idB = pathId(teamB);
    const beforeLog = recordLog();
    const revision = await syncProfileExtensionDataBeforeLaunch({ ...session, userDataDir: second, syncedExtensionDirectories: [teamB], excludedExtensionDirectories: [], sendLog: beforeLog.sendLog });
    assert.equal(revision, 1, JSON.stringify(beforeLog.lines));
    const context = beforeLog.lines.at(-1)!.context!;
    assert.deepEqual([context.preparedSecurePreferences, context.migratedExtensionCount, context.remappedStorageDirectoryCount], [true, 1, 1]);
    assert.deepEqual(readdirSync(join(second, 'Default', 'Local Extension Settings')), [idB]);
    assert.equal(readFileSync(join(second, 'Default', 'Local Extension Settings', idB, '000003.log'), 'utf8'), 'team storage');
    const prefs = JSON.parse(readFileSync(join(second, 'Default', 'Secure Preferences'), 'utf8'));
    assert.equal(prefs.extensions.settings[idB].path, teamB);
    assert.deepEqual(readdirSync(join(second, 'Default')).sort(), ['Local Extension Settings', 'Secure Preferences', 'Sync Extension Settings']);
  });

  test('a cloud install keeps the internal plugins\' own storage, which never travels', async () => {
    const userDataDir = join(root, 'p');
    const { team, plugin } = teamExtensionAndPlugin(userDataDir);
    const session = { profileId: 'p', userDataDir, advancedSettings: enabledSettings('sync_extension_data'), expectedExtensionCount: 1, syncedExtensionDirectories: [team], excludedExtensionDirectories: [plugin] };
    writeJson(join(userDataDir, 'Default', 'Local Extension Settings', pathId(team), '000003.log'), 'team storage, uploaded');
    await syncProfileExtensionDataAfterClose({ ...session, sendLog: recordLog().sendLog, baseRevision: 0 });
    // Later on this computer the plugin stores more, in both storage areas; the team extension's copy is older than the cloud's.
    writeJson(join(userDataDir, 'Default', 'Local Extension Settings', pathId(plugin), 'LOG'), 'plugin local state');
    writeJson(join(userDataDir, 'Default', 'Sync Extension Settings', pathId(plugin), '000001.log'), 'plugin sync state');
    writeJson(join(userDataDir, 'Default', 'Local Extension Settings', pathId(team), '000003.log'), 'older local team storage');
    const log = recordLog();
    assert.equal(await syncProfileExtensionDataBeforeLaunch({ ...session, sendLog: log.sendLog }), 1, JSON.stringify(log.lines));
    const read = (...segments: string[]) => readFileSync(join(userDataDir, 'Default', ...segments), 'utf8');
    assert.equal(read('Local Extension Settings', pathId(team), '000003.log'), 'team storage, uploaded');
    assert.equal(read('Local Extension Settings', pathId(plugin), 'LOG'), 'plugin local state');
    assert.equal(read('Sync Extension Settings', pathId(plugin), '000001.log'), 'plugin sync state');
    assert.deepEqual(readdirSync(join(userDataDir, 'Default')).sort(), ['Local Extension Settings', 'Sync Extension Settings']);
  });

  test('not ready skips both phases; no cloud archive keeps local data and yields 0', async () => {
    const userDataDir = join(root, 'p');
    writeJson(join(userDataDir, 'Default', 'Secure Preferences'), { keep: true });
    const base = { profileId: 'p', userDataDir, advancedSettings: enabledSettings('sync_extension_data'), syncedExtensionDirectories: ['/x'], excludedExtensionDirectories: [] };
    const log = recordLog();
    assert.equal(await syncProfileExtensionDataBeforeLaunch({ ...base, expectedExtensionCount: 0, sendLog: log.sendLog }), undefined);
    await syncProfileExtensionDataAfterClose({ ...base, expectedExtensionCount: 2, sendLog: log.sendLog, baseRevision: 1 });
    assert.deepEqual(log.lines.map((l) => l.message), [
      'Profile extension data sync skipped because team extensions are not ready',
      'Profile extension data upload skipped because team extensions are not ready',
    ]);
    assert.equal(log.lines[0]!.context!.isReady, false);
    assert.equal(cloud.downloads.length + cloud.uploads.length, 0);
    const localLog = recordLog();
    assert.equal(await syncProfileExtensionDataBeforeLaunch({ ...base, expectedExtensionCount: 1, sendLog: localLog.sendLog }), 0);
    assert.equal(localLog.lines.at(-1)!.context!.source, 'local');
    assert.equal(readFileSync(join(userDataDir, 'Default', 'Secure Preferences'), 'utf8'), '{"keep":true}');
  });
});
