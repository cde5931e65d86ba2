/** One stroke element of a line icon on the 24-unit grid. */
export type IconShape =
  | readonly ['path', string]
  | readonly ['circle', number, number, number]
  | readonly ['rect', number, number, number, number, number?];

/**
 * The three short helpers build tagged tuples whose first item names the SVG element, so code that
 * draws an icon can tell the shapes apart by that item. A path carries its whole outline as one
 * string in SVG path syntax.
 */
const p = (d: string): IconShape => ['path', d];
/**
 * The order is centre x, centre y, radius: c(12, 12, 9) is centred on the 24-unit grid and spans 3
 * to 21 both ways.
 */
const c = (cx: number, cy: number, r: number): IconShape => ['circle', cx, cy, r];
/**
 * Position comes first, then size, so r(3, 3, 18, 18, 2) covers 3 to 21 both ways. The corner
 * radius is 1 unless a fifth value is given; the bars of the align icons rely on that default,
 * while larger frames such as "image" pass 2. The tuple type allows the radius to be absent, but
 * this helper always writes one.
 */
const r = (x: number, y: number, w: number, h: number, rx = 1): IconShape => ['rect', x, y, w, h, rx];

/**
 * Kept outside the table because two names, "floppy" and "floppy-disk", point to this same array.
 * A change here alters both icons, and the component test compares the two entries by identity, so
 * giving either name its own copy would fail it.
 */
const FLOPPY: readonly IconShape[] = [
  p('M5 3h11l5 5v11a2 2 0 0 1-2 2H5a2 2 0 0 1-2-2V5a2 2 0 0 1 2-2z'),
  p('M7 3v5h8V3'),
  p('M7 21v-7h10v7'),
];

/** The closed set of line icons, in table order. */
export const CANVAS_ICONS: Readonly<Record<string, readonly IconShape[]>> = {
  'align-left': [p('M4 3v18'), r(8, 6, 12, 4), r(8, 14, 7, 4)],
  'align-center-h': [p('M12 3v18'), r(5, 6, 14, 4), r(8, 14, 8, 4)],
  'align-right': [p('M20 3v18'), r(4, 6, 12, 4), r(9, 14, 7, 4)],
  'align-top': [p('M3 4h18'), r(6, 8, 4, 12), r(14, 8, 4, 7)],
  'align-center-v': [p('M3 12h18'), r(6, 5, 4, 14), r(14, 8, 4, 8)],
  'align-bottom': [p('M3 20h18'), r(6, 4, 4, 12), r(14, 9, 4, 7)],
  'arrow-down-a-z': [p('M7 4v16'), p('M3 16l4 4 4-4'), p('M15 10l2.5-6 2.5 6'), p('M15.8 8h3.4'), p('M15 14h5l-5 6h5')],
  'arrow-right': [p('M5 12h14'), p('M13 6l6 6-6 6')],
  'arrows-left-right': [p('M3 12h18'), p('M7 8l-4 4 4 4'), p('M17 8l4 4-4 4')],
  'arrows-up-down': [p('M12 3v18'), p('M8 7l4-4 4 4'), p('M8 17l4 4 4-4')],
  'chart-bar': [p('M3 3v18h18'), p('M8 17v-5'), p('M13 17V7'), p('M18 17v-8')],
  'chart-pie': [p('M12 4a8.5 8.5 0 1 0 8.5 8.5H12z'), p('M14.5 2.5a7 7 0 0 1 7 7h-7z')],
  check: [p('M5 12.5l4.5 4.5L19 7')],
  'chevron-down': [p('M6 9l6 6 6-6')],
  'circle-check': [c(12, 12, 9), p('M8.5 12.5l2.5 2.5 4.5-5')],
  'circle-exclamation': [c(12, 12, 9), p('M12 7.5V13'), p('M12 16.5h.01')],
  'circle-question': [c(12, 12, 9), p('M9.5 9.2a2.6 2.6 0 0 1 5 .8c0 1.7-2.5 2.3-2.5 3.8'), p('M12 17h.01')],
  'circle-xmark': [c(12, 12, 9), p('M9 9l6 6'), p('M15 9l-6 6')],
  clock: [c(12, 12, 9), p('M12 7v5l3 2')],
  'clock-rotate-left': [p('M3 12a9 9 0 1 0 2.6-6.4L3 8'), p('M3 3v5h5'), p('M12 7v5l3 2')],
  compress: [p('M9 4v5H4'), p('M15 4v5h5'), p('M9 20v-5H4'), p('M15 20v-5h5')],
  copy: [r(8, 8, 12, 12, 2), p('M16 8V6a2 2 0 0 0-2-2H6a2 2 0 0 0-2 2v8a2 2 0 0 0 2 2h2')],
  download: [p('M12 4v11'), p('M7 10l5 5 5-5'), p('M4 20h16')],
  eraser: [
    p('M13.5 4.5a1.5 1.5 0 0 1 2.1 0l3.9 3.9a1.5 1.5 0 0 1 0 2.1L11 19H7l-3.5-3.5a1.5 1.5 0 0 1 0-2.1z'),
    p('M8.5 9.5l6 6'),
    p('M11 19h9'),
  ],
  expand: [p('M4 9V4h5'), p('M20 9V4h-5'), p('M4 15v5h5'), p('M20 15v5h-5')],
  file: [p('M14 3H6a2 2 0 0 0-2 2v14a2 2 0 0 0 2 2h12a2 2 0 0 0 2-2V9z'), p('M14 3v6h6')],
  'file-circle-plus': [
    p('M11 21H6a2 2 0 0 1-2-2V5a2 2 0 0 1 2-2h8l5 5v3'),
    p('M14 3v5h5'),
    c(17, 17, 4),
    p('M17 15v4'),
    p('M15 17h4'),
  ],
  'file-export': [p('M13 21H6a2 2 0 0 1-2-2V5a2 2 0 0 1 2-2h8l5 5v3'), p('M14 3v5h5'), p('M11 16h10'), p('M18 13l3 3-3 3')],
  floppy: FLOPPY,
  'floppy-disk': FLOPPY,
  folder: [p('M3 7a2 2 0 0 1 2-2h4l2 2h8a2 2 0 0 1 2 2v8a2 2 0 0 1-2 2H5a2 2 0 0 1-2-2z')],
  'folder-open': [
    p('M3 17V7a2 2 0 0 1 2-2h4l2 2h6a2 2 0 0 1 2 2v1'),
    p('M3 17l2.4-5.8A2 2 0 0 1 7.2 10H20a1 1 0 0 1 .9 1.4l-2.5 6.4a2 2 0 0 1-1.9 1.2H5a2 2 0 0 1-2-2z'),
  ],
  font: [p('M5 20L12 4l7 16'), p('M8 14h8')],
  forward: [p('M3 6l8 6-8 6z'), p('M13 6l8 6-8 6z')],
  'gauge-high': [p('M4 18a9 9 0 1 1 16 0'), p('M12 15l4.5-5'), c(12, 15, 1.5)],
  'hourglass-half': [
    p('M6 3h12'),
    p('M6 21h12'),
    p('M7 3v3.5a5 5 0 0 0 2.5 4.3L12 12l2.5 1.2a5 5 0 0 1 2.5 4.3V21'),
    p('M17 3v3.5a5 5 0 0 1-2.5 4.3L12 12l-2.5 1.2A5 5 0 0 0 7 17.5V21'),
    p('M9 18h6'),
  ],
  image: [r(3, 3, 18, 18, 2), c(9, 9, 2), p('M21 15l-5-5L5 21')],
  'image-compress': [r(3, 3, 13, 13, 2), c(7.5, 7.5, 1.5), p('M3 13l4-4 5 5'), p('M21 21l-5-5'), p('M16 20v-4h4')],
  images: [r(7, 3, 14, 14, 2), p('M17 21H5a2 2 0 0 1-2-2V7'), c(11.5, 7.5, 1.5), p('M21 13l-3.5-3.5L10 17')],
  'object-group': [r(3, 3, 18, 18, 2), r(7, 7, 6, 5), r(11, 12, 6, 5)],
  'object-ungroup': [r(3, 3, 11, 9, 2), r(10, 12, 11, 9, 2)],
  paste: [r(8, 2, 8, 4), p('M16 4h2a2 2 0 0 1 2 2v14a2 2 0 0 1-2 2H6a2 2 0 0 1-2-2V6a2 2 0 0 1 2-2h2')],
  pencil: [p('M16.5 3.5a2.1 2.1 0 0 1 3 3L8 18l-4 1 1-4z'), p('M14.5 5.5l3 3')],
  pause: [r(6, 4, 4, 16), r(14, 4, 4, 16)],
  play: [p('M7 4l13 8-13 8z')],
  rotate: [p('M20 12a8 8 0 1 1-2.3-5.7'), p('M18 2.5v4h-4')],
  'shield-halved': [p('M12 3l8 3v6c0 4.5-3.4 8-8 9-4.6-1-8-4.5-8-9V6z'), p('M12 3v18')],
  sliders: [p('M4 6h9'), p('M17 6h3'), p('M4 12h3'), p('M11 12h9'), p('M4 18h11'), p('M19 18h1'), c(15, 6, 2), c(9, 12, 2), c(17, 18, 2)],
  spinner: [p('M12 3a9 9 0 0 1 9 9')],
  stop: [r(5, 5, 14, 14, 2)],
  table: [r(3, 4, 18, 16, 2), p('M3 9h18'), p('M3 14.5h18'), p('M10 9v11')],
  'table-cells': [r(3, 3, 18, 18, 2), p('M3 9h18'), p('M3 15h18'), p('M9 3v18'), p('M15 3v18')],
  trash: [p('M4 7h16'), p('M10 11v6'), p('M14 11v6'), p('M6 7l1 12a2 2 0 0 0 2 2h6a2 2 0 0 0 2-2l1-12'), p('M9 7V4h6v3')],
  'triangle-exclamation': [
    p('M10.3 4.2L2.5 18a2 2 0 0 0 1.7 3h15.6a2 2 0 0 0 1.7-3L13.7 4.2a2 2 0 0 0-3.4 0z'),
    p('M12 9v4'),
    p('M12 17h.01'),
  ],
  upload: [p('M12 16V4'), p('M7 9l5-5 5 5'), p('M4 20h16')],
  video: [r(2, 6, 14, 12, 2), p('M16 10l6-3.5v11L16 14')],
  'wand-magic-sparkles': [
    p('M4 20L15 9'),
    p('M13.5 7.5l3 3'),
    p('M18 2.5v4'),
    p('M16 4.5h4'),
    p('M8 3.5v2'),
    p('M7 4.5h2'),
    p('M20 11v2'),
    p('M19 12h2'),
  ],
  xmark: [p('M6 6l12 12'), p('M18 6L6 18')],
};

/**
 * Object.keys returns string keys in the order they were written, as long as none of them looks
 * like an integer, and no icon name does. This list therefore follows the table by itself, and
 * moving or adding an entry there changes it too. The component test spells out the full sequence
 * and must be changed along with the table.
 */
export const CANVAS_ICON_NAMES: readonly string[] = Object.keys(CANVAS_ICONS);

/**
 * This must stay a key of CANVAS_ICONS: resolveCanvasIconName returns it without looking it up, so
 * renaming that entry in the table alone would leave unknown names with nothing to draw.
 */
export const FALLBACK_ICON = 'circle-question';

/**
 * The list form is a prefix followed by a name, such as ['fas', 'folder']. Null and undefined are
 * accepted, so an icon that is not set still resolves to the fallback.
 */
export type CanvasIconProp = string | readonly string[] | null | undefined;

/** The table name an `icon` property draws: the text, or a list's last element (its prefix ignored). */
export function resolveCanvasIconName(icon: CanvasIconProp): string {
  // With ['fas', 'folder'] the length is 2, so index 1 gives "folder". A lone ['fas'] gives "fas",
  // which is not in the table and ends as the fallback. An empty list reads index -1, which is
  // undefined, and ends there too.
  const name = Array.isArray(icon) ? icon[icon.length - 1] : icon;
  // The lookup asks for own keys only. A plain index or the "in" operator would also find names
  // inherited from Object.prototype, so "constructor" would pass as an icon and hand a function to
  // the code that expects a list of shapes. The type check covers values that are not text at run
  // time, whatever the declared type says. The match is exact, including letter case.
  return typeof name === 'string' && Object.prototype.hasOwnProperty.call(CANVAS_ICONS, name) ? name : FALLBACK_ICON;
}
