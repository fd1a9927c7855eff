// The screen module: displays, the pointer, and display changes.
import { EventEmitter } from 'node:events';
import type { PlatformDisplay, Rectangle } from '../types';
import { makeEvent } from './event';

export const DEFAULT_DISPLAY: PlatformDisplay = Object.freeze({
  id: 1,
  bounds: { x: 0, y: 0, width: 1920, height: 1080 },
  workArea: { x: 0, y: 0, width: 1920, height: 1040 },
  scaleFactor: 1,
});

function overlapArea(a: Rectangle, b: Rectangle): number {
  const w = Math.min(a.x + a.width, b.x + b.width) - Math.max(a.x, b.x);
  const h = Math.min(a.y + a.height, b.y + b.height) - Math.max(a.y, b.y);
  return w > 0 && h > 0 ? w * h : 0;
}

function centreDistance(a: Rectangle, b: Rectangle): number {
  return Math.hypot(a.x + a.width / 2 - (b.x + b.width / 2), a.y + a.height / 2 - (b.y + b.height / 2));
}

export class StandInScreen extends EventEmitter {
  private displays: PlatformDisplay[];
  private cursor = { x: 0, y: 0 };

  constructor(displays: PlatformDisplay[] = [DEFAULT_DISPLAY]) {
    super();
    this.displays = displays.map((d) => ({ ...d }));
  }

  getAllDisplays(): PlatformDisplay[] {
    return this.displays.map((d) => ({ ...d }));
  }

  getPrimaryDisplay(): PlatformDisplay {
    return { ...this.displays[0] };
  }

  getDisplayMatching(rect: Rectangle): PlatformDisplay {
    let best = this.displays[0];
    let bestArea = -1;
    for (const d of this.displays) {
      const area = overlapArea(rect, d.bounds);
      if (area > bestArea || (area === bestArea && area === 0 && centreDistance(rect, d.bounds) < centreDistance(rect, best.bounds))) {
        best = d;
        bestArea = area;
      }
    }
    return { ...best };
  }

  getCursorScreenPoint(): { x: number; y: number } {
    return { ...this.cursor };
  }

  /** The user moves the pointer. */
  moveCursor(point: { x: number; y: number }): void {
    this.cursor = { ...point };
  }

  /** The displays' settings change (resolution, scaling, work area, a screen added or removed). */
  setDisplays(displays: PlatformDisplay[]): void {
    const before = new Set(this.displays.map((d) => d.id));
    this.displays = displays.map((d) => ({ ...d }));
    const after = new Set(this.displays.map((d) => d.id));
    for (const d of this.displays) this.emit(before.has(d.id) ? 'display-metrics-changed' : 'display-added', makeEvent(), d, ['workArea']);
    for (const id of before) if (!after.has(id)) this.emit('display-removed', makeEvent(), { id });
  }
}
