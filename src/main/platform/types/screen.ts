// Screen metrics.
import type { Display, Rectangle, Screen } from 'electron';
import type { Listeners } from './listeners';

export type PlatformDisplay = Pick<Display, 'id' | 'bounds' | 'workArea' | 'scaleFactor'>;

export interface ScreenEvents {
  'display-metrics-changed': () => void;
  'display-added': () => void;
  'display-removed': () => void;
}

/** Screen metrics; usable once the platform is ready. */
export type PlatformScreen = {
  getAllDisplays(): PlatformDisplay[];
  /** The display the rectangle overlaps most. */
  getDisplayMatching(rect: Rectangle): PlatformDisplay;
} & Pick<Screen, 'getCursorScreenPoint'> &
  Listeners<ScreenEvents>;
