// The main window's remembered rectangle and maximised flag, in window-state.json. A damaged file
// or a rectangle that no longer lies on any screen never keeps the window from opening visibly.
import { readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { PlatformWindow, Rectangle } from './platform/types';

export const WINDOW_STATE_FILE = 'window-state.json';
export const DEFAULT_SIZE = Object.freeze({ width: 1440, height: 900 });
/** Overlap with some work area, in width and in height alike, that counts as visible. */
export const VISIBLE_OVERLAP = 100;
/** Larger than any real screen arrangement; anything beyond it is a damaged file. */
export const MAX_EXTENT = 100_000;

export interface WindowBounds {
  x: number;
  y: number;
  width: number;
  height: number;
}

export interface WindowState {
  maximized?: boolean;
  bounds?: WindowBounds;
}

export function windowStateFile(userData: string): string {
  return join(userData, WINDOW_STATE_FILE);
}

function isCoordinate(value: unknown): value is number {
  return typeof value === 'number' && Number.isInteger(value) && Math.abs(value) <= MAX_EXTENT;
}

function isSize(value: unknown): value is number {
  return typeof value === 'number' && Number.isInteger(value) && value > 0 && value <= MAX_EXTENT;
}

/** Whole, finite numbers only: positions within the cap, sizes positive and within it. */
export function usableBounds(value: unknown): WindowBounds | undefined {
  if (typeof value !== 'object' || value === null) return undefined;
  const { x, y, width, height } = value as Record<string, unknown>;
  if (!isCoordinate(x) || !isCoordinate(y) || !isSize(width) || !isSize(height)) return undefined;
  return { x, y, width, height };
}

export function isVisibleOnSomeDisplay(bounds: WindowBounds, workAreas: readonly Rectangle[]): boolean {
  return workAreas.some((area) => {
    const width = Math.min(bounds.x + bounds.width, area.x + area.width) - Math.max(bounds.x, area.x);
    const height = Math.min(bounds.y + bounds.height, area.y + area.height) - Math.max(bounds.y, area.y);
    return width > VISIBLE_OVERLAP && height > VISIBLE_OVERLAP;
  });
}

/** The saved state with unusable or off-screen bounds dropped; empty when nothing is usable. Never fails. */
export function loadWindowState(file: string, workAreas: readonly Rectangle[]): WindowState {
  let parsed: unknown;
  try {
    parsed = JSON.parse(readFileSync(file, 'utf8'));
  } catch {
    return {};
  }
  if (typeof parsed !== 'object' || parsed === null || Array.isArray(parsed)) return {};
  const record = parsed as Record<string, unknown>;
  const state: WindowState = {};
  if (record.maximized === true) state.maximized = true;
  const bounds = usableBounds(record.bounds);
  if (bounds && isVisibleOnSomeDisplay(bounds, workAreas)) state.bounds = bounds;
  return state;
}

/** The saved position and size, or the default size with no position so the platform places the window. */
export function initialBounds(state: WindowState): { x?: number; y?: number; width: number; height: number } {
  return state.bounds ? { ...state.bounds } : { ...DEFAULT_SIZE };
}

/** Saves the window's state on every resize, move and close, for as long as it lives. */
export function trackWindowState(win: PlatformWindow, file: string): void {
  const save = (): void => {
    if (win.isDestroyed()) return;
    try {
      const { x, y, width, height } = win.getNormalBounds();
      // The normal rectangle is the one the window restores to, whatever state it is in now.
      const state = { maximized: win.isMaximized(), bounds: { x, y, width, height } };
      writeFileSync(file, JSON.stringify(state));
    } catch {
      // Best effort: the next event tries again.
    }
  };
  win.on('resize', save);
  win.on('move', save);
  win.on('close', save);
}
