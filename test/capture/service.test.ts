import type { BaseWindow, BrowserWindow, MessagePortMain, Screen, WebContents } from 'electron';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { CaptureCrop, CropEdges } from '../../src/shared/capture-crop';
import type { CaptureStartRequest } from '../../src/shared/ipc-contract';
import type { CaptureEventHandler } from '../../src/main/capture/events';
import type { NativeBackend, NativeProbe, NativeStartOptions } from '../../src/main/capture/native';
import type { CapturePage, CapturePort, LiveCaptureRequest } from '../../src/main/capture/contract';
import { CaptureService, type CaptureScreen, type CaptureWindow, type OverlayWindow } from '../../src/main/capture/service';
import { Desk, FakePage, readPort } from './seam';

// The runtime's own objects must fit what the service reads, so the seam can hand them over as they are.
type Fits<Narrow, Runtime extends Narrow> = Runtime;
export type RuntimeFits = [
  Fits<CaptureWindow, BaseWindow>,
  Fits<CapturePage, WebContents>,
  Fits<CapturePort, MessagePortMain>,
  Fits<CaptureScreen, Screen>,
  Fits<OverlayWindow, BrowserWindow>,
];

/** A back end that records its calls; the test plays the native side through `emit`. */
class FakeBackend implements NativeBackend {
  readonly calls: Array<[string, ...unknown[]]> = [];
  nativeProbe: NativeProbe = { ok: true, platform: 'darwin', osVersion: '24.1.0', nativeVersion: 2, live: true };
  startError: Error | undefined;
  clock: Promise<number> = Promise.resolve(812.5);
  emit: CaptureEventHandler = () => {
    throw new Error('no take');
  };
  idleCalls = 0;

  probe(): NativeProbe {
    return this.nativeProbe;
  }
  start(options: NativeStartOptions, onEvent: CaptureEventHandler): void {
    this.calls.push(['start', options]);
    if (this.startError) throw this.startError;
    this.emit = onEvent;
  }
  setCrop(crop: CaptureCrop, edges: CropEdges): void {
    this.calls.push(['setCrop', crop, edges]);
  }
  pause(): void {
    this.calls.push(['pause']);
  }
  resume(): void {
    this.calls.push(['resume']);
  }
  keyframe(): void {
    this.calls.push(['keyframe']);
  }
  hostNow(): Promise<number> {
    return this.clock;
  }
  stop(): void {
    this.calls.push(['stop']);
  }
  setLook(look: number[]): void {
    this.calls.push(['setLook', look]);
  }
  setPointer(x: number, y: number, mode: number): void {
    this.calls.push(['setPointer', x, y, mode]);
  }
  setPreview(on: boolean): void {
    this.calls.push(['setPreview', on]);
  }
  setLiveMark(on: boolean): void {
    this.calls.push(['setLiveMark', on]);
  }
  idle(): Promise<void> {
    this.idleCalls += 1;
    return Promise.resolve();
  }
  names(): string[] {
    return this.calls.map((c) => c[0]);
  }
  started(): NativeStartOptions {
    return this.calls.filter((c) => c[0] === 'start').at(-1)![1] as NativeStartOptions;
  }
}

const REQUEST: CaptureStartRequest = { rect: { x: 10.25, y: 20, w: 676.5, h: 400 }, width: 1354, height: 800, fps: 60, bitrate: 40_000_000 };
const LIVE: LiveCaptureRequest = { fps: 30, bitrate: 6_000_000, keyIntervalSec: 2, maxWidth: 1920, maxHeight: 1080, liveMark: false, preview: false };

let desk: Desk;
let backend: FakeBackend;
let service: CaptureService;

function build(os: NodeJS.Platform = 'darwin'): void {
  desk = new Desk();
  desk.view = { x: 0, y: 34, width: 1440, height: 866 };
  backend = new FakeBackend();
  service = new CaptureService(desk.deps(backend, os));
}

beforeEach(() => build());
afterEach(() => {
  vi.useRealTimers();
  desk.closePorts();
});

describe('record take: refusals, in order', () => {
  const other = new FakePage();
  const cases: Array<[string, () => void, () => CapturePage, Partial<CaptureStartRequest>, string, string]> = [
    ['a page other than the app page', () => {}, () => other, {}, 'not-allowed', "Only the app's page can record."],
    ['a second start while a take runs', () => void service.start(desk.page, REQUEST), () => desk.page, {}, 'busy', 'A recording is already running.'],
    ['a start during a live take', () => void service.startLive(LIVE, () => {}), () => desk.page, {}, 'busy', "You're live; end the live session to record."],
    ['a probe with its own reason', () => void (backend.nativeProbe = { ok: false, reason: 'windows-too-old', platform: 'win32', osVersion: '10.0.19045' }), () => desk.page, {}, 'windows-too-old', "Native capture isn't available here."],
    ['a probe without a reason', () => void (backend.nativeProbe = { ok: false, platform: 'darwin', osVersion: '' }), () => desk.page, {}, 'unsupported', "Native capture isn't available here."],
    ['a width of NaN', () => {}, () => desk.page, { width: NaN }, 'bad-request', 'The area to record is empty.'],
    ['an area narrower than 16 device pixels', () => {}, () => desk.page, { rect: { x: 0, y: 0, w: 7.5, h: 100 } }, 'bad-request', 'The area to record is empty.'],
    ['a back end that cannot start', () => void (backend.startError = new Error('capture already running')), () => desk.page, {}, 'start-failed', 'Error: capture already running'],
  ];
  it.each(cases)('%s', (_name, arrange, sender, over, code, message) => {
    arrange();
    expect(service.start(sender(), { ...REQUEST, ...over })).toEqual({ ok: false, code, message });
  });

  it('a failed start frees the take and closes its port', async () => {
    backend.startError = new Error('no hardware H.264 encoder');
    service.start(desk.page, REQUEST);
    const reader = readPort(desk.pagePort());
    await reader.closed;
    expect(service.busy()).toBe(false);
  });

  it('a page that cannot take the port leaves the capture free', () => {
    const postMessage = desk.page.postMessage;
    desk.page.postMessage = () => {
      throw new Error('Render frame was disposed');
    };
    expect(service.start(desk.page, REQUEST)).toEqual({ ok: false, code: 'start-failed', message: 'Error: Render frame was disposed' });
    expect(service.busy()).toBe(false);
    desk.page.postMessage = postMessage;
    expect(service.start(desk.page, REQUEST)).toEqual({ ok: true });
  });

  it('the recorder overlay\'s page may not record', () => {
    service.openOverlay(desk.page);
    const overlayPage = desk.overlays[0].webContents as unknown as CapturePage;
    expect(service.start(overlayPage, REQUEST)).toMatchObject({ code: 'not-allowed' });
    expect(service.isAppPage(overlayPage)).toBe(false);
    expect(service.isAppPage(desk.page)).toBe(true);
    desk.open = false;
    expect(service.isAppPage(desk.page)).toBe(false);
  });
});

describe('record take: what the back end is started with', () => {
  const cases: Array<[string, Partial<CaptureStartRequest>, Partial<NativeStartOptions>]> = [
    ['1354 by 800 for a 1352 by 800 area films it one to one', {}, { width: 1352, height: 800 }],
    ['a width of 10 becomes 16', { width: 10 }, { width: 16 }],
    ['fps NaN becomes 60', { fps: NaN }, { fps: 60 }],
    ['fps 200 becomes 120', { fps: 200 }, { fps: 120 }],
    ['fps 29.97 is not rounded', { fps: 29.97 }, { fps: 29.97 }],
    ['a bit rate above 80,000,000 is held there', { bitrate: 90_000_000 }, { bitrate: 80_000_000 }],
    ['a bit rate of NaN becomes 40,000,000', { bitrate: NaN }, { bitrate: 40_000_000 }],
  ];
  it.each(cases)('%s', (_name, over, expected) => {
    expect(service.start(desk.page, { ...REQUEST, ...over })).toEqual({ ok: true });
    expect(backend.started()).toMatchObject(expected);
  });

  it('films the area in window points on macOS, with the edges and corner radius of the window', () => {
    service.start(desk.page, { ...REQUEST, rect: { x: 0, y: 0, w: 1440, h: 866 } });
    expect(backend.started()).toEqual({
      window: 4242,
      crop: { x: 0, y: 34, w: 1440, h: 866 },
      width: 1354,
      height: 800,
      fps: 60,
      bitrate: 40_000_000,
      keyIntervalSec: 1,
      edges: { left: true, top: false, right: true, bottom: true, radius: 12 },
    });
    expect(desk.log.lines).toContain('INFO native capture started 1354x800 crop {"x":0,"y":34,"w":1440,"h":866}');
  });

  it('films whole pixels on Windows, names the window by its handle and draws no corners', () => {
    build('win32');
    desk.scale = 1.5;
    desk.page.zoom = 1.25;
    desk.view = { x: 0, y: 34, width: 1440, height: 866 };
    service.start(desk.page, { ...REQUEST, rect: { x: 0, y: 0, w: 1280, h: 720 } });
    expect(backend.started()).toMatchObject({
      window: String(0x1_0002_0304),
      crop: { x: 0, y: 51, w: 2400, h: 1350 },
      edges: { left: true, top: false, radius: 0 },
    });
  });

  it('hands the page its port on the capture port channel with no payload', () => {
    service.start(desk.page, REQUEST);
    expect(desk.page.posted).toHaveLength(1);
    expect(desk.page.posted[0]).toMatchObject({ channel: 'tovalith:capture:port', message: null });
    expect(desk.page.posted[0].transfer).toHaveLength(1);
  });
});

describe('record take: events on the port', () => {
  it('posts every event in order, bodies as bytes of their own, and closes the port after "stopped"', async () => {
    service.start(desk.page, REQUEST);
    const reader = readPort(desk.pagePort());
    const slab = Buffer.from([9, 9, 1, 0x64, 0, 0x1f, 0, 0, 0, 1, 0x65, 9]);
    backend.emit('config', { width: 1352, height: 800 }, slab.subarray(2, 6));
    backend.emit('frame', { pts: 1.25, key: true }, slab.subarray(6, 11));
    backend.emit('stats', { lost: 0, encoder: 'vt' }, new Uint8Array(0));
    backend.emit('error', { code: 'encoder', message: 'the encoder stalled', fatal: true });
    backend.emit('stopped', { frames: 1 });
    backend.emit('frame', { pts: 2 }, slab);
    await reader.closed;
    expect(reader.messages).toEqual([
      { type: 'config', fields: { width: 1352, height: 800 }, bytes: new Uint8Array([1, 0x64, 0, 0x1f]) },
      { type: 'frame', fields: { pts: 1.25, key: true }, bytes: new Uint8Array([0, 0, 0, 1, 0x65]) },
      { type: 'stats', fields: { lost: 0, encoder: 'vt' } },
      { type: 'error', fields: { code: 'encoder', message: 'the encoder stalled', fatal: true } },
      { type: 'stopped', fields: { frames: 1 } },
    ]);
    // Posting clones a view's whole buffer: each body goes over as exactly its own bytes.
    expect(desk.sent.slice(0, 2).map((m) => (m.bytes as Uint8Array).buffer.byteLength)).toEqual([4, 5]);
    expect(service.busy()).toBe(false);
    expect(desk.log.lines).toEqual(
      expect.arrayContaining(['WARN native capture error encoder: the encoder stalled', 'INFO native capture stopped: {"frames":1}']),
    );
  });
});

describe('record take: the owner\'s controls', () => {
  it('acts on the owner\'s crop, pause, resume, keyframe and ping, and on nobody else\'s', async () => {
    const other = new FakePage();
    service.start(desk.page, REQUEST);
    for (const sender of [other, desk.page]) {
      service.setCrop(sender, { x: 0, y: 0, w: 100, h: 50 });
      service.pause(sender);
      service.resume(sender);
      service.keyframe(sender);
      service.stop(other);
    }
    expect(await service.ping(other)).toBeNaN();
    expect(await service.ping(desk.page)).toBe(812.5);
    backend.clock = Promise.reject(new Error('capture not running'));
    expect(await service.ping(desk.page)).toBeNaN();
    expect(backend.calls.slice(1)).toEqual([
      ['setCrop', { x: 0, y: 34, w: 100, h: 50 }, { left: true, top: false, right: false, bottom: false, radius: 12 }],
      ['pause'],
      ['resume'],
      ['keyframe'],
    ]);
  });

  it('ignores a crop narrower than 16 device pixels, and the previous area stays', () => {
    service.start(desk.page, REQUEST);
    service.setCrop(desk.page, { x: 0, y: 0, w: 7.5, h: 100 });
    service.setCrop(desk.page, { x: NaN, y: 0, w: 100, h: 100 });
    expect(backend.names()).toEqual(['start']);
  });

  it('answers NaN to a ping while no take runs', async () => {
    expect(await service.ping(desk.page)).toBeNaN();
  });
});

describe('record take: how it ends', () => {
  it('a stop without "stopped" frees the take after 6 s', async () => {
    vi.useFakeTimers();
    service.start(desk.page, REQUEST);
    service.stop(desk.page);
    expect(backend.names()).toEqual(['start', 'stop']);
    vi.advanceTimersByTime(5999);
    expect(service.busy()).toBe(true);
    vi.advanceTimersByTime(1);
    expect(service.busy()).toBe(false);
  });

  it('the 6 s fallback of one take never frees the next', () => {
    vi.useFakeTimers();
    service.start(desk.page, REQUEST);
    service.stop(desk.page);
    backend.emit('stopped', {});
    expect(service.start(desk.page, REQUEST)).toEqual({ ok: true });
    vi.advanceTimersByTime(6000);
    expect(service.busy()).toBe(true);
  });

  it('"stopped" before the fallback reaches the page before the port closes', async () => {
    service.start(desk.page, REQUEST);
    const reader = readPort(desk.pagePort());
    service.stop(desk.page);
    backend.emit('stopped', { frames: 0 });
    await reader.closed;
    expect(reader.messages.at(-1)).toEqual({ type: 'stopped', fields: { frames: 0 } });
  });

  const endings: Array<[string, () => void, string]> = [
    ['a committed navigation to another document (a reload included)', () => desk.page.commit('https://app.tovalith.com/'), 'page navigated'],
    ['the page process ending', () => desk.page.crash(), 'page closed'],
    ['the page going away', () => desk.page.destroy(), 'page closed'],
  ];
  it.each(endings)('%s abandons the take: back end stopped, port closed, overlay closed', async (_name, act, why) => {
    service.openOverlay(desk.page);
    service.start(desk.page, REQUEST);
    const reader = readPort(desk.pagePort());
    act();
    await reader.closed;
    expect(backend.names()).toEqual(['start', 'stop']);
    expect(service.busy()).toBe(false);
    expect(desk.log.lines).toContain(`INFO native capture abandoned: ${why}`);
    await new Promise((r) => setImmediate(r));
    expect(desk.overlays[0].isDestroyed()).toBe(true);
    expect(['did-navigate', 'render-process-gone', 'destroyed'].map((e) => desk.page.listenerCount(e))).toEqual([0, 0, 0]);
  });

  it('keeps the take through navigations that only start: a refused link, a download, a 204, a route change, a subframe', () => {
    service.start(desk.page, REQUEST);
    desk.page.startNavigation(true, false);
    desk.page.startNavigation(true, true);
    desk.page.startNavigation(false, false);
    expect(service.busy()).toBe(true);
    expect(backend.names()).toEqual(['start']);
  });
});

describe('live take', () => {
  const cases: Array<[string, () => void, string, string]> = [
    ['during a record take', () => void service.start(desk.page, REQUEST), 'busy', 'A recording is running.'],
    ['a second live take', () => void service.startLive(LIVE, () => {}), 'busy', 'Already live.'],
    ['without live mode', () => void (backend.nativeProbe = { ...backend.nativeProbe, live: false }), 'unsupported', "Live isn't available in this version of the app."],
    ['with the main window closed', () => void (desk.open = false), 'no-window', 'The app window is closed.'],
    ['with the main window destroyed', () => void (desk.window.destroyed = true), 'no-window', 'The app window is closed.'],
    ['with an app view too small to film', () => void (desk.view = { x: 0, y: 0, width: 6, height: 900 }), 'bad-request', 'The window is too small.'],
    ['when the back end cannot start', () => void (backend.startError = new Error('capture already running')), 'start-failed', 'Error: capture already running'],
  ];
  it.each(cases)('refuses %s', (_name, arrange, code, message) => {
    arrange();
    expect(service.startLive(LIVE, () => {})).toEqual({ ok: false, code, message });
  });

  it('films the whole app view fitted into the largest picture, with the live options', () => {
    build('win32');
    desk.scale = 2;
    desk.view = { x: 0, y: 0, width: 1440, height: 875 };
    expect(service.startLive({ ...LIVE, fps: NaN, bitrate: 50_000_000, keyIntervalSec: 0, camera: { deviceName: 'Cam', look: [1] }, liveMark: true, preview: true }, () => {})).toEqual({ ok: true });
    expect(backend.started()).toEqual({
      mode: 'live',
      window: String(0x1_0002_0304),
      crop: { x: 0, y: 0, w: 2880, h: 1750 },
      width: 1776,
      height: 1080,
      fps: 30,
      bitrate: 20_000_000,
      keyIntervalSec: 1,
      cbr: true,
      maxWidth: 1920,
      maxHeight: 1080,
      cursor: true,
      camera: { deviceName: 'Cam', look: [1] },
      liveMark: true,
      preview: true,
      edges: { left: true, top: true, right: true, bottom: false, radius: 0 },
    });
    expect(backend.started()).not.toHaveProperty('mic');
    expect(desk.log.lines).toContain('INFO native live capture started 1776x1080 crop {"x":0,"y":0,"w":2880,"h":1750}');
  });

  it('follows resizes, maximizing and full screen with new crops, ignores moves, and never changes the output size', () => {
    service.startLive(LIVE, () => {});
    const size = { width: backend.started().width, height: backend.started().height };
    desk.window.emit('move');
    expect(backend.names()).toEqual(['start']);
    desk.view = { x: 0, y: 34, width: 1200, height: 700 };
    desk.window.bounds = { ...desk.window.bounds, width: 1200, height: 734 };
    desk.window.emit('resize');
    desk.view = { x: 0, y: 0, width: 1728, height: 1117 };
    desk.window.bounds = { x: 0, y: 0, width: 1728, height: 1117 };
    desk.window.fullScreen = true;
    desk.window.emit('enter-full-screen');
    desk.window.emit('maximize');
    expect(backend.calls.slice(1)).toEqual([
      ['setCrop', { x: 0, y: 34, w: 1200, h: 700 }, { left: true, top: false, right: true, bottom: true, radius: 12 }],
      ['setCrop', { x: 0, y: 0, w: 1728, h: 1117 }, { left: true, top: true, right: true, bottom: true, radius: 0 }],
      ['setCrop', { x: 0, y: 0, w: 1728, h: 1117 }, { left: true, top: true, right: true, bottom: true, radius: 0 }],
    ]);
    expect(backend.calls.filter((c) => c[0] === 'start')).toHaveLength(1);
    expect({ width: backend.started().width, height: backend.started().height }).toEqual(size);
  });

  it('hands "stopped" on after the take is free, and stops following the window', () => {
    const seen: Array<[string, boolean]> = [];
    service.startLive(LIVE, (kind) => seen.push([kind, service.busy()]));
    backend.emit('frame', { pts: 0, key: true }, new Uint8Array([1]));
    backend.emit('error', { code: 'camera-lost', message: 'The camera went away', fatal: false });
    backend.emit('stopped', {});
    backend.emit('frame', { pts: 1 }, new Uint8Array([1]));
    expect(seen).toEqual([
      ['frame', true],
      ['error', true],
      ['stopped', false],
    ]);
    expect(desk.log.lines.some((l) => l.includes('camera-lost'))).toBe(false);
    expect(desk.log.lines).toContain('INFO native live capture stopped: {}');
    desk.window.emit('resize');
    expect(backend.names()).toEqual(['start']);
  });

  it('stopLive resolves at once without a take, and after the back end is idle with one', async () => {
    await service.stopLive();
    expect(backend.names()).toEqual([]);
    service.startLive(LIVE, () => {});
    const both = Promise.all([service.stopLive(), service.stopLive()]);
    backend.emit('stopped', {});
    await both;
    expect(backend.idleCalls).toBe(2);
    expect(service.busy()).toBe(false);
  });

  it('stopLive with a back end that never says "stopped" frees the take after 6 s', async () => {
    vi.useFakeTimers();
    service.startLive(LIVE, () => {});
    let done = false;
    void service.stopLive().then(() => (done = true));
    await vi.advanceTimersByTimeAsync(5999);
    expect(done).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(done).toBe(true);
    expect(service.busy()).toBe(false);
  });

  it('passes look, preview, mark, keyframe and pointer on only during a take; the pointer in window DIPs', () => {
    const steer = () => {
      service.setLook([0.5]);
      service.setPreview(true);
      service.setLiveMark(true);
      service.liveKeyframe();
      service.setPointer(100, 50, 1);
    };
    steer();
    expect(backend.names()).toEqual([]);
    desk.page.zoom = 1.5;
    service.startLive(LIVE, () => {});
    steer();
    expect(backend.calls.slice(1)).toEqual([['setLook', [0.5]], ['setPreview', true], ['setLiveMark', true], ['keyframe'], ['setPointer', 150, 109, 1]]);
  });

  it('a reload of the app page leaves a live take running', () => {
    service.startLive(LIVE, () => {});
    desk.page.startNavigation(true, false);
    desk.page.commit('https://app.tovalith.com/');
    expect(service.busy()).toBe(true);
  });
});

describe('recorder overlay', () => {
  it('opens one window over the app view, once, and only for the app page', () => {
    desk.window.bounds = { x: 200, y: 100, width: 1440, height: 900 };
    expect(service.openOverlay(desk.page)).toBe(true);
    expect(service.openOverlay(desk.page)).toBe(true);
    expect(desk.overlays).toHaveLength(1);
    const overlay = desk.overlays[0];
    expect(service.openOverlay(overlay.webContents as unknown as CapturePage)).toBe(false);
    expect(service.openOverlay(new FakePage())).toBe(false);
    expect(overlay.parent).toBe(desk.window);
    expect(overlay.placed).toEqual([{ x: 200, y: 134, width: 1440, height: 866 }]);
    expect(overlay.options).toMatchObject({
      focusable: false,
      webPreferences: { sandbox: true, contextIsolation: true, nodeIntegration: false, partition: 'persist:tovalith' },
    });
    expect(overlay.protectedContent).toBe(true);
    expect(overlay.ignoreMouse).toEqual([[true, { forward: true }]]);
    expect(overlay.webContents.loaded).toEqual(['https://app.tovalith.test/recorder-overlay.html']);
  });

  it('refuses other addresses and new windows, and shows itself without focus once loaded', () => {
    service.openOverlay(desk.page);
    const overlay = desk.overlays[0];
    const page = overlay.webContents;
    expect(page.tryNavigate('https://app.tovalith.test/recorder-overlay.html')).toBe(false);
    expect(page.tryNavigate('https://app.tovalith.test/')).toBe(true);
    expect(page.tryNavigate('https://elsewhere.test/recorder-overlay.html', 'will-redirect')).toBe(true);
    expect(page.openHandler!()).toEqual({ action: 'deny' });
    expect(overlay.shown).toBe(0);
    page.emit('did-finish-load');
    page.emit('did-fail-load', {}, -102, 'ERR_CONNECTION_REFUSED', 'https://app.tovalith.test/recorder-overlay.html');
    expect(overlay.shown).toBe(1);
    expect(desk.log.lines).toEqual([
      'INFO recorder overlay shown',
      'WARN recorder overlay failed to load (-102 ERR_CONNECTION_REFUSED) https://app.tovalith.test/recorder-overlay.html',
    ]);
  });

  it('follows the main window, moves included', () => {
    service.openOverlay(desk.page);
    const overlay = desk.overlays[0];
    desk.window.bounds = { x: 300, y: 50, width: 1440, height: 900 };
    desk.window.emit('move');
    desk.view = { x: 0, y: 0, width: 1440, height: 900 };
    desk.window.emit('enter-full-screen');
    expect(overlay.placed.slice(1)).toEqual([
      { x: 300, y: 84, width: 1440, height: 866 },
      { x: 300, y: 50, width: 1440, height: 900 },
    ]);
  });

  it('keeps valid control rectangles among the first 16, from the overlay\'s page only', () => {
    service.openOverlay(desk.page);
    const overlay = desk.overlays[0];
    const rects: unknown[] = Array.from({ length: 20 }, (_, i) => ({ x: i * 10, y: 0, w: 8, h: 8 }));
    rects[3] = { x: NaN, y: 0, w: 8, h: 8 };
    rects[5] = null;
    rects[7] = { x: 0, y: 0, w: '8', h: 8 };
    desk.cursor = { x: 190 + 4, y: 104 };
    desk.window.bounds = { x: 0, y: 66, width: 1440, height: 900 };
    service.overlayControls(desk.page, rects);
    service.overlayControls(overlay.webContents, 'not a list');
    service.overlayControls(overlay.webContents, rects);
    // 13 kept: the first 16 less the three bad ones; the 20th rectangle at x 190 is not among them.
    const kept = (service as unknown as { overlayRects: unknown[] }).overlayRects;
    expect(kept).toHaveLength(13);
    expect(kept).toContainEqual({ x: 150, y: 0, w: 8, h: 8 });
    expect(kept).not.toContainEqual({ x: 160, y: 0, w: 8, h: 8 });
  });

  it('takes clicks within one poll period of the pointer reaching a control, and passes them through again after', () => {
    vi.useFakeTimers();
    desk.window.bounds = { x: 0, y: 0, width: 1440, height: 900 };
    service.openOverlay(desk.page);
    const overlay = desk.overlays[0];
    overlay.webContents.zoom = 1.25;
    service.overlayControls(overlay.webContents, [{ x: 300, y: 120, w: 60, h: 24 }]);
    desk.cursor = { x: 0 + 320 * 1.25, y: 34 + 130 * 1.25 };
    vi.advanceTimersByTime(33);
    expect(overlay.clickThrough()).toBe(false);
    vi.advanceTimersByTime(33 * 5);
    expect(overlay.ignoreMouse).toHaveLength(2);
    desk.cursor = { x: 5, y: 5 };
    vi.advanceTimersByTime(33);
    expect(overlay.ignoreMouse.at(-1)).toEqual([true, { forward: true }]);
  });

  it('closed and at once opened again: the new overlay keeps following and polling when the old one\'s closing completes', async () => {
    vi.useFakeTimers();
    service.openOverlay(desk.page);
    const old = desk.overlays[0];
    service.closeOverlay();
    expect(service.openOverlay(desk.page)).toBe(true);
    const fresh = desk.overlays[1];
    old.finishClosing();
    service.overlayControls(fresh.webContents, [{ x: 0, y: 0, w: 100, h: 100 }]);
    desk.cursor = { x: 150, y: 184 };
    vi.advanceTimersByTime(33);
    expect(fresh.clickThrough()).toBe(false);
    desk.window.emit('move');
    expect(fresh.placed).toHaveLength(2);
    expect(old.placed).toHaveLength(1);
    expect(old.ignoreMouse).toHaveLength(1);
    service.closeOverlay();
    await vi.advanceTimersByTimeAsync(1);
    fresh.finishClosing();
    expect(desk.window.listenerCount('move')).toBe(0);
    expect(vi.getTimerCount()).toBe(0);
  });
});

