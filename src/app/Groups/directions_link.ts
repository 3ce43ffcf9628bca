// Turn-by-turn navigation to a group's destination through the maps platform's public directions link.
import { coordText, type LatLng } from '../../platform/latlng.js';
import { canOpenLink, openLink } from '../../platform/links.js';

const DIRECTIONS_BASE = 'https://www.google.com/maps/dir/';

/** The public turn-by-turn directions link from `origin` to `destination`. */
export function directionsLink(origin: LatLng, destination: LatLng): string {
  const o = `${coordText(origin.latitude)},${coordText(origin.longitude)}`;
  const d = `${coordText(destination.latitude)},${coordText(destination.longitude)}`;
  return `${DIRECTIONS_BASE}?api=1&origin=${o}&destination=${d}&travelmode=driving&dir_action=navigate`;
}

/** Opens the directions elsewhere (a new tab); fails when the link cannot be opened. */
export function getYourLocation(origin: LatLng, destination: LatLng, open: (link: string) => boolean = (l) => canOpenLink(l) && openLink(l)): void {
  const link = directionsLink(origin, destination);
  if (!open(link)) throw new Error(`Could not launch ${link}`);
}

