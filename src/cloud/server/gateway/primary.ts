// The server's side of its gateway processes: it hands each WebSocket (after its own HTTP side checked
// the upgrade request) to the gateway with the fewest connections, opens the session for it as for any
// connection, and relays frames. What one turn of the loop sends to one gateway goes as one message, in
// which an event body shared by many listeners is written once.
import { fork, type ChildProcess } from 'node:child_process';
import type { IncomingMessage } from 'node:http';
import { createRequire } from 'node:module';
import type { Socket } from 'node:net';
import { fileURLToPath, pathToFileURL } from 'node:url';
import type { CoreBackend } from '../backend.js';
import { EventFrame, frameText, snapshotKey } from '../frames.js';
import type { SendStats } from '../send-queue.js';
import { parseFrame } from '../socket-link.js';
import type { Session } from '../types.js';
import type { FromGateway, ToGateway } from './messages.js';

export interface Gateways {
  /** hands an upgrade request's socket to a gateway, which answers the handshake */
  take(req: IncomingMessage, socket: Socket, head: Buffer): void;
  stats(): SendStats & { connections: number };
  /** each gateway process and the connections it serves */
  list(): { pid: number; connections: number }[];
  /** frames from clients are no longer handled */
  stopReading(): void;
  /** closes every connection with `code` once what waits for it is sent */
  end(code: number, reason: string): Promise<void>;
  /** ends the gateway processes */
  close(): Promise<void>;
}

const ENTRY = fileURLToPath(new URL('./main.ts', import.meta.url));
// the gateways run the same TypeScript sources as the server
const TSX = pathToFileURL(createRequire(import.meta.url).resolve('tsx')).href;

interface Gateway {
  child: ChildProcess;
  conns: Map<number, Session>;
  stats: SendStats & { connections: number };
  bodies: string[];
  bodyIndex: Map<string, number>;
  texts: string[];
  keys: (string | null)[];
  out: number[];
  ended: (() => void) | null;
}

/** Stops the socket's reading in this process (its stream's pause does not reach the handle). */
function stopReading(socket: Socket): void {
  (socket as unknown as { _handle?: { readStop?: () => number; reading?: boolean } })._handle?.readStop?.();
}

export async function startGateways(count: number, backend: CoreBackend, maxFrameBytes: number): Promise<Gateways> {
  const { heartbeatMs, sendBudgetBytes, sendTotalBytes } = backend.settings;
  let reading = true;
  let closing = false;
  let nextConn = 0;

  const post = (g: Gateway, m: ToGateway, handle?: Socket): void => {
    if (g.child.connected) g.child.send(m, handle);
  };
  const flush = (g: Gateway): void => {
    const { bodies, texts, keys, out } = g;
    g.bodies = [];
    g.bodyIndex = new Map();
    g.texts = [];
    g.keys = [];
    g.out = [];
    post(g, { t: 'out', bodies, texts, keys, out: Int32Array.from(out) });
  };
  const queue = (g: Gateway, conn: number, frame: unknown, latest: string | undefined): void => {
    if (g.out.length === 0) queueMicrotask(() => flush(g));
    if (frame instanceof EventFrame && (latest === undefined || latest === snapshotKey(frame.id))) {
      let i = g.bodyIndex.get(frame.body);
      if (i === undefined) {
        i = g.bodies.push(frame.body) - 1;
        g.bodyIndex.set(frame.body, i);
      }
      g.out.push(conn, i, frame.id, latest === undefined ? 0 : 1);
    } else {
      g.keys.push(latest ?? null);
      g.out.push(conn, -g.texts.push(frameText(frame)), 0, 0);
    }
  };

  const closeAll = (g: Gateway): void => {
    for (const s of g.conns.values()) backend.closeSession(s);
    g.conns.clear();
  };

  const spawn = (): Promise<Gateway> => {
    // the gateways' budgets together are the server's
    const share = Math.max(1, Math.floor(sendTotalBytes / count));
    const child = fork(ENTRY, [], { execArgv: ['--import', TSX], serialization: 'advanced', stdio: ['ignore', 'inherit', 'inherit', 'ipc'] });
    const g: Gateway = {
      child,
      conns: new Map(),
      stats: { queued: 0, peak: 0, closedTooSlow: 0, connections: 0 },
      bodies: [],
      bodyIndex: new Map(),
      texts: [],
      keys: [],
      out: [],
      ended: null,
    };
    child.on('message', (m: FromGateway) => {
      switch (m.t) {
        case 'in':
          if (!reading) return;
          for (const [conn, text] of m.frames) {
            const s = g.conns.get(conn);
            if (!s) continue;
            const parsed = parseFrame(text);
            if (parsed) backend.handle(s, parsed.frame);
            else post(g, { t: 'close', conn, code: 1007, reason: 'frames are JSON' });
          }
          break;
        case 'closed': {
          const s = g.conns.get(m.conn);
          g.conns.delete(m.conn);
          if (s) backend.closeSession(s);
          break;
        }
        case 'stats':
          g.stats = { queued: m.queued, peak: m.peak, closedTooSlow: m.closedTooSlow, connections: m.connections };
          break;
        case 'ended':
          g.ended?.();
          break;
        case 'log':
          backend.log(m.line);
          break;
      }
    });
    return new Promise((resolve, reject) => {
      const failed = (why: string) => reject(new Error(`a gateway process failed to start: ${why}`));
      child.once('error', (e) => failed(e.message));
      child.once('exit', (code) => failed(`it exited (${code})`));
      child.once('message', (m: FromGateway) => {
        if (m.t !== 'ready') return failed(`it said ${m.t}`);
        child.removeAllListeners('exit');
        child.removeAllListeners('error');
        child.on('exit', (code, signal) => {
          closeAll(g);
          g.ended?.();
          if (closing) return;
          // its connections are gone: their sessions end (on-disconnect writes run), and a new one takes its place
          backend.log(`a gateway process ended (${signal ?? code}); starting another`);
          const i = gateways.indexOf(g);
          void spawn().then(
            (next) => {
              if (closing) post(next, { t: 'exit' });
              else gateways[i] = next;
            },
            (e: unknown) => backend.log(e instanceof Error ? e.message : String(e)),
          );
        });
        resolve(g);
      });
      post(g, { t: 'init', heartbeatMs, sendBudgetBytes, sendTotalBytes: share, maxFrameBytes });
    });
  };

  const gateways: Gateway[] = [];
  try {
    gateways.push(...(await Promise.all(Array.from({ length: count }, spawn))));
  } catch (e) {
    closing = true;
    for (const g of gateways) g.child.kill();
    throw e;
  }

  return {
    take(req, socket, head) {
      const open = gateways.filter((g) => g.child.connected);
      if (open.length === 0) return void socket.destroy();
      const g = open.reduce((a, b) => (b.conns.size < a.conns.size ? b : a));
      const conn = ++nextConn;
      const session = backend.openSession((frame, latest) => queue(g, conn, frame, latest), req.socket.remoteAddress ?? '');
      g.conns.set(conn, session);
      // Our copy of the socket must stop reading before it moves: until the gateway has taken it, bytes
      // read here (the client's first frames, sent once the gateway's handshake reached it) would be lost.
      stopReading(socket);
      post(g, { t: 'conn', conn, method: req.method ?? 'GET', url: req.url ?? '/', headers: req.headers, head: head.toString('latin1') }, socket);
    },
    stats() {
      const all = { queued: 0, peak: 0, closedTooSlow: 0, connections: 0 };
      for (const g of gateways) {
        all.queued += g.stats.queued;
        all.peak = Math.max(all.peak, g.stats.peak);
        all.closedTooSlow += g.stats.closedTooSlow;
        all.connections += g.stats.connections;
      }
      return all;
    },
    list: () => gateways.map((g) => ({ pid: g.child.pid ?? 0, connections: g.conns.size })),
    stopReading() {
      reading = false;
      for (const g of gateways) post(g, { t: 'stop' });
    },
    async end(code, reason) {
      await Promise.all(
        gateways.map(
          (g) =>
            new Promise<void>((resolve) => {
              if (!g.child.connected) return resolve();
              g.ended = resolve;
              // what is still queued for it goes first
              if (g.out.length > 0) flush(g);
              post(g, { t: 'end', code, reason });
            }),
        ),
      );
    },
    async close() {
      closing = true;
      await Promise.all(
        gateways.map(
          (g) =>
            new Promise<void>((resolve) => {
              if (g.child.exitCode !== null || g.child.signalCode !== null) return resolve();
              g.child.once('exit', () => resolve());
              post(g, { t: 'exit' });
              setTimeout(() => g.child.kill('SIGKILL'), 2000).unref();
            }),
        ),
      );
    },
  };
}
