// The cloud SDK: `createCloud` over any transport, `connectCloud` for the browser.
import { AuthImpl } from './auth.js';
import { ConfigImpl } from './config.js';
import { DocsImpl } from './docs.js';
import { FilesImpl } from './files.js';
import { MessagingImpl } from './messaging.js';
import { RealtimeImpl } from './realtime.js';
import { indexedDbQueueStore, localStorageStore, memoryQueueStore, memoryStorage, type KeyValueStore, type QueueStore } from './storage.js';
import type { Transport } from './transport.js';
import type { Cloud, ConnectionState, Unsubscribe } from './types.js';
import { createWsTransport } from './ws-transport.js';

export { Timestamp, GeoPoint, serverTimestamp } from '../shared/values.js';
export { CloudError } from '../shared/errors.js';
export type { ErrorCode } from '../shared/errors.js';
export type * from './types.js';
export type { KeyValueStore, QueueStore, QueuedCommit } from './storage.js';
export type { Transport } from './transport.js';
export { memoryStorage, memoryQueueStore, indexedDbQueueStore, localStorageStore } from './storage.js';

export interface CloudOptions {
  transport: Transport;
  /** HTTP base of the server ('' = same origin); defaults to the transport's */
  baseUrl?: string;
  /** where the session and device tokens are kept (memory when absent) */
  storage?: KeyValueStore;
  /** where unacknowledged writes are kept (memory when absent) */
  queueStore?: QueueStore;
  /** HTTP client for uploads (the global fetch when absent) */
  fetch?: typeof fetch;
}

export interface CloudHandle extends Cloud {
  /** the document service's unacknowledged commits (for tests and diagnostics) */
  readonly pendingWrites: number;
}

export function createCloud(opts: CloudOptions): CloudHandle {
  const { transport } = opts;
  const storage = opts.storage ?? memoryStorage();
  const baseUrl = (opts.baseUrl ?? transport.baseUrl ?? '').replace(/\/+$/, '');
  // Connect hooks run in the order made: the session first, then on-disconnect writes, then messaging.
  const auth = new AuthImpl(transport, storage);
  const rt = new RealtimeImpl(transport);
  const messaging = new MessagingImpl(transport, storage);
  const docs = new DocsImpl(transport, opts.queueStore ?? memoryQueueStore(), () => auth.sessionUid());
  const files = new FilesImpl(transport, baseUrl, () => auth.getToken(), opts.fetch);
  const config = new ConfigImpl(transport, storage);
  let lastUid: string | null | undefined;
  auth.onAuthStateChanged((u) => {
    const uid = u?.uid ?? null;
    if (lastUid !== undefined && uid && uid !== lastUid) messaging.reregister();
    // writes still waiting for the link fail now, not when it comes back
    if (lastUid !== undefined && uid !== lastUid) transport.recheck?.();
    lastUid = uid;
  });

  const connection = {
    get state(): ConnectionState {
      return transport.state;
    },
    subscribe(cb: (s: ConnectionState) => void): Unsubscribe {
      return transport.onState(cb);
    },
    onConnected(cb: () => void): Unsubscribe {
      return transport.onConnected(cb);
    },
  };

  transport.start();
  return {
    auth,
    docs,
    rt,
    files,
    messaging,
    config,
    connection,
    baseUrl,
    get pendingWrites() {
      return docs.pendingCount;
    },
    close: () => transport.close(),
  };
}

/** The app's cloud: a WebSocket to this page's server, the session in localStorage, the write queue in IndexedDB. */
export function connectCloud(baseUrl = ''): CloudHandle {
  return createCloud({
    transport: createWsTransport({ baseUrl }),
    baseUrl,
    storage: localStorageStore(),
    queueStore: indexedDbQueueStore(),
  });
}
