import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { createProxyEnvironmentSession } from '../../../../src/main/platform/chromium/proxySession.js';

describe('the proxy environment as the system proxy', () => {
  test('names the proxy without its credentials, and gives those only for that proxy', async () => {
    const cases: Array<{ env: NodeJS.ProcessEnv; url: string; resolved: string; credentials: { username: string; password: string } | null }> = [
      { env: { HTTPS_PROXY: 'http://us%40er:p%3Aw%20@proxy.example:3128' }, url: 'https://ip.example/json', resolved: 'PROXY proxy.example:3128', credentials: { username: 'us@er', password: 'p:w ' } },
      { env: { https_proxy: 'https://u:pw@secure.example:8443' }, url: 'https://ip.example/', resolved: 'HTTPS secure.example:8443', credentials: { username: 'u', password: 'pw' } },
      { env: { HTTP_PROXY: 'socks5://s:k@127.0.0.1:1080' }, url: 'http://ip.example/', resolved: 'SOCKS5 127.0.0.1:1080', credentials: { username: 's', password: 'k' } },
      { env: { HTTPS_PROXY: 'http://proxy.example:3128' }, url: 'https://ip.example/', resolved: 'PROXY proxy.example:3128', credentials: null },
      { env: { HTTPS_PROXY: 'http://u:pw@proxy.example:3128', NO_PROXY: 'ip.example' }, url: 'https://ip.example/', resolved: 'DIRECT', credentials: null },
    ];
    for (const { env, url, resolved, credentials } of cases) {
      const session = createProxyEnvironmentSession(() => env);
      const answer = await session.resolveProxy(url);
      assert.equal(answer, resolved, JSON.stringify(env));
      const address = answer.split(' ')[1] ?? '';
      assert.deepEqual(address === '' ? null : session.getProxyCredentials(address), credentials, JSON.stringify(env));
    }
    const session = createProxyEnvironmentSession(() => ({ HTTPS_PROXY: 'http://u:pw@proxy.example:3128' }));
    assert.equal(session.getProxyCredentials('other.example:3128'), null, 'another proxy gets nothing');
  });

  test('reads the environment afresh on reload', async () => {
    let env: NodeJS.ProcessEnv = { HTTPS_PROXY: 'http://a:1@one.example:1' };
    const session = createProxyEnvironmentSession(() => env);
    env = { HTTPS_PROXY: 'http://b:2@two.example:2' };
    assert.equal(session.getProxyCredentials('two.example:2'), null);
    await session.reloadProxyConfig();
    assert.deepEqual(session.getProxyCredentials('two.example:2'), { username: 'b', password: '2' });
  });
});
