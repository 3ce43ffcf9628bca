// The group screens' glyphs (equivalents of the icon-font glyphs). Directional ones are mirrored in
// right-to-left screens.
import { commonGlyphs, SvgIcon } from '../sharedUI/icons.js';

/**
 * Turns a glyph name into SVG path data and draws it through the shared SvgIcon. The table's keys
 * also form the name type, so a new glyph needs an entry here and, if it should flip with the
 * reading direction, a place in the directional set as well.
 */
const paths = {
  chevronLeft: commonGlyphs.chevronLeft,
  chevronRight: 'M10 6 8.59 7.41 13.17 12l-4.58 4.59L10 18l6-6z',
  arrowForward: 'M12 4l-1.41 1.41L16.17 11H4v2h12.17l-5.58 5.59L12 20l8-8z',
  arrowBack: commonGlyphs.arrowBack,
  more: commonGlyphs.more,
  navigation: 'M12 2 4.5 20.29l.71.71L12 18l6.79 3 .71-.71z',
  info: 'M11 7h2v2h-2zm0 4h2v6h-2zm1-9C6.48 2 2 6.48 2 12s4.48 10 10 10 10-4.48 10-10S17.52 2 12 2zm0 18c-4.41 0-8-3.59-8-8s3.59-8 8-8 8 3.59 8 8-3.59 8-8 8z',
  checkCircle: 'M16.59 7.58 10 14.17l-3.59-3.58L5 12l5 5 8-8zM12 2C6.48 2 2 6.48 2 12s4.48 10 10 10 10-4.48 10-10S17.52 2 12 2zm0 18c-4.42 0-8-3.58-8-8s3.58-8 8-8 8 3.58 8 8-3.58 8-8 8z',
  addCircle: 'M12 2C6.48 2 2 6.48 2 12s4.48 10 10 10 10-4.48 10-10S17.52 2 12 2zm5 11h-4v4h-2v-4H7v-2h4V7h2v4h4v2z',
  delete: commonGlyphs.delete,
  camera: 'M12 15.2a3.2 3.2 0 1 0 0-6.4 3.2 3.2 0 0 0 0 6.4zM9 2 7.17 4H4c-1.1 0-2 .9-2 2v12c0 1.1.9 2 2 2h16c1.1 0 2-.9 2-2V6c0-1.1-.9-2-2-2h-3.17L15 2H9zm3 15c-2.76 0-5-2.24-5-5s2.24-5 5-5 5 2.24 5 5-2.24 5-5 5z',
} as const;

export type GroupIconName = keyof typeof paths;
/**
 * Only these names get the g-dir-icon class. The element type ties the set to the table, so a name
 * that is not a key there fails type checking.
 */
const directional = new Set<GroupIconName>(['chevronLeft', 'chevronRight', 'arrowForward', 'arrowBack']);

export function GIcon({ name, size = 24, color = 'currentColor' }: { name: GroupIconName; size?: number; color?: string }) {
  return <SvgIcon d={paths[name]} size={size} color={color} className={directional.has(name) ? 'g-dir-icon' : undefined} />;
}
