// Loopback helpers shared by the Open API tests: a real HTTP client, a server
// around one request handler, and the stand-in backend as current endpoint.
import { createServer, request as httpRequest, type IncomingMessage, type OutgoingHttpHeaders, type Server, type ServerResponse } from 'node:http';
import { writeFileSync } from 'node:fs';
import { connect, type AddressInfo } from 'node:net';
import { join } from 'node:path';
import { startStandInBackend, type StandInBackend, type StandInBackendOptions } from '../../../dev/backend/server.js';
import { resetAppReleaseConfigForTests } from '../../../src/main/endpoints/releaseChannel.js';
import { initializeCurrentEndpoint, resetEndpointSelectionForTests, setEndpointSourcesForTests } from '../../../src/main/endpoints/selection.js';
import { resetLocalStateForTests } from '../../../src/main/localState/localState.js';
import { useTempApp, type TempApp } from '../../helpers/tempApp.js';
import { FIXTURE_IDS } from '../../../dev/backend/fixture.js';
import { updateLocalSettings } from '../../../src/main/localSettings/index.js';
import { clearOpenApiAuthCache } from '../../../src/main/openApi/apiKeyAuth.js';
import { handleStartOpenApiService, handleStopOpenApiService } from '../../../src/main/openApi/openApiService.js';
import { freePort } from '../../helpers/ports.js';
import { eventually } from '../../helpers/waiting.js';

export interface HttpAnswer {
  status: number;
  headers: IncomingMessage['headers'];
  text: string;
  json: any;
}

export interface SendOptions {
  method?: string;
  headers?: OutgoingHttpHeaders;
  body?: string | Buffer;
  localAddress?: string;
}

export function send(baseUrl: string, path: string, options: SendOptions = {}): Promise<HttpAnswer> {
  const url = new URL(baseUrl);
  const headers: OutgoingHttpHeaders = { ...options.headers };
  // GET and DELETE are not sent chunked, so a body needs its length.
  if (options.body !== undefined && !Object.keys(headers).some((name) => name.toLowerCase() === 'content-length')) {
    headers['Content-Length'] = Buffer.byteLength(options.body);
  }
  return new Promise((resolve, reject) => {
    const outgoing = httpRequest(
      {
        host: url.hostname,
        port: url.port,
        path,
        method: options.method ?? 'GET',
        headers,
        localAddress: options.localAddress,
        agent: false,
      },
      (response) => {
        const chunks: Buffer[] = [];
        response.on('data', (chunk: Buffer) => chunks.push(chunk));
        response.on('end', () => {
          const text = Buffer.concat(chunks).toString('utf8');
          let json: unknown;
          try {
            json = text === '' ? undefined : JSON.parse(text);
          } catch {
            json = undefined;
          }
          resolve({ status: response.statusCode ?? 0, headers: response.headers, text, json });
        });
        response.on('error', reject);
      },
    );
    outgoing.on('error', reject);
    outgoing.end(options.body);
  });
}

export interface RawAnswer {
  /** Everything the server wrote before it closed the connection. */
  text: string;
  status: number;
  headers: Record<string, string>;
  body: string;
  json: any;
}

/**
 * Writes the bytes as they are (no client-side checks) and collects what comes
 * back until the server closes the connection. `hold` leaves the connection
 * open after writing, as a client whose body never arrives would.
 */
export function sendRaw(port: number, bytes: string | Buffer, hold = false): Promise<RawAnswer> {
  return new Promise((resolve, reject) => {
    const socket = connect({ host: '127.0.0.1', port });
    const chunks: Buffer[] = [];
    socket.on('data', (chunk: Buffer) => chunks.push(chunk));
    socket.on('error', reject);
    socket.on('close', () => {
      const text = Buffer.concat(chunks).toString('utf8');
      const split = text.indexOf('\r\n\r\n');
      const head = split < 0 ? text : text.slice(0, split);
      const body = split < 0 ? '' : text.slice(split + 4);
      const [statusLine = '', ...lines] = head.split('\r\n');
      const headers: Record<string, string> = {};
      for (const line of lines) {
        const colon = line.indexOf(':');
        if (colon > 0) headers[line.slice(0, colon).trim().toLowerCase()] = line.slice(colon + 1).trim();
      }
      let json: unknown;
      try {
        json = body === '' ? undefined : JSON.parse(body);
      } catch {
        json = undefined;
      }
      resolve({ text, status: Number(statusLine.split(' ')[1] ?? 0), headers, body, json });
    });
    socket.write(bytes, () => {
      if (!hold) socket.end();
    });
  });
}

export interface LoopbackServer {
  baseUrl: string;
  port: number;
  server: Server;
  close(): Promise<void>;
}

export async function startLoopbackServer(
  handle: (request: IncomingMessage, response: ServerResponse, port: number) => void,
): Promise<LoopbackServer> {
  let port = 0;
  const server = createServer((request, response) => handle(request, response, port));
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  port = (server.address() as AddressInfo).port;
  return {
    baseUrl: `http://127.0.0.1:${port}`,
    port,
    server,
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}

export interface BackendAsEndpoint {
  backend: StandInBackend;
  app: TempApp;
  close(): Promise<void>;
}

export const TEST_RELEASE_VERSION = '1.2.3.4';

/** The stand-in backend, made the current endpoint of this process, with a known release version. */
export async function startBackendAsCurrentEndpoint(options: StandInBackendOptions = {}): Promise<BackendAsEndpoint> {
  const app = useTempApp();
  writeFileSync(join(app.resources, 'app-version.json'), JSON.stringify({ channel: 'beta', version: TEST_RELEASE_VERSION }));
  resetAppReleaseConfigForTests();
  const backend = await startStandInBackend(options);
  setEndpointSourcesForTests({
    getAppReleaseChannel: () => 'beta',
    resolveEndpointsByChannel: () => [
      { id: 'standin', name: 'Stand-in', baseUrl: backend.baseUrl, webUrl: backend.webUrl, isPrimary: true },
    ],
    resolveDevelopmentMainApiBaseUrl: () => backend.baseUrl,
  });
  await initializeCurrentEndpoint({ force: true });
  backend.clearRequests();
  return {
    backend,
    app,
    async close() {
      await backend.close();
      resetEndpointSelectionForTests();
      resetAppReleaseConfigForTests();
      resetLocalStateForTests();
      app.cleanup();
    },
  };
}

/** Waits until `condition` holds, letting timers and sockets run in between. */
export function waitFor(condition: () => boolean, what: string, attempts = 200): Promise<void> {
  return eventually(condition, what, attempts, 5);
}

/** The local Open API turned on at a free port of this run, as the local switch does; answers its base URL. */
export async function startOpenApiOnFreePort(): Promise<string> {
  const port = await freePort();
  updateLocalSettings((current) => ({ ...current, open_api: { enabled: true, port } }));
  const service = await handleStartOpenApiService();
  if (service.status !== 'running') throw new Error(`the Open API did not start: ${String(service.errorMessage)}`);
  return service.baseUrl!;
}

export async function stopOpenApi(): Promise<void> {
  await handleStopOpenApiService();
  clearOpenApiAuthCache();
}

/** One call with the stand-in team's key; a 429 is waited out as its Retry-After says, as a script must. */
export async function callOpenApi(baseUrl: string, method: string, path: string, body?: unknown): Promise<HttpAnswer> {
  for (;;) {
    const answer = await send(baseUrl, path, {
      method,
      headers: { 'X-Api-Key': FIXTURE_IDS.apiKey, ...(body === undefined ? {} : { 'Content-Type': 'application/json' }) },
      ...(body === undefined ? {} : { body: JSON.stringify(body) }),
    });
    if (answer.status !== 429) return answer;
    await new Promise((resolve) => setTimeout(resolve, 1000 * Number(answer.headers['retry-after'] ?? 1)));
  }
}
