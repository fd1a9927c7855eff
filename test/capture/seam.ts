// Small stand-ins for what the capture service reads of the desktop runtime: the main window with
// its app page, the screen, message channels (real ones, from worker threads) and overlay windows.
import { EventEmitter } from 'node:events';
import { MessageChannel, type MessagePort } from 'node:worker_threads';
import type { CapturePort } from '../../src/main/capture/contract';
import type { CaptureMainWindow, CaptureServiceDeps, NavigationRequest, OverlayWindowOptions, ViewBounds } from '../../src/main/capture/service';
import type { NativeBackend } from '../../src/main/capture/native';
import { memoryLog, type MemoryLog } from '../support/memory-log';

let nextId = 1;

export class FakePage extends EventEmitter {
  readonly id = nextId++;
  zoom = 1;
  destroyed = false;
  readonly posted: Array<{ channel: string; message: unknown; transfer: CapturePort[] }> = [];

  isDestroyed(): boolean {
    return this.destroyed;
  }
  getZoomFactor(): number {
    return this.zoom;
  }
  postMessage(channel: string, message: unknown, transfer: CapturePort[] = []): void {
    this.posted.push({ channel, message, transfer });
  }
  /** A navigation starts: the runtime tells of every one, also those that never commit. */
  startNavigation(isMainFrame: boolean, isSameDocument: boolean): void {
    this.emit('did-start-navigation', { isMainFrame, isSameDocument });
  }
  /** The main frame commits a navigation to another document. */
  commit(url: string): void {
    this.emit('did-navigate', {}, url, 200, 'OK');
  }
  crash(): void {
    this.emit('render-process-gone', {}, { reason: 'crashed', exitCode: 1 });
  }
  destroy(): void {
    this.destroyed = true;
    this.emit('destroyed');
  }
}

export class FakeWindow extends EventEmitter {
  bounds = { x: 100, y: 100, width: 1440, height: 900 };
  /** On macOS with a hidden title bar the content area is the whole window. */
  contentOffset = { x: 0, y: 0 };
  fullScreen = false;
  simpleFullScreen = false;
  destroyed = false;

  isDestroyed(): boolean {
    return this.destroyed;
  }
  getBounds(): ViewBounds {
    return { ...this.bounds };
  }
  getContentBounds(): ViewBounds {
    const { x, y, width, height } = this.bounds;
    return { x: x + this.contentOffset.x, y: y + this.contentOffset.y, width: width - this.contentOffset.x, height: height - this.contentOffset.y };
  }
  isFullScreen(): boolean {
    return this.fullScreen;
  }
  isSimpleFullScreen(): boolean {
    return this.simpleFullScreen;
  }
  getMediaSourceId(): string {
    return 'window:4242:0';
  }
  getNativeWindowHandle(): Buffer {
    const handle = Buffer.alloc(8);
    handle.writeBigUInt64LE(0x1_0002_0304n);
    return handle;
  }
}

export class FakeOverlayPage extends EventEmitter {
  readonly id = nextId++;
  zoom = 1;
  loaded: string[] = [];
  openHandler: (() => { action: 'deny' }) | undefined;

  loadURL(url: string): Promise<void> {
    this.loaded.push(url);
    return Promise.resolve();
  }
  getZoomFactor(): number {
    return this.zoom;
  }
  setWindowOpenHandler(handler: () => { action: 'deny' }): void {
    this.openHandler = handler;
  }
  /** A navigation the page starts; answers whether it was refused. */
  tryNavigate(url: string, event: 'will-navigate' | 'will-redirect' = 'will-navigate'): boolean {
    let refused = false;
    const details: NavigationRequest = { url, preventDefault: () => void (refused = true) };
    this.emit(event, details);
    return refused;
  }
}

export class FakeOverlayWindow extends EventEmitter {
  readonly webContents = new FakeOverlayPage();
  destroyed = false;
  shown = 0;
  protectedContent = false;
  readonly ignoreMouse: Array<[boolean, { forward?: boolean } | undefined]> = [];
  readonly placed: ViewBounds[] = [];

  constructor(
    readonly parent: unknown,
    readonly options: OverlayWindowOptions,
  ) {
    super();
    this.placed.push({ x: options.x!, y: options.y!, width: options.width!, height: options.height! });
  }

  isDestroyed(): boolean {
    return this.destroyed;
  }
  /** Like the runtime's, a close completes later, with "closed". */
  close(): void {
    setImmediate(() => this.finishClosing());
  }
  finishClosing(): void {
    if (this.destroyed) return;
    this.destroyed = true;
    this.emit('closed');
  }
  setBounds(bounds: Partial<ViewBounds>): void {
    this.placed.push(bounds as ViewBounds);
  }
  getContentBounds(): ViewBounds {
    return this.placed.at(-1)!;
  }
  showInactive(): void {
    this.shown += 1;
  }
  setContentProtection(on: boolean): void {
    this.protectedContent = on;
  }
  setIgnoreMouseEvents(ignore: boolean, options?: { forward?: boolean }): void {
    this.ignoreMouse.push([ignore, options]);
  }
  clickThrough(): boolean {
    return this.ignoreMouse.at(-1)![0];
  }
}

/** The main window, its app page and the screen, as one steerable scene. */
export class Desk {
  readonly window = new FakeWindow();
  readonly page = new FakePage();
  view: ViewBounds = { x: 0, y: 0, width: 1440, height: 900 };
  scale = 2;
  cursor = { x: 0, y: 0 };
  open = true;
  readonly overlays: FakeOverlayWindow[] = [];
  readonly ports: MessagePort[] = [];
  /** Every message the service posted on a record port, as it handed it over. */
  readonly sent: Array<Record<string, unknown>> = [];
  readonly log: MemoryLog = memoryLog();
  readonly record: CaptureMainWindow = {
    window: this.window,
    appContents: this.page,
    appBounds: () => ({ ...this.view }),
  };

  deps(backend: NativeBackend, os: NodeJS.Platform = 'darwin'): CaptureServiceDeps {
    return {
      log: this.log,
      mainWindow: () => (this.open ? this.record : null),
      appUrl: 'https://app.tovalith.test/base',
      backend,
      os,
      screen: {
        getDisplayMatching: () => ({ scaleFactor: this.scale }),
        getCursorScreenPoint: () => ({ ...this.cursor }),
      },
      createChannel: () => {
        const channel = new MessageChannel();
        this.ports.push(channel.port1, channel.port2);
        const post = channel.port1.postMessage.bind(channel.port1);
        channel.port1.postMessage = (message: unknown) => {
          this.sent.push(message as Record<string, unknown>);
          post(message);
        };
        return channel;
      },
      createOverlayWindow: (parent, options) => {
        const overlay = new FakeOverlayWindow(parent, options);
        this.overlays.push(overlay);
        return overlay;
      },
      pageBridgeScript: '/app/dist/page/index.js',
      appVersion: '1.2.3',
    };
  }

  /** The page-side end of the last record port the page was handed. */
  pagePort(): MessagePort {
    const last = this.page.posted.at(-1)!;
    return last.transfer[0] as unknown as MessagePort;
  }

  closePorts(): void {
    for (const port of this.ports) port.close();
  }
}

/** Reads a record port as the page's encoder worker would, until it closes. */
export function readPort(port: MessagePort): { messages: Array<Record<string, unknown>>; closed: Promise<void> } {
  const messages: Array<Record<string, unknown>> = [];
  port.on('message', (m: Record<string, unknown>) => messages.push(m));
  const closed = new Promise<void>((resolve) => port.once('close', () => resolve()));
  return { messages, closed };
}
