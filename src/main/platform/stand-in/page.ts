// Pages (the runtime's web contents): loads and how they fail as the engine reports them, the
// page's own navigations, key events, messages to the page, zoom per host, process crashes,
// copies of its pixels and, for off-screen pages, paint frames.
import { EventEmitter } from 'node:events';
import { existsSync } from 'node:fs';
import { pathToFileURL } from 'node:url';
import type { Input, PlatformMessagePort, PlatformOffscreenPage, PlatformPage, Rectangle, RenderProcessGoneDetails } from '../types';
import { loadError, makeEvent, NET_ERROR, nextObjectId, nextProcessId, StandInFrame, throwWhenDestroyed, type NetError } from './event';
import { OffscreenPainting, StandInImage, type FrameRenderer, type Viewport } from './paint';
import { PageWorlds, type PreloadSetting } from './page-world';
import { StandInSession, type ServedDocument } from './session';

type WindowOpenHandler = Parameters<PlatformPage['setWindowOpenHandler']>[0];

/** The engine keeps zoom per host, without the port; a URL without a host is its own key. */
function zoomKey(url: string): string {
  try {
    const parsed = new URL(url);
    return parsed.hostname !== '' ? parsed.hostname.replace(/\.$/, '') : parsed.href;
  } catch {
    return url;
  }
}

function isValidUrl(url: string): boolean {
  try {
    new URL(url);
    return true;
  } catch {
    return false;
  }
}

/** Schemes the engine loads from the network, and those it serves itself. */
const NETWORK_SCHEMES = new Set(['http:', 'https:']);
const LOCAL_SCHEMES = new Set(['data:', 'about:', 'blob:']);

/** What a server answers a navigation to a URL, where a test needs more than a plain page. */
export interface StandInAnswer {
  status?: number;
  headers?: Record<string, string>;
}

interface Response {
  status: number;
  headers: Record<string, string>;
  document: ServedDocument | null;
}

/** One navigation of the main frame, from its start until it commits or ends. */
class Navigation {
  private reject!: (error: unknown) => void;
  /** Rejects when a later navigation replaces this one or the page goes. */
  private readonly ended = new Promise<never>((_resolve, reject) => (this.reject = reject));

  constructor(readonly url: string) {
    this.ended.catch(() => {});
  }

  end(error: Error): void {
    this.reject(error);
  }

  /** Waits for `work`, unless the navigation ends first. */
  wait<T>(work: Promise<T>): Promise<T> {
    return Promise.race([work, this.ended]);
  }
}

const nextTurn = (): Promise<void> => new Promise((resolve) => setImmediate(resolve));

/** Where pages run their scripts, when the stand-in is asked to: the platform their `process` names, and the main side of page messaging. */
export interface StandInScriptHost {
  os: NodeJS.Platform;
  ipc: {
    send(channel: string, from: StandInPage, ...args: unknown[]): void;
    sendSync(channel: string, from: StandInPage, ...args: unknown[]): unknown;
    invoke(channel: string, from: StandInPage, ...args: unknown[]): Promise<unknown>;
  };
}

/** What the app's pages share: a hold on every load, a network that may be down, the app's own notice of a page process that ended, and its list of pages. */
export interface StandInPageHost {
  loadGate(): Promise<void> | null;
  offline(): boolean;
  processGone(page: StandInPage, details: RenderProcessGoneDetails): void;
  /** None: pages run no script, and a script run in one answers undefined. */
  scripts?(): StandInScriptHost | null;
  opened(page: StandInPage): void;
}

type WebRtcPolicy = Parameters<PlatformOffscreenPage['setWebRTCIPHandlingPolicy']>[0];

export interface StandInPageOptions {
  /** Rendered off-screen: the page hands out paint frames. */
  offscreen?: boolean;
  /** The page's size and scale, from the window or view that shows it. */
  viewport?: () => Viewport;
  /** The preload script, run before each document's own scripts, and the page's start arguments. */
  preload?: PreloadSetting;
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
  /** Makes scripts run in the page fail. */
  failScripts: Error | null = null;
  /** The page's script engine as a test plays it: the value of each script (awaited when a promise); none without one. */
  answerScript: ((code: string) => unknown) | null = null;
  /** The working set of the page's process in KiB, as the app's process metrics report it. */
  workingSetKb = 64_000;
  private pid = nextProcessId();
  private muted = false;
  private webRtcPolicy: WebRtcPolicy = 'default';
  /** Server redirects: a load of the key goes on to the value. */
  readonly redirects = new Map<string, string>();
  /** What the server answers a navigation to the key; a plain page (200) otherwise. */
  readonly answers = new Map<string, StandInAnswer>();
  readonly mainFrame = new StandInFrame(
    () => this.url,
    () => this.destroyed,
  );
  private windowOpenHandler: WindowOpenHandler | null = null;
  private crashed = false;
  /** The navigation under way, until it commits or ends. */
  private navigation: Navigation | null = null;
  private readonly loadWaiters: Array<() => void> = [];
  /** Ports handed to the document shown now: they close when it goes. */
  private documentPorts: PlatformMessagePort[] = [];
  /** The response a private scheme handler gave for the document shown now; null for other loads. */
  document: ServedDocument | null = null;
  /** Draws the page's frames for copies and paints; without one they are transparent black. */
  render: FrameRenderer | null = null;
  private readonly painting: OffscreenPainting;
  private readonly viewport: () => Viewport;
  private readonly preload: PreloadSetting | undefined;
  private repaint = false;
  /** The script worlds of the document shown now, while the host runs page scripts. */
  private worlds: PageWorlds | null = null;

  constructor(
    readonly session: StandInSession = new StandInSession(''),
    private readonly host: StandInPageHost | null = null,
    options: StandInPageOptions = {},
  ) {
    super();
    this.painting = new OffscreenPainting(options.offscreen === true);
    this.viewport = options.viewport ?? (() => ({ width: 0, height: 0, scale: 1 }));
    this.preload = options.preload;
    host?.opened(this);
  }

  /** Why the preload script of the document shown now did not run to its end; null when it did or there is none. */
  get preloadError(): Error | null {
    return this.worlds?.preloadError ?? null;
  }

  isDestroyed(): boolean {
    return this.destroyed;
  }

  getURL(): string {
    return this.url;
  }

  /** A navigation of the main frame is under way. */
  isLoading(): boolean {
    return this.navigation !== null;
  }

  /** As the runtime's, the answer already has a handler that does nothing, so a load nobody waits on rejects unheard. */
  loadURL(url: string): Promise<void> {
    const load = this.navigate(url);
    load.catch(() => {});
    return load;
  }

  loadFile(path: string, options?: { query?: Record<string, string>; search?: string; hash?: string }): Promise<void> {
    const target = pathToFileURL(path);
    if (options?.query) for (const [k, v] of Object.entries(options.query)) target.searchParams.set(k, v);
    else if (options?.search) target.search = options.search;
    if (options?.hash) target.hash = options.hash;
    return this.loadURL(target.href);
  }

  reload(): void {
    this.reloads.push('reload');
    void this.loadURL(this.url);
  }

  reloadIgnoringCache(): void {
    this.reloads.push('ignoring-cache');
    void this.loadURL(this.url);
  }

  /**
   * A load the shell starts. As in the runtime it never ends within the call that starts it, a
   * later navigation aborts it (ERR_ABORTED), and a URL that does not parse fails at once.
   */
  private async navigate(url: string): Promise<void> {
    if (this.destroyed) throw new Error('Object has been destroyed');
    if (!isValidUrl(url)) {
      this.emit('did-fail-load', makeEvent(), NET_ERROR.invalidUrl.code, NET_ERROR.invalidUrl.description, url, true, 1, 1);
      throw loadError(NET_ERROR.invalidUrl, url);
    }
    return this.run(this.begin(url));
  }

  /** A navigation starts; the one under way, if any, ends aborted, and its load rejects naming the new URL. */
  private begin(url: string): Navigation {
    const previous = this.navigation;
    const navigation = new Navigation(url);
    this.navigation = navigation;
    if (previous) {
      this.emitFailure(previous.url, NET_ERROR.aborted);
      previous.end(loadError(NET_ERROR.aborted, url));
    }
    this.loads.push(url);
    const details = Object.assign(makeEvent(), { url, isMainFrame: true, isSameDocument: false, frame: this.mainFrame });
    this.emit('did-start-navigation', details, url, false, true, 1, 1);
    return navigation;
  }

  private async run(navigation: Navigation): Promise<void> {
    let url = navigation.url;
    await navigation.wait(nextTurn());
    const gate = this.host?.loadGate();
    if (gate) await navigation.wait(gate);
    for (let hops = 0; hops < 20; hops++) {
      let next = this.redirects.get(url);
      const filtered = this.session.webRequest.intercept(url, 'mainFrame', this);
      if (filtered) {
        const verdict = await navigation.wait(filtered);
        if (verdict.cancel) throw this.end(navigation, url, NET_ERROR.blockedByClient);
        if (verdict.redirectURL) next = verdict.redirectURL;
      }
      if (next === undefined) break;
      const redirect = Object.assign(makeEvent(), { url: next, isMainFrame: true, isSameDocument: false, frame: this.mainFrame });
      this.emit('will-redirect', redirect, next, false, true, 1, 1);
      // Preventing a redirect ends the whole navigation.
      if (redirect.defaultPrevented) throw this.end(navigation, next, NET_ERROR.aborted);
      url = next;
    }
    const response = await this.respond(navigation, url);
    if ('code' in response) throw this.end(navigation, url, response);
    // A 204 or 205 answer, or one that is a download, leaves the page where it is.
    if (response.status === 204 || response.status === 205) throw this.end(navigation, url, NET_ERROR.aborted);
    if (/^\s*attachment/i.test(response.headers['content-disposition'] ?? '')) {
      this.session.download(url, this);
      throw this.end(navigation, url, NET_ERROR.aborted);
    }
    this.commit(navigation, url, response);
  }

  private async respond(navigation: Navigation, url: string): Promise<Response | NetError> {
    const served = this.session.protocol.serve(url);
    if (served) {
      const answer = await navigation.wait(served);
      if ('error' in answer) return answer.error;
      return { status: answer.status, headers: answer.headers, document: answer };
    }
    const parsed = new URL(url);
    if (parsed.protocol === 'file:') return existsSync(decodeURIComponent(parsed.pathname)) ? { status: -1, headers: {}, document: null } : NET_ERROR.fileNotFound;
    if (LOCAL_SCHEMES.has(parsed.protocol)) return { status: -1, headers: {}, document: null };
    if (!NETWORK_SCHEMES.has(parsed.protocol)) return NET_ERROR.unknownUrlScheme;
    if (this.host?.offline()) return NET_ERROR.internetDisconnected;
    const answer = this.answers.get(url);
    const headers = Object.fromEntries(Object.entries(answer?.headers ?? {}).map(([k, v]) => [k.toLowerCase(), v]));
    return { status: answer?.status ?? 200, headers, document: null };
  }

  private commit(navigation: Navigation, url: string, response: Response): void {
    this.navigation = null;
    this.endDocument();
    this.url = url;
    this.document = response.document;
    // A page whose process ended gets a new one with its next document.
    if (this.crashed) this.pid = nextProcessId();
    this.crashed = false;
    this.worlds = this.makeWorlds(url);
    const statusText = response.status === 200 ? 'OK' : '';
    this.emit('did-navigate', makeEvent(), url, response.status, statusText);
    this.emit('did-finish-load');
    this.loadEnded(navigation);
  }

  /** The navigation ends without a commit; the answer is what its load rejects with. */
  private end(navigation: Navigation, url: string, error: NetError): Error {
    if (this.navigation === navigation) this.navigation = null;
    this.emitFailure(url, error);
    this.loadEnded(navigation);
    return loadError(error, url);
  }

  /** As the runtime reports it: every failure is a provisional one, and only one that was not aborted is a failed load. */
  private emitFailure(url: string, error: NetError): void {
    this.emit('did-fail-provisional-load', makeEvent(), error.code, error.description, url, true, 1, 1);
    if (error.code !== NET_ERROR.aborted.code) this.emit('did-fail-load', makeEvent(), error.code, error.description, url, true, 1, 1);
  }

  private loadEnded(navigation: Navigation): void {
    if (this.navigation !== null && this.navigation !== navigation) return;
    for (const resolve of this.loadWaiters.splice(0)) resolve();
    this.emit('did-stop-loading');
  }

  /** The document shown now goes: the ports handed to it close, and its scripts with it. */
  private endDocument(): void {
    for (const port of this.documentPorts.splice(0)) port.close();
    this.worlds = null;
  }

  private makeWorlds(url: string): PageWorlds | null {
    const scripts = this.host?.scripts?.() ?? null;
    if (!scripts) return null;
    const ipc = {
      send: (channel: string, args: unknown[]) => scripts.ipc.send(channel, this, ...args),
      sendSync: (channel: string, args: unknown[]) => scripts.ipc.sendSync(channel, this, ...args),
      invoke: (channel: string, args: unknown[]) => scripts.ipc.invoke(channel, this, ...args),
    };
    return new PageWorlds(url, scripts.os, ipc, this.preload);
  }

  /**
   * The page starts a navigation of its main frame (a link, a form, a script); false when it was
   * cancelled. As in the runtime, 'will-navigate' comes from the navigation's throttle, after
   * 'did-start-navigation', and a cancelled navigation ends aborted without a failed load.
   */
  navigateFromPage(url: string): boolean {
    if (this.destroyed) return false;
    const navigation = this.begin(url);
    const event = Object.assign(makeEvent(), { url, isMainFrame: true, isSameDocument: false, frame: this.mainFrame, initiator: this.mainFrame });
    this.emit('will-navigate', event, url, false, true, 1, 1);
    if (event.defaultPrevented) {
      this.end(navigation, url, NET_ERROR.aborted);
      return false;
    }
    void this.run(navigation).catch(() => {});
    return true;
  }

  /** A same-document navigation of the main frame: a history push or a fragment change. */
  navigateInPage(url: string): void {
    this.emit('did-start-navigation', Object.assign(makeEvent(), { url, isMainFrame: true, isSameDocument: true, frame: this.mainFrame }), url, true, true, 1, 1);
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
    this.worlds?.deliver(channel, structuredClone(args));
  }

  postMessage(channel: string, message: unknown, transfer: PlatformMessagePort[] = []): void {
    if (this.destroyed) throw new Error('Object has been destroyed');
    this.posted.push({ channel, message: structuredClone(message), ports: [...transfer] });
    this.documentPorts.push(...transfer);
    this.worlds?.deliver(channel, [structuredClone(message)], transfer);
  }

  /** As in the runtime, a script waits until the page has stopped loading. */
  async executeJavaScript(code: string): Promise<unknown> {
    while (!this.destroyed && this.navigation !== null) await new Promise<void>((resolve) => this.loadWaiters.push(resolve));
    if (this.destroyed) throw new Error('Object has been destroyed');
    this.scripts.push(code);
    if (this.failScripts) throw this.failScripts;
    if (this.answerScript) return await this.answerScript(code);
    return this.worlds ? this.worlds.run(code) : undefined;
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
    return this.session.zoomFor(zoomKey(this.url));
  }
  setZoomFactor(factor: number): void {
    if (!(factor > 0)) throw new Error("'zoomFactor' must be a double greater than 0.0");
    this.session.setZoom(zoomKey(this.url), factor);
  }

  /**
   * The page process ends, as a crash would end it; the page object lives on until it loads
   * again. The page and the app both hear of it, and the ports its document held close.
   */
  crash(reason: RenderProcessGoneDetails['reason'] = 'crashed', exitCode = reason === 'clean-exit' ? 0 : 1): void {
    this.crashed = true;
    this.endDocument();
    const details = { reason, exitCode };
    this.emit('render-process-gone', makeEvent(), details);
    this.host?.processGone(this, details);
  }

  isCrashed(): boolean {
    return this.crashed;
  }

  /** Ends the page's process; as the runtime documents it, the page then tells of it as killed. Nothing while it has none. */
  forcefullyCrashRenderer(): void {
    if (!this.crashed) this.crash('killed');
  }

  /** The operating system's id of the page's process; 0 while it has none. */
  getOSProcessId(): number {
    return this.crashed ? 0 : this.pid;
  }

  /** The page stops answering while its process runs on. */
  hang(): void {
    this.emit('unresponsive');
  }

  setAudioMuted(muted: boolean): void {
    this.muted = muted;
  }
  isAudioMuted(): boolean {
    return this.muted;
  }
  setWebRTCIPHandlingPolicy(policy: WebRtcPolicy): void {
    this.webRtcPolicy = policy;
  }
  getWebRTCIPHandlingPolicy(): WebRtcPolicy {
    return this.webRtcPolicy;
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

  /** A load under way rejects as the runtime's does when its page goes (ERR_FAILED). */
  destroy(): void {
    if (this.destroyed) return;
    this.destroyed = true;
    const navigation = this.navigation;
    this.navigation = null;
    navigation?.end(loadError(NET_ERROR.failed, navigation.url));
    for (const resolve of this.loadWaiters.splice(0)) resolve();
    this.endDocument();
    this.emit('destroyed');
  }
}

throwWhenDestroyed(StandInPage, [
  'getURL',
  'isLoading',
  'reload',
  'reloadIgnoringCache',
  'setWindowOpenHandler',
  'isDevToolsOpened',
  'openDevTools',
  'closeDevTools',
  'getZoomFactor',
  'setZoomFactor',
  'isCrashed',
  'forcefullyCrashRenderer',
  'getOSProcessId',
  'setAudioMuted',
  'isAudioMuted',
  'setWebRTCIPHandlingPolicy',
  'getWebRTCIPHandlingPolicy',
  'isOffscreen',
  'isPainting',
  'startPainting',
  'stopPainting',
  'setFrameRate',
  'getFrameRate',
  'invalidate',
  'close',
]);
