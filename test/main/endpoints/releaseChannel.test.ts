import { test, describe, beforeEach, afterEach } from 'node:test';
import assert from 'node:assert/strict';
import { readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { useTempApp, type TempApp } from '../../helpers/tempApp.js';
import { getProjectRoot, setPackagedAppForTests } from '../../../src/main/platform/appPaths.js';
import {
  getAppReleaseChannel,
  getAppReleaseConfig,
  getAppReleaseVersion,
  parseUpdateConfigChannel,
  readPackagedAppReleaseConfig,
  readVersionConfig,
  resetAppReleaseConfigForTests,
} from '../../../src/main/endpoints/releaseChannel.js';

let app: TempApp;
beforeEach(() => {
  app = useTempApp();
});
afterEach(() => {
  resetAppReleaseConfigForTests();
  app.cleanup();
});

function writeReleaseFiles(updateYml: string | null, versionJson: unknown): void {
  if (updateYml !== null) writeFileSync(join(app.resources, 'app-update.yml'), updateYml);
  writeFileSync(join(app.resources, 'app-version.json'), typeof versionJson === 'string' ? versionJson : JSON.stringify(versionJson));
}

describe('channel line of app-update.yml', () => {
  const lines: Array<[string, string | null]> = [
    ['channel: latest', 'latest'],
    ['channel: "latest" # comment', 'latest'],
    ["  channel :  'beta'  ", 'beta'],
    ['channel: beta # note', 'beta'],
    ['provider: generic\r\nchannel: latest\r\nchannel: beta', 'latest'],
    ['channel: stable', 'stable'],
    ['channel:', null],
    ['channels: beta', null],
    ['provider: generic', null],
    ['# channel: beta', null],
  ];
  for (const [text, expected] of lines) {
    test(JSON.stringify(text), () => {
      assert.equal(parseUpdateConfigChannel(text), expected);
    });
  }
});

describe('version file', () => {
  const failures: Array<[string, unknown, string]> = [
    ['three parts', { channel: 'beta', version: '1.0.4' }, 'app-version.json 中的 version 必须是四段数字版本，当前值：1.0.4'],
    ['five parts', { channel: 'beta', version: '1.0.4.3.5' }, 'app-version.json 中的 version 必须是四段数字版本，当前值：1.0.4.3.5'],
    ['no version', { channel: 'beta' }, 'app-version.json 中的 version 必须是四段数字版本，当前值：未设置'],
    ['a number', { channel: 'beta', version: 1.2 }, 'app-version.json 中的 version 必须是四段数字版本，当前值：1.2'],
    ['letters', { channel: 'beta', version: '1.0.a.1' }, 'app-version.json 中的 version 必须是四段数字版本，当前值：1.0.a.1'],
    ['segment too large', { channel: 'beta', version: '1.0.70000.1' }, 'app-version.json 中的 version 每段必须在 0-65535 之间，当前值：1.0.70000.1'],
    ['no channel', { version: '1.0.0.0' }, '版本配置渠道不正确：未设置'],
    ['unknown channel', { channel: 'stable', version: '1.0.0.0' }, '版本配置渠道不正确：stable'],
    ['not an object', 'null', '版本配置渠道不正确：未设置'],
  ];
  for (const [label, content, message] of failures) {
    test(`fails on ${label}`, () => {
      writeReleaseFiles(null, content);
      assert.throws(() => readVersionConfig(join(app.resources, 'app-version.json')), { message });
    });
  }

  test('keeps the version text as written, leading zeros included', () => {
    writeReleaseFiles(null, { channel: 'latest', version: '01.0.0.65535' });
    assert.deepEqual(readVersionConfig(join(app.resources, 'app-version.json')), { channel: 'latest', version: '01.0.0.65535' });
  });

  test('a required channel must match', () => {
    writeReleaseFiles(null, { channel: 'latest', version: '1.0.0.0' });
    assert.throws(() => readVersionConfig(join(app.resources, 'app-version.json'), 'beta'), { message: '版本配置渠道不正确：latest' });
  });

  test('broken JSON fails with the parser error', () => {
    writeReleaseFiles(null, '{"channel": ');
    assert.throws(() => readVersionConfig(join(app.resources, 'app-version.json')), SyntaxError);
  });
});

describe('packaged builds', () => {
  beforeEach(() => setPackagedAppForTests(true));

  test('read the channel from app-update.yml and the version from app-version.json', () => {
    writeReleaseFiles('provider: generic\nchannel: "latest" # release\n', { channel: 'latest', version: '2.3.4.5' });
    assert.deepEqual(getAppReleaseConfig(), { channel: 'latest', version: '2.3.4.5' });
    assert.equal(getAppReleaseChannel(), 'latest');
    assert.equal(getAppReleaseVersion(), '2.3.4.5');
  });

  test('the two files must name the same channel', () => {
    writeReleaseFiles('channel: latest\n', { channel: 'beta', version: '1.0.0.0' });
    assert.throws(() => getAppReleaseConfig(), { message: '版本配置渠道不正确：beta' });
  });

  const badChannels: Array<[string, string]> = [
    ['channel: stable\n', 'app-update.yml 中的 channel 必须是 beta 或 latest，当前值：stable'],
    ['provider: generic\n', 'app-update.yml 中的 channel 必须是 beta 或 latest，当前值：未设置'],
  ];
  for (const [yml, message] of badChannels) {
    test(`refuses ${JSON.stringify(yml)}`, () => {
      writeReleaseFiles(yml, { channel: 'beta', version: '1.0.0.0' });
      assert.throws(() => readPackagedAppReleaseConfig(), { message });
    });
  }

  test('a missing file fails, nothing is kept, and a later call reads again', () => {
    assert.throws(() => getAppReleaseConfig(), /ENOENT/);
    writeReleaseFiles('channel: beta\n', { channel: 'beta', version: '1.0.4.3' });
    assert.deepEqual(getAppReleaseConfig(), { channel: 'beta', version: '1.0.4.3' });
    writeReleaseFiles('channel: latest\n', { channel: 'latest', version: '9.9.9.9' });
    assert.deepEqual(getAppReleaseConfig(), { channel: 'beta', version: '1.0.4.3' });
  });
});

describe('development builds', () => {
  test('read the development version file and require the beta channel', () => {
    writeReleaseFiles('channel: latest\n', { channel: 'beta', version: '0.9.0.1' });
    assert.deepEqual(getAppReleaseConfig(), { channel: 'beta', version: '0.9.0.1' });
  });

  test('a development file on another channel fails', () => {
    writeReleaseFiles(null, { channel: 'latest', version: '0.9.0.1' });
    assert.throws(() => getAppReleaseConfig(), { message: '版本配置渠道不正确：latest' });
  });

  test('the checked-in release files are valid', () => {
    const resources = join(getProjectRoot(), 'resources');
    assert.equal(readVersionConfig(join(resources, 'app-version.json'), 'beta').channel, 'beta');
    assert.equal(parseUpdateConfigChannel(readFileSync(join(resources, 'app-update.yml'), 'utf8')), 'beta');
  });
});
