// A storage host on another loopback origin, as the backend's download route
// may redirect to: it serves bytes in two parts and can hold the second part
// back until the test lets it go, so a download can be caught mid-transfer.
import { createServer, type IncomingHttpHeaders } from 'node:http';
import type { AddressInfo } from 'node:net';

export interface StorageServer {
  url(path?: string): string;
  /** Headers of the requests received, in order. */
  requests: IncomingHttpHeaders[];
  /** Resolves once the first part of a body has been sent. */
  firstPartSent(): Promise<void>;
  /** Sends the rest of every held body. */
  release(): void;
  close(): Promise<void>;
}

export async function startStorageServer(bytes: Buffer, options: { hold?: boolean } = {}): Promise<StorageServer> {
  const requests: IncomingHttpHeaders[] = [];
  const waiting: Array<() => void> = [];
  let released = !options.hold;
  let markFirstPart: () => void = () => {};
  let firstPart = new Promise<void>((resolve) => {
    markFirstPart = resolve;
  });
  const server = createServer((request, response) => {
    requests.push(request.headers);
    response.writeHead(200, { 'content-type': 'application/octet-stream', 'content-length': bytes.length });
    const half = Math.max(1, Math.floor(bytes.length / 2));
    response.write(bytes.subarray(0, half), () => markFirstPart());
    const finish = () => {
      if (!response.destroyed) response.end(bytes.subarray(half));
    };
    if (released) finish();
    else waiting.push(finish);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    url: (path = '/blob') => `http://127.0.0.1:${port}${path}`,
    requests,
    firstPartSent: () => firstPart,
    release() {
      released = true;
      for (const finish of waiting.splice(0)) finish();
      firstPart = Promise.resolve();
    },
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}
