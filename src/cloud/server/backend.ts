// The local cloud's core: storage, sessions and the frame dispatcher. Everything a client can ask for is
// a service's call or subscription (documents, realtime tree, messaging, accounts and the rest), which it
// registers on the Backend along with its HTTP routes and triggers.
import type { AccountService } from './accounts.js';
import { createDispatcher, createRouter } from './dispatch.js';
import type { Outbox } from './mail.js';
import { installServices } from './services/index.js';
import { createLimits } from './services/limits.js';
import { createSessions, type Conn, type FrameOut } from './sessions.js';
import type { Settings } from './settings.js';
import { openStorage } from './storage.js';
import { describeError } from './storage-errors.js';
import type { Backend, HttpHandler, Session } from './types.js';

export { MAX_SUBS_PER_SESSION } from './services/limits.js';

/** The Backend plus what the HTTP side and tests reach into. */
export interface CoreBackend extends Backend {
  readonly httpHandlers: readonly HttpHandler[];
  readonly accounts: AccountService;
  readonly outbox: Outbox;
  /** why a new connection from this client address is refused (the limit it would pass), or null */
  connectionRefusal(remoteAddress: string): string | null;
  openSession(send: FrameOut, remoteAddress: string): Session;
  /** resolves once every frame received so far (and any that arrive meanwhile) has been handled */
  idle(): Promise<void>;
}

export function createBackend(settings: Settings): CoreBackend {
  const log = settings.log;
  const storage = openStorage(settings);
  const { sqlite, docs, rt, outbox, accounts } = storage;
  const limits = createLimits(settings);
  const sessions = createSessions(limits, log);
  const router = createRouter();
  const dispatch = createDispatcher(router, sessions, settings.dbBusyMs, log);
  const httpHandlers: HttpHandler[] = [];
  let deliver: Backend['push'] = () => undefined;

  const backend: CoreBackend = {
    settings,
    sqlite,
    docs,
    rt,
    accounts,
    mailer: outbox,
    outbox,
    httpHandlers,
    limits,
    push: (tokens, msg, uid) => deliver(tokens, msg, uid),
    call: router.call,
    sub: router.sub,
    http: (h) => void httpHandlers.push(h),
    log,
    bindSession: (s, auth) => sessions.bind(s as Conn, auth),
    onSessionEnded: sessions.onEnded,
    endSessions: sessions.end,
    connectionRefusal: sessions.refusal,
    openSession: sessions.open,
    idle: sessions.idle,

    handle(session, frame) {
      const s = session as Conn;
      if (s.closed) return;
      // Frames of one connection are handled strictly in order, async handlers included.
      s.queue = s.queue.then(() => dispatch(s, frame)).catch((e) => log(`dispatch failed: ${describeError(e)}`));
    },

    closeSession(session) {
      const s = session as Conn;
      if (s.closed) return;
      s.closed = true;
      // Frames the client sent before it went away are still applied first; only then do its
      // on-disconnect writes run (an "online" written just before closing must not win over "offline").
      s.queue = s.queue
        .then(() => s.acks)
        .then(() => sessions.finish(s))
        .catch((e) => log(`closing a session failed: ${describeError(e)}`));
    },

    close() {
      for (const s of [...sessions.all]) {
        s.closed = true;
        sessions.finish(s);
      }
      storage.close();
    },
  };

  // the connection's own liveness check, answered by the core
  backend.call('ping', () => ({}));
  deliver = installServices(backend, storage);
  return backend;
}
