// A share of the listening clients as bare protocol clients: each its own WebSocket, signed in with a
// session token and listening to one document (or, against the raw `ws` floor, just connected). Records,
// per frame that carries a new write, the time from the write call (stamped into the document by the
// writer) to the frame's arrival. The client's own work is one JSON parse, so the figure is the server's.
import { parentPort, workerData } from 'node:worker_threads';
import WebSocket from 'ws';
import { nowMs } from './spawn.js';

export type ToListeners = { type: 'stop' };
export type FromListeners =
  | { type: 'ready' }
  | { type: 'seen'; seq: number }
  | { type: 'done'; latencies: number[]; missed: number }
  | { type: 'failed'; message: string };

const port = parentPort!;
const { urls, tokens, path, count } = workerData as { urls: string[]; tokens: string[] | null; path: string; count: number };
const post = (m: FromListeners): void => port.postMessage(m);

const sockets: WebSocket[] = [];
const latencies: number[] = [];
const seen = new Map<number, number>();
let ready = 0;
let errors = 0;

interface Frame { t: string; id?: number; ok?: boolean; ev?: { doc?: { data?: { seq?: number; t?: number } } } }

function open(i: number): void {
  const url = urls[i % urls.length]!;
  const ws = new WebSocket(`${url.replace(/^http/, 'ws')}/ws`);
  sockets.push(ws);
  let last = -1;
  let first = true;
  const isReady = (): void => {
    if (++ready === count) post({ type: 'ready' });
  };
  ws.on('open', () => {
    if (!tokens) return isReady();
    ws.send(JSON.stringify({ t: 'call', id: 1, m: 'auth.resume', p: { token: tokens[i] } }));
  });
  ws.on('message', (data) => {
    const at = nowMs();
    const f = JSON.parse(String(data)) as Frame;
    if (f.t === 'res') {
      if (!f.ok) errors++;
      else if (f.id === 1) ws.send(JSON.stringify({ t: 'sub', id: 2, m: 'doc.listen', p: { path } }));
      return;
    }
    const d = f.ev?.doc?.data;
    if (first && tokens) {
      // what the document held before the run is not a delivery
      first = false;
      if (typeof d?.seq === 'number') last = d.seq;
      return isReady();
    }
    if (typeof d?.seq !== 'number' || typeof d.t !== 'number' || d.seq <= last) return;
    last = d.seq;
    latencies.push(at - d.t);
    const n = (seen.get(d.seq) ?? 0) + 1;
    if (n === count) {
      seen.delete(d.seq);
      post({ type: 'seen', seq: d.seq });
    } else seen.set(d.seq, n);
  });
  ws.on('error', (e) => post({ type: 'failed', message: e.message }));
}

for (let i = 0; i < count; i++) open(i);

port.on('message', (m: ToListeners) => {
  if (m.type !== 'stop') return;
  for (const ws of sockets) ws.terminate();
  post({ type: 'done', latencies, missed: errors });
  port.close();
});
