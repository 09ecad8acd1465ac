// Writes a development agent plugin module for a test: the body of its
// exported object, with helpers to build a complete controller and a record
// of what the host did with it (shared through a global so that a reloaded
// module keeps counting).
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';

export interface PluginRecord {
  activations: number;
  opens: number;
  disposed: number;
  options?: unknown;
  [key: string]: unknown;
}

const records = globalThis as unknown as { __agentPluginRecords?: Record<string, PluginRecord> };

export function writePlugin(dir: string, name: string, body: string): { path: string; record(): PluginRecord } {
  const path = join(dir, `${name}.cjs`);
  records.__agentPluginRecords ??= {};
  records.__agentPluginRecords[name] ??= { activations: 0, opens: 0, disposed: 0 };
  writeFileSync(
    path,
    `const record = globalThis.__agentPluginRecords[${JSON.stringify(name)}];
function full(version = '1') {
  record.activations += 1;
  let resolveDispose;
  const disposed = new Promise((resolve) => { resolveDispose = resolve; });
  return {
    open() { record.opens += 1; return { windowId: record.activations, version }; },
    close() {},
    dispose() { record.disposed += 1; resolveDispose(); },
    waitForDispose() { return disposed; },
  };
}
module.exports = { ${body} };
`,
  );
  return { path, record: () => records.__agentPluginRecords![name]! };
}
