// The platform capture encoder behind one interface: the capture module loaded into this process
// on macOS, the capture program run once per take on Windows, and a back end that films nothing
// elsewhere (./backends makes the platform's own). The service asks `probe` before every take and
// receives the take's events through the callback given to `start`.
import type { CaptureCrop, CropEdges } from '../../shared/capture-crop';
import type { CaptureEventHandler } from './events';

export interface NativeProbe {
  ok: boolean;
  /** "missing", "load-failed", "windows-too-old", "platform", or the macOS module's own reason. */
  reason?: string;
  platform: string;
  osVersion: string;
  /** Present only when the native side was asked. */
  nativeVersion?: number;
  live?: boolean;
}

/** One take's options, handed unchanged to the module or sent as the program's "start" command. */
export interface NativeStartOptions {
  mode?: 'live';
  /** macOS: the CGWindowID; Windows: the HWND as decimal text. */
  window: number | string;
  crop: CaptureCrop;
  width: number;
  height: number;
  fps: number;
  bitrate: number;
  keyIntervalSec: number;
  edges: CropEdges;
  cbr?: boolean;
  maxWidth?: number;
  maxHeight?: number;
  cursor?: boolean;
  camera?: { deviceName: string; look: number[] };
  mic?: { deviceName: string };
  liveMark?: boolean;
  preview?: boolean;
}

export interface NativeBackend {
  probe(): NativeProbe;
  /** Throws when the take cannot start. The callback receives every event but "pong". */
  start(options: NativeStartOptions, onEvent: CaptureEventHandler): void;
  /** The output size stays what `start` set; the native side fits the new area into it. */
  setCrop(crop: CaptureCrop, edges: CropEdges): void;
  pause(): void;
  resume(): void;
  keyframe(): void;
  /** The capture clock in seconds; NaN when the native side did not answer in time. */
  hostNow(): Promise<number>;
  /** Ends the take; "stopped" follows. */
  stop(): void;
  setLook?(look: number[]): void;
  setPointer?(x: number, y: number, mode: number): void;
  setPreview?(on: boolean): void;
  setLiveMark?(on: boolean): void;
  /** Resolves once another take can start. */
  idle?(): Promise<void>;
}

/** Where the build keeps the native binaries. */
export interface NativeLocation {
  /** The packaged app's resources folder, or the checkout's `resources` folder. */
  resourcesRoot: string;
  /** The packaged app not started by the development runner. */
  installed: boolean;
}

export interface NativeBackendOptions extends NativeLocation {
  platform?: NodeJS.Platform;
  arch?: string;
  osRelease?: () => string;
}
