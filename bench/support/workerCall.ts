// One question to a worker thread and its one answer; the benchmarks ask
// their workers one thing at a time, so no request ids are needed.
import type { Worker } from 'node:worker_threads';

/** The next message the worker sends, or its error if it fails first. */
export function nextMessage<T>(worker: Worker): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    const onMessage = (answer: T) => {
      worker.off('error', onError);
      resolve(answer);
    };
    const onError = (error: Error) => {
      worker.off('message', onMessage);
      reject(error);
    };
    worker.once('message', onMessage);
    worker.once('error', onError);
  });
}

export function askWorker<T>(worker: Worker, message: unknown): Promise<T> {
  const answer = nextMessage<T>(worker);
  worker.postMessage(message);
  return answer;
}
