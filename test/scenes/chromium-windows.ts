// A scene-window factory backed by headless Chromium, so that documents, seeks, captures, marks
// and fingerprints run in a real browser engine. It plays the runtime's part as the scene windows
// use it: one browser context per window (so each has a page process of its own), every request
// refused but the owner's load of its document (served once by the same document store, from an
// intercepted address, since Chromium cannot load the private scheme), the same sandboxing
// policy, a proxy where nothing listens, pop-ups closed, scripts run without user activation and
// the page's pixels as premultiplied BGRA. The page's screencast plays the part of the runtime's
// paint events: the frames the page's surface puts out arrive in order as lossless PNGs, so
// looks at the mark and the answered frames come from the surface's own output, and a copy of the
// corner serves only when no frame comes. The memory reading is the page's script heap, which
// Chromium reports per page.
import type { Browser, BrowserContext, CDPSession, Page, Route } from 'playwright-core';
import type { Rectangle } from '../../src/main/platform/types';
import { MarkedWindowBase, MarkingWindow, newCaptureStats, PAINT_WAIT_MS, SceneDocuments, type CaptureStats, type PageCopy, type PaintImage, type ScenePage } from '../../src/main/scenes/offscreenWindows';
import type { SceneWindowFactory } from '../../src/main/scenes/service';
import { launchChromium } from '../support/chromium';
import { decodePng } from '../support/png';

const ADDRESS = /^http:\/\/(d\d+)\.tovalith-scene\.test\/$/;
const MEMORY_POLL_MS = 200;

/** Headless Chromium as the scene windows need it: whatever escapes the request filter ends at a dead proxy. */
export function launchSceneBrowser(): Promise<Browser> {
  return launchChromium(['--proxy-server=socks5://127.0.0.1:1', '--proxy-bypass-list=<-loopback>', '--force-color-profile=srgb', '--disable-lcd-text', '--hide-scrollbars']);
}

/** Straight RGBA to premultiplied BGRA, as the runtime's copies come. */
export function premultipliedBgra(rgba: Buffer): Buffer {
  const out = Buffer.alloc(rgba.length);
  for (let i = 0; i < rgba.length; i += 4) {
    const a = rgba[i + 3];
    if (a === 255) {
      out[i] = rgba[i + 2];
      out[i + 1] = rgba[i + 1];
      out[i + 2] = rgba[i];
    } else if (a !== 0) {
      out[i] = Math.round((rgba[i + 2] * a) / 255);
      out[i + 1] = Math.round((rgba[i + 1] * a) / 255);
      out[i + 2] = Math.round((rgba[i] * a) / 255);
    }
    out[i + 3] = a;
  }
  return out;
}

/** Premultiplied RGBA to BGRA: the screencast's PNGs carry the surface's premultiplied bytes as they are. */
function bgraOf(rgba: Buffer): Buffer {
  const out = Buffer.from(rgba);
  for (let i = 0; i < out.length; i += 4) {
    out[i] = rgba[i + 2];
    out[i + 2] = rgba[i];
  }
  return out;
}

/** The rectangle's pixels out of rows that are `width` pixels wide. */
function cropRows(rows: Buffer, width: number, rect: Rectangle): Buffer {
  const out = Buffer.alloc(rect.width * rect.height * 4);
  for (let y = 0; y < rect.height; y++) rows.copy(out, y * rect.width * 4, ((rect.y + y) * width + rect.x) * 4, ((rect.y + y) * width + rect.x + rect.width) * 4);
  return out;
}

/** A screencast frame as a paint's image: its PNG is unpacked only as far as what is read of it. */
export function screencastImage(png: Buffer): PaintImage {
  // The header chunk comes first: the width and height follow the signature, the chunk's length and its type.
  const size = { width: png.readUInt32BE(16), height: png.readUInt32BE(20) };
  return {
    getSize: () => size,
    crop: (rect) => ({ toBitmap: () => bgraOf(cropRows(decodePng(png, rect.y + rect.height).pixels, size.width, rect)) }),
    toBitmap: () => bgraOf(decodePng(png).pixels),
  };
}

/** Nearest-neighbour: the factory's pages render at whole-number scales, so this never serves a frame in the tests. */
function nearest(copy: PageCopy, width: number, height: number): Uint8Array {
  const out = Buffer.alloc(width * height * 4);
  for (let y = 0; y < height; y++)
    for (let x = 0; x < width; x++) {
      const from = (Math.floor((y * copy.height) / height) * copy.width + Math.floor((x * copy.width) / width)) * 4;
      out.set(copy.bitmap.subarray(from, from + 4), (y * width + x) * 4);
    }
  return out;
}

function errorOf(details: { text?: string; exception?: { description?: string; value?: unknown } }): Error {
  const described = details.exception?.description;
  if (described !== undefined) return new Error(described.split('\n    at ')[0]);
  return new Error(details.exception && 'value' in details.exception ? String(details.exception.value) : (details.text ?? 'script failed'));
}

export interface ChromiumSceneWindowsOptions {
  /** Device pixels per CSS pixel. */
  scale?: number;
}

export class ChromiumSceneWindows implements SceneWindowFactory {
  readonly captureStats: CaptureStats = newCaptureStats();
  readonly windows: ChromiumSceneWindow[] = [];
  readonly documents = new SceneDocuments();
  private nextId = 1;

  constructor(
    private readonly browser: Browser,
    private readonly options: ChromiumSceneWindowsOptions = {},
  ) {}

  async create(width: number, height: number, transparent: boolean): Promise<ChromiumSceneWindow> {
    const context = await this.browser.newContext({ viewport: { width, height }, deviceScaleFactor: this.options.scale ?? 1, acceptDownloads: false, serviceWorkers: 'block' });
    try {
      const page = await context.newPage();
      const cdp = await context.newCDPSession(page);
      await cdp.send('Emulation.setDefaultBackgroundColorOverride', { color: { r: 0, g: 0, b: 0, a: transparent ? 0 : 1 } });
      await cdp.send('Performance.enable');
      const win = new ChromiumSceneWindow(this.nextId++, context, page, cdp, this.documents, this.captureStats, width, height);
      await context.route('**/*', (route) => win.route(route));
      // Every frame the surface puts out, as the runtime's paints; each is acknowledged at once so the next one follows.
      await cdp.send('Page.startScreencast', { format: 'png' });
      this.windows.push(win);
      return win;
    } catch (e) {
      await context.close().catch(() => {});
      throw e;
    }
  }
}

export class ChromiumSceneWindow extends MarkedWindowBase {
  private loading: string | null = null;
  private heapKb: number | undefined;
  private readonly poll: NodeJS.Timeout;
  protected readonly marking: MarkingWindow;
  /** Every URL the page asked for, and what became of it. */
  readonly requests: Array<{ url: string; answer: 'document' | 'refused' }> = [];

  constructor(
    readonly id: number,
    private readonly context: BrowserContext,
    readonly page: Page,
    private readonly cdp: CDPSession,
    private readonly documents: SceneDocuments,
    stats: CaptureStats,
    width: number,
    height: number,
  ) {
    super();
    this.marking = new MarkingWindow(this.scenePage(), width, height, { paintWaitMs: PAINT_WAIT_MS.paints, stats });
    cdp.on('Page.screencastFrame', ({ data, sessionId }) => {
      void cdp.send('Page.screencastFrameAck', { sessionId }).catch(() => {});
      this.marking.paint(screencastImage(Buffer.from(data, 'base64')), true);
    });
    page.on('crash', () => this.gone('crashed'));
    // New windows the page asks for are refused.
    context.on('page', (popup) => void popup.close().catch(() => {}));
    let polling = false;
    this.poll = setInterval(() => {
      if (polling || this.destroyed) return;
      polling = true;
      this.cdp
        .send('Performance.getMetrics')
        .then(({ metrics }) => (this.heapKb = (metrics.find((m) => m.name === 'JSHeapTotalSize')?.value ?? 0) / 1024))
        .catch(() => {})
        .finally(() => (polling = false));
    }, MEMORY_POLL_MS).unref();
  }

  /** The request filter and the private scheme's handler in one: only this window's own load of its own document is answered. */
  async route(route: Route): Promise<void> {
    const request = route.request();
    const url = request.url();
    const token = ADDRESS.exec(url)?.[1];
    const ownLoad = token !== undefined && token === this.loading && request.isNavigationRequest() && request.frame() === this.page.mainFrame();
    if (token !== undefined && ownLoad && this.documents.mayLoad(token, true, this.id)) {
      this.requests.push({ url, answer: 'document' });
      const answer = this.documents.take(token);
      await route.fulfill({ status: answer.status, headers: answer.headers, body: answer.body }).catch(() => {});
      return;
    }
    this.requests.push({ url, answer: 'refused' });
    // A navigation the page starts is cancelled as the runtime's refusal cancels it, leaving the
    // document where it is; a blocked navigation would put an error page in its place.
    const navigation = request.isNavigationRequest() && request.frame() === this.page.mainFrame();
    await route.abort(navigation ? 'aborted' : 'blockedbyclient').catch(() => {});
  }

  async load(doc: string): Promise<void> {
    const token = this.documents.add(doc, this.id);
    this.loading = token;
    try {
      await this.page.goto(`http://${token}.tovalith-scene.test/`, { waitUntil: 'load', timeout: 0 });
    } finally {
      this.loading = null;
      this.documents.remove(token);
    }
  }

  destroy(): void {
    if (this.destroyed) return;
    this.destroyed = true;
    clearInterval(this.poll);
    // As the runtime's forced end: the page process goes at once, even when it hangs.
    void this.cdp.send('Page.crash').catch(() => {});
    void this.context.close().catch(() => {});
  }

  memoryKb(): number | undefined {
    return this.destroyed ? undefined : this.heapKb;
  }

  /** Ends the page's process, as a crash would; its end is told through the page's crash notice. */
  crash(): void {
    // The answer never comes: the page's process is gone before it can send one.
    void this.cdp.send('Page.crash').catch(() => {});
  }

  private scenePage(): ScenePage {
    return {
      run: async (script) => {
        const { result, exceptionDetails } = await this.cdp.send('Runtime.evaluate', { expression: script, awaitPromise: true, returnByValue: true, userGesture: false });
        if (exceptionDetails) throw errorOf(exceptionDetails);
        return result.value;
      },
      copy: async (rect) => {
        const clip = rect ? { ...rect, scale: 1 } : undefined;
        const { data } = await this.cdp.send('Page.captureScreenshot', { format: 'png', optimizeForSpeed: true, clip });
        const png = decodePng(Buffer.from(data, 'base64'));
        return { bitmap: premultipliedBgra(png.pixels), width: png.width, height: png.height };
      },
      resample: nearest,
      closed: () => this.destroyed || this.page.isClosed(),
    };
  }
}
