import type { LatLng } from '../../../../platform/latlng.js';
import type { RouteMode } from './route_mode.js';

/** One directions request. The app always sends coordinates (`locationText` false). */
export class PolylineRequestData {
  constructor(
    readonly originLoc: LatLng,
    readonly destinationLoc: LatLng,
    readonly originText: string | undefined,
    readonly destinationText: string | undefined,
    readonly mode: RouteMode,
    readonly locationText: boolean,
    readonly apiKey: string,
  ) {}
}
