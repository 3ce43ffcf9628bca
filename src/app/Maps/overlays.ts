// The map's overlays as the map view draws them: AppState's markers and route lines translated once per
// marker object, so a redraw with a thousand unchanged markers allocates nothing, and the home map's
// markers as a live source that names only the markers that changed.
import type { MapMarker as ViewMarker, MarkerIcon, MarkerSource, MapPolyline as ViewPolyline } from '../../platform/mapview.js';
import type { AppState, MapMarker, MapPolyline } from '../controller/AppState.js';
import { markerLabels, type MarkerLabel, type MarkerNames, type MarkerWords } from './marker_names.js';

/** On-screen width of a marker picture (CSS pixels). */
export const MARKER_CSS_WIDTH = 44;

const ANCHOR = [0.5, 1] as const;
/** The user's own marker stands above every other, so an alarm pinned where they are never hides it. */
const OWN_MARKER_Z = 10000;
const markerCache = new WeakMap<MapMarker, ViewMarker>();

const lineCache = new WeakMap<MapPolyline, ViewPolyline>();

function iconOf(m: MapMarker): MarkerIcon {
  const key = typeof m.iconKey === 'string' ? m.iconKey : undefined;
  if (typeof m.icon === 'string' && m.icon !== '') return { kind: 'image', src: m.icon, width: MARKER_CSS_WIDTH, ...(key ? { key } : {}) };
  if (key === 'green' || key === 'blue') return { kind: 'hue', hue: key };
  return { kind: 'default' };
}

export function toViewMarker(m: MapMarker, labelOf?: MarkerLabel): ViewMarker {
  let v = markerCache.get(m);
  const label = labelOf?.(m);
  if (!v || v.label !== label) {
    const title = m.infoWindow?.title;
    v = {
      id: m.markerId,
      position: m.position,
      icon: iconOf(m),
      anchor: ANCHOR,
      ...(typeof title === 'string' ? { title } : {}),
      ...(label !== undefined ? { label } : {}),
      ...(m.onTap ? { onTap: m.onTap } : {}),
      zIndex: m.zIndex ?? (m.kind === 'self' ? OWN_MARKER_Z : 0),
      opacity: 1,
    };
    markerCache.set(m, v);
  }
  return v;
}

/** The holder's key is the marker's id. */
const viewMarkerAt = (id: string, m: MapMarker, labelOf?: MarkerLabel): ViewMarker => {
  const v = toViewMarker(m, labelOf);
  return v.id === id ? v : { ...v, id };
};

export function toViewMarkers(markers: ReadonlyMap<string, MapMarker>, labelOf?: MarkerLabel): ViewMarker[] {
  const out: ViewMarker[] = [];
  for (const [id, m] of markers) out.push(viewMarkerAt(id, m, labelOf));
  return out;
}

/** The home map's markers for the map view: a marker added, moved, recoloured or removed, or a
 *  person's name read, reaches the map alone; only new words (another language) redraw every pin. */
export class HomeMapMarkers implements MarkerSource {
  private labelOf: MarkerLabel;
  private words: MarkerWords;
  private readonly watchers = new Set<(ids: Iterable<string> | null) => void>();

  constructor(
    private readonly appState: AppState,
    private readonly names: MarkerNames,
    words: MarkerWords,
  ) {
    this.words = { ...words };
    this.labelOf = markerLabels(this.words, names);
  }

  setWords(words: MarkerWords): void {
    const w = this.words;
    if (w.yourLocation === words.yourLocation && w.alarm === words.alarm && w.someoneNearby === words.someoneNearby) return;
    this.words = { ...words };
    this.labelOf = markerLabels(this.words, this.names);
    for (const cb of [...this.watchers]) cb(null);
  }

  all(): ViewMarker[] {
    return toViewMarkers(this.appState.markers, this.labelOf);
  }

  get(id: string): ViewMarker | undefined {
    const m = this.appState.markers.get(id);
    return m ? viewMarkerAt(id, m, this.labelOf) : undefined;
  }

  watch(onChange: (ids: Iterable<string> | null) => void): () => void {
    this.watchers.add(onChange);
    const stopMarkers = this.appState.watchMarkers(onChange);
    const stopNames = this.names.watch((uid) => onChange([uid]));
    return () => {
      this.watchers.delete(onChange);
      stopMarkers();
      stopNames();
    };
  }
}

export function toViewPolylines(lines: ReadonlyMap<string, MapPolyline>): ViewPolyline[] {
  const out: ViewPolyline[] = [];
  for (const l of lines.values()) {
    if (!l.visible) continue;
    let v = lineCache.get(l);
    if (!v) {
      v = { id: l.polylineId, points: l.points, color: l.color, width: l.width, zIndex: l.zIndex };
      lineCache.set(l, v);
    }
    out.push(v);
  }
  return out;
}
