// A raw loopback HTTP client for local-service tests: unlike fetch it lets a
// test set or leave out the Host header and send bodies byte for byte.
import { request } from 'node:http';
import { resetPortAllocatorForTests } from '../../../src/main/launch/portAllocator.js';
import { resetOwnPortAllocator } from '../../helpers/ports.js';
import { startLocalService, stopLocalService } from '../../../src/main/localService/server.js';

export interface RawAnswer {
  status: number;
  headers: Record<string, string | string[] | undefined>;
  text: string;
  body: any;
}

export interface RawRequest {
  port: number;
  method?: string;
  path: string;
  headers?: Record<string, string>;
  body?: string | Buffer;
  /** Leave the Host header out entirely. */
  omitHost?: boolean;
}

export function rawRequest(options: RawRequest): Promise<RawAnswer> {
  return new Promise((resolve, reject) => {
    const headers: Record<string, string> = { host: `127.0.0.1:${options.port}`, ...(options.headers ?? {}) };
    if (options.omitHost) delete headers.host;
    const req = request(
      { host: '127.0.0.1', port: options.port, method: options.method ?? 'GET', path: options.path, headers, setHost: false, agent: false },
      (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (chunk: Buffer) => chunks.push(chunk));
        res.on('end', () => {
          const text = Buffer.concat(chunks).toString('utf8');
          let body: unknown = undefined;
          try {
            body = text ? JSON.parse(text) : undefined;
          } catch {
            body = text;
          }
          resolve({ status: res.statusCode ?? 0, headers: res.headers, text, body });
        });
      },
    );
    req.on('error', reject);
    req.end(options.body);
  });
}

export const json = { 'content-type': 'application/json' };

/** Starts the service from a fresh allocator in this file's own port range; resolves to its port. */
export async function startTestLocalService(): Promise<number> {
  resetOwnPortAllocator();
  return (await startLocalService()).port!;
}

export async function stopTestLocalService(): Promise<void> {
  await stopLocalService();
  resetPortAllocatorForTests();
}
