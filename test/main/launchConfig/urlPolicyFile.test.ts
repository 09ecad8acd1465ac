import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { buildBrowserUrlPolicy, normalizeUrlPolicyRules } from '../../../src/main/launchConfig/urlPolicyFile.js';

describe('URL policy', () => {
  it('builds the allow and block lists from the website settings', () => {
    const cases: Array<[Parameters<typeof buildBrowserUrlPolicy>[0], { allowlist: string; blocklist: string }]> = [
      [{ accessControlMode: 'allow', allowUrls: [' alpha ', 'alpha', ''], blockUrls: ['x'] }, { allowlist: 'chrome://*,localhost,127.0.0.1,alpha', blocklist: '*' }],
      [{ accessControlMode: 'allow', allowUrls: ['localhost', '*.shop.test'], blockUrls: [] }, { allowlist: 'chrome://*,localhost,127.0.0.1,*.shop.test', blocklist: '*' }],
      [{ accessControlMode: 'block', allowUrls: ['a'], blockUrls: [] }, { allowlist: '', blocklist: '' }],
      [{ accessControlMode: 'other', allowUrls: [], blockUrls: [' b ', 'c', 'b'] }, { allowlist: '', blocklist: 'b,c' }],
    ];
    for (const [settings, expected] of cases) assert.deepEqual(buildBrowserUrlPolicy(settings), expected);
  });

  it('treats an absent rule list as empty and keeps rules as written', () => {
    assert.deepEqual(normalizeUrlPolicyRules(undefined), []);
    assert.deepEqual(normalizeUrlPolicyRules(['https://A.test/path?q=1', 7, ' ']), ['https://A.test/path?q=1']);
  });
});
