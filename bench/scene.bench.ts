// Scene frames per second in headless Chromium at 1280 × 720, one window and four in parallel:
// the render service with its marked, fingerprinted captures against bare loops over the same
// document in the same browser that seek and take one frame as BGRA per time, unproven: from a
// screenshot, and from the page's screencast, the stream the service's windows take their looks
// and frames from. The ratio that counts is against the faster bare loop.
import type { Browser, CDPSession } from 'playwright-core';
import { SceneRenderService } from '../src/main/scenes/service';
import { ChromiumSceneWindows, launchSceneBrowser, premultipliedBgra, screencastImage } from '../test/scenes/chromium-windows';
import { movingBar } from '../test/scenes/scene-docs';
import { decodePng } from '../test/support/png';

const WIDTH = 1280;
const HEIGHT = 720;
const FRAMES = 48;
const DOC = movingBar({ width: WIDTH, height: HEIGHT });
/** A bare loop whose frame never comes fails instead of hanging. */
const FRAME_WAIT_MS = 5000;

const times = (count: number, from = 0): number[] => Array.from({ length: count }, (_v, i) => from + i / 30);

/** Runs the seek and gives the frame after it as BGRA. */
type FrameAfter = (seek: () => Promise<unknown>) => Promise<Uint8Array>;
type Grab = (cdp: CDPSession) => Promise<FrameAfter>;

/** One screenshot once the seek has settled. */
const screenshot: Grab = async (cdp) => async (seek) => {
  await seek();
  const { data } = await cdp.send('Page.captureScreenshot', { format: 'png', optimizeForSpeed: true });
  return premultipliedBgra(decodePng(Buffer.from(data, 'base64')).pixels);
};

/** The newest screencast frame that arrived since the seek was sent, once the seek has settled; or the next one. */
const screencast: Grab = async (cdp) => {
  let count = 0;
  let latest = '';
  let wake: (() => void) | null = null;
  cdp.on('Page.screencastFrame', ({ data, sessionId }) => {
    void cdp.send('Page.screencastFrameAck', { sessionId }).catch(() => {});
    count++;
    latest = data;
    wake?.();
  });
  await cdp.send('Page.startScreencast', { format: 'png' });
  return async (seek) => {
    const since = count;
    await seek();
    if (count === since) {
      await new Promise<void>((resolve, reject) => {
        const timer = setTimeout(() => reject(new Error(`no screencast frame within ${FRAME_WAIT_MS} ms`)), FRAME_WAIT_MS);
        wake = () => {
          clearTimeout(timer);
          resolve();
        };
      });
      wake = null;
    }
    return screencastImage(Buffer.from(latest, 'base64')).toBitmap();
  };
};

/** The bare loop: a page of the document, then per time a seek and one frame as BGRA. */
async function bare(browser: Browser, grab: Grab, windows: number, count: number): Promise<number> {
  const pages = await Promise.all(
    Array.from({ length: windows }, async () => {
      const context = await browser.newContext({ viewport: { width: WIDTH, height: HEIGHT }, deviceScaleFactor: 1 });
      const page = await context.newPage();
      await context.route('**/*', (route) => route.fulfill({ status: 200, contentType: 'text/html', body: DOC }));
      await page.goto('http://bare.tovalith-scene.test/', { waitUntil: 'load' });
      const cdp = await context.newCDPSession(page);
      await cdp.send('Emulation.setDefaultBackgroundColorOverride', { color: { r: 0, g: 0, b: 0, a: 1 } });
      return { context, cdp, frameAfter: await grab(cdp) };
    }),
  );
  const started = performance.now();
  await Promise.all(
    pages.map(async ({ cdp, frameAfter }, w) => {
      for (const t of times(count / windows, w)) await frameAfter(() => cdp.send('Runtime.evaluate', { expression: `__sceneSeekFrame(${t})`, awaitPromise: true, returnByValue: true }));
    }),
  );
  const fps = (count * 1000) / (performance.now() - started);
  await Promise.all(pages.map(({ context }) => context.close()));
  return fps;
}

/** The service: its scenes opened first, then their frames rendered at the same time. */
async function ours(browser: Browser, windows: number, count: number): Promise<{ fps: number; factory: ChromiumSceneWindows }> {
  const factory = new ChromiumSceneWindows(browser);
  const service = new SceneRenderService({ factory });
  const ids: string[] = [];
  for (let w = 0; w < windows; w++) {
    const opened = await service.open({ doc: DOC, width: WIDTH, height: HEIGHT });
    if (!opened.ok) throw new Error(`open failed: ${opened.error}`);
    ids.push(opened.id);
  }
  const started = performance.now();
  const parts = await Promise.all(ids.map((id, w) => service.frames({ id, times: times(count / windows, w) })));
  const fps = (count * 1000) / (performance.now() - started);
  for (const part of parts) if (!part.ok) throw new Error(`frames failed: ${part.error}`);
  service.closeAll();
  return { fps, factory };
}

const each = (total: number, count: number): string => (total / Math.max(1, count)).toFixed(1);

async function main(): Promise<void> {
  const browser = await launchSceneBrowser();
  try {
    // An untimed round first, so the timed ones meet warm code and a warm browser.
    await bare(browser, screenshot, 1, 8);
    await bare(browser, screencast, 1, 8);
    await ours(browser, 1, 8);
    console.log(`scene frames at ${WIDTH}×${HEIGHT} in headless Chromium, ${FRAMES} frames each:`);
    for (const windows of [1, 4]) {
      const shots = await bare(browser, screenshot, windows, FRAMES);
      const cast = await bare(browser, screencast, windows, FRAMES);
      const o = await ours(browser, windows, FRAMES);
      const s = o.factory.captureStats;
      const best = Math.max(shots, cast);
      const copies = s.marked - s.fromPaint + s.plain;
      console.log(
        `  ${windows} window${windows > 1 ? 's' : ''}: bare seek+screenshot ${shots.toFixed(1)} fps, bare seek+screencast frame ${cast.toFixed(1)} fps, render service ${o.fps.toFixed(1)} fps; ratio ${(o.fps / best).toFixed(2)} against the faster bare loop (goal ≥ 0.8)`,
      );
      console.log(
        `    marked ${s.marked}, verified ${s.verified}, frames from the screencast ${s.fromPaint}; looks from the screencast ${s.paintLooks}, corner copies ${s.cornerLooks} (${each(s.cornerMs, s.cornerLooks)} ms each); whole copies ${copies} (${each(s.fullMs, copies)} ms each); per frame: mark removal ${each(s.markOffMs, s.marked)} ms, waits for the mark ${each(s.onMs, s.marked)} ms to show and ${each(s.offMs, s.marked)} ms to go`,
      );
    }
  } finally {
    await browser.close();
  }
}

main().catch((error) => {
  console.error(error);
  process.exit(1);
});
