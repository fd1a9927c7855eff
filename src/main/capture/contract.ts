// The capture service as the page API handlers, the live controller and the entry hold it, the
// page view it acts for, and the records it hands out.
import type { WebContents } from 'electron';
import type { CaptureStartRequest, CssRect } from '../../shared/ipc-contract';
import type { DocumentPage } from '../document-end';
import type { Logger } from '../log';
import type { CaptureEventHandler } from './events';
import type { NativeBackend, NativeLocation } from './native';

/** The main side of a message port. */
export interface CapturePort {
  postMessage(message: unknown): void;
  start(): void;
  close(): void;
}

/** A page that sends capture calls: the app view's page, or the overlay's. A record take lasts as long as its owner's document. */
export type CapturePage = Pick<WebContents, 'id' | 'isDestroyed' | 'getZoomFactor'> &
  DocumentPage & {
    postMessage(channel: string, message: unknown, transfer?: CapturePort[]): void;
  };

export interface CaptureProbe {
  ok: boolean;
  reason?: string;
  platform: string;
  osVersion: string;
  nativeVersion?: number;
  live: boolean;
  version: 1;
}

export type CaptureStartOutcome = { ok: true } | { ok: false; code: string; message: string };

export interface LiveCaptureRequest {
  fps: number;
  bitrate: number;
  keyIntervalSec: number;
  maxWidth: number;
  maxHeight: number;
  camera?: { deviceName: string; look: number[] };
  mic?: { deviceName: string };
  liveMark: boolean;
  preview: boolean;
}

/** One take at a time: a record take owned by a page, or a live take owned by the main process. */
export interface CaptureServiceContract {
  probe(): CaptureProbe;
  liveAvailable(): boolean;
  busy(): boolean;
  /** True only for the main window's app view page (not the recorder overlay's). */
  isAppPage(sender: { id: number } | null | undefined): boolean;
  start(sender: CapturePage, request: CaptureStartRequest): CaptureStartOutcome;
  setCrop(sender: CapturePage, rect: CssRect): void;
  pause(sender: CapturePage): void;
  resume(sender: CapturePage): void;
  keyframe(sender: CapturePage): void;
  ping(sender: CapturePage): Promise<number>;
  stop(sender: CapturePage): void;
  startLive(request: LiveCaptureRequest, onEvent: CaptureEventHandler): CaptureStartOutcome;
  stopLive(): Promise<void>;
  liveKeyframe(): void;
  setLook(look: number[]): void;
  setPointer(x: number, y: number, mode: number): void;
  setPreview(on: boolean): void;
  setLiveMark(on: boolean): void;
  openOverlay(sender: CapturePage): boolean;
  closeOverlay(): void;
  overlayControls(sender: { id: number } | null | undefined, rects: unknown): void;
}

/**
 * What the entry gives the capture service; the composition adds the platform's parts. `W` is the
 * shell's main-window record, which the composition needs whole to open the overlay over it.
 */
export interface ShellCaptureDeps<W> {
  log: Logger;
  mainWindow(): W | null;
  appUrl: string;
  /** Without one, the platform's own is made from `native`. */
  backend?: NativeBackend;
  native: NativeLocation;
}
