import { test } from 'node:test';
import assert from 'node:assert/strict';
import { resolve } from 'node:path';
import { parseStandInCliOptions } from '../../../dev/backend/main.js';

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
