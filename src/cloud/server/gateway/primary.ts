// The server's side of its gateway processes: it hands each WebSocket (after its own HTTP side checked
// the upgrade request) to the gateway with the fewest connections, opens the session for it as for any
// connection, and relays frames. What one turn of the loop sends to one gateway goes as one message, in
// which an event body shared by many listeners is written once.
import type { IncomingMessage } from 'node:http';
import type { Socket } from 'node:net';
import type { CoreBackend } from '../backend.js';
import type { SendStats } from '../send-queue.js';
import type { ToGateway } from './messages.js';
import { addStats, forkGateway, type GatewayProcess, type GatewayStats } from './process.js';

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

/** Stops the socket's reading in this process (its stream's pause does not reach the handle). */
function stopReading(socket: Socket): void {
  (socket as unknown as { _handle?: { readStop?: () => number; reading?: boolean } })._handle?.readStop?.();
}

/** The running gateways: a gateway that ends is replaced, until the pool closes. */
export class GatewayPool {
  readonly gateways: GatewayProcess[] = [];
  reading = true;
  closing = false;
  private nextConn = 0;
  private readonly init: Extract<ToGateway, { t: 'init' }>;

  constructor(private readonly count: number, private readonly backend: CoreBackend, maxFrameBytes: number) {
    const { heartbeatMs, sendBudgetBytes, sendTotalBytes } = backend.settings;
    // the gateways' budgets together are the server's
    const share = Math.max(1, Math.floor(sendTotalBytes / count));
    this.init = { t: 'init', heartbeatMs, sendBudgetBytes, sendTotalBytes: share, maxFrameBytes };
  }

  async start(): Promise<void> {
    const started = await Promise.allSettled(Array.from({ length: this.count }, () => this.spawn()));
    const failed = started.find((s) => s.status === 'rejected');
    for (const s of started) if (s.status === 'fulfilled') this.gateways.push(s.value);
    if (failed) {
      // those that did start must not outlive a server that never ran
      this.closing = true;
      for (const g of this.gateways) g.child.kill();
      throw failed.reason;
    }
  }

  protected spawn(): Promise<GatewayProcess> {
    return forkGateway(this.init, this.backend, () => this.reading, (g, why) => this.replace(g, why));
  }

  private replace(g: GatewayProcess, why: string): void {
    if (this.closing) return;
    // its connections are gone: their sessions end (on-disconnect writes run), and a new one takes its place
    this.backend.log(`a gateway process ended (${why}); starting another`);
    const i = this.gateways.indexOf(g);
    void this.spawn().then(
      (next) => {
        if (this.closing) next.post({ t: 'exit' });
        else this.gateways[i] = next;
      },
      (e: unknown) => this.backend.log(e instanceof Error ? e.message : String(e)),
    );
  }

  take(req: IncomingMessage, socket: Socket, head: Buffer): void {
    const open = this.gateways.filter((g) => g.child.connected);
    if (open.length === 0) return void socket.destroy();
    const g = open.reduce((a, b) => (b.conns.size < a.conns.size ? b : a));
    const conn = ++this.nextConn;
    const session = this.backend.openSession((frame, latest) => g.queue(conn, frame, latest), req.socket.remoteAddress ?? '');
    g.conns.set(conn, session);
    // Our copy of the socket must stop reading before it moves: until the gateway has taken it, bytes
    // read here (the client's first frames, sent once the gateway's handshake reached it) would be lost.
    stopReading(socket);
    g.post({ t: 'conn', conn, method: req.method ?? 'GET', url: req.url ?? '/', headers: req.headers, head: head.toString('latin1') }, socket);
  }

  stats(): GatewayStats {
    return this.gateways.reduce((all, g) => addStats(all, g.stats), { queued: 0, peak: 0, closedTooSlow: 0, connections: 0 });
  }

  async end(code: number, reason: string): Promise<void> {
    await Promise.all(
      this.gateways.map(
        (g) =>
          new Promise<void>((resolve) => {
            if (!g.child.connected) return resolve();
            g.ended = resolve;
            // what is still queued for it goes first
            if (g.hasQueued) g.flush();
            g.post({ t: 'end', code, reason });
          }),
      ),
    );
  }

  async close(): Promise<void> {
    this.closing = true;
    await Promise.all(
      this.gateways.map(
        (g) =>
          new Promise<void>((resolve) => {
            if (g.child.exitCode !== null || g.child.signalCode !== null) return resolve();
            g.child.once('exit', () => resolve());
            g.post({ t: 'exit' });
            setTimeout(() => g.child.kill('SIGKILL'), 2000).unref();
          }),
      ),
    );
  }
}

export async function startGateways(count: number, backend: CoreBackend, maxFrameBytes: number): Promise<Gateways> {
  const pool = new GatewayPool(count, backend, maxFrameBytes);
  await pool.start();
  return {
    take: (req, socket, head) => pool.take(req, socket, head),
    stats: () => pool.stats(),
    list: () => pool.gateways.map((g) => ({ pid: g.child.pid ?? 0, connections: g.conns.size })),
    stopReading() {
      pool.reading = false;
      for (const g of pool.gateways) g.post({ t: 'stop' });
    },
    end: (code, reason) => pool.end(code, reason),
    close: () => pool.close(),
  };
}
