// What the server's process and its gateway processes tell each other over their IPC channel. A gateway
// holds WebSockets handed to it after the server's HTTP side took the upgrade request; the server keeps
// the one writer and every session. Connections are numbered by the server.

/** Frames to connections, four numbers each: the connection; the frame (i >= 0: the event body
 *  `bodies[i]`, which the gateway puts the subscription id around; i < 0: the whole frame
 *  `texts[-i - 1]`); the subscription id; and 1 when a newer snapshot of that subscription may replace
 *  it while it waits (0 otherwise). A whole frame's key for that is `keys[-i - 1]`. */
export interface Batch {
  bodies: string[];
  texts: string[];
  keys: (string | null)[];
  out: Int32Array;
}

export type ToGateway =
  | { t: 'init'; heartbeatMs: number; sendBudgetBytes: number; sendTotalBytes: number; maxFrameBytes: number }
  /** sent with the socket; `head` is what the HTTP parser read past the request (latin1) */
  | { t: 'conn'; conn: number; method: string; url: string; headers: Record<string, string | string[] | undefined>; head: string }
  | ({ t: 'out' } & Batch)
  | { t: 'close'; conn: number; code: number; reason: string }
  /** frames from clients are no longer handed on */
  | { t: 'stop' }
  /** close every connection with this code once what waits for it is sent; answered with 'ended' */
  | { t: 'end'; code: number; reason: string }
  | { t: 'exit' };

export type FromGateway =
  | { t: 'ready' }
  /** frames from clients, in the order they came, as [conn, text] */
  | { t: 'in'; frames: [number, string][] }
  | { t: 'closed'; conn: number }
  | { t: 'stats'; queued: number; peak: number; closedTooSlow: number; connections: number }
  | { t: 'ended' }
  /** a line for the server's log */
  | { t: 'log'; line: string };
