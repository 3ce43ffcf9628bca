// The map's overlays as the map view draws them: AppState's markers and route lines translated once per
// marker object, so a redraw with a thousand unchanged markers allocates nothing.
import type { MapMarker as ViewMarker, MarkerIcon, MapPolyline as ViewPolyline } from '../../platform/mapview.js';
import type { MapMarker, MapPolyline } from '../Providers/AppState.js';

/** On-screen width of a marker picture (CSS pixels). */
export const MARKER_CSS_WIDTH = 44;

const ANCHOR = [0.5, 1] as const;
/** The user's own marker stands above every other, so an alarm pinned where they are never hides it. */
export const OWN_MARKER_Z = 10000;
const markerCache = new WeakMap<MapMarker, ViewMarker>();

/** A marker's spoken name where it has no title: the person's name, "your location"... */
export type MarkerLabel = (m: MapMarker) => string | undefined;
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

export function toViewMarkers(markers: ReadonlyMap<string, MapMarker>, labelOf?: MarkerLabel): ViewMarker[] {
  const out: ViewMarker[] = [];
  for (const [id, m] of markers) {
    const v = toViewMarker(m, labelOf);
    // the holder's key is the marker's id
    out.push(v.id === id ? v : { ...v, id });
  }
  return out;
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
