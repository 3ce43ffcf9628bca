// One WebSocket as the server serves it, wherever it runs (the server's own process or a gateway):
// frames out through its send queue, a heartbeat, and each frame in handed on as the text it came as.
import type { WebSocket } from 'ws';
import { startHeartbeat } from './heartbeat.js';
import { SocketSender, type SendPool } from './send-queue.js';

export interface LinkHooks {
  /** a frame from the client, as text */
  frame(text: string): void;
  /** the socket is gone (closed by either side, cut by the heartbeat, or closed as too slow) */
  closed(): void;
  /** closed as too slow: stop making frames for it at once */
  tooSlow(): void;
  /** frames that arrive while this says false are not handed on (a shutdown has begun) */
  reading(): boolean;
}

export function serveSocket(ws: WebSocket, pool: SendPool, heartbeatMs: number, hooks: LinkHooks): SocketSender {
  const sender = new SocketSender(ws, pool, hooks.tooSlow);
  const beat = startHeartbeat(heartbeatMs, () => ws.ping(), () => ws.terminate());
  ws.on('pong', () => beat.heard());
  ws.on('message', (data, isBinary) => {
    beat.heard();
    if (hooks.reading()) hooks.frame(isBinary ? Buffer.from(data as Buffer).toString('utf8') : String(data));
  });
  ws.on('error', () => ws.terminate());
  ws.on('close', () => {
    beat.stop();
    sender.drop();
    hooks.closed();
  });
  return sender;
}

/** A frame's text as JSON, or undefined when it is none (the socket is then closed with 1007). */
export function parseFrame(text: string): { frame: unknown } | undefined {
  try {
    return { frame: JSON.parse(text) as unknown };
  } catch {
    return undefined;
  }
}
