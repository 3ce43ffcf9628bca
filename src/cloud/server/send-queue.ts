// What the server sends to a WebSocket that is slow to read. Frames go straight to the socket while
// little is buffered there; behind that they wait in a queue of our own, where a newer snapshot of a
// subscription replaces the one still waiting (the reader gets only the newest). A connection whose
// queue grows past its budget is closed as too slow, and so is the furthest behind when all queues
// together pass the total budget: unsent data never holds more than the budgets allow.
import type { WebSocket } from 'ws';
import { CLOSE_TOO_SLOW } from '../shared/protocol.js';
import { frameText } from './frames.js';

/** below this much in the socket's own buffer, frames are written to it at once */
const LOW_WATER_BYTES = 16 * 1024;
/** a connection closed as too slow is given this long to take its close frame, then cut */
const CLOSE_GRACE_MS = 2000;

export interface SendBudgets {
  /** queued bytes one connection may have waiting */
  connection: number;
  /** queued bytes all connections together may have waiting */
  total: number;
}

interface Waiting {
  data: string;
  key: string | undefined;
}

export interface SendStats {
  /** bytes waiting in the queues now */
  queued: number;
  /** the most that ever waited at once */
  peak: number;
  /** connections closed for reading too slowly */
  closedTooSlow: number;
}

/** The queues of all connections of one server, and the total budget they share. */
export class SendPool {
  readonly stats: SendStats = { queued: 0, peak: 0, closedTooSlow: 0 };
  /** connections with something waiting */
  readonly behind = new Set<SocketSender>();

  constructor(
    readonly budgets: SendBudgets,
    readonly log: (line: string) => void,
  ) {}

  add(bytes: number): void {
    this.stats.queued += bytes;
    if (this.stats.queued > this.stats.peak) this.stats.peak = this.stats.queued;
  }

  /** Past the total budget: close the connections furthest behind until it holds again. */
  shed(): void {
    while (this.stats.queued > this.budgets.total && this.behind.size > 0) {
      let worst: SocketSender | undefined;
      for (const s of this.behind) if (!worst || s.queuedBytes > worst.queuedBytes) worst = s;
      worst!.tooSlow('all connections together are too far behind');
    }
  }
}

export class SocketSender {
  private readonly queue: Waiting[] = [];
  private readonly byKey = new Map<string, Waiting>();
  queuedBytes = 0;
  private closed = false;
  private ending: { code: number; reason: string } | null = null;

  constructor(
    private readonly ws: WebSocket,
    private readonly pool: SendPool,
    /** the connection is being closed by us: stop producing frames for it */
    private readonly onTooSlow: () => void,
  ) {}

  /** Sends a frame; one with a `latest` key replaces a waiting frame of the same key. */
  send(frame: unknown, latest?: string): void {
    if (this.closed || this.ending || this.ws.readyState !== this.ws.OPEN) return;
    const data = frameText(frame);
    if (this.queue.length === 0 && this.ws.bufferedAmount < LOW_WATER_BYTES) {
      this.write(data);
      return;
    }
    const old = latest === undefined ? undefined : this.byKey.get(latest);
    if (old) {
      // in the older one's place: it still goes before whatever was sent after it
      this.grow(data.length - old.data.length);
      old.data = data;
    } else {
      const w: Waiting = { data, key: latest };
      this.queue.push(w);
      if (latest !== undefined) this.byKey.set(latest, w);
      this.grow(data.length);
      this.pool.behind.add(this);
    }
    // one frame, however large, may always wait; more than the budget may not
    if (this.queuedBytes > this.pool.budgets.connection && this.queue.length > 1) this.tooSlow('it is too far behind');
    else if (this.pool.stats.queued > this.pool.budgets.total) this.pool.shed();
  }

  /** Closes once everything waiting has been written (a shutdown's last answers go out first). */
  end(code: number, reason: string): void {
    if (this.closed || this.ending) return;
    this.ending = { code, reason };
    if (this.queue.length === 0) this.finish();
  }

  /** Drops what waits and closes the connection with CLOSE_TOO_SLOW. */
  tooSlow(why: string): void {
    if (this.closed) return;
    this.pool.log(`closing a connection that reads too slowly: ${why} (${Math.ceil(this.queuedBytes / 1024)} KiB waiting)`);
    this.pool.stats.closedTooSlow++;
    this.drop();
    this.onTooSlow();
    this.ws.close(CLOSE_TOO_SLOW, 'reading too slowly');
    setTimeout(() => this.ws.terminate(), CLOSE_GRACE_MS).unref();
  }

  /** The socket is gone: free what waits. */
  drop(): void {
    this.closed = true;
    this.grow(-this.queuedBytes);
    this.queue.length = 0;
    this.byKey.clear();
    this.pool.behind.delete(this);
  }

  private grow(bytes: number): void {
    this.queuedBytes += bytes;
    this.pool.add(bytes);
  }

  private write(data: string): void {
    this.ws.send(data, (err) => {
      if (!err) this.pump();
    });
  }

  /** After each write the socket took: move waiting frames on while its buffer is low. */
  private pump(): void {
    while (!this.closed && this.queue.length > 0 && this.ws.bufferedAmount < LOW_WATER_BYTES) {
      const w = this.queue.shift()!;
      if (w.key !== undefined) this.byKey.delete(w.key);
      this.grow(-w.data.length);
      if (this.ws.readyState === this.ws.OPEN) this.write(w.data);
    }
    if (this.queue.length === 0) {
      this.pool.behind.delete(this);
      if (this.ending && !this.closed) this.finish();
    }
  }

  private finish(): void {
    const { code, reason } = this.ending!;
    this.closed = true;
    this.ws.close(code, reason);
  }
}
