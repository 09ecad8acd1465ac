// The Python client's request() is typed route by route (its overloads are
// generated from the same manifest and schemas as the TypeScript types):
// under pyright's strict mode a script's calls check their path values, body,
// headers and the data they read, and a wrong key or type is reported on the
// line that holds it.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { getProjectRoot } from '../../src/main/platform/appPaths.js';

/**
 * Runs the pyright checker over a small Python script in a temporary folder and compares the lines
 * it reports as errors with the lines the script marks itself. The script is only analysed, not
 * executed, so no service has to be running. The marks and pyright's diagnostics are both turned
 * into line numbers counted from 1, and the two sets must agree in both directions.
 */
const root = getProjectRoot();

const SCRIPT = `import os
from typing import List
from tavrin_openapi import TavrinClient
from tavrin_openapi.types import ManagedProfile, ProfileGroupPage, ProfilePage

client = TavrinClient(os.environ.get("TAVRIN_API_KEY", "key"))
created = client.request("profileCreate", json_body={"name": "Typed", "browser": "TavrinBrowser", "browserVersion": "146", "os": "Windows"}, idempotency_key="k-1")
profile: ManagedProfile = created.data
patched = client.request("profilePatch", path={"profileId": 1}, json_body={"name": "Renamed"}, if_match=created.etag or "")
groups: ProfileGroupPage = client.request("profileGroupList", query={"pageSize": 100}).data
page: ProfilePage = client.list_profiles(page_size=1).data
local = client.request("profileLocalActive").data
stopped = client.request("profileStop", json_body={"profileCode": "TV020001"}).data
codes: List[str] = [profile["profileCode"], patched.data["name"], str(groups["totalCount"]), str(len(page["items"])), str(len(local)), stopped["profileId"]]
client.request("profileGroupCreate", json_body={"title": "no such member"}, idempotency_key="k")  # error
client.request("profileGroupCreate", json_body={"name": 42}, idempotency_key="k")  # error
client.request("profileGroupCreate", json_body={"name": "x"})  # error
client.request("profilePatch", path={"groupId": "x"}, json_body={"name": "x"}, if_match="e")  # error
client.request("profileDetail")  # error
client.request("status", json_body={})  # error
wrong: str = client.request("profileGroupList").data["totalCount"]  # error
missing = client.request("context").data["noSuchMember"]  # error
`;

test('under pyright strict, request() types each route, and each wrong key or type is an error on its line', { timeout: 170_000 }, () => {
  const folder = mkdtempSync(join(tmpdir(), 'tavrin-python-types-'));
  try {
    writeFileSync(join(folder, 'script.py'), SCRIPT);
    // The folder lies outside the project, so the Python package is found through an absolute
    // extra path.
    writeFileSync(
      join(folder, 'pyrightconfig.json'),
      JSON.stringify({ typeCheckingMode: 'strict', extraPaths: [join(root, 'sdk/python')], pythonVersion: '3.9', include: ['script.py'] }),
    );
    // Pyright exits with a non-zero status when it finds errors, which is the expected outcome
    // here, so its JSON output is read and not its status.
    const run = spawnSync(process.execPath, [join(root, 'node_modules/pyright/index.js'), '--outputjson', '-p', 'pyrightconfig.json'], {
      cwd: folder,
      encoding: 'utf8',
    });
    const report = JSON.parse(run.stdout) as { generalDiagnostics: Array<{ severity: string; message: string; range: { start: { line: number } } }> };
    const errorLines = new Set(report.generalDiagnostics.filter((entry) => entry.severity === 'error').map((entry) => entry.range.start.line + 1));
    const lines = SCRIPT.split('\n');
    const expected = new Set(lines.flatMap((line, index) => (line.endsWith('# error') ? [index + 1] : [])));
    const unexpected = report.generalDiagnostics.filter((entry) => entry.severity === 'error' && !expected.has(entry.range.start.line + 1));
    assert.deepEqual(unexpected.map((entry) => `${entry.range.start.line + 1}: ${entry.message}`), [], 'the well-typed lines are clean');
    assert.deepEqual([...expected].filter((line) => !errorLines.has(line)).map((line) => `${line}: ${lines[line - 1]}`), [], 'every wrong line is reported');
  } finally {
    rmSync(folder, { recursive: true, force: true });
  }
});
