// The local cloud in a thread of its own, so the clients' work does not slow the server down (nor hide
// its cost). Also makes accounts for the listening clients and reports how busy its event loop was.
import { parentPort, workerData } from 'node:worker_threads';
import { performance, type EventLoopUtilization } from 'node:perf_hooks';
import { startTestServer } from '../../src/cloud/server/testing.js';
import { geoOf, type GeoStats } from '../../src/cloud/server/services/geo.js';
import type { Settings } from '../../src/cloud/server/settings.js';
import { geohashForLocation } from 'geofire-common';
import { mintTokens } from './mint.js';

export type ToServer =
  | { type: 'mint'; count: number; prefix: string }
  | { type: 'busy-start' }
  | { type: 'busy' }
  | { type: 'geo-seed'; node: string; entries: [string, number, number][] }
  | { type: 'geo-stats' }
  | { type: 'stop' };
export type FromServer =
  | { type: 'ready'; url: string }
  | { type: 'minted'; tokens: string[] }
  | { type: 'busy'; utilization: number }
  | { type: 'geo-seeded' }
  | { type: 'geo-stats'; stats: GeoStats }
  | { type: 'stopped' }
  | { type: 'failed'; message: string };

const port = parentPort!;
const { dataDir, workers, settings } = workerData as { dataDir: string; workers?: number; settings?: Partial<Settings> };
// every bench client connects from this machine: the limits per client address would count them as one
const server = await startTestServer({ dataDir, maxConnectionsPerAddress: 100_000, maxListenersPerAddress: 1_000_000, workers: workers ?? 1, ...settings });
let mark: EventLoopUtilization | undefined;
const post = (m: FromServer): void => port.postMessage(m);

port.on('message', (m: ToServer) => {
  void (async () => {
    try {
      switch (m.type) {
        case 'mint':
          post({ type: 'minted', tokens: await mintTokens(server.backend, m.count, m.prefix) });
          break;
        case 'busy-start':
          mark = performance.eventLoopUtilization();
          break;
        case 'busy':
          post({ type: 'busy', utilization: mark ? performance.eventLoopUtilization(mark).utilization : 0 });
          break;
        case 'geo-seed': {
          // positions nobody moves, written as one update by the server itself
          const values: { [k: string]: { g: string; l: [number, number] } } = {};
          for (const [k, lat, lng] of m.entries) values[k] = { g: geohashForLocation([lat, lng]), l: [lat, lng] };
          server.backend.rt.update(m.node, values, { uid: null, functions: true });
          post({ type: 'geo-seeded' });
          break;
        }
        case 'geo-stats':
          post({ type: 'geo-stats', stats: { ...geoOf(server.backend)!.stats } });
          break;
        case 'stop':
          await server.close();
          post({ type: 'stopped' });
          port.close();
          break;
      }
    } catch (e) {
      post({ type: 'failed', message: e instanceof Error ? e.message : String(e) });
    }
  })();
});
post({ type: 'ready', url: server.url });
