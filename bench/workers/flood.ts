// One account's flood of listeners, in a thread of its own so that reading its events costs the
// bystander's thread nothing: as many connections as the account may hold, each filled with listeners
// until the account's cap refuses more.
import { parentPort, workerData } from 'node:worker_threads';
import { RawClient } from '../../src/cloud/server/raw-client.js';

export type FloodKind = 'queries' | 'document';
export type ToFlood = { type: 'stop' };
export type FromFlood = { type: 'ready'; held: number } | { type: 'stopped' } | { type: 'failed'; message: string };

const port = parentPort!;
const { url, token, kind, connections, perConnection, target } = workerData as {
  url: string;
  token: string;
  kind: FloodKind;
  connections: number;
  perConnection: number;
  /** the document the 'document' flood listens to */
  target: string;
};
const post = (m: FromFlood): void => port.postMessage(m);
const clients: RawClient[] = [];

try {
  for (let i = 0; i < connections; i++) {
    const c = await RawClient.connect(url);
    clients.push(c);
    await c.call('auth.resume', { token });
  }
  let held = 0;
  // the 'document' flood takes the bystander's document as often as it may, then any other document;
  // it asks for it in ever other words (a field of its own, slashes around the path), as a flood would
  // to pass for listeners of other things
  let sameRefused = false;
  const spelled = (i: number): string => [target, `/${target}`, `${target}/`][i % 3]!;
  const listen = (c: RawClient, ci: number, i: number): Promise<number> =>
    kind === 'queries'
      ? c.sub('doc.listenQuery', { query: { collection: 'Users', where: [{ field: 'name', op: '==', value: `flood-${ci}-${i}` }] } })
      : c.sub('doc.listen', sameRefused ? { path: `Users/flood-${ci}-${i}` } : { path: spelled(i), flood: `${ci}-${i}` });
  await Promise.all(
    clients.map(async (c, ci) => {
      for (let i = 0; i < perConnection; i++) {
        let ok = false;
        for (let tries = 0; tries < 2 && !ok; tries++) {
          ok = await listen(c, ci, i).then(
            () => true,
            (e: { code: string; message: string }) => {
              if (e.code !== 'resource-exhausted') throw new Error(`the flood was refused with ${e.code}`);
              if (e.message.includes('SIRVELA_MAX_SAME_LISTENERS_PER_USER')) sameRefused = true;
              return false;
            },
          );
        }
        if (!ok) return;
        held++;
      }
    }),
  );
  post({ type: 'ready', held });
} catch (e) {
  post({ type: 'failed', message: e instanceof Error ? e.message : String(e) });
}

port.on('message', (m: ToFlood) => {
  if (m.type !== 'stop') return;
  void Promise.all(clients.map((c) => c.close())).then(() => {
    post({ type: 'stopped' });
    port.close();
  });
});
