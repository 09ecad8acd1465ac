/*
 * Exercises the proxy decisions made ahead of a launch, first through the plain resolvers and then
 * through prepareProfileProxy with a signed-in session. A new harness, login and empty step list
 * precede each test. The start-up tests set the team's rules first and then call
 * prepareProfileProxy, reading its result or error and, where the path matters, the step names
 * collected by sendLog.
 */
import assert from 'node:assert/strict';
import { afterEach, beforeEach, describe, test } from 'node:test';
import { FIXTURE_IDS } from '../../../../dev/backend/fixture.js';
import {
  normalizeProxyTarget,
  prepareProfileProxy,
  resolveLastProxyCheckCountryCode,
  resolveProxyTunnelTarget,
} from '../../../../src/main/services/launch-config/proxyPreparation.js';
import { handleSyncTeamSettings } from '../../../../src/main/utils/teamSettings.js';
import type { LaunchPayload } from '../../../../src/main/ipc/profiles/browser/types.js';
import { startSessionHarness, type SessionHarness } from '../../auth/sessionHarness.js';
import { handleSyncAuthTokens } from '../../../../src/main/auth/mainSession.js';

let h: SessionHarness;
let steps: string[];
/**
 * Keeps step names in call order, so steps.at(-1) is the last step logged; void drops the length
 * that push returns.
 */
const sendLog = (_level: string, step: string) => void steps.push(step);
const payload = (profile: Record<string, unknown>, proxy: unknown = null) => ({ profile, proxy }) as unknown as LaunchPayload;

function setStartup(onStartup: Record<string, unknown>): void {
  handleSyncTeamSettings({ teamId: FIXTURE_IDS.teamId, teamSettings: { browserSettings: { onStartup } } });
}

beforeEach(async () => {
  h = await startSessionHarness();
  await handleSyncAuthTokens(await h.login());
  steps = [];
});

afterEach(async () => h.close());

describe('tunnel target', () => {
  test('only http, https and socks5 proxies with a host and a valid port need the tunnel', () => {
    // Type, host and credentials are trimmed, the type is lowercased, and the port text '1080'
    // becomes the number 1080.
    assert.deepEqual(normalizeProxyTarget({ proxyType: ' SOCKS5 ', host: ' h ', port: '1080', username: ' u ', password: ' p ' }), {
      protocol: 'socks5', host: 'h', port: 1080, username: 'u', password: 'p',
    });
    // Entries fail for different reasons: no object, an unsupported type, a host that is blank
    // once trimmed, a port above 65535, and a profile set to use no proxy.
    for (const bad of [null, { proxyType: 'ssh', host: 'h', port: 1 }, { proxyType: 'http', host: ' ', port: 1 }, { proxyType: 'http', host: 'h', port: 70000 }, { proxyType: 'none' }]) {
      assert.equal(normalizeProxyTarget(bad), null, JSON.stringify(bad));
    }
    // The source decides which settings count: 'other' gives null despite usable settings, while
    // 'added' reads the payload's separate proxy and throws when that is null.
    assert.equal(resolveProxyTunnelTarget(payload({ proxySource: 'other', proxySettings: { proxyType: 'http', host: 'h', port: 1 } })), null);
    assert.equal(resolveProxyTunnelTarget(payload({ proxySource: 'added' }, { proxyType: 'http', host: 'h', port: 8 }))!.port, 8);
    assert.throws(() => resolveProxyTunnelTarget(payload({ proxySource: 'added' })), /缺少代理详情/);
    // A null country_code falls through to countryCode, and ' us ' is trimmed and uppercased to
    // 'US'. An array is no check result, so it yields an empty string.
    assert.equal(resolveLastProxyCheckCountryCode({ country_code: null, countryCode: ' us ' }), 'US');
    assert.equal(resolveLastProxyCheckCountryCode(['US']), '');
  });
});

describe('start-up policy', () => {
  test('a profile that needs the tunnel cannot start while the helper is not shipped', async () => {
    setStartup({ requireAvailableProxy: { enabled: false } });
    await assert.rejects(
      prepareProfileProxy(payload({ proxySource: 'custom', proxySettings: { proxyType: 'http', host: 'h', port: 8 } }), sendLog),
      /^Error: 打开环境失败：未找到当前平台代理中转程序 tvtunnel/,
    );
  });

  test('without a detected exit the team rule decides: required refuses, otherwise the launch goes on without one', async () => {
    const direct = payload({ proxySource: 'custom', proxySettings: { proxyType: 'none' } });
    setStartup({ requireAvailableProxy: { enabled: true } });
    await assert.rejects(prepareProfileProxy(direct, sendLog), { message: 'profile.open.proxyDetectionFailedRequired' });
    assert.ok(steps.includes('ipInfo.detect.empty') && steps.includes('proxyCheck.report.skipped'));
    setStartup({ requireAvailableProxy: { enabled: false }, blockCountryRegionChanged: { enabled: true } });
    // The stored country is DE, but with no detected exit there is nothing to compare it with, so
    // the enabled country-change rule does not block the launch.
    assert.deepEqual(await prepareProfileProxy({ ...direct, profile: { ...direct.profile, proxyCheckResult: { country_code: 'DE' } } }, sendLog), {
      proxyTunnel: null,
      ipInfo: null,
    });
    assert.equal(steps.at(-1), 'startupPolicy.check.completed');
  });
});
