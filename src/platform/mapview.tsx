// The map view on Leaflet: tiles from settings, markers and route lines by id, a camera that can be
// animated, an own-location dot with its button, and an imperative handle.
import L from 'leaflet';
import 'leaflet/dist/leaflet.css';
import { useEffect, useImperativeHandle, useLayoutEffect, useRef, useSyncExternalStore, type CSSProperties, type Ref } from 'react';
import { argbToCss } from './colors.js';
import { pageCaptions } from './captions.js';
import { LatLng } from './latlng.js';
import { isMarkerSource, MarkerSync, type MapMarker, type MarkerSource } from './markers.js';
import { currentTiles, watchTiles } from './tiles.js';

export type { MapMarker, MarkerIcon, Hue, MarkerSource } from './markers.js';
export { HUES } from './markers.js';

export interface CameraPosition {
  target: LatLng;
  zoom: number;
  /** kept and reported back; the map itself is always drawn north-up and flat */
  bearing: number;
  tilt: number;
}

export interface MapPolyline {
  id: string;
  points: readonly LatLng[];
  /** a CSS colour, or 0xAARRGGBB */
  color?: string | number;
  width?: number;
  zIndex?: number;
}

export interface MapViewHandle {
  /** animates to the target; the zoom (and bearing, tilt) given, else the current ones */
  animateCamera(c: { target: LatLng; zoom?: number; bearing?: number; tilt?: number }): void;
  moveCamera(c: { target: LatLng; zoom?: number; bearing?: number; tilt?: number }): void;
  getCamera(): CameraPosition;
  /** how many markers the map holds now */
  markerCount(): number;
  /** the underlying Leaflet map (null after unmount) */
  leaflet(): L.Map | null;
}

export { configureMapTiles, DEFAULT_TILE_ATTRIBUTION, DEFAULT_TILE_URL } from './tiles.js';

export interface MapControlNames {
  zoomIn: string;
  zoomOut: string;
  myLocation: string;
}

export interface MapViewProps {
  initialCamera: CameraPosition;
  /** a list, compared with what the map shows on every draw, or a live source, of which the map
   *  applies only the markers it says changed (and which needs no draw for them) */
  markers?: Iterable<MapMarker> | ReadonlyMap<string, MapMarker> | MarkerSource;
  polylines?: Iterable<MapPolyline> | ReadonlyMap<string, MapPolyline>;
  tileUrl?: string;
  tileAttribution?: string;
  /** the device's own position, drawn as a dot */
  myLocation?: LatLng | null;
  myLocationButton?: boolean;
  /** the names of the map's own buttons; by default in the page's language */
  controlNames?: MapControlNames;
  onMapCreated?: (h: MapViewHandle) => void;
  onCameraMove?: (c: CameraPosition) => void;
  onTap?: (p: LatLng) => void;
  className?: string;
  style?: CSSProperties;
  ref?: Ref<MapViewHandle>;
}

// An empty tile for failed loads: the map keeps a plain background and its markers.
const BLANK_TILE = 'data:image/gif;base64,R0lGODlhAQABAAAAACH5BAEKAAEALAAAAAABAAEAAAICTAEAOw==';

/** 0xAARRGGBB to a CSS colour; CSS texts pass through. */
export function cssColor(c: string | number | undefined, fallback = '#448aff'): string {
  if (c === undefined) return fallback;
  return typeof c === 'string' ? c : argbToCss(c);
}

/** An attribution setting as plain text: entities decoded, any markup dropped. */
export function attributionText(attr: string): string {
  if (typeof DOMParser === 'undefined') return attr.replace(/<[^>]*>/g, '');
  return new DOMParser().parseFromString(attr, 'text/html').body.textContent ?? '';
}

const escHtml = (s: string): string => s.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;');

const valuesOf = <T,>(x: Iterable<T> | ReadonlyMap<string, T> | undefined): Iterable<T> =>
  !x ? [] : x instanceof Map ? (x as ReadonlyMap<string, T>).values() : (x as Iterable<T>);

/** Tiles follow the settings (or the view's own). */
function useTiles(mapRef: { current: L.Map | null }, url: string | undefined, attribution: string | undefined): void {
  const configured = useSyncExternalStore(watchTiles, currentTiles);
  const tileUrl = url || configured.tileUrl;
  const tileAttribution = attribution ?? configured.tileAttribution;
  useLayoutEffect(() => {
    const map = mapRef.current;
    if (!map) return;
    const layer = L.tileLayer(tileUrl, {
      maxNativeZoom: 19,
      maxZoom: 21,
      errorTileUrl: BLANK_TILE,
      attribution: escHtml(attributionText(tileAttribution)),
      crossOrigin: true,
    }).addTo(map);
    return () => {
      layer.remove();
    };
  }, [tileUrl, tileAttribution]);
}

type LineEntry = { line: L.Polyline; points: readonly LatLng[]; style: string };

/** The map's lines made to match `polylines`: new ones drawn, moved or restyled ones changed, gone ones removed. */
function syncPolylines(map: L.Map, lines: Map<string, LineEntry>, polylines: MapViewProps['polylines']): void {
  const seen = new Set<string>();
  for (const p of valuesOf(polylines)) {
    if (!p || seen.has(p.id)) continue;
    seen.add(p.id);
    const style = `${cssColor(p.color)}|${p.width ?? 4}`;
    // the points are converted only for a new or changed line: a redraw leaves the others as they are
    const latlngs = () => p.points.map((x) => [x.latitude, x.longitude] as [number, number]);
    const e = lines.get(p.id);
    if (!e) {
      const line = L.polyline(latlngs(), { color: cssColor(p.color), weight: p.width ?? 4, opacity: 1, lineCap: 'round', lineJoin: 'miter', interactive: false }).addTo(map);
      line.getElement()?.setAttribute('data-polyline-id', p.id);
      lines.set(p.id, { line, points: p.points, style });
      continue;
    }
    if (e.points !== p.points) {
      e.line.setLatLngs(latlngs());
      e.points = p.points;
    }
    if (e.style !== style) {
      e.line.setStyle({ color: cssColor(p.color), weight: p.width ?? 4 });
      e.style = style;
    }
  }
  for (const [id, e] of lines) {
    if (!seen.has(id)) {
      e.line.remove();
      lines.delete(id);
    }
  }
}

/** The own-location dot. */
function useMyLocationDot(mapRef: { current: L.Map | null }, me: LatLng | null): void {
  const dot = useRef<L.CircleMarker | null>(null);
  // the dot goes with the map it was drawn on
  useLayoutEffect(
    () => () => {
      dot.current = null;
    },
    [],
  );
  useLayoutEffect(() => {
    const map = mapRef.current;
    if (!map) return;
    if (!me) {
      dot.current?.remove();
      dot.current = null;
      return;
    }
    if (!dot.current) {
      dot.current = L.circleMarker([me.latitude, me.longitude], {
        radius: 8, color: '#ffffff', weight: 2, fillColor: '#1a73e8', fillOpacity: 1, interactive: false,
      }).addTo(map);
      dot.current.getElement()?.setAttribute('data-role', 'my-location');
    } else {
      dot.current.setLatLng([me.latitude, me.longitude]);
    }
  }, [me?.latitude, me?.longitude]);
}

/** The zoom buttons and, when asked for, the my-location button, with the names they are given. */
function useMapControls(mapRef: { current: L.Map | null }, names: { zoomIn: string; zoomOut: string; myLocation: string }, showButton: boolean, onLocate: () => void): void {
  const { zoomIn, zoomOut, myLocation } = names;
  const locate = useRef(onLocate);
  locate.current = onLocate;
  useEffect(() => {
    const map = mapRef.current;
    if (!map) return;
    const c = L.control.zoom({ zoomInTitle: zoomIn, zoomOutTitle: zoomOut }).addTo(map);
    return () => {
      c.remove();
    };
  }, [zoomIn, zoomOut]);

  // The my-location button re-centres on the dot, keeping the zoom.
  useEffect(() => {
    const map = mapRef.current;
    if (!map || !showButton) return;
    const Control = L.Control.extend({
      onAdd() {
        const b = L.DomUtil.create('button', 'sirvela-locate leaflet-bar');
        b.type = 'button';
        b.title = myLocation;
        b.setAttribute('aria-label', myLocation);
        b.setAttribute('data-role', 'my-location-button');
        b.textContent = '◎';
        Object.assign(b.style, { width: '36px', height: '36px', fontSize: '20px', background: '#fff', cursor: 'pointer' });
        L.DomEvent.disableClickPropagation(b);
        L.DomEvent.on(b, 'click', () => locate.current());
        return b;
      },
    });
    const c = new Control({ position: 'bottomright' });
    c.addTo(map);
    return () => {
      c.remove();
    };
  }, [showButton, myLocation]);
}

/** A Leaflet map on `host` at the opening camera; the zoom buttons are added later with their names. */
function createLeafletMap(host: HTMLElement, init: CameraPosition): L.Map {
  const map = L.map(host, {
    zoomSnap: 0,
    zoomDelta: 1,
    maxZoom: 21,
    minZoom: 1,
    worldCopyJump: true,
    attributionControl: true,
    zoomControl: false,
  }).setView([init.target.latitude, init.target.longitude], init.zoom, { animate: false });
  map.attributionControl.setPrefix(false);
  return map;
}

/** The camera as the app sees it: Leaflet's centre and zoom, with the bearing and tilt kept beside them
 *  (the map itself is always drawn north-up and flat). */
class MapCamera {
  private readonly extra: { bearing: number; tilt: number };

  constructor(
    private readonly map: { current: L.Map | null },
    private readonly initial: () => CameraPosition,
  ) {
    const init = initial();
    this.extra = { bearing: init.bearing, tilt: init.tilt };
  }

  position(): CameraPosition {
    const m = this.map.current;
    const c = m?.getCenter();
    return {
      target: c ? new LatLng(c.lat, c.lng) : this.initial().target,
      zoom: m ? m.getZoom() : this.initial().zoom,
      bearing: this.extra.bearing,
      tilt: this.extra.tilt,
    };
  }

  moveTo(c: { target: LatLng; zoom?: number; bearing?: number; tilt?: number }, animate: boolean): void {
    const m = this.map.current;
    if (!m) return;
    if (c.bearing !== undefined) this.extra.bearing = c.bearing;
    if (c.tilt !== undefined) this.extra.tilt = c.tilt;
    m.setView([c.target.latitude, c.target.longitude], c.zoom ?? m.getZoom(), { animate });
  }
}

export function MapView(props: MapViewProps) {
  const hostRef = useRef<HTMLDivElement>(null);
  const mapRef = useRef<L.Map | null>(null);
  const markersRef = useRef<MarkerSync | null>(null);
  const linesRef = useRef(new Map<string, LineEntry>());
  const propsRef = useRef(props);
  propsRef.current = props;
  const cam = useRef<MapCamera | null>(null);
  cam.current ??= new MapCamera(mapRef, () => propsRef.current.initialCamera);
  const camera = cam.current;

  const handleRef = useRef<MapViewHandle>({
    animateCamera: (c) => camera.moveTo(c, true),
    moveCamera: (c) => camera.moveTo(c, false),
    getCamera: () => camera.position(),
    markerCount: () => markersRef.current?.size ?? 0,
    leaflet: () => mapRef.current,
  });

  useImperativeHandle(props.ref, () => handleRef.current, []);

  // The map is made once per mounted view.
  useLayoutEffect(() => {
    const host = hostRef.current!;
    const map = createLeafletMap(host, propsRef.current.initialCamera);
    mapRef.current = map;
    markersRef.current = new MarkerSync(map);
    map.on('move', () => propsRef.current.onCameraMove?.(camera.position()));
    map.on('click', (e: L.LeafletMouseEvent) => propsRef.current.onTap?.(new LatLng(e.latlng.lat, e.latlng.lng)));

    const ro = typeof ResizeObserver !== 'undefined' ? new ResizeObserver(() => map.invalidateSize({ pan: false })) : null;
    ro?.observe(host);
    propsRef.current.onMapCreated?.(handleRef.current);
    return () => {
      ro?.disconnect();
      markersRef.current?.clear();
      markersRef.current = null;
      linesRef.current.clear();
      map.remove();
      mapRef.current = null;
    };
  }, []);

  useTiles(mapRef, props.tileUrl, props.tileAttribution);

  // A live source is followed by its changes, without a draw.
  const source = isMarkerSource(props.markers) ? props.markers : null;
  useLayoutEffect(() => {
    const sync = markersRef.current;
    if (!source || !sync) return;
    sync.sync(source.all());
    return source.watch((ids) => {
      if (ids) sync.update(ids, (id) => source.get(id));
      else sync.sync(source.all());
    });
  }, [source]);

  // Lists of markers, and lines, are compared with what the map shows on every render: holders that
  // mutate their maps in place still show their latest contents.
  useLayoutEffect(() => {
    if (!source) markersRef.current?.sync(valuesOf(props.markers as Iterable<MapMarker> | ReadonlyMap<string, MapMarker> | undefined));
    if (mapRef.current) syncPolylines(mapRef.current, linesRef.current, props.polylines);
  });

  useMyLocationDot(mapRef, props.myLocation ?? null);

  useMapControls(mapRef, props.controlNames ?? pageCaptions(), props.myLocationButton ?? false, () => {
    const p = propsRef.current.myLocation;
    if (p) camera.moveTo({ target: p }, true);
  });

  return (
    <div
      ref={hostRef}
      className={props.className}
      data-role="map"
      style={{ width: '100%', height: '100%', background: '#e8e6e1', ...props.style }}
    />
  );
}
