// One stand-in backend per test file, seeded afresh before every test, and a
// JSON call against it.
import { after, before, beforeEach } from 'node:test';
import { startStandInBackend, type StandInBackend, type StandInBackendOptions } from '../../dev/backend/server.js';

export interface BackendAnswer {
  status: number;
  headers: Headers;
  body: any;
}

export async function callBackend(
  backend: StandInBackend,
  method: string,
  path: string,
  headers: Record<string, string>,
  body?: unknown,
): Promise<BackendAnswer> {
  const response = await fetch(`${backend.baseUrl}${path}`, {
    method,
    headers: { ...headers, ...(body !== undefined ? { 'content-type': 'application/json' } : {}) },
    ...(body !== undefined ? { body: JSON.stringify(body) } : {}),
  });
  const text = await response.text();
  let parsed: unknown = text;
  try {
    parsed = text === '' ? undefined : JSON.parse(text);
  } catch {
    // Not JSON: the raw text is the body.
  }
  return { status: response.status, headers: response.headers, body: parsed };
}

/** Starts the stand-in for the file; `get()` answers it inside tests. */
export function useStandInBackendPerFile(options: StandInBackendOptions = {}): { get(): StandInBackend } {
  let backend: StandInBackend | undefined;
  before(async () => {
    backend = await startStandInBackend(options);
  });
  after(async () => {
    await backend?.close();
  });
  beforeEach(async () => {
    await backend?.reset();
  });
  return {
    get() {
      if (!backend) throw new Error('The stand-in backend is not running');
      return backend;
    },
  };
}
