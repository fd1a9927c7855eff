// The shell theme rule: turns the colours the app page reports into the one colour the shell
// paints and whether it is dark. Plain functions, no platform.

export interface ShellTheme {
  /** "#" and six lower-case hexadecimal digits. */
  readonly hex: string;
  /** Relative luminance below DARK_LUMINANCE. */
  readonly dark: boolean;
}

export const MAX_COLOUR_TEXT = 64;
export const DARK_LUMINANCE = 0.4;

const HEX_FORM = /^#([0-9a-f]{3}|[0-9a-f]{6})$/;
// A separator is required between the numbers: "rgb(12 3)" must not read as 1, 2, 3.
const RGB_FORM = /^rgba?\(\s*([\d.]+)[\s,]+([\d.]+)[\s,]+([\d.]+)(?:[\s,/]+([\d.]+))?\s*\)$/;
const SHELL_HEX = /^#[0-9a-f]{6}$/;

function linear(channel: number): number {
  const s = channel / 255;
  return s <= 0.04045 ? s / 12.92 : ((s + 0.055) / 1.055) ** 2.4;
}

/** sRGB transfer with Rec. 709 weights, as WCAG's relative luminance. */
export function relativeLuminance(r: number, g: number, b: number): number {
  return 0.2126 * linear(r) + 0.7152 * linear(g) + 0.0722 * linear(b);
}

function hexByte(channel: number): string {
  const whole = Math.min(255, Math.max(0, Math.floor(channel + 0.5)));
  return whole.toString(16).padStart(2, '0');
}

function themeOf(r: number, g: number, b: number): ShellTheme {
  return { hex: `#${hexByte(r)}${hexByte(g)}${hexByte(b)}`, dark: relativeLuminance(r, g, b) < DARK_LUMINANCE };
}

function channelsOf(text: string): [number, number, number] | undefined {
  const hex = HEX_FORM.exec(text);
  if (hex) {
    const digits = hex[1].length === 3 ? [...hex[1]].map((d) => d + d) : hex[1].match(/../g)!;
    const [r, g, b] = digits.map((pair) => parseInt(pair, 16));
    return [r, g, b];
  }
  const rgb = RGB_FORM.exec(text);
  if (!rgb) return undefined;
  if (rgb[4] !== undefined) {
    const alpha = Number(rgb[4]);
    // A zero alpha would otherwise be painted as opaque black.
    if (!Number.isFinite(alpha) || alpha === 0) return undefined;
  }
  const channels = [rgb[1], rgb[2], rgb[3]].map(Number);
  if (!channels.every((c) => Number.isFinite(c) && c >= 0 && c <= 255)) return undefined;
  const [r, g, b] = channels;
  return [r, g, b];
}

/** A colour text to the theme, or none when it is not "#rgb", "#rrggbb" or an opaque rgb()/rgba(). */
export function parseShellTheme(input: unknown): ShellTheme | undefined {
  if (typeof input !== 'string') return undefined;
  const text = input.trim().toLowerCase();
  if (text.length > MAX_COLOUR_TEXT) return undefined;
  const channels = channelsOf(text);
  return channels ? themeOf(...channels) : undefined;
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/**
 * The band borders the app's muted surface under a light theme and its background under a dark
 * one. Lightness comes from the background alone: the muted colour lies close to it and could
 * fall on the other side of the threshold.
 */
export function resolveShellTheme(payload: unknown): ShellTheme | undefined {
  if (typeof payload === 'string') return parseShellTheme(payload);
  if (!isRecord(payload)) return undefined;
  const background = parseShellTheme(payload.background);
  if (!background) return undefined;
  if (background.dark) return background;
  const muted = parseShellTheme(payload.muted);
  return muted ? { hex: muted.hex, dark: false } : background;
}

/**
 * The script the main window runs in the band page. It is built only from a validated hex and a
 * boolean, never from page text, and assigns the values itself so the band page's content policy
 * can keep refusing every script of its own.
 */
export function bandThemeScript(theme: ShellTheme): string {
  if (typeof theme.hex !== 'string' || !SHELL_HEX.test(theme.hex) || typeof theme.dark !== 'boolean') {
    throw new TypeError('theme: not a shell theme');
  }
  const light = theme.dark ? 'false' : 'true';
  return `(() => { const root = document.documentElement; root.style.setProperty('--bg', '${theme.hex}'); root.classList.toggle('light', ${light}); })();`;
}
