// A closed-loop HTTP load generator on threads of its own, so that the
// client's work neither shares the event loop of the server being measured
// nor caps what a fast server can answer. A fixed number of keep-alive
// connections, spread over the threads, each send one request after the
// other until the request count or the time budget runs out.
import { Agent, request } from 'node:http';
import { Worker, parentPort, workerData } from 'node:worker_threads';
import { askWorker } from './workerCall.js';

const ROLE = 'load-driver';

export interface LoadSpec {
  baseUrl: string;
  path: string;
  headers: Record<string, string>;
  /** Connections in all, spread evenly over the driver's threads. */
  concurrency: number;
  /** In all, over every thread. */
  maxRequests: number;
  maxMs: number;
}

export interface LoadResult {
  requests: number;
  /** Answers other than 200, by status ("error" for a failed exchange). */
  failures: Record<string, number>;
  elapsedMs: number;
  requestsPerSecond: number;
  p50Ms: number;
  p99Ms: number;
}

export interface LoadDriver {
  run(spec: LoadSpec): Promise<LoadResult>;
  close(): Promise<void>;
}

interface ThreadResult {
  latencies: Float64Array;
  failures: Record<string, number>;
  elapsedMs: number;
}

function percentile(sorted: Float64Array, fraction: number): number {
  if (sorted.length === 0) return 0;
  return sorted[Math.min(sorted.length - 1, Math.floor(fraction * sorted.length))]!;
}

function exchange(agent: Agent, url: URL, path: string, headers: Record<string, string>): Promise<number | 'error'> {
  return new Promise((resolve) => {
    const outgoing = request({ host: url.hostname, port: url.port, path, method: 'GET', headers, agent }, (response) => {
      response.on('data', () => undefined);
      response.on('end', () => resolve(response.statusCode ?? 0));
      response.on('error', () => resolve('error'));
    });
    outgoing.on('error', () => resolve('error'));
    outgoing.end();
  });
}

async function driveThread(spec: LoadSpec): Promise<ThreadResult> {
  const url = new URL(spec.baseUrl);
  const agent = new Agent({ keepAlive: true, maxSockets: spec.concurrency });
  const latencies = new Float64Array(spec.maxRequests);
  const failures: Record<string, number> = {};
  let issued = 0;
  let completed = 0;
  const started = performance.now();
  const deadline = started + spec.maxMs;
  const lane = async () => {
    while (issued < spec.maxRequests && performance.now() < deadline) {
      issued += 1;
      const sent = performance.now();
      const status = await exchange(agent, url, spec.path, spec.headers);
      latencies[completed] = performance.now() - sent;
      completed += 1;
      if (status !== 200) failures[String(status)] = (failures[String(status)] ?? 0) + 1;
    }
  };
  await Promise.all(Array.from({ length: spec.concurrency }, lane));
  const elapsedMs = performance.now() - started;
  agent.destroy();
  return { latencies: latencies.slice(0, completed), failures, elapsedMs };
}

function combine(parts: ThreadResult[]): LoadResult {
  const sorted = new Float64Array(parts.reduce((total, part) => total + part.latencies.length, 0));
  let offset = 0;
  const failures: Record<string, number> = {};
  for (const part of parts) {
    sorted.set(part.latencies, offset);
    offset += part.latencies.length;
    for (const [status, count] of Object.entries(part.failures)) failures[status] = (failures[status] ?? 0) + count;
  }
  sorted.sort();
  // The threads start together; the slowest one bounds the run.
  const elapsedMs = Math.max(...parts.map((part) => part.elapsedMs));
  return {
    requests: sorted.length,
    failures,
    elapsedMs,
    requestsPerSecond: (sorted.length * 1000) / elapsedMs,
    p50Ms: percentile(sorted, 0.5),
    p99Ms: percentile(sorted, 0.99),
  };
}

function share(total: number, parts: number, index: number): number {
  return Math.floor(total / parts) + (index < total % parts ? 1 : 0);
}

export function startLoadDriver(threads: number): LoadDriver {
  const workers = Array.from({ length: threads }, () => new Worker(new URL(import.meta.url), { workerData: { role: ROLE } }));
  return {
    async run(spec) {
      const active = workers.slice(0, Math.min(workers.length, spec.concurrency));
      const parts = await Promise.all(
        active.map((worker, index) =>
          askWorker<ThreadResult>(worker, {
            ...spec,
            concurrency: share(spec.concurrency, active.length, index),
            maxRequests: share(spec.maxRequests, active.length, index),
          }),
        ),
      );
      return combine(parts);
    },
    close: async () => {
      await Promise.all(workers.map((worker) => worker.terminate()));
    },
  };
}

if ((workerData as { role?: string } | null)?.role === ROLE && parentPort) {
  const port = parentPort;
  port.on('message', (spec: LoadSpec) => {
    driveThread(spec).then((result) => port.postMessage(result, [result.latencies.buffer as ArrayBuffer]));
  });
}
