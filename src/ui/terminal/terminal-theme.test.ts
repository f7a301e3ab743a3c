/*
 * Checks the colour helpers on fixed inputs and then the terminal themes built from the app's real
 * stylesheets. `terminalThemeFromVariables` takes a function that looks up a CSS variable by name,
 * so the tests can supply values without a page. For the stylesheet tests, `themeVariables` reads
 * the CSS files and collects the variables that apply to one theme. The resulting colours are
 * judged by hue range rather than by exact value, so a palette can be adjusted as long as red
 * still looks red.
 */
import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { TERMINAL_FALLBACK_COLORS, mixColor, parseHexColor, relativeLuminance, terminalThemeFromVariables, withAlpha } from './terminal-theme';

// A three-digit colour doubles its digits, so `#abc` is aa, bb, cc. Surrounding spaces are ignored
// and the alpha pair of an eight-digit colour is dropped, while the four-digit form is not
// accepted.
it.each([
  { text: '#abc', want: { r: 0xaa, g: 0xbb, b: 0xcc } },
  { text: ' #A0b1C2 ', want: { r: 0xa0, g: 0xb1, b: 0xc2 } },
  { text: '#a0b1c2ff', want: { r: 0xa0, g: 0xb1, b: 0xc2 } },
  { text: '#abcd', want: null },
  { text: 'rgb(1, 2, 3)', want: null },
  { text: '', want: null },
])('parseHexColor($text)', ({ text, want }) => expect(parseHexColor(text)).toEqual(want));

// `w` is the share of the second colour, held between 0 and 1. Mixing 15% black into `#ff0000`
// leaves 255 × 0.85 = 216.75, rounded to 217, which is d9. A first colour that can't be parsed
// comes back unchanged.
it.each([
  { a: '#000000', b: '#ffffff', w: 0.5, want: '#808080' },
  { a: '#ff0000', b: '#000000', w: 0.15, want: '#d90000' },
  { a: '#102030', b: '#ffffff', w: 7, want: '#ffffff' },
  { a: '#102030', b: '#ffffff', w: -1, want: '#102030' },
  { a: 'red', b: '#ffffff', w: 0.5, want: 'red' },
])('mixColor($a, $b, $w)', ({ a, b, w, want }) => expect(mixColor(a, b, w)).toBe(want));

// Opacity above 1 is cut to 1, and text that is no hex colour passes through `withAlpha`
// untouched. For luminance, such text counts as 0, the same as black.
it('withAlpha and relativeLuminance', () => {
  expect(withAlpha('#4f8cff', 0.35)).toBe('rgba(79, 140, 255, 0.35)');
  expect(withAlpha('#4f8cff', 3)).toBe('rgba(79, 140, 255, 1)');
  expect(withAlpha('var(--x)', 0.5)).toBe('var(--x)');
  expect(relativeLuminance('#ffffff')).toBeCloseTo(1);
  expect(relativeLuminance('#000000')).toBe(0);
  expect(relativeLuminance('nope')).toBe(0);
});

it('with every variable empty the theme is the fallback dark one', () => {
  const theme = terminalThemeFromVariables(() => '');
  expect(theme).toMatchObject({
    background: TERMINAL_FALLBACK_COLORS['--bg-0'],
    foreground: TERMINAL_FALLBACK_COLORS['--fg-0'],
    cursor: TERMINAL_FALLBACK_COLORS['--accent'],
    cursorAccent: TERMINAL_FALLBACK_COLORS['--bg-0'],
    black: TERMINAL_FALLBACK_COLORS['--bg-3'],
    brightWhite: TERMINAL_FALLBACK_COLORS['--fg-0'],
    selectionBackground: 'rgba(79, 140, 255, 0.35)',
  });
});

it('a white background gives a light theme whose black is the foreground and whose bright red is darker', () => {
  // Variables missing from this table come back empty, which selects their fallback colours. The
  // spaces around `#ffffff` check that the values are trimmed.
  const theme = terminalThemeFromVariables((name) => ({ '--bg-0': ' #ffffff ', '--fg-0': '#1c1f24', '--fg-2': '#6d7480', '--lane-3': '#c62828' })[name] ?? '');
  expect(theme.black).toBe('#1c1f24');
  expect(theme.brightWhite).toBe('#6d7480');
  // On a light background the bright form is mixed 15% towards black.
  expect(theme.brightRed).toBe(mixColor('#c62828', '#000000', 0.15));
});

// Vireo's stylesheets, read as the page applies them: each theme's block of variables.
function themeVariables(theme: string): (name: string) => string {
  // Resolved against this module's URL, so the working directory of the test run doesn't matter.
  const css = ['../core/theme.css', '../history/graph/lane-colors.css'].map((f) => readFileSync(new URL(f, import.meta.url), 'utf8')).join('\n');
  const vars: Record<string, string> = {};
  // Matches a selector and a body that contain no braces themselves, so nested rules yield their
  // innermost blocks.
  const blocks = [...css.matchAll(/([^{}]+)\{([^}]*)\}/g)];
  for (const [, selector, body] of blocks) {
    // The dark theme also takes the plain `:root` blocks. The lookahead for a comma or the end
    // keeps `:root[data-theme='light']` from counting as one of them. The other themes collect
    // only blocks that name them.
    const applies = theme === 'dark' ? /:root\s*(,|$)|data-theme='dark'/.test(selector!.trim()) : selector!.includes(`data-theme='${theme}'`);
    if (!applies) continue;
    // A later declaration overwrites an earlier one, in the order the files were joined.
    for (const [, name, value] of body!.matchAll(/(--[\w-]+)\s*:\s*([^;]+);/g)) vars[name!] = value!.trim();
  }
  return (name) => vars[name] ?? '';
}

/**
 * Hue in degrees from 0 up to 360, or -1 for a grey, which has none. For `#4f8cff` blue is the
 * largest part and the spread is 255 - 79 = 176, so (79 - 140) / 176 + 4 is about 3.65, or 219°.
 * Adding 360 before the last remainder turns a negative angle into its positive equal: -12 becomes
 * 348.
 */
function hue(color: string): number {
  const { r, g, b } = parseHexColor(color)!;
  const max = Math.max(r, g, b);
  const d = max - Math.min(r, g, b);
  if (d === 0) return -1;
  const h = max === r ? ((g - b) / d) % 6 : max === g ? (b - r) / d + 2 : (r - g) / d + 4;
  return (h * 60 + 360) % 360;
}

// Hue ranges in degrees; red wraps around 0.
const HUES: Record<string, [number, number]> = {
  red: [340, 15], green: [75, 160], yellow: [38, 65], blue: [190, 250], magenta: [260, 335], cyan: [165, 189],
};
/**
 * A range whose start is above its end passes through 0, so one bound is enough: for 340 to 15,
 * both 350 and 10 are inside.
 */
const inRange = (h: number, [lo, hi]: [number, number]): boolean => (lo <= hi ? h >= lo && h <= hi : h >= lo || h <= hi);

describe.each(['dark', 'light', 'high-contrast'])('the %s theme', (name) => {
  // Computed while the tests are being collected, once per theme, and shared by the cases below.
  const theme = terminalThemeFromVariables(themeVariables(name));
  it.each(Object.keys(HUES))('%s and its bright form have the hue of their name', (color) => {
    // Builds the key of the bright variant: `red` becomes `brightRed`.
    const bright = `bright${color[0]!.toUpperCase()}${color.slice(1)}` as keyof typeof theme;
    for (const c of [theme[color as keyof typeof theme], theme[bright]] as string[]) {
      expect(inRange(hue(c), HUES[color]!), `${color}: ${c} at ${hue(c).toFixed(0)}°`).toBe(true);
    }
  });
  it('is light exactly for the light theme', () => {
    // Black equal to the foreground marks a light theme, as the white background test above shows,
    // so it must hold for `light` and fail for the two others.
    expect(theme.black === theme.foreground).toBe(name === 'light');
  });
});
