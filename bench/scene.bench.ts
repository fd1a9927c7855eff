// Scene frames per second in headless Chromium at 1280 × 720, one window and four in parallel:
// the render service with its marked, fingerprinted captures against a bare loop over the same
// document in the same browser that seeks and takes one screenshot as BGRA per frame.
import type { Browser } from 'playwright-core';
import { SceneRenderService } from '../src/main/scenes/service';
import { ChromiumSceneWindows, launchSceneBrowser, premultipliedBgra } from '../test/scenes/chromium-windows';
import { movingBar } from '../test/scenes/scene-docs';
import { decodePng } from '../test/support/png';

const WIDTH = 1280;
const HEIGHT = 720;
const FRAMES = 48;
const DOC = movingBar({ width: WIDTH, height: HEIGHT });

const times = (count: number, from = 0): number[] => Array.from({ length: count }, (_v, i) => from + i / 30);

/** The bare loop: a page of the document, then per time a seek and one screenshot decoded to BGRA. */
async function bare(browser: Browser, windows: number, count: number): Promise<number> {
  const pages = await Promise.all(
    Array.from({ length: windows }, async () => {
      const context = await browser.newContext({ viewport: { width: WIDTH, height: HEIGHT }, deviceScaleFactor: 1 });
      const page = await context.newPage();
      await context.route('**/*', (route) => route.fulfill({ status: 200, contentType: 'text/html', body: DOC }));
      await page.goto('http://bare.tovalith-scene.test/', { waitUntil: 'load' });
      const cdp = await context.newCDPSession(page);
      await cdp.send('Emulation.setDefaultBackgroundColorOverride', { color: { r: 0, g: 0, b: 0, a: 1 } });
      return { context, cdp };
    }),
  );
  const started = performance.now();
  await Promise.all(
    pages.map(async ({ cdp }, w) => {
      for (const t of times(count / windows, w)) {
        await cdp.send('Runtime.evaluate', { expression: `__sceneSeekFrame(${t})`, awaitPromise: true, returnByValue: true });
        const { data } = await cdp.send('Page.captureScreenshot', { format: 'png', optimizeForSpeed: true });
        premultipliedBgra(decodePng(Buffer.from(data, 'base64')).pixels);
      }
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

async function main(): Promise<void> {
  const browser = await launchSceneBrowser();
  try {
    // An untimed round first, so the timed ones meet warm code and a warm browser.
    await bare(browser, 1, 8);
    await ours(browser, 1, 8);
    console.log(`scene frames at ${WIDTH}×${HEIGHT} in headless Chromium, ${FRAMES} frames each:`);
    for (const windows of [1, 4]) {
      const b = await bare(browser, windows, FRAMES);
      const o = await ours(browser, windows, FRAMES);
      const s = o.factory.captureStats;
      console.log(`  ${windows} window${windows > 1 ? 's' : ''}: bare seek+screenshot ${b.toFixed(1)} fps, render service ${o.fps.toFixed(1)} fps; ratio ${(o.fps / b).toFixed(2)} (goal ≥ 0.8)`);
      console.log(
        `    marked ${s.marked}, verified ${s.verified}, corner looks ${s.cornerLooks} (${(s.cornerMs / Math.max(1, s.cornerLooks)).toFixed(1)} ms each), whole copies ${(s.fullMs / Math.max(1, s.marked)).toFixed(1)} ms each, mark removal ${(s.markOffMs / Math.max(1, s.marked)).toFixed(1)} ms`,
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
