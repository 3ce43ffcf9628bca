// The few glyphs of the alarm screens.
import { commonGlyphs, SvgIcon } from '../sharedUI/icons.js';

/**
 * Glyph names are mapped to SVG path data, and `AlarmIcon` draws one of them by name through the
 * shared `SvgIcon`. Some shapes are written out here and others are taken from the common glyphs,
 * so a change to a common glyph shows here too.
 */
const paths = {
  thumbUp: 'M1 21h4V9H1v12zm22-11c0-1.1-.9-2-2-2h-6.31l.95-4.57.03-.32c0-.41-.17-.79-.44-1.06L14.17 1 7.59 7.59C7.22 7.95 7 8.45 7 9v10c0 1.1.9 2 2 2h9c.83 0 1.54-.5 1.84-1.22l3.02-7.05c.09-.23.14-.47.14-.73v-2z',
  thumbUpOutline:
    'M9 21h9c.83 0 1.54-.5 1.84-1.22l3.02-7.05c.09-.23.14-.47.14-.73v-2c0-1.1-.9-2-2-2h-6.31l.95-4.57.03-.32c0-.41-.17-.79-.44-1.06L14.17 1 7.58 7.59C7.22 7.95 7 8.45 7 9v10c0 1.1.9 2 2 2zM9 9l4.34-4.34L12 10h9v2l-3 7H9V9zM1 9h4v12H1z',
  thumbDown: 'M15 3H6c-.83 0-1.54.5-1.84 1.22l-3.02 7.05c-.09.23-.14.47-.14.73v2c0 1.1.9 2 2 2h6.31l-.95 4.57-.03.32c0 .41.17.79.44 1.06L9.83 23l6.59-6.59c.36-.36.58-.86.58-1.41V5c0-1.1-.9-2-2-2zm4 0v12h4V3h-4z',
  thumbDownOutline:
    'M15 3H6c-.83 0-1.54.5-1.84 1.22l-3.02 7.05c-.09.23-.14.47-.14.73v2c0 1.1.9 2 2 2h6.31l-.95 4.57-.03.32c0 .41.17.79.44 1.06L9.83 23l6.58-6.59c.37-.36.59-.86.59-1.41V5c0-1.1-.9-2-2-2zm0 12l-4.34 4.34L12 14H3v-2l3-7h9v10zm4-12h4v12h-4z',
  alarm: 'M22 5.72l-4.6-3.86-1.29 1.53 4.6 3.86L22 5.72zM7.88 3.39L6.6 1.86 2 5.71l1.29 1.53 4.59-3.85zM12.5 8H11v6l4.75 2.85.75-1.23-4-2.37V8zM12 4c-4.97 0-9 4.03-9 9s4.02 9 9 9c4.97 0 9-4.03 9-9s-4.03-9-9-9zm0 16c-3.87 0-7-3.13-7-7s3.13-7 7-7 7 3.13 7 7-3.13 7-7 7z',
  close: 'M19 6.41L17.59 5 12 10.59 6.41 5 5 6.41 10.59 12 5 17.59 6.41 19 12 13.41 17.59 19 19 17.59 13.41 12z',
  delete: commonGlyphs.delete,
  back: commonGlyphs.arrowBack,
  chevronLeft: commonGlyphs.chevronLeft,
  more: commonGlyphs.more,
} as const;

/**
 * Derived from the table, so a new entry can be used by name at once, while a misspelt or removed
 * name fails to compile.
 */
export type AlarmIconName = keyof typeof paths;

/**
 * Without a colour the icon is given `currentColor`, which in CSS means the text colour of the
 * element around it.
 */
export function AlarmIcon({ name, size = 24, color = 'currentColor' }: { name: AlarmIconName; size?: number; color?: string }) {
  // The name is also passed on as `data-icon`, which tells apart icons that otherwise differ only
  // in path data.
  return <SvgIcon d={paths[name]} size={size} color={color} data-icon={name} />;
}
