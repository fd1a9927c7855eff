// The main window's layout and key policy as plain functions: the title-bar band's height at a
// page zoom, the two views' rectangles, each platform's hidden title bar, and the keys the app
// view takes ahead of the page.
import type { BaseWindowOptions, Input } from './platform/types';

export const TITLE_BAR_HEIGHT = 34;
export const DEFAULT_TRAFFIC_LIGHT_POSITION = Object.freeze({ x: 14, y: 11 });
/** The hosted app's dark background: the shell's colour until the page reports its own. */
export const SHELL_BACKGROUND = '#171717';
export const OVERLAY_SYMBOLS = Object.freeze({ dark: '#e6e6e6', light: '#1a1a1a' });

/** Platforms where the page may take over the title bar and draw the window's buttons itself. */
export function pageDrawsWindowControls(os: NodeJS.Platform): boolean {
  return os === 'darwin' || os === 'win32';
}

export interface Rect {
  x: number;
  y: number;
  width: number;
  height: number;
}

function roundHalfUp(value: number): number {
  // The epsilon keeps products such as 34 × 0.75 on the half they are meant to be.
  return Math.floor(value + 0.5 + 1e-9);
}

export function bandHeight(pageZoom: number): number {
  return roundHalfUp(TITLE_BAR_HEIGHT * pageZoom);
}

/**
 * The page lays out its own title bar in its own pixels, with the button slot 13 pixels in and
 * the button row centred 17 pixels down; scaled by the zoom, the native buttons line up with it.
 */
export function trafficLightPositionFor(zoom: number): { x: number; y: number } {
  return { x: roundHalfUp((14 - 1) * zoom) + 1, y: roundHalfUp((TITLE_BAR_HEIGHT / 2) * zoom) - 6 };
}

/** The two views' rectangles in the window's content coordinates; no band rectangle while merged. */
export function viewRects(contentWidth: number, contentHeight: number, merged: boolean, pageZoom: number): { band: Rect | null; app: Rect } {
  const band = merged ? 0 : bandHeight(pageZoom);
  return {
    band: merged ? null : { x: 0, y: 0, width: contentWidth, height: band },
    app: { x: 0, y: band, width: contentWidth, height: Math.max(0, contentHeight - band) },
  };
}

/** The caption-button overlay (Linux) in a background colour, with symbols that show on it. */
export function titleBarOverlay(color: string, dark: boolean): { color: string; symbolColor: string; height: number } {
  return { color, symbolColor: dark ? OVERLAY_SYMBOLS.dark : OVERLAY_SYMBOLS.light, height: TITLE_BAR_HEIGHT };
}

/** The hidden native title bar of each platform. */
export function titleBarOptions(os: NodeJS.Platform): Pick<BaseWindowOptions, 'titleBarStyle' | 'trafficLightPosition' | 'titleBarOverlay'> {
  // On macOS only "hidden" lets the application place the buttons; "hiddenInset" ignores the position.
  if (os === 'darwin') return { titleBarStyle: 'hidden', trafficLightPosition: { ...DEFAULT_TRAFFIC_LIGHT_POSITION } };
  if (os === 'win32') return { titleBarStyle: 'hidden' };
  return { titleBarStyle: 'hidden', titleBarOverlay: titleBarOverlay(SHELL_BACKGROUND, true) };
}

export type Shortcut = 'zoomIn' | 'zoomOut' | 'zoomReset' | 'reload' | 'reloadIgnoringCache' | 'toggleDevTools';

type KeyInput = Pick<Input, 'type' | 'key' | 'code' | 'shift' | 'control' | 'alt' | 'meta'>;

/** The keys the app view handles ahead of the page, tried in order; none for every other key. */
export function shortcutFor(input: KeyInput, os: NodeJS.Platform): Shortcut | null {
  if (input.type !== 'keyDown') return null;
  const mac = os === 'darwin';
  const key = typeof input.key === 'string' ? input.key.toLowerCase() : '';
  const primary = mac ? input.meta : input.control;
  const plain = primary && !input.alt;
  if (plain && (key === '=' || key === '+' || input.code === 'NumpadAdd')) return 'zoomIn';
  if (plain && (key === '-' || key === '_' || input.code === 'NumpadSubtract')) return 'zoomOut';
  if (plain && (key === '0' || input.code === 'Numpad0')) return 'zoomReset';
  if (plain && key === 'r') return input.shift ? 'reloadIgnoringCache' : 'reload';
  if (key === 'f5') return input.shift ? 'reloadIgnoringCache' : 'reload';
  const devTools = mac ? input.meta && input.alt && key === 'i' : input.control && input.shift && key === 'i';
  if (devTools || key === 'f12') return 'toggleDevTools';
  return null;
}
