import { test } from 'node:test';
import assert from 'node:assert/strict';
import {
  redactLogText,
  redactLogValue,
  runSynchronouslyWithLogSecrets,
  runWithLogSecrets,
  setLogSecrets,
  MAX_STRING_LENGTH,
} from '../../../src/main/logger/index.js';

test('secrets in texts are replaced and the text around them kept', () => {
  const cases: Array<[string, string, string]> = [
    ['bearer in a header text', 'Authorization: bearer abc.def', 'Authorization: Bearer [REDACTED]'],
    ['bearer with base64 characters', 'BEARER eyJh+b/c=.x-y_z tail', 'Bearer [REDACTED] tail'],
    ['x-api-key header', 'x-api-key: sk_live_123, next', 'x-api-key: [REDACTED], next'],
    ['apiKey assignment', 'apikey=abc&b=1', 'apikey=[REDACTED]&b=1'],
    ['X-Api-Key with spaces', 'X-Api-Key = k1;rest', 'X-Api-Key = [REDACTED];rest'],
    ['runtime grant header', 'X-Runtime-Grant: grant-abc def', 'X-Runtime-Grant: [REDACTED] def'],
    ['runtimeGrant assignment', 'runtimeGrant=g1&x=2', 'runtimeGrant=[REDACTED]&x=2'],
    ['token query', '/path?token=abc&x=1', '/path?token=[REDACTED]&x=1'],
    ['access and refresh tokens', 'accessToken=a1 refreshToken=r2', 'accessToken=[REDACTED] refreshToken=[REDACTED]'],
    ['longer word ending in token', 'csrftoken=zzz', 'csrftoken=[REDACTED]'],
    ['password and secret any case', 'PASSWORD=p@ss secret=s', 'PASSWORD=[REDACTED] secret=[REDACTED]'],
    ['socks5 proxy credentials', 'socks5://u:p@1.2.3.4:1080', 'socks5://[REDACTED]@1.2.3.4:1080'],
    ['http proxy credentials', 'via HTTP://user:pw@proxy.example:8080/x', 'via HTTP://[REDACTED]@proxy.example:8080/x'],
    ['ssh proxy credentials', 'ssh://root:hunter2@10.0.0.1:22', 'ssh://[REDACTED]@10.0.0.1:22'],
    ['socks5h proxy credentials', 'socks5h://a:b@h:1', 'socks5h://[REDACTED]@h:1'],
    ['user without password kept', 'https://user@example.com/', 'https://user@example.com/'],
    ['bearer after two blanks', 'Authorization: Bearer  abc.def', 'Authorization: Bearer [REDACTED]'],
    ['apiKey with a colon', 'apiKey: k-123 next', 'apiKey: [REDACTED] next'],
    ['runtimeGrant with a colon', 'runtimeGrant:g-1,rest', 'runtimeGrant:[REDACTED],rest'],
    // A sign-in's authorisation code and a signed address's session id and signature.
    ['oauth code in a page address', 'https://h/cb?state=s&code=4/0Ab-x_y&scope=e', 'https://h/cb?state=s&code=[REDACTED]&scope=e'],
    ['sid and sig query values', 'https://h/f?SID=abc123&x=1&sig=ZmFr%2Bk', 'https://h/f?SID=[REDACTED]&x=1&sig=[REDACTED]'],
    ['a longer name ending in code kept', 'statusCode=502 errorCode=-102 exitcode=1', 'statusCode=502 errorCode=-102 exitcode=1'],
    ['an exit code in a message kept', '代理中转程序提前退出，code=7, signal= code=13', '代理中转程序提前退出，code=7, signal= code=13'],
    ['a code in an address fragment', 'https://h/cb#state=s&code=abc', 'https://h/cb#state=s&code=[REDACTED]'],
    // The password runs to the last "@" before the host.
    ['proxy password with a raw at sign', 'socks5://user:pa@ss@host:1080', 'socks5://[REDACTED]@host:1080'],
    ['proxy password with two raw at signs', 'http://u:a@b@c@proxy/x?y=a@b', 'http://[REDACTED]@proxy/x?y=a@b'],
    ['an at sign in the query is no password', 'http://host:80/p?u=a:b@c', 'http://host:80/p?u=a:b@c'],
    // An Open API key in the User-Agent, without its header.
    ['api key shape anywhere', 'python-requests/2.31 tvk_live_9f8E-7d tail', 'python-requests/2.31 [REDACTED] tail'],
    ['api key shape in a path', '/status/TVK_abc_def?x=1', '/status/[REDACTED]?x=1'],
    // The system's own messages are Chinese: a log keeps them readable.
    ['CJK text kept', '打开环境失败：环境使用已添加代理，但缺少代理详情', '打开环境失败：环境使用已添加代理，但缺少代理详情'],
    ['CJK around Latin kept', '线路A不可用，重试', '线路A不可用，重试'],
    ['plain text unchanged', 'Fastest endpoint selected', 'Fastest endpoint selected'],
  ];
  for (const [name, input, expected] of cases) {
    assert.equal(redactLogText(input), expected, name);
  }
});

test('known secret values are replaced wherever they stand in a text', async () => {
  const access = 'at_9f8e7d6c5b4a';
  const refresh = 'rt_0a1b2c3d4e5f';
  const apiKey = 'key_live_Zq8+w/3=';
  setLogSecrets('session', [access, refresh, undefined, null]);
  try {
    const texts: Array<[string, string]> = [
      [`agent ${access}/1.0`, 'agent [REDACTED]/1.0'],
      [`/api/v1/x/${refresh}/y ${refresh}`, '/api/v1/x/[REDACTED]/y [REDACTED]'],
      [`${access}${refresh}`, '[REDACTED][REDACTED]'],
    ];
    for (const [input, expected] of texts) assert.equal(redactLogText(input), expected, input);
    assert.deepEqual(redactLogValue({ userAgent: `ua ${access}`, list: [refresh] }), { userAgent: 'ua [REDACTED]', list: ['[REDACTED]'] });

    // A caller's key is a secret for the work done on its behalf only, through its waits.
    const inside = await runWithLogSecrets([apiKey], async () => {
      await new Promise((resolve) => setImmediate(resolve));
      return redactLogText(`path /p/${apiKey}?q=${apiKey} with ${access}`);
    });
    assert.equal(inside, 'path /p/[REDACTED]?q=[REDACTED] with [REDACTED]');
    assert.equal(redactLogText(`later ${apiKey}`), `later ${apiKey}`);
    // Values too short to be a credential would only mangle ordinary text; eight characters are one.
    assert.equal(runWithLogSecrets(['a', ''], () => redactLogText('a banana')), 'a banana');
    assert.equal(runWithLogSecrets(['abcdefg'], () => redactLogText('xabcdefgx')), 'xabcdefgx');
    assert.equal(runWithLogSecrets(['abcdefgh'], () => redactLogText('xabcdefghx')), 'x[REDACTED]x');
    setLogSecrets('short', ['1234567']);
    assert.equal(redactLogText('n 1234567'), 'n 1234567');
    setLogSecrets('short', ['12345678']);
    assert.equal(redactLogText('n 12345678'), 'n [REDACTED]');
    setLogSecrets('short', []);
    assert.equal(redactLogText('n 12345678'), 'n 12345678');
  } finally {
    setLogSecrets('session', []);
  }
});

test('secrets held for a synchronous run: gone when it returns or throws, nested runs add to them, waiting work started inside keeps them', async () => {
  const outer = 'outer-secret-1';
  const inner = 'inner-secret-2';
  const text = () => redactLogText(`${outer} ${inner}`);
  let waited: Promise<string> | undefined;
  const during = runSynchronouslyWithLogSecrets([outer], () => {
    const nested = runSynchronouslyWithLogSecrets([inner], text);
    waited = runWithLogSecrets([], async () => {
      await new Promise((resolve) => setImmediate(resolve));
      return text();
    });
    return [nested, text()];
  });
  assert.deepEqual(during, ['[REDACTED] [REDACTED]', `[REDACTED] ${inner}`]);
  assert.equal(text(), `${outer} ${inner}`);
  assert.equal(await waited, `[REDACTED] ${inner}`);
  assert.throws(() => runSynchronouslyWithLogSecrets([outer], () => {
    throw new Error('failed');
  }));
  assert.equal(text(), `${outer} ${inner}`, 'a run that threw holds nothing');
  assert.equal(runSynchronouslyWithLogSecrets(['short'], () => redactLogText('short')), 'short');
});

test('long texts are cut to the limit and marked', () => {
  const long = 'a'.repeat(MAX_STRING_LENGTH + 500);
  assert.equal(redactLogText(long), `${'a'.repeat(MAX_STRING_LENGTH)}[TRUNCATED]`);
  assert.equal(redactLogText('b'.repeat(MAX_STRING_LENGTH)), 'b'.repeat(MAX_STRING_LENGTH));
  assert.equal(redactLogText('中'.repeat(5000)), `${'中'.repeat(MAX_STRING_LENGTH)}[TRUNCATED]`);
  // A text that goes through the replacements is cut after them, at the same limit.
  const withSecret = `token=abc ${'c'.repeat(MAX_STRING_LENGTH)}`;
  assert.equal(redactLogText(withSecret), `${`token=[REDACTED] ${'c'.repeat(MAX_STRING_LENGTH)}`.slice(0, MAX_STRING_LENGTH)}[TRUNCATED]`);
  const exact = `a=1 ${'d'.repeat(MAX_STRING_LENGTH - 4)}`;
  assert.equal(redactLogText(exact), exact);
});

test('values under sensitive keys are replaced at any depth and in any case', () => {
  const input = {
    accessToken: 'x',
    nested: { Cookie: 'y', 'Set-Cookie': 'z', keep: 'ok' },
    headers: { Authorization: 'Bearer t', 'X-Api-Key': 'k', 'X-Runtime-Grant': 'g' },
    proxy: { host: 'h', proxyPassword: 'pw', proxyUsername: 'pu', password: 'p', changeIpUrl: 'http://x' },
    runtimeGrant: 'grant',
    passwd: 1,
    clientSecret: { deep: true },
    tokenCount: 3,
  };
  assert.deepEqual(redactLogValue(input), {
    accessToken: '[REDACTED]',
    nested: { Cookie: '[REDACTED]', 'Set-Cookie': '[REDACTED]', keep: 'ok' },
    headers: { Authorization: '[REDACTED]', 'X-Api-Key': '[REDACTED]', 'X-Runtime-Grant': '[REDACTED]' },
    proxy: { host: 'h', proxyPassword: '[REDACTED]', proxyUsername: '[REDACTED]', password: '[REDACTED]', changeIpUrl: '[REDACTED]' },
    runtimeGrant: '[REDACTED]',
    passwd: '[REDACTED]',
    clientSecret: '[REDACTED]',
    tokenCount: '[REDACTED]',
  });
});

test('texts inside records and lists are redacted as texts', () => {
  assert.deepEqual(redactLogValue({ url: 'http://a:b@h/', list: ['Bearer abc', '错误'] }), {
    url: 'http://[REDACTED]@h/',
    list: ['Bearer [REDACTED]', '错误'],
  });
});

test('depth, width and length limits bound the value', () => {
  assert.deepEqual(redactLogValue({ a: { b: { c: { d: { e: 1 } } } } }), { a: { b: { c: { d: '[TRUNCATED]' } } } });
  assert.deepEqual(redactLogValue({ a: { b: { c: { d: 'text', n: 1 } } } }), { a: { b: { c: { d: 'text', n: 1 } } } });
  // Lists and errors count as levels too.
  assert.deepEqual(redactLogValue([[[[[1]]]]]), [[[['[TRUNCATED]']]]]);
  assert.deepEqual(redactLogValue([[[[1]]]]), [[[[1]]]]);
  const inner = new Error('inner');
  const outer = new Error('outer', { cause: inner });
  // An error is one level, its record the next: its cause's record sits two further down.
  assert.equal((redactLogValue(outer) as { cause: { message: string } }).cause.message, 'inner');
  const nested = redactLogValue({ failure: outer }) as { failure: { message: string; cause: unknown } };
  assert.equal(nested.failure.message, 'outer');
  assert.equal(nested.failure.cause, '[TRUNCATED]');
  const list = Array.from({ length: 25 }, (_, index) => index);
  assert.deepEqual(redactLogValue(list), list.slice(0, 20));
  const wide = Object.fromEntries(Array.from({ length: 60 }, (_, index) => [`k${index}`, index]));
  assert.deepEqual(Object.keys(redactLogValue(wide) as object), Object.keys(wide).slice(0, 50));
});

test('circular and repeated records become [Circular]', () => {
  const self: Record<string, unknown> = { name: 'self' };
  self.self = self;
  assert.deepEqual(redactLogValue(self), { name: 'self', self: '[Circular]' });
  const shared = { v: 1 };
  assert.deepEqual(redactLogValue({ a: shared, b: shared }), { a: { v: 1 }, b: '[Circular]' });
});

test('scalars, dates, errors and exotic values take their documented forms', () => {
  assert.equal(redactLogValue(null), null);
  assert.equal(redactLogValue(undefined), undefined);
  assert.equal(redactLogValue(42), 42);
  assert.equal(redactLogValue(false), false);
  assert.equal(redactLogValue(12345678901234567890n), '12345678901234567890');
  assert.equal(redactLogValue(Symbol('s')), 'Symbol(s)');
  assert.match(String(redactLogValue(function sealed() {})), /^function sealed\(\)/);
  assert.equal(redactLogValue(new Date(Number.NaN)), 'Invalid Date');
  assert.equal(redactLogValue(new Date(Date.UTC(2026, 2, 5, 6, 7, 9, 42))), '2026-03-05T06:07:09.042Z');
  const cause = new Error('inner token=abc');
  const error = new Error('outer', { cause });
  const redacted = redactLogValue(error) as Record<string, unknown>;
  assert.deepEqual(Object.keys(redacted), ['name', 'message', 'stack', 'cause']);
  assert.equal((redacted.cause as Record<string, unknown>).message, 'inner token=[REDACTED]');
  assert.deepEqual(Object.keys(redactLogValue(new Error('plain')) as object), ['name', 'message', 'stack']);
});

test('an outside "__proto__" key stays an ordinary entry', () => {
  const parsed = JSON.parse('{"__proto__": {"polluted": true}, "ok": 1}');
  const redacted = redactLogValue(parsed) as Record<string, unknown>;
  assert.deepEqual(Object.keys(redacted), ['__proto__', 'ok']);
  assert.equal(Object.getPrototypeOf(redacted), Object.prototype);
  assert.equal(({} as Record<string, unknown>).polluted, undefined);
});

test('an error record names the failure in ASCII: its code, a key in its message, or its cause\'s key', () => {
  const coded = Object.assign(new Error('打开环境失败：环境使用已添加代理，但缺少代理详情'), { code: 'profile.open.proxyUnavailable' });
  const cases: Array<[string, unknown, string | undefined]> = [
    ['code beside a Chinese message', coded, 'profile.open.proxyUnavailable'],
    ['dotted key as the message', new Error('profile.open.automationEndpointUnavailable'), 'profile.open.automationEndpointUnavailable'],
    ['key with a detail', new Error('profile.open.browserTerminateFailed:3'), 'profile.open.browserTerminateFailed'],
    ['upper-case code as the message', new Error('AUTOMATION_ENDPOINT_UNAVAILABLE'), 'AUTOMATION_ENDPOINT_UNAVAILABLE'],
    ['key of the cause', new Error('打开环境失败', { cause: new Error('profile.open.proxyTunnelUnavailable') }), 'profile.open.proxyTunnelUnavailable'],
    ['errno code', Object.assign(new Error('spawn EACCES'), { code: 'EACCES' }), 'EACCES'],
    ['a sentence has none', new Error('Proxy connection failed.'), undefined],
  ];
  for (const [name, error, key] of cases) {
    const record = redactLogValue(error) as Record<string, unknown>;
    assert.equal(record.key, key, name);
  }
  const record = redactLogValue(coded) as Record<string, unknown>;
  assert.deepEqual(Object.keys(record), ['name', 'message', 'key', 'stack']);
  assert.equal(record.message, '打开环境失败：环境使用已添加代理，但缺少代理详情');
});
