// Pages (the runtime's web contents): loads and how they fail as the engine reports them, the
// page's own navigations, key events, messages to the page, zoom per host, process crashes,
// copies of its pixels and, for off-screen pages, paint frames.
import { EventEmitter } from 'node:events';
import { existsSync } from 'node:fs';
import { pathToFileURL } from 'node:url';
import type { Input, PlatformMessagePort, PlatformPage, Rectangle, RenderProcessGoneDetails } from '../types';
import { makeEvent, NET_ERROR, nextObjectId, StandInFrame, type NetError } from './event';
import { OffscreenPainting, StandInImage, type FrameRenderer, type Viewport } from './paint';
import { StandInSession, type ServedDocument } from './session';

type WindowOpenHandler = Parameters<PlatformPage['setWindowOpenHandler']>[0];

function hostOf(url: string): string {
  try {
    return new URL(url).host;
  } catch {
    return '';
  }
}

/** A frame of a page, as message events and capture requests name it. */
/** What the app's pages share: a hold on every load, and a network that may be down. */
export interface StandInPageHost {
  loadGate(): Promise<void> | null;
  networkError(): Error | null;
}

export interface StandInPageOptions {
  /** Rendered off-screen: the page hands out paint frames. */
  offscreen?: boolean;
  /** The page's size and scale, from the window or view that shows it. */
  viewport?: () => Viewport;
}

export { StandInFrame };

export class StandInPage extends EventEmitter {
  readonly id = nextObjectId();
  private url = '';
  private destroyed = false;
  private devTools = false;
  readonly sent: Array<{ channel: string; args: unknown[] }> = [];
  /** Messages posted to the page, each with the ports handed over with it; the page's end of each port is readable. */
  readonly posted: Array<{ channel: string; message: unknown; ports: PlatformMessagePort[] }> = [];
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
  private crashed = false;
  /** The response a private scheme handler gave for the document shown now; null for other loads. */
  document: ServedDocument | null = null;
  /** Draws the page's frames for copies and paints; without one they are transparent black. */
  render: FrameRenderer | null = null;
  private readonly painting: OffscreenPainting;
  private readonly viewport: () => Viewport;
  private repaint = false;

  constructor(
    readonly session: StandInSession = new StandInSession(''),
    private readonly host: StandInPageHost | null = null,
    options: StandInPageOptions = {},
  ) {
    super();
    this.painting = new OffscreenPainting(options.offscreen === true);
    this.viewport = options.viewport ?? (() => ({ width: 0, height: 0, scale: 1 }));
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
    for (let hops = 0; hops < 20; hops++) {
      let next = this.redirects.get(url);
      const filtered = this.session.webRequest.intercept(url, 'mainFrame', this);
      if (filtered) {
        const verdict = await filtered;
        if (this.destroyed) throw new Error('Object has been destroyed');
        if (verdict.cancel) return this.fail(url, NET_ERROR.blockedByClient);
        if (verdict.redirectURL) next = verdict.redirectURL;
      }
      if (next === undefined) break;
      const redirect = Object.assign(makeEvent(), { url: next, isMainFrame: true, isSameDocument: false, frame: null });
      this.emit('will-redirect', redirect);
      if (redirect.defaultPrevented) return this.fail(next, NET_ERROR.aborted);
      url = next;
    }
    let document: ServedDocument | null = null;
    const served = this.session.protocol.serve(url);
    if (served) {
      const answer = await served;
      if (this.destroyed) throw new Error('Object has been destroyed');
      if ('error' in answer) return this.fail(url, answer.error);
      document = answer;
    } else if (url.startsWith('file:')) {
      const path = new URL(url).pathname;
      if (!existsSync(decodeURIComponent(path))) return this.fail(url, NET_ERROR.fileNotFound);
    } else if (this.failLoads) {
      return this.fail(url, { code: -105, description: this.failLoads.message }, this.failLoads);
    } else if (this.host?.networkError()) {
      return this.fail(url, NET_ERROR.internetDisconnected, this.host.networkError()!);
    }
    this.url = url;
    this.document = document;
    this.crashed = false;
    this.emit('did-navigate', makeEvent(), url, 200, 'OK');
    this.emit('did-finish-load');
  }

  private fail(url: string, error: NetError | { code: number; description: string }, thrown?: Error): never {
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

  postMessage(channel: string, message: unknown, transfer: PlatformMessagePort[] = []): void {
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

  /** The page process ends, as a crash would end it; the page object lives on until it loads again. */
  crash(reason: RenderProcessGoneDetails['reason'] = 'crashed', exitCode = reason === 'clean-exit' ? 0 : 1): void {
    this.crashed = true;
    this.emit('render-process-gone', makeEvent(), { reason, exitCode });
  }

  isCrashed(): boolean {
    return this.crashed;
  }

  /** A copy of the page within `rect` (all of it without one); a page without a process gives an empty image. */
  capturePage(rect?: Rectangle): Promise<StandInImage> {
    if (this.destroyed) return Promise.reject(new Error('Object has been destroyed'));
    const view = this.viewport();
    if (this.crashed) return Promise.resolve(StandInImage.of(0, 0, view.scale, null));
    const area = rect ?? { x: 0, y: 0, width: view.width, height: view.height };
    return Promise.resolve(StandInImage.of(area.width, area.height, view.scale, this.render));
  }

  isOffscreen(): boolean {
    return this.painting.offscreen;
  }
  isPainting(): boolean {
    return this.painting.painting;
  }
  startPainting(): void {
    this.painting.start();
  }
  stopPainting(): void {
    this.painting.stop();
  }
  setFrameRate(fps: number): void {
    this.painting.setFrameRate(fps);
  }
  getFrameRate(): number {
    return this.painting.frameRate;
  }

  /** Asks for a new frame; an off-screen page that paints gives one, a turn later. */
  invalidate(): void {
    if (!this.painting.painting || this.repaint) return;
    this.repaint = true;
    setImmediate(() => {
      this.repaint = false;
      this.paint();
    });
  }

  /**
   * Something on the page changed and it renders a frame: while it paints, a paint event carries
   * the dirty area (all of it without one) and the image of the whole frame. False when no event went out.
   */
  paint(dirty?: Rectangle): boolean {
    if (!this.painting.painting || this.destroyed || this.crashed) return false;
    const view = this.viewport();
    const image = StandInImage.of(view.width, view.height, view.scale, this.render);
    this.emit('paint', makeEvent(), dirty ?? { x: 0, y: 0, width: view.width, height: view.height }, image);
    return true;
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
