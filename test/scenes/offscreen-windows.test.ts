// The scene windows on the in-process stand-in of the runtime: the scene session, each window's
// safety settings, the one-time documents, the page process's end, and marked captures whose
// frames come from paints or copies.
import { describe, expect, it } from 'vitest';
import { createStandInPlatform, DEFAULT_DISPLAY, StandInPage, type StandInPlatform, type StandInWindow } from '../../src/main/platform/stand-in';
import { MARK_OFF_JS } from '../../src/main/scenes/mark';
import { framesFromPaints, offscreenSceneWindows, SCENE_PARTITION, SceneDocuments } from '../../src/main/scenes/offscreenWindows';
import { SceneRenderService } from '../../src/main/scenes/service';

const DOC = '<!doctype html><div id="scene-root"></div><script>window.ready = Promise.resolve(4)</script>';

interface SceneOptions {
  /** The scene covers the mark corner (a transform on its root), so the mark never reads. */
  hidesMark?: boolean;
  /** The page paints a frame after each change, as an off-screen page does. */
  paints?: boolean;
}

/**
 * Plays the scene page's script engine and its drawing: the mark in the top-left corner while it
 * is in the page. The stand-in draws each copy from its rectangle's corner, which is the page's here.
 */
function playScene(page: StandInPage, options: SceneOptions = {}, scale = 1): { scripts: string[] } {
  let mark: 'even' | 'odd' | null = null;
  const scripts: string[] = [];
  page.answerScript = (code) => {
    scripts.push(code);
    const on = /linear-gradient\(to right, (#[0-9a-f]{6}) 50%/.exec(code);
    if (code === MARK_OFF_JS) mark = null;
    else if (on) mark = on[1] === '#00ff00' ? 'odd' : 'even';
    if (options.paints) page.invalidate();
    if (code === 'ready') return 4;
    if (code.includes('__sceneSeekFrame')) return 3;
    if (code.includes('__sceneCues')) return [];
    return undefined;
  };
  page.render = (w, h) => {
    const bytes = Buffer.alloc(w * h * 4, 0x20);
    if (mark === null || options.hidesMark) return bytes;
    const [left, right] = mark === 'odd' ? [[0, 255, 0], [255, 0, 255]] : [[255, 0, 255], [0, 255, 0]];
    for (let y = 0; y < Math.min(h, 4 * scale); y++)
      for (let x = 0; x < Math.min(w, 8 * scale); x++) {
        const [r, g, b] = x < 4 * scale ? left : right;
        bytes.set([b, g, r, 255], (y * w + x) * 4);
      }
    return bytes;
  };
  return { scripts };
}

function scenes(options: { scale?: number; framesFromPaints?: boolean } = {}) {
  const platform: StandInPlatform = createStandInPlatform({ autoReady: 'now', displays: [{ ...DEFAULT_DISPLAY, scaleFactor: options.scale ?? 1 }] });
  const made: StandInWindow[] = [];
  const createOffscreenWindow = platform.createOffscreenWindow;
  platform.createOffscreenWindow = (o) => {
    const w = createOffscreenWindow(o);
    made.push(w);
    return w;
  };
  const factory = offscreenSceneWindows({ platform, framesFromPaints: options.framesFromPaints ?? true });
  return { platform, factory, made, session: () => platform.sessionFromPartition(SCENE_PARTITION) };
}

describe('the scene session', () => {
  it('filters every request but data:, blob: and the owner of a waiting document, sets the dead proxy, and refuses downloads and permissions', async () => {
    const { factory, session } = scenes();
    expect(factory.sceneSession()).toBe(factory.sceneSession());
    const s = session();
    expect(factory.sceneSession()).toBe(s);
    expect(s.proxy).toEqual({ proxyRules: 'socks5://127.0.0.1:1', proxyBypassRules: '<-loopback>' });
    expect(s.protocol.isProtocolHandled('tovalith-scene')).toBe(true);
    const page = new StandInPage(session());
    for (const [url, cancel] of [
      ['blob:null/1234', false],
      ['https://cdn.example/font.woff2', true],
      ['http://127.0.0.1:9/beacon', true],
      ['ws://127.0.0.1:9/', true],
      ['file:///etc/passwd', true],
      ['tovalith-scene://d999/', true],
    ] as const) {
      const verdict = await s.webRequest.intercept(url, 'other', page);
      expect(verdict?.cancel ?? false, url).toBe(cancel);
    }
    expect(s.download('https://cdn.example/a.zip', page)).toBe(true);
    expect(await s.requestPermission(page, 'media')).toBe(false);
    expect(s.checkPermission(page, 'clipboard-read', 'null')).toBe(false);
    expect(s.checkDevicePermission({ deviceType: 'hid', origin: 'null' }, true)).toBe(false);
  });
});

describe('the request filter and the frames setting', () => {
  it.each<[string, string, boolean, boolean]>([
    ['a data: URL', 'data:text/html,<p>', false, true],
    ['a blob: URL', 'blob:null/5f0c', false, true],
    ['a main-frame load of a token nobody waits for (answered "gone")', 'tovalith-scene://d9/', true, true],
    ['a sub-resource of the private scheme', 'tovalith-scene://d9/', false, false],
    ['a look-alike scheme', 'tovalith-scenes://d9/', true, false],
    ['about:blank', 'about:blank', true, false],
    ['loopback over http', 'http://127.0.0.1:9/', true, false],
  ])('%s: let through %s', (_name, url, mainFrame, allowed) => {
    expect(new SceneDocuments().allows(url, mainFrame, 1)).toBe(allowed);
  });

  it.each<[Record<string, string | undefined>, boolean]>([
    [{}, true],
    [{ TOVALITH_SCENE_FRAMES: 'copy' }, false],
    [{ TOVALITH_SCENE_FRAMES: 'COPY' }, true],
    [{ TOVALITH_SCENE_FRAMES: 'copies' }, true],
    [{ TOVALITH_SCENE_FRAMES: '' }, true],
  ])('frames come from paints with %o: %s', (env, fromPaints) => {
    expect(framesFromPaints(env)).toBe(fromPaints);
  });
});

describe('a scene window', () => {
  it('is a hidden frameless off-screen window on the scene session with a locked-down page', () => {
    const { factory, made } = scenes();
    factory.create(64, 32, true);
    factory.create(64, 32, false);
    const [clear, opaque] = made;
    expect(clear.options).toMatchObject({ width: 64, height: 32, useContentSize: true, show: false, frame: false, transparent: true, backgroundColor: '#00000000' });
    expect(opaque.options.backgroundColor).toBe('#000000');
    expect(clear.options.webPreferences).toMatchObject({
      partition: 'scene-render',
      offscreen: true,
      sandbox: true,
      contextIsolation: true,
      nodeIntegration: false,
      nodeIntegrationInSubFrames: false,
      backgroundThrottling: false,
      spellcheck: false,
      webgl: false,
      plugins: false,
      devTools: false,
      disableDialogs: true,
      safeDialogs: true,
      navigateOnDragDrop: false,
      autoplayPolicy: 'document-user-activation-required',
    });
    expect(clear.options.webPreferences).not.toHaveProperty('preload');
    const page = clear.webContents;
    expect([page.getFrameRate(), page.isAudioMuted(), page.getWebRTCIPHandlingPolicy()]).toEqual([240, true, 'disable_non_proxied_udp']);
    expect(page.requestNewWindow('https://example.com/')).toBe('deny');
    expect(page.attachWebview()).toBe(true);
  });

  it('loads its document once through the private scheme under the sandboxing policy; the page can navigate nowhere', async () => {
    const { factory, made } = scenes();
    const win = factory.create(64, 32, false);
    await win.load(DOC);
    const page = made[0].webContents;
    expect(page.getURL()).toMatch(/^tovalith-scene:\/\/d\d+\/$/);
    expect(page.document).toEqual({
      status: 200,
      headers: { 'content-type': 'text/html; charset=utf-8', 'content-security-policy': 'sandbox allow-scripts', 'cache-control': 'no-store' },
      body: DOC,
    });
    const again = new StandInPage(page.session);
    await again.loadURL(page.getURL());
    expect(again.document).toMatchObject({ status: 404, body: 'gone' });
    expect(page.navigateFromPage('https://example.com/')).toBe(false);
    expect(page.getURL()).toMatch(/^tovalith-scene:/);
  });

  it("refuses a redirect of its own load, and a document whose load failed is gone", async () => {
    const { factory, made } = scenes();
    const win = factory.create(64, 32, false);
    const page = made[0].webContents;
    page.redirects.set('tovalith-scene://d1/', 'https://example.com/');
    await expect(win.load(DOC)).rejects.toThrow('ERR_ABORTED');
    expect([page.loads, page.getURL()]).toEqual([['tovalith-scene://d1/'], '']);
    const later = new StandInPage(page.session);
    await later.loadURL('tovalith-scene://d1/');
    expect(later.document).toMatchObject({ status: 404, body: 'gone' });
  });

  it('while its owner loads a document, only the main frame of the owner may ask for it; the owner still loads it', async () => {
    const { platform, factory, made, session } = scenes();
    const [owner] = [factory.create(64, 32, false), factory.create(64, 32, false)];
    const release = platform.app.holdLoads();
    const loading = owner.load('<p>mine</p>');
    await new Promise((resolve) => setImmediate(resolve));
    const address = made[0].webContents.loads.at(-1)!;
    const [mine, other] = [made[0].webContents, made[1].webContents];
    const asks: Array<[string, 'mainFrame' | 'subFrame' | 'xhr', StandInPage, boolean]> = [
      ['another scene loading it', 'mainFrame', other, true],
      ['another scene fetching it', 'xhr', other, true],
      ['a frame of the owner', 'subFrame', mine, true],
      ['the owner fetching it', 'xhr', mine, true],
      ['the owner loading it', 'mainFrame', mine, false],
    ];
    for (const [name, type, page, cancel] of asks) expect((await session().webRequest.intercept(address, type, page))?.cancel ?? false, name).toBe(cancel);
    release();
    await loading;
    expect(mine.document?.body).toBe('<p>mine</p>');
  });

  it("tells of the first of its page process ending or stopping to answer, once; an end that destroy forces is not told", () => {
    const { factory, made } = scenes();
    const told: string[] = [];
    const [a, b, c] = [0, 1, 2].map(() => factory.create(64, 32, false));
    for (const w of [a, b, c]) w.onGone((reason) => told.push(reason));
    const ended: string[] = [];
    made[2].webContents.on('render-process-gone', (_e, details) => ended.push(details.reason));
    made[0].webContents.crash('oom');
    made[0].webContents.hang();
    made[1].webContents.hang();
    made[1].webContents.crash();
    c.destroy();
    c.destroy();
    expect(told).toEqual(['oom', 'unresponsive']);
    expect([made[2].isDestroyed(), ended]).toEqual([true, ['killed']]);
  });

  it('reads its memory from the app metrics, and refuses every page call once destroyed', async () => {
    const { factory, made } = scenes();
    const win = factory.create(64, 32, false);
    made[0].webContents.workingSetKb = 900_000;
    expect(win.memoryKb()).toBe(900_000);
    win.destroy();
    expect(win.memoryKb()).toBeUndefined();
    for (const call of [() => win.exec('1'), () => win.seek('1'), () => win.capture()]) await expect(call()).rejects.toThrow('the scene window is closed');
  });
});

describe('marked captures on the stand-in', () => {
  async function loaded(options: { scale?: number; framesFromPaints?: boolean; size?: [number, number] } & SceneOptions = {}) {
    const t = scenes(options);
    const [w, h] = options.size ?? [64, 32];
    const win = t.factory.create(w, h, false);
    const played = playScene(t.made[0].webContents, options, options.scale);
    await win.load(DOC);
    return { ...t, win, played, page: t.made[0].webContents };
  }

  it('lay the scene out, mark it and seek in one script; a paint proves the frame, which needs no copy', async () => {
    const t = await loaded({ paints: true });
    await t.win.seek('__sceneSeekFrame(1)');
    expect(t.played.scripts.at(-1)).toMatch(/^\(function \(\) \{ try \{ var root = document\.getElementById\('scene-root'\).*#00ff00 50%.*\n__sceneSeekFrame\(1\)$/s);
    const shot = await t.win.capture(2000);
    expect([shot.verified, shot.width, shot.height, shot.bitmap.length]).toEqual([true, 64, 32, 64 * 32 * 4]);
    expect(t.factory.captureStats).toMatchObject({ marked: 1, verified: 1, fromPaint: 1, fullMs: 0 });
    await t.win.seek('__sceneSeekFrame(2)');
    expect(t.played.scripts.at(-1)).toContain('#ff00ff 50%');
    expect((await t.win.capture(2000)).verified).toBe(true);
  });

  it('with frames from copies, paints still prove the mark and the frame is a copy brought to size on a 2× display', async () => {
    const t = await loaded({ paints: true, framesFromPaints: false, scale: 2 });
    await t.win.seek('__sceneSeekFrame(1)');
    const shot = await t.win.capture(2000);
    expect([shot.verified, shot.bitmap.length, shot.bitmap[0]]).toEqual([true, 64 * 32 * 4, 0x20]);
    expect(t.factory.captureStats).toMatchObject({ verified: 1, fromPaint: 0 });
    expect(t.factory.captureStats.paintLooks).toBeGreaterThan(0);
  });

  it('a scene smaller than 16 × 8 gets no paint looks; its marks are read from corner copies', async () => {
    const t = await loaded({ paints: true, size: [12, 6] });
    await t.win.seek('__sceneSeekFrame(0)');
    expect((await t.win.capture(2000)).verified).toBe(true);
    expect(t.factory.captureStats).toMatchObject({ paintLooks: 0, verified: 1 });
    expect(t.factory.captureStats.cornerLooks).toBeGreaterThan(0);
  });

  it('a scene that hides the mark: its first capture is unverified, and it is not marked again', async () => {
    const t = await loaded({ hidesMark: true, paints: true });
    await t.win.seek('__sceneSeekFrame(1)');
    expect((await t.win.capture(2000)).verified).toBe(false);
    await t.win.seek('__sceneSeekFrame(2)');
    expect(t.played.scripts.at(-1)).not.toContain('__tv_frame_mark');
    expect(await t.win.capture(2000)).not.toHaveProperty('verified');
    expect(t.factory.captureStats).toMatchObject({ unverified: 1, plain: 1 });
  });

  it('a window that verified once goes on marking after an unverified capture', async () => {
    const scene: SceneOptions = { paints: true };
    const t = await loaded(scene);
    await t.win.seek('__sceneSeekFrame(1)');
    expect((await t.win.capture(2000)).verified).toBe(true);
    scene.hidesMark = true;
    await t.win.seek('__sceneSeekFrame(2)');
    expect((await t.win.capture(2000)).verified).toBe(false);
    scene.hidesMark = false;
    await t.win.seek('__sceneSeekFrame(3)');
    expect(t.played.scripts.at(-1)).toContain('__tv_frame_mark');
    expect((await t.win.capture(2000)).verified).toBe(true);
    expect(t.factory.captureStats).toMatchObject({ marked: 3, verified: 2, unverified: 1, plain: 0 });
  });

  it('serve the render service end to end', async () => {
    const t = scenes();
    const service = new SceneRenderService({ factory: { create: (w, h, clear) => {
      const win = t.factory.create(w, h, clear);
      playScene(t.made.at(-1)!.webContents, { paints: true });
      return win;
    } } });
    const opened = await service.open({ doc: DOC, width: 64, height: 32 });
    expect(opened).toEqual({ ok: true, id: 's1', duration: 4, cues: [] });
    const r = await service.frames({ id: 's1', times: [0, 0.5] });
    expect([r.ok, r.frames.map((f) => [f.width, f.seekMs, f.pixels?.length])]).toEqual([true, [[64, 3, 64 * 32 * 4], [64, 3, 64 * 32 * 4]]]);
    service.closeAll();
    expect(t.made[0].isDestroyed()).toBe(true);
  });
});
