// The alarms on the home map: each fix restarts the nearby-alarm query there, and each result list
// becomes the map's alarm markers, whose tap opens the vote dialog.
import type { DocSnapshot } from '../../cloud/client/types.js';
import { GeoPoint } from '../../cloud/shared/values.js';
import { LatLng } from '../../platform/latlng.js';
import { LocationAlarms, type AlarmDocs } from './location_alarms.js';
import { ALARM_MARKER_KIND, registerMapAlarmHooks, type MapAlarmHooks } from '../controller/map_alarm_hooks.js';
import type { AppState, MapMarker } from '../controller/AppState.js';
import { getDataUrlFromAsset } from '../styles/photo_utils.js';
import { detailsOf, showAlarmDialog } from './vote_dialog.js';

export const ALARM_PICTURE = 'assets/images/alarmslocation.png';
export const ALARM_PICTURE_WIDTH = 132;

export interface MapAlarmsDeps {
  watcher(): Pick<LocationAlarms, 'startQuery' | 'dispose' | 'setupAlertDialoadContainer'>;
  picture(): Promise<string>;
  openDialog(content: React.ReactNode): void;
  log?(line: string): void;
}

const isAlarmMarker = (m: MapMarker): boolean => m.kind === ALARM_MARKER_KIND;

export class MapAlarms implements MapAlarmHooks {
  /** the alarms last shown as markers */
  data: AlarmDocs = [];
  /** bumped when the map closes: a fix's step still decoding its picture then starts nothing */
  private session = 0;
  /** the alarm markers of the last list; null until a map's first list has swept every alarm marker */
  private shown: Set<string> | null = null;

  constructor(private readonly deps: MapAlarmsDeps) {}

  private log(line: string): void {
    (this.deps.log ?? ((l: string) => console.debug(l)))(line);
  }

  /** The alarm step of one fix. */
  addAalrms(position: LatLng, appState: AppState): void {
    this.step(position, appState).catch((e: unknown) => this.log(`alarms: step failed: ${String(e)}`));
  }

  async step(position: LatLng, appState: AppState): Promise<void> {
    const session = this.session;
    let picture: string;
    try {
      picture = await this.deps.picture();
    } catch (e) {
      this.log(`alarms: picture not decoded: ${String(e)}`);
      return;
    }
    if (session !== this.session) return;
    await this.deps.watcher().startQuery(position, (list) => this.refresh(appState, list, picture));
  }

  /** Makes the alarm markers follow one result list. */
  refresh(appState: AppState, list: AlarmDocs, picture: string): void {
    const keep = new Set<string>();
    for (const doc of list) {
      const m = this.markerOf(doc, picture);
      if (!m) continue;
      keep.add(doc.id);
      appState.addMarker(m, doc.id);
    }
    // Every alarm marker not in this list goes, those left by an earlier map included: a map's first
    // list looks at every marker, the later ones only at the alarms they follow.
    const gone: string[] = [];
    if (this.shown) {
      for (const id of this.shown) {
        const m = appState.markers.get(id);
        if (m && isAlarmMarker(m) && !keep.has(id)) gone.push(id);
      }
    } else {
      for (const [id, m] of appState.markers) if (isAlarmMarker(m) && !keep.has(id)) gone.push(id);
    }
    for (const id of gone) appState.removeMarker(id);
    this.shown = keep;
    this.data = [...list];
  }

  private markerOf(doc: DocSnapshot, picture: string): MapMarker | null {
    const g = doc.get('location.geopoint');
    if (!(g instanceof GeoPoint)) {
      this.log(`alarms: ${doc.id} has no place`);
      return null;
    }
    return {
      markerId: doc.id,
      position: new LatLng(g.latitude, g.longitude),
      icon: picture,
      iconKey: 'alarm',
      kind: ALARM_MARKER_KIND,
      infoWindow: { title: detailsOf(doc) },
      onTap: () => this.deps.openDialog(this.deps.watcher().setupAlertDialoadContainer(doc)),
    };
  }

  /** The map closes: the watcher stops; the markers stay. */
  dispose(): void {
    this.session++;
    this.shown = null;
    this.data = [];
    this.deps.watcher().dispose();
  }
}

let pictureCache: Promise<string> | null = null;
function alarmPicture(): Promise<string> {
  if (!pictureCache) {
    const p = getDataUrlFromAsset(ALARM_PICTURE, ALARM_PICTURE_WIDTH);
    pictureCache = p;
    // a failed decoding is tried again on the next fix
    p.catch(() => {
      if (pictureCache === p) pictureCache = null;
    });
  }
  return pictureCache;
}

export const mapAlarms = new MapAlarms({
  watcher: () => LocationAlarms.getInstance(),
  picture: alarmPicture,
  openDialog: (content) => void showAlarmDialog(content),
});

/** Puts the alarm step into the home map. */
export function installMapAlarms(): void {
  registerMapAlarmHooks(mapAlarms);
}
