// Transfers to and from the signed storage addresses that the backend hands
// out for the sync archives. A client of its own, not the backend client: no
// bearer token, no language header, no proxy (Node's http client reads none
// from the environment), no redirects followed, and only 2xx counts.
//
// Archives run to 200 MiB, so two things matter here. The body of an upload is
// written straight from the caller's buffer, slice by slice, never copied; the
// body of a download goes into one buffer of the announced size. And the time
// allowed is not one fixed span: a transfer fails when no byte has moved for
// the idle time-out, or when it has not ended within a bound that grows with
// its size (the idle time-out plus the size at the slowest rate allowed).
import { request as httpRequest, type ClientRequest, type IncomingMessage } from 'node:http';
import { request as httpsRequest } from 'node:https';
import { getClock } from '../request/clock.js';

/** A transfer fails when no byte has moved for this long. */
export const PROFILE_SYNC_TRANSFER_IDLE_TIMEOUT_MS = 60_000;
/** The slowest average rate allowed: the overall bound is the idle time-out plus the size at this rate. */
export const PROFILE_SYNC_TRANSFER_MIN_BYTES_PER_SECOND = 64 * 1024;
/** Upload bodies are written in slices of this size (views of the caller's buffer), so that progress is seen as it happens. */
export const SIGNED_UPLOAD_SLICE_BYTES = 256 * 1024;

export interface SignedTransferRequest {
  method: 'GET' | 'PUT';
  url: string;
  headers?: Record<string, string>;
  body?: Buffer;
  /** The response body is read and refused as soon as it grows past this many bytes; without it the body is drained. */
  maxResponseBytes?: number;
  /** The length the response body was announced to have: it is received into one buffer of that size. */
  expectedResponseBytes?: number;
}

/** The overall bound of a transfer of `bytes` bytes. */
export function signedTransferDeadlineMs(bytes: number): number {
  return PROFILE_SYNC_TRANSFER_IDLE_TIMEOUT_MS + Math.ceil((Math.max(0, bytes) * 1000) / PROFILE_SYNC_TRANSFER_MIN_BYTES_PER_SECOND);
}

export function normalizeSignedUrl(value: unknown, fieldName: string): string {
  let parsed: URL;
  try {
    parsed = new URL(String(value ?? ''));
  } catch {
    throw new Error(`${fieldName} 格式不正确`);
  }
  if (parsed.protocol !== 'http:' && parsed.protocol !== 'https:') throw new Error(`${fieldName} 协议不受支持`);
  return parsed.toString();
}

interface TransferWatch {
  /** A byte moved. */
  progress(): void;
  stop(): void;
}

/** Calls `expire` with the failure once the transfer has stalled for the idle time-out or outlived `overallMs`. */
function watchTransfer(overallMs: number, expire: (error: Error) => void): TransferWatch {
  const clock = getClock();
  const idleMs = PROFILE_SYNC_TRANSFER_IDLE_TIMEOUT_MS;
  const startedAt = clock.monotonicNow();
  let lastProgressAt = startedAt;
  let timer = clock.setTimeout(check, Math.min(idleMs, overallMs));
  function check(): void {
    const now = clock.monotonicNow();
    if (now - startedAt >= overallMs) return expire(new Error(`环境 ZIP 传输超时：${overallMs} ms 内未完成`));
    if (now - lastProgressAt >= idleMs) return expire(new Error(`环境 ZIP 传输超时：${idleMs} ms 内没有数据传输`));
    timer = clock.setTimeout(check, Math.min(lastProgressAt + idleMs, startedAt + overallMs) - now);
  }
  return {
    progress() {
      lastProgressAt = clock.monotonicNow();
    },
    stop() {
      clock.clearTimeout(timer);
    },
  };
}

function hasHeader(headers: Record<string, string>, name: string): boolean {
  return Object.keys(headers).some((key) => key.toLowerCase() === name);
}

/** Collects a response body within `limit`, into one buffer when its length was announced. */
function createBodyCollector(limit: number, expected: number | undefined) {
  let target = expected !== undefined && expected <= limit ? Buffer.allocUnsafe(expected) : null;
  const chunks: Buffer[] = [];
  let size = 0;
  return {
    /** False once the body has grown past the limit. */
    add(chunk: Buffer): boolean {
      const start = size;
      size += chunk.length;
      if (size > limit) return false;
      if (target && size <= target.length) {
        chunk.copy(target, start);
        return true;
      }
      // Longer than announced: the caller fails it on its length; keep it whole until then.
      if (target) chunks.push(target.subarray(0, start));
      target = null;
      chunks.push(chunk);
      return true;
    },
    get size() {
      return size;
    },
    result(): Buffer {
      return target ? target.subarray(0, size) : Buffer.concat(chunks, size);
    },
  };
}

/** One transfer to or from a signed storage URL; only 2xx counts as success. Answers the response body (empty without `maxResponseBytes`). */
export function sendSignedTransfer(transfer: SignedTransferRequest): Promise<Buffer> {
  const url = new URL(transfer.url);
  const body = transfer.body;
  const headers: Record<string, string> = { ...(transfer.headers ?? {}) };
  if (body && !hasHeader(headers, 'content-length')) headers['Content-Length'] = String(body.length);
  const size = transfer.method === 'PUT' ? (body?.length ?? 0) : (transfer.expectedResponseBytes ?? transfer.maxResponseBytes ?? 0);
  return new Promise<Buffer>((resolve, reject) => {
    let settled = false;
    let outgoing: ClientRequest | null = null;
    let incoming: IncomingMessage | null = null;
    const finish = (error: Error | null, result?: Buffer) => {
      if (settled) return;
      settled = true;
      watch.stop();
      if (error) {
        incoming?.destroy();
        outgoing?.destroy();
        reject(error);
      } else resolve(result ?? Buffer.alloc(0));
    };
    const watch = watchTransfer(signedTransferDeadlineMs(size), (error) => finish(error));
    const send = url.protocol === 'https:' ? httpsRequest : httpRequest;
    outgoing = send(url, { method: transfer.method, headers }, (response) => {
      incoming = response;
      watch.progress();
      const status = response.statusCode ?? 0;
      response.on('error', (error) => finish(error));
      // A connection lost before the body's end: 'end' never comes.
      response.on('close', () => {
        if (!response.complete) finish(new Error('环境 ZIP 传输中断'));
      });
      if (status < 200 || status > 299) {
        response.resume();
        finish(new Error(`环境 ZIP 传输失败：HTTP ${status}`));
        return;
      }
      const limit = transfer.maxResponseBytes;
      if (limit === undefined) {
        response.on('data', () => watch.progress());
        response.on('end', () => finish(null));
        response.resume();
        return;
      }
      const collector = createBodyCollector(limit, transfer.expectedResponseBytes);
      response.on('data', (chunk: Buffer) => {
        watch.progress();
        if (!collector.add(chunk)) finish(new Error(`环境 ZIP 文件超过下载限制：${collector.size}/${limit}`));
      });
      response.on('end', () => finish(null, collector.result()));
    });
    outgoing.on('error', (error) => finish(error));
    if (!body) {
      outgoing.end();
      return;
    }
    let offset = 0;
    const pump = () => {
      while (!settled && offset < body.length) {
        const slice = body.subarray(offset, Math.min(body.length, offset + SIGNED_UPLOAD_SLICE_BYTES));
        offset += slice.length;
        if (!outgoing!.write(slice, () => watch.progress())) {
          outgoing!.once('drain', pump);
          return;
        }
      }
      if (!settled) outgoing!.end();
    };
    pump();
  });
}
