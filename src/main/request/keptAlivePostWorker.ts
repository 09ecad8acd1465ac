// The thread that sends kept-alive JSON posts (see keptAlivePost.ts). Each
// post's status or failure goes back in batches, one message per turn of this
// thread's event loop.
import { Agent as HttpAgent, request as httpRequest, type ClientRequest } from 'node:http';
import { Agent as HttpsAgent, request as httpsRequest } from 'node:https';
import { parentPort } from 'node:worker_threads';

/** Connections kept per backend origin; posts beyond them wait their turn in the pool. */
export const KEPT_ALIVE_POST_MAX_SOCKETS = 16;

export interface KeptAlivePostTask {
  kind: 'post';
  id: number;
  url: string;
  headers: Record<string, string>;
  body: string;
}

export type KeptAlivePostWorkerMessage = KeptAlivePostTask | { kind: 'abort'; id: number };

export type KeptAlivePostOutcome = { id: number; status: number } | { id: number; error: string };

// parentPort is null outside a worker thread, so importing this module on the main thread creates
// no agents and no listener.
if (parentPort) {
  const port = parentPort;
  const agentOptions = { keepAlive: true, maxSockets: KEPT_ALIVE_POST_MAX_SOCKETS, maxFreeSockets: KEPT_ALIVE_POST_MAX_SOCKETS, scheduling: 'lifo' as const };
  const httpAgent = new HttpAgent(agentOptions);
  const httpsAgent = new HttpsAgent(agentOptions);
  // Posts with no outcome yet. Being in this map is what entitles an id to an answer, so whoever
  // removes the entry decides its fate.
  const inFlight = new Map<number, ClientRequest>();
  let outcomes: KeptAlivePostOutcome[] = [];

  const flush = () => {
    const batch = outcomes;
    outcomes = [];
    port.postMessage(batch);
  };
  // Several events can report the same post. The first one deletes the entry and the later ones
  // find nothing, so an id is answered at most once.
  const finish = (outcome: KeptAlivePostOutcome) => {
    if (!inFlight.delete(outcome.id)) return;
    // Only the push onto an empty list schedules a flush: three posts that finish before it runs
    // share one message.
    if (outcomes.length === 0) setImmediate(flush);
    outcomes.push(outcome);
  };

  const post = (task: KeptAlivePostTask) => {
    const url = new URL(task.url);
    const secure = url.protocol === 'https:';
    // Content-Length counts bytes, not characters: "é" is one character but two bytes.
    const body = Buffer.from(task.body, 'utf8');
    const outgoing = (secure ? httpsRequest : httpRequest)(
      url,
      {
        method: 'POST',
        agent: secure ? httpsAgent : httpAgent,
        headers: { ...task.headers, 'Content-Type': 'application/json', 'Content-Length': String(body.length) },
      },
      (answer) => {
        answer.once('error', (error) => finish({ id: task.id, error: error.message }));
        answer.once('end', () => finish({ id: task.id, status: answer.statusCode ?? 0 }));
        // Without a reader the body would never reach 'end', so the post would get no status and
        // its socket would not return to the pool.
        answer.resume();
      },
    );
    inFlight.set(task.id, outgoing);
    outgoing.once('error', (error) => finish({ id: task.id, error: error.message }));
    outgoing.end(body);
  };

  const take = (message: KeptAlivePostWorkerMessage) => {
    if (message.kind === 'post') {
      try {
        post(message);
      } catch (error) {
        // post can throw before it has registered the id, and finish ignores unknown ids, so a
        // placeholder entry lets the failure through.
        inFlight.set(message.id, undefined as unknown as ClientRequest);
        finish({ id: message.id, error: error instanceof Error ? error.message : String(error) });
      }
      return;
    }
    const outgoing = inFlight.get(message.id);
    // The entry goes first, so the error raised by destroy finds no id to answer; the caller has
    // already failed this post with its time-out. For a post that has finished, nothing happens.
    inFlight.delete(message.id);
    outgoing?.destroy();
  };

  // The caller sends the messages of one turn of its loop together, in order.
  port.on('message', (batch: KeptAlivePostWorkerMessage[]) => {
    for (const message of batch) take(message);
  });
}
