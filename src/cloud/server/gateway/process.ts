// One gateway process as the server sees it: its connections, what it last said of its queues, and the
// frames this turn of the loop has for it, sent together as one message.
import { fork, type ChildProcess } from 'node:child_process';
import { createRequire } from 'node:module';
import type { Socket } from 'node:net';
import { fileURLToPath, pathToFileURL } from 'node:url';
import type { CoreBackend } from '../backend.js';
import { EventFrame, frameText, snapshotKey } from '../frames.js';
import type { SendStats } from '../send-queue.js';
import { parseFrame } from '../socket-link.js';
import type { Session } from '../types.js';
import type { FromGateway, ToGateway } from './messages.js';

const ENTRY = fileURLToPath(new URL('./main.ts', import.meta.url));
// the gateways run the same TypeScript sources as the server
const TSX = pathToFileURL(createRequire(import.meta.url).resolve('tsx')).href;

export type GatewayStats = SendStats & { connections: number };

/** Two counts of connections and their queues as one. */
export const addStats = (a: GatewayStats, b: GatewayStats): GatewayStats => ({
  queued: a.queued + b.queued,
  peak: Math.max(a.peak, b.peak),
  closedTooSlow: a.closedTooSlow + b.closedTooSlow,
  connections: a.connections + b.connections,
});

export class GatewayProcess {
  readonly conns = new Map<number, Session>();
  stats: GatewayStats = { queued: 0, peak: 0, closedTooSlow: 0, connections: 0 };
  /** told once the gateway has ended its connections (or exited) */
  ended: (() => void) | null = null;
  private bodies: string[] = [];
  private bodyIndex = new Map<string, number>();
  private texts: string[] = [];
  private keys: (string | null)[] = [];
  private out: number[] = [];

  constructor(readonly child: ChildProcess) {}

  post(m: ToGateway, handle?: Socket): void {
    if (this.child.connected) this.child.send(m, handle);
  }

  /** Adds a frame for a connection to this turn's message; an event body shared by many goes once. */
  queue(conn: number, frame: unknown, latest: string | undefined): void {
    if (this.out.length === 0) queueMicrotask(() => this.flush());
    if (frame instanceof EventFrame && (latest === undefined || latest === snapshotKey(frame.id))) {
      let i = this.bodyIndex.get(frame.body);
      if (i === undefined) {
        i = this.bodies.push(frame.body) - 1;
        this.bodyIndex.set(frame.body, i);
      }
      this.out.push(conn, i, frame.id, latest === undefined ? 0 : 1);
    } else {
      this.keys.push(latest ?? null);
      this.out.push(conn, -this.texts.push(frameText(frame)), 0, 0);
    }
  }

  get hasQueued(): boolean {
    return this.out.length > 0;
  }

  flush(): void {
    const { bodies, texts, keys, out } = this;
    this.bodies = [];
    this.bodyIndex = new Map();
    this.texts = [];
    this.keys = [];
    this.out = [];
    this.post({ t: 'out', bodies, texts, keys, out: Int32Array.from(out) });
  }

  /** Its connections are gone: their sessions end. */
  closeAll(backend: CoreBackend): void {
    for (const s of this.conns.values()) backend.closeSession(s);
    this.conns.clear();
  }

  /** What the gateway says once it runs; frames from clients go to the backend while `reading()`. */
  heard(m: FromGateway, backend: CoreBackend, reading: () => boolean): void {
    switch (m.t) {
      case 'in':
        if (!reading()) return;
        for (const [conn, text] of m.frames) {
          const s = this.conns.get(conn);
          if (!s) continue;
          const parsed = parseFrame(text);
          if (parsed) backend.handle(s, parsed.frame);
          else this.post({ t: 'close', conn, code: 1007, reason: 'frames are JSON' });
        }
        break;
      case 'closed': {
        const s = this.conns.get(m.conn);
        this.conns.delete(m.conn);
        if (s) backend.closeSession(s);
        break;
      }
      case 'stats':
        this.stats = { queued: m.queued, peak: m.peak, closedTooSlow: m.closedTooSlow, connections: m.connections };
        break;
      case 'ended':
        this.ended?.();
        break;
      case 'log':
        backend.log(m.line);
        break;
    }
  }
}

/** Starts a gateway process; resolves once it said it is ready. `exited` runs if it ends after that. */
export function forkGateway(
  init: Extract<ToGateway, { t: 'init' }>, backend: CoreBackend, reading: () => boolean, exited: (g: GatewayProcess, why: string) => void,
): Promise<GatewayProcess> {
  const child = fork(ENTRY, [], { execArgv: ['--import', TSX], serialization: 'advanced', stdio: ['ignore', 'inherit', 'inherit', 'ipc'] });
  const g = new GatewayProcess(child);
  child.on('message', (m: FromGateway) => g.heard(m, backend, reading));
  return new Promise((resolve, reject) => {
    const failed = (why: string) => reject(new Error(`a gateway process failed to start: ${why}`));
    child.once('error', (e) => failed(e.message));
    child.once('exit', (code) => failed(`it exited (${code})`));
    child.once('message', (m: FromGateway) => {
      if (m.t !== 'ready') return failed(`it said ${m.t}`);
      child.removeAllListeners('exit');
      child.removeAllListeners('error');
      child.on('exit', (code, signal) => {
        g.closeAll(backend);
        g.ended?.();
        exited(g, String(signal ?? code));
      });
      resolve(g);
    });
    g.post(init);
  });
}
