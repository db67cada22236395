// Our own line icons, drawn in a 24-unit box. Every figure is a list of paths so that the Icon
// component stays a plain loop; circles and rounded rectangles are spelled out as paths by the
// two helpers below.

export type IconStyle = 'stroke' | 'fill';

/**
 * One path of a figure. With SVG painting, a later path in the list covers an earlier one, so
 * details such as the white buttons of a filled gamepad must come after the body they sit on.
 */
export interface IconPath {
  d: string;
  /** Overrides the icon's fill: a filled dot inside a stroke icon, or a white detail of a fill icon. */
  fill?: string;
  opacity?: number;
  /** A filled detail of a stroke icon draws no outline. */
  noStroke?: boolean;
}

export interface IconDef {
  style: IconStyle;
  /** Stroke width; 1.75 unless the figure says otherwise. */
  width?: number;
  /** Line joins; round unless the figure says otherwise. */
  join?: 'round' | 'miter';
  paths: IconPath[];
}

/**
 * A full circle as two half arcs, because an SVG arc whose start and end coincide draws nothing.
 * It starts at the leftmost point: circle(12, 12, 9) gives M3 12, an arc 18 units to the right,
 * then one 18 units back.
 */
function circle(cx: number, cy: number, r: number): string {
  return `M${cx - r} ${cy}a${r} ${r} 0 1 0 ${2 * r} 0a${r} ${r} 0 1 0 ${-2 * r} 0z`;
}

/**
 * Runs clockwise from the end of the top-left corner, a straight side followed by a quarter arc
 * four times. The radius must be at most half the shorter side, or the straight runs turn negative
 * and the outline folds over itself.
 */
function rrect(x: number, y: number, w: number, h: number, r: number): string {
  return (
    `M${x + r} ${y}h${w - 2 * r}a${r} ${r} 0 0 1 ${r} ${r}v${h - 2 * r}a${r} ${r} 0 0 1 ${-r} ${r}` +
    `h${-(w - 2 * r)}a${r} ${r} 0 0 1 ${-r} ${-r}v${-(h - 2 * r)}a${r} ${r} 0 0 1 ${r} ${-r}z`
  );
}

/**
 * Shared by the outlined and the filled message icon and by the brand figure, so an edit to this
 * outline changes all three.
 */
const BUBBLE =
  'M6.5 4h11A3.5 3.5 0 0 1 21 7.5V15a3.5 3.5 0 0 1-3.5 3.5H11.5L7 21.5v-3h-.5A3.5 3.5 0 0 1 3 15V7.5A3.5 3.5 0 0 1 6.5 4z';
const EYE = 'M2 12s3.5-6.5 10-6.5S22 12 22 12s-3.5 6.5-10 6.5S2 12 2 12z';
/**
 * The radius is half the height (11.5 / 2 = 5.75), so the vertical sides shrink to zero and both
 * ends become half circles, joined by straight runs of 19 - 11.5 = 7.5 units.
 */
const GAMEPAD = rrect(2.5, 6.5, 19, 11.5, 5.75);

/**
 * The type of `extra` leaves out `d`, since the spread comes last and would otherwise let it
 * replace the path data.
 */
const p = (d: string, extra: Omit<IconPath, 'd'> = {}): IconPath => ({ d, ...extra });
/**
 * A solid dot in the current text colour. Without `noStroke` the outline would add half the stroke
 * width to the radius and make the dot larger than asked.
 */
const dot = (cx: number, cy: number, r: number): IconPath =>
  p(circle(cx, cy, r), { fill: 'currentColor', noStroke: true });

/**
 * `satisfies` checks every entry against IconDef yet keeps the literal keys, which IconName is
 * derived from. Annotating the table as a Record instead would widen that type to plain string.
 */
export const ICONS = {
  message: { style: 'stroke', paths: [p(BUBBLE)] },
  'message-fill': { style: 'fill', paths: [p(BUBBLE)] },
  people: {
    style: 'stroke',
    paths: [
      p(circle(9, 8, 3.5)),
      p('M2.5 20a6.5 6.5 0 0 1 13 0'),
      p(circle(16.5, 8.5, 2.5)),
      p('M17 13.6a5 5 0 0 1 4.5 5.4'),
    ],
  },
  'people-fill': {
    style: 'fill',
    paths: [
      p(circle(16.5, 8.5, 2.75)),
      p('M16.4 13.2a5.4 5.4 0 0 1 5.6 5.8v.5h-4.3a8 8 0 0 0-3.2-5.9 5.3 5.3 0 0 1 1.9-.4z'),
      p(circle(9, 8, 3.75)),
      p('M2 20.3a7 7 0 0 1 14 0v.2H2z'),
    ],
  },
  me: { style: 'stroke', paths: [p(circle(12, 8, 4)), p('M4 21a8 8 0 0 1 16 0')] },
  'me-fill': { style: 'fill', paths: [p(circle(12, 8, 4.25)), p('M3.75 21.25a8.25 8.25 0 0 1 16.5 0z')] },
  'chevron-left': { style: 'stroke', width: 2, paths: [p('M15 5l-7 7 7 7')] },
  'chevron-right': { style: 'stroke', width: 2, paths: [p('M9 5l7 7-7 7')] },
  image: {
    style: 'stroke',
    paths: [p(rrect(3, 4, 18, 16, 2.5)), p(circle(8.5, 9.5, 1.5)), p('M3.5 17.5l5-5 4 4 3-3 5 5')],
  },
  send: {
    style: 'fill',
    paths: [
      p(
        'M3.4 11.2 20.2 3.6c.6-.3 1.2.3.9.9l-7.6 16.8c-.3.7-1.3.6-1.5-.1l-1.8-6.2a1 1 0 0 0-.7-.7L3.5 12.7c-.7-.2-.8-1.2-.1-1.5z',
      ),
    ],
  },
  notice: {
    style: 'stroke',
    paths: [
      p('M4 9.5h3l5-4v13l-5-4H4a1 1 0 0 1-1-1v-3a1 1 0 0 1 1-1z'),
      p('M15.5 9a4 4 0 0 1 0 6'),
      p('M18 6.5a7.5 7.5 0 0 1 0 11'),
    ],
  },
  moments: {
    style: 'stroke',
    paths: [
      p(rrect(3.5, 3.5, 7, 7, 2)),
      p(rrect(13.5, 3.5, 7, 7, 2)),
      p(rrect(3.5, 13.5, 7, 7, 2)),
      p(rrect(13.5, 13.5, 7, 7, 2)),
    ],
  },
  lock: {
    style: 'stroke',
    paths: [p(rrect(5, 10.5, 14, 10, 2)), p('M8 10.5V7.5a4 4 0 0 1 8 0v3'), p('M12 14.5v2.5')],
  },
  game: {
    style: 'stroke',
    paths: [p(GAMEPAD), p('M8 10v4.5M5.75 12.25h4.5'), p(circle(15.5, 11, 0.9)), p(circle(17.75, 13.5, 0.9))],
  },
  'game-fill': {
    style: 'fill',
    paths: [
      p(GAMEPAD),
      p(rrect(7.25, 9.5, 1.5, 5.5, 0.6), { fill: '#fff' }),
      p(rrect(5.25, 11.5, 5.5, 1.5, 0.6), { fill: '#fff' }),
      p(circle(15.5, 11, 1.1), { fill: '#fff' }),
      p(circle(17.75, 13.5, 1.1), { fill: '#fff' }),
    ],
  },
  globe: {
    style: 'stroke',
    paths: [
      p(circle(12, 12, 9)),
      p('M3 12h18'),
      p('M12 3a13.5 13.5 0 0 1 0 18'),
      p('M12 3a13.5 13.5 0 0 0 0 18'),
    ],
  },
  group: {
    style: 'stroke',
    paths: [
      p(circle(7.5, 9, 3)),
      p('M2 19.5a5.5 5.5 0 0 1 11 0'),
      p(circle(16.5, 9, 3)),
      p('M11 19.5a5.5 5.5 0 0 1 11 0'),
    ],
  },
  'user-plus': {
    style: 'stroke',
    paths: [p(circle(10, 8, 3.5)), p('M3.5 20a6.5 6.5 0 0 1 13 0'), p('M19 8v6M16 11h6')],
  },
  check: { style: 'stroke', width: 2, paths: [p('M5 12.5l4.5 4.5L19 7.5')] },
  'check-double': { style: 'stroke', paths: [p('M2 12.5l4.5 4.5L15.5 8'), p('M10 16l1 1L20.5 8')] },
  alert: { style: 'stroke', paths: [p(circle(12, 12, 9)), p('M12 7.5v5.5'), p('M12 16.5h.01')] },
  clock: { style: 'stroke', paths: [p(circle(12, 12, 9)), p('M12 7v5l3.5 2')] },
  refresh: { style: 'stroke', paths: [p('M20 12a8 8 0 1 1-2.34-5.66'), p('M20.5 3.5V8H16')] },
  emoji: {
    style: 'stroke',
    paths: [p(circle(12, 12, 9)), p('M8.5 14.5a4.5 4.5 0 0 0 7 0'), dot(9, 10, 1.1), dot(15, 10, 1.1)],
  },
  // Round caps with the default joins, as the plus sign has no corner to round.
  plus: { style: 'stroke', join: 'miter', paths: [p('M12 5v14M5 12h14')] },
  mic: {
    style: 'stroke',
    paths: [p(rrect(9, 3, 6, 11, 3)), p('M5.5 11a6.5 6.5 0 0 0 13 0'), p('M12 17.5V21'), p('M8.5 21h7')],
  },
  keyboard: {
    style: 'stroke',
    paths: [
      p(rrect(2.5, 6, 19, 12, 2)),
      p(
        'M6.5 9.5h.01M10 9.5h.01M14 9.5h.01M17.5 9.5h.01M6.5 12.25h.01M10 12.25h.01M14 12.25h.01M17.5 12.25h.01',
      ),
      p('M8 15h8'),
    ],
  },
  file: {
    style: 'stroke',
    paths: [p('M14 3H7a2 2 0 0 0-2 2v14a2 2 0 0 0 2 2h10a2 2 0 0 0 2-2V8z'), p('M14 3v5h5')],
  },
  brand: {
    style: 'fill',
    paths: [
      p(BUBBLE, { opacity: 0.92 }),
      p(rrect(7.5, 8.25, 9, 1.9, 0.95), { fill: '#fff', opacity: 0.9 }),
      p(rrect(7.5, 12, 6, 1.9, 0.95), { fill: '#fff', opacity: 0.7 }),
    ],
  },
  eye: { style: 'stroke', paths: [p(EYE), p(circle(12, 12, 3))] },
  'eye-off': { style: 'stroke', paths: [p(EYE), p(circle(12, 12, 3)), p('M4 4l16 16')] },
} satisfies Record<string, IconDef>;

export type IconName = keyof typeof ICONS;

/**
 * Object.keys is typed as returning plain strings, hence the cast. The names come in the order in
 * which the table above lists them.
 */
export const ICON_NAMES = Object.keys(ICONS) as IconName[];

/**
 * Takes any text and answers null for a name that is not in the table. The own-property test
 * matters because a plain lookup of "constructor" or "toString" would find a member inherited from
 * Object.prototype and return it as if it were an icon.
 */
export function iconDef(name: string): IconDef | null {
  return Object.prototype.hasOwnProperty.call(ICONS, name) ? (ICONS as Record<string, IconDef>)[name] : null;
}

export const DEFAULT_ICON_PX = 22;

/** Pixel edge for the `size` input: "sm" 16, "lg" 28, a positive number (or its text) as is, else 22. */
export function iconPixelSize(size: unknown): number {
  // The two named sizes are matched before the numeric conversion, which would turn them into NaN
  // and so into the default.
  if (size === 'sm') return 16;
  if (size === 'lg') return 28;
  // Only numbers and non-blank text reach the conversion. Number(true) is 1, so without the type
  // test a bare boolean would give an icon one pixel wide.
  if (typeof size === 'number' || (typeof size === 'string' && size.trim() !== '')) {
    const n = Number(size);
    // The text "32" gives 32, while "20px" becomes NaN and, like zero, negative and infinite
    // values, falls through to the default of 22.
    if (Number.isFinite(n) && n > 0) return n;
  }
  return DEFAULT_ICON_PX;
}
