// The cloud in this process: a backend over an in-memory database and SDK clients on in-process
// transports. Apart from the servers on sockets, so a screen test (jsdom) can take it.
import { createCloud, type CloudHandle } from '../client/index.js';
import { createInprocTransport, type InprocTransport } from '../client/inproc-transport.js';
import { memoryQueueStore, memoryStorage, type KeyValueStore, type QueueStore } from '../client/storage.js';
import type { FrameTransportOptions } from '../client/transport.js';
import type { AuthUserInfo } from '../client/types.js';
import { createBackend, type CoreBackend } from '../server/backend.js';
import { settingsFromEnv, type Settings } from '../server/settings.js';
import type { SessionHost } from '../shared/session.js';
import { useNodeByteArrays } from './byte-arrays.js';

export interface ClientStores {
  storage?: KeyValueStore;
  queueStore?: QueueStore;
}

/** An SDK client over an in-process transport to `host` (memory stores unless given), kept in `clients` for closing. */
export function inprocClient(
  host: SessionHost,
  clients: CloudHandle[],
  o: ClientStores & { transport?: FrameTransportOptions } = {},
): { cloud: CloudHandle; transport: InprocTransport } {
  const transport = createInprocTransport(host, o.transport);
  const cloud = createCloud({ transport, storage: o.storage ?? memoryStorage(), queueStore: o.queueStore ?? memoryQueueStore() });
  clients.push(cloud);
  return { cloud, transport };
}

/** A new account on `cloud`, signed up once the client has restored what it stored. */
export async function signUp(cloud: CloudHandle, email: string, password = 'long enough password'): Promise<AuthUserInfo> {
  await cloud.auth.ready();
  return cloud.auth.createUserWithEmailAndPassword(email, password);
}

/** The real backend in this process over an in-memory database, its log quiet (unless given). */
export function memoryBackend(overrides: Partial<Settings> = {}): CoreBackend {
  if (typeof document !== 'undefined') useNodeByteArrays();
  return createBackend(settingsFromEnv({ dataDir: ':memory:', log: () => undefined, ...overrides }));
}
