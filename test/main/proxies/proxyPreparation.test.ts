import assert from 'node:assert/strict';
import { afterEach, beforeEach, describe, test } from 'node:test';
import { FIXTURE_IDS } from '../../../dev/backend/fixture.js';
import {
  normalizeProxyTarget,
  prepareProfileProxy,
  resolveLastProxyCheckCountryCode,
  resolveProxyTunnelTarget,
} from '../../../src/main/proxies/proxyPreparation.js';
import { handleSyncTeamSettings } from '../../../src/main/team/teamSettings.js';
import type { LaunchPayload } from '../../../src/main/launch/browserTypes.js';
import { startSessionHarness, type SessionHarness } from '../auth/sessionHarness.js';
import { handleSyncAuthTokens } from '../../../src/main/auth/mainSession.js';
import { join } from 'node:path';
import { resetProxyDetectionForTests, setIpCheckerUrlForTests } from '../../../src/main/proxies/proxyDetection.js';
import { getReservedPorts } from '../../../src/main/launch/portAllocator.js';
import { installStandInTunnel } from '../../../dev/tunnel/install.js';
import { startHttpUpstreamProxy } from '../../../dev/tunnel/upstreamProxies.js';
import { freePort } from '../../helpers/ports.js';

let h: SessionHarness;
let steps: string[];
const sendLog = (_level: string, step: string) => void steps.push(step);
const payload = (profile: Record<string, unknown>, proxy: unknown = null) => ({ profile, proxy }) as unknown as LaunchPayload;

function setStartup(onStartup: Record<string, unknown>): void {
  handleSyncTeamSettings({ teamId: FIXTURE_IDS.teamId, teamSettings: { browserSettings: { onStartup } } });
}

beforeEach(async () => {
  h = await startSessionHarness();
  // Nothing here may reach the built-in outside service.
  setIpCheckerUrlForTests(`http://127.0.0.1:${await freePort()}/json`);
  await handleSyncAuthTokens(await h.login());
  steps = [];
});

afterEach(async () => {
  resetProxyDetectionForTests();
  await h.close();
});

describe('tunnel target', () => {
  test('only http, https and socks5 proxies with a host and a valid port need the tunnel', () => {
    assert.deepEqual(normalizeProxyTarget({ proxyType: ' SOCKS5 ', host: ' h ', port: '1080', username: ' u ', password: ' p ' }), {
      protocol: 'socks5', host: 'h', port: 1080, username: 'u', password: ' p ',
    });
    assert.equal(normalizeProxyTarget({ proxyType: 'http', host: 'h', port: 1 })!.password, '');
    for (const bad of [null, { proxyType: 'ssh', host: 'h', port: 1 }, { proxyType: 'http', host: ' ', port: 1 }, { proxyType: 'http', host: 'h', port: 70000 }, { proxyType: 'none' }]) {
      assert.equal(normalizeProxyTarget(bad), null, JSON.stringify(bad));
    }
    assert.equal(resolveProxyTunnelTarget(payload({ proxySource: 'other', proxySettings: { proxyType: 'http', host: 'h', port: 1 } })), null);
    assert.equal(resolveProxyTunnelTarget(payload({ proxySource: 'added' }, { proxyType: 'http', host: 'h', port: 8 }))!.port, 8);
    assert.throws(() => resolveProxyTunnelTarget(payload({ proxySource: 'added' })), /缺少代理详情/);
    assert.equal(resolveLastProxyCheckCountryCode({ country_code: null, countryCode: ' us ' }), 'US');
    assert.equal(resolveLastProxyCheckCountryCode(['US']), '');
  });
});

describe('start-up policy', () => {
  const direct = () => payload({ id: '10001', code: 'TV10001', profileId: 'p-10001', proxySource: 'custom', proxySettings: { proxyType: 'none' } });
  const reports = () => h.backend.state.records.proxyCheckReports;

  test('a profile that needs the tunnel fails when the helper is missing', async () => {
    setStartup({ requireAvailableProxy: { enabled: false } });
    await assert.rejects(
      prepareProfileProxy(payload({ proxySource: 'custom', proxySettings: { proxyType: 'http', host: 'h', port: 8 } }), sendLog),
      /^Error: 打开环境失败：未找到当前平台代理中转程序 tvtunnel/,
    );
  });

  test('without a detected exit the team rule decides: required refuses, otherwise the launch goes on without one', async () => {
    setIpCheckerUrlForTests(`http://127.0.0.1:${await freePort()}/json`);
    setStartup({ requireAvailableProxy: { enabled: true } });
    await assert.rejects(prepareProfileProxy(direct(), sendLog), { message: 'profile.open.proxyDetectionFailedRequired' });
    assert.ok(steps.includes('ipInfo.detect.empty') && steps.includes('proxyCheck.report.skipped'));
    setStartup({ requireAvailableProxy: { enabled: false }, blockCountryRegionChanged: { enabled: true } });
    assert.deepEqual(await prepareProfileProxy({ ...direct(), profile: { ...direct().profile, proxyCheckResult: { country_code: 'DE' } } }, sendLog), {
      proxyTunnel: null,
      ipInfo: null,
    });
    assert.equal(steps.at(-1), 'startupPolicy.check.completed');
    assert.equal(reports().length, 0);
  });

  test('a profile whose proxy cannot be applied is refused with a reason that names it, whatever the required-proxy rule says', async () => {
    setIpCheckerUrlForTests(`${h.backend.baseUrl}/ip-info/json`);
    const cases: Array<[Record<string, unknown>, unknown, string]> = [
      [{ proxySource: 'custom', proxySettings: { proxyType: 'ssh', host: '10.0.0.5', port: 22, password: 'pw-1' } }, null, 'SSH proxies are not carried (ssh 10.0.0.5:22)'],
      [{ proxySource: 'static', proxySettings: { proxyType: 'http', host: ' ', port: 8080 } }, null, 'its host is empty (http proxy without a host)'],
      [{ proxySource: 'dynamic', proxySettings: { proxyType: 'socks5', host: 'p.example', port: 70000 } }, null, 'its port is not a number from 1 to 65535 (socks5 p.example:70000)'],
      [{ proxySource: 'custom', proxySettings: { proxyType: '', host: 'p.example', port: 1 } }, null, 'its proxy type is empty (untyped p.example:1)'],
      [{ proxySource: 'added' }, { proxyType: 'SSH', host: 'team.example', port: 22 }, 'SSH proxies are not carried (ssh team.example:22)'],
      [{ proxySource: 'other' }, null, 'its proxy source "other" is not known'],
    ];
    for (const rule of [{ requireAvailableProxy: { enabled: false } }, {}]) {
      setStartup(rule);
      for (const [profile, proxy, reason] of cases) {
        steps = [];
        await assert.rejects(prepareProfileProxy(payload(profile, proxy), sendLog), {
          message: `profile.open.proxyUnusable:this profile's proxy cannot be used: ${reason}`,
        });
        assert.deepEqual(steps, ['proxy.unusable'], 'refused before any detection, report or tunnel');
      }
    }
    assert.equal(reports().length, 0);
  });

  test('a profile that goes out directly is never refused as unusable', async () => {
    setIpCheckerUrlForTests(`${h.backend.baseUrl}/ip-info/json`);
    setStartup({ requireAvailableProxy: { enabled: false } });
    for (const profile of [
      { proxySource: 'none' },
      { proxySource: '' },
      { proxySource: ' Direct ' },
      { proxySource: 'custom', proxySettings: { proxyType: 'none' } },
      { proxySource: 'custom', proxySettings: { proxyType: ' DIRECT ', host: 'ignored.example' } },
      { proxySource: 'custom', proxySettings: null },
    ]) {
      const prepared = await prepareProfileProxy(payload(profile), sendLog);
      assert.equal(prepared.proxyTunnel, null, JSON.stringify(profile));
    }
  });

  test('the local network exit is reported on the member route before a changed country is refused', async () => {
    setIpCheckerUrlForTests(`${h.backend.baseUrl}/ip-info/json`);
    setStartup({ blockCountryRegionChanged: { enabled: true } });
    const same = await prepareProfileProxy({ ...direct(), profile: { ...direct().profile, proxyCheckResult: { country_code: ' us ' } } }, sendLog);
    assert.equal(same.proxyTunnel, null);
    assert.equal(same.ipInfo?.country, 'US');
    assert.equal(reports().length, 1);
    const report = reports()[0]!;
    assert.equal(report.via, 'member');
    const item = (report.report as { items: Array<{ profileId: string; checkResult: Record<string, unknown> }> }).items[0]!;
    assert.equal(item.profileId, '10001');
    assert.equal(Object.keys(item.checkResult).at(-1), 'country_code');
    assert.equal(item.checkResult.country_code, 'US');
    assert.ok(steps.includes('proxyCheck.report.completed'));
    await assert.rejects(
      prepareProfileProxy({ ...direct(), profile: { ...direct().profile, proxyCheckResult: { countryCode: 'DE' } } }, sendLog),
      { message: 'profile.open.countryRegionChanged' },
    );
    assert.equal(reports().length, 2);
  });

  test('a profile proxy is detected through itself while the tunnel starts; a refusal closes the tunnel', async () => {
    installStandInTunnel(join(h.app.resources, 'resources', 'bin'));
    const upstream = await startHttpUpstreamProxy({ username: 'u', password: 'secret' });
    try {
      setIpCheckerUrlForTests(`${h.backend.baseUrl}/ip-info/json`);
      setStartup({});
      const proxied = payload({ id: '10001', profileId: 'p-10001', proxySource: 'custom', proxySettings: { proxyType: 'http', host: '127.0.0.1', port: upstream.port, username: 'u', password: 'secret' } });
      const prepared = await prepareProfileProxy(proxied, sendLog);
      const tunnel = prepared.proxyTunnel as { listen: { port: number; proxyServer: string }; close(): Promise<void> };
      assert.equal(prepared.ipInfo?.ip, '203.0.113.10');
      assert.match(tunnel.listen.proxyServer, /^http:\/\/127\.0\.0\.1:\d+$/);
      assert.ok(steps.includes('proxyPreparation.parallel.completed'));
      await tunnel.close();

      setIpCheckerUrlForTests(`http://127.0.0.1:${await freePort()}/json`);
      await assert.rejects(prepareProfileProxy(proxied, sendLog), { message: 'profile.open.proxyDetectionFailedRequired' });
      assert.equal(getReservedPorts().length, 0, 'the refused launch left no helper holding a port');
    } finally {
      await upstream.close();
    }
  });
});
