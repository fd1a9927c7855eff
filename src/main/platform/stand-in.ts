// An in-process stand-in for the desktop runtime with the same shape as the seam, so the real
// services run in tests and in headless runs. It mimics the runtime's observable lifecycle:
// cancellable quit events, windows that close before the quit, the per-profile instance lock,
// pages that navigate and fail as the engine reports it, zoom kept per host, page messaging,
// message ports and child windows that close with their parent.
import { EventEmitter } from 'node:events';
import { existsSync } from 'node:fs';
import { homedir, tmpdir } from 'node:os';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { StandInAppSession, type SessionFetchInit, type SessionFetchResponse } from './cookies';
import { InstanceLock } from './instance-lock';
import type {
  BaseWindowOptions,
  ChildWindowOptions,
  DisplayMediaRequestHandler,
  Input,
  MenuItemConstructorOptions,
  MessageBoxOptions,
  PermissionCheckHandler,
  PermissionRequestHandler,
  Platform,
  PlatformApp,
  PlatformBrowserWindow,
  PlatformChildWindow,
  PlatformDisplay,
  PlatformImage,
  PlatformMessageChannel,
  PlatformPage,
  PlatformScreen,
  PlatformSession,
  PlatformView,
  PlatformWindow,
  Rectangle,
  ViewOptions,
  WindowOptions,
} from './types';

type PathName = Parameters<PlatformApp['getPath']>[0];
type WindowOpenHandler = Parameters<PlatformPage['setWindowOpenHandler']>[0];

export interface StandInOptions {
  os?: NodeJS.Platform;
  name?: string;
  version?: string;
  isPackaged?: boolean;
  launchedWithFolder?: boolean;
  argv?: string[];
  cwd?: string;
  /** The per-user application-data folder; the user-data folder defaults to <appData>/<name>. */
  appData?: string;
  paths?: Partial<Record<PathName, string>>;
  resourcesPath?: string;
  /** End the real process on quit and exit (headless runs); tests leave it off. */
  exitProcess?: boolean;
  /** Emit the ready event on its own, a turn after creation (default true). */
  autoReady?: boolean;
  /** The screens; one 1920 × 1080 display by default. */
  displays?: PlatformDisplay[];
}

export interface RuntimeEventRecord {
  preventDefault(): void;
  readonly defaultPrevented: boolean;
}

function makeEvent(): RuntimeEventRecord {
  let prevented = false;
  return {
    preventDefault: () => {
      prevented = true;
    },
    get defaultPrevented() {
      return prevented;
    },
  };
}

/** The engine's error codes for the failures the stand-in produces. */
export const NET_ERROR = Object.freeze({
  aborted: { code: -3, description: 'ERR_ABORTED' },
  fileNotFound: { code: -6, description: 'ERR_FILE_NOT_FOUND' },
  internetDisconnected: { code: -106, description: 'ERR_INTERNET_DISCONNECTED' },
});

export const DEFAULT_DISPLAY: PlatformDisplay = Object.freeze({
  id: 1,
  bounds: { x: 0, y: 0, width: 1920, height: 1080 },
  workArea: { x: 0, y: 0, width: 1920, height: 1040 },
  scaleFactor: 1,
});

let nextId = 1;

function hostOf(url: string): string {
  try {
    return new URL(url).host;
  } catch {
    return '';
  }
}

function overlapArea(a: Rectangle, b: Rectangle): number {
  const w = Math.min(a.x + a.width, b.x + b.width) - Math.max(a.x, b.x);
  const h = Math.min(a.y + a.height, b.y + b.height) - Math.max(a.y, b.y);
  return w > 0 && h > 0 ? w * h : 0;
}

function centreDistance(a: Rectangle, b: Rectangle): number {
  return Math.hypot(a.x + a.width / 2 - (b.x + b.width / 2), a.y + a.height / 2 - (b.y + b.height / 2));
}

/** A browser session: its permission handlers, request filter and per-host zoom, as the engine keeps them. */
export class StandInSession {
  permissionRequestHandler: PermissionRequestHandler | null = null;
  permissionCheckHandler: PermissionCheckHandler | null = null;
  displayMediaRequestHandler: DisplayMediaRequestHandler | null = null;
  readonly beforeRequestListeners: unknown[] = [];
  readonly webRequest = {
    onBeforeRequest: (...args: unknown[]): void => {
      this.beforeRequestListeners.push(args.at(-1));
    },
  } as unknown as PlatformSession['webRequest'];
  private readonly zoomByHost = new Map<string, number>();
  private readonly http = new StandInAppSession();
  /** The jar: tests sign in and out through its `set`, `setFromHeader` and `remove`. */
  readonly cookies = this.http.cookies;

  constructor(readonly partition: string) {}

  fetch(url: string, init: SessionFetchInit): Promise<SessionFetchResponse> {
    return this.http.fetch(url, init);
  }

  setPermissionRequestHandler(handler: PermissionRequestHandler | null): void {
    this.permissionRequestHandler = handler;
  }
  setPermissionCheckHandler(handler: PermissionCheckHandler | null): void {
    this.permissionCheckHandler = handler;
  }
  setDisplayMediaRequestHandler(handler: DisplayMediaRequestHandler | null): void {
    this.displayMediaRequestHandler = handler;
  }

  zoomFor(host: string): number {
    return this.zoomByHost.get(host) ?? 1;
  }
  setZoom(host: string, factor: number): void {
    this.zoomByHost.set(host, factor);
  }

  /** A page asks for a permission; resolves with the handler's answer (the engine's default without one: granted). */
  requestPermission(page: StandInPage, permission: string, requestingUrl?: string): Promise<boolean> {
    const handler = this.permissionRequestHandler;
    if (!handler) return Promise.resolve(true);
    return new Promise((resolve) => handler(page, permission, resolve, requestingUrl === undefined ? {} : { requestingUrl }));
  }

  /** The engine checks a permission for an origin. */
  checkPermission(page: StandInPage | null, permission: string, requestingOrigin: string): boolean {
    return this.permissionCheckHandler ? this.permissionCheckHandler(page, permission, requestingOrigin) : true;
  }

  /** A page asks to capture the display; resolves with the streams the handler answers (null without one). */
  requestDisplayMedia(frame: StandInFrame | null): Promise<{ video?: unknown; audio?: unknown } | null> {
    const handler = this.displayMediaRequestHandler;
    if (!handler) return Promise.resolve(null);
    return new Promise((resolve) => handler({ frame: frame as never }, (streams) => resolve(streams as { video?: unknown } | null)));
  }
}

/** A frame of a page, as message events and capture requests name it. */
export class StandInFrame {
  constructor(private readonly read: () => string) {}
  get url(): string {
    return this.read();
  }
}

/**
 * One end of an in-process message channel, as the runtime's main-process ports behave: a message
 * is copied when posted and arrives a turn later, in order, once the receiving end is started;
 * closing either end closes the other once everything posted before the close has arrived.
 */
export class StandInMessagePort extends EventEmitter {
  private peer: StandInMessagePort | null = null;
  private started = false;
  private closed = false;
  private flushing = false;
  /** Messages on their way in; null marks the other end's close. */
  private readonly inbox: Array<{ data: unknown } | null> = [];

  /** Two entangled ends. */
  static pair(): [StandInMessagePort, StandInMessagePort] {
    const a = new StandInMessagePort();
    const b = new StandInMessagePort();
    a.peer = b;
    b.peer = a;
    return [a, b];
  }

  /** Like the runtime, a closed port or one whose other end has closed takes the message and drops it. */
  postMessage(message: unknown): void {
    if (this.closed || !this.peer) return;
    this.peer.receive({ data: structuredClone(message) });
  }

  start(): void {
    this.started = true;
    this.schedule();
  }

  close(): void {
    if (this.closed) return;
    this.closed = true;
    this.inbox.length = 0;
    const peer = this.peer;
    this.peer = null;
    if (!peer) return;
    peer.peer = null;
    peer.receive(null);
  }

  private receive(item: { data: unknown } | null): void {
    if (this.closed) return;
    this.inbox.push(item);
    this.schedule();
  }

  private schedule(): void {
    if (!this.started || this.flushing || this.inbox.length === 0) return;
    this.flushing = true;
    setImmediate(() => {
      this.flushing = false;
      this.flush();
    });
  }

  private flush(): void {
    while (this.inbox.length > 0 && !this.closed) {
      const item = this.inbox.shift()!;
      if (item === null) {
        this.closed = true;
        this.emit('close');
        return;
      }
      this.emit('message', { data: item.data, ports: [] });
    }
  }
}

export class StandInMessageChannel {
  readonly port1: StandInMessagePort;
  readonly port2: StandInMessagePort;

  constructor() {
    [this.port1, this.port2] = StandInMessagePort.pair();
  }
}

/** What the app's pages share: a hold on every load, and a network that may be down. */
export interface StandInPageHost {
  loadGate(): Promise<void> | null;
  networkError(): Error | null;
}

export class StandInPage extends EventEmitter {
  readonly id = nextId++;
  private url = '';
  private destroyed = false;
  private devTools = false;
  readonly sent: Array<{ channel: string; args: unknown[] }> = [];
  /** Messages posted to the page, each with the ports handed over with it; the page's end of each port is readable. */
  readonly posted: Array<{ channel: string; message: unknown; ports: StandInMessagePort[] }> = [];
  /** Every URL a load was started for: the shell's loads, the page's own navigations and reloads. */
  readonly loads: string[] = [];
  readonly reloads: Array<'reload' | 'ignoring-cache'> = [];
  readonly scripts: string[] = [];
  readonly devToolsOpenings: unknown[] = [];
  /** Makes the next network loads fail, as a page that cannot be reached does; local files still load. */
  failLoads: Error | null = null;
  /** Makes scripts run in the page fail. */
  failScripts: Error | null = null;
  /** Server redirects: a load of the key goes on to the value. */
  readonly redirects = new Map<string, string>();
  readonly mainFrame = new StandInFrame(() => this.url);
  private windowOpenHandler: WindowOpenHandler | null = null;

  constructor(
    readonly session: StandInSession = new StandInSession(''),
    private readonly host: StandInPageHost | null = null,
  ) {
    super();
  }

  isDestroyed(): boolean {
    return this.destroyed;
  }

  getURL(): string {
    return this.url;
  }

  loadURL(url: string): Promise<void> {
    return this.navigate(url);
  }

  loadFile(path: string, options?: { query?: Record<string, string>; search?: string; hash?: string }): Promise<void> {
    const target = pathToFileURL(path);
    if (options?.query) for (const [k, v] of Object.entries(options.query)) target.searchParams.set(k, v);
    else if (options?.search) target.search = options.search;
    if (options?.hash) target.hash = options.hash;
    return this.navigate(target.href);
  }

  reload(): void {
    this.reloads.push('reload');
    void this.navigate(this.url).catch(() => {});
  }

  reloadIgnoringCache(): void {
    this.reloads.push('ignoring-cache');
    void this.navigate(this.url).catch(() => {});
  }

  private async navigate(start: string): Promise<void> {
    if (this.destroyed) throw new Error('Object has been destroyed');
    let url = start;
    this.loads.push(url);
    this.emit('did-start-navigation', Object.assign(makeEvent(), { url, isMainFrame: true, isSameDocument: false }));
    const gate = this.host?.loadGate();
    if (gate) {
      await gate;
      if (this.destroyed) throw new Error('Object has been destroyed');
    }
    for (let hops = 0; this.redirects.has(url) && hops < 20; hops++) {
      const next = this.redirects.get(url)!;
      const redirect = Object.assign(makeEvent(), { url: next, isMainFrame: true, isSameDocument: false, frame: null });
      this.emit('will-redirect', redirect);
      if (redirect.defaultPrevented) return this.fail(next, NET_ERROR.aborted);
      url = next;
    }
    if (url.startsWith('file:')) {
      const path = new URL(url).pathname;
      if (!existsSync(decodeURIComponent(path))) return this.fail(url, NET_ERROR.fileNotFound);
    } else if (this.failLoads) {
      return this.fail(url, { code: -105, description: this.failLoads.message }, this.failLoads);
    } else if (this.host?.networkError()) {
      return this.fail(url, NET_ERROR.internetDisconnected, this.host.networkError()!);
    }
    this.url = url;
    this.emit('did-navigate', makeEvent(), url, 200, 'OK');
    this.emit('did-finish-load');
  }

  private fail(url: string, error: { code: number; description: string }, thrown?: Error): never {
    this.emit('did-fail-load', makeEvent(), error.code, error.description, url, true, 1, 1);
    throw thrown ?? new Error(`${error.description} (${error.code}) loading '${url}'`);
  }

  /** The page starts a navigation of its main frame (a link, a form, a script); false when it was cancelled. */
  navigateFromPage(url: string): boolean {
    const event = Object.assign(makeEvent(), { url, isMainFrame: true, isSameDocument: false, frame: this.mainFrame });
    this.emit('will-navigate', event, url, false, true, 1, 1);
    if (event.defaultPrevented) return false;
    void this.navigate(url).catch(() => {});
    return true;
  }

  /** A same-document navigation of the main frame: a history push or a fragment change. */
  navigateInPage(url: string): void {
    this.emit('did-start-navigation', Object.assign(makeEvent(), { url, isMainFrame: true, isSameDocument: true }));
    this.url = url;
    this.emit('did-navigate-in-page', makeEvent(), url, true, 1, 1);
  }

  /** A load of an embedded frame fails. */
  failSubFrameLoad(url: string, error = NET_ERROR.internetDisconnected): void {
    this.emit('did-fail-load', makeEvent(), error.code, error.description, url, false, 1, 2);
  }

  /** The page asks for a new window; gives the handler's answer (allowed without one). */
  requestNewWindow(url: string): 'allow' | 'deny' {
    if (!this.windowOpenHandler) return 'allow';
    const details = { url, frameName: '', features: '', disposition: 'foreground-tab', referrer: { url: this.url, policy: 'default' } };
    return this.windowOpenHandler(details as Parameters<WindowOpenHandler>[0]).action;
  }

  /** The page tries to attach an embedded web view; true when it was refused. */
  attachWebview(): boolean {
    const event = makeEvent();
    this.emit('will-attach-webview', event, {}, {});
    return event.defaultPrevented;
  }

  /** A key event reaches the main process before the page; true when it was consumed. */
  pressKey(input: Partial<Input> & { key: string }): boolean {
    const event = makeEvent();
    const full: Input = {
      type: 'keyDown',
      code: '',
      isAutoRepeat: false,
      isComposing: false,
      shift: false,
      control: false,
      alt: false,
      meta: false,
      location: 0,
      modifiers: [],
      ...input,
    } as Input;
    this.emit('before-input-event', event, full);
    return event.defaultPrevented;
  }

  setWindowOpenHandler(handler: WindowOpenHandler): void {
    this.windowOpenHandler = handler;
  }

  send(channel: string, ...args: unknown[]): void {
    if (this.destroyed) throw new Error('Object has been destroyed');
    this.sent.push({ channel, args });
  }

  postMessage(channel: string, message: unknown, transfer: StandInMessagePort[] = []): void {
    if (this.destroyed) throw new Error('Object has been destroyed');
    this.posted.push({ channel, message: structuredClone(message), ports: [...transfer] });
  }

  executeJavaScript(code: string): Promise<unknown> {
    if (this.destroyed) return Promise.reject(new Error('Object has been destroyed'));
    this.scripts.push(code);
    return this.failScripts ? Promise.reject(this.failScripts) : Promise.resolve(undefined);
  }

  isDevToolsOpened(): boolean {
    return this.devTools;
  }
  openDevTools(options?: unknown): void {
    this.devTools = true;
    this.devToolsOpenings.push(options ?? {});
  }
  closeDevTools(): void {
    this.devTools = false;
  }

  /** The engine keeps one zoom per host of a session, so a page of another host shows at its own zoom. */
  getZoomFactor(): number {
    return this.session.zoomFor(hostOf(this.url));
  }
  setZoomFactor(factor: number): void {
    this.session.setZoom(hostOf(this.url), factor);
  }

  /** The page process ends, as a crash would end it. */
  crash(reason = 'crashed'): void {
    this.emit('render-process-gone', makeEvent(), { reason, exitCode: 1 });
  }

  close(): void {
    this.destroy();
  }

  destroy(): void {
    if (this.destroyed) return;
    this.destroyed = true;
    this.emit('destroyed');
  }
}

export class StandInView extends EventEmitter {
  readonly webContents: StandInPage;
  bounds: Rectangle = { x: 0, y: 0, width: 0, height: 0 };
  backgroundColor = '';

  constructor(
    readonly options: ViewOptions,
    session: StandInSession,
    pageHost: StandInPageHost | null = null,
  ) {
    super();
    this.webContents = new StandInPage(session, pageHost);
  }

  setBounds(bounds: Rectangle): void {
    this.bounds = { ...bounds };
  }
  getBounds(): Rectangle {
    return { ...this.bounds };
  }
  setBackgroundColor(color: string): void {
    this.backgroundColor = color;
  }
}

export class StandInContentView {
  readonly children: StandInView[] = [];

  addChildView(view: StandInView, index?: number): void {
    const at = this.children.indexOf(view);
    if (at >= 0) this.children.splice(at, 1);
    const place = index === undefined || index > this.children.length ? this.children.length : Math.max(0, index);
    this.children.splice(place, 0, view);
  }

  removeChildView(view: StandInView): void {
    const at = this.children.indexOf(view);
    if (at >= 0) this.children.splice(at, 1);
  }
}

export interface StandInWindowHost {
  readonly screen: StandInScreen;
  readonly defaultSession: StandInSession;
  session(partition: string): StandInSession;
  readonly pageHost: StandInPageHost;
  gone(window: StandInWindow): void;
}

export class StandInWindow extends EventEmitter {
  readonly id = nextId++;
  readonly contentView = new StandInContentView();
  private readonly ownPage: StandInPage | null;
  private placeholder: StandInPage | null = null;
  private destroyed = false;
  private visible: boolean;
  private minimized = false;
  private maximized = false;
  private fullScreen = false;
  private focused = false;
  private readonly children: StandInWindow[] = [];
  private bounds: Rectangle;
  private normalBounds: Rectangle;
  focusCount = 0;
  backgroundColor: string;
  windowButtonsVisible = true;
  windowButtonPosition: { x: number; y: number } | null;
  titleBarOverlay: { color?: string; symbolColor?: string; height?: number } | null;
  contentProtected = false;
  mouseEvents = { ignore: false, forward: false };

  constructor(
    readonly options: WindowOptions & BaseWindowOptions & ChildWindowOptions,
    readonly shape: 'browser' | 'base',
    private readonly host: StandInWindowHost,
    private readonly parent: StandInWindow | null = null,
  ) {
    super();
    this.visible = options.show !== false;
    this.ownPage = shape === 'browser' ? new StandInPage(host.session(options.webPreferences?.partition ?? ''), host.pageHost) : null;
    parent?.children.push(this);
    const width = options.width ?? 800;
    const height = options.height ?? 600;
    const area = host.screen.getPrimaryDisplay().workArea;
    // Without a position the platform places the window: centred on the primary work area.
    const x = options.x ?? Math.round(area.x + (area.width - width) / 2);
    const y = options.y ?? Math.round(area.y + (area.height - height) / 2);
    this.bounds = { x, y, width, height };
    this.normalBounds = { ...this.bounds };
    this.backgroundColor = options.backgroundColor ?? '#FFFFFF';
    this.windowButtonPosition = options.trafficLightPosition ?? null;
    const overlay = options.titleBarOverlay;
    this.titleBarOverlay = overlay === undefined || overlay === false ? null : overlay === true ? {} : { ...overlay };
  }

  /**
   * A window with a page of its own answers that page. A window of child views has none; for it
   * the stand-in answers the page of the view at the top of its stack, the page a user sees.
   */
  get webContents(): StandInPage {
    if (this.ownPage) return this.ownPage;
    const top = this.contentView.children.at(-1);
    if (top) return top.webContents;
    this.placeholder ??= new StandInPage(this.host.defaultSession);
    return this.placeholder;
  }

  isDestroyed(): boolean {
    return this.destroyed;
  }
  isVisible(): boolean {
    return this.visible && !this.destroyed;
  }
  isMinimized(): boolean {
    return this.minimized;
  }
  isMaximized(): boolean {
    return this.maximized;
  }
  isFullScreen(): boolean {
    return this.fullScreen;
  }
  /** The stand-in never enters macOS's pre-Lion full-screen mode. */
  isSimpleFullScreen(): boolean {
    return false;
  }
  isFocused(): boolean {
    return this.focused && !this.destroyed;
  }

  minimize(): void {
    this.minimized = true;
    this.emit('minimize');
  }
  restore(): void {
    this.minimized = false;
    this.emit('restore');
  }
  show(): void {
    const was = this.visible;
    this.visible = true;
    if (!was) this.emit('show');
  }
  /** Shows the window without focusing it, as `show` here never focuses either. */
  showInactive(): void {
    this.show();
  }
  hide(): void {
    this.visible = false;
  }
  focus(): void {
    this.focusCount++;
    this.focused = true;
    this.emit('focus');
  }
  /** Another application takes the focus. */
  blur(): void {
    this.focused = false;
    this.emit('blur');
  }

  /** Like the runtime on some systems, maximising a hidden window shows it. */
  maximize(): void {
    if (this.maximized) return;
    this.maximized = true;
    this.normalBounds = { ...this.bounds };
    this.bounds = { ...this.host.screen.getDisplayMatching(this.bounds).workArea };
    this.show();
    this.emit('maximize');
    this.emit('resize');
  }
  unmaximize(): void {
    if (!this.maximized) return;
    this.maximized = false;
    this.bounds = { ...this.normalBounds };
    this.emit('unmaximize');
    this.emit('resize');
  }

  enterFullScreen(): void {
    this.fullScreen = true;
    this.emit('enter-full-screen');
  }
  leaveFullScreen(): void {
    this.fullScreen = false;
    this.emit('leave-full-screen');
  }

  getBounds(): Rectangle {
    return { ...this.bounds };
  }
  /** The title bar is hidden, so the content fills the window. */
  getContentBounds(): Rectangle {
    return { ...this.bounds };
  }
  getNormalBounds(): Rectangle {
    return { ...(this.maximized ? this.normalBounds : this.bounds) };
  }

  /** The user moves or resizes the window. */
  setBounds(next: Partial<Rectangle>): void {
    const before = this.bounds;
    this.bounds = { ...before, ...next };
    if (!this.maximized) this.normalBounds = { ...this.bounds };
    if (this.bounds.x !== before.x || this.bounds.y !== before.y) this.emit('move');
    if (this.bounds.width !== before.width || this.bounds.height !== before.height) this.emit('resize');
  }

  setBackgroundColor(color: string): void {
    this.backgroundColor = color;
  }
  setWindowButtonVisibility(visible: boolean): void {
    this.windowButtonsVisible = visible;
  }
  setWindowButtonPosition(position: { x: number; y: number } | null): void {
    this.windowButtonPosition = position;
  }
  setTitleBarOverlay(options: { color?: string; symbolColor?: string; height?: number }): void {
    if (!this.titleBarOverlay) throw new Error('Titlebar overlay is not enabled');
    this.titleBarOverlay = { ...this.titleBarOverlay, ...options };
  }

  setContentProtection(enable: boolean): void {
    this.contentProtected = enable;
  }
  setIgnoreMouseEvents(ignore: boolean, options?: { forward?: boolean }): void {
    this.mouseEvents = { ignore, forward: options?.forward === true };
  }

  /** The identifier screen capture names the window by, in the runtime's "window:<id>:0" form. */
  getMediaSourceId(): string {
    return `window:${this.id}:0`;
  }
  /** The window's id as a 64-bit handle. */
  getNativeWindowHandle(): Buffer {
    const handle = Buffer.alloc(8);
    handle.writeBigUInt64LE(BigInt(this.id));
    return handle;
  }

  getParentWindow(): StandInWindow | null {
    return this.parent;
  }
  getChildWindows(): StandInWindow[] {
    return [...this.children];
  }

  close(): void {
    if (this.destroyed) return;
    const event = makeEvent();
    this.emit('close', event);
    if (event.defaultPrevented) return;
    this.destroy();
  }

  destroy(): void {
    if (this.destroyed) return;
    this.destroyed = true;
    // As in the runtime, child windows close with their parent.
    for (const child of [...this.children]) child.destroy();
    if (this.parent) this.parent.children.splice(this.parent.children.indexOf(this), 1);
    this.ownPage?.destroy();
    // Attached views go with the window; a view taken out of it lives on.
    for (const view of this.contentView.children) view.webContents.destroy();
    this.emit('closed');
    this.host.gone(this);
  }

  /** The operating system ends the user's session (Windows log-off). */
  endUserSession(): void {
    this.emit('session-end', Object.assign(makeEvent(), { reasons: ['logoff'] }));
  }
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

/** Who a test says sent a message: a page (its main frame's URL counts), or a page and a frame URL of its own. */
export type StandInSender = StandInPage | { page?: StandInPage | null; url?: string | null };

export class StandInIpcMain extends EventEmitter {
  private readonly handlers = new Map<string, (event: unknown, ...args: unknown[]) => unknown>();

  handle(channel: string, listener: (event: never, ...args: any[]) => unknown): void {
    if (this.handlers.has(channel)) throw new Error(`Attempted to register a second handler for '${channel}'`);
    this.handlers.set(channel, listener as (event: unknown, ...args: unknown[]) => unknown);
  }

  removeHandler(channel: string): void {
    this.handlers.delete(channel);
  }

  hasHandler(channel: string): boolean {
    return this.handlers.has(channel);
  }

  private eventFrom(from: StandInSender): { sender: StandInPage | null; senderFrame: StandInFrame | null } {
    if (from instanceof StandInPage) return { sender: from, senderFrame: from.isDestroyed() ? null : from.mainFrame };
    const page = from.page ?? null;
    const url = from.url;
    const senderFrame = url === null ? null : url === undefined ? page?.mainFrame ?? null : new StandInFrame(() => url);
    return { sender: page, senderFrame };
  }

  /** A page sends a one-way message. */
  send(channel: string, from: StandInSender, ...args: unknown[]): void {
    this.emit(channel, { ...this.eventFrom(from), ports: [] }, ...args);
  }

  /** A page sends a synchronous message and blocks for the answer; a second answer is an error, as in the runtime. */
  sendSync(channel: string, from: StandInSender, ...args: unknown[]): unknown {
    let answered = false;
    let value: unknown;
    const event = {
      ...this.eventFrom(from),
      ports: [],
      get returnValue(): unknown {
        return undefined;
      },
      set returnValue(v: unknown) {
        if (answered) throw new Error(`sendSync ${channel}: answered twice`);
        answered = true;
        value = v;
      },
    };
    this.emit(channel, event, ...args);
    return value;
  }

  /** A page invokes a channel; fails as the runtime does when nothing handles it. */
  async invoke(channel: string, from: StandInSender, ...args: unknown[]): Promise<unknown> {
    const handler = this.handlers.get(channel);
    if (!handler) throw new Error(`No handler registered for '${channel}'`);
    return handler(this.eventFrom(from), ...args);
  }
}

export class StandInApp extends EventEmitter {
  readonly windows = new Set<StandInWindow>();
  readonly switches = new Map<string, string>();
  readonly registeredSchemes: Array<{ protocol: string; path?: string; args?: string[] }> = [];
  aboutPanel: Record<string, unknown> | null = null;
  dockIcon: string | null = null;
  readonly dock: PlatformApp['dock'];
  exitCode: number | null = null;
  quitRequests = 0;
  focusRequests: unknown[] = [];
  readonly screen: StandInScreen;
  readonly sessions = new Map<string, StandInSession>();
  readonly defaultSession = new StandInSession('');
  /** While set, every page load fails as it does without a network. */
  offline: Error | null = null;
  private gate: Promise<void> | null = null;
  private readonly pageHost: StandInPageHost = { loadGate: () => this.gate, networkError: () => this.offline };

  private ready = false;
  private readonly readyWaiters: Array<() => void> = [];
  private name: string;
  private readonly version: string;
  private readonly paths = new Map<string, string>();
  private lock: InstanceLock | null = null;
  private quitting = false;
  private exitWaits: Promise<unknown>[] = [];
  private readonly windowHost: StandInWindowHost;

  readonly commandLine: PlatformApp['commandLine'] = {
    appendSwitch: (name: string, value?: string) => void this.switches.set(name, value ?? ''),
    hasSwitch: (name: string) => this.switches.has(name),
    getSwitchValue: (name: string) => this.switches.get(name) ?? '',
  };

  constructor(private readonly opts: StandInOptions) {
    super();
    this.name = opts.name ?? 'Electron';
    this.version = opts.version ?? '0.0.0';
    this.screen = new StandInScreen(opts.displays);
    const appData = opts.appData ?? join(homedir(), '.config');
    this.paths.set('home', homedir());
    this.paths.set('appData', appData);
    this.paths.set('temp', tmpdir());
    this.paths.set('videos', join(homedir(), 'Videos'));
    for (const [k, v] of Object.entries(opts.paths ?? {})) if (v) this.paths.set(k, v);
    this.dock = (opts.os ?? process.platform) === 'darwin' ? { setIcon: (image) => void (this.dockIcon = String(image)) } : undefined;
    this.windowHost = {
      screen: this.screen,
      defaultSession: this.defaultSession,
      session: (partition) => this.session(partition),
      pageHost: this.pageHost,
      gone: (w) => this.windowGone(w),
    };
    if (opts.autoReady !== false) setImmediate(() => this.markReady());
  }

  get isPackaged(): boolean {
    return this.opts.isPackaged ?? false;
  }

  markReady(): void {
    if (this.ready || this.exitCode !== null) return;
    this.ready = true;
    this.emit('ready', makeEvent(), {});
    for (const w of this.readyWaiters.splice(0)) w();
  }

  isReady(): boolean {
    return this.ready;
  }

  whenReady(): Promise<void> {
    if (this.ready) return Promise.resolve();
    return new Promise((resolve) => this.readyWaiters.push(resolve));
  }

  getName(): string {
    return this.name;
  }
  setName(name: string): void {
    this.name = name;
  }
  getVersion(): string {
    return this.version;
  }

  getPath(name: PathName): string {
    const known = this.paths.get(name);
    if (known) return known;
    if (name === 'userData' || name === 'sessionData') return join(this.paths.get('appData')!, this.name);
    if (name === 'logs') return join(this.getPath('userData'), 'logs');
    throw new Error(`Failed to get '${name}' path`);
  }

  setPath(name: string, path: string): void {
    this.paths.set(name, path);
  }

  setAboutPanelOptions(options: Record<string, unknown>): void {
    this.aboutPanel = { ...options };
  }

  setAsDefaultProtocolClient(protocol: string, path?: string, args?: string[]): boolean {
    this.registeredSchemes.push({ protocol, path, args });
    return true;
  }

  focus(options?: unknown): void {
    this.focusRequests.push(options ?? {});
  }

  requestSingleInstanceLock(additionalData?: Record<any, any>): boolean {
    if (!this.lock) {
      this.lock = new InstanceLock(this.getPath('userData'), (second) =>
        this.emit('second-instance', makeEvent(), second.argv, second.workingDirectory, second.additionalData),
      );
    }
    const held = this.lock.acquire({
      argv: [...(this.opts.argv ?? process.argv)],
      workingDirectory: this.opts.cwd ?? process.cwd(),
      additionalData: additionalData ?? null,
    });
    if (!held && this.lock.handOver) this.exitWaits.push(this.lock.handOver);
    return held;
  }

  /** The operating system asks the app to open a link of its scheme (macOS). */
  openUrl(url: string): RuntimeEventRecord {
    const event = makeEvent();
    this.emit('open-url', event, url);
    return event;
  }

  /** The dock icon is clicked (macOS). */
  activate(): void {
    this.emit('activate', makeEvent(), this.windows.size > 0);
  }

  quit(): void {
    this.quitRequests++;
    if (this.exitCode !== null) return;
    const before = makeEvent();
    this.emit('before-quit', before);
    if (before.defaultPrevented) return;
    this.quitting = true;
    for (const w of [...this.windows]) w.close();
    if (this.exitCode !== null) return;
    if (this.windows.size > 0) {
      this.quitting = false;
      return;
    }
    const will = makeEvent();
    this.emit('will-quit', will);
    if (will.defaultPrevented) {
      this.quitting = false;
      return;
    }
    this.emit('quit', makeEvent(), 0);
    this.finish(0);
  }

  exit(code = 0): void {
    if (this.exitCode !== null) return;
    for (const w of [...this.windows]) w.destroy();
    this.finish(code);
  }

  /** Settles once the app has ended (quit or exit). */
  readonly ended = new Promise<number>((resolve) => this.once('stand-in-ended', resolve));

  private finish(code: number): void {
    if (this.exitCode !== null) return;
    this.exitCode = code;
    this.lock?.release();
    const waits = Promise.allSettled(this.exitWaits);
    void waits.then(() => {
      this.emit('stand-in-ended', code);
      if (this.opts.exitProcess) process.exit(code);
    });
  }

  private windowGone(gone: StandInWindow): void {
    this.windows.delete(gone);
    if (this.windows.size === 0 && !this.quitting) {
      // The runtime quits on its own when nobody listens for the last window closing.
      if (this.listenerCount('window-all-closed') > 0) this.emit('window-all-closed');
      else this.quit();
    }
  }

  createWindow(options: WindowOptions): StandInWindow {
    const w = new StandInWindow(options, 'browser', this.windowHost);
    this.windows.add(w);
    return w;
  }

  createBaseWindow(options: BaseWindowOptions): StandInWindow {
    const w = new StandInWindow(options, 'base', this.windowHost);
    this.windows.add(w);
    return w;
  }

  createChildWindow(parent: unknown, options: ChildWindowOptions): StandInWindow {
    if (!(parent instanceof StandInWindow) || !this.windows.has(parent)) throw new Error("platform: a child window needs one of the stand-in's open windows as its parent");
    const w = new StandInWindow(options, 'browser', this.windowHost, parent);
    this.windows.add(w);
    return w;
  }

  session(partition: string): StandInSession {
    if (partition === '') return this.defaultSession;
    let s = this.sessions.get(partition);
    if (!s) {
      s = new StandInSession(partition);
      this.sessions.set(partition, s);
    }
    return s;
  }

  createView(options: ViewOptions): StandInView {
    return new StandInView(options, this.session(options.webPreferences?.partition ?? ''), this.pageHost);
  }

  /** Holds every page load from now on until the returned release is called, as a slow network does. */
  holdLoads(): () => void {
    let release!: () => void;
    const gate = new Promise<void>((resolve) => (release = resolve));
    this.gate = gate;
    return () => {
      if (this.gate === gate) this.gate = null;
      release();
    };
  }
}

export class StandInPowerMonitor extends EventEmitter {
  suspendAndResume(): void {
    this.emit('suspend');
    this.emit('resume');
  }
  unlockScreen(): void {
    this.emit('unlock-screen');
  }
  shutdown(): void {
    this.emit('shutdown');
  }
}

export interface StandInPlatform extends Platform {
  readonly kind: 'stand-in';
  readonly powerMonitor: StandInPowerMonitor & Platform['powerMonitor'];
  /** URLs handed to the system's applications. */
  readonly opened: string[];
  /** Makes handing a URL to the system's applications fail. */
  openExternalError: Error | null;
  /** The application menu last installed. */
  readonly menu: { template: MenuItemConstructorOptions[] | null };
  /** Message boxes shown, with their parent; each is answered by the next of `answers`, else by its cancel button. */
  readonly messageBoxes: { shown: Array<{ parent: PlatformWindow | undefined; options: MessageBoxOptions }>; answers: number[] };
  readonly app: StandInApp & PlatformApp;
  readonly screen: StandInScreen & PlatformScreen;
  readonly ipcMain: StandInIpcMain & Platform['ipcMain'];
  createWindow(options: WindowOptions): StandInWindow & PlatformBrowserWindow;
  createBaseWindow(options: BaseWindowOptions): StandInWindow & PlatformWindow;
  createView(options: ViewOptions): StandInView & PlatformView;
  createChildWindow(parent: PlatformWindow, options: ChildWindowOptions): StandInWindow & PlatformChildWindow;
  createMessageChannel(): StandInMessageChannel & PlatformMessageChannel;
  sessionFromPartition(partition: string): StandInSession & PlatformSession;
}

export function createStandInPlatform(opts: StandInOptions = {}): StandInPlatform {
  const app = new StandInApp(opts);
  const opened: string[] = [];
  const menu: StandInPlatform['menu'] = { template: null };
  const messageBoxes: StandInPlatform['messageBoxes'] = { shown: [], answers: [] };
  const platform: StandInPlatform = {
    kind: 'stand-in',
    app: app as StandInApp & PlatformApp,
    os: opts.os ?? process.platform,
    launchedWithFolder: opts.launchedWithFolder ?? !(opts.isPackaged ?? false),
    resourcesPath: opts.resourcesPath ?? join(process.cwd(), 'resources'),
    argv: opts.argv ?? process.argv,
    powerMonitor: new StandInPowerMonitor() as StandInPowerMonitor & Platform['powerMonitor'],
    opened,
    openExternalError: null,
    menu,
    shell: {
      openExternal: async (url: string) => {
        if (platform.openExternalError) throw platform.openExternalError;
        opened.push(url);
      },
    },
    screen: app.screen as StandInScreen & PlatformScreen,
    ipcMain: new StandInIpcMain() as StandInIpcMain & Platform['ipcMain'],
    createWindow: (options) => app.createWindow(options) as StandInWindow & PlatformBrowserWindow,
    createBaseWindow: (options) => app.createBaseWindow(options) as StandInWindow & PlatformWindow,
    createView: (options) => app.createView(options) as StandInView & PlatformView,
    createChildWindow: (parent, options) => app.createChildWindow(parent, options),
    createMessageChannel: () => new StandInMessageChannel(),
    sessionFromPartition: (partition) => app.session(partition) as StandInSession & PlatformSession,
    setApplicationMenu: (template) => {
      menu.template = template;
    },
    messageBoxes,
    showMessageBox: async (parent, options) => {
      messageBoxes.shown.push({ parent, options });
      return { response: messageBoxes.answers.shift() ?? options.cancelId ?? 0 };
    },
    loadImage: (path): PlatformImage => ({ isEmpty: () => !existsSync(path) }),
  };
  return platform;
}

export type { PlatformPage };
