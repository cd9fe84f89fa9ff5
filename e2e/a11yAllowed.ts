/**
 * The colour pairs the station's look fixes that fall short of 4.5:1 (white text on a fixed
 * colour): the one list of them. axe's colour-contrast findings for exactly these pairs are
 * allowed; any other serious or critical finding fails the browser flows. The README names the
 * same pairs.
 */
export interface AllowedPair {
  /** Where the pair is used. */
  what: string;
  /** Text colour and background as axe reports them (lower-case hex). */
  fg: string;
  bg: string;
}

const WHITE = '#ffffff';

export const ALLOWED_COLOUR_PAIRS: readonly AllowedPair[] = [
  { what: 'the top snack bar (orange accent 200)', fg: WHITE, bg: '#ffab40' },
  { what: 'the order card\'s "Print" (accent orange)', fg: WHITE, bg: '#ff8e25' },
  {
    what: '"Order Ready", "Yes" of "Are you sure ?", "No" of the exit question, the "success" bottom bar, "Printer Connected" (green 500)',
    fg: WHITE,
    bg: '#4caf50',
  },
  {
    what: '"No" of "Are you sure ?", "Yes" of the exit question, the "error" bottom bar (red 500)',
    fg: WHITE,
    bg: '#f44336',
  },
  { what: 'the "info" bottom bar (blue 500)', fg: WHITE, bg: '#2196f3' },
  { what: 'the bottom bar of any other kind (orange 800)', fg: WHITE, bg: '#ef6c00' },
  { what: 'the login button "SUBMIT" (purple)', fg: WHITE, bg: '#7367f0' },
  { what: '"Connecting ..." on the printer screen (amber)', fg: WHITE, bg: '#ffc107' },
];

export function allowedPair(node: { fgColor?: string; bgColor?: string }): AllowedPair | undefined {
  return ALLOWED_COLOUR_PAIRS.find((pair) => pair.fg === node.fgColor && pair.bg === node.bgColor);
}

/** `#rrggbb` as the browser writes a computed colour. */
export function hexToRgb(hex: string): string {
  const [r, g, b] = [1, 3, 5].map((i) => parseInt(hex.slice(i, i + 2), 16));
  return `rgb(${r}, ${g}, ${b})`;
}
