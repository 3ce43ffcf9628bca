// The realtime tree: plain JSON values at slash paths. On-disconnect writes belong to a connection, so
// the SDK keeps the ones the app registered and registers them again on every reconnect.
import { CloudError } from '../shared/errors.js';
import { autoId, lastSegment, rtPath } from '../shared/paths.js';
import type { Wire } from '../shared/values.js';
import type { Transport } from './transport.js';
import type { OnDisconnect, Realtime, RtRef, RtValue, Unsubscribe } from './types.js';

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

  async geoScan(node: string, ranges: [string, string][]): Promise<{ key: string; g: string; l: [number, number] }[]> {
    const r = await this.transport.call('rt.geoScan', { node: rtPath(node), ranges }, { mode: 'retry' });
    return r.entries;
  }

  geoListen(
    node: string,
    ranges: [string, string][],
    cb: (e: { key: string; g: string | null; l: [number, number] | null }) => void,
    error?: (e: CloudError) => void,
  ): Unsubscribe {
    return this.transport.subscribe('rt.geoListen', { node: rtPath(node), ranges }, cb, (e) => error?.(e));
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
