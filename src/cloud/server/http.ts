// One Node HTTP server: the WebSocket at /ws, /config.json, the routes services register, and the built app.
import { createReadStream, promises as fsp } from 'node:fs';
import http, { type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo, Socket } from 'node:net';
import path from 'node:path';
import { WebSocketServer, type WebSocket } from 'ws';
import { CLOSE_GOING_AWAY } from '../shared/protocol.js';
import { createBackend, type CoreBackend } from './backend.js';
import { createDoors, type Doors } from './doors.js';
import { startGateways, type Gateways } from './gateway/primary.js';
import { SendPool, type SendStats, type SocketSender } from './send-queue.js';
import { parseFrame, serveSocket } from './socket-link.js';
import { checkSettings, type Settings } from './settings.js';
import { describeError, storageFailure } from './storage-errors.js';

const MAX_FRAME_BYTES = 8 * 1024 * 1024;
/** a shutdown waits this long for the calls in flight, and as long again for the sockets to close */
const DRAIN_MS = 10_000;

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.map': 'application/json; charset=utf-8',
  '.webmanifest': 'application/manifest+json',
  '.txt': 'text/plain; charset=utf-8',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.gif': 'image/gif',
  '.webp': 'image/webp',
  '.ico': 'image/x-icon',
  '.mp3': 'audio/mpeg',
  '.wav': 'audio/wav',
  '.ogg': 'audio/ogg',
  '.m4a': 'audio/mp4',
  '.aac': 'audio/aac',
  '.woff': 'font/woff',
  '.woff2': 'font/woff2',
  '.ttf': 'font/ttf',
  '.wasm': 'application/wasm',
};

/** Paths the app never owns: unknown ones are 404, not the app's index page. */
const API_PREFIXES = ['/ws', '/files/', '/auth/', '/maps/', '/outbox', '/config.json', '/api/'];

export interface RunningServer {
  url: string;
  port: number;
  backend: CoreBackend;
  /** open WebSocket connections and what waits to be sent to them */
  stats(): SendStats & { connections: number };
  /** the gateway processes that serve the sockets (none when this process does) */
  workers(): { pid: number; connections: number }[];
  /** Drains: takes no more connections or frames, answers every call received, closes each socket
   *  with CLOSE_GOING_AWAY, then closes the backend. */
  close(): Promise<void>;
}

function send(res: ServerResponse, status: number, type: string, body: string): void {
  res.writeHead(status, { 'Content-Type': type, 'X-Content-Type-Options': 'nosniff', 'Cache-Control': 'no-store' });
  res.end(body);
}

/** The file under `root` for a URL path, or null; never a file outside `root`. */
export function resolveStatic(root: string, urlPath: string): string | null {
  let decoded: string;
  try {
    decoded = decodeURIComponent(urlPath);
  } catch {
    return null;
  }
  if (decoded.includes('\0')) return null;
  const base = path.resolve(root);
  const full = path.resolve(base, `.${path.posix.normalize(`/${decoded}`)}`);
  return full === base || full.startsWith(base + path.sep) ? full : null;
}

async function serveFile(req: IncomingMessage, res: ServerResponse, file: string, immutable: boolean, extra: Readonly<Record<string, string>>): Promise<boolean> {
  let st;
  try {
    st = await fsp.stat(file);
  } catch {
    return false;
  }
  if (!st.isFile()) return false;
  res.writeHead(200, {
    'Content-Type': TYPES[path.extname(file).toLowerCase()] ?? 'application/octet-stream',
    'Content-Length': st.size,
    'X-Content-Type-Options': 'nosniff',
    'Cache-Control': immutable ? 'public, max-age=31536000, immutable' : 'no-cache',
    ...extra,
  });
  if (req.method === 'HEAD') res.end();
  else createReadStream(file).on('error', () => res.destroy()).pipe(res);
  return true;
}

async function serveApp(settings: Settings, doors: Doors, req: IncomingMessage, res: ServerResponse, url: URL): Promise<void> {
  if (req.method !== 'GET' && req.method !== 'HEAD') return send(res, 405, 'text/plain; charset=utf-8', 'Method not allowed');
  const p = url.pathname;
  if (API_PREFIXES.some((a) => p === a || p.startsWith(a.endsWith('/') ? a : `${a}/`))) {
    return send(res, 404, 'text/plain; charset=utf-8', 'Not found');
  }
  const file = resolveStatic(settings.appDir, p);
  if (file && p !== '/' && (await serveFile(req, res, file, p.startsWith('/assets/'), doors.appHeaders))) return;
  // Client-side routes get the app; a missing asset (it has a file extension) is a plain 404.
  if (path.posix.extname(p) !== '' && path.posix.extname(p) !== '.html') return send(res, 404, 'text/plain; charset=utf-8', 'Not found');
  if (await serveFile(req, res, path.join(settings.appDir, 'index.html'), false, doors.appHeaders)) return;
  send(res, 404, 'text/plain; charset=utf-8', 'The app is not built yet: run "npm run build".');
}

interface Sockets {
  wss: WebSocketServer;
  pool: SendPool;
  senders: Map<WebSocket, SocketSender>;
  /** frames that arrive from now on are not handled (a shutdown has begun) */
  stopReading(): void;
}

function attachSockets(server: http.Server, backend: CoreBackend, doors: () => Doors, gateways: Gateways | null): Sockets {
  const wss = new WebSocketServer({ noServer: true, maxPayload: MAX_FRAME_BYTES });
  const { heartbeatMs, sendBudgetBytes, sendTotalBytes } = backend.settings;
  const pool = new SendPool({ connection: sendBudgetBytes, total: sendTotalBytes }, backend.log);
  const senders = new Map<WebSocket, SocketSender>();
  let reading = true;

  server.on('upgrade', (req, socket, head) => {
    const url = new URL(req.url ?? '/', 'http://local');
    // a server shutting down takes no new connections, also over a kept-alive one
    if (url.pathname !== '/ws' || !reading) {
      socket.destroy();
      return;
    }
    if (!doors().socketAllowed(req)) {
      // a page of another site may not act through a visitor's browser
      socket.end('HTTP/1.1 403 Forbidden\r\nConnection: close\r\nContent-Length: 0\r\n\r\n');
      return;
    }
    // past the connection limits the refusal is said here, over a socket of this process
    if (gateways && backend.connectionRefusal(req.socket.remoteAddress ?? '') === null) gateways.take(req, socket as Socket, head);
    else wss.handleUpgrade(req, socket, head, (ws) => wss.emit('connection', ws, req));
  });

  wss.on('connection', (ws: WebSocket, req: IncomingMessage) => {
    const refused = backend.connectionRefusal(req.socket.remoteAddress ?? '');
    if (refused) {
      // 1013 is "try again later"; the reason names the limit
      ws.close(1013, refused.slice(0, 120));
      return;
    }
    const sender = serveSocket(ws, pool, heartbeatMs, {
      frame(text) {
        const parsed = parseFrame(text);
        if (parsed) backend.handle(session, parsed.frame);
        else ws.close(1007, 'frames are JSON');
      },
      closed() {
        senders.delete(ws);
        backend.closeSession(session);
      },
      // closed as too slow: the session ends at once, so nothing more is made for it
      tooSlow: () => backend.closeSession(session),
      reading: () => reading,
    });
    senders.set(ws, sender);
    const session = backend.openSession((frame, latest) => sender.send(frame, latest), req.socket.remoteAddress ?? '');
  });
  return {
    wss,
    pool,
    senders,
    stopReading: () => {
      reading = false;
      gateways?.stopReading();
    },
  };
}

/** Resolves when `p` does or after `ms`, whichever is first. */
const within = (p: Promise<unknown>, ms: number): Promise<void> =>
  new Promise((resolve) => {
    const t = setTimeout(resolve, ms);
    t.unref();
    void p.finally(() => {
      clearTimeout(t);
      resolve();
    });
  });

export async function startServer(settings: Settings): Promise<RunningServer> {
  checkSettings(settings);
  const backend = createBackend(settings);
  const server = http.createServer((req, res) => {
    void (async () => {
      const url = new URL(req.url ?? '/', 'http://local');
      try {
        if (url.pathname === '/config.json' && (req.method === 'GET' || req.method === 'HEAD')) {
          const s = backend.settings;
          send(res, 200, 'application/json; charset=utf-8', JSON.stringify({
            mapsKey: s.mapsKey,
            tileUrl: s.tileUrl,
            tileAttribution: s.tileAttribution,
            directionsUrl: s.directionsUrl,
            // public: the Twitter stand-in checks it; the consumer secret never leaves the server
            twitterConsumerKey: s.twitterConsumerKey,
          }));
          return;
        }
        for (const h of backend.httpHandlers) if (await h(req, res, url)) return;
        await serveApp(settings, doors!, req, res, url);
      } catch (e) {
        const storage = storageFailure(e);
        backend.log(`http: ${req.method} ${url.pathname.slice(0, 80)} failed: ${describeError(e)}`);
        if (res.headersSent) res.destroy();
        else if (storage) send(res, storage.code === 'resource-exhausted' ? 507 : 503, 'text/plain; charset=utf-8', storage.message);
        else send(res, 500, 'text/plain; charset=utf-8', 'Internal error');
      }
    })();
  });
  let doors: Doors | null = null;
  let gateways: Gateways | null = null;
  try {
    if (settings.workers > 1) gateways = await startGateways(settings.workers, backend, MAX_FRAME_BYTES);
  } catch (e) {
    backend.close();
    throw e;
  }
  const sockets = attachSockets(server, backend, () => doors!, gateways);
  const { wss, senders } = sockets;
  try {
    await new Promise<void>((resolve, reject) => {
      server.once('error', reject);
      server.listen(settings.port, settings.host, () => {
        server.off('error', reject);
        resolve();
      });
    });
  } catch (e) {
    // the data folder is free again for whoever starts next
    await gateways?.close();
    backend.close();
    throw e;
  }
  const port = (server.address() as AddressInfo).port;
  doors = createDoors(settings, port);
  const host = settings.host.includes(':') ? `[${settings.host}]` : settings.host;
  let closing: Promise<void> | null = null;
  return {
    url: `http://${host}:${port}`,
    port,
    backend,
    workers: () => gateways?.list() ?? [],
    stats: () => {
      const local = { ...sockets.pool.stats, connections: wss.clients.size };
      if (!gateways) return local;
      const g = gateways.stats();
      return { queued: local.queued + g.queued, peak: Math.max(local.peak, g.peak), closedTooSlow: local.closedTooSlow + g.closedTooSlow, connections: local.connections + g.connections };
    },
    close() {
      closing ??= (async () => {
        const stopped = new Promise<void>((resolve) => server.close(() => resolve()));
        server.closeIdleConnections();
        sockets.stopReading();
        await within(backend.idle(), DRAIN_MS);
        const closed = [...wss.clients].map((ws) => new Promise<void>((resolve) => (ws.readyState === ws.CLOSED ? resolve() : ws.once('close', () => resolve()))));
        for (const ws of wss.clients) {
          const sender = senders.get(ws);
          if (sender) sender.end(CLOSE_GOING_AWAY, 'going away');
          else ws.close(CLOSE_GOING_AWAY, 'going away');
        }
        await within(Promise.all([...closed, gateways?.end(CLOSE_GOING_AWAY, 'going away')]), DRAIN_MS);
        for (const ws of wss.clients) ws.terminate();
        await gateways?.close();
        wss.close();
        server.closeAllConnections();
        await stopped;
        backend.close();
      })();
      return closing;
    },
  };
}
