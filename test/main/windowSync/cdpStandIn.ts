// A loopback DevTools browser endpoint for the window-control tests: it keeps
// one window per browser, answers the four commands the window control sends,
// records every command, and can be told to misbehave.
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { WebSocketServer, type WebSocket } from 'ws';

export interface FakeWindowBounds {
  left: number;
  top: number;
  width: number;
  height: number;
  windowState: string;
}

export type CdpFault =
  | { kind: 'errorReply'; method: string; code: number; message: string }
  | { kind: 'noReply'; method: string }
  | { kind: 'badJson'; method: string }
  | { kind: 'closeOn'; method: string }
  | { kind: 'noPageTarget' }
  | { kind: 'noBounds' }
  /** Sends an event and a reply to an unknown id before each reply. */
  | { kind: 'noise' };

export interface RecordedCdpCommand {
  id: unknown;
  method: string;
  params: unknown;
}

export interface FakeCdpBrowser {
  port: number;
  webSocketDebuggerUrl: string;
  window: FakeWindowBounds;
  commands: RecordedCdpCommand[];
  faults: CdpFault[];
  /** How many connections are open right now. */
  openConnections(): number;
  close(): Promise<void>;
}

export async function startFakeCdpBrowser(window: Partial<FakeWindowBounds> = {}): Promise<FakeCdpBrowser> {
  const server: Server = createServer((_request, response) => {
    response.writeHead(404);
    response.end();
  });
  const sockets = new Set<WebSocket>();
  const wss = new WebSocketServer({ server, path: '/devtools/browser/fake-id' });
  const browser: FakeCdpBrowser = {
    port: 0,
    webSocketDebuggerUrl: '',
    window: { left: 10, top: 20, width: 1280, height: 800, windowState: 'normal', ...window },
    commands: [],
    faults: [],
    openConnections: () => sockets.size,
    close: async () => {
      for (const socket of sockets) socket.terminate();
      await new Promise<void>((resolve) => wss.close(() => resolve()));
      server.closeAllConnections();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
  const faultFor = (method: string) => browser.faults.find((fault) => 'method' in fault && fault.method === method);
  wss.on('connection', (socket) => {
    sockets.add(socket);
    socket.on('close', () => sockets.delete(socket));
    socket.on('message', (data) => {
      const command = JSON.parse(data.toString()) as RecordedCdpCommand;
      browser.commands.push(command);
      const { id, method } = command;
      const params = (command.params ?? {}) as Record<string, any>;
      const fault = faultFor(method);
      if (fault?.kind === 'noReply') return;
      if (fault?.kind === 'badJson') return socket.send('{not json');
      if (fault?.kind === 'closeOn') return socket.close();
      if (fault?.kind === 'errorReply') return socket.send(JSON.stringify({ id, error: { code: fault.code, message: fault.message } }));
      if (browser.faults.some((f) => f.kind === 'noise')) {
        socket.send(JSON.stringify({ method: 'Target.targetInfoChanged', params: {} }));
        socket.send(JSON.stringify({ id: 9999, result: { stray: true } }));
      }
      const result = answer(method, params);
      socket.send(JSON.stringify(result === null ? { id, error: { code: -32601, message: `'${method}' wasn't found` } } : { id, result }));
    });
  });
  const answer = (method: string, params: Record<string, any>): unknown => {
    switch (method) {
      case 'Target.getTargets':
        return {
          targetInfos: browser.faults.some((f) => f.kind === 'noPageTarget')
            ? [{ targetId: 'sw', type: 'service_worker' }]
            : [{ targetId: 'bg', type: 'background_page' }, { targetId: 'page-1', type: 'page' }, { targetId: 'page-2', type: 'page' }],
        };
      case 'Browser.getWindowForTarget':
        return params.targetId === 'page-1' ? { windowId: 7, bounds: browser.window } : null;
      case 'Browser.getWindowBounds':
        if (params.windowId !== 7) return null;
        return browser.faults.some((f) => f.kind === 'noBounds') ? {} : { bounds: { ...browser.window } };
      case 'Browser.setWindowBounds': {
        const bounds = params.bounds as Partial<FakeWindowBounds>;
        // As the real browser: a maximised window refuses a size until it is normal.
        if (bounds.windowState) browser.window.windowState = bounds.windowState;
        else if (browser.window.windowState !== 'normal') return null;
        else browser.window = { ...browser.window, ...bounds };
        return {};
      }
      default:
        return null;
    }
  };
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', () => resolve()));
  browser.port = (server.address() as AddressInfo).port;
  browser.webSocketDebuggerUrl = `ws://127.0.0.1:${browser.port}/devtools/browser/fake-id`;
  return browser;
}
