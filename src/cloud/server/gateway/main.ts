// A gateway process: serves the WebSockets the server hands it (framing, heartbeat, send budgets and the
// coalescing of snapshots) and relays frames to and from the server over IPC, so the sends of a big
// fan-out run on several cores. It holds no data and no session: it ends with its server.
import type { IncomingMessage } from 'node:http';
import type { Socket } from 'node:net';
import { WebSocketServer, type WebSocket } from 'ws';
import { EventFrame, RawFrame, snapshotKey } from '../frames.js';
import { SendPool, type SocketSender } from '../send-queue.js';
import { serveSocket } from '../socket-link.js';
import type { Batch, FromGateway, ToGateway } from './messages.js';

const send = (m: FromGateway): void => {
  if (process.connected) process.send!(m);
};

let wss: WebSocketServer | null = null;
let pool: SendPool | null = null;
let heartbeatMs = 10_000;
let reading = true;
const conns = new Map<number, { ws: WebSocket; sender: SocketSender }>();

// frames in are sent on in one message per turn of the loop
let inbound: [number, string][] = [];
const flushIn = (): void => {
  const frames = inbound;
  inbound = [];
  send({ t: 'in', frames });
};

// the send figures go to the server when they change, at most every 50 ms
let statsTimer: NodeJS.Timeout | null = null;
let lastStats = '';
const statsSoon = (): void => {
  statsTimer ??= setTimeout(() => {
    statsTimer = null;
    if (!pool) return;
    const st = { t: 'stats' as const, ...pool.stats, connections: conns.size };
    const text = JSON.stringify(st);
    if (text !== lastStats) send(st);
    lastStats = text;
    if (pool.stats.queued > 0) statsSoon();
  }, 50);
};

function deliver({ bodies, texts, keys, out }: Batch): void {
  for (let i = 0; i < out.length; i += 4) {
    const c = conns.get(out[i]!);
    if (!c) continue;
    const ref = out[i + 1]!, id = out[i + 2]!;
    if (ref >= 0) c.sender.send(new EventFrame(id, bodies[ref]!), out[i + 3] ? snapshotKey(id) : undefined);
    else c.sender.send(new RawFrame(texts[-ref - 1]!), keys[-ref - 1] ?? undefined);
  }
  statsSoon();
}

function accept(m: Extract<ToGateway, { t: 'conn' }>, socket: Socket): void {
  if (!wss || !pool) return void socket.destroy();
  const req = { method: m.method, url: m.url, headers: m.headers, socket } as unknown as IncomingMessage;
  const p = pool;
  wss.handleUpgrade(req, socket, Buffer.from(m.head, 'latin1'), (ws) => {
    let gone = false;
    const closed = (): void => {
      if (gone) return;
      gone = true;
      conns.delete(m.conn);
      send({ t: 'closed', conn: m.conn });
      statsSoon();
    };
    const sender = serveSocket(ws, p, heartbeatMs, {
      frame(text) {
        if (inbound.length === 0) setImmediate(flushIn);
        inbound.push([m.conn, text]);
      },
      closed,
      tooSlow: closed,
      reading: () => reading,
    });
    conns.set(m.conn, { ws, sender });
    statsSoon();
  });
}

process.on('message', (m: ToGateway, handle?: Socket) => {
  switch (m.t) {
    case 'init':
      heartbeatMs = m.heartbeatMs;
      wss = new WebSocketServer({ noServer: true, maxPayload: m.maxFrameBytes });
      pool = new SendPool({ connection: m.sendBudgetBytes, total: m.sendTotalBytes }, (line) => send({ t: 'log', line }));
      send({ t: 'ready' });
      break;
    case 'conn':
      if (handle) accept(m, handle);
      break;
    case 'out':
      deliver(m);
      break;
    case 'close':
      conns.get(m.conn)?.ws.close(m.code, m.reason);
      break;
    case 'stop':
      reading = false;
      break;
    case 'end': {
      const open = [...conns.values()];
      let left = open.length;
      if (left === 0) send({ t: 'ended' });
      for (const c of open) {
        c.ws.once('close', () => {
          if (--left === 0) send({ t: 'ended' });
        });
        c.sender.end(m.code, m.reason);
      }
      break;
    }
    case 'exit':
      for (const c of conns.values()) c.ws.terminate();
      process.exit(0);
  }
});
// the server is gone (killed, say): so are its sessions
process.on('disconnect', () => process.exit(0));
// Ctrl-C reaches the whole process group: the server drains its sockets through us, then ends us
for (const sig of ['SIGINT', 'SIGTERM'] as const) process.on(sig, () => {});
