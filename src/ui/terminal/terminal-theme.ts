import type { ITheme } from '@xterm/xterm';

// The terminal's colours come from the window's theme: its background, foreground and accent,
// and the ANSI colours from the commit graph's lane colours, so the terminal changes with the
// theme. Each ANSI colour takes the lane of its own hue in Vireo's lane palette (lane 3 is the
// red one, lane 6 the yellow one); where the palette has no lighter lane of a hue, the bright
// colour is the colour itself made lighter (dark themes) or darker (light themes).

/** Used where a colour variable is empty (a page without the stylesheet): the dark theme. */
export const TERMINAL_FALLBACK_COLORS: Readonly<Record<string, string>> = Object.freeze({
  '--bg-0': '#1b1e24',
  '--bg-3': '#343a46',
  '--fg-0': '#e6e9ef',
  '--fg-1': '#aab2c0',
  '--fg-2': '#7b8494',
  '--accent': '#4f8cff',
  '--lane-0': '#4f8cff',
  '--lane-2': '#27ae60',
  '--lane-3': '#eb5757',
  '--lane-4': '#9b51e0',
  '--lane-5': '#2dc3c3',
  '--lane-6': '#f2c94c',
  '--lane-7': '#e86fb4',
  '--lane-8': '#8fb339',
  '--lane-9': '#56ccf2',
});

/** The lane colour of each ANSI colour. */
export const TERMINAL_ANSI_LANES = Object.freeze({
  red: '--lane-3',
  green: '--lane-2',
  yellow: '--lane-6',
  blue: '--lane-0',
  magenta: '--lane-4',
  cyan: '--lane-5',
  brightGreen: '--lane-8',
  brightBlue: '--lane-9',
  brightMagenta: '--lane-7',
} as const);

export interface Rgb {
  r: number;
  g: number;
  b: number;
}

const HEX = /^#([0-9a-f]{3}|[0-9a-f]{6}|[0-9a-f]{8})$/i;

/** "#rgb", "#rrggbb" or "#rrggbbaa" (the alpha ignored), blanks around allowed; null otherwise. */
export function parseHexColor(text: string): Rgb | null {
  const match = HEX.exec(text.trim());
  if (!match) return null;
  let digits = match[1]!;
  if (digits.length === 3) digits = [...digits].map((d) => d + d).join('');
  return { r: parseInt(digits.slice(0, 2), 16), g: parseInt(digits.slice(2, 4), 16), b: parseInt(digits.slice(4, 6), 16) };
}

const clamp01 = (n: number): number => (Number.isFinite(n) ? Math.min(1, Math.max(0, n)) : 0);
const hexByte = (n: number): string => Math.round(Math.min(255, Math.max(0, n))).toString(16).padStart(2, '0');

/** Moves each channel of `a` towards `b` by `weight` (0..1), rounded to whole channels; `a` itself when either does not parse. */
export function mixColor(a: string, b: string, weight: number): string {
  const from = parseHexColor(a);
  const to = parseHexColor(b);
  if (!from || !to) return a;
  const w = clamp01(weight);
  const mix = (x: number, y: number): string => hexByte(x + (y - x) * w);
  return `#${mix(from.r, to.r)}${mix(from.g, to.g)}${mix(from.b, to.b)}`;
}

/** "rgba(r, g, b, a)" of a hex colour; the colour itself when it does not parse. */
export function withAlpha(color: string, alpha: number): string {
  const rgb = parseHexColor(color);
  if (!rgb) return color;
  return `rgba(${rgb.r}, ${rgb.g}, ${rgb.b}, ${clamp01(alpha)})`;
}

/** WCAG relative luminance; 0 for a colour that does not parse. */
export function relativeLuminance(color: string): number {
  const rgb = parseHexColor(color);
  if (!rgb) return 0;
  const lin = (c: number): number => {
    const v = c / 255;
    return v <= 0.03928 ? v / 12.92 : ((v + 0.055) / 1.055) ** 2.4;
  };
  return 0.2126 * lin(rgb.r) + 0.7152 * lin(rgb.g) + 0.0722 * lin(rgb.b);
}

/** The trimmed value of a colour variable on the page root; "" without a document. */
export function readThemeVariable(name: string): string {
  if (typeof document === 'undefined' || typeof getComputedStyle !== 'function') return '';
  return getComputedStyle(document.documentElement).getPropertyValue(name).trim();
}

/** The emulator's theme from the window's colour variables, read through `read`. */
export function terminalThemeFromVariables(read: (name: string) => string = readThemeVariable): ITheme {
  const v = (name: string): string => read(name).trim() || TERMINAL_FALLBACK_COLORS[name] || '#000000';
  const background = v('--bg-0');
  const foreground = v('--fg-0');
  const accent = v('--accent');
  const light = relativeLuminance(background) > 0.5;
  const brighter = (color: string): string => (light ? mixColor(color, '#000000', 0.15) : mixColor(color, '#ffffff', 0.25));
  const lane = (role: keyof typeof TERMINAL_ANSI_LANES): string => v(TERMINAL_ANSI_LANES[role]);
  const fg2 = v('--fg-2');
  return {
    background,
    foreground,
    cursor: accent,
    cursorAccent: background,
    selectionBackground: withAlpha(accent, 0.35),
    selectionInactiveBackground: withAlpha(accent, 0.2),
    scrollbarSliderBackground: withAlpha(fg2, 0.4),
    scrollbarSliderHoverBackground: withAlpha(fg2, 0.7),
    scrollbarSliderActiveBackground: withAlpha(fg2, 0.8),
    black: light ? foreground : v('--bg-3'),
    red: lane('red'),
    green: lane('green'),
    yellow: lane('yellow'),
    blue: lane('blue'),
    magenta: lane('magenta'),
    cyan: lane('cyan'),
    white: v('--fg-1'),
    brightBlack: fg2,
    brightRed: brighter(lane('red')),
    brightGreen: lane('brightGreen'),
    brightYellow: brighter(lane('yellow')),
    brightBlue: lane('brightBlue'),
    brightMagenta: lane('brightMagenta'),
    brightCyan: brighter(lane('cyan')),
    brightWhite: light ? fg2 : foreground,
  };
}
