// The map tiles every map view draws unless given its own; kept apart from the map view so that code
// without a page (settings, tests in Node) can set them.
export const DEFAULT_TILE_URL = 'https://tile.openstreetmap.org/{z}/{x}/{y}.png';
export const DEFAULT_TILE_ATTRIBUTION = '&copy; OpenStreetMap contributors';

let defaults = { tileUrl: DEFAULT_TILE_URL, tileAttribution: DEFAULT_TILE_ATTRIBUTION };
const tileListeners = new Set<() => void>();
/**
 * The tile settings every map view uses unless given its own. Set once the app's settings are read; maps
 * already open switch to them.
 */
export function configureMapTiles(s: { tileUrl?: string; tileAttribution?: string }): void {
  const next = { tileUrl: s.tileUrl || defaults.tileUrl, tileAttribution: s.tileAttribution ?? defaults.tileAttribution };
  if (next.tileUrl === defaults.tileUrl && next.tileAttribution === defaults.tileAttribution) return;
  defaults = next;
  for (const l of tileListeners) l();
}
export const watchTiles = (l: () => void) => {
  tileListeners.add(l);
  return () => void tileListeners.delete(l);
};
export const currentTiles = () => defaults;
