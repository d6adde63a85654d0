/*
 * Turns an icon name into an SVG, either as a lit-html template or as a finished DOM element. Both
 * ways fetch their path data through the same lookup, which falls back to a dot for a name that is
 * not in the table, so a wrong name still draws something. The name type and the list of names are
 * both derived from the table, so a new entry there is enough to add an icon. The shared SVG
 * attributes are written out separately for each way of drawing and have to be kept in step by
 * hand.
 */
import { svg, type TemplateResult } from 'lit-html';

// The client's own icon set: simple line drawings on a 24 x 24 grid, drawn
// with the current text colour, so an icon looks the same on every device,
// also on a till that has no emoji font. Each icon is a list of path data.

const ICON_PATHS = {
  // --- workspaces ---
  home: ['M3 11 12 3l9 8', 'M5 10v10h5v-6h4v6h5V10'],
  overview: ['M4 4h7v7H4z', 'M13 4h7v4h-7z', 'M13 10h7v10h-7z', 'M4 13h7v7H4z'],
  till: ['M4 9h16v11H4z', 'M7 4h10v5H7z', 'M8 13h2', 'M12 13h2', 'M8 16h2', 'M12 16h2', 'M16 13v3'],
  receipt: ['M6 3h12v18l-2-1.5-2 1.5-2-1.5-2 1.5-2-1.5L6 21z', 'M9 8h6', 'M9 12h6', 'M9 16h3'],
  orders: ['M8 4h8v3H8z', 'M6 5H5v16h14V5h-1', 'M8 11h8', 'M8 15h5'],
  kitchen: ['M5 11h14v6a3 3 0 0 1-3 3H8a3 3 0 0 1-3-3z', 'M3 11h2', 'M19 11h2', 'M9 4c0 1.5 1 1.5 1 3', 'M14 4c0 1.5 1 1.5 1 3'],
  list: ['M9 6h11', 'M9 12h11', 'M9 18h11', 'M4 6h1', 'M4 12h1', 'M4 18h1'],
  box: ['M3 7.5 12 3l9 4.5v9L12 21l-9-4.5z', 'M3 7.5 12 12l9-4.5', 'M12 12v9'],
  stock: ['M7 20V5', 'M3 9l4-4 4 4', 'M17 4v15', 'M13 15l4 4 4-4'],
  contacts: ['M4 4h16v16H4z', 'M9 10.5a3 3 0 1 0 6 0a3 3 0 1 0-6 0', 'M7 18c1-2.5 3-3.5 5-3.5s4 1 5 3.5'],
  truck: ['M2 6h11v10H2z', 'M13 9h4l4 4v3h-8', 'M5 18.5a1.5 1.5 0 1 0 3 0a1.5 1.5 0 1 0-3 0', 'M15 18.5a1.5 1.5 0 1 0 3 0a1.5 1.5 0 1 0-3 0'],
  swap: ['M4 8h14', 'M14 4l4 4-4 4', 'M20 16H6', 'M10 12l-4 4 4 4'],
  wallet: ['M3 7h16a2 2 0 0 1 2 2v9a2 2 0 0 1-2 2H3z', 'M3 7V6a2 2 0 0 1 2-2h11v3', 'M16 13.5h2'],
  ledger: ['M5 4h13v16H5z', 'M8 4v16', 'M11 8h4', 'M11 12h4'],
  document: ['M6 3h8l4 4v14H6z', 'M14 3v4h4', 'M9 12h6', 'M9 16h6'],
  person: ['M8 7a4 4 0 1 0 8 0a4 4 0 1 0-8 0', 'M4 21c1-4 4-6 8-6s7 2 8 6'],
  people: ['M5 8a3 3 0 1 0 6 0a3 3 0 1 0-6 0', 'M2 20c.6-3.5 2.8-5 6-5s5.4 1.5 6 5', 'M14 5.5a3 3 0 0 1 0 5.5', 'M17 15c2.2.5 3.6 2 4 5'],
  userKey: ['M6 7a4 4 0 1 0 8 0a4 4 0 1 0-8 0', 'M2 21c.8-4 3.8-6 8-6 1.3 0 2.4.2 3.4.5', 'M17 14a2 2 0 1 0 0.01 0', 'M17 18v3', 'M17 19.5h2'],
  gear: [
    'M9 12a3 3 0 1 0 6 0a3 3 0 1 0-6 0',
    'M12 2v3', 'M12 19v3', 'M2 12h3', 'M19 12h3', 'M4.9 4.9 7 7', 'M17 17l2.1 2.1', 'M4.9 19.1 7 17', 'M17 7l2.1-2.1',
  ],
  dot: ['M10 12a2 2 0 1 0 4 0a2 2 0 1 0-4 0'],
  // --- product categories ---
  cup: ['M6 8h12l-1.5 12h-9z', 'M5 8h14', 'M12 8l2-5h3'],
  cart: ['M3 4h2l2.5 11h10.5l2-8H6.5', 'M8 19.5a1.5 1.5 0 1 0 3 0a1.5 1.5 0 1 0-3 0', 'M15 19.5a1.5 1.5 0 1 0 3 0a1.5 1.5 0 1 0-3 0'],
  bread: ['M5 20V11a3 3 0 0 1-1-5.5C5.5 4 9 3 12 3s6.5 1 8 2.5a3 3 0 0 1-1 5.5v9z'],
  bottle: ['M10 3h4v3l2 3v12H8V9l2-3z', 'M8 13h8'],
  basket: ['M3 10h18l-2 10H5z', 'M7 10l3-6', 'M17 10l-3-6', 'M9 14v3', 'M15 14v3', 'M12 14v3'],
  cookie: ['M3 12a9 9 0 1 0 18 0a9 9 0 1 0-18 0', 'M9 9h.01', 'M14 8h.01', 'M15 14h.01', 'M10 15h.01', 'M12 12h.01'],
  pump: ['M8 10h8v11H8z', 'M10 10V6h4v4', 'M11 6V3h5', 'M10 15h4'],
  bookOpen: ['M12 6c-2-1.5-5-2-9-2v15c4 0 7 .5 9 2 2-1.5 5-2 9-2V4c-4 0-7 .5-9 2z', 'M12 6v15'],
  book: ['M5 4h12a2 2 0 0 1 2 2v14H7a2 2 0 0 1-2-2z', 'M5 18a2 2 0 0 1 2-2h12'],
  toy: ['M7 9a5 5 0 1 0 10 0a5 5 0 1 0-10 0', 'M5 5.5a2 2 0 1 0 3 2.5', 'M19 5.5a2 2 0 1 1-3 2.5', 'M8 16l-2 5h12l-2-5', 'M10 9h.01', 'M14 9h.01'],
  books: ['M4 4h4v16H4z', 'M9 4h4v16H9z', 'M14.5 5.2l3.8-1 3.9 15.5-3.8 1z'],
  pencil: ['M4 20l1-4L16 5l3 3L8 19z', 'M14 7l3 3'],
  newspaper: ['M4 5h13v14a1 1 0 0 0 1 1H5a1 1 0 0 1-1-1z', 'M17 9h3v10a1 1 0 0 1-2 0', 'M7 9h7', 'M7 13h7', 'M7 16h4'],
  bed: ['M3 18V6', 'M3 14h18v4', 'M21 14v-3a2 2 0 0 0-2-2h-8v5', 'M5 11.5a1.5 1.5 0 1 0 3 0a1.5 1.5 0 1 0-3 0'],
  bedDouble: ['M3 19V9a2 2 0 0 1 2-2h14a2 2 0 0 1 2 2v10', 'M3 15h18', 'M6 11h5v4H6z', 'M13 11h5v4h-5z'],
  building: ['M5 21V3h14v18', 'M3 21h18', 'M9 7h2', 'M13 7h2', 'M9 11h2', 'M13 11h2', 'M10 21v-5h4v5'],
  briefcase: ['M3 8h18v12H3z', 'M9 8V5h6v3', 'M3 13h18'],
  bell: ['M4 18h16', 'M6 18a6 6 0 0 1 12 0', 'M12 8V6', 'M10 6h4', 'M3 21h18'],
  salad: ['M3 12h18a9 9 0 0 1-18 0z', 'M8 12c0-3 2-5 4-5', 'M13 12c0-2 1.5-4 4-4'],
  bowl: ['M3 11h18a9 9 0 0 1-18 0z', 'M9 3c0 2 1 2 1 4', 'M14 3c0 2 1 2 1 4'],
  cake: ['M4 13h16v8H4z', 'M4 16.5c2 1 4-1 6 0s4 1 6 0 3-1 4 0', 'M8 13v-3', 'M12 13v-3', 'M16 13v-3', 'M8 6v1', 'M12 6v1', 'M16 6v1'],
  star: ['M12 3l2.7 5.6 6.1.9-4.4 4.3 1 6.1L12 17l-5.4 2.9 1-6.1-4.4-4.3 6.1-.9z'],
  pill: ['M4.5 13.5l9-9a4.2 4.2 0 0 1 6 6l-9 9a4.2 4.2 0 0 1-6-6z', 'M9 9l6 6'],
  bandage: ['M3.5 14.5 14.5 3.5a3.5 3.5 0 0 1 5 0l1 1a3.5 3.5 0 0 1 0 5l-11 11a3.5 3.5 0 0 1-5 0l-1-1a3.5 3.5 0 0 1 0-5z', 'M10 12h.01', 'M12 10h.01', 'M12 14h.01', 'M14 12h.01'],
  syringe: ['M18 2l4 4', 'M20 4l-4 4', 'M17 7 8 16l-3-3 9-9z', 'M6.5 14.5 3 18', 'M2 22l1-4', 'M11 7l2 2', 'M9 9l2 2'],
  medical: ['M9 3h6v6h6v6h-6v6H9v-6H3V9h6z'],
  phone: ['M7 2h10v20H7z', 'M11 18h2'],
  headphones: ['M4 17v-5a8 8 0 0 1 16 0v5', 'M4 14h3v6H4z', 'M17 14h3v6h-3z'],
  laptop: ['M5 5h14v10H5z', 'M2 19h20l-2-4H4z'],
  plug: ['M9 2v5', 'M15 2v5', 'M6 7h12v4a6 6 0 0 1-12 0z', 'M12 17v5'],
  speaker: ['M4 9h4l5-4v14l-5-4H4z', 'M16 9a4 4 0 0 1 0 6', 'M18.5 6.5a7.5 7.5 0 0 1 0 11'],
  tag: ['M3 3h8l10 10-8 8L3 11z', 'M7 7.5a.5.5 0 1 0 1 0a.5.5 0 1 0-1 0'],
  grid: ['M4 4h7v7H4z', 'M13 4h7v7h-7z', 'M4 13h7v7H4z', 'M13 13h7v7h-7z'],
  // --- actions ---
  eye: ['M2 12s3.5-7 10-7 10 7 10 7-3.5 7-10 7S2 12 2 12z', 'M9 12a3 3 0 1 0 6 0a3 3 0 1 0-6 0'],
  eyeOff: ['M3 3l18 18', 'M10.6 6.1A10 10 0 0 1 12 6c6.5 0 10 6 10 6a17 17 0 0 1-3.2 3.8', 'M6.6 6.6C3.9 8.4 2 12 2 12s3.5 6 10 6a9.8 9.8 0 0 0 5.4-1.6', 'M9.9 9.9a3 3 0 0 0 4.2 4.2'],
  camera: ['M3 8h4l2-3h6l2 3h4v12H3z', 'M8.5 13.5a3.5 3.5 0 1 0 7 0a3.5 3.5 0 1 0-7 0'],
  printer: ['M7 9V3h10v6', 'M5 17H3V9h18v8h-2', 'M7 14h10v7H7z'],
  message: ['M4 4h16v12H9l-5 4z', 'M8 9h8', 'M8 12h5'],
  download: ['M12 3v12', 'M7 10l5 5 5-5', 'M4 20h16'],
  upload: ['M12 16V4', 'M7 9l5-5 5 5', 'M4 20h16'],
  menu: ['M3 6h18', 'M3 12h18', 'M3 18h18'],
  back: ['M19 12H5', 'M11 6l-6 6 6 6'],
  forward: ['M5 12h14', 'M13 6l6 6-6 6'],
  edit: ['M4 20h4L19 9l-4-4L4 16z', 'M13 7l4 4'],
  check: ['M4 12.5l5 5L20 6.5'],
  close: ['M6 6l12 12', 'M18 6 6 18'],
  search: ['M4 10.5a6.5 6.5 0 1 0 13 0a6.5 6.5 0 1 0-13 0', 'M15.5 15.5 21 21'],
  help: ['M3 12a9 9 0 1 0 18 0a9 9 0 1 0-18 0', 'M9.5 9.5a2.5 2.5 0 1 1 3.5 2.3c-.6.3-1 .8-1 1.5v.7', 'M12 17h.01'],
} as const satisfies Record<string, readonly string[]>;

/**
 * The union of the table's keys. `satisfies` checks that each entry is a list of strings yet keeps
 * the exact keys; annotating the table as a Record with string keys would widen this type to plain
 * string.
 */
export type IconName = keyof typeof ICON_PATHS;

/**
 * Object.keys is typed as string[], hence the cast. The names come in the order they are written
 * in the table, and the list is built once when the module loads.
 */
export const ICON_NAMES = Object.keys(ICON_PATHS) as IconName[];

/**
 * Narrows a free string to a table key, which lets pathsOf index the table without a cast. The
 * match is exact and case-sensitive: 'cup' passes, 'Cup' does not.
 */
function isIconName(name: string): name is IconName {
  // Only the table's own keys count. With the `in` operator, an inherited name such as 'toString'
  // would pass, and pathsOf would then hand back a function instead of a list of paths.
  return Object.prototype.hasOwnProperty.call(ICON_PATHS, name);
}

/**
 * Gives a non-empty list for any string, so callers need no check of their own: 'till' yields its
 * seven paths, while '' or a misspelt name yields the single path of the dot.
 */
function pathsOf(name: string): readonly string[] {
  return isIconName(name) ? ICON_PATHS[name] : ICON_PATHS.dot;
}

export interface IconOptions {
  /** A name for an icon that stands alone (it is then announced); without one the icon is decorative. */
  label?: string;
  /**
   * Added after the base class `icon`, not in place of it; several classes may be given, separated
   * by blanks.
   */
  className?: string;
}

/** An icon for a lit-html template: decorative (`aria-hidden`) unless it is given a label. An unknown name draws a dot. */
export function icon(name: IconName | string, options: IconOptions = {}): TemplateResult {
  // 'big' gives "icon big"; an empty or missing class gives just "icon", without a trailing blank.
  const cls = options.className ? `icon ${options.className}` : 'icon';
  // The paths need the `svg` tag: made with `html` they would land in the HTML namespace and not
  // be drawn. They keep the order of the table, so a later path is painted over an earlier one.
  const paths = pathsOf(name).map((d) => svg`<path d=${d}></path>`);
  // An empty label counts as none, so the icon is then hidden from screen readers instead of being
  // announced without a name. The two templates differ only in their last attributes. In both,
  // `data-icon` holds the name asked for, even when the dot is drawn, and the 1em size makes the
  // icon follow the surrounding font size.
  return options.label
    ? svg`<svg class=${cls} data-icon=${name} viewBox="0 0 24 24" width="1em" height="1em" fill="none" stroke="currentColor" stroke-width="2" stroke-linecap="round" stroke-linejoin="round" focusable="false" role="img" aria-label=${options.label}>${paths}</svg>`
    : svg`<svg class=${cls} data-icon=${name} viewBox="0 0 24 24" width="1em" height="1em" fill="none" stroke="currentColor" stroke-width="2" stroke-linecap="round" stroke-linejoin="round" focusable="false" aria-hidden="true">${paths}</svg>`;
}

const SVG_NS = 'http://www.w3.org/2000/svg';

/** The same icon as a DOM element, for controls built without a template. Always decorative. */
export function iconElement(name: IconName | string, className?: string): SVGSVGElement {
  // createElement would make an unknown HTML element here, which the browser does not draw; the
  // SVG namespace is needed for the root and for each path.
  const el = document.createElementNS(SVG_NS, 'svg');
  // Has to match the decorative template in `icon`, or the same name would look different
  // depending on how it was built.
  const attrs: Record<string, string> = {
    class: className ? `icon ${className}` : 'icon',
    'data-icon': name,
    viewBox: '0 0 24 24',
    width: '1em',
    height: '1em',
    fill: 'none',
    stroke: 'currentColor',
    'stroke-width': '2',
    'stroke-linecap': 'round',
    'stroke-linejoin': 'round',
    focusable: 'false',
    'aria-hidden': 'true',
  };
  // Set as attributes, since properties such as className and viewBox on an SVG element are
  // read-only objects. In this namespace setAttribute also keeps the capital B of viewBox.
  for (const [k, v] of Object.entries(attrs)) el.setAttribute(k, v);
  for (const d of pathsOf(name)) {
    const path = document.createElementNS(SVG_NS, 'path');
    path.setAttribute('d', d);
    el.appendChild(path);
  }
  // The element is new on each call and not yet attached; the caller puts it into the page.
  return el;
}
