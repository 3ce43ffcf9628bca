// What the server's process and its gateway processes tell each other over their IPC channel. A gateway
// holds WebSockets handed to it after the server's HTTP side took the upgrade request; the server keeps
// the one writer and every session. Connections are numbered by the server.

/** One frame to one connection: its whole text, or the index of a shared event body that the gateway
 *  puts the subscription id around. `latest` as in SocketSender.send. */
export type Out = [conn: number, frame: string | number, id: number, latest: string | null];

export type ToGateway =
  | { t: 'init'; heartbeatMs: number; sendBudgetBytes: number; sendTotalBytes: number; maxFrameBytes: number }
  /** sent with the socket; `head` is what the HTTP parser read past the request (latin1) */
  | { t: 'conn'; conn: number; method: string; url: string; headers: Record<string, string | string[] | undefined>; head: string }
  | { t: 'out'; bodies: string[]; out: Out[] }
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
