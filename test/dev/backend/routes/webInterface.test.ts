// The stand-in's web interface: the page and its files, and the member's
// profile list the page shows. What the page does in the client is covered
// end to end in test/main/app/e2e*.test.ts.
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { FIXTURE_IDS } from '../../../../dev/backend/fixture.js';
import { startStandInBackend } from '../../../../dev/backend/server.js';
import type { StandInBackend } from '../../../../dev/backend/server.js';

// One server serves all three tests. They only send GET requests and leave its state alone, so
// nothing has to be reset between them.
describe('stand-in web interface', () => {
  let backend: StandInBackend;
  before(async () => {
    backend = await startStandInBackend();
  });
  after(async () => {
    await backend.close();
  });

  test('the page at "/" comes with the sign-in form filled for the seeded member, and its script and styles load', async () => {
    // The query string must not affect which page is found: this asks for "/?_t=1" and still
    // expects the page.
    const page = await fetch(`${backend.webUrl}?_t=1`);
    assert.equal(page.status, 200);
    assert.match(page.headers.get('content-type') ?? '', /text\/html/);
    const html = await page.text();
    assert.ok(html.includes(`value="${FIXTURE_IDS.memberEmail}"`));
    assert.ok(html.includes(`value="${FIXTURE_IDS.memberPassword}"`));
    assert.ok(!html.includes('{{'), 'no placeholder is left');
    // `as const` keeps each pair a tuple, so `file` is typed as a string and `type` as a pattern,
    // not as a mix of both.
    for (const [file, type] of [['app.js', /javascript/], ['styles.css', /text\/css/]] as const) {
      const answer = await fetch(`${backend.baseUrl}/web/${file}`);
      assert.equal(answer.status, 200, file);
      assert.match(answer.headers.get('content-type') ?? '', type);
    }
  });

  test('only the page files are served: other names, and paths that climb out, are not found', async () => {
    // The slashes are written as %2F because fetch resolves a plain "/web/../server.js" to
    // "/server.js" before sending it, and the web route would never see the climb. The first path
    // shows that the page is reached at "/" and not under its file name.
    for (const path of ['/web/index.html', '/web/..%2Fserver.js', '/web/..%2F..%2Fpackage.json', '/web/missing.js']) {
      const answer = await fetch(`${backend.baseUrl}${path}`);
      assert.equal(answer.status, 404, path);
      // The body is not read, so it is cancelled to let go of the connection.
      await answer.body?.cancel();
    }
  });

  test('the profile list names the signed-in member’s team profiles only, and needs a member', async () => {
    const listed = await fetch(`${backend.baseUrl}/api/team/profiles`, { headers: { authorization: `Bearer ${FIXTURE_IDS.accessToken}` } });
    assert.equal(listed.status, 200);
    const body = (await listed.json()) as { success: boolean; data: { items: Array<{ id: string; code: string; name: string }>; total: number } };
    assert.equal(body.success, true);
    // The comparison covers the order as well as the membership of the list.
    assert.deepEqual(body.data.items.map((item) => item.code), ['TV010001', 'TV010002', 'TV010003', 'TV010004', 'TV010005']);
    assert.equal(body.data.total, 5);

    // The same request with the second token gives another team's single profile, so the list
    // depends on the token.
    const other = await fetch(`${backend.baseUrl}/api/team/profiles`, { headers: { authorization: `Bearer ${FIXTURE_IDS.secondAccessToken}` } });
    const otherBody = (await other.json()) as { data: { items: Array<{ name: string }> } };
    assert.deepEqual(otherBody.data.items.map((item) => item.name), ['Other team']);

    const anonymous = await fetch(`${backend.baseUrl}/api/team/profiles`);
    assert.equal(anonymous.status, 401);
    await anonymous.body?.cancel();
  });
});
