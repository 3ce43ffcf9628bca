// What other features need of the maps: the app's live position index, the driving-route client, and
// where a map opens when there is no better place.
import type { LatLng } from '../../platform/latlng.js';
import { CacheData } from '../DataController/CacheData.js';
import { getCloud } from '../DataController/cloud.js';
import { MapOperations } from './map_operations.js';
import { GoogleMapPolyline } from './polyline/src/map_polyline.js';
import { positionsOf, type Positions } from './positions.js';

export { positionsOf, type Positions } from './positions.js';
export { DataEntry } from './polyline/src/data_entry_.js';
export { GoogleMapPolyline } from './polyline/src/map_polyline.js';
export { RouteMode } from './polyline/src/route_mode.js';

/** The live positions of the app's cloud connection: the one geo index client. */
export function appPositions(): Positions {
  return positionsOf(getCloud());
}

/** The route client with the maps platform key of the running app. */
export function routeClient(): GoogleMapPolyline {
  return new GoogleMapPolyline(CacheData.API_Key);
}

/** The home map's last camera target : where a place picker opens. */
export function lastMapCentre(): LatLng {
  return MapOperations._kLake.target;
}
