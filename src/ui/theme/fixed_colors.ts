// Colours that stay the same in every skin: the status accents of log lines, the red of
// destructive actions and the support badge, button and sheet colours.

/** The accent shades (red, orange, green, light blue) of status texts. */
export const accentColors = {
  red: '#FF5252',
  orange: '#FFAB40',
  green: '#69F0AE',
  lightBlue: '#40C4FF',
} as const;

/** Destructive actions and failure icons. */
export const dangerRed = '#F44336';

export const supportColors = {
  /** The level badge gradient: each stop runs from its first to its second colour. */
  badgeStartFrom: '#47D7FF',
  badgeStartTo: '#FFD56A',
  badgeEndFrom: '#7A7BFF',
  badgeEndTo: '#FF6A8B',
  thanksForeground: '#FF6B8F',
  thanksBase: '#FF2D55',
  accentFrom: '#35A8FF',
  accentTo: '#0D4FD8',
  pillFrom: '#2A8DFF',
  pillTo: '#FF3B30',
} as const;

function _rgb(hex: string): [number, number, number] {
  const m = /^#([0-9a-fA-F]{6})$/.exec(hex);
  if (!m) throw new Error(`not a #RRGGBB colour: ${hex}`);
  const n = parseInt(m[1], 16);
  return [(n >> 16) & 255, (n >> 8) & 255, n & 255];
}

/** Linear interpolation of two opaque colours at t (kept within 0 to 1), as "#RRGGBB". */
export function lerpColor(from: string, to: string, t: number): string {
  const k = Math.min(1, Math.max(0, t));
  const a = _rgb(from);
  const b = _rgb(to);
  const hex = a.map((c, i) => Math.round(c + (b[i] - c) * k).toString(16).padStart(2, '0'));
  return `#${hex.join('').toUpperCase()}`;
}
