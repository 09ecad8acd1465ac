// The stand-in backend on a thread of its own, standing for the remote
// backend: the request-log reports the Open API sends after every
// authenticated request are then answered without taking turns on the
// event loop of the service being measured.
import { Worker, parentPort, workerData } from 'node:worker_threads';
import { startStandInBackend, type StandInBackendOptions } from '../../dev/backend/server.js';
import { askWorker, nextMessage } from './workerCall.js';

const ROLE = 'stand-in-backend';

type Question = 'requestLogCount' | 'close';

export interface StandInBackendThread {
  baseUrl: string;
  webUrl: string;
  /** How many request-log reports the backend has stored so far. */
  requestLogCount(): Promise<number>;
  close(): Promise<void>;
}

/** `options` must survive structured cloning (no functions or patterns). */
export async function startStandInBackendThread(options: StandInBackendOptions = {}): Promise<StandInBackendThread> {
  const worker = new Worker(new URL(import.meta.url), { workerData: { role: ROLE, options } });
  const ready = await nextMessage<{ baseUrl: string; webUrl: string }>(worker);
  return {
    ...ready,
    requestLogCount: () => askWorker<number>(worker, 'requestLogCount' satisfies Question),
    async close() {
      await askWorker(worker, 'close' satisfies Question);
      await worker.terminate();
    },
  };
}

const data = workerData as { role?: string; options?: StandInBackendOptions } | null;
if (data?.role === ROLE && parentPort) {
  const port = parentPort;
  const backend = await startStandInBackend(data.options);
  port.on('message', (question: Question) => {
    if (question === 'requestLogCount') port.postMessage(backend.state.records.requestLogs.length);
    else backend.close().then(() => port.postMessage('closed'));
  });
  port.postMessage({ baseUrl: backend.baseUrl, webUrl: backend.webUrl });
}
