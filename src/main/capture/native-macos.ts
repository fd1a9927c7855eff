// The macOS back end: the capture module loaded once into the main process. The module calls back
// on the main event loop, one event at a time, in the order the take produces them.
import { existsSync } from 'node:fs';
import type { CaptureCrop, CropEdges } from '../../shared/capture-crop';
import type { Logger } from '../log';
import type { CaptureEventHandler } from './events';
import type { NativeBackend, NativeProbe, NativeStartOptions } from './native';

/** The capture module's calls, as this back end makes them. */
export interface CaptureModule {
  probe(): { ok?: unknown; reason?: unknown; version?: unknown; live?: unknown };
  start(options: NativeStartOptions, callback: (kind: string, fieldsJson: string, body?: Uint8Array) => void): boolean;
  setCrop(area: { crop: CaptureCrop; edges: CropEdges }): void;
  pause(): void;
  resume(): void;
  keyframe(): void;
  stop(): void;
  hostNow(): number;
  setLook?(look: number[]): void;
  setPointer?(x: number, y: number, mode: number): void;
  setPreview?(on: boolean): void;
  setLiveMark?(on: boolean): void;
}

export interface MacBackendOptions {
  log: Logger;
  modulePath: string;
  platform: string;
  osRelease: () => string;
  exists?: (path: string) => boolean;
  loadModule?: (path: string) => CaptureModule;
}

const UNAVAILABLE = 'capture add-on unavailable';

function loadNativeModule(path: string): CaptureModule {
  const holder = { exports: {} as CaptureModule };
  process.dlopen(holder, path);
  return holder.exports;
}

function parseFields(text: string): Record<string, unknown> {
  try {
    const value: unknown = JSON.parse(text);
    return value !== null && typeof value === 'object' && !Array.isArray(value) ? (value as Record<string, unknown>) : {};
  } catch {
    return {};
  }
}

export class MacBackend implements NativeBackend {
  readonly addon: CaptureModule | undefined;
  readonly loadError: 'missing' | 'load-failed' | undefined;
  private readonly log: Logger;
  private readonly platform: string;
  private readonly osRelease: () => string;

  constructor(options: MacBackendOptions) {
    this.log = options.log;
    this.platform = options.platform;
    this.osRelease = options.osRelease;
    const exists = options.exists ?? existsSync;
    if (!exists(options.modulePath)) {
      this.loadError = 'missing';
      return;
    }
    try {
      this.addon = (options.loadModule ?? loadNativeModule)(options.modulePath);
    } catch (error) {
      this.loadError = 'load-failed';
      this.log.warn(`capture add-on failed to load: ${String(error)}`);
    }
  }

  probe(): NativeProbe {
    const base = { platform: this.platform, osVersion: this.osRelease() };
    if (!this.addon) return { ok: false, reason: this.loadError ?? 'missing', ...base };
    let answer: ReturnType<CaptureModule['probe']>;
    try {
      answer = this.addon.probe() ?? {};
    } catch (error) {
      this.log.warn(`capture add-on probe failed: ${String(error)}`);
      return { ok: false, reason: 'load-failed', ...base };
    }
    const ok = answer.ok === true;
    const nativeVersion = typeof answer.version === 'number' ? answer.version : 1;
    const probe: NativeProbe = { ok, ...base, nativeVersion, live: ok && nativeVersion >= 2 && answer.live === true };
    if (typeof answer.reason === 'string') probe.reason = answer.reason;
    return probe;
  }

  start(options: NativeStartOptions, onEvent: CaptureEventHandler): void {
    if (!this.addon) throw new Error(UNAVAILABLE);
    const started = this.addon.start(options, (kind, fieldsJson, body) => {
      onEvent(kind, parseFields(fieldsJson), body && body.length > 0 ? body : undefined);
    });
    if (started === false) throw new Error('no hardware H.264 encoder');
  }

  setCrop(crop: CaptureCrop, edges: CropEdges): void {
    this.addon?.setCrop({ crop, edges });
  }
  pause(): void {
    this.addon?.pause();
  }
  resume(): void {
    this.addon?.resume();
  }
  keyframe(): void {
    this.addon?.keyframe();
  }
  stop(): void {
    this.addon?.stop();
  }

  async hostNow(): Promise<number> {
    if (!this.addon) throw new Error(UNAVAILABLE);
    return this.addon.hostNow();
  }

  setLook(look: number[]): void {
    this.addon?.setLook?.(look);
  }
  setPointer(x: number, y: number, mode: number): void {
    this.addon?.setPointer?.(x, y, mode);
  }
  setPreview(on: boolean): void {
    this.addon?.setPreview?.(on);
  }
  setLiveMark(on: boolean): void {
    this.addon?.setLiveMark?.(on);
  }
}
