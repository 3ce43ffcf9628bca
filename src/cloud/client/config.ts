// Remote configuration: fetched values are cached with an expiry, and only activated values are read.
import type { KeyValueStore } from './storage.js';
import type { Transport } from './transport.js';
import type { RemoteConfig } from './types.js';

/**
 * Keeps two records in storage: the last fetch with its time, and the values in force. The
 * constructor loads the second, so getString answers synchronously from an earlier run's values;
 * fetchAndActivate reuses or renews the first, then copies it over the second.
 */
const FETCHED = 'config.fetched';
const ACTIVE = 'config.active';
const DEFAULT_EXPIRY_S = 12 * 3600;

type Values = { [key: string]: string };

function parse<T>(raw: string | null): T | null {
  if (!raw) return null;
  try {
    return JSON.parse(raw) as T;
  } catch {
    return null;
  }
}

const sameValues = (a: Values, b: Values): boolean => {
  const ka = Object.keys(a), kb = Object.keys(b);
  return ka.length === kb.length && ka.every((k) => b[k] === a[k]);
};

export class ConfigImpl implements RemoteConfig {
  private active: Values;

  constructor(
    private readonly transport: Transport,
    private readonly storage: KeyValueStore,
    private readonly now: () => number = Date.now,
  ) {
    this.active = parse<Values>(storage.get(ACTIVE)) ?? {};
  }

  async fetchAndActivate(opts: { expirySeconds?: number } = {}): Promise<boolean> {
    const expiryMs = (opts.expirySeconds ?? DEFAULT_EXPIRY_S) * 1000;
    let fetched = parse<{ at: number; values: Values }>(this.storage.get(FETCHED));
    // An age equal to the expiry counts as expired, so expirySeconds 0 fetches on every call. The
    // last test catches a clock set back: the age would be negative and the old record would
    // otherwise stay fresh until the clock caught up.
    if (!fetched || this.now() - fetched.at >= expiryMs || this.now() < fetched.at) {
      const r = await this.transport.call('config.fetch', {}, { mode: 'retry' });
      fetched = { at: this.now(), values: r.values ?? {} };
      this.storage.set(FETCHED, JSON.stringify(fetched));
    }
    // False means nothing changed, even when a fetch was made.
    if (sameValues(this.active, fetched.values)) return false;
    this.active = { ...fetched.values };
    this.storage.set(ACTIVE, JSON.stringify(this.active));
    return true;
  }

  getString(key: string): string {
    const v = Object.prototype.hasOwnProperty.call(this.active, key) ? this.active[key] : undefined;
    return typeof v === 'string' ? v : '';
  }
}
