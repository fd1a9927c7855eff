// The scene windows: hidden, frameless windows that render off-screen in a private in-memory
// session which refuses every network request, permission and download and serves each scene
// document once, through a private scheme, under a sandboxing policy. Each capture is proven by
// the frame mark (./mark). The marking window and the document store are free of the platform,
// so a test's browser can stand where the runtime's windows stand.
import type { Platform, PlatformBitmap, PlatformOffscreenWindow, PlatformSession, Rectangle } from '../platform/types';
import { captureMarked, FRESH_LAYOUT_JS, MARK_H, MARK_W, MARK_WAIT_MS, markOnJs, nextSeq, type CornerLook, type MarkCaptureIo, type WholeFrame } from './mark';
import type { SceneShot, SceneWindow, SceneWindowFactory } from './service';

export const SCENE_PARTITION = 'scene-render';
export const SCENE_SCHEME = 'tovalith-scene';
/** How long a look waits for the next paint before copying the corner, while frames come from paints, and while not. */
export const PAINT_WAIT_MS = { paints: 250, copies: 12 } as const;
const FRAME_RATE = 240;
/** A paint smaller than this gets no look; corner copies serve instead. */
const MIN_PAINT = { width: 16, height: 8 };
/** Whatever escapes the request filter (WebRTC over TCP, a name lookup) ends at a proxy where nothing listens. */
const DEAD_PROXY = { proxyRules: 'socks5://127.0.0.1:1', proxyBypassRules: '<-loopback>' };
const CLOSED = 'the scene window is closed';
/** The least time kept back from a capture's waits for what follows them. */
const MIN_RESERVE_MS = 100;

export const SCENE_DOCUMENT_HEADERS: Readonly<Record<string, string>> = Object.freeze({
  'content-type': 'text/html; charset=utf-8',
  'content-security-policy': 'sandbox allow-scripts',
  'cache-control': 'no-store',
});

/** Whether frames may come from paint events: unless the environment asks for copies at start. */
export function framesFromPaints(env: Readonly<Record<string, string | undefined>>): boolean {
  return env.TOVALITH_SCENE_FRAMES !== 'copy';
}

/** Process-wide counters for diagnostics; nothing in the app reads them. */
export interface CaptureStats {
  marked: number;
  verified: number;
  unverified: number;
  lateOn: number;
  lateOff: number;
  lateOnFrames: number;
  retaken: number;
  plain: number;
  fromPaint: number;
  onMs: number;
  offMs: number;
  paintLooks: number;
  cornerLooks: number;
  cornerMs: number;
  markOffMs: number;
  fullMs: number;
}

export function newCaptureStats(): CaptureStats {
  return { marked: 0, verified: 0, unverified: 0, lateOn: 0, lateOff: 0, lateOnFrames: 0, retaken: 0, plain: 0, fromPaint: 0, onMs: 0, offMs: 0, paintLooks: 0, cornerLooks: 0, cornerMs: 0, markOffMs: 0, fullMs: 0 };
}

/** What a scheme request for a document's token is answered with. */
export interface SceneAnswer {
  status: number;
  headers: Record<string, string>;
  body: string;
}

const tokenOf = (url: string): string => {
  try {
    return new URL(url).host;
  } catch {
    return '';
  }
};

/** The documents waiting for their load: one-time tokens "d1", "d2", … shared by every window. */
export class SceneDocuments {
  private next = 1;
  private readonly pending = new Map<string, { doc: string; owner: number }>();

  /** Holds the document for the load of the page `owner`; answers its token. */
  add(doc: string, owner: number): string {
    const token = `d${this.next++}`;
    this.pending.set(token, { doc, owner });
    return token;
  }

  /** No document outlives its load. */
  remove(token: string): void {
    this.pending.delete(token);
  }

  /** Only the main-frame load of the page that owns a waiting document may ask for it; another scene asking for it gets nothing. */
  mayLoad(token: string, mainFrame: boolean, requester: number | undefined): boolean {
    const entry = this.pending.get(token);
    return mainFrame && (entry === undefined || entry.owner === requester);
  }

  /** The document under the token, taken out so it is served at most once; "gone" without one. */
  take(token: string): SceneAnswer {
    const entry = this.pending.get(token);
    if (!entry) return { status: 404, headers: {}, body: 'gone' };
    this.pending.delete(token);
    return { status: 200, headers: { ...SCENE_DOCUMENT_HEADERS }, body: entry.doc };
  }

  /** The scene session's filter: data:, blob: and the owner's load of its own document; nothing else. */
  allows(url: string, mainFrame: boolean, requester: number | undefined): boolean {
    if (url.startsWith('data:') || url.startsWith('blob:')) return true;
    return url.startsWith(`${SCENE_SCHEME}:`) && this.mayLoad(tokenOf(url), mainFrame, requester);
  }

  /** The private scheme's answer to a request. */
  respond(url: string): Response {
    const answer = this.take(tokenOf(url));
    return new Response(answer.body, { status: answer.status, headers: answer.headers });
  }
}

/** Output pixel (x, y) is the average of the k × k source block at (x·k, y·k), channel by channel, halves rounded up. */
export function boxDown(src: Uint8Array, srcW: number, width: number, height: number, k: number): Buffer {
  const out = Buffer.alloc(width * height * 4);
  const stride = srcW * 4;
  if (k === 2) {
    // The common scale: two source rows at a time.
    for (let y = 0; y < height; y++) {
      const top = 2 * y * stride;
      const bottom = top + stride;
      for (let x = 0, o = y * width * 4; x < width; x++, o += 4) {
        const a = top + 8 * x;
        const b = bottom + 8 * x;
        for (let c = 0; c < 4; c++) out[o + c] = (src[a + c] + src[a + 4 + c] + src[b + c] + src[b + 4 + c] + 2) >> 2;
      }
    }
    return out;
  }
  const area = k * k;
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      for (let c = 0; c < 4; c++) {
        let sum = 0;
        for (let dy = 0; dy < k; dy++) for (let dx = 0; dx < k; dx++) sum += src[(y * k + dy) * stride + (x * k + dx) * 4 + c];
        out[(y * width + x) * 4 + c] = Math.floor((2 * sum + area) / (2 * area));
      }
    }
  }
  return out;
}

/** A copy of a page's pixels, its size in pixels. */
export interface PageCopy {
  bitmap: Uint8Array;
  width: number;
  height: number;
}

type Resample = (copy: PageCopy, width: number, height: number) => Uint8Array;

/** A copy brought to the scene's size: as it is, averaged in whole blocks, zeros for a copy without pixels, else resampled. */
export function toSceneSize(copy: PageCopy, width: number, height: number, resample: Resample): Omit<SceneShot, 'verified'> {
  if (copy.width === width && copy.height === height) return { width, height, bitmap: copy.bitmap };
  if (copy.width === 0 || copy.height === 0) return { width, height, bitmap: Buffer.alloc(width * height * 4) };
  const k = copy.width / width;
  if (Number.isInteger(k) && copy.height === height * k) return { width, height, bitmap: boxDown(copy.bitmap, copy.width, width, height, k) };
  return { width, height, bitmap: resample(copy, width, height) };
}

/** A paint's whole image as a frame, when it is the scene at a whole-number scale. */
export function wholeOf(bitmap: Uint8Array, width: number, height: number): WholeFrame | undefined {
  const k = Math.sqrt(bitmap.length / 4 / (width * height));
  if (!Number.isInteger(k) || k < 1) return undefined;
  return {
    bitmap,
    width: width * k,
    scale: k,
    finish: () => ({ width, height, bitmap: k === 1 ? bitmap : boxDown(bitmap, width * k, width, height, k) }),
  };
}

/** The pixel width of an image's bytes, from their count and its nominal aspect. */
function pixelWidth(pixels: number, nominal: { width: number; height: number }): number {
  if (pixels === 0 || nominal.height === 0) return 0;
  return Math.max(1, Math.round(Math.sqrt((pixels * nominal.width) / nominal.height)));
}

/** What a paint's look reads of its image. */
export interface PaintImage {
  getSize(): { width: number; height: number };
  crop(rect: Rectangle): { toBitmap(): Uint8Array };
  toBitmap(): Uint8Array;
}

/** The look a paint gives at the mark corner; none for a paint too small to hold the mark. */
export function paintLook(image: PaintImage, sceneWidth: number, sceneHeight: number, withWhole: boolean): CornerLook | undefined {
  const size = image.getSize();
  if (size.width < MIN_PAINT.width || size.height < MIN_PAINT.height) return undefined;
  const k = size.width / sceneWidth;
  // Only bytes inside the image are read: a crop is held to it.
  const crop = { width: Math.min(size.width, Math.max(MARK_W, Math.round(MARK_W * k))), height: Math.min(size.height, Math.max(MARK_H, Math.round(MARK_H * k))) };
  const bitmap = image.crop({ x: 0, y: 0, ...crop }).toBitmap();
  const width = pixelWidth(bitmap.length / 4, crop);
  const look: CornerLook = { bitmap, width, scale: width / MARK_W, downstream: true };
  if (withWhole) look.whole = () => wholeOf(image.toBitmap(), sceneWidth, sceneHeight);
  return look;
}

/** What a marking window needs of its page. */
export interface ScenePage {
  /** Runs a script without user activation; its value. */
  run(script: string): Promise<unknown>;
  /** A copy of the page's pixels within the rectangle in CSS pixels, or of all of it. */
  copy(rect?: Rectangle): Promise<PageCopy>;
  /** The copy resampled to width × height pixels at the best quality at hand. */
  resample: Resample;
  closed(): boolean;
}

export interface MarkingOptions {
  /** How long a look waits for a paint; 0 for a page that never paints. */
  paintWaitMs: number;
  stats: CaptureStats;
  now?: () => number;
}

/**
 * A scene window's seeks and captures under the frame mark. A window that never verified a
 * capture gives up marking at its first unverified one: the scene hides the mark, so its later
 * captures are plain instead of waiting for the mark on every frame.
 */
export class MarkingWindow {
  private paintLook: CornerLook | null = null;
  private paintWaiter: (() => void) | null = null;
  private capturing = false;
  private seq = 0;
  private marked: number | null = null;
  private markable = true;
  private everVerified = false;
  /** The longest single page operation of a capture so far: what the fallback after the waits needs. */
  private slowestMs = 0;
  private readonly now: () => number;

  constructor(
    private readonly page: ScenePage,
    readonly width: number,
    readonly height: number,
    private readonly options: MarkingOptions,
  ) {
    this.now = options.now ?? (() => performance.now());
  }

  async exec(script: string): Promise<unknown> {
    this.mustBeOpen();
    return this.page.run(script);
  }

  /** The fresh layout, the mark and the seek in one script turn, so the frame that has the seek has the mark. */
  async seek(script: string): Promise<unknown> {
    this.mustBeOpen();
    if (!this.markable) return this.page.run(`${FRESH_LAYOUT_JS}\n${script}`);
    this.seq = nextSeq(this.seq);
    this.marked = this.seq;
    this.paintLook = null;
    return this.page.run(`${FRESH_LAYOUT_JS}${markOnJs(this.seq)}\n${script}`);
  }

  /** The frame of the last seek; a marked one is proven within `withinMs` as far as the page lets it be. */
  async capture(withinMs = Infinity): Promise<SceneShot> {
    this.mustBeOpen();
    const seq = this.marked;
    this.marked = null;
    const { stats } = this.options;
    if (seq === null) {
      stats.plain++;
      return this.finish(await this.page.copy());
    }
    this.capturing = true;
    const started = this.now();
    // The waits end early enough for the fallback copies to fit before the caller stops waiting.
    const reserve = Math.min(withinMs / 2, Math.max(MIN_RESERVE_MS, 5 * this.slowestMs));
    let result;
    try {
      result = await captureMarked(this.io(), seq, MARK_WAIT_MS, started + withinMs - reserve);
    } finally {
      this.capturing = false;
      this.paintLook = null;
    }
    stats.marked++;
    stats.lateOn += result.lateOn;
    stats.lateOff += result.lateOff;
    stats.retaken += result.retaken;
    stats.onMs += result.onMs;
    stats.offMs += result.offMs;
    if (result.fromLook) stats.fromPaint++;
    if (result.lateOn > 0) stats.lateOnFrames++;
    if (result.verified) {
      stats.verified++;
      this.everVerified = true;
    } else {
      stats.unverified++;
      if (!this.everVerified) this.markable = false;
    }
    return { ...result.shot, verified: result.verified };
  }

  /** A paint's look is wanted only while a marked seek waits for its capture or a marked capture runs. */
  private get wantsPaints(): boolean {
    return this.marked !== null || this.capturing;
  }

  /** The newest look a paint gave; an earlier one no look used is replaced, and a waiting look wakes. */
  private offerPaint(look: CornerLook): void {
    this.paintLook = look;
    this.paintWaiter?.();
  }

  /** A paint of the page, `withWhole` when its whole image may be the frame; a failure leaves the copy of the corner as the fall-back. */
  paint(image: PaintImage, withWhole: boolean): void {
    if (!this.wantsPaints) return;
    try {
      const look = paintLook(image, this.width, this.height, withWhole);
      if (look) this.offerPaint(look);
    } catch {
      // The copy of the corner serves instead.
    }
  }

  private mustBeOpen(): void {
    if (this.page.closed()) throw new Error(CLOSED);
  }

  private finish(copy: PageCopy): Omit<SceneShot, 'verified'> {
    return toSceneSize(copy, this.width, this.height, this.page.resample);
  }

  private async timed<T>(work: Promise<T>, counter: 'cornerMs' | 'markOffMs' | 'fullMs'): Promise<T> {
    const started = this.now();
    try {
      return await work;
    } finally {
      const took = this.now() - started;
      this.options.stats[counter] += took;
      this.slowestMs = Math.max(this.slowestMs, took);
    }
  }

  /** Resolves at the next paint's look, or after `ms`; a later paint then only stores its look. */
  private nextPaint(ms: number): Promise<void> {
    return new Promise((resolve) => {
      const done = (): void => {
        clearTimeout(timer);
        if (this.paintWaiter === done) this.paintWaiter = null;
        resolve();
      };
      const timer = setTimeout(done, ms);
      this.paintWaiter = done;
    });
  }

  private io(): MarkCaptureIo {
    const { stats, paintWaitMs } = this.options;
    return {
      exec: (script) => this.timed(this.page.run(script), 'markOffMs'),
      corner: async (waitMs) => {
        const wait = Math.min(paintWaitMs, waitMs);
        if (!this.paintLook && wait > 0) await this.nextPaint(wait);
        const look = this.paintLook;
        if (look) {
          this.paintLook = null;
          stats.paintLooks++;
          return look;
        }
        stats.cornerLooks++;
        const copy = await this.timed(this.page.copy({ x: 0, y: 0, width: MARK_W, height: MARK_H }), 'cornerMs');
        return { bitmap: copy.bitmap, width: copy.width, scale: copy.width / MARK_W };
      },
      full: async () => {
        const copy = await this.timed(this.page.copy(), 'fullMs');
        // The mark is read on the copy's own bytes, before they are brought to size.
        return { bitmap: copy.bitmap, width: copy.width, scale: copy.width / this.width, finish: () => this.finish(copy) };
      },
      now: this.now,
      pause: () => {},
    };
  }
}

/** What the runtime's scene windows are made with. */
export interface OffscreenSceneWindowsDeps {
  platform: Pick<Platform, 'app' | 'createOffscreenWindow' | 'sessionFromPartition' | 'imageFromBitmap'>;
  /** Whether a marked capture may take its frame from a paint instead of a copy. */
  framesFromPaints: boolean;
}

/** A scene window that proves its captures and reads its memory. */
export type MarkedSceneWindow = SceneWindow & Required<Pick<SceneWindow, 'seek' | 'memoryKb'>>;

export interface OffscreenSceneWindows extends SceneWindowFactory {
  create(width: number, height: number, transparent: boolean): MarkedSceneWindow;
  /** The scene session, configured on the first call. */
  sceneSession(): PlatformSession;
  readonly captureStats: CaptureStats;
}

function configureSceneSession(session: PlatformSession, documents: SceneDocuments): PlatformSession {
  session.webRequest.onBeforeRequest((details, callback) => callback({ cancel: !documents.allows(details.url, details.resourceType === 'mainFrame', details.webContentsId) }));
  session.protocol.handle(SCENE_SCHEME, (request) => documents.respond(request.url));
  session.setProxy(DEAD_PROXY).catch(() => {});
  session.on('will-download', (event) => event.preventDefault());
  session.setPermissionRequestHandler((_page, _permission, callback) => callback(false));
  session.setPermissionCheckHandler(() => false);
  if (typeof session.setDevicePermissionHandler === 'function') session.setDevicePermissionHandler(() => false);
  return session;
}

const SCENE_PAGE = {
  partition: SCENE_PARTITION,
  sandbox: true,
  contextIsolation: true,
  nodeIntegration: false,
  nodeIntegrationInSubFrames: false,
  backgroundThrottling: false,
  spellcheck: false,
  webgl: false,
  plugins: false,
  devTools: false,
  javascript: true,
  images: true,
  disableDialogs: true,
  safeDialogs: true,
  navigateOnDragDrop: false,
  autoplayPolicy: 'document-user-activation-required',
} as const;

/** The real scene-window factory: the runtime's off-screen windows in the scene session. */
export function offscreenSceneWindows(deps: OffscreenSceneWindowsDeps): OffscreenSceneWindows {
  const { platform } = deps;
  const documents = new SceneDocuments();
  const captureStats = newCaptureStats();
  let session: PlatformSession | null = null;
  const sceneSession = (): PlatformSession => (session ??= configureSceneSession(platform.sessionFromPartition(SCENE_PARTITION), documents));
  return {
    captureStats,
    sceneSession,
    create: (width, height, transparent) => {
      sceneSession();
      const win = platform.createOffscreenWindow({
        width,
        height,
        useContentSize: true,
        show: false,
        frame: false,
        transparent,
        backgroundColor: transparent ? '#00000000' : '#000000',
        webPreferences: SCENE_PAGE,
      });
      try {
        return new OffscreenSceneWindow(win, { ...deps, documents, captureStats }, width, height);
      } catch (e) {
        // A window that cannot be set up is not left behind.
        win.destroy();
        throw e;
      }
    },
  };
}

/**
 * What every marked scene window shares: its scripts, seeks and captures under the frame mark,
 * and one notice of its page process's end, none once `destroy` has run.
 */
export abstract class MarkedWindowBase implements MarkedSceneWindow {
  protected destroyed = false;
  private goneCallback: ((reason: string) => void) | null = null;
  private goneTold = false;
  protected abstract readonly marking: MarkingWindow;

  abstract load(doc: string): Promise<void>;
  abstract destroy(): void;
  abstract memoryKb(): number | undefined;

  exec(script: string): Promise<unknown> {
    return this.marking.exec(script);
  }

  seek(script: string): Promise<unknown> {
    return this.marking.seek(script);
  }

  capture(withinMs?: number): Promise<SceneShot> {
    return this.marking.capture(withinMs);
  }

  onGone(callback: (reason: string) => void): void {
    this.goneCallback = callback;
  }

  /** The first of the page's process ending and it stopping to answer; an end that `destroy` forced is not told. */
  protected gone(reason: string): void {
    if (this.goneTold || this.destroyed) return;
    this.goneTold = true;
    this.goneCallback?.(reason);
  }
}

class OffscreenSceneWindow extends MarkedWindowBase {
  protected readonly marking: MarkingWindow;

  constructor(
    private readonly win: PlatformOffscreenWindow,
    private readonly deps: OffscreenSceneWindowsDeps & { documents: SceneDocuments; captureStats: CaptureStats },
    width: number,
    height: number,
  ) {
    super();
    const page = win.webContents;
    page.setFrameRate(FRAME_RATE);
    page.setAudioMuted(true);
    page.setWindowOpenHandler(() => ({ action: 'deny' }));
    if (typeof page.setWebRTCIPHandlingPolicy === 'function') page.setWebRTCIPHandlingPolicy('disable_non_proxied_udp');
    page.on('will-attach-webview', (event) => event.preventDefault());
    // The window's own loads are not the page's navigations; every navigation the page starts is refused.
    page.on('will-navigate', (event) => event.preventDefault());
    page.on('will-redirect', (event) => event.preventDefault());
    page.on('render-process-gone', (_event, details) => this.gone(details.reason));
    page.on('unresponsive', () => this.gone('unresponsive'));
    page.on('paint', (_event, _dirty, image) => this.marking.paint(image, deps.framesFromPaints));
    this.marking = new MarkingWindow(this.scenePage(), width, height, {
      paintWaitMs: deps.framesFromPaints ? PAINT_WAIT_MS.paints : PAINT_WAIT_MS.copies,
      stats: deps.captureStats,
    });
  }

  async load(doc: string): Promise<void> {
    const page = this.win.webContents;
    const token = this.deps.documents.add(doc, page.id);
    try {
      await page.loadURL(`${SCENE_SCHEME}://${token}/`);
    } finally {
      this.deps.documents.remove(token);
    }
  }

  destroy(): void {
    if (this.destroyed) return;
    this.destroyed = true;
    try {
      this.win.webContents.forcefullyCrashRenderer();
    } catch {
      // The page may already be gone.
    }
    try {
      if (!this.win.isDestroyed()) this.win.destroy();
    } catch {
      // Destroying never fails the caller.
    }
  }

  memoryKb(): number | undefined {
    if (this.closed()) return undefined;
    try {
      const pid = this.win.webContents.getOSProcessId();
      return this.deps.platform.app.getAppMetrics().find((metric) => metric.pid === pid)?.memory.workingSetSize;
    } catch {
      return undefined;
    }
  }

  private closed(): boolean {
    return this.destroyed || this.win.isDestroyed() || this.win.webContents.isDestroyed();
  }

  private scenePage(): ScenePage {
    const page = this.win.webContents;
    const pixels = (image: PlatformBitmap): PageCopy => {
      const bitmap = image.toBitmap();
      const width = pixelWidth(bitmap.length / 4, image.getSize());
      return { bitmap, width, height: width === 0 ? 0 : bitmap.length / 4 / width };
    };
    return {
      run: (script) => page.executeJavaScript(script),
      copy: async (rect) => pixels(await page.capturePage(rect)),
      resample: (copy, width, height) =>
        this.deps.platform.imageFromBitmap(Buffer.from(copy.bitmap), { width: copy.width, height: copy.height }).resize({ width, height, quality: 'best' }).toBitmap(),
      closed: () => this.closed(),
    };
  }
}
