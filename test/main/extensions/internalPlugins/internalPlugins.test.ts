/*
 * Exercises the internal plugin manager against a local HTTP backend: update checks, installs into
 * versioned directories, and the leases that launches hold on them. One backend serves the whole
 * run and is reset before each test, while each test gets its own temporary app and a clock it
 * moves by hand. The tests queue delays and failures through `backend.script`, call the manager,
 * then judge it by the directories on disk and by the requests the backend recorded. The manager's
 * state, sources and plugin definitions live in the imported module, so they are reset after each
 * test to keep one test from steering the next.
 */
import assert from 'node:assert/strict';
import { existsSync, readFileSync, readdirSync } from 'node:fs';
import { join } from 'node:path';
import { after, afterEach, before, beforeEach, describe, test } from 'node:test';
import { buildInternalPluginVersion } from '../../../../dev/backend/fixture.js';
import { startStandInBackend, type StandInBackend } from '../../../../dev/backend/server.js';
import {
  acquireInternalPluginsForLaunch,
  checkInternalPluginUpdateApi,
  getInternalPluginDefinitions,
  getInternalPluginDirectoryReferenceCount,
  installInternalPluginPackage,
  isInternalPluginDirectoryName,
  isInternalPluginRequestTimeout,
  listInstalledInternalPlugins,
  resetInternalPluginManagerForTests,
  resetInternalPluginSourcesForTests,
  resolveInstalledInternalPlugin,
  setInternalPluginDefinitionsForTests,
  setInternalPluginSourcesForTests,
  startInternalPluginBackgroundPreparation,
  waitForInternalPluginBackgroundPreparation,
  OPTIONAL_PLUGIN_RETRY_INTERVAL_MS,
} from '../../../../src/main/extensions/internalPlugins/index.js';
import { getCacheDirectoryByKey } from '../../../../src/main/cacheDirectory/cacheDirectory.js';
import { buildZip } from '../../browserPackages/zipFixtures.js';
import { useTempApp, type TempApp } from '../../../helpers/tempApp.js';

const UPDATE = '/api/internal-plugins/tavrin/update';
/**
 * Matches any version id, so counting requests to it counts downloads of every version of this
 * plugin.
 */
const DOWNLOAD = /^\/api\/internal-plugins\/tavrin\/versions\/[^/]+\/download$/;

let backend: StandInBackend;
let app: TempApp;
/**
 * Read through the `now` source and never advanced by itself, so a retry interval passes only when
 * a test adds to it.
 */
let clock = 0;

function pluginRoot(): string {
  return getCacheDirectoryByKey('internalPlugins');
}

function installedVersions(): string[] {
  // The version comes from each manifest, not from the directory name, so the result shows what
  // was really unpacked. The sort is by text, which is enough for the few versions used here.
  return readdirSync(pluginRoot())
    .filter((name) => isInternalPluginDirectoryName(name, 'tavrin'))
    .map((name) => JSON.parse(readFileSync(join(pluginRoot(), name, 'manifest.json'), 'utf8')).version as string)
    .sort();
}

async function publish(version: string, versionId: string) {
  const record = await buildInternalPluginVersion('tavrin', version, versionId, new Date().toISOString());
  // The new record goes at the end of the backend's list, and the next update check is then
  // expected to offer it. A test that needs an older copy installed must therefore acquire it
  // before publishing.
  backend.state.internalPlugins.find((plugin) => plugin.code === 'tavrin')!.versions.push(record);
  return record;
}

before(async () => {
  backend = await startStandInBackend();
});

after(async () => {
  await backend.close();
});

beforeEach(async () => {
  await backend.reset();
  app = useTempApp();
  clock = 1_000_000;
  // Tests that later pass only `requestTimeoutMs` still expect to reach this backend, so they rely
  // on such a call adding to these sources, not replacing them. The channel matters too: it
  // decides whether a plugin counts as required.
  setInternalPluginSourcesForTests({ getBaseUrl: () => backend.baseUrl, getReleaseChannel: () => 'beta', now: () => clock });
});

afterEach(() => {
  resetInternalPluginManagerForTests();
  resetInternalPluginSourcesForTests();
  setInternalPluginDefinitionsForTests(null);
  app.cleanup();
});

describe('update check', () => {
  test('asks with the installed version, else 0.0.1, and no token', async () => {
    const check = await checkInternalPluginUpdateApi('tavrin', '0.0.1');
    assert.equal(check.latestVersion, '1.1.0');
    assert.equal(check.updateAvailable, true);
    assert.match(check.package!.sha256, /^[0-9a-f]{64}$/);
    const [request] = backend.requestsTo('GET', UPDATE);
    assert.equal(request.query.currentVersion, '0.0.1');
    assert.equal(request.headers.authorization, undefined);
  });

  test('replies for another code or with a bad package are refused', async () => {
    // Each reply trips one check. The last package has a bad id, size and hash at once, yet the
    // error names the size, so the size is checked before the other two; the middle one has a good
    // size and hash and so fails on its id.
    const cases: [Record<string, unknown>, RegExp][] = [
      [{ pluginCode: 'other', latestVersion: '1.0', updateAvailable: false, package: null }, /内置插件更新响应与请求不匹配/],
      [{ pluginCode: 'tavrin', latestVersion: '1.0', updateAvailable: true, package: { versionId: 'x', sizeBytes: 5, sha256: 'a'.repeat(64) } }, /内置插件版本 ID 不合法/],
      [{ pluginCode: 'tavrin', latestVersion: '1.0', updateAvailable: true, package: { versionId: 'x', sizeBytes: 0, sha256: 'a' } }, /内置插件包大小不合法/],
    ];
    for (const [data, message] of cases) {
      backend.script.add({ method: 'GET', path: UPDATE, body: { success: true, data } });
      await assert.rejects(checkInternalPluginUpdateApi('tavrin', '1.0'), message);
    }
    backend.script.fail('GET', UPDATE, 503);
    await assert.rejects(checkInternalPluginUpdateApi('tavrin', '1.0'), Error);
  });

  test('a check the backend does not answer in time fails as a time-out, and a launch then uses the installed copy', async () => {
    // This launch comes before the short time-out is set, so the install has the normal time to
    // finish and leaves a copy to fall back on.
    const installed = await acquireInternalPluginsForLaunch();
    setInternalPluginSourcesForTests({ requestTimeoutMs: 300 });
    // 5000 ms is well past the 300 ms limit. Infinity keeps the delay in force for both the direct
    // check and the one the next launch makes.
    backend.script.delay('GET', UPDATE, 5000, Infinity);
    await assert.rejects(checkInternalPluginUpdateApi('tavrin', '1.1.0'), (error: unknown) => {
      assert.ok(isInternalPluginRequestTimeout(error));
      assert.match(String(error), /内置插件更新检查超时/);
      return true;
    });
    const fallback = await acquireInternalPluginsForLaunch();
    assert.deepEqual(fallback.directories, installed.directories);
  });
});

describe('directory store', () => {
  test('installs into a versioned directory with a fresh key; the same package again is answered unchanged', async () => {
    const record = await publish('1.2.0', '7f3a0b2c-4d5e-4f6a-8b7c-9d0e1f2a3b4c');
    const pkg = { versionId: record.versionId, sizeBytes: record.sizeBytes, sha256: record.sha256 };
    const installed = await installInternalPluginPackage('tavrin', '1.2.0', pkg, record.package);
    // The name joins the code, the version and the first 12 hex digits of the package hash, so two
    // different builds of one version get different directories.
    assert.equal(installed.directory, join(pluginRoot(), `__internal__tavrin-1.2.0-${record.sha256.slice(0, 12)}`));
    const manifest = JSON.parse(readFileSync(join(installed.directory, 'manifest.json'), 'utf8'));
    assert.match(manifest.key, /^MIIBIjAN/);
    const again = await installInternalPluginPackage('tavrin', '1.2.0', pkg, record.package);
    assert.equal(again.directory, installed.directory);
    // Unpacking again would write another fresh key. An equal key therefore shows that the
    // directory was left alone, which an equal path by itself would not.
    assert.equal(JSON.parse(readFileSync(join(installed.directory, 'manifest.json'), 'utf8')).key, manifest.key);
    assert.deepEqual(readdirSync(pluginRoot()).filter((name) => name.startsWith('.')), []);
  });

  test('bad packages fail and leave neither the target nor the temporary directory', async () => {
    const hostile = await buildZip([{ name: 'manifest.json', content: '{}' }, { name: '../escape.txt', content: 'x' }]);
    const withNul = await buildZip([{ name: 'manifest.json', content: '{}' }, { name: 'a\0.js', content: 'x' }]);
    const twice = await buildZip([{ name: 'manifest.json', content: '{}' }, { name: 'manifest.json', content: '{"other":1}' }]);
    // The entry declares 10 bytes but unpacks to 200,000, so extraction has to stop on the real
    // count instead of relying on the declared size.
    const lying = await buildZip([{ name: 'manifest.json', content: '{}' }, { name: 'js/big.js', content: Buffer.alloc(200_000, 0x61), declaredSize: 10 }]);
    // A sound 2.0.0 package that serves several cases: asked for as 1.0.0 it fails on its manifest
    // version, and with one wrong size or hash it fails on that first, so both are compared before
    // the manifest is read.
    const wrongVersion = (await buildInternalPluginVersion('tavrin', '2.0.0', '7f3a0b2c-4d5e-4f6a-8b7c-9d0e1f2a3b4c', '')).package;
    const { createHash } = await import('node:crypto');
    // Describes the bytes truthfully, so the size and hash checks pass and a package fails because
    // of its contents.
    const describePackage = (bytes: Buffer) => ({ versionId: '7f3a0b2c-4d5e-4f6a-8b7c-9d0e1f2a3b4c', sizeBytes: bytes.length, sha256: createHash('sha256').update(bytes).digest('hex') });
    const cases: [string, Buffer, ReturnType<typeof describePackage>, RegExp][] = [
      ['1.0.0', hostile, describePackage(hostile), /^Error: 内置插件包包含不安全路径：\.\.\/escape\.txt$/],
      ['1.0.0', withNul, describePackage(withNul), /^Error: 内置插件包包含不安全路径：a\0\.js$/],
      ['1.0.0', twice, describePackage(twice), /^Error: 内置插件包包含重复条目：manifest\.json$/],
      ['1.0.0', lying, describePackage(lying), /^Error: too many bytes in the stream\. expected 10\./],
      ['1.0.0', wrongVersion, describePackage(wrongVersion), /^Error: 内置插件 manifest 版本与接口不一致：2\.0\.0 \/ 1\.0\.0$/],
      ['1.0.0', wrongVersion, { ...describePackage(wrongVersion), sizeBytes: 3 }, /^Error: 内置插件大小校验失败：\d+ \/ 3$/],
      ['1.0.0', wrongVersion, { ...describePackage(wrongVersion), sha256: '0'.repeat(64) }, /^Error: 内置插件 SHA-256 校验失败$/],
      ['v1', wrongVersion, describePackage(wrongVersion), /^Error: 内置插件版本不合法：v1$/],
    ];
    for (const [version, bytes, pkg, message] of cases) {
      await assert.rejects(installInternalPluginPackage('tavrin', version, pkg, bytes), message);
    }
    // The root can be compared with an empty list because no install in this test succeeds.
    assert.deepEqual(readdirSync(pluginRoot()), []);
    assert.equal(existsSync(join(pluginRoot(), '..', 'escape.txt')), false);
    // The code becomes part of a directory name, so one outside the known definitions is refused
    // before a path is built from it.
    await assert.rejects(installInternalPluginPackage('../x', '1.0.0', describePackage(wrongVersion), wrongVersion), /Unknown internal plugin code/);
  });

  test('the copy in use is the one modified last, whatever its version', async () => {
    const { utimesSync } = await import('node:fs');
    const older = await publish('1.2.0', '7f3a0b2c-4d5e-4f6a-8b7c-9d0e1f2a3b4c');
    const a = await installInternalPluginPackage('tavrin', '1.2.0', older, older.package);
    const b = await installInternalPluginPackage('tavrin', '1.1.0', backend.state.internalPlugins[0].versions[1], backend.state.internalPlugins[0].versions[1].package);
    // The times are set by hand, one and then two minutes ahead, because two installs in quick
    // succession may differ too little in modification time to give a sure order.
    utimesSync(a.directory, new Date(), new Date(Date.now() + 60_000));
    assert.equal((await resolveInstalledInternalPlugin('tavrin'))?.version, '1.2.0');
    utimesSync(b.directory, new Date(), new Date(Date.now() + 120_000));
    assert.equal((await resolveInstalledInternalPlugin('tavrin'))?.version, '1.1.0');
    assert.equal((await listInstalledInternalPlugins('tavrin')).length, 2);
  });
});

describe('preparation and leases', () => {
  test('background preparation installs the latest version once, single-flight with launches', async () => {
    const background = startInternalPluginBackgroundPreparation();
    // The same promise object must come back, so a second start joins the running preparation.
    assert.equal(startInternalPluginBackgroundPreparation(), background);
    const [first, second] = await Promise.all([acquireInternalPluginsForLaunch(), acquireInternalPluginsForLaunch()]);
    await background;
    await waitForInternalPluginBackgroundPreparation();
    // One download serves the background run and both launches. The count of 2 below comes from
    // the two launches alone, as the background preparation holds no lease.
    assert.equal(backend.requestsTo('GET', DOWNLOAD).length, 1);
    assert.deepEqual(first.directories, second.directories);
    assert.equal(getInternalPluginDirectoryReferenceCount(first.directories[0]), 2);
    assert.deepEqual(installedVersions(), ['1.1.0']);
    const before = backend.requests.length;
    await startInternalPluginBackgroundPreparation();
    assert.equal(backend.requests.length, before, 'a second start after the end starts nothing');
    await first.release();
    // Releasing a lease twice must count once. If it counted twice, the references would go from 2
    // to 0 and the second launch would lose its hold on a directory it still uses.
    await first.release();
    assert.equal(getInternalPluginDirectoryReferenceCount(second.directories[0]), 1);
    await second.release();
    assert.equal(getInternalPluginDirectoryReferenceCount(second.directories[0]), 0);
  });

  test('a lease pins its version until released, then the old version is cleaned up', async () => {
    const old = await acquireInternalPluginsForLaunch();
    await publish('1.2.0', '7f3a0b2c-4d5e-4f6a-8b7c-9d0e1f2a3b4c');
    const next = await acquireInternalPluginsForLaunch();
    assert.notDeepEqual(next.directories, old.directories);
    assert.deepEqual(installedVersions(), ['1.1.0', '1.2.0']);
    assert.ok(existsSync(old.directories[0]));
    // Cleanup runs on release: 1.1.0 goes as soon as its last lease ends, while 1.2.0 stays even
    // with no lease because it is the selected copy.
    await old.release();
    assert.deepEqual(installedVersions(), ['1.2.0']);
    await next.release();
    assert.deepEqual(installedVersions(), ['1.2.0'], 'the selected copy stays');
  });

  test('an unreachable backend falls back to the installed copy, and fails without one', async () => {
    backend.script.drop('GET', UPDATE, Infinity);
    await assert.rejects(acquireInternalPluginsForLaunch());
    backend.script.clear();
    const lease = await acquireInternalPluginsForLaunch();
    // A 500 on the update check is enough to fall back, and the last request shows that the launch
    // did ask first, with the installed version 1.1.0.
    backend.script.fail('GET', UPDATE, 500, { times: Infinity });
    const fallback = await acquireInternalPluginsForLaunch();
    assert.deepEqual(fallback.directories, lease.directories);
    assert.equal(backend.requestsTo('GET', UPDATE).at(-1)?.query.currentVersion, '1.1.0');
  });

  test('a download that times out falls back to the installed copy; other download failures fail', async () => {
    setInternalPluginSourcesForTests({ requestTimeoutMs: 500 });
    await acquireInternalPluginsForLaunch();
    await publish('1.2.0', '7f3a0b2c-4d5e-4f6a-8b7c-9d0e1f2a3b4c');
    backend.script.delay('GET', DOWNLOAD, 2000);
    const lease = await acquireInternalPluginsForLaunch();
    assert.match(lease.directories[0], /__internal__tavrin-1\.1\.0-/);
    // A 404 on the download fails the launch although 1.1.0 is installed. Only a time-out at this
    // step falls back, unlike the update check, where an error status does too.
    backend.script.fail('GET', DOWNLOAD, 404);
    await assert.rejects(acquireInternalPluginsForLaunch(), /^Error: 内置插件下载失败：HTTP 404$/);
  });

  test('a timed-out download with nothing installed fails the launch', async () => {
    setInternalPluginSourcesForTests({ requestTimeoutMs: 500 });
    backend.script.delay('GET', DOWNLOAD, 2000);
    await assert.rejects(acquireInternalPluginsForLaunch(), /内置插件下载超时/);
  });

  test('an optional plugin that failed is skipped for 15 minutes, then tried again', async () => {
    // The tests run on the 'beta' channel, which this list leaves out, so the plugin is optional
    // here and its failure gives an empty list instead of a rejected launch.
    setInternalPluginDefinitionsForTests([{ code: 'tavrin', requiredChannels: ['latest'] }]);
    assert.deepEqual(getInternalPluginDefinitions(), [{ code: 'tavrin', requiredChannels: ['latest'] }]);
    backend.script.fail('GET', UPDATE, 500, { times: Infinity });
    assert.deepEqual((await acquireInternalPluginsForLaunch()).directories, []);
    assert.deepEqual((await acquireInternalPluginsForLaunch()).directories, []);
    // The second launch sent no request of its own, so it was the remembered failure that skipped
    // the plugin.
    assert.equal(backend.requestsTo('GET', UPDATE).length, 1);
    backend.script.clear();
    // One millisecond past the interval, so the result does not hang on whether the limit itself
    // still counts as waiting.
    clock += OPTIONAL_PLUGIN_RETRY_INTERVAL_MS + 1;
    assert.equal((await acquireInternalPluginsForLaunch()).directories.length, 1);
  });
});
