// A minimal DevTools HTTP endpoint for the fake browser: enough for the app to
// find the browser's WebSocket address on the remote-debugging port.
import { randomUUID } from 'node:crypto';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';

export const FAKE_BROWSER_PRODUCT = 'TavrinBrowser/156.0.0.0';

export interface FakeDevToolsOptions {
  port: number;
  jsonVersionDelayMs?: number;
  webSocketUrlFault?: 'wrong-host' | 'wrong-port';
}

export interface FakeDevToolsServer {
  port: number;
  webSocketDebuggerUrl: string;
  close(): Promise<void>;
}

function publishedUrl(port: number, browserId: string, fault: FakeDevToolsOptions['webSocketUrlFault']): string {
  const host = fault === 'wrong-host' ? 'devtools.invalid' : '127.0.0.1';
  const publishedPort = fault === 'wrong-port' ? (port === 65535 ? port - 1 : port + 1) : port;
  return `ws://${host}:${publishedPort}/devtools/browser/${browserId}`;
}

export async function startFakeDevToolsServer(options: FakeDevToolsOptions): Promise<FakeDevToolsServer> {
  const browserId = randomUUID();
  let webSocketDebuggerUrl = '';
  const server: Server = createServer((request, response) => {
    const path = (request.url ?? '/').split('?')[0];
    const answer = (status: number, body: unknown) => {
      response.writeHead(status, { 'content-type': 'application/json; charset=utf-8' });
      response.end(JSON.stringify(body));
    };
    if (request.method !== 'GET' && request.method !== 'PUT') return answer(405, { error: 'method not allowed' });
    if (path === '/json/version') {
      const send = () =>
        answer(200, {
          Browser: FAKE_BROWSER_PRODUCT,
          'Protocol-Version': '1.3',
          'User-Agent': `Mozilla/5.0 (X11; Linux x86_64) ${FAKE_BROWSER_PRODUCT}`,
          'V8-Version': '15.6.0.0',
          'WebKit-Version': '537.36',
          webSocketDebuggerUrl,
        });
      if (options.jsonVersionDelayMs) setTimeout(send, options.jsonVersionDelayMs);
      else send();
      return undefined;
    }
    if (path === '/json' || path === '/json/list') return answer(200, []);
    return answer(404, { error: 'not found' });
  });
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(options.port, '127.0.0.1', () => resolve());
  });
  const port = (server.address() as AddressInfo).port;
  webSocketDebuggerUrl = publishedUrl(port, browserId, options.webSocketUrlFault);
  return {
    port,
    webSocketDebuggerUrl,
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}
