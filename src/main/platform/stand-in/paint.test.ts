import { describe, expect, it } from 'vitest';
import { DEFAULT_DISPLAY } from './screen';
import { StandInImage } from './paint';
import { StandInPage } from './page';
import { createStandInPlatform } from './platform';

const turn = () => new Promise((resolve) => setImmediate(resolve));

function sceneWindow(scaleFactor = 1) {
  const platform = createStandInPlatform({ autoReady: 'now', displays: [{ ...DEFAULT_DISPLAY, scaleFactor }] });
  const window = platform.createOffscreenWindow({ width: 64, height: 32, show: false, transparent: true, webPreferences: { partition: 'scene-render' } });
  const page = window.webContents;
  const paints: Array<{ dirty: unknown; size: unknown; bytes: number }> = [];
  page.on('paint', (_e, dirty, image) => paints.push({ dirty, size: image.getSize(), bytes: image.toBitmap().length }));
  return { platform, window, page, paints };
}

describe('stand-in off-screen pages', () => {
  it('are frameless windows of their own, in their partition, that count as windows', () => {
    const { platform, window, page } = sceneWindow();
    expect(window.options.frame).toBe(false);
    expect(window.isVisible()).toBe(false);
    expect(page.session).toBe(platform.sessionFromPartition('scene-render'));
    expect(platform.app.windows.has(window)).toBe(true);
    expect([page.isOffscreen(), page.isPainting(), page.getFrameRate()]).toEqual([true, true, 60]);
  });

  it('paint only while painting, with the dirty area and the whole frame at the display scale', () => {
    const { page, paints } = sceneWindow(2);
    expect(page.paint({ x: 0, y: 0, width: 8, height: 4 })).toBe(true);
    page.stopPainting();
    expect([page.isPainting(), page.paint()]).toEqual([false, false]);
    page.startPainting();
    expect(page.paint()).toBe(true);
    expect(paints).toEqual([
      { dirty: { x: 0, y: 0, width: 8, height: 4 }, size: { width: 64, height: 32 }, bytes: 128 * 64 * 4 },
      { dirty: { x: 0, y: 0, width: 64, height: 32 }, size: { width: 64, height: 32 }, bytes: 128 * 64 * 4 },
    ]);
  });

  it('invalidate gives one whole frame a turn later, however often it is asked, and none while not painting', async () => {
    const { page, paints } = sceneWindow();
    page.invalidate();
    page.invalidate();
    expect(paints).toHaveLength(0);
    await turn();
    expect(paints).toHaveLength(1);
    page.stopPainting();
    page.invalidate();
    await turn();
    expect(paints).toHaveLength(1);
  });

  it.each([
    [30, 30],
    [0, 1],
    [-5, 1],
    [1000, 240],
    [59.9, 59],
  ])('setFrameRate(%d) leaves the rate at %d', (asked, kept) => {
    const { page } = sceneWindow();
    page.setFrameRate(asked);
    expect(page.getFrameRate()).toBe(kept);
  });

  it('an on-screen page ignores every painting call and never paints', () => {
    const page = createStandInPlatform({ autoReady: 'now' }).createWindow({ show: false }).webContents;
    const painted: unknown[] = [];
    page.on('paint', (...args: unknown[]) => painted.push(args));
    page.setFrameRate(30);
    page.startPainting();
    page.invalidate();
    expect([page.isOffscreen(), page.isPainting(), page.getFrameRate(), page.paint(), painted]).toEqual([false, false, 0, false, []]);
  });

  it('a page with no process paints nothing and copies empty until it loads again', async () => {
    const { page, paints } = sceneWindow();
    page.crash('oom');
    expect([page.isCrashed(), page.paint(), paints.length]).toEqual([true, false, 0]);
    expect((await page.capturePage()).isEmpty()).toBe(true);
    await page.loadURL('https://app.tovalith.com/');
    expect([page.isCrashed(), page.paint()]).toEqual([false, true]);
  });
});

describe('stand-in page copies', () => {
  it('copy the asked rectangle, or the whole page, at the display scale, with what the renderer draws', async () => {
    const { page } = sceneWindow(2);
    page.render = (w, h) => Buffer.alloc(w * h * 4, 0x7f);
    const corner = await page.capturePage({ x: 0, y: 0, width: 8, height: 4 });
    expect([corner.getSize(), corner.toBitmap().length, corner.toBitmap()[0]]).toEqual([{ width: 8, height: 4 }, 16 * 8 * 4, 0x7f]);
    const whole = await page.capturePage();
    expect(whole.getSize()).toEqual({ width: 64, height: 32 });
    expect(whole.isEmpty()).toBe(false);
  });

  it('of a destroyed page fail', async () => {
    const page = new StandInPage();
    page.destroy();
    await expect(page.capturePage()).rejects.toThrow('Object has been destroyed');
  });

  it('crop within the image, at its scale, and keep only the bytes inside it', () => {
    // A 4 × 2 image at 2×: each byte is its device pixel's column, rows apart by 10.
    const bytes = Buffer.alloc(8 * 4 * 4);
    for (let y = 0; y < 4; y++) for (let x = 0; x < 8; x++) bytes.fill(y * 10 + x, (y * 8 + x) * 4, (y * 8 + x + 1) * 4);
    const image = new StandInImage(4, 2, 2, bytes);
    const part = image.crop({ x: 3, y: 1, width: 5, height: 5 });
    expect(part.getSize()).toEqual({ width: 1, height: 1 });
    expect([...part.toBitmap()].filter((_b, i) => i % 4 === 0)).toEqual([26, 27, 36, 37]);
    expect(() => new StandInImage(4, 2, 2, Buffer.alloc(3))).toThrow('needs 128 bytes');
  });
});

describe('stand-in processes that end', () => {
  it('a page whose process ends emits the documented details and lives on', () => {
    const page = new StandInPage();
    const gone: unknown[] = [];
    page.on('render-process-gone', (_e, details) => gone.push(details));
    page.crash();
    page.crash('clean-exit');
    page.crash('killed', 9);
    expect(gone).toEqual([
      { reason: 'crashed', exitCode: 1 },
      { reason: 'clean-exit', exitCode: 0 },
      { reason: 'killed', exitCode: 9 },
    ]);
    expect(page.isDestroyed()).toBe(false);
  });

  it("the app tells of a child process's end with its details record", () => {
    const { app } = createStandInPlatform({ autoReady: 'now' });
    const gone: unknown[] = [];
    app.on('child-process-gone', (_e, details) => gone.push(details));
    app.childProcessGone({ type: 'GPU', reason: 'crashed', exitCode: 139 });
    app.childProcessGone({ type: 'Utility', reason: 'oom', exitCode: -1, serviceName: 'network.mojom.NetworkService', name: 'Network Service' });
    expect(gone).toEqual([
      { type: 'GPU', reason: 'crashed', exitCode: 139 },
      { type: 'Utility', reason: 'oom', exitCode: -1, serviceName: 'network.mojom.NetworkService', name: 'Network Service' },
    ]);
  });
});

describe('stand-in scene-window facilities', () => {
  it("forcefullyCrashRenderer ends the page's process, told as killed; the process id is 0 until the next document's process", async () => {
    const { page } = sceneWindow();
    await page.loadURL('data:text/html,a');
    const gone: unknown[] = [];
    page.on('render-process-gone', (_e, details) => gone.push(details.reason));
    const before = page.getOSProcessId();
    page.forcefullyCrashRenderer();
    page.forcefullyCrashRenderer();
    expect([gone, page.getOSProcessId()]).toEqual([['killed'], 0]);
    await page.loadURL('data:text/html,b');
    expect(page.getOSProcessId()).not.toBe(0);
    expect(page.getOSProcessId()).not.toBe(before);
  });

  it('the app metrics list the main process and one Tab process per page with a process, memory in KiB', async () => {
    const { platform, page } = sceneWindow();
    page.workingSetKb = 512_000;
    const tab = () => platform.app.getAppMetrics().find((m) => m.pid === page.getOSProcessId() && m.type === 'Tab');
    expect(platform.app.getAppMetrics()[0]).toMatchObject({ pid: process.pid, type: 'Browser' });
    expect(tab()?.memory.workingSetSize).toBe(512_000);
    const pid = page.getOSProcessId();
    page.crash();
    expect(platform.app.getAppMetrics().some((m) => m.pid === pid)).toBe(false);
  });

  it("an unresponsive page is told as such; mute, the WebRTC policy and the process calls throw once the page is destroyed", () => {
    const { page } = sceneWindow();
    let told = 0;
    page.on('unresponsive', () => told++);
    page.hang();
    expect(told).toBe(1);
    expect([page.isAudioMuted(), page.getWebRTCIPHandlingPolicy()]).toEqual([false, 'default']);
    page.setAudioMuted(true);
    page.setWebRTCIPHandlingPolicy('disable_non_proxied_udp');
    expect([page.isAudioMuted(), page.getWebRTCIPHandlingPolicy()]).toEqual([true, 'disable_non_proxied_udp']);
    page.destroy();
    for (const call of [() => page.getOSProcessId(), () => page.forcefullyCrashRenderer(), () => page.setAudioMuted(false)]) expect(call).toThrow('Object has been destroyed');
  });

  it('a device permission check without a handler permits only a device the user chose; a handler answers for itself', () => {
    const { platform } = sceneWindow();
    const session = platform.sessionFromPartition('scene-render');
    const details = { deviceType: 'usb', origin: 'null' } as const;
    expect([session.checkDevicePermission(details), session.checkDevicePermission(details, true)]).toEqual([false, true]);
    session.setDevicePermissionHandler(() => false);
    expect(session.checkDevicePermission(details, true)).toBe(false);
  });

  it('an image from bitmap bytes takes exactly width × height pixels; a resize keeps the aspect when one side is left out', () => {
    const platform = createStandInPlatform({ autoReady: 'now' });
    expect(() => platform.imageFromBitmap(Buffer.alloc(10), { width: 2, height: 2 })).toThrow('invalid buffer size');
    const image = platform.imageFromBitmap(Buffer.alloc(40 * 20 * 4, 200), { width: 40, height: 20 });
    expect(image.getSize()).toEqual({ width: 40, height: 20 });
    expect(image.resize({ width: 10 }).getSize()).toEqual({ width: 10, height: 5 });
    const both = image.resize({ width: 30, height: 30, quality: 'best' });
    expect([both.getSize(), both.toBitmap().length, both.toBitmap()[0]]).toEqual([{ width: 30, height: 30 }, 30 * 30 * 4, 200]);
  });
});
