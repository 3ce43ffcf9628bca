// The home map's overlays: its markers and its one route line. Registered once at the root; screens
// that look it up redraw when it notifies.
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

  addMarker(marker: MapMarker, id: string): void {
    this.markers.set(id, marker);
    this.notifyListeners();
  }

  removeMarker(id: string): void {
    this.markers.delete(id);
    this.notifyListeners();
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
    this.notifyListeners();
  }
}

const holder = createHolder<AppState>('AppState');
/** Registers the one AppState at the root of the screen tree. */
export const AppStateProvider = holder.Provider;
/** The root AppState; redraws the caller on change unless `listen` is false. */
export const useAppState = holder.use;
