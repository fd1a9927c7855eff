// The capture service in the whole app on the in-process platform, over the real Windows back end
// driving the stand-in capture program: a record take of the app page streams to that page's own
// port, the recorder overlay stands over the main window, and the app quits with no program left.
import { mkdirSync, mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { SESSION_PARTITION } from '../../src/main/app-session';
import type { CaptureServiceContract as CaptureService } from '../../src/main/capture/contract';
import { CAPTURE_PORT_CHANNEL } from '../../src/main/capture/service';
import { DEFAULT_DISPLAY, type StandInMessagePort, type StandInPage, type StandInWindow } from '../../src/main/platform/stand-in';
import { PAGE_VERSION_ARG } from '../../src/shared/ipc-contract';
import { makeHarness, type Harness, type HarnessOptions } from '../support/entry-harness';
import { bundleStandIn } from './bundle-stand-in';
import { readCaptureMedia } from './media';
import { helperCommands, StandInPrograms } from './stand-in';
import { until } from '../support/wait';

const media = readCaptureMedia();
const programs = new StandInPrograms();
const started: Harness[] = [];
let program: string;

beforeAll(async () => {
  program = await bundleStandIn();
});
afterEach(async () => {
  for (const h of started.splice(0)) if (h.platform.app.exitCode === null) h.platform.app.exit(0);
  await programs.killAll();
});
afterAll(() => programs.killAll());

const REQUEST = { rect: { x: 0, y: 0, w: 640, h: 360 }, width: 1280, height: 720, fps: 60, bitrate: 8_000_000 };
const APP_URL = 'https://app.tovalith.com';

interface App {
  h: Harness;
  capture: CaptureService;
  main: StandInWindow;
  page: StandInPage;
}

/** The app (on Windows unless told) with a display at scale 2, its capture service over the stand-in program. */
async function startApp(os: NodeJS.Platform = 'win32'): Promise<App> {
  let capture: CaptureService | undefined;
  const h = makeHarness({
    standIn: { os, displays: [{ ...DEFAULT_DISPLAY, scaleFactor: 2 }] },
    services: (base) => ({
      createCaptureService: (ctx, deps) => {
        capture = base.createCaptureService(ctx, { ...deps, backend: programs.windowsBackend(program, deps.log) });
        return capture;
      },
    }),
  });
  started.push(h);
  await h.entry!.ready;
  const [main] = [...h.platform.app.windows];
  // A window of views answers the page at the top of its stack: the app view's.
  const page = main.webContents;
  expect(page).toBe(h.entry!.mainWindow()!.appContents);
  await until('app page load', () => page.getURL() === APP_URL, 10_000);
  return { h, capture: capture!, main, page };
}

/**
 * Reads the page's end of the latest record port it was handed, as its encoder worker would. The
 * port is closed once the take's end closes it, or once the document that held it has gone.
 */
function readPagePort(page: StandInPage, takes = 1): { messages: Array<Record<string, unknown>>; closed: Promise<void> } {
  const handed = page.posted.filter((p) => p.channel === CAPTURE_PORT_CHANNEL);
  expect(handed.map((p) => [p.message, p.ports.length])).toEqual(Array(takes).fill([null, 1]));
  const port = handed[takes - 1].ports[0] as StandInMessagePort;
  const messages: Array<Record<string, unknown>> = [];
  port.on('message', (event: { data: Record<string, unknown> }) => messages.push(event.data));
  port.start();
  return { messages, closed: port.whenClosed };
}

async function quit(h: Harness): Promise<void> {
  h.platform.app.quit();
  expect(await h.platform.app.ended).toBe(0);
  await until('capture program exit', () => programs.running() === 0, 10_000);
}

describe('capture in the app', () => {
  it('a record take of the app page: config, pictures in order and "stopped" reach its port before the port closes', async () => {
    const { h, capture, main, page } = await startApp();
    expect(capture.probe()).toMatchObject({ ok: true, platform: 'win32', live: true, version: 1 });
    expect(capture.start(page, REQUEST)).toEqual({ ok: true });
    expect(capture.busy()).toBe(true);
    const reader = readPagePort(page);
    await until('six pictures on the port', () => reader.messages.filter((m) => m.type === 'frame').length >= 6, 10_000);
    expect(await capture.ping(page)).toBeGreaterThan(0);
    capture.stop(page);
    await reader.closed;

    const pictures = reader.messages.filter((m) => m.type === 'frame');
    expect(reader.messages.map((m) => m.type)).toEqual(['config', ...pictures.map(() => 'frame'), 'stats', 'stopped']);
    const bodies = reader.messages.flatMap((m) => (m.bytes instanceof Uint8Array ? [Buffer.from(m.bytes)] : []));
    expect(bodies).toEqual([media.avcC, ...pictures.map((_, i) => media.frames[i % media.frames.length].data)]);
    expect(capture.busy()).toBe(false);
    // The window's handle and the display's scale come from the platform: the app view starts 34 DIPs down.
    expect(helperCommands(h.logText().split('\n'), 'start')).toMatchObject([
      { window: String(main.id), crop: { x: 0, y: 68, w: 1280, h: 720 }, width: 1280, height: 720, fps: 60, bitrate: 8_000_000 },
    ]);
    expect(h.logText()).toContain('INFO native capture started 1280x720 crop {"x":0,"y":68,"w":1280,"h":720}');
    expect(h.logText()).toMatch(/INFO native capture stopped: \{.*\}/);
    await quit(h);
  });

  it('the recorder overlay opens once, as a child of the main window over the app view, and refuses its own page', async () => {
    const { h, capture, main, page } = await startApp();
    expect([capture.openOverlay(page), capture.openOverlay(page)]).toEqual([true, true]);
    const overlays = main.getChildWindows();
    expect(overlays).toHaveLength(1);
    const [overlay] = overlays;
    const overlayPage = overlay.webContents;
    expect(overlay.getParentWindow()).toBe(main);
    expect(overlayPage.loads).toEqual([`${APP_URL}/recorder-overlay.html`]);
    await until('overlay shown', () => overlay.isVisible(), 10_000);
    expect(overlay.isFocused()).toBe(false);
    expect(overlay.contentProtected).toBe(true);
    expect(overlay.mouseEvents).toEqual({ ignore: true, forward: true });
    expect(overlayPage.session).toBe(h.platform.sessionFromPartition(SESSION_PARTITION));
    expect(overlay.options.webPreferences).toMatchObject({ sandbox: true, contextIsolation: true, additionalArguments: [`${PAGE_VERSION_ARG}1.2.3`] });
    const appView = main.contentView.children.find((v) => v.webContents === page)!;
    expect(overlay.options.webPreferences!.preload).toBe(appView.options.webPreferences!.preload);
    const app = h.entry!.mainWindow()!.appBounds();
    const content = main.getContentBounds();
    expect(overlay.getBounds()).toEqual({ x: content.x + app.x, y: content.y + app.y, width: app.width, height: app.height });

    expect(capture.start(overlayPage, REQUEST)).toEqual({ ok: false, code: 'not-allowed', message: "Only the app's page can record." });
    expect(capture.openOverlay(overlayPage)).toBe(false);
    expect(overlayPage.navigateFromPage('https://elsewhere.example/')).toBe(false);
    expect(overlayPage.requestNewWindow(`${APP_URL}/popup`)).toBe('deny');

    main.setBounds({ x: content.x + 40, y: content.y + 30 });
    expect(overlay.getBounds()).toMatchObject({ x: content.x + 40 + app.x, y: content.y + 30 + app.y });
    capture.overlayControls(overlayPage, [{ x: 10, y: 10, w: 100, h: 40 }]);
    const at = overlay.getContentBounds();
    h.platform.screen.moveCursor({ x: at.x + 20, y: at.y + 20 });
    await until('overlay taking clicks on its control', () => !overlay.mouseEvents.ignore, 10_000);
    h.platform.screen.moveCursor({ x: at.x + 300, y: at.y + 20 });
    await until('overlay passing clicks through again', () => overlay.mouseEvents.ignore, 10_000);
    expect(overlay.mouseEvents.forward).toBe(true);
    expect(h.logText()).toContain('INFO recorder overlay shown');

    await quit(h);
    expect(overlay.isDestroyed()).toBe(true);
  });

  it('navigations that never leave the document keep the take; a reload abandons it, closes the port and the overlay, and the program exits', async () => {
    const { h, capture, page, main } = await startApp();
    capture.start(page, REQUEST);
    capture.openOverlay(page);
    const [overlay] = main.getChildWindows();
    const reader = readPagePort(page);
    await until('a picture on the port', () => reader.messages.some((m) => m.type === 'frame'), 10_000);
    page.answers.set(`${APP_URL}/export.csv`, { headers: { 'Content-Disposition': 'attachment; filename="fills.csv"' } });
    page.answers.set(`${APP_URL}/ping`, { status: 204 });
    const staying: Array<[string, () => void]> = [
      ['a route change', () => page.navigateInPage(`${APP_URL}/charts/2`)],
      ['a link the policy refuses, which opens outside', () => page.navigateFromPage('https://example.com/article')],
      ['a download', () => page.navigateFromPage(`${APP_URL}/export.csv`)],
      ['a 204 answer', () => page.navigateFromPage(`${APP_URL}/ping`)],
    ];
    for (const [name, act] of staying) {
      act();
      await until(`${name} to settle`, () => !page.isLoading());
      expect(capture.busy(), name).toBe(true);
    }
    expect(page.getURL()).toBe(`${APP_URL}/charts/2`);
    expect(h.platform.opened).toEqual(['https://example.com/article']);
    expect(h.platform.sessionFromPartition(SESSION_PARTITION).downloads.map((d) => d.url)).toEqual([`${APP_URL}/export.csv`]);
    page.reload();
    // Only the reload's commit ends the take, not its start.
    expect(capture.busy()).toBe(true);
    await reader.closed;
    expect(capture.busy()).toBe(false);
    expect(overlay.isDestroyed()).toBe(true);
    expect(h.logText()).toContain('INFO native capture abandoned: page navigated');
    await until('capture program exit', () => programs.running() === 0, 10_000);
    await quit(h);
  });

  it('closing the main window on macOS closes both of its pages and ends their take, so the next window records', async () => {
    const { h, capture, page, main } = await startApp('darwin');
    const bandPage = main.contentView.children.find((v) => v.webContents !== page)!.webContents;
    expect(capture.start(page, REQUEST)).toEqual({ ok: true });
    const reader = readPagePort(page);
    await until('a picture on the port', () => reader.messages.some((m) => m.type === 'frame'), 10_000);
    main.close();
    expect([page.isDestroyed(), bandPage.isDestroyed()]).toEqual([true, true]);
    await reader.closed;
    expect(capture.busy()).toBe(false);
    expect(h.logText()).toContain('INFO native capture abandoned: page closed');
    expect(h.platform.app.exitCode).toBeNull();
    // The stand-in program takes a moment to exit; until then the back end refuses a new take.
    await until('capture program exit', () => programs.running() === 0, 10_000);

    h.platform.app.activate();
    const next = h.entry!.mainWindow()!.appContents as StandInPage;
    await until('the new app page load', () => next.getURL() === APP_URL, 10_000);
    expect(capture.start(next, REQUEST)).toEqual({ ok: true });
    const second = readPagePort(next);
    await until('a picture on the new port', () => second.messages.some((m) => m.type === 'frame'), 10_000);
    await quit(h);
  });

  it('quitting during a take abandons it as the page closes, and leaves no capture program behind', async () => {
    const { h, capture, page } = await startApp();
    capture.start(page, REQUEST);
    const reader = readPagePort(page);
    await until('a picture on the port', () => reader.messages.some((m) => m.type === 'frame'), 10_000);
    await quit(h);
    await reader.closed;
    expect(capture.busy()).toBe(false);
    expect(h.logText()).toContain('INFO native capture abandoned: page closed');
  });

  // Only a missing program says "missing": a present one goes on to the system's version check.
  const builds: Array<[string, (root: string) => HarnessOptions, string]> = [
    ['a development run', (root) => ({ appRoot: root }), join('resources', 'native', `win32-${process.arch}`, 'tovalith-capture.exe')],
    ['an installed build', (root) => ({ standIn: { isPackaged: true, launchedWithFolder: false, resourcesPath: root } }), join('native', 'tovalith-capture.exe')],
  ];
  it.each(builds)('without an injected back end, %s looks for the capture program in its own build', async (_name, build, program) => {
    const root = mkdtempSync(join(tmpdir(), 'tovalith-capture-build-'));
    const options = build(root);
    let capture: CaptureService | undefined;
    const h = makeHarness({
      ...options,
      standIn: { os: 'win32', ...options.standIn },
      services: (base) => ({ createCaptureService: (ctx, deps) => (capture = base.createCaptureService(ctx, deps)) }),
    });
    started.push(h);
    await h.entry!.ready;
    expect(capture!.probe()).toMatchObject({ ok: false, reason: 'missing', platform: 'win32' });
    mkdirSync(dirname(join(root, program)), { recursive: true });
    writeFileSync(join(root, program), '');
    expect(capture!.probe().reason).not.toBe('missing');
  });
});
