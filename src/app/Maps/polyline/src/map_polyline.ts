import type { LatLng } from '../../../../platform/latlng.js';
import type { DataEntry } from './data_entry_.js';
import { PolylineRequestData } from './polyline_request.js';
import { PolylineUtils, type RouteTransport } from './polyline_utils.js';
import type { RouteMode } from './route_mode.js';

/** The route client, bound to the maps platform key. Each request is independent. */
export class GoogleMapPolyline {
  readonly apiKey: string;
  private _utils: PolylineUtils | null = null;
  private _data: PolylineRequestData | null = null;

  constructor(
    apiKey: string,
    private readonly transport: RouteTransport = {},
  ) {
    this.apiKey = apiKey;
  }

  /** A driving/walking/bicycling route, or null when the answer holds no readable route. */
  getCoordinatesWithLocation(args: { origin: LatLng; destination: LatLng; mode: RouteMode }): Promise<DataEntry | null> {
    const data = new PolylineRequestData(args.origin, args.destination, undefined, undefined, args.mode, false, this.apiKey);
    const utils = new PolylineUtils(data, this.transport);
    this._data = data;
    this._utils = utils;
    return utils.getCoordinates();
  }
}
