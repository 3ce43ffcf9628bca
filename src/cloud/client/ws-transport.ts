// A transport over a WebSocket to `${baseUrl}/ws`: the browser's WebSocket, or a compatible class (the
// `ws` package) passed in for Node. Reconnects with exponential backoff and jitter.
import type { ServerFrame } from '../shared/protocol.js';
import { FrameTransport, type FrameTransportOptions, type Link } from './transport.js';

/** The part of the WebSocket API we use (the browser's and the `ws` package's both fit). */
export interface SocketLike {
  readonly readyState: number;
  onopen: ((ev: unknown) => void) | null;
  onmessage: ((ev: { data: unknown }) => void) | null;
  onclose: ((ev: unknown) => void) | null;
  onerror: ((ev: unknown) => void) | null;
  send(data: string): void;
  close(): void;
}
export type SocketCtor = new (url: string) => SocketLike;

export interface WsTransportOptions extends FrameTransportOptions {
  /** HTTP base of the server, e.g. http://127.0.0.1:8080; '' = this page's origin */
  baseUrl?: string;
  WebSocket?: SocketCtor;
}

const OPEN = 1;
/** a quiet link is pinged this often; one silent for two periods is replaced */
const DEFAULT_PING_MS = 15_000;

export function wsUrl(baseUrl: string): string {
  if (!baseUrl) {
    const loc = globalThis.location;
    if (!loc) throw new TypeError('A base URL is needed outside the browser.');
    return `${loc.protocol === 'https:' ? 'wss:' : 'ws:'}//${loc.host}/ws`;
  }
  const u = new URL(baseUrl);
  u.protocol = u.protocol === 'https:' ? 'wss:' : 'ws:';
  u.pathname = `${u.pathname.replace(/\/+$/, '')}/ws`;
  u.search = '';
  u.hash = '';
  return u.toString();
}

function asText(data: unknown): string {
  if (typeof data === 'string') return data;
  if (data instanceof ArrayBuffer) return new TextDecoder().decode(data);
  if (ArrayBuffer.isView(data)) return new TextDecoder().decode(data);
  return String(data);
}

export function createWsTransport(opts: WsTransportOptions = {}): FrameTransport {
  const baseUrl = opts.baseUrl ?? '';
  const Ctor = opts.WebSocket ?? (globalThis as { WebSocket?: SocketCtor }).WebSocket;
  if (!Ctor) throw new TypeError('No WebSocket implementation: pass one in (the `ws` package in Node).');
  const url = wsUrl(baseUrl);

  return new FrameTransport(
    (h) =>
      new Promise<Link>((resolve, reject) => {
        let sock: SocketLike;
        try {
          sock = new Ctor(url);
        } catch (e) {
          reject(e);
          return;
        }
        let opened = false;
        let gone = false;
        const lost = (): void => {
          if (gone) return;
          gone = true;
          if (opened) h.closed();
          else reject(new Error('connection failed'));
        };
        sock.onopen = () => {
          opened = true;
          resolve({
            send(frame) {
              if (!gone && sock.readyState === OPEN) sock.send(JSON.stringify(frame));
            },
            close() {
              try {
                sock.close();
              } catch {
                // already closing
              }
              lost();
            },
          });
        };
        sock.onmessage = (ev) => {
          let f: ServerFrame;
          try {
            f = JSON.parse(asText(ev.data)) as ServerFrame;
          } catch {
            return; // not one of ours
          }
          h.frame(f);
        };
        sock.onclose = lost;
        sock.onerror = () => {
          // An error is followed by close; before open it means the attempt failed.
          if (!opened) {
            try {
              sock.close();
            } catch {
              // ignore
            }
            lost();
          }
        };
      }),
    { pingMs: DEFAULT_PING_MS, ...opts, baseUrl },
  );
}
