// Listening on a loopback address as one awaited step: the first of
// "listening" and "error" settles it, and the other listener is removed so a
// later error is left to the server's own handlers.
import type { Server } from 'node:net';

export function listenOnHost(server: Server, port: number, host: string): Promise<void> {
  return new Promise((resolve, reject) => {
    const onError = (error: Error) => {
      server.off('listening', onListening);
      reject(error);
    };
    const onListening = () => {
      server.off('error', onError);
      resolve();
    };
    server.once('error', onError);
    server.once('listening', onListening);
    server.listen(port, host);
  });
}
