// The realtime tree: plain JSON values at slash paths. On-disconnect writes belong to a connection, so
// the SDK keeps the ones the app registered and registers them again on every reconnect.
import { CloudError } from '../shared/errors.js';
import { autoId, lastSegment, rtPath } from '../shared/paths.js';
import type { GeoQueryEvent, Subs } from '../shared/protocol.js';
import type { Wire } from '../shared/values.js';
import type { Transport } from './transport.js';
import type { GeoLiveQuery, GeoQueryParams, OnDisconnect, Realtime, RtRef, RtValue, Unsubscribe } from './types.js';

type OdAction = { action: 'set'; value: RtValue } | { action: 'remove' };

function checkValue(v: unknown, where: string): void {
  if (v === undefined) throw new CloudError('invalid-argument', `No value given for ${where}.`);
  try {
    JSON.stringify(v);
  } catch {
    throw new CloudError('invalid-argument', `The value for ${where} is not plain JSON.`);
  }
}

export class RealtimeImpl implements Realtime {
  /** path -> the on-disconnect write registered for it */
  readonly onDisconnectWrites = new Map<string, OdAction>();
  private queries = 0;

  constructor(private readonly transport: Transport) {
    transport.onConnect(async (call) => {
      for (const [path, op] of [...this.onDisconnectWrites]) {
        try {
          await call('rt.onDisconnect', { path, action: op.action, ...(op.action === 'set' ? { value: op.value as Wire } : {}) });
        } catch (e) {
          const err = CloudError.from(e);
          if (err.code === 'unavailable') throw err;
          // Refused now (signed out, say): it would be refused every time.
          this.onDisconnectWrites.delete(path);
        }
      }
    });
  }

  ref(path: string): RtRef {
    return new RtRefImpl(this, this.transport, rtPath(path));
  }

  geoQuery(node: string, c: GeoQueryParams, onEvent: (ev: GeoQueryEvent) => void, onError?: (e: CloudError) => void): GeoLiveQuery {
    const params: Subs['rt.geoQuery'][0] = { node: rtPath(node), qid: `q${++this.queries}`, center: [c.center[0], c.center[1]], radius: c.radius, seq: c.seq };
    const stop = this.transport.subscribe('rt.geoQuery', params, onEvent, (e) => onError?.(e));
    return {
      recentre: async (next) => {
        // The transport renews a subscription after a reconnect with the params it was given: kept
        // current here, the renewed query opens where this one stands.
        params.center = [next.center[0], next.center[1]];
        params.radius = next.radius;
        params.seq = next.seq;
        const { node: _node, ...move } = params;
        try {
          await this.transport.call('rt.geoRecentre', move, { mode: 'once' });
        } catch (e) {
          const err = CloudError.from(e);
          // a dropped link renews the query at the new centre anyway
          if (err.code !== 'unavailable') throw err;
        }
      },
      stop,
    };
  }
}

class RtRefImpl implements RtRef {
  readonly key: string;
  constructor(
    private readonly rt: RealtimeImpl,
    private readonly transport: Transport,
    readonly path: string,
  ) {
    this.key = lastSegment(path);
  }

  child(path: string): RtRef {
    const rel = rtPath(path);
    return new RtRefImpl(this.rt, this.transport, rtPath(this.path ? `${this.path}/${rel}` : rel));
  }

  async get(): Promise<RtValue> {
    const r = await this.transport.call('rt.get', { path: this.path }, { mode: 'retry' });
    return (r.value ?? null) as RtValue;
  }

  async set(value: RtValue): Promise<void> {
    checkValue(value, this.path);
    // the id makes a set sent again after a lost answer apply once (a later write is not undone)
    await this.transport.call('rt.set', { path: this.path, value: value as Wire, cid: autoId() }, { mode: 'queue' });
  }

  async update(values: { [relPath: string]: RtValue }): Promise<void> {
    const out: { [k: string]: Wire } = {};
    for (const [k, v] of Object.entries(values)) {
      checkValue(v, `${this.path}/${k}`);
      out[rtPath(k)] = v as Wire;
    }
    await this.transport.call('rt.update', { path: this.path, values: out, cid: autoId() }, { mode: 'queue' });
  }

  remove(): Promise<void> {
    return this.set(null);
  }

  onValue(cb: (v: RtValue) => void, error?: (e: CloudError) => void): Unsubscribe {
    return this.transport.subscribe('rt.listen', { path: this.path }, (ev) => cb((ev.value ?? null) as RtValue), (e) => error?.(e));
  }

  onDisconnect(): OnDisconnect {
    const path = this.path;
    const od = this.rt.onDisconnectWrites;
    const t = this.transport;
    return {
      async set(value: RtValue) {
        checkValue(value, path);
        od.set(path, { action: 'set', value });
        await t.call('rt.onDisconnect', { path, action: 'set', value: value as Wire }, { mode: 'queue' });
      },
      async remove() {
        od.set(path, { action: 'remove' });
        await t.call('rt.onDisconnect', { path, action: 'remove' }, { mode: 'queue' });
      },
      async cancel() {
        // Cancelling a path cancels what was registered at it and below it.
        for (const p of [...od.keys()]) if (p === path || path === '' || p.startsWith(`${path}/`)) od.delete(p);
        await t.call('rt.onDisconnect', { path, action: 'cancel' }, { mode: 'queue' });
      },
    };
  }
}
