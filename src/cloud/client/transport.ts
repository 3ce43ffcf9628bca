// The link between the SDK and the local cloud. A transport speaks the frame protocol over some link
// (a WebSocket, or the in-process engine), keeps subscriptions alive across reconnects, and decides
// what happens to calls made while the link is down:
//
//   mode 'queue'  waits for a connection however long that takes, and is sent again when the link drops
//                 before its answer came (document commits carry a client id, so the server applies
//                 each one once). This is the write queue.
//   mode 'retry'  waits up to `offlineTimeoutMs` for a connection, then fails with 'unavailable'; sent
//                 again after a drop (reads, which are safe to repeat).
//   mode 'once'   like 'retry', but when the link drops while it is in flight it fails with
//                 'unavailable' instead of being repeated (sign-in and the like).
//
// On every (re)connect the transport runs its connect hooks in order (the session is re-adopted first),
// then re-sends every live subscription, then sends the waiting calls in the order they were made, and
// then tells its `onConnected` callbacks (the app marks its presence there).
import { CloudError } from '../shared/errors.js';
import type { CallMethod, Calls, ClientFrame, PushMessage, ServerFrame, SubMethod, Subs } from '../shared/protocol.js';
import type { ConnectionState, Unsubscribe } from './types.js';

export type CallMode = 'queue' | 'retry' | 'once';
export interface CallOptions {
  mode?: CallMode;
  /** asked whenever the call is about to go out (again) and on `recheck`: an error fails the call
   *  instead (a write queued by a user who has signed out since) */
  check?: () => CloudError | null;
}

/** A call sent straight on the current link, bypassing the queue (only for connect hooks). */
export type DirectCall = <M extends CallMethod>(m: M, p: Calls[M][0]) => Promise<Calls[M][1]>;
/** Runs on every (re)connect before subscriptions and queued calls; a throw drops the link and retries. */
export type ConnectHook = (call: DirectCall) => Promise<void>;

/** In-process uploads (the WebSocket transport uses HTTP instead). */
export type UploadHook = (
  name: string,
  bytes: Uint8Array,
  contentType: string,
  token: string | null,
) => Promise<{ name: string; url: string }>;

export interface Transport {
  readonly state: ConnectionState;
  /** called at once with the current state, then on every change */
  onState(cb: (s: ConnectionState) => void): Unsubscribe;
  call<M extends CallMethod>(m: M, p: Calls[M][0], opts?: CallOptions): Promise<Calls[M][1]>;
  subscribe<M extends SubMethod>(
    m: M,
    p: Subs[M][0],
    onEvent: (ev: Subs[M][1]) => void,
    onError: (e: CloudError) => void,
  ): Unsubscribe;
  onPush(cb: (m: PushMessage) => void): Unsubscribe;
  onConnect(hook: ConnectHook): Unsubscribe;
  /** called after every (re)connect, once the connect hooks have run (the session and its
   *  on-disconnect writes are in place again) */
  onConnected(cb: () => void): Unsubscribe;
  /** begin connecting (after the SDK has installed its hooks) */
  start(): void;
  /** fail every waiting call whose check no longer passes (after a sign-out, say) */
  recheck?(): void;
  close(): void;
  readonly upload?: UploadHook;
  /** HTTP base of the server ('' = same origin), when the transport knows it */
  readonly baseUrl?: string;
}

// ---------- a transport over any frame link ----------

export interface Link {
  send(frame: ClientFrame): void;
  close(): void;
}
export interface LinkHandlers {
  frame(f: ServerFrame): void;
  /** the link ended (by either side) */
  closed(): void;
}
/** Opens one link; rejects when the other side cannot be reached. */
export type LinkOpener = (h: LinkHandlers) => Promise<Link>;

export interface FrameTransportOptions {
  /** first reconnect delay, ms (doubled per failed attempt, with jitter) */
  minDelayMs?: number;
  /** reconnect delay cap, ms */
  maxDelayMs?: number;
  /** how long a read waits for a connection before failing with 'unavailable', ms */
  offlineTimeoutMs?: number;
  /** Liveness of a link that looks open: after this long without a frame the client sends a ping,
   *  and when a second period passes without one the link counts as dead and is replaced. A browser
   *  never sees the server's own pings, so this is how it notices a half-open connection. 0 = off. */
  pingMs?: number;
  upload?: UploadHook;
  baseUrl?: string;
}

interface PendingCall {
  id: number;
  m: CallMethod;
  p: unknown;
  mode: CallMode;
  sent: boolean;
  check?: () => CloudError | null;
  timer?: ReturnType<typeof setTimeout>;
  resolve(r: unknown): void;
  reject(e: CloudError): void;
}

interface SubEntry {
  id: number;
  m: SubMethod;
  p: unknown;
  onEvent(ev: unknown): void;
  onError(e: CloudError): void;
}

const unavailable = (what: string): CloudError =>
  new CloudError('unavailable', `The cloud cannot be reached (${what}). Check the connection and try again.`);

export class FrameTransport implements Transport {
  private nextId = 1;
  private link: Link | null = null;
  private linkReady = false;
  private started = false;
  private closed = false;
  private attempt = 0;
  private retryTimer: ReturnType<typeof setTimeout> | undefined;
  private _state: ConnectionState = 'connecting';
  private readonly pending: PendingCall[] = [];
  private readonly direct = new Map<number, PendingCall>();
  private readonly subs = new Map<number, SubEntry>();
  private readonly hooks: ConnectHook[] = [];
  private readonly stateCbs = new Set<(s: ConnectionState) => void>();
  private readonly pushCbs = new Set<(m: PushMessage) => void>();
  private readonly connectedCbs = new Set<() => void>();
  private readonly minDelay: number;
  private readonly maxDelay: number;
  private readonly offlineTimeout: number;
  private readonly pingMs: number;
  private pingTimer: ReturnType<typeof setInterval> | undefined;
  /** a frame arrived since the last liveness tick */
  private heard = false;
  private pingOut = false;
  readonly upload?: UploadHook;
  readonly baseUrl?: string;

  constructor(
    private readonly open: LinkOpener,
    opts: FrameTransportOptions = {},
  ) {
    this.minDelay = opts.minDelayMs ?? 250;
    this.maxDelay = opts.maxDelayMs ?? 10_000;
    this.offlineTimeout = opts.offlineTimeoutMs ?? 10_000;
    this.pingMs = opts.pingMs ?? 0;
    if (opts.upload) this.upload = opts.upload;
    if (opts.baseUrl !== undefined) this.baseUrl = opts.baseUrl;
  }

  get state(): ConnectionState {
    return this._state;
  }

  onState(cb: (s: ConnectionState) => void): Unsubscribe {
    this.stateCbs.add(cb);
    cb(this._state);
    return () => this.stateCbs.delete(cb);
  }

  onPush(cb: (m: PushMessage) => void): Unsubscribe {
    this.pushCbs.add(cb);
    return () => this.pushCbs.delete(cb);
  }

  onConnect(hook: ConnectHook): Unsubscribe {
    this.hooks.push(hook);
    return () => {
      const i = this.hooks.indexOf(hook);
      if (i >= 0) this.hooks.splice(i, 1);
    };
  }

  onConnected(cb: () => void): Unsubscribe {
    this.connectedCbs.add(cb);
    return () => this.connectedCbs.delete(cb);
  }

  start(): void {
    if (this.started || this.closed) return;
    this.started = true;
    this.connect();
  }

  call<M extends CallMethod>(m: M, p: Calls[M][0], opts: CallOptions = {}): Promise<Calls[M][1]> {
    if (this.closed) return Promise.reject(new CloudError('cancelled', 'The cloud connection was closed.'));
    return new Promise<Calls[M][1]>((resolve, reject) => {
      const c: PendingCall = {
        id: this.nextId++,
        m,
        p,
        mode: opts.mode ?? 'retry',
        sent: false,
        resolve: resolve as (r: unknown) => void,
        reject,
      };
      if (opts.check) c.check = opts.check;
      this.pending.push(c);
      if (this.linkReady) this.sendCall(c);
      else if (!this.refused(c)) this.armTimeout(c);
    });
  }

  recheck(): void {
    for (const c of [...this.pending]) if (!c.sent) this.refused(c);
  }

  subscribe<M extends SubMethod>(
    m: M,
    p: Subs[M][0],
    onEvent: (ev: Subs[M][1]) => void,
    onError: (e: CloudError) => void,
  ): Unsubscribe {
    if (this.closed) {
      queueMicrotask(() => onError(new CloudError('cancelled', 'The cloud connection was closed.')));
      return () => {};
    }
    const s: SubEntry = { id: this.nextId++, m, p, onEvent: onEvent as (ev: unknown) => void, onError };
    this.subs.set(s.id, s);
    if (this.linkReady) this.link!.send({ t: 'sub', id: s.id, m, p });
    return () => {
      if (!this.subs.delete(s.id)) return;
      if (this.linkReady) this.link!.send({ t: 'unsub', id: s.id });
    };
  }

  close(): void {
    if (this.closed) return;
    this.closed = true;
    clearTimeout(this.retryTimer);
    const link = this.link;
    this.link = null;
    this.linkReady = false;
    link?.close();
    this.stopPings();
    const err = new CloudError('cancelled', 'The cloud connection was closed.');
    for (const c of this.pending.splice(0)) {
      clearTimeout(c.timer);
      c.reject(err);
    }
    for (const c of this.direct.values()) c.reject(err);
    this.direct.clear();
    this.subs.clear();
    this.setState('offline');
  }

  // ---- internals ----

  private setState(s: ConnectionState): void {
    if (s === this._state) return;
    this._state = s;
    for (const cb of [...this.stateCbs]) cb(s);
  }

  private armTimeout(c: PendingCall): void {
    if (c.mode === 'queue' || c.timer) return;
    c.timer = setTimeout(() => {
      c.timer = undefined;
      if (c.sent) return;
      this.removePending(c);
      c.reject(unavailable(c.m));
    }, this.offlineTimeout);
  }

  private removePending(c: PendingCall): void {
    const i = this.pending.indexOf(c);
    if (i >= 0) this.pending.splice(i, 1);
  }

  /** Fails the call when its check says so; true when it did. */
  private refused(c: PendingCall): boolean {
    const err = c.check?.();
    if (!err) return false;
    clearTimeout(c.timer);
    c.timer = undefined;
    this.removePending(c);
    c.reject(err);
    return true;
  }

  private sendCall(c: PendingCall): void {
    if (this.refused(c)) return;
    clearTimeout(c.timer);
    c.timer = undefined;
    c.sent = true;
    this.link!.send({ t: 'call', id: c.id, m: c.m, p: c.p });
  }

  // ---- liveness ----

  private startPings(link: Link): void {
    this.stopPings();
    if (this.pingMs <= 0) return;
    this.heard = false;
    this.pingOut = false;
    this.pingTimer = setInterval(() => {
      if (this.link !== link) return this.stopPings();
      if (this.heard) {
        this.heard = false;
        this.pingOut = false;
        return;
      }
      if (this.pingOut) {
        // a whole period after the ping and not a frame: the link is dead though it looks open
        this.stopPings();
        link.close();
        if (this.link === link) this.onLinkLost();
        return;
      }
      this.pingOut = true;
      const id = this.nextId++;
      // the answer only counts as a frame heard; a lost link settles it with the other direct calls
      this.direct.set(id, { id, m: 'ping', p: {}, mode: 'once', sent: true, resolve: () => undefined, reject: () => undefined });
      link.send({ t: 'call', id, m: 'ping', p: {} });
    }, this.pingMs);
  }

  private stopPings(): void {
    clearInterval(this.pingTimer);
    this.pingTimer = undefined;
  }

  private connect(): void {
    if (this.closed) return;
    this.retryTimer = undefined;
    let mine: Link | null = null;
    let ended = false;
    const handlers: LinkHandlers = {
      frame: (f) => {
        if (!ended && mine && mine === this.link) {
          this.heard = true;
          this.onFrame(f);
        }
      },
      closed: () => {
        if (ended) return;
        ended = true;
        if (mine && mine === this.link) this.onLinkLost();
      },
    };
    this.open(handlers).then(
      (link) => {
        if (this.closed || ended) {
          if (!ended) link.close();
          if (!this.closed && ended) this.scheduleRetry();
          return;
        }
        mine = link;
        this.link = link;
        void this.onLinkOpen(link);
      },
      () => {
        ended = true;
        this.scheduleRetry();
      },
    );
  }

  private async onLinkOpen(link: Link): Promise<void> {
    const directCall: DirectCall = (m, p) =>
      new Promise((resolve, reject) => {
        if (this.link !== link) return reject(unavailable(m));
        const c: PendingCall = { id: this.nextId++, m, p, mode: 'once', sent: true, resolve: resolve as (r: unknown) => void, reject };
        this.direct.set(c.id, c);
        link.send({ t: 'call', id: c.id, m, p });
      });
    try {
      for (const h of [...this.hooks]) {
        await h(directCall);
        if (this.link !== link) return;
      }
    } catch {
      // The session could not be set up on this link; start over on a fresh one.
      if (this.link === link) {
        link.close();
        if (this.link === link) this.onLinkLost();
      }
      return;
    }
    if (this.link !== link || this.closed) return;
    this.linkReady = true;
    this.attempt = 0;
    for (const s of this.subs.values()) link.send({ t: 'sub', id: s.id, m: s.m, p: s.p });
    // a copy: a call its check refuses leaves the list while it is walked
    for (const c of [...this.pending]) if (!c.sent) this.sendCall(c);
    this.startPings(link);
    this.setState('online');
    for (const cb of [...this.connectedCbs]) {
      if (this.link !== link) return;
      cb();
    }
  }

  private onLinkLost(): void {
    this.link = null;
    this.linkReady = false;
    this.stopPings();
    for (const c of this.direct.values()) c.reject(unavailable(c.m));
    this.direct.clear();
    for (const c of [...this.pending]) {
      if (!c.sent) continue;
      if (c.mode === 'once') {
        this.removePending(c);
        c.reject(unavailable(c.m));
      } else {
        c.sent = false;
        this.armTimeout(c);
      }
    }
    if (this.closed) return;
    this.scheduleRetry();
  }

  private scheduleRetry(): void {
    if (this.closed || this.retryTimer) return;
    this.setState('offline');
    const base = Math.min(this.maxDelay, this.minDelay * 2 ** this.attempt);
    this.attempt++;
    // Jitter spreads the reconnects of many clients after a server restart.
    const delay = base / 2 + Math.random() * (base / 2);
    this.retryTimer = setTimeout(() => this.connect(), delay);
  }

  private onFrame(f: ServerFrame): void {
    if (f.t === 'push') {
      for (const cb of [...this.pushCbs]) cb(f.ev);
      return;
    }
    if (f.t === 'res') {
      const d = this.direct.get(f.id);
      if (d) {
        this.direct.delete(f.id);
        if (f.ok) d.resolve(f.r);
        else d.reject(CloudError.from(f.e));
        return;
      }
      const c = this.pending.find((x) => x.id === f.id);
      if (c) {
        this.removePending(c);
        if (f.ok) c.resolve(f.r);
        else c.reject(CloudError.from(f.e));
        return;
      }
      const s = this.subs.get(f.id);
      if (s && !f.ok) {
        this.subs.delete(f.id);
        s.onError(CloudError.from(f.e));
      }
      return;
    }
    if (f.t === 'ev') {
      const s = this.subs.get(f.id);
      if (!s) return;
      if (f.err) {
        this.subs.delete(f.id);
        s.onError(CloudError.from(f.err));
      } else {
        s.onEvent(f.ev);
      }
    }
  }
}
