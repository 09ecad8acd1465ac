import { test } from 'node:test';
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { createInterface } from 'node:readline';
import { fileURLToPath } from 'node:url';
import { SocksClient } from 'socks';
import { parseStandInCliOptions } from '../../../dev/backend/main.js';
import { FIXTURE_IDS } from '../../../dev/backend/fixture.js';
import { STANDIN_TEAM_PROXY_ID } from '../../../dev/backend/profileLaunchFields.js';

test('the command line and environment choose port and state file', () => {
  const cases: Array<{ argv: string[]; env: Record<string, string>; port?: number; stateFile?: string; fails?: boolean }> = [
    { argv: [], env: {}, port: 0 },
    { argv: ['--port', '4100'], env: { TAVRIN_STANDIN_PORT: '4200' }, port: 4100 },
    { argv: ['--port=4101'], env: {}, port: 4101 },
    { argv: [], env: { TAVRIN_STANDIN_PORT: '4200' }, port: 4200 },
    { argv: ['--state-file', 'x/state.json'], env: {}, port: 0, stateFile: resolve('x/state.json') },
    { argv: ['--port', 'abc'], env: {}, fails: true },
    { argv: ['--port', '70000'], env: {}, fails: true },
    { argv: [], env: { TAVRIN_STANDIN_PORT: '-1' }, fails: true },
  ];
  for (const entry of cases) {
    if (entry.fails) {
      assert.throws(() => parseStandInCliOptions(entry.argv, entry.env), /Invalid stand-in port/);
      continue;
    }
    const options = parseStandInCliOptions(entry.argv, entry.env);
    assert.equal(options.port, entry.port);
    assert.equal(options.stateFile, entry.stateFile);
  }
});

test('run as npm start runs it, the stand-in serves the seeded team proxy at the address its record gives', async (t) => {
  const work = mkdtempSync(join(tmpdir(), 'tavrin-standin-main-'));
  const child = spawn(process.execPath, [fileURLToPath(new URL('../../../dev/backend/main.js', import.meta.url)), '--port', '0', '--state-file', join(work, 'state.json')], {
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  const site = createServer((_request, response) => response.end('reached through the team proxy'));
  t.after(async () => {
    child.kill('SIGTERM');
    await new Promise((done) => site.close(done));
    rmSync(work, { recursive: true, force: true });
  });
  const baseUrl = await new Promise<string>((done, fail) => {
    createInterface({ input: child.stdout! }).on('line', (line) => {
      const match = /listening at (http:\/\/127\.0\.0\.1:\d+)/.exec(line);
      if (match) done(match[1]!);
    });
    child.once('exit', (code) => fail(new Error(`the stand-in ended with ${code}`)));
  });
  const detail = await fetch(`${baseUrl}/api/team/proxies/${STANDIN_TEAM_PROXY_ID}`, { headers: { authorization: `Bearer ${FIXTURE_IDS.accessToken}` } });
  const proxy = ((await detail.json()) as { data: { host: string; port: number; username: string; password: string } }).data;
  await new Promise<void>((done) => site.listen(0, '127.0.0.1', done));
  const { socket } = await SocksClient.createConnection({
    proxy: { host: proxy.host, port: proxy.port, type: 5, userId: proxy.username, password: proxy.password },
    command: 'connect',
    destination: { host: '127.0.0.1', port: (site.address() as AddressInfo).port },
  });
  socket.write('GET / HTTP/1.1\r\nHost: site\r\nConnection: close\r\n\r\n');
  let reply = '';
  for await (const chunk of socket) reply += String(chunk);
  assert.match(reply, /reached through the team proxy/);
});
