/*
 * Tests the pieces beneath the agent host without the host: loading a plugin module, reading
 * development model settings, and normalising ids and API origins. Several tests are tables run
 * through one assertion that names the failing row. Plugin and env files go into one temporary
 * directory shared by the whole file, so a name used twice there overwrites the earlier file,
 * which some tests do on purpose.
 */
import { after, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import {
  AGENT_AUTH_PROTOCOL_MESSAGE,
  AGENT_DISPOSAL_PROTOCOL_MESSAGE,
  AGENT_INVALID_CONTROLLER_MESSAGE,
  AGENT_NOT_INSTALLED_MESSAGE,
  AGENT_NO_WAIT_FOR_DISPOSE_MESSAGE,
  AGENT_PROTOCOL_MESSAGE,
  loadAgentPlugin,
} from '../../../src/main/agent/plugin.js';
import {
  MODEL_CONFIG_INVALID_MESSAGE,
  MODEL_CONFIG_MISSING_MESSAGE,
  MODEL_CONFIG_PATH_INVALID_MESSAGE,
  MODEL_CONFIG_READ_FAILED_MESSAGE,
  isValidModel,
  parseEnvText,
  readAgentDevelopmentModel,
} from '../../../src/main/agent/developmentModel.js';
import type { AgentActivationOptions, AgentAuthentication } from '../../../src/main/agent/types.js';
import { normalizeAgentApiOrigin, normalizeAgentId } from '../../../src/main/agent/authentication.js';
import { makeTempDir } from '../../helpers/tempApp.js';
import { writePlugin } from './pluginFixture.js';

/**
 * Made while the module loads, not in a hook, because the OPTIONS constant below needs the path.
 */
const dir = makeTempDir('tavrin-agent-plugin-');
after(() => rmSync(dir, { recursive: true, force: true }));

const OPTIONS: AgentActivationOptions = { rendererUrl: 'http://127.0.0.1:5180/', runtimeDirectory: dir, allowLocalHttp: true };
/**
 * Has a context but none of the bridge's methods, hence the double cast. That is enough here
 * because no plugin loaded with it uses its options.
 */
const BRIDGE = { context: { protocolVersion: 1, identityEpoch: 'e', apiBaseUrl: 'https://api.example' } } as unknown as AgentAuthentication;

describe('loading the plugin', () => {
  test('a path that is relative, of another file form or missing counts as not installed', () => {
    const other = join(dir, 'agent.js');
    writeFileSync(other, 'module.exports = {};');
    // One path per reason: not absolute, an existing file with the wrong extension, and the right
    // form with no file behind it. The .js file is really written so that only its extension can
    // be at fault.
    for (const path of ['agent.cjs', other, join(dir, 'missing.cjs')]) {
      assert.throws(() => loadAgentPlugin(path, OPTIONS), { message: AGENT_NOT_INSTALLED_MESSAGE }, path);
    }
  });

  test('the protocol versions and the controller shape are checked in order; a refused controller is disposed', () => {
    // Rows up to 'nodisposal' are refused over the module's version fields and leave the disposed
    // count at 0. 'noclose' and 'nowait' pass those checks and return a controller that lacks one
    // method, so the loader has to dispose what it refuses. Their dispose() counts by hand because
    // they do not use full().
    const cases: Array<{ name: string; plugin: string; bridge?: boolean; disposal?: boolean; message: string; disposed?: boolean }> = [
      { name: 'v2', plugin: 'protocolVersion: 2, version: "1", activate: () => full()', message: AGENT_PROTOCOL_MESSAGE },
      { name: 'noversion', plugin: 'protocolVersion: 1, activate: () => full()', message: AGENT_PROTOCOL_MESSAGE },
      { name: 'noauth', plugin: 'protocolVersion: 1, version: "1", activate: () => full()', bridge: true, message: AGENT_AUTH_PROTOCOL_MESSAGE },
      {
        name: 'nodisposal',
        plugin: 'protocolVersion: 1, version: "1", authProtocolVersion: 1, activate: () => full()',
        bridge: true,
        disposal: true,
        message: AGENT_DISPOSAL_PROTOCOL_MESSAGE,
      },
      {
        name: 'noclose',
        plugin: 'protocolVersion: 1, version: "1", activate: () => ({ open() {}, dispose() { record.disposed += 1; } })',
        message: AGENT_INVALID_CONTROLLER_MESSAGE,
        disposed: true,
      },
      {
        name: 'nowait',
        plugin:
          'protocolVersion: 1, version: "1", authProtocolVersion: 1, disposalProtocolVersion: 1, activate: () => ({ open() {}, close() {}, dispose() { record.disposed += 1; } })',
        bridge: true,
        disposal: true,
        message: AGENT_NO_WAIT_FOR_DISPOSE_MESSAGE,
        disposed: true,
      },
    ];
    for (const entry of cases) {
      const { path, record } = writePlugin(dir, entry.name, entry.plugin);
      const options = entry.bridge ? { ...OPTIONS, authentication: BRIDGE } : OPTIONS;
      assert.throws(() => loadAgentPlugin(path, options, entry.disposal), { message: entry.message }, entry.name);
      assert.equal(record().disposed, entry.disposed ? 1 : 0, entry.name);
    }
  });

  test('each load runs the module file as it is now and hands it the options', () => {
    const first = writePlugin(dir, 'fresh', 'protocolVersion: 1, version: "1.0", activate: (options) => { record.options = options; return full("1.0"); }');
    const controller = loadAgentPlugin(first.path, OPTIONS);
    assert.deepEqual(first.record().options, OPTIONS);
    assert.deepEqual(controller.open(), { windowId: 1, version: '1.0' });
    // Overwrites the same file while the fixture keeps the record under that name. A cached module
    // would still answer 1.0; a fresh run counts a second activation and so yields window 2 with
    // version 2.0. The window id is read when open() is called, which is why the first controller
    // is opened before this second load.
    writePlugin(dir, 'fresh', 'protocolVersion: 1, version: "2.0", activate: () => full("2.0")');
    assert.deepEqual(loadAgentPlugin(first.path, OPTIONS).open(), { windowId: 2, version: '2.0' });
  });
});

describe('development model settings', () => {
  // Passes every rule, so when a row below replaces one field, a refusal can only come from that
  // field.
  const valid = { apiKey: 'sk-test', baseURL: 'https://models.example/v1', model: 'm', requestTimeoutMs: 30000 };

  test('the rules of each field', () => {
    // Plain http is accepted for loopback hosts only, and a query, fragment or credentials rule
    // out even an https address. The key fails at 4097 characters and the model name at 201. The
    // timeout must be a whole number: 200 passes, while 100, 60001, 1500.5 and the NaN from
    // Number('abc') do not.
    const cases: Array<[Partial<typeof valid>, boolean]> = [
      [{}, true],
      [{ apiKey: '' }, false],
      [{ apiKey: 'a\nb' }, false],
      [{ apiKey: 'k'.repeat(4097) }, false],
      [{ baseURL: 'http://127.0.0.1:8080/v1' }, true],
      [{ baseURL: 'http://localhost/v1' }, true],
      [{ baseURL: 'http://[::1]:9/' }, true],
      [{ baseURL: 'http://models.example/v1' }, false],
      [{ baseURL: 'https://models.example/v1?key=1' }, false],
      [{ baseURL: 'https://models.example/v1#x' }, false],
      [{ baseURL: 'https://user:pw@models.example/' }, false],
      [{ baseURL: 'ftp://models.example/' }, false],
      [{ model: '' }, false],
      [{ model: 'm'.repeat(201) }, false],
      [{ requestTimeoutMs: 100 }, false],
      [{ requestTimeoutMs: Number('abc') }, false],
      [{ requestTimeoutMs: 200 }, true],
      [{ requestTimeoutMs: 60001 }, false],
      [{ requestTimeoutMs: 1500.5 }, false],
    ];
    for (const [patch, expected] of cases) assert.equal(isValidModel({ ...valid, ...patch }), expected, JSON.stringify(patch));
  });

  test('reading the env file', async () => {
    const file = join(dir, 'model.env');
    await assert.rejects(readAgentDevelopmentModel('model.env'), { message: MODEL_CONFIG_PATH_INVALID_MESSAGE });
    // Without the second argument a missing file simply means no settings; with it, the same file
    // is a read failure.
    assert.equal(await readAgentDevelopmentModel(join(dir, 'absent.env')), undefined);
    await assert.rejects(readAgentDevelopmentModel(join(dir, 'absent.env'), true), { message: MODEL_CONFIG_READ_FAILED_MESSAGE });
    // The file is readable, but a blank value counts as unset, so no setting is left: undefined
    // when optional, the missing message when required.
    writeFileSync(file, '# nothing here\nOTHER=1\nOPENAI_MODEL=   \n');
    assert.equal(await readAgentDevelopmentModel(file), undefined);
    await assert.rejects(readAgentDevelopmentModel(file, true), { message: MODEL_CONFIG_MISSING_MESSAGE });
    // Text that does not parse is an error even when the settings are optional, so a damaged file
    // is not mistaken for an absent one.
    writeFileSync(file, 'this is not an env file\n');
    await assert.rejects(readAgentDevelopmentModel(file), { message: MODEL_CONFIG_READ_FAILED_MESSAGE });
    // Covers the clean-up of each value: quotes and then the inner spaces go from the key,
    // `export` and the trailing comment go from the address, and the empty timeout falls back to
    // 30000.
    writeFileSync(file, 'OPENAI_API_KEY=" sk-1 "\nexport OPENAI_BASE_URL=http://127.0.0.1:1234/v1 # local\nOPENAI_MODEL=small\nOPENAI_REQUEST_TIMEOUT_MS=\n');
    assert.deepEqual(await readAgentDevelopmentModel(file, true), {
      apiKey: 'sk-1',
      baseURL: 'http://127.0.0.1:1234/v1',
      model: 'small',
      requestTimeoutMs: 30000,
    });
    // A timeout that is present but out of range or not a number is refused; only an empty one
    // gets the default.
    for (const timeout of ['100', 'abc']) {
      writeFileSync(file, `OPENAI_API_KEY=k\nOPENAI_BASE_URL=https://m.example/\nOPENAI_MODEL=m\nOPENAI_REQUEST_TIMEOUT_MS=${timeout}\n`);
      await assert.rejects(readAgentDevelopmentModel(file), { message: MODEL_CONFIG_INVALID_MESSAGE }, timeout);
    }
  });

  test('env text: quotes, comments and export', () => {
    // Quotes protect the # in B, and inside double quotes the two characters \n become a line
    // break, as C shows. For the unquoted D, the comment and the carriage return are both dropped.
    assert.deepEqual(parseEnvText("A=1\n\n# c\nexport B='x # y'\nC=\"two\\nlines\"\nD=v # note\r\n"), { A: '1', B: 'x # y', C: 'two\nlines', D: 'v' });
  });
});

describe('identity rules', () => {
  test('ids are non-zero UUIDs, used in lower case; API origins are bare https or loopback http origins', () => {
    // The hyphens are required, and a number is refused rather than turned into text.
    const ids: Array<[unknown, string | null]> = [
      ['B1C2D3E4-F5A6-4B7C-8D9E-0F1A2B3C4D5E', 'b1c2d3e4-f5a6-4b7c-8d9e-0f1a2b3c4d5e'],
      ['00000000-0000-0000-0000-000000000000', null],
      ['b1c2d3e4f5a64b7c8d9e0f1a2b3c4d5e', null],
      [42, null],
    ];
    for (const [id, expected] of ids) assert.equal(normalizeAgentId(id), expected, String(id));
    // A trailing slash is dropped and a port is kept. The address ending in `/?` is the subtle
    // one: a parsed URL reports an empty search for it, so checking that property alone would let
    // it through.
    const origins: Array<[string, string | null]> = [
      ['https://api.example', 'https://api.example'],
      ['https://api.example:8443/', 'https://api.example:8443'],
      ['http://127.0.0.1:4000', 'http://127.0.0.1:4000'],
      ['http://localhost:4000/', 'http://localhost:4000'],
      ['http://api.example', null],
      ['https://api.example/v1', null],
      ['https://api.example/?', null],
      ['https://u:p@api.example/', null],
      ['not a url', null],
    ];
    for (const [address, expected] of origins) assert.equal(normalizeAgentApiOrigin(address), expected, address);
  });
});
