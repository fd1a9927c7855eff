// The app page's zoom: an automatic factor from the width of the display the window is on, and
// the user's steps up and down a fixed ladder, stored as steps from the automatic factor so one
// step larger stays one step larger on another display.
import { readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { LogFunction } from './log';
import type { PlatformPage, PlatformScreen, PlatformWindow } from './platform/types';

export const ZOOM_STEPS: readonly number[] = Object.freeze([0.67, 0.75, 0.8, 0.9, 1, 1.1, 1.15, 1.25, 1.33, 1.5, 1.75, 2]);
export const ZOOM_FILE = 'zoom.json';
/** A factor this close to the page's own is not set again. */
export const ZOOM_EPSILON = 0.001;

/** Work-area width (in the system's scaled pixels) from which each automatic rung applies, widest first. */
const AUTO_RUNGS: ReadonlyArray<{ minWidth: number; index: number }> = [
  { minWidth: 3600, index: 11 },
  { minWidth: 3000, index: 10 },
  { minWidth: 2200, index: 9 },
  { minWidth: 0, index: 4 },
];

export interface ZoomController {
  zoomIn(): void;
  zoomOut(): void;
  reset(): void;
}

function autoIndex(workAreaWidth: number): number {
  return (AUTO_RUNGS.find((r) => workAreaWidth >= r.minWidth) ?? AUTO_RUNGS[AUTO_RUNGS.length - 1]).index;
}

function clampRung(rung: number): number {
  return Math.min(ZOOM_STEPS.length - 1, Math.max(0, rung));
}

export function autoZoomFactor(workAreaWidth: number): number {
  return ZOOM_STEPS[autoIndex(workAreaWidth)];
}

export function zoomFactorFor(workAreaWidth: number, offset: number): number {
  return ZOOM_STEPS[clampRung(autoIndex(workAreaWidth) + offset)];
}

/** The offset after one step, or none when the step would leave the ladder. */
export function steppedOffset(workAreaWidth: number, offset: number, step: 1 | -1): number | undefined {
  const base = autoIndex(workAreaWidth);
  const next = clampRung(base + offset) + step;
  if (next < 0 || next >= ZOOM_STEPS.length) return undefined;
  return next - base;
}

export function zoomStateFile(userData: string): string {
  return join(userData, ZOOM_FILE);
}

export function readZoomOffset(file: string): number {
  try {
    const parsed: unknown = JSON.parse(readFileSync(file, 'utf8'));
    const offset = typeof parsed === 'object' && parsed !== null ? (parsed as { offset?: unknown }).offset : undefined;
    return typeof offset === 'number' && Number.isSafeInteger(offset) ? offset : 0;
  } catch {
    return 0;
  }
}

function writeZoomOffset(file: string, offset: number): void {
  try {
    writeFileSync(file, JSON.stringify({ offset }));
  } catch {
    // Best effort: the new zoom still applies for the rest of the run.
  }
}

export interface ManageZoomOptions {
  window: PlatformWindow;
  contents: PlatformPage;
  screen: PlatformScreen;
  /** The path of zoom.json. */
  file: string;
  log: LogFunction;
  /** Told every factor applied, whether it changed the page or not. */
  onFactor?: (factor: number) => void;
}

/** Makes the zoom controller of one main window and applies the first factor at once. */
export function manageZoom(options: ManageZoomOptions): ZoomController {
  const { window: win, contents, screen, file, log, onFactor } = options;
  let offset = readZoomOffset(file);
  let displayId: number | undefined;

  const gone = (): boolean => win.isDestroyed() || contents.isDestroyed();
  const currentDisplay = () => screen.getDisplayMatching(win.getBounds());

  const apply = (reason: string): void => {
    if (gone()) return;
    const display = currentDisplay();
    displayId = display.id;
    const width = display.workArea.width;
    const factor = zoomFactorFor(width, offset);
    onFactor?.(factor);
    if (Math.abs(contents.getZoomFactor() - factor) < ZOOM_EPSILON) return;
    contents.setZoomFactor(factor);
    log(`[zoom] ${Math.round(factor * 100)}% (${reason}: display ${width}px wide, offset ${offset})`);
  };

  const step = (by: 1 | -1): void => {
    if (gone()) return;
    const next = steppedOffset(currentDisplay().workArea.width, offset, by);
    if (next === undefined) return;
    offset = next;
    writeZoomOffset(file, offset);
    apply('user');
  };

  // A move is not reported for every move on every platform, and maximising onto another
  // screen is a resize, so both are watched.
  const onMoved = (): void => {
    if (gone()) return;
    if (currentDisplay().id !== displayId) apply('moved to another display');
  };
  const onDisplays = (): void => apply('display settings changed');

  // The engine keeps one zoom per host: the first page of another host would show at 100 %.
  contents.on('did-navigate', () => apply('navigated'));
  win.on('move', onMoved);
  win.on('resize', onMoved);
  screen.on('display-metrics-changed', onDisplays);
  screen.on('display-added', onDisplays);
  screen.on('display-removed', onDisplays);
  win.on('closed', () => {
    screen.removeListener('display-metrics-changed', onDisplays);
    screen.removeListener('display-added', onDisplays);
    screen.removeListener('display-removed', onDisplays);
  });

  apply('opened');

  return {
    zoomIn: () => step(1),
    zoomOut: () => step(-1),
    reset: () => {
      if (offset === 0 || gone()) return;
      offset = 0;
      writeZoomOffset(file, offset);
      apply('reset');
    },
  };
}
