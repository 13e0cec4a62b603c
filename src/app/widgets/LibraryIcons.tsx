/*
 * Draws line icons from a table of SVG path strings and turns packed ARGB numbers into CSS
 * colours. LibIcon looks a name up in the table and strokes its path in a 24 by 24 view box, so a
 * new icon needs just a new table entry. argb is independent of the icons and shares no state with
 * them.
 */
import type { CSSProperties } from 'react';

/** Line icons of the voice library, drawn in the current colour. */
const PATHS = {
  textFields: 'M4 5 H16 M10 5 V19 M14 12 H21 M17.5 12 V19',
  cut: 'M6 7 a2.5 2.5 0 1 0 0.01 0 Z M6 17 a2.5 2.5 0 1 0 0.01 0 Z M8 8.5 L20 18 M8 15.5 L20 6',
  share: 'M18 5 a2.5 2.5 0 1 0 0.01 0 Z M6 12 a2.5 2.5 0 1 0 0.01 0 Z M18 19 a2.5 2.5 0 1 0 0.01 0 Z M8.2 10.8 L15.8 6.2 M8.2 13.2 L15.8 17.8',
  moveFile: 'M6 3 H14 L19 8 V21 H6 Z M14 3 V8 H19 M9 14 H15 M12.5 11.5 L15 14 L12.5 16.5',
  renameFile: 'M6 3 H14 L19 8 V21 H6 Z M14 3 V8 H19 M9 17 L9.5 14.5 L14.5 9.5 L16.5 11.5 L11.5 16.5 Z',
  delete: 'M5 7 H19 M10 7 V4 H14 V7 M7 7 L8 20 H16 L17 7 M10.5 10.5 V17 M13.5 10.5 V17',
  mic: 'M12 3 a3 3 0 0 1 3 3 v6 a3 3 0 0 1 -6 0 v-6 a3 3 0 0 1 3 -3 Z M5 11 a7 7 0 0 0 14 0 M12 18 V21',
  input: 'M13 4 H20 V20 H13 M3 12 H14 M10 8 L14 12 L10 16',
  videoReturn: 'M3 7 H15 V17 H3 Z M15 10.5 L21 7.5 V16.5 L15 13.5 M6.5 13 H11 a1.5 1.5 0 0 0 0 -3 H7 M8.5 8.5 L7 10 L8.5 11.5',
  crossArrows: 'M4 4 L20 20 M4 20 L20 4 M15 4 H20 V9 M15 20 H20 V15',
  merge: 'M5 4 L12 12 V21 M19 4 L12 12 M5 4 V9 M5 4 H10',
  videoSettings: 'M3 5 H21 V16 H3 Z M12 10.5 a2 2 0 1 0 0.01 0 Z M8 20 H16',
  headset: 'M4 15 V12 a8 8 0 0 1 16 0 V15 M4 14 H7 V20 H4 Z M17 14 H20 V20 H17 Z',
  moreVert: 'M12 5 h0.01 M12 12 h0.01 M12 19 h0.01',
  folder: 'M3 6 H10 L12 8 H21 V19 H3 Z',
  close: 'M6 6 L18 18 M18 6 L6 18',
  moreHoriz: 'M5 12 h0.01 M12 12 h0.01 M19 12 h0.01',
  copy: 'M8 8 H19 V20 H8 Z M5 16 V4 H16',
  download: 'M12 4 V15 M7.5 10.5 L12 15 L16.5 10.5 M5 19 H19',
  search: 'M10.5 4 a6.5 6.5 0 1 0 0.01 0 Z M15.5 15.5 L20 20',
  arrowDown: 'M12 5 V19 M6.5 13.5 L12 19 L17.5 13.5',
  arrowUp: 'M12 19 V5 M6.5 10.5 L12 5 L17.5 10.5',
  filter: 'M4 5 H20 L14 12.5 V19 L10 17 V12.5 Z',
  clearCircle: 'M12 3 a9 9 0 1 0 0.01 0 Z M9 9 L15 15 M15 9 L9 15',
  edit: 'M4 20 L4.8 16.2 L15.5 5.5 L18.5 8.5 L7.8 19.2 Z M13.5 7.5 L16.5 10.5 M4 20 H20',
  add: 'M12 3 a9 9 0 1 0 0.01 0 Z M12 8 V16 M8 12 H16',
  chargingStation: 'M5 21 V5 a2 2 0 0 1 2 -2 H12 a2 2 0 0 1 2 2 V21 M3 21 H16 M14 9 H16 a1.5 1.5 0 0 1 1.5 1.5 V16 a1.5 1.5 0 0 0 3 0 V8 L18 5.5 M10.5 6 L8 11 H11 L8.5 16',
  settingsEthernet: 'M7.5 6.5 L2.5 12 L7.5 17.5 M16.5 6.5 L21.5 12 L16.5 17.5 M8.5 11.2 V12.8 M12 11.2 V12.8 M15.5 11.2 V12.8',
  helpCenter: 'M5 3 H19 a2 2 0 0 1 2 2 V19 a2 2 0 0 1 -2 2 H5 a2 2 0 0 1 -2 -2 V5 a2 2 0 0 1 2 -2 Z M9.5 9.5 a2.5 2.5 0 1 1 3.6 2.2 C12.4 12.1 12 12.7 12 13.6 M12 16.8 h0.01',
  feedback: 'M4 4 H20 V16 H8.5 L4 20 Z M12 7 V11 M12 13.3 h0.01',
  settings: 'M12 9 a3 3 0 1 0 0.01 0 Z M12 2.5 V5 M12 19 V21.5 M2.5 12 H5 M19 12 H21.5 M5.3 5.3 L7 7 M17 17 L18.7 18.7 M5.3 18.7 L7 17 M17 7 L18.7 5.3 M12 5 a7 7 0 1 0 0.01 0 Z',
  contactPage: 'M6 3 H14 L19 8 V21 H6 Z M14 3 V8 H19 M12.5 10 a2.2 2.2 0 1 0 0.01 0 Z M8.8 18.5 a3.7 3.7 0 0 1 7.4 0',
  chevronRight: 'M9 5 L16 12 L9 19',
  camera: 'M3 8 H7.5 L9.2 5.5 H14.8 L16.5 8 H21 V19 H3 Z M12 10 a3.5 3.5 0 1 0 0.01 0 Z',
} as const;

/**
 * Taken from the table's keys, so a new entry is accepted at once and a misspelled or removed name
 * fails type checking.
 */
export type IconName = keyof typeof PATHS;

/**
 * The path and stroke width are in view box units, so both grow with size: at 48 a stroke of 1.8
 * is drawn 3.6 pixels wide. Circles in the table end 0.01 beside their start, because SVG drops an
 * arc whose two ends coincide. The drawing is hidden from screen readers, so a button around it
 * needs its own label.
 */
export function LibIcon({ name, size = 24, color = 'currentColor', style }: { name: IconName; size?: number; color?: string; style?: CSSProperties }) {
  // The dots of these two icons are strokes 0.01 long, so the round caps make up all that is seen
  // and the stroke width is the dot's diameter.
  const bold = name === 'moreVert' || name === 'moreHoriz';
  return (
    <svg width={size} height={size} viewBox="0 0 24 24" fill="none" stroke={color} strokeWidth={bold ? 3.2 : 1.8} strokeLinecap="round" strokeLinejoin="round" style={style} aria-hidden="true" data-icon={name}>
      <path d={PATHS[name]} />
    </svg>
  );
}

/** ARGB colour as CSS. */
export function argb(c: number): string {
  // The top byte is alpha, scaled to 0..1 and rounded to three decimals: 0x80ff0000 has alpha 128
  // / 255 and gives rgba(255, 0, 0, 0.502). A number without that byte, such as 0xff0000, comes
  // out fully transparent.
  const a = ((c >>> 24) & 0xff) / 255;
  return `rgba(${(c >>> 16) & 0xff}, ${(c >>> 8) & 0xff}, ${c & 0xff}, ${Math.round(a * 1000) / 1000})`;
}
