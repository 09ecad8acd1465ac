// Waits until a browser's DevTools answer: the version document names the
// WebSocket, and a client on it gets an answer to Browser.getVersion.
import { request as httpRequest } from 'node:http';
import { connectCdp } from '../../dev/browser/cdpClient.js';

const READY_TIMEOUT_MS = 30_000;
const PROBE_INTERVAL_MS = 5;
const PROBE_TIMEOUT_MS = 1_000;

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

function readVersionDocument(port: number): Promise<{ webSocketDebuggerUrl?: unknown }> {
  return new Promise((resolve, reject) => {
    // With `agent: false` each probe opens its own connection, so no pooled socket carries over
    // from an earlier attempt.
    const req = httpRequest({ host: '127.0.0.1', port, path: '/json/version', method: 'GET', agent: false }, (response) => {
      const chunks: Buffer[] = [];
      response.on('data', (chunk: Buffer) => chunks.push(chunk));
      response.once('end', () => {
        // This callback runs after the promise executor has returned, so a parse error thrown here
        // would not reject the promise by itself.
        try {
          resolve(JSON.parse(Buffer.concat(chunks).toString('utf8')) as { webSocketDebuggerUrl?: unknown });
        } catch (error) {
          reject(error);
        }
      });
    });
    // The timeout alone does not end the request; destroying it does, and if no response has
    // arrived the error reaches the listener below.
    req.setTimeout(PROBE_TIMEOUT_MS, () => req.destroy(new Error('timed out')));
    req.once('error', reject);
    req.end();
  });
}

/** Polls until a DevTools client on the port gets an answer to Browser.getVersion. */
export async function waitForDevToolsReady(port: number): Promise<void> {
  // The deadline is checked only between attempts, so one begun at 29.9 s still runs to its own
  // end.
  const deadline = performance.now() + READY_TIMEOUT_MS;
  let lastError: unknown = null;
  while (performance.now() < deadline) {
    try {
      const { webSocketDebuggerUrl } = await readVersionDocument(port);
      // A document without the address counts as not ready: the loop sleeps and asks again,
      // leaving `lastError` unchanged.
      if (typeof webSocketDebuggerUrl === 'string') {
        const client = await connectCdp(webSocketDebuggerUrl, PROBE_TIMEOUT_MS);
        try {
          await client.send('Browser.getVersion');
          // The `finally` closes the client before this return completes.
          return;
        } finally {
          client.close();
        }
      }
    } catch (error) {
      // A failed probe only means another try; the latest error is kept for the final message.
      lastError = error;
    }
    await sleep(PROBE_INTERVAL_MS);
  }
  throw new Error(`DevTools on port ${port} never answered: ${String(lastError)}`);
}

