// Fixtures the cloud's tests share: servers and in-process backends to test against, SDK clients and
// accounts on them, and what is undone after each test.
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll } from 'vitest';
import { createCloud, type CloudHandle } from '../client/index.js';
import { createInprocTransport, type InprocTransport } from '../client/inproc-transport.js';
import { memoryQueueStore, memoryStorage, type KeyValueStore, type QueueStore } from '../client/storage.js';
import type { FrameTransportOptions } from '../client/transport.js';
import type { AuthUserInfo } from '../client/types.js';
import { createBackend, type CoreBackend } from '../server/backend.js';
import type { RunningServer } from '../server/http.js';
import { settingsFromEnv, type Settings } from '../server/settings.js';
import { startTestServer } from '../server/testing.js';
import type { SessionHost } from '../shared/session.js';

/** Work undone after each test of the file, the last added first (servers, sockets, folders). */
export function cleanupsPerTest(): (() => unknown)[] {
  const cleanups: (() => unknown)[] = [];
  afterEach(async () => {
    for (const c of cleanups.splice(0).reverse()) await c();
  });
  return cleanups;
}

/** A new empty folder, removed with the test's other cleanups. */
export function tempDir(cleanups: (() => unknown)[], prefix: string): string {
  const dir = mkdtempSync(path.join(os.tmpdir(), `sirvela-${prefix}-`));
  cleanups.push(() => rmSync(dir, { recursive: true, force: true }));
  return dir;
}

/** One test server for the file (or the describe block that calls this): started before its first test,
 *  closed after its last. The object stands for the running server once it has started. */
export function serverPerFile(overrides: Partial<Settings> = {}): RunningServer {
  let server: RunningServer | undefined;
  beforeAll(async () => {
    server = await startTestServer(overrides);
  });
  afterAll(async () => {
    await server?.close();
  });
  const now = (): RunningServer => {
    if (!server) throw new Error('the test server starts before the first test');
    return server;
  };
  return {
    get url() {
      return now().url;
    },
    get port() {
      return now().port;
    },
    get backend() {
      return now().backend;
    },
    stats: () => now().stats(),
    workers: () => now().workers(),
    close: () => now().close(),
  };
}

/** Fresh e-mail addresses: the prefix and a number, so accounts never collide within a server. */
export function emails(prefix: string): () => string {
  let n = 0;
  return () => `${prefix}${++n}@example.com`;
}

/** SDK clients made during a test, closed after it. */
export function clientsPerTest(): CloudHandle[] {
  const clients: CloudHandle[] = [];
  afterEach(() => {
    for (const c of clients.splice(0)) c.close();
  });
  return clients;
}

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

/** Under jsdom the server's token signing needs Node's own Uint8Array: jsdom puts its own class in its
 *  place, and the signing refuses those arrays. */
export function useNodeByteArrays(): void {
  globalThis.Uint8Array = Object.getPrototypeOf(Buffer.prototype).constructor as Uint8ArrayConstructor;
}

/** The real backend in this process over an in-memory database, its log quiet (unless given). */
export function memoryBackend(overrides: Partial<Settings> = {}): CoreBackend {
  if (typeof document !== 'undefined') useNodeByteArrays();
  return createBackend(settingsFromEnv({ dataDir: ':memory:', log: () => undefined, ...overrides }));
}
