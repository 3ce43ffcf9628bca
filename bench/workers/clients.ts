// SDK clients of a bench server, each over its own WebSocket with memory stores, as the app makes them.
import WebSocket from 'ws';
import { createCloud, type CloudHandle } from '../../src/cloud/client/index.js';
import { memoryQueueStore, memoryStorage } from '../../src/cloud/client/storage.js';
import { createWsTransport, type SocketCtor } from '../../src/cloud/client/ws-transport.js';

/** A client of `url`; with `token`, one that resumes that session. */
export function wsCloud(url: string, token?: string): CloudHandle {
  const storage = memoryStorage();
  if (token) storage.set('session', token);
  return createCloud({
    transport: createWsTransport({ baseUrl: url, WebSocket: WebSocket as unknown as SocketCtor }),
    storage,
    queueStore: memoryQueueStore(),
  });
}

/** A client signed in with a minted session token, once the server has taken the session. */
export async function signedInCloud(url: string, token: string): Promise<CloudHandle> {
  const cloud = wsCloud(url, token);
  try {
    await cloud.auth.ready();
    const end = Date.now() + 20_000;
    while (!cloud.auth.currentUser) {
      if (Date.now() > end) throw new Error('a minted session was not adopted');
      await new Promise((r) => setTimeout(r, 20));
    }
    return cloud;
  } catch (e) {
    cloud.close();
    throw e;
  }
}
