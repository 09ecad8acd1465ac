// Small JSON posts that a busy caller sends very often (one per Open API
// request, for example) and whose answer is only a status. They are sent by a
// thread of their own over a pool of kept-alive node:http connections, so
// that neither a connection per post nor the HTTP exchange itself takes turns
// on the caller's event loop: the caller pays a share of one batched message
// to the thread (the posts of one turn of its loop) and of one batched answer. The answer's body is drained and dropped,
// redirects are never followed and no proxy is ever used. The time-out runs
// on the caller's clock.
import { Worker } from 'node:worker_threads';
import { getClock } from './clock.js';
import { buildRequestUrl } from './httpClient.js';
import type { KeptAlivePostOutcome, KeptAlivePostTask, KeptAlivePostWorkerMessage } from './keptAlivePostWorker.js';

export interface KeptAlivePostOptions {
  headers?: Record<string, string>;
  /** The whole exchange, waiting for a pooled connection included. */
  timeoutMs: number;
}

interface PendingPost {
  resolve(status: number): void;
  reject(error: Error): void;
  timer: unknown;
}

let worker: Worker | null = null;
let nextId = 1;
const pending = new Map<number, PendingPost>();
// Messages not yet handed to the thread, sent together once this turn's work is done.
let outgoing: KeptAlivePostWorkerMessage[] = [];

function settle(id: number, outcome: { status: number } | { error: string }): void {
  const post = pending.get(id);
  if (!post) return;
  pending.delete(id);
  getClock().clearTimeout(post.timer);
  if (pending.size === 0) worker?.unref();
  if ('status' in outcome) post.resolve(outcome.status);
  else post.reject(new Error(outcome.error));
}

function failEveryPending(thread: Worker, message: string): void {
  if (worker !== thread) return;
  worker = null;
  outgoing = [];
  for (const id of [...pending.keys()]) settle(id, { error: message });
}

function startWorker(): Worker {
  const thread = new Worker(new URL('./keptAlivePostWorker.js', import.meta.url));
  thread.on('message', (outcomes: KeptAlivePostOutcome[]) => {
    for (const outcome of outcomes) settle(outcome.id, outcome);
  });
  thread.on('error', (error) => failEveryPending(thread, `Post thread failed: ${error.message}`));
  thread.on('exit', (code) => failEveryPending(thread, `Post thread exited with code ${code}`));
  thread.unref();
  return thread;
}

function flush(): void {
  const batch = outgoing;
  outgoing = [];
  if (batch.length > 0) worker?.postMessage(batch);
}

function send(message: KeptAlivePostWorkerMessage): void {
  worker ??= startWorker();
  if (outgoing.length === 0) setImmediate(flush);
  outgoing.push(message);
}

// The last target joined: a busy caller posts to the same one again and again.
let lastTarget: { baseURL: string; path: string; href: string } | null = null;

function targetHref(baseURL: string, path: string): string {
  if (lastTarget?.baseURL === baseURL && lastTarget.path === path) return lastTarget.href;
  const url = new URL(buildRequestUrl({ url: path, baseURL }));
  if (url.protocol !== 'http:' && url.protocol !== 'https:') throw new Error(`Unsupported protocol ${url.protocol}`);
  lastTarget = { baseURL, path, href: url.href };
  return url.href;
}

/** Posts `data` as compact JSON to the base URL joined with the path; answers the status. */
export function postJsonKeptAlive(baseURL: string, path: string, data: unknown, options: KeptAlivePostOptions): Promise<number> {
  return new Promise<number>((resolve, reject) => {
    let task: KeptAlivePostTask;
    try {
      task = { kind: 'post', id: nextId++, url: targetHref(baseURL, path), headers: options.headers ?? {}, body: JSON.stringify(data) };
    } catch (error) {
      reject(error instanceof Error ? error : new Error(String(error)));
      return;
    }
    const { id } = task;
    const timer = getClock().setTimeout(() => {
      if (!pending.has(id)) return;
      settle(id, { error: `timeout of ${options.timeoutMs}ms exceeded` });
      if (worker) send({ kind: 'abort', id });
    }, options.timeoutMs);
    pending.set(id, { resolve, reject, timer });
    // A post in flight keeps the process alive, as any outgoing request does.
    send(task);
    worker!.ref();
  });
}

/** Stops the post thread with its pooled connections; posts still waiting fail, later posts start it again. */
export async function closeKeptAliveConnections(): Promise<void> {
  const thread = worker;
  if (!thread) return;
  failEveryPending(thread, 'Post thread closed');
  await thread.terminate();
}
