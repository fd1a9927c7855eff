// The render service over scene windows in headless Chromium: real documents, seeks, marks,
// captures and fingerprints, the sandbox and the closed network, and scenes that fail while
// another keeps serving.
import { createServer, type Server } from 'node:http';
import type { AddressInfo, Socket } from 'node:net';
import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { SceneRenderService, type SceneRenderServiceOptions } from '../../src/main/scenes/service';
import type { SceneFrame } from '../../src/shared/scene-ipc';
import { memoryLog } from '../support/memory-log';
import { until } from '../support/wait';
import { ChromiumSceneWindows, launchSceneBrowser, screencastImage } from './chromium-windows';
import { movingBar } from './scene-docs';

const W = 320;
const H = 180;
const SLOW = { timeout: 120_000 };

let browser: Browser;
beforeAll(async () => {
  browser = await launchSceneBrowser();
}, 60_000);
afterAll(async () => {
  await browser?.close();
});

/** Scenes get a frame budget with room for a busy machine unless a test is about the limits. */
function scenes(options: Partial<SceneRenderServiceOptions> = {}) {
  const factory = new ChromiumSceneWindows(browser);
  const log = memoryLog();
  const service = new SceneRenderService({ factory, log, defaultFrameBudgetMs: 1000, ...options });
  const open = async (doc: string, extra: object = {}): Promise<string> => {
    const r = await service.open({ doc, width: W, height: H, ...extra });
    if (!r.ok) throw new Error(`open answered: ${r.error}`);
    return r.id;
  };
  const value = async (id: string, script: string): Promise<any> => {
    const r = await service.inspect({ id, script });
    if (!r.ok) throw new Error(`inspect answered: ${r.error}`);
    return r.value;
  };
  return { factory, log, service, open, value };
}

/** A local server that counts every connection made to it. */
async function listening(): Promise<{ server: Server; url: string; connections: () => number }> {
  let count = 0;
  const server = createServer((_req, res) => res.end('reached'));
  server.on('connection', (socket: Socket) => {
    count++;
    socket.destroy();
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return { server, url: `http://127.0.0.1:${(server.address() as AddressInfo).port}`, connections: () => count };
}

const pixel = (frame: SceneFrame, x: number, y: number): number[] => [...frame.pixels!.subarray((y * frame.width + x) * 4, (y * frame.width + x) * 4 + 4)];
const BACKGROUND = [0x40, 0x30, 0x20, 0xff];
const ORANGE = [0x00, 0x88, 0xff, 0xff];
const barLeft = (t: number): number => Math.round(20 + ((t * 97) % (W - 80)));

describe('scenes in headless Chromium', () => {
  it('load sandboxed in an opaque origin, with no storage or cookies, and leave no mark behind', SLOW, async () => {
    const s = scenes();
    const opened = await s.service.open({ doc: movingBar({ width: W, height: H }), width: W, height: H });
    expect(opened).toEqual({ ok: true, id: 's1', duration: 10, cues: [] });
    await s.service.frames({ id: 's1', times: [0] });
    const probe = `(() => {
      const tried = (f) => { try { f(); return 'open'; } catch (e) { return e.name; } };
      return { origin: window.origin, storage: tried(() => localStorage.length), cookie: tried(() => document.cookie), mark: document.getElementById('__tv_frame_mark') };
    })()`;
    expect(await s.value('s1', probe)).toEqual({ origin: 'null', storage: 'SecurityError', cookie: 'SecurityError', mark: null });
    s.service.closeAll();
  });

  it('reach no network: a server on 127.0.0.1 sees nothing of fetch, image, script, style, font, WebSocket and beacon', SLOW, async () => {
    const { server, url, connections } = await listening();
    try {
      const s = scenes();
      const attempts = `
        const to = (path) => '${url}/' + path;
        const settled = (p) => p.then(() => 'reached', () => 'refused');
        const loaded = (el) => new Promise((resolve) => { el.onload = () => resolve('reached'); el.onerror = () => resolve('refused'); document.body.appendChild(el); });
        const make = (tag, props) => Object.assign(document.createElement(tag), props);
        const socket = new Promise((resolve) => { const ws = new WebSocket(to('ws').replace('http', 'ws')); ws.onopen = () => resolve('reached'); ws.onerror = () => resolve('refused'); });
        const style = document.createElement('style');
        style.textContent = "@font-face { font-family: Far; src: url('" + to('font.woff2') + "'); }";
        document.head.appendChild(style);
        window.__attempts = Promise.all([
          settled(fetch(to('fetch'))),
          loaded(make('img', { src: to('image.png') })),
          loaded(make('script', { src: to('script.js') })),
          loaded(make('link', { rel: 'stylesheet', href: to('style.css') })),
          settled(document.fonts.load('16px Far').then((faces) => faces.length > 0 ? 'reached' : Promise.reject())),
          socket,
          Promise.resolve(navigator.sendBeacon(to('beacon'), 'x') ? 'queued' : 'refused'),
        ]);`;
      const id = await s.open(movingBar({ width: W, height: H, extraScript: attempts }));
      const outcomes = await s.value(id, 'window.__attempts');
      expect(outcomes.slice(0, 6)).toEqual(['refused', 'refused', 'refused', 'refused', 'refused', 'refused']);
      // A beacon is only queued; whether it leaves is what the server tells.
      await new Promise((resolve) => setTimeout(resolve, 1000));
      expect(connections()).toBe(0);
      expect(s.factory.windows[0].requests.filter((r) => r.answer === 'refused').map((r) => new URL(r.url).pathname).sort()).toEqual(
        expect.arrayContaining(['/fetch', '/image.png', '/script.js', '/style.css']),
      );
      s.service.closeAll();
    } finally {
      server.close();
    }
  });

  it('refuse pop-ups and every navigation the scene starts; it goes on serving where it was', SLOW, async () => {
    const { server, url, connections } = await listening();
    try {
      const s = scenes();
      const id = await s.open(movingBar({ width: W, height: H }));
      expect(await s.value(id, `window.open('${url}/popup') === null`)).toBe(true);
      await s.value(id, `(() => { const f = document.createElement('form'); f.action = '${url}/form'; document.body.appendChild(f); f.submit(); location.href = '${url}/away'; return 1; })()`);
      await new Promise((resolve) => setTimeout(resolve, 1000));
      const page = s.factory.windows[0].page;
      expect([page.url(), browser.contexts().flatMap((c) => c.pages()).length, connections()]).toEqual(['http://d1.tovalith-scene.test/', 1, 0]);
      const r = await s.service.frames({ id, times: [0.5] });
      expect([r.ok, r.frames[0].seekMs !== undefined]).toEqual([true, true]);
      s.service.closeAll();
    } finally {
      server.close();
    }
  });

  it('answer only verified frames that show the asked time, never the mark', SLOW, async () => {
    const s = scenes();
    const times = [0, 0.5, 1, 0.5, 2];
    const r = await s.service.render({ doc: movingBar({ width: W, height: H }), width: W, height: H, times, windows: 2 });
    expect(r.ok).toBe(true);
    for (const frame of r.frames) {
      const where = `t=${frame.t}`;
      expect(pixel(frame, 2, 2), where).toEqual(BACKGROUND);
      expect(pixel(frame, 6, 2), where).toEqual(BACKGROUND);
      expect(pixel(frame, barLeft(frame.t) + 20, H / 2), where).toEqual(ORANGE);
      for (const other of times.filter((t) => Math.abs(barLeft(t) - barLeft(frame.t)) > 40)) expect(pixel(frame, barLeft(other) + 20, H / 2), `${where} at ${other}`).toEqual(BACKGROUND);
    }
    expect(r.frames.map((f) => f.same)).toEqual([false, false, false, false, false]);
    expect(r.frames[3].hash).toBe(r.frames[1].hash);
    expect(s.factory.captureStats).toMatchObject({ marked: 5, verified: 5, unverified: 0 });
    // The looks and the frames come from the page's own stream of frames, not from copies.
    expect(s.factory.captureStats.paintLooks).toBeGreaterThan(0);
    expect(s.factory.captureStats.fromPaint).toBeGreaterThan(0);
  });

  it('read a look from the first rows of a screencast frame exactly as the whole frame holds them', SLOW, async () => {
    // Noise compresses badly, so the frame's data spans many chunks and the look unpacks only a prefix of it.
    const noise = `<!doctype html><html><body style="margin: 0"><canvas id="c" width="${W}" height="${H}"></canvas><script>
      const c = document.getElementById('c').getContext('2d'); const image = c.createImageData(${W}, ${H});
      for (let i = 0; i < image.data.length; i++) image.data[i] = i % 4 === 3 ? 255 : Math.imul(i, 2654435761) >>> 24;
      c.putImageData(image, 0, 0);
    </script></body></html>`;
    const context = await browser.newContext({ viewport: { width: W, height: H } });
    try {
      const page = await context.newPage();
      await page.setContent(noise);
      const cdp = await context.newCDPSession(page);
      const frame = new Promise<string>((resolve) => cdp.on('Page.screencastFrame', ({ data }) => resolve(data)));
      await cdp.send('Page.startScreencast', { format: 'png' });
      const image = screencastImage(Buffer.from(await frame, 'base64'));
      const whole = image.toBitmap();
      expect(image.getSize()).toEqual({ width: W, height: H });
      for (const rect of [{ x: 0, y: 0, width: 8, height: 4 }, { x: 5, y: 3, width: 16, height: 8 }, { x: W - 8, y: 0, width: 8, height: 4 }, { x: 0, y: 0, width: W, height: H }]) {
        const rows = Array.from({ length: rect.height }, (_v, y) => whole.subarray(((rect.y + y) * W + rect.x) * 4, ((rect.y + y) * W + rect.x + rect.width) * 4));
        expect(Buffer.from(image.crop(rect).toBitmap()).equals(Buffer.concat(rows)), JSON.stringify(rect)).toBe(true);
      }
    } finally {
      await context.close();
    }
  });

  it('give the same fingerprints across runs and across 1 and 4 windows', SLOW, async () => {
    const times = [0, 0.25, 0.5, 0.75, 1, 1.25, 1.5, 1.75];
    const doc = movingBar({ width: W, height: H });
    const hashes = async (windows: number): Promise<string[]> => {
      const r = await scenes().service.render({ doc, width: W, height: H, times, windows, hashOnly: true });
      expect(r.ok, r.error).toBe(true);
      return r.frames.map((f) => f.hash);
    };
    const one = await hashes(1);
    expect(new Set(one).size).toBe(times.length);
    expect(await hashes(4)).toEqual(one);
    expect(await hashes(1)).toEqual(one);
  });

  it('carry the alpha of a transparent card premultiplied, pixel by pixel', SLOW, async () => {
    const s = scenes();
    const card = `<!doctype html><html><head><style>
      html, body { margin: 0; background: transparent; }
      #half { position: absolute; left: 40px; top: 30px; width: 60px; height: 40px; background: rgba(255, 0, 0, 0.5); }
      #quarter { position: absolute; left: 150px; top: 90px; width: 50px; height: 30px; background: rgba(0, 128, 255, 0.25); }
    </style></head><body><div id="scene-root"><div id="half"></div><div id="quarter"></div></div><script>
      window.__sceneSeekFrame = () => new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(() => resolve(0))));
      window.ready = Promise.resolve(1);
    </script></body></html>`;
    const id = await s.open(card, { transparent: true });
    const [frame] = (await s.service.frames({ id, times: [0] })).frames;
    const inside = (x: number, y: number, l: number, t: number, w: number, h: number) => x >= l && x < l + w && y >= t && y < t + h;
    const expected = (x: number, y: number): number[] =>
      inside(x, y, 40, 30, 60, 40) ? [0, 0, 128, 128] : inside(x, y, 150, 90, 50, 30) ? [64, 32, 0, 64] : [0, 0, 0, 0];
    const wrong: string[] = [];
    for (let y = 0; y < H; y++)
      for (let x = 0; x < W; x++) {
        const got = pixel(frame, x, y);
        if (got.some((v, c) => Math.abs(v - expected(x, y)[c]) > 1)) wrong.push(`(${x}, ${y}) ${got} instead of ${expected(x, y)}`);
      }
    expect(wrong.slice(0, 5)).toEqual([]);
    s.service.closeAll();
  });

  it.each<[string, (s: ReturnType<typeof scenes>, id: string) => Promise<unknown>, string]>([
    ['hangs', (s, id) => s.service.frames({ id, times: [0, 1] }), 'the frame at t=1s took over 2000 ms: the scene was stopped'],
    [
      'overruns its memory cap',
      async (s, id) => {
        // The watchdog may stop the scene while the allocation still runs, so the answer itself may be a failure.
        await s.service.inspect({ id, script: 'window.hog = Array.from({ length: 24 }, (_v, i) => new Array(1e6).fill(i + 0.5)); 1' });
        await until('the watchdog to stop the scene', () => s.service.openCount === 1, 30_000);
        return s.service.frames({ id, times: [0] });
      },
      "the scene's renderer stopped (it used over 64 MB of memory)",
    ],
    [
      'has its page process killed',
      async (s, id) => {
        s.factory.windows[0].crash();
        await until('the page process to be gone', () => s.log.lines.includes(`WARN [scenes] ${id} renderer gone: crashed`), 30_000);
        return s.service.frames({ id, times: [0] });
      },
      "the scene's renderer stopped (crashed) at t=0s",
    ],
  ])('a scene that %s is stopped and reported while a second scene keeps serving', SLOW, async (_name, fail, sentence) => {
    const s = scenes({ maxSceneMb: 64, defaultFrameBudgetMs: 40 });
    const hangs = movingBar({ width: W, height: H, extraScript: 'const seek = window.__sceneSeekFrame; window.__sceneSeekFrame = (t) => { if (t >= 1) for (;;) {} return seek(t); };' });
    const [bad, good] = [await s.open(hangs), await s.open(movingBar({ width: W, height: H }))];
    // The healthy scene gets room on a busy machine; the failing one runs at the default limits.
    const serving = s.service.frames({ id: good, times: [0, 0.5, 1, 1.5], frameBudgetMs: 1000 });
    const failed = (await fail(s, bad)) as { ok: boolean; error?: string };
    expect([failed.ok, failed.error]).toEqual([false, sentence]);
    expect((await serving).ok).toBe(true);
    expect((await s.service.frames({ id: good, times: [2], frameBudgetMs: 1000 })).ok).toBe(true);
    expect(s.service.openCount).toBe(1);
    s.service.closeAll();
  });

  it("a scene asking for another scene's document address while that one loads gets nothing, and the other still loads", SLOW, async () => {
    const s = scenes();
    const thief = await s.open(movingBar({ width: W, height: H }));
    // Tokens count up, so the next scene's address is known; the thief asks for it over and over while that scene opens.
    await s.value(
      thief,
      `(() => { window.__got = []; const next = 'http://d2.tovalith-scene.test/'; window.__stop = false;
        (async () => { while (!window.__stop) {
          await fetch(next).then((r) => r.text()).then((t) => window.__got.push(t), () => {});
          const frame = document.createElement('iframe'); frame.src = next; document.body.appendChild(frame);
          await new Promise((resolve) => setTimeout(resolve, 5)); frame.remove();
        } })(); return 1; })()`,
    );
    const owner = await s.open(movingBar({ width: W, height: H, extraScript: "document.title = 'the owner';" }));
    expect(await s.value(thief, 'window.__stop = true; window.__got')).toEqual([]);
    expect(await s.value(owner, 'document.title')).toBe('the owner');
    const stolen = s.factory.windows[0].requests.filter((r) => r.url.includes('d2.'));
    expect(stolen.length).toBeGreaterThan(0);
    expect(stolen.every((r) => r.answer === 'refused')).toBe(true);
    s.service.closeAll();
  });

  // At the default 2 s step limit a browser starved by a very busy machine can miss the deadline
  // whatever the mark does, so this one case gets a second try.
  it('a scene with a transform on its root answers unverified frames in four parallel windows and stays open', { ...SLOW, retry: 2 }, async () => {
    // At the default limits: the mark's waits fit into the capture's.
    const s = scenes({ defaultFrameBudgetMs: 40 });
    const doc = movingBar({ width: W, height: H, extraCss: 'html { transform: translateX(30px); }' });
    const times = [0, 0.25, 0.5, 0.75, 1, 1.25, 1.5, 1.75];
    const r = await s.service.render({ doc, width: W, height: H, times, windows: 4, hashOnly: true });
    expect([r.ok, r.error, r.frames.length]).toEqual([true, undefined, 8]);
    expect(s.log.lines.filter((l) => l.includes('could not be proven'))).toHaveLength(4);
    expect(s.factory.captureStats).toMatchObject({ unverified: 4, plain: 4 });
    const id = await s.open(doc);
    for (const t of [[0], [1, 2]]) expect((await s.service.frames({ id, times: t })).ok).toBe(true);
    expect(s.service.openCount).toBe(1);
    s.service.closeAll();
  });
});
