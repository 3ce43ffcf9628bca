// Keeps a Leaflet layer's markers equal to a list of marker descriptions, by id: new ids are added,
// missing ones removed, and existing markers are moved or re-iconed in place rather than rebuilt. Fed
// from a live source, it applies only the ids the source names, so one moved position on a map of a
// thousand markers touches that one marker.
import L from 'leaflet';
import { LatLng } from './latlng.js';

export type Hue = number | 'green' | 'blue' | 'red' | 'orange' | 'yellow' | 'violet';

export type MarkerIcon =
  | { kind: 'default' }
  | { kind: 'hue'; hue: Hue }
  /** a picture: a URL or PNG bytes, drawn `width` CSS pixels wide; `key` names it in the page (data-icon) */
  | { kind: 'image'; src: string | Uint8Array; width?: number; key?: string };

export interface MapMarker {
  id: string;
  position: LatLng;
  icon?: MarkerIcon;
  /** the point of the picture that stands on the position, as fractions (0.5, 1.0 = bottom centre) */
  anchor?: readonly [number, number];
  /** shown as plain text (tooltip and label), never as markup */
  title?: string;
  /** the marker's name for assistive technology where it has no title */
  label?: string;
  onTap?: () => void;
  zIndex?: number;
  opacity?: number;
}

export const HUES: Record<Exclude<Hue, number>, number> = { red: 0, orange: 30, yellow: 60, green: 120, blue: 240, violet: 270 };
const hueValue = (h: Hue): number => (typeof h === 'number' ? h : HUES[h]);

const escAttr = (s: string): string => s.replace(/&/g, '&amp;').replace(/"/g, '&quot;').replace(/</g, '&lt;').replace(/>/g, '&gt;');

const pins = new Map<number, string>();
function pinSvg(hue: number): string {
  let url = pins.get(hue);
  if (url === undefined) pins.set(hue, (url = pinUrl(hue)));
  return url;
}

function pinUrl(hue: number): string {
  const fill = `hsl(${((hue % 360) + 360) % 360}, 85%, 45%)`;
  const svg =
    `<svg xmlns="http://www.w3.org/2000/svg" width="27" height="41" viewBox="0 0 27 41">` +
    `<path d="M13.5 0C6 0 0 6 0 13.4 0 23.5 13.5 41 13.5 41S27 23.5 27 13.4C27 6 21 0 13.5 0z" fill="${fill}" stroke="rgba(0,0,0,0.35)"/>` +
    `<circle cx="13.5" cy="13.5" r="4.5" fill="rgba(0,0,0,0.35)"/></svg>`;
  return `data:image/svg+xml;charset=utf-8,${encodeURIComponent(svg)}`;
}

const byteUrls = new WeakMap<Uint8Array, string>();
function bytesUrl(b: Uint8Array): string {
  let u = byteUrls.get(b);
  if (!u) {
    u = URL.createObjectURL(new Blob([b as Uint8Array<ArrayBuffer>], { type: 'image/png' }));
    byteUrls.set(b, u);
  }
  return u;
}

interface IconSpec {
  key: string;
  label: string;
  src: string;
  width: number;
}

/** Short names for picture links: a marker's key compares in constant time, whatever the link's length
 *  (a data: URL runs to tens of kilobytes). */
const srcIds = new Map<string, number>();
function srcId(src: string): number {
  let id = srcIds.get(src);
  if (id === undefined) srcIds.set(src, (id = srcIds.size));
  return id;
}

function iconSpec(icon: MarkerIcon | undefined): IconSpec {
  if (!icon || icon.kind === 'default') return { key: 'default', label: 'default', src: pinSvg(0), width: 27 };
  if (icon.kind === 'hue') {
    const label = `hue:${icon.hue}`;
    return { key: label, label, src: pinSvg(hueValue(icon.hue)), width: 27 };
  }
  const src = typeof icon.src === 'string' ? icon.src : bytesUrl(icon.src);
  const width = icon.width ?? 40;
  return { key: `img:${width}:${srcId(src)}`, label: icon.key ?? 'image', src, width };
}

/** Leaflet icons shared by every marker with the same picture. */
const iconCache = new Map<string, L.DivIcon>();
function leafletIcon(spec: IconSpec): L.DivIcon {
  let icon = iconCache.get(spec.key);
  if (!icon) {
    // No fixed size: the box takes the picture's size once loaded, and the anchor is applied as a
    // translation by fractions of that box (see decorate), so any picture anchors without measuring it.
    const html =
      `<img src="${escAttr(spec.src)}" alt="" draggable="false" ` +
      `style="display:block;width:${spec.width}px;height:auto;user-select:none">`;
    icon = L.divIcon({ html, className: 'sirvela-marker', iconSize: null as unknown as L.PointExpression });
    iconCache.set(spec.key, icon);
  }
  return icon;
}

interface Entry {
  marker: L.Marker;
  lat: number;
  lng: number;
  iconKey: string;
  title: string;
  label: string;
  anchor: readonly [number, number];
  z: number;
  opacity: number;
  spec: MapMarker;
}

export interface SyncStats {
  added: number;
  moved: number;
  changed: number;
  removed: number;
}

const DEFAULT_ANCHOR = [0.5, 1] as const;

/** A live set of markers that says which of them changed, so that a map applies only those. */
export interface MarkerSource {
  /** every marker now */
  all(): Iterable<MapMarker>;
  get(id: string): MapMarker | undefined;
  /** `onChange` hears the ids added, changed or removed, or null when any may have; returns the stop */
  watch(onChange: (ids: Iterable<string> | null) => void): () => void;
}

export const isMarkerSource = (x: unknown): x is MarkerSource =>
  typeof x === 'object' && x !== null && typeof (x as MarkerSource).watch === 'function' && typeof (x as MarkerSource).all === 'function';

export class MarkerSync {
  private readonly entries = new Map<string, Entry>();
  private readonly group: L.LayerGroup;

  constructor(map: L.Map) {
    this.group = L.layerGroup().addTo(map);
  }

  get size(): number {
    return this.entries.size;
  }

  has(id: string): boolean {
    return this.entries.has(id);
  }

  /** The Leaflet marker for an id (tests, benchmarks). */
  leafletMarker(id: string): L.Marker | undefined {
    return this.entries.get(id)?.marker;
  }

  /** Makes the layer show exactly these markers. */
  sync(markers: Iterable<MapMarker>): SyncStats {
    const stats: SyncStats = { added: 0, moved: 0, changed: 0, removed: 0 };
    const seen = new Set<string>();
    for (const m of markers) {
      if (!m || typeof m.id !== 'string' || seen.has(m.id)) continue;
      seen.add(m.id);
      this.put(m, stats);
    }
    if (seen.size !== this.entries.size) {
      for (const id of [...this.entries.keys()]) if (!seen.has(id)) this.drop(id, stats);
    }
    return stats;
  }

  /** Applies only the named ids: each takes what `get` gives for it, or goes when it gives nothing. */
  update(ids: Iterable<string>, get: (id: string) => MapMarker | undefined): SyncStats {
    const stats: SyncStats = { added: 0, moved: 0, changed: 0, removed: 0 };
    for (const id of ids) {
      const m = get(id);
      if (m && m.id === id) this.put(m, stats);
      else this.drop(id, stats);
    }
    return stats;
  }

  private put(m: MapMarker, stats: SyncStats): void {
    const lat = m.position.latitude;
    const lng = m.position.longitude;
    const spec = iconSpec(m.icon);
    const anchor = m.anchor ?? DEFAULT_ANCHOR;
    const iconKey = `${spec.key}|${anchor[0]},${anchor[1]}`;
    const title = m.title ?? '';
    const label = m.label ?? '';
    const z = m.zIndex ?? 0;
    const opacity = m.opacity ?? 1;
    const e = this.entries.get(m.id);
    if (!e) {
      const marker = L.marker([lat, lng], {
        icon: leafletIcon(spec),
        zIndexOffset: z,
        opacity,
        bubblingMouseEvents: false,
        keyboard: true,
      });
      const entry: Entry = { marker, lat, lng, iconKey, title, label, anchor, z, opacity, spec: m };
      marker.on('click', () => entry.spec.onTap?.());
      marker.on('add', () => decorate(entry, spec.label));
      this.entries.set(m.id, entry);
      marker.addTo(this.group);
      stats.added++;
      return;
    }
    e.spec = m;
    if (e.lat !== lat || e.lng !== lng) {
      e.lat = lat;
      e.lng = lng;
      e.marker.setLatLng([lat, lng]);
      placeAttrs(e);
      stats.moved++;
    }
    if (e.iconKey !== iconKey || e.title !== title || e.label !== label || e.z !== z || e.opacity !== opacity) {
      if (e.iconKey !== iconKey) {
        e.iconKey = iconKey;
        e.anchor = anchor;
        e.marker.setIcon(leafletIcon(spec));
      }
      if (e.z !== z) e.marker.setZIndexOffset((e.z = z));
      if (e.opacity !== opacity) e.marker.setOpacity((e.opacity = opacity));
      e.title = title;
      e.label = label;
      decorate(e, spec.label);
      stats.changed++;
    }
  }

  private drop(id: string, stats: SyncStats): void {
    const e = this.entries.get(id);
    if (!e) return;
    this.group.removeLayer(e.marker);
    this.entries.delete(id);
    stats.removed++;
  }

  clear(): void {
    this.group.clearLayers();
    this.entries.clear();
  }
}

/** Marks the marker's element for the page: its id, its picture's name, its title and its name as text. */
function decorate(e: Entry, iconLabel: string): void {
  const el = e.marker.getElement();
  if (!el) return;
  el.style.translate = `${-e.anchor[0] * 100}% ${-e.anchor[1] * 100}%`;
  el.setAttribute('data-marker-id', e.spec.id);
  el.setAttribute('data-icon', iconLabel);
  placeAttrs(e);
  if (e.title) el.setAttribute('title', e.title);
  else el.removeAttribute('title');
  // the caller names its markers in the user's language; this layer has no words of its own
  const name = e.title || e.label;
  if (name) el.setAttribute('aria-label', name);
  else el.removeAttribute('aria-label');
  el.setAttribute('role', 'button');
}

/** The marker's position on its element, for the page's tests. */
function placeAttrs(e: Entry): void {
  const el = e.marker.getElement();
  if (!el) return;
  el.setAttribute('data-lat', String(e.lat));
  el.setAttribute('data-lng', String(e.lng));
}
