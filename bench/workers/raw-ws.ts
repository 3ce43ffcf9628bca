// The floor for fan-out: a bare `ws` server in a thread that, for each write its writer sends, sends one
// frame of the same shape and size as the local cloud's document event to every listening socket.
import { parentPort } from 'node:worker_threads';
import { WebSocketServer, type WebSocket } from 'ws';

export type ToRaw = { type: 'stop' };
export type FromRaw = { type: 'ready'; url: string } | { type: 'stopped' };

const port = parentPort!;
const wss = new WebSocketServer({ host: '127.0.0.1', port: 0, path: '/ws' });
const listeners = new Set<WebSocket>();
wss.on('connection', (ws, req) => {
  if (req.headers['x-writer'] === '1') {
    // the writer sends {path, seq, t}; the frame is encoded once and sent to everyone
    ws.on('message', (data) => {
      const w = JSON.parse(String(data)) as { path: string; seq: number; t: number };
      const id = w.path.slice(w.path.lastIndexOf('/') + 1);
      const text = JSON.stringify({ t: 'ev', id: 2, ev: { doc: { path: w.path, id, exists: true, data: { seq: w.seq, t: w.t }, updateTime: Date.now() * 1000 } } });
      for (const l of listeners) l.send(text);
      ws.send('{}');
    });
    return;
  }
  listeners.add(ws);
  ws.on('close', () => listeners.delete(ws));
});
wss.on('listening', () => {
  const a = wss.address() as { port: number };
  port.postMessage({ type: 'ready', url: `http://127.0.0.1:${a.port}` } satisfies FromRaw);
});
port.on('message', (m: ToRaw) => {
  if (m.type !== 'stop') return;
  for (const l of listeners) l.terminate();
  wss.close(() => {
    port.postMessage({ type: 'stopped' } satisfies FromRaw);
    port.close();
  });
});
