import type { LatLng } from '../../../../platform/latlng.js';

/** One route: its overview line from start to end, and the first leg's distance and duration texts. */
export class DataEntry {
  constructor(
    readonly points: LatLng[],
    readonly distance: string,
    readonly duration: string,
  ) {}
}
