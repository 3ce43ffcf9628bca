// A share of the listening clients: each one its own SDK client over its own WebSocket, signed in with
// a session token, listening to one document. Records, per snapshot that carries a new write, the time
// from the write call (stamped into the document by the writer) to the snapshot.
import { parentPort, workerData } from 'node:worker_threads';
import WebSocket from 'ws';
import { createCloud, type CloudHandle } from '../../src/cloud/client/index.js';
import { memoryQueueStore, memoryStorage } from '../../src/cloud/client/storage.js';
import { createWsTransport, type SocketCtor } from '../../src/cloud/client/ws-transport.js';
import { nowMs } from './spawn.js';

export type ToListeners = { type: 'stop' };
export type FromListeners =
  | { type: 'ready' }
  | { type: 'seen'; seq: number }
  | { type: 'done'; latencies: number[]; missed: number }
  | { type: 'failed'; message: string };

const port = parentPort!;
const { url, tokens, path } = workerData as { url: string; tokens: string[]; path: string };
const post = (m: FromListeners): void => port.postMessage(m);

const clients: CloudHandle[] = [];
const stops: (() => void)[] = [];
const latencies: number[] = [];
/** seq -> how many of this worker's clients have seen it */
const seen = new Map<number, number>();
let firstSnapshots = 0;
let errors = 0;

try {
  for (const token of tokens) {
    const storage = memoryStorage();
    storage.set('session', token);
    clients.push(
      createCloud({
        transport: createWsTransport({ baseUrl: url, WebSocket: WebSocket as unknown as SocketCtor }),
        storage,
        queueStore: memoryQueueStore(),
      }),
    );
  }
  await Promise.all(clients.map((c) => c.auth.ready()));
  if (clients.some((c) => c.auth.currentUser === null)) throw new Error('a listening client is not signed in');

  for (const c of clients) {
    let last = -1;
    let first = true;
    stops.push(
      c.docs.doc(path).onSnapshot(
        (s) => {
          const at = nowMs();
          const seq = s.get('seq');
          const t = s.get('t');
          if (first) {
            // what the document held before the run is not a delivery
            first = false;
            if (typeof seq === 'number') last = seq;
            if (++firstSnapshots === clients.length) post({ type: 'ready' });
            return;
          }
          if (typeof seq !== 'number' || typeof t !== 'number' || seq <= last) return;
          last = seq;
          latencies.push(at - t);
          const n = (seen.get(seq) ?? 0) + 1;
          if (n === clients.length) {
            seen.delete(seq);
            post({ type: 'seen', seq });
          } else seen.set(seq, n);
        },
        () => {
          errors++;
        },
      ),
    );
  }
} catch (e) {
  post({ type: 'failed', message: e instanceof Error ? e.message : String(e) });
}

port.on('message', (m: ToListeners) => {
  if (m.type !== 'stop') return;
  for (const stop of stops) stop();
  for (const c of clients) c.close();
  post({ type: 'done', latencies, missed: errors });
  port.close();
});
