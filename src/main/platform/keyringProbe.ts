// Runs in a child process of its own, so that a keyring that never answers
// (a hung Secret Service, a locked D-Bus) cannot block the application: the
// parent kills this process when its time is up. Reads one request as JSON on
// standard input and writes one JSON answer line on standard output.
import { randomBytes } from 'node:crypto';
import { Entry } from '@napi-rs/keyring';

export interface KeyringProbeRequest {
  service: string;
  account: string;
  operation: 'get-or-create' | 'delete';
}

export type KeyringProbeAnswer = { status: 'ok'; key?: string; created?: boolean } | { status: 'unavailable'; reason: string };

async function readStandardInput(): Promise<string> {
  const chunks: Buffer[] = [];
  for await (const chunk of process.stdin) chunks.push(chunk as Buffer);
  return Buffer.concat(chunks).toString('utf8');
}

function answer(result: KeyringProbeAnswer): void {
  process.stdout.write(`${JSON.stringify(result)}\n`);
}

function run(request: KeyringProbeRequest): KeyringProbeAnswer {
  // On Linux only the Secret Service keeps secrets across reboots; the kernel
  // keyring the library would otherwise fall back to does not.
  const entry = new Entry(request.service, request.account, process.platform === 'linux' ? { linux: { store: 'secret-service' } } : undefined);
  if (request.operation === 'delete') {
    entry.deleteCredential();
    return { status: 'ok' };
  }
  const stored = entry.getPassword();
  if (stored !== null) return { status: 'ok', key: stored, created: false };
  entry.setPassword(randomBytes(32).toString('base64'));
  const kept = entry.getPassword();
  if (kept === null) return { status: 'unavailable', reason: 'The keyring did not keep the master key' };
  return { status: 'ok', key: kept, created: true };
}

try {
  answer(run(JSON.parse(await readStandardInput()) as KeyringProbeRequest));
} catch (error) {
  answer({ status: 'unavailable', reason: error instanceof Error ? error.message : String(error) });
}
