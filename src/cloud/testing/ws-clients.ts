// SDK clients of a local cloud over real WebSockets, for the tests that run several against one server:
// sockets the test can kill or keep away.
import type { Socket } from 'node:net';
import WebSocket from 'ws';
import { createCloud, type CloudHandle } from '../client/index.js';
import { memoryQueueStore, memoryStorage } from '../client/storage.js';
import { createWsTransport, type SocketCtor, type SocketLike } from '../client/ws-transport.js';

export interface SocketControl {
  /** new connections go nowhere while set */
  blocked: boolean;
  /** the next answer to a call of this method is lost: the socket dies just as it arrives */
  loseNextAnswer: string | null;
  /** how many answers were lost so */
  lost: number;
  /** terminates every live socket */
  kill(): void;
  /** the live sockets go dead without a word, as over a network that vanished: nothing more is read
   *  or sent on them, and closing them tells the server nothing (it sees a half-open connection) */
  stall(): void;
}

/** A socket class whose live sockets the test can kill or stall, whose new connections it can refuse,
 *  and which can lose the answer to a call. */
export function sockets(): { ctl: SocketControl; Ctor: SocketCtor } {
  const live = new Set<WebSocket>();
  const stalled = new WeakSet<WebSocket>();
  const ctl: SocketControl = {
    blocked: false,
    loseNextAnswer: null,
    lost: 0,
    kill: () => live.forEach((s) => s.terminate()),
    stall: () =>
      live.forEach((s) => {
        stalled.add(s);
        (s as unknown as { _socket: Socket })._socket.pause();
      }),
  };
  const Ctor = function (url: string) {
    const s = new WebSocket(ctl.blocked ? 'ws://127.0.0.1:1/ws' : url);
    live.add(s);
    s.on('close', () => live.delete(s));
    s.on('error', () => undefined);
    /** call id -> method, for the calls whose answer may be lost */
    const methods = new Map<number, string>();
    const wrapped = {
      get readyState() {
        return s.readyState;
      },
      onopen: null as SocketLike['onopen'],
      onmessage: null as SocketLike['onmessage'],
      onclose: null as SocketLike['onclose'],
      onerror: null as SocketLike['onerror'],
      send(data: string) {
        if (stalled.has(s)) return;
        const f = JSON.parse(data) as { t: string; id: number; m?: string };
        if (f.t === 'call' && f.m !== undefined) methods.set(f.id, f.m);
        s.send(data);
      },
      close: () => {
        if (!stalled.has(s)) s.close();
      },
    };
    s.onopen = (e) => wrapped.onopen?.(e);
    s.onclose = (e) => wrapped.onclose?.(e);
    s.onerror = (e) => wrapped.onerror?.(e);
    s.onmessage = (e) => {
      const f = JSON.parse(String(e.data)) as { t: string; id: number };
      if (ctl.loseNextAnswer !== null && f.t === 'res' && methods.get(f.id) === ctl.loseNextAnswer) {
        ctl.loseNextAnswer = null;
        ctl.lost++;
        s.terminate();
        return;
      }
      wrapped.onmessage?.({ data: e.data });
    };
    return wrapped;
  } as unknown as SocketCtor;
  return { ctl, Ctor };
}

/** A client with memory storage over sockets of its own, added to `clients` for closing. */
export function wsClient(baseUrl: string, clients: CloudHandle[]): { cloud: CloudHandle; ctl: SocketControl } {
  const { ctl, Ctor } = sockets();
  const cloud = createCloud({
    transport: createWsTransport({ baseUrl, WebSocket: Ctor, minDelayMs: 20, maxDelayMs: 100 }),
    storage: memoryStorage(),
    queueStore: memoryQueueStore(),
  });
  clients.push(cloud);
  return { cloud, ctl };
}
