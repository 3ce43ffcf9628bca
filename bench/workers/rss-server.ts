// The local cloud in a process of its own, so its resident memory can be read apart from the clients'.
// Run with `node --expose-gc --import tsx`; speaks over the IPC channel.
import { startTestServer } from '../../src/cloud/server/testing.js';
import { mintTokens } from './mint.js';

export type ToRssServer = { type: 'mint'; count: number; prefix: string } | { type: 'rss'; gc?: boolean } | { type: 'stop' };
export type FromRssServer =
  | { type: 'ready'; url: string }
  | { type: 'minted'; tokens: string[] }
  | { type: 'rss'; rss: number; queued: number; peak: number; closedTooSlow: number; connections: number };

const server = await startTestServer({ dataDir: process.env.SIRVELA_DATA_DIR ?? ':memory:' });
const post = (m: FromRssServer): void => void process.send!(m);
const gc = (globalThis as { gc?: () => void }).gc;

process.on('message', (m: ToRssServer) => {
  void (async () => {
    if (m.type === 'mint') {
      post({ type: 'minted', tokens: await mintTokens(server.backend, m.count, m.prefix) });
    } else if (m.type === 'rss') {
      if (m.gc && gc) {
        // twice, with a pause for the sockets' buffers to be let go between
        gc();
        await new Promise((r) => setTimeout(r, 100));
        gc();
      }
      // (a server without send queues has none to report)
      const s = server.stats?.() ?? { queued: 0, peak: 0, closedTooSlow: 0, connections: NaN };
      post({ type: 'rss', rss: process.memoryUsage().rss, queued: s.queued, peak: s.peak, closedTooSlow: s.closedTooSlow, connections: s.connections });
    } else if (m.type === 'stop') {
      await server.close();
      process.exit(0);
    }
  })();
});
post({ type: 'ready', url: server.url });
