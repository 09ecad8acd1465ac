// The stand-in backend in a process of its own, standing for the remote
// backend as a real one would: its CPU time, its garbage collection and its
// memory are not the measured process's, so neither the measured CPU nor the
// cost of the measured process forking its browsers carries them.
import { fork, type ChildProcess } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import { startStandInBackend, type StandInBackendOptions } from '../../dev/backend/server.js';

const ROLE_ENV = 'TAVRIN_BENCH_STAND_IN_BACKEND_PROCESS';

export interface StandInBackendProcess {
  baseUrl: string;
  webUrl: string;
  close(): Promise<void>;
}

function nextMessage<T>(child: ChildProcess): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    const onMessage = (answer: unknown) => {
      child.off('exit', onExit);
      resolve(answer as T);
    };
    const onExit = (code: number | null, signal: NodeJS.Signals | null) => {
      child.off('message', onMessage);
      reject(new Error(`the stand-in backend's process ended (${code ?? signal})`));
    };
    child.once('message', onMessage);
    child.once('exit', onExit);
  });
}

/** `options` must survive being sent as JSON (no functions or patterns). */
export async function startStandInBackendProcess(options: StandInBackendOptions = {}): Promise<StandInBackendProcess> {
  const child = fork(fileURLToPath(import.meta.url), [JSON.stringify(options)], {
    env: { ...process.env, [ROLE_ENV]: '1' },
    stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
  });
  const ready = await nextMessage<{ baseUrl: string; webUrl: string }>(child);
  return {
    ...ready,
    async close() {
      if (child.exitCode !== null || child.signalCode !== null) return;
      const ended = new Promise<void>((resolve) => child.once('exit', () => resolve()));
      child.disconnect();
      await ended;
    },
  };
}

if (process.env[ROLE_ENV] === '1' && process.send) {
  const backend = await startStandInBackend(JSON.parse(process.argv[2] ?? '{}') as StandInBackendOptions);
  // The measured process lets go of the channel to close the backend, and lets go of it by dying too.
  process.once('disconnect', () => void backend.close());
  process.send({ baseUrl: backend.baseUrl, webUrl: backend.webUrl });
}
