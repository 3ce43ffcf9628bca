// The SDK's Realtime over a service test kit, for one session: what the geo index client runs on in the
// geo service's tests. Writes go to the kit's tree directly (past the access rules); radius queries are
// the service's own subscription.
import type { GeoLiveQuery, Realtime, RtRef, RtValue } from '../client/types.js';
import { CloudError } from '../shared/errors.js';
import type { GeoQueryEvent } from '../shared/protocol.js';
import type { Session } from '../shared/session.js';
import type { Kit } from '../server/services/testkit.js';
import type { Json } from '../server/types.js';

let queries = 0;

function kitRef(kit: Kit, s: Session, path: string): RtRef {
  const { tree } = kit;
  return {
    path,
    key: path.slice(path.lastIndexOf('/') + 1),
    child: (p) => kitRef(kit, s, `${path}/${p}`),
    get: async () => tree.get(path) as RtValue,
    set: async (v) => tree.set(path, v as Json, s.caller),
    update: async (v) => tree.update(path, v as { [k: string]: Json }, s.caller),
    remove: async () => tree.set(path, null, s.caller),
    onValue: (cb) => tree.listen(path, (v) => cb(v as RtValue)),
    onDisconnect: () => {
      throw new Error('not in the kit');
    },
  };
}

export function kitRealtime(kit: Kit, s: Session): Realtime {
  return {
    ref: (path) => kitRef(kit, s, path),
    geoQuery: (node, c, onEvent, onError): GeoLiveQuery => {
      const qid = `q${++queries}`;
      let stop = (): void => {};
      try {
        stop = kit.sub(s, 'rt.geoQuery', { node, qid, ...c }, (ev) => onEvent(ev as GeoQueryEvent), (e) => onError?.(CloudError.from(e)));
      } catch (e) {
        queueMicrotask(() => onError?.(CloudError.from(e)));
      }
      return {
        recentre: async (next) => {
          await kit.call(s, 'rt.geoRecentre', { qid, ...next });
        },
        stop: () => stop(),
      };
    },
  };
}
