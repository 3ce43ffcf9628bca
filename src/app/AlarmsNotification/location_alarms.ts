// The nearby-alarm watcher: one live 1 km query over the alarms around the latest position, whose
// every result goes to the map, and the alarm tone when the set of nearby alarms changes.
import { createElement, type ReactNode } from 'react';
import { BehaviorSubject, Observable, switchMap, type Subscription } from 'rxjs';
import { geoCollection } from '../../cloud/client/geo-query.js';
import type { DocSnapshot, Docs } from '../../cloud/client/types.js';
import { Timestamp } from '../../cloud/shared/values.js';
import { AssetSoundCache } from '../../platform/audio.js';
import { ALARMS } from './api.js';
import { AlarmVoteContent } from './vote_dialog.js';
import { getCloud } from '../DataController/cloud.js';
import { assetUrl } from '../Utils/assets.js';

export const ALARM_TONE = 'alarm.mp3';
export const ALARM_RADIUS_KM = 1.0;

export interface TonePlayer {
  readonly isPlaying: boolean;
  stop(): void;
  dispose?(): void;
}

/** Where the tone comes from: the app's cache of asset sounds. */
export interface ToneSource {
  load(name: string): Promise<unknown>;
  play(name: string, opts: { volume?: number; loop?: boolean }): Promise<TonePlayer>;
  clear(name: string): Promise<void>;
}

export interface LocationAlarmsDeps {
  docs(): Docs;
  tones: ToneSource;
  log?(line: string): void;
}

export type AlarmDocs = DocSnapshot[];
export type ResultHandler = (docs: AlarmDocs) => void | Promise<void>;

const timeOf = (d: DocSnapshot): string => {
  const t = d.get('time');
  return t instanceof Timestamp ? String(t.toMicros()) : '-';
};
const identity = (d: DocSnapshot): string => `${d.path}\u0000${timeOf(d)}`;

/**
 * Whether two result lists hold different alarms: compared as sets of (document, time), so the same
 * alarms in another order, or delivered again by a restarted query, are no change.
 */
export function alarmsChanged(before: readonly DocSnapshot[], after: readonly DocSnapshot[]): boolean {
  if (before.length !== after.length) return true;
  const a = before.map(identity).sort();
  const b = after.map(identity).sort();
  return a.some((x, i) => x !== b[i]);
}

export class LocationAlarms {
  private static instance: LocationAlarms | null = null;

  private readonly radius = new BehaviorSubject<number>(ALARM_RADIUS_KM);
  private querySub: Subscription | null = null;
  private player: TonePlayer | null = null;
  private toneStarting = false;
  /** bumped by every restart and by dispose: results of an older query are dropped */
  private generation = 0;
  private disposals = 0;
  private queue: Promise<void> = Promise.resolve();
  /** the last result list: what the next one is compared with */
  data: AlarmDocs = [];

  constructor(private readonly deps: LocationAlarmsDeps) {
    this.preload();
  }

  static getInstance(): LocationAlarms {
    return (LocationAlarms.instance ??= new LocationAlarms({
      docs: () => getCloud().docs,
      tones: new AssetSoundCache(assetUrl('assets/')),
    }));
  }

  private log(line: string): void {
    (this.deps.log ?? ((l: string) => console.debug(l)))(line);
  }

  private preload(): void {
    this.deps.tones.load(ALARM_TONE).catch((e: unknown) => this.log(`alarms: tone not loaded: ${String(e)}`));
  }

  /** (Re)starts the live query around `position`; `fn` gets every result list and is waited for. */
  async startQuery(position: { latitude: number; longitude: number }, fn: ResultHandler): Promise<void> {
    const docs = this.deps.docs();
    const center: [number, number] = [position.latitude, position.longitude];
    this.querySub?.unsubscribe();
    this.querySub = null;
    const gen = ++this.generation;
    this.querySub = this.radius
      .pipe(
        switchMap(
          (radiusKm) =>
            new Observable<AlarmDocs>((sub) =>
              geoCollection(docs, ALARMS).within(
                { center, radiusKm, field: 'location', strict: true },
                (list) => sub.next(list),
                (e) => sub.error(e),
              ),
            ),
        ),
      )
      .subscribe({
        next: (list) => {
          this.queue = this.queue.then(() => this.onResult(gen, list, fn));
        },
        error: (e: unknown) => this.log(`alarms: query failed: ${e instanceof Error ? e.message : String(e)}`),
      });
  }

  private async onResult(gen: number, list: AlarmDocs, fn: ResultHandler): Promise<void> {
    if (gen !== this.generation) return;
    try {
      await fn(list);
    } catch (e) {
      this.log(`alarms: markers not refreshed: ${String(e)}`);
    }
    if (gen !== this.generation) return;
    const changed = alarmsChanged(this.data, list);
    // Every list is recorded, the empty one too: alarms that vanish and come back are a change.
    this.data = [...list];
    if (changed && list.length > 0) this.playTone();
  }

  private playTone(): void {
    if (this.toneStarting || this.player?.isPlaying) return;
    this.toneStarting = true;
    const disposals = this.disposals;
    this.deps.tones
      .play(ALARM_TONE, { volume: 1, loop: false })
      .then((p) => {
        if (disposals !== this.disposals) {
          // the map closed while the tone was starting
          p.stop();
          p.dispose?.();
          return;
        }
        const old = this.player;
        this.player = p;
        if (old && old !== p) old.dispose?.();
      })
      .catch((e: unknown) => this.log(`alarms: tone not played: ${String(e)}`))
      .finally(() => {
        this.toneStarting = false;
      });
  }

  /** True while a tone plays (tests, the map). */
  get isTonePlaying(): boolean {
    return !!this.player?.isPlaying;
  }

  /** Stops the query, the tone and the cached tone file; the watcher and its last list stay. */
  dispose(): void {
    this.querySub?.unsubscribe();
    this.querySub = null;
    this.generation++;
    this.disposals++;
    this.player?.stop();
    this.deps.tones.clear(ALARM_TONE).catch(() => undefined);
  }

  /** True while a query is live. */
  get isQuerying(): boolean {
    return this.querySub !== null;
  }

  /** The vote dialog's content for one alarm as it stood in the list that made its marker. */
  setupAlertDialoadContainer(doc: DocSnapshot): ReactNode {
    return createElement(AlarmVoteContent, { doc });
  }
}
