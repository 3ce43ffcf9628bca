// The home map's overlays: its markers and its one route line. Registered once at the root; screens
// that look it up redraw when it notifies. A map can instead follow its markers by id (`watchMarkers`)
// and redraw only for the rest (`getOtherVersion`), so one moved marker costs one marker's work.
import { LatLng } from '../../platform/latlng.js';
import { ChangeNotifier, createHolder } from '../toolkit/ChangeNotifier.js';

export interface MapMarker {
  markerId: string;
  position: LatLng;
  /** picture link (an asset path or a data: URL of PNG bytes) */
  icon?: string;
  infoWindow?: { title?: string; snippet?: string };
  onTap?: () => void;
  zIndex?: number;
  /** anything further the map needs */
  [extra: string]: unknown;
}

export interface MapPolyline {
  polylineId: string;
  points: LatLng[];
  /** 0xAARRGGBB */
  color: number;
  width: number;
  startCap: 'round' | 'butt' | 'square';
  endCap: 'round' | 'butt' | 'square';
  jointType: 'mitered' | 'bevel' | 'round';
  patterns: number[];
  geodesic: boolean;
  visible: boolean;
  zIndex: number;
  consumeTapEvents: boolean;
}

/** What addPolyLines needs of a route result. */
export interface RoutePoints {
  points: LatLng[];
}

export const ROUTE_POLYLINE_ID = 'polyline';

export class AppState extends ChangeNotifier {
  /** set at construction; nothing reads it */
  readonly initialPosition = new LatLng(0, 0);
  readonly markers = new Map<string, MapMarker>();
  readonly polyLines = new Map<string, MapPolyline>();
  private readonly markerWatchers = new Set<(ids: readonly string[] | null) => void>();
  private otherVersion = 0;

  /** `onChange` hears the id of each marker added, replaced or removed, and null after a notification
   *  that did not say what changed (the maps changed in place); returns the stop. */
  watchMarkers(onChange: (ids: readonly string[] | null) => void): () => void {
    this.markerWatchers.add(onChange);
    return () => this.markerWatchers.delete(onChange);
  }

  /** Moves with every change but those made through addMarker and removeMarker. */
  readonly getOtherVersion = (): number => this.otherVersion;

  addMarker(marker: MapMarker, id: string): void {
    this.markers.set(id, marker);
    this.markersChanged([id]);
  }

  removeMarker(id: string): void {
    this.markers.delete(id);
    this.markersChanged([id]);
  }

  removePolyLine(id: string): void {
    if (!this.polyLines.delete(id)) return;
    this.otherVersion++;
    super.notifyListeners();
  }

  /** Anything may have changed (the maps were changed in place). */
  override notifyListeners(): void {
    this.otherVersion++;
    this.markersChanged(null);
  }

  private markersChanged(ids: readonly string[] | null): void {
    for (const w of [...this.markerWatchers]) w(ids);
    super.notifyListeners();
  }

  addPolyLines(route: RoutePoints): void {
    this.polyLines.set(ROUTE_POLYLINE_ID, {
      polylineId: ROUTE_POLYLINE_ID,
      points: [...route.points],
      color: 0xff448aff,
      width: 4,
      startCap: 'round',
      endCap: 'butt',
      jointType: 'mitered',
      patterns: [],
      geodesic: false,
      visible: true,
      zIndex: 0,
      consumeTapEvents: false,
    });
    this.otherVersion++;
    super.notifyListeners();
  }
}

const holder = createHolder<AppState>('AppState');
/** Registers the one AppState at the root of the screen tree. */
export const AppStateProvider = holder.Provider;
/** The root AppState; redraws the caller on change unless `listen` is false. */
export const useAppState = holder.use;
