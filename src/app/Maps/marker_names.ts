// The names of the people on the map, for their markers: each read once from the person's user
// document when their marker first shows, and kept while the map lives.
import { ALARM_MARKER_KIND } from '../controller/map_alarm_hooks.js';
import type { MapMarker } from '../controller/AppState.js';

/** A marker's spoken name where it has no title: the person's name, "your location"... */
export type MarkerLabel = (m: MapMarker) => string | undefined;

export type ReadName = (uid: string) => Promise<string | null>;

export class MarkerNames {
  /** a name once read; '' for a person without one; absent while unread */
  private readonly names = new Map<string, string>();
  private readonly asked = new Set<string>();
  private readonly watchers = new Set<(uid: string) => void>();
  private disposed = false;

  constructor(private readonly read: ReadName) {}

  /** `onName` hears the uid of each name read; returns the stop. */
  watch(onName: (uid: string) => void): () => void {
    this.watchers.add(onName);
    return () => this.watchers.delete(onName);
  }

  /** The person's name, or undefined until it has been read (the read starts on the first ask). */
  nameOf(uid: string): string | undefined {
    const n = this.names.get(uid);
    if (n !== undefined) return n === '' ? undefined : n;
    if (!this.asked.has(uid)) {
      this.asked.add(uid);
      this.read(uid).then(
        (name) => this.settle(uid, name?.trim() ?? ''),
        (e: unknown) => {
          console.debug('map: a marker name was not read', e instanceof Error ? e.message : e);
          this.settle(uid, '');
        },
      );
    }
    return undefined;
  }

  private settle(uid: string, name: string): void {
    if (this.disposed) return;
    this.names.set(uid, name);
    if (name !== '') for (const w of [...this.watchers]) w(uid);
  }

  dispose(): void {
    this.disposed = true;
  }
}

/** What the home map's pins are called where they have no title of their own, in the user's language. */
export interface MarkerWords {
  yourLocation?: string;
  alarm?: string;
  /** a person whose name is not known (yet) */
  someoneNearby: string;
}

export function markerLabels(words: MarkerWords, names: MarkerNames): MarkerLabel {
  return (m) => {
    if (m.kind === 'self') return words.yourLocation;
    if (m.kind === 'user') return names.nameOf(m.markerId) ?? words.someoneNearby;
    if (m.kind === ALARM_MARKER_KIND) return words.alarm;
    return undefined;
  };
}
