// The main-process side of native capture: one take at a time, either a record take owned by the
// app page, whose events stream to that page on a message port of its own, or a live take owned
// by the main process, whose events go to a callback. It also runs the recorder overlay: a
// transparent, click-through child window over the app view that takes clicks only while the
// pointer is over one of its controls.
import type { BaseWindow, BrowserWindow, WebContents } from 'electron';
import {
  captureCrop,
  captureOutputSize,
  clamp,
  evenClamp,
  fitInside,
  MAC_WINDOW_RADIUS,
  overlayHit,
  windowEdges,
  type CaptureCrop,
  type CropEdges,
  type CropPlacement,
} from '../../shared/capture-crop';
import { IPC_CHANNELS, PAGE_VERSION_ARG, type CaptureStartRequest, type CssRect } from '../../shared/ipc-contract';
// The app view's persistent session: the overlay page shares its cookies and permission answers.
import { SESSION_PARTITION } from '../app-session';
import { watchDocumentEnd } from '../document-end';
import type { Logger } from '../log';
import type { ChildWindowOptions } from '../platform/types';
import type {
  CapturePage,
  CapturePort,
  CaptureProbe,
  CaptureServiceContract,
  CaptureStartOutcome,
  LiveCaptureRequest,
} from './contract';
import type { CaptureEventHandler } from './events';
import { createNativeBackend } from './backends';
import type { NativeBackend, NativeLocation, NativeStartOptions } from './native';

export const CAPTURE_PORT_CHANNEL = IPC_CHANNELS.capturePort;
export const OVERLAY_PATH = '/recorder-overlay.html';
/** Main-window events after which a live take's crop is worked out again; a move keeps window coordinates. */
export const WINDOW_EVENTS = ['resize', 'enter-full-screen', 'leave-full-screen', 'maximize', 'unmaximize'] as const;
/** The overlay stands in screen coordinates, so a move places it again too. */
export const OVERLAY_EVENTS = [...WINDOW_EVENTS, 'move'] as const;
export const OVERLAY_POLL_MS = 33;
export const STOP_FALLBACK_MS = 6000;
export const MAX_OVERLAY_RECTS = 16;

export type FollowedWindowEvent = (typeof OVERLAY_EVENTS)[number];

/** What the service reads of the main window. */
export type CaptureWindow = Pick<
  BaseWindow,
  'isDestroyed' | 'getBounds' | 'getContentBounds' | 'isFullScreen' | 'isSimpleFullScreen' | 'getMediaSourceId' | 'getNativeWindowHandle'
> & {
  on(event: FollowedWindowEvent, listener: () => void): unknown;
  removeListener(event: FollowedWindowEvent, listener: () => void): unknown;
};

export interface ViewBounds {
  x: number;
  y: number;
  width: number;
  height: number;
}

/** The main window's record as the service reads it, at each call and without keeping it. */
export interface CaptureMainWindow {
  window: CaptureWindow;
  appContents: CapturePage;
  /** The app view's rectangle in the window's content area, in DIPs. */
  appBounds(): ViewBounds;
}

export interface CaptureScreen {
  /** The display that the rectangle overlaps most. */
  getDisplayMatching(rect: ViewBounds): { scaleFactor: number };
  getCursorScreenPoint(): { x: number; y: number };
}

export interface NavigationRequest {
  url: string;
  preventDefault(): void;
}

export type OverlayPage = Pick<WebContents, 'id' | 'loadURL' | 'getZoomFactor'> & {
  setWindowOpenHandler(handler: () => { action: 'deny' }): void;
  on(event: 'will-navigate' | 'will-redirect', listener: (details: NavigationRequest) => void): unknown;
  on(event: 'did-fail-load', listener: (event: unknown, errorCode: number, errorDescription: string, validatedURL: string) => void): unknown;
  once(event: 'did-finish-load', listener: () => void): unknown;
};

export type OverlayWindow = Pick<
  BrowserWindow,
  'isDestroyed' | 'close' | 'setBounds' | 'getContentBounds' | 'showInactive' | 'setContentProtection' | 'setIgnoreMouseEvents'
> & {
  readonly webContents: OverlayPage;
  once(event: 'closed', listener: () => void): unknown;
};

/** The overlay window's options, as the platform takes them for a child window. */
export type OverlayWindowOptions = ChildWindowOptions;

export interface CaptureServiceDeps {
  log: Logger;
  mainWindow(): CaptureMainWindow | null | undefined;
  appUrl: string;
  /** Without one, the platform's own is made from `native`. */
  backend?: NativeBackend;
  native?: NativeLocation;
  /** The operating system; process.platform when absent. */
  os?: NodeJS.Platform;
  screen: CaptureScreen;
  /** A new main-process message channel. */
  createChannel(): { port1: CapturePort; port2: CapturePort };
  /** A window that is a child of `parent`. */
  createOverlayWindow(parent: CaptureWindow, options: OverlayWindowOptions): OverlayWindow;
  /** The page bridge script's path, loaded before the overlay page. */
  pageBridgeScript: string;
  appVersion: string;
}

const refuse = (code: string, message: string): CaptureStartOutcome => ({ ok: false, code, message });
const numberOr = (v: unknown): number => (typeof v === 'number' ? v : NaN);
const cropText = (c: CaptureCrop): string => JSON.stringify({ x: c.x, y: c.y, w: c.w, h: c.h });
const samePage = (a: { id: number } | null | undefined, b: { id: number } | null | undefined): boolean => !!a && !!b && (a === b || a.id === b.id);

/** A body posted with the record port is cloned whole, buffer and all: post exactly its bytes. */
function ownBytes(body: Uint8Array): Uint8Array {
  return body.byteOffset === 0 && body.byteLength === body.buffer.byteLength ? body : new Uint8Array(body);
}

/** The window's identifier for the back end: the CGWindowID on macOS, the HWND as decimal text on Windows. */
export function windowId(window: Pick<CaptureWindow, 'getMediaSourceId' | 'getNativeWindowHandle'>, os: NodeJS.Platform): number | string {
  if (os === 'win32') {
    const handle = window.getNativeWindowHandle();
    return handle.length >= 8 ? handle.readBigUInt64LE(0).toString() : handle.readUInt32LE(0).toString();
  }
  return Number(window.getMediaSourceId().split(':')[1]);
}

type Listener = () => void;

function follow(window: CaptureWindow, events: readonly FollowedWindowEvent[], listener: Listener): () => void {
  for (const event of events) window.on(event, listener);
  return () => {
    for (const event of events) window.removeListener(event, listener);
  };
}

export class CaptureService implements CaptureServiceContract {
  private readonly deps: CaptureServiceDeps;
  private readonly backend: NativeBackend;
  private port: CapturePort | undefined;
  private owner: CapturePage | undefined;
  private overlay: OverlayWindow | undefined;
  private overlayRects: CssRect[] = [];
  private overlayHot = false;
  private unwatchOwner: (() => void) | undefined;
  private live: CaptureEventHandler | undefined;
  private unfollowLive: (() => void) | undefined;
  private liveGone: Array<() => void> = [];
  private readonly os: NodeJS.Platform;

  constructor(deps: CaptureServiceDeps) {
    this.deps = deps;
    this.os = deps.os ?? process.platform;
    if (deps.backend) this.backend = deps.backend;
    else if (deps.native) this.backend = createNativeBackend(deps.log, { ...deps.native, platform: this.os });
    else throw new Error('capture: a back end or the native binaries\' location is needed');
  }

  probe(): CaptureProbe {
    const native = this.backend.probe();
    return { ...native, live: native.live === true, version: 1 };
  }

  liveAvailable(): boolean {
    return this.probe().live;
  }

  busy(): boolean {
    return this.port !== undefined || this.live !== undefined;
  }

  isAppPage(sender: { id: number } | null | undefined): boolean {
    const main = this.mainWindow();
    return !!main && samePage(sender, main.appContents);
  }

  start(sender: CapturePage, request: CaptureStartRequest): CaptureStartOutcome {
    if (!this.isAppPage(sender)) return refuse('not-allowed', "Only the app's page can record.");
    if (this.port) return refuse('busy', 'A recording is already running.');
    if (this.live) return refuse('busy', "You're live; end the live session to record.");
    const probe = this.probe();
    if (!probe.ok) return refuse(probe.reason ?? 'unsupported', "Native capture isn't available here.");

    const main = this.mainWindow()!;
    const placed = this.windowCrop(main, request?.rect);
    const width = evenClamp(numberOr(request?.width));
    const height = evenClamp(numberOr(request?.height));
    if (!placed || width === 0 || height === 0) return refuse('bad-request', 'The area to record is empty.');
    const size = captureOutputSize({ width, height }, placed.px);

    const channel = this.deps.createChannel();
    const port = channel.port1;
    port.start();
    try {
      sender.postMessage(CAPTURE_PORT_CHANNEL, null, [channel.port2]);
    } catch (error) {
      // A page that went away between the checks and the hand-over must not leave the capture held.
      port.close();
      return refuse('start-failed', String(error));
    }
    this.port = port;
    this.owner = sender;
    this.watchOwner(sender);

    const onEvent: CaptureEventHandler = (kind, fields, body) => {
      if (this.port !== port) return;
      try {
        port.postMessage(body && body.length > 0 ? { type: kind, fields, bytes: ownBytes(body) } : { type: kind, fields });
      } catch {
        // A port whose other end has gone takes nothing more; the take ends with its owner.
      }
      if (kind === 'error' && fields.fatal === true) this.deps.log.warn(`native capture error ${String(fields.code)}: ${String(fields.message)}`);
      if (kind === 'stopped') {
        this.deps.log.info(`native capture stopped: ${JSON.stringify(fields)}`);
        this.release();
      }
    };
    try {
      this.backend.start(
        {
          window: windowId(main.window, this.os),
          crop: placed.crop,
          width: size.width,
          height: size.height,
          fps: clamp(numberOr(request.fps), 1, 120, 60),
          bitrate: clamp(numberOr(request.bitrate), 2_000_000, 80_000_000, 40_000_000),
          keyIntervalSec: 1,
          edges: this.edges(main, placed.crop),
        },
        onEvent,
      );
    } catch (error) {
      if (this.port === port) this.release();
      return refuse('start-failed', String(error));
    }
    this.deps.log.info(`native capture started ${size.width}x${size.height} crop ${cropText(placed.crop)}`);
    return { ok: true };
  }

  windowCrop(main: CaptureMainWindow, rect: CssRect | undefined): CropPlacement | undefined {
    if (!rect || typeof rect !== 'object') return undefined;
    const view = main.appBounds();
    return captureCrop({
      view,
      rect: { x: numberOr(rect.x), y: numberOr(rect.y), w: numberOr(rect.w), h: numberOr(rect.h) },
      zoom: main.appContents.getZoomFactor(),
      scale: this.scaleOf(main),
      platform: this.os,
    });
  }

  edges(main: CaptureMainWindow, crop: CaptureCrop): CropEdges {
    const bounds = main.window.getBounds();
    const mac = this.os === 'darwin';
    const unit = mac ? 1 : this.scaleOf(main);
    const fullScreen = main.window.isFullScreen() || main.window.isSimpleFullScreen();
    return windowEdges(crop, { w: bounds.width * unit, h: bounds.height * unit }, mac && !fullScreen ? MAC_WINDOW_RADIUS : 0);
  }

  setCrop(sender: CapturePage, rect: CssRect): void {
    if (!this.isOwner(sender)) return;
    const main = this.mainWindow();
    if (!main) return;
    const placed = this.windowCrop(main, rect);
    if (placed) this.backend.setCrop(placed.crop, this.edges(main, placed.crop));
  }

  pause(sender: CapturePage): void {
    if (this.isOwner(sender)) this.backend.pause();
  }

  resume(sender: CapturePage): void {
    if (this.isOwner(sender)) this.backend.resume();
  }

  keyframe(sender: CapturePage): void {
    if (this.isOwner(sender)) this.backend.keyframe();
  }

  async ping(sender: CapturePage): Promise<number> {
    if (!this.isOwner(sender)) return NaN;
    try {
      return await this.backend.hostNow();
    } catch {
      return NaN;
    }
  }

  stop(sender: CapturePage): void {
    if (!this.isOwner(sender)) return;
    const port = this.port;
    this.backend.stop();
    // A back end that died never sends "stopped"; the next take must still be able to start.
    setTimeout(() => {
      if (this.port === port) this.release();
    }, STOP_FALLBACK_MS).unref();
  }

  startLive(request: LiveCaptureRequest, onEvent: CaptureEventHandler): CaptureStartOutcome {
    if (this.port) return refuse('busy', 'A recording is running.');
    if (this.live) return refuse('busy', 'Already live.');
    if (!this.liveAvailable()) return refuse('unsupported', "Live isn't available in this version of the app.");
    const main = this.mainWindow();
    if (!main) return refuse('no-window', 'The app window is closed.');
    const placed = this.liveCrop(main);
    if (!placed) return refuse('bad-request', 'The window is too small.');
    const size = fitInside(placed.px, request.maxWidth, request.maxHeight);

    const sink: CaptureEventHandler = (kind, fields, body) => {
      if (this.live !== sink) return;
      if (kind === 'error' && fields.fatal === true) this.deps.log.warn(`native live capture error ${String(fields.code)}: ${String(fields.message)}`);
      if (kind === 'stopped') {
        this.deps.log.info(`native live capture stopped: ${JSON.stringify(fields)}`);
        this.releaseLive();
      }
      onEvent(kind, fields, body);
    };
    this.live = sink;
    this.unfollowLive = follow(main.window, WINDOW_EVENTS, () => {
      const now = this.mainWindow();
      if (!now || this.live !== sink) return;
      const moved = this.liveCrop(now);
      if (moved) this.backend.setCrop(moved.crop, this.edges(now, moved.crop));
    });

    const options: NativeStartOptions = {
      mode: 'live',
      window: 0,
      crop: placed.crop,
      width: size.width,
      height: size.height,
      fps: clamp(request.fps, 1, 60, 30),
      bitrate: clamp(request.bitrate, 500_000, 20_000_000, 6_000_000),
      keyIntervalSec: clamp(request.keyIntervalSec, 1, 10, 2),
      cbr: true,
      maxWidth: request.maxWidth,
      maxHeight: request.maxHeight,
      cursor: true,
      liveMark: request.liveMark,
      preview: request.preview,
      edges: this.edges(main, placed.crop),
    };
    if (request.camera) options.camera = request.camera;
    if (request.mic) options.mic = request.mic;
    try {
      options.window = windowId(main.window, this.os);
      this.backend.start(options, sink);
    } catch (error) {
      if (this.live === sink) this.releaseLive();
      return refuse('start-failed', String(error));
    }
    this.deps.log.info(`native live capture started ${size.width}x${size.height} crop ${cropText(placed.crop)}`);
    return { ok: true };
  }

  async stopLive(): Promise<void> {
    const sink = this.live;
    if (!sink) return;
    const gone = new Promise<void>((resolve) => this.liveGone.push(resolve));
    try {
      this.backend.stop();
    } catch {
      // The fallback below frees the take all the same.
    }
    setTimeout(() => {
      if (this.live === sink) this.releaseLive();
    }, STOP_FALLBACK_MS).unref();
    await gone;
    try {
      await this.backend.idle?.();
    } catch {
      // Whatever the back end says, the take is over.
    }
  }

  liveKeyframe(): void {
    if (this.live) this.backend.keyframe();
  }

  setLook(look: number[]): void {
    if (this.live) this.backend.setLook?.(look);
  }

  /** `x` and `y` in the app page's CSS pixels; the back end takes the window's content area in DIPs. */
  setPointer(x: number, y: number, mode: number): void {
    if (!this.live) return;
    const main = this.mainWindow();
    if (!main) return;
    const view = main.appBounds();
    const zoom = main.appContents.getZoomFactor();
    this.backend.setPointer?.(view.x + x * zoom, view.y + y * zoom, mode);
  }

  setPreview(on: boolean): void {
    if (this.live) this.backend.setPreview?.(on);
  }

  setLiveMark(on: boolean): void {
    if (this.live) this.backend.setLiveMark?.(on);
  }

  liveCrop(main: CaptureMainWindow): CropPlacement | undefined {
    const view = main.appBounds();
    return captureCrop({
      view,
      rect: { x: 0, y: 0, w: view.width, h: view.height },
      zoom: 1,
      scale: this.scaleOf(main),
      platform: this.os,
    });
  }

  releaseLive(): void {
    this.unfollowLive?.();
    this.unfollowLive = undefined;
    this.live = undefined;
    for (const resolve of this.liveGone.splice(0)) resolve();
  }

  abandon(why: string): void {
    if (!this.port) return;
    this.deps.log.info(`native capture abandoned: ${why}`);
    this.backend.stop();
    this.release();
    this.closeOverlay();
  }

  release(): void {
    this.unwatchOwner?.();
    this.unwatchOwner = undefined;
    try {
      this.port?.close();
    } catch {
      // Closed already.
    }
    this.port = undefined;
    this.owner = undefined;
  }

  openOverlay(sender: CapturePage): boolean {
    if (!this.isAppPage(sender)) return false;
    if (this.overlay && !this.overlay.isDestroyed()) return true;
    const main = this.mainWindow()!;
    const bounds = this.overlayBounds(main);
    const win = this.deps.createOverlayWindow(main.window, {
      ...bounds,
      transparent: true,
      backgroundColor: '#00000000',
      frame: false,
      hasShadow: false,
      focusable: false,
      // Without it macOS spends the first click on activating the window, and the controls do nothing.
      acceptFirstMouse: true,
      resizable: false,
      movable: false,
      minimizable: false,
      maximizable: false,
      fullscreenable: false,
      skipTaskbar: true,
      show: false,
      webPreferences: {
        sandbox: true,
        contextIsolation: true,
        nodeIntegration: false,
        webSecurity: true,
        spellcheck: false,
        partition: SESSION_PARTITION,
        preload: this.deps.pageBridgeScript,
        additionalArguments: [`${PAGE_VERSION_ARG}${this.deps.appVersion}`],
      },
    });
    win.setContentProtection(true);
    win.setIgnoreMouseEvents(true, { forward: true });

    const page = win.webContents;
    const url = new URL(OVERLAY_PATH, new URL(this.deps.appUrl).origin).href;
    const refuseOthers = (details: NavigationRequest): void => {
      if (details.url !== url) details.preventDefault();
    };
    page.on('will-navigate', refuseOthers);
    page.on('will-redirect', refuseOthers);
    page.setWindowOpenHandler(() => ({ action: 'deny' }));
    page.once('did-finish-load', () => {
      if (win.isDestroyed()) return;
      win.showInactive();
      this.deps.log.info('recorder overlay shown');
    });
    page.on('did-fail-load', (_event, code, description, failedUrl) => {
      this.deps.log.warn(`recorder overlay failed to load (${code} ${description}) ${failedUrl}`);
    });
    page.loadURL(url).catch(() => {
      // Reported by did-fail-load.
    });
    this.overlay = win;

    const unfollow = follow(main.window, OVERLAY_EVENTS, () => {
      const now = this.mainWindow();
      if (now && !win.isDestroyed()) win.setBounds(this.overlayBounds(now));
    });
    this.overlayRects = [];
    this.overlayHot = false;
    const poll = setInterval(() => this.pollPointer(win), OVERLAY_POLL_MS);

    // Each overlay owns its poll and listeners; its closing ends those alone, even after a newer one opened.
    win.once('closed', () => {
      clearInterval(poll);
      unfollow();
      if (this.overlay !== win) return;
      this.overlay = undefined;
    });
    return true;
  }

  closeOverlay(): void {
    const win = this.overlay;
    this.overlay = undefined;
    if (win && !win.isDestroyed()) win.close();
  }

  overlayControls(sender: { id: number } | null | undefined, rects: unknown): void {
    const win = this.overlay;
    if (!win || win.isDestroyed() || !samePage(sender, win.webContents)) return;
    const list = Array.isArray(rects) ? (rects as unknown[]).slice(0, MAX_OVERLAY_RECTS) : [];
    this.overlayRects = list.flatMap((r) => {
      if (!r || typeof r !== 'object') return [];
      const { x, y, w, h } = r as Record<string, unknown>;
      return [x, y, w, h].every((v) => typeof v === 'number' && Number.isFinite(v)) ? [{ x, y, w, h } as CssRect] : [];
    });
  }

  /** The app view's rectangle on the screen, in DIPs. */
  overlayBounds(main: CaptureMainWindow): ViewBounds {
    const content = main.window.getContentBounds();
    const view = main.appBounds();
    return { x: content.x + view.x, y: content.y + view.y, width: view.width, height: view.height };
  }

  // Checked here rather than from the page's pointer events: a click-through window gets no
  // reliable mouse moves on macOS.
  private pollPointer(win: OverlayWindow): void {
    if (this.overlay !== win || win.isDestroyed()) return;
    const bounds = win.getContentBounds();
    const hot = overlayHit(
      this.deps.screen.getCursorScreenPoint(),
      { x: bounds.x, y: bounds.y, w: bounds.width, h: bounds.height },
      win.webContents.getZoomFactor(),
      this.overlayRects,
    );
    if (hot === this.overlayHot) return;
    this.overlayHot = hot;
    win.setIgnoreMouseEvents(!hot, { forward: true });
  }

  private mainWindow(): CaptureMainWindow | undefined {
    const main = this.deps.mainWindow();
    return main && !main.window.isDestroyed() ? main : undefined;
  }

  private scaleOf(main: CaptureMainWindow): number {
    return this.deps.screen.getDisplayMatching(main.window.getBounds()).scaleFactor;
  }

  private isOwner(sender: { id: number } | null | undefined): boolean {
    return this.port !== undefined && samePage(sender, this.owner);
  }

  // Only the document's end abandons the take: a link the policy refuses, a download or a 204
  // answer starts a navigation that never commits, and a route change stays in the document.
  private watchOwner(owner: CapturePage): void {
    this.unwatchOwner = watchDocumentEnd(owner, (end) => this.abandon(end.kind === 'navigated' ? 'page navigated' : 'page closed'));
  }
}
