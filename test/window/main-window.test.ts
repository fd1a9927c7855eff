// The main window on the in-process stand-in: its views and layout, the title-bar hand-over on
// each platform, keys, window controls, theme, the window channels, first show and the offline page.
import { mkdirSync, mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createStandInPlatform, type StandInPage, type StandInPlatform, type StandInView, type StandInWindow } from '../../src/main/platform/stand-in';
import type { PlatformDisplay } from '../../src/main/platform/types';
import { appSession, SESSION_PARTITION } from '../../src/main/app-session';
import { pageSettled } from '../../src/main/smoke';
import { createMainWindow, RECLAIM_GRACE_MS, type MainWindowRecord } from '../../src/main/window';
import { bandHeight, shortcutFor, titleBarOptions, trafficLightPositionFor, viewRects, type Shortcut } from '../../src/main/window-layout';
import { IPC_CHANNELS } from '../../src/shared/ipc-contract';
import { memoryLog, type MemoryLog } from '../support/memory-log';

const APP = 'https://app.tovalith.com';
const urls = { appUrl: APP, authUrl: 'https://auth.tovalith.com' };
const srcRoot = join(__dirname, '..', '..', 'src');
const offlineFile = pathToFileURL(join(srcRoot, 'static', 'offline.html')).href;
const offlineUrl = `${offlineFile}?app=${encodeURIComponent(APP)}`;
const WINDOW_CHANNELS = [
  IPC_CHANNELS.themeChanged,
  IPC_CHANNELS.sidebarToggle,
  IPC_CHANNELS.sidebarState,
  IPC_CHANNELS.titleBarMerged,
  IPC_CHANNELS.titleBarStateGet,
  IPC_CHANNELS.windowControl,
];

interface Rig {
  platform: StandInPlatform;
  log: MemoryLog;
  record: MainWindowRecord;
  win: StandInWindow;
  band: StandInView;
  app: StandInView;
  bandPage: StandInPage;
  appPage: StandInPage;
  legacy: number;
}

interface RigOptions {
  os?: NodeJS.Platform;
  displays?: PlatformDisplay[];
  windowState?: string;
  zoomOffset?: number;
  offline?: boolean;
  hold?: boolean;
  initialUrl?: string;
  appFilesRoot?: string;
  platform?: StandInPlatform;
}

function display(width: number, height = 1200): PlatformDisplay {
  return { id: 1, bounds: { x: 0, y: 0, width, height }, workArea: { x: 0, y: 0, width, height: height - 40 }, scaleFactor: 1 };
}

let release: (() => void) | null = null;

function rig(options: RigOptions = {}): Rig {
  const platform =
    options.platform ??
    createStandInPlatform({ os: options.os ?? 'linux', autoReady: 'now', appData: mkdtempSync(join(tmpdir(), 'tovalith-window-')), version: '2.3.4', displays: options.displays });
  const userData = platform.app.getPath('userData');
  mkdirSync(userData, { recursive: true });
  if (options.windowState !== undefined) writeFileSync(join(userData, 'window-state.json'), options.windowState);
  if (options.zoomOffset !== undefined) writeFileSync(join(userData, 'zoom.json'), JSON.stringify({ offset: options.zoomOffset }));
  if (options.offline) platform.app.offline = true;
  if (options.hold) release = platform.app.holdLoads();
  const log = memoryLog();
  let legacy = 0;
  const record = createMainWindow({
    platform,
    urls,
    log,
    initialUrl: options.initialUrl,
    onLegacyGoogleSignup: () => void legacy++,
    appFilesRoot: options.appFilesRoot,
  });
  const win = record.window as StandInWindow;
  const [band, app] = win.contentView.children;
  return {
    platform,
    log,
    record,
    win,
    band,
    app,
    bandPage: band.webContents,
    appPage: app.webContents,
    get legacy() {
      return legacy;
    },
  };
}

const tick = () => new Promise<void>((resolve) => setImmediate(resolve));
/** Lets the loads under way end: a load takes a turn of the event loop, and a failed one loads the offline page after it. */
async function settle(r: Rig): Promise<void> {
  for (let turns = 0; turns < 20 && (r.appPage.isLoading() || r.bandPage.isLoading()); turns++) await tick();
}
const claim = (r: Rig, value: unknown, from: StandInPage = r.appPage) => r.platform.ipcMain.send(IPC_CHANNELS.titleBarMerged, from, value);
const mergedFor = (r: Rig, from: StandInPage | { url: string }) => r.platform.ipcMain.sendSync(IPC_CHANNELS.titleBarStateGet, from);
const bandAttached = (r: Rig) => r.win.contentView.children.includes(r.band);
const stateMessages = (r: Rig) => r.appPage.sent.filter((m) => m.channel === IPC_CHANNELS.titleBarState).map((m) => m.args[0]);

afterEach(() => {
  vi.useRealTimers();
  release?.();
  release = null;
});

describe('the window and its two views', () => {
  it('is made hidden, titled, in the shell colour, with a minimum size and the default size', () => {
    const r = rig({ hold: true });
    expect(r.win.shape).toBe('base');
    expect(r.win.isVisible()).toBe(false);
    expect(r.win.options).toMatchObject({ show: false, title: 'Tovalith', backgroundColor: '#171717', minWidth: 960, minHeight: 600, width: 1440, height: 900 });
    expect(r.win.options.x).toBeUndefined();
  });

  it.each([
    ['darwin', { titleBarStyle: 'hidden', trafficLightPosition: { x: 14, y: 11 } }],
    ['win32', { titleBarStyle: 'hidden' }],
    ['linux', { titleBarStyle: 'hidden', titleBarOverlay: { color: '#171717', symbolColor: '#e6e6e6', height: 34 } }],
    ['freebsd', { titleBarStyle: 'hidden', titleBarOverlay: { color: '#171717', symbolColor: '#e6e6e6', height: 34 } }],
  ] as const)('title bar on %s', (os, expected) => {
    expect(titleBarOptions(os)).toEqual(expected);
  });

  it('the band is at the bottom of the stack in the default session with its own script; the app above it in the app session', async () => {
    const r = rig();
    await settle(r);
    expect(r.win.contentView.children).toEqual([r.band, r.app]);
    expect(r.band.options.webPreferences).toEqual({ preload: join(srcRoot, 'page', 'titlebar.js'), sandbox: true, contextIsolation: true, nodeIntegration: false });
    expect(r.bandPage.session.partition).toBe('');
    expect(r.bandPage.getURL()).toBe(pathToFileURL(join(srcRoot, 'static', 'titlebar.html')).href);
    expect(r.app.options.webPreferences).toEqual({
      partition: 'persist:tovalith',
      preload: join(srcRoot, 'page', 'index.js'),
      sandbox: true,
      contextIsolation: true,
      nodeIntegration: false,
      webSecurity: true,
      allowRunningInsecureContent: false,
      webviewTag: false,
      spellcheck: false,
      additionalArguments: ['--tovalith-version=2.3.4'],
    });
    expect(r.appPage.session).toBe(appSession(r.platform));
    expect(appSession(r.platform)).toBe(r.platform.sessionFromPartition(SESSION_PARTITION));
    expect(r.band.backgroundColor).toBe('#171717');
    expect(r.app.backgroundColor).toBe('#171717');
  });

  it('loads the initial URL when given, else the app URL', () => {
    expect(rig().appPage.loads).toEqual([APP]);
    expect(rig({ initialUrl: `${APP}/join/abc` }).appPage.loads).toEqual([`${APP}/join/abc`]);
  });
});

describe('first show', () => {
  it('stays hidden until the first app load finishes, then shows', async () => {
    const r = rig({ hold: true });
    expect(r.win.isVisible()).toBe(false);
    release!();
    await tick();
    expect(r.win.isVisible()).toBe(true);
    expect(r.appPage.getURL()).toBe(APP);
  });

  it('a failed first load still shows the window, with the offline page for the app base URL', async () => {
    const r = rig({ offline: true, hold: true, initialUrl: `${APP}/join/abc` });
    expect(r.win.isVisible()).toBe(false);
    release!();
    await settle(r);
    expect(r.win.isVisible()).toBe(true);
    expect(r.appPage.getURL()).toBe(offlineUrl);
    expect(r.log.lines).toEqual([`WARN main frame failed to load (-106 ERR_INTERNET_DISCONNECTED) "${APP}/join/abc"`]);
  });

  // Loads that end without a document, and on the runtime without a failed load either.
  it.each<[string, (page: StandInPage) => void, string[]]>([
    ["a redirect the policy refuses (a captive portal's login page)", (page) => page.redirects.set(APP, 'https://portal.example/login'), ['WARN blocked a redirect to "https://portal.example/login"']],
    ['a 204 answer', (page) => page.answers.set(APP, { status: 204 }), []],
    ['a download', (page) => page.answers.set(APP, { headers: { 'Content-Disposition': 'attachment; filename="app"' } }), []],
  ])('a first load that ends without a page, by %s, shows the window with the offline page', async (_n, arrange, before) => {
    const r = rig({ hold: true });
    arrange(r.appPage);
    release!();
    await settle(r);
    expect(r.win.isVisible()).toBe(true);
    expect(r.appPage.getURL()).toBe(offlineUrl);
    expect(r.appPage.loads).toEqual([APP, offlineUrl]);
    expect(r.log.lines).toEqual([...before, `WARN main frame load ended without a page "${APP}"`]);
  });

  it("the self-test's page check waits through to the offline page that such a first load brings", async () => {
    const r = rig({ hold: true });
    r.appPage.answers.set(APP, { status: 204 });
    const said = pageSettled(r.appPage);
    release!();
    await settle(r);
    expect(await said).toBe(`loaded ${offlineUrl}`);
  });

  it('a later load that ends without a page leaves the page shown, with no offline page', async () => {
    const r = rig();
    await settle(r);
    r.appPage.redirects.set(`${APP}/join/abc`, 'https://portal.example/login');
    r.appPage.answers.set(`${APP}/ping`, { status: 204 });
    for (const url of [`${APP}/join/abc`, `${APP}/ping`]) await r.appPage.loadURL(url).catch(() => {});
    await settle(r);
    expect(r.appPage.getURL()).toBe(APP);
    expect(r.appPage.loads).toEqual([APP, `${APP}/join/abc`, `${APP}/ping`]);
    expect(r.log.lines).toEqual(['WARN blocked a redirect to "https://portal.example/login"']);
  });

  it('a first load that another replaces shows the window at once, and the second load goes on', async () => {
    const r = rig({ hold: true });
    void r.appPage.loadURL(`${APP}/join/abc`);
    await tick();
    expect(r.win.isVisible()).toBe(true);
    release!();
    await settle(r);
    expect(r.appPage.getURL()).toBe(`${APP}/join/abc`);
  });

  it('saved as maximised: hidden until the first load, maximised when shown, restoring to the saved rectangle', async () => {
    const r = rig({ hold: true, windowState: '{"maximized":true,"bounds":{"x":40,"y":30,"width":1100,"height":700}}' });
    expect(r.win.isVisible()).toBe(false);
    expect(r.win.isMaximized()).toBe(false);
    release!();
    await tick();
    expect(r.win.isVisible()).toBe(true);
    expect(r.win.isMaximized()).toBe(true);
    r.win.unmaximize();
    expect(r.win.getBounds()).toEqual({ x: 40, y: 30, width: 1100, height: 700 });
  });

  it.each([
    ['a file that is not JSON', '{"bounds":'],
    ['sizes that are not whole', '{"maximized":"yes","bounds":{"x":0,"y":0,"width":"wide","height":1e999}}'],
    ['an off-screen rectangle', '{"bounds":{"x":90000,"y":90000,"width":800,"height":600}}'],
  ])('%s opens a normal window of the default size, placed by the platform', async (_n, text) => {
    const r = rig({ windowState: text });
    await settle(r);
    expect(r.win.options).toMatchObject({ width: 1440, height: 900 });
    expect(r.win.options.x).toBeUndefined();
    expect(r.win.isVisible()).toBe(true);
    expect(r.win.isMaximized()).toBe(false);
  });
});

describe('the offline page', () => {
  it('Retry while still offline shows the offline page again; once back, it loads the app base URL', async () => {
    const r = rig({ offline: true });
    await settle(r);
    expect(r.appPage.getURL()).toBe(offlineUrl);
    r.appPage.navigateFromPage(APP);
    await settle(r);
    expect(r.appPage.getURL()).toBe(offlineUrl);
    r.platform.app.offline = false;
    r.appPage.navigateFromPage(APP);
    await settle(r);
    expect(r.appPage.getURL()).toBe(APP);
    expect(r.appPage.loads).toEqual([APP, offlineUrl, APP, offlineUrl, APP]);
  });

  it('Retry that also ends without a page keeps the offline page, with no load of its own; once the app answers, Retry loads it', async () => {
    const r = rig();
    r.appPage.answers.set(APP, { status: 204 });
    await settle(r);
    expect(r.appPage.getURL()).toBe(offlineUrl);
    r.appPage.navigateFromPage(APP);
    await settle(r);
    expect(r.appPage.getURL()).toBe(offlineUrl);
    r.appPage.answers.delete(APP);
    r.appPage.navigateFromPage(APP);
    await settle(r);
    expect(r.appPage.getURL()).toBe(APP);
    expect(r.appPage.loads).toEqual([APP, offlineUrl, APP, APP]);
    expect(r.log.lines).toEqual([`WARN main frame load ended without a page "${APP}"`]);
  });

  it('a failed embedded frame, or a navigation that another replaced, shows no offline page', async () => {
    const r = rig();
    r.appPage.failSubFrameLoad('https://embed.example/');
    r.appPage.emit('did-fail-load', {}, -3, 'ERR_ABORTED', `${APP}/x`, true);
    await tick();
    expect(r.appPage.getURL()).toBe(APP);
    expect(r.log.lines).toEqual([]);
  });

  it('an installation without its offline page logs one error and stops, instead of reloading it forever', async () => {
    const r = rig({ offline: true, appFilesRoot: mkdtempSync(join(tmpdir(), 'tovalith-broken-')) });
    await settle(r);
    expect(r.win.isVisible()).toBe(true);
    r.appPage.navigateFromPage(APP);
    await settle(r);
    const errors = r.log.lines.filter((l) => l.startsWith('ERROR offline page failed to load (-6 ERR_FILE_NOT_FOUND)'));
    expect(errors).toHaveLength(1);
    expect(r.appPage.loads.filter((u) => u.startsWith('file:'))).toHaveLength(1);
  });
});

describe('layout over the zoom ladder', () => {
  // On a 1920-wide display the automatic rung is 1, four rungs up the ladder.
  const rows: Array<[number, number, number, [number, number]]> = [
    [-4, 0.67, 23, [10, 5]],
    [-3, 0.75, 26, [11, 7]],
    [-2, 0.8, 27, [11, 8]],
    [-1, 0.9, 31, [13, 9]],
    [0, 1, 34, [14, 11]],
    [1, 1.1, 37, [15, 13]],
    [2, 1.15, 39, [16, 14]],
    [3, 1.25, 43, [17, 15]],
    [4, 1.33, 45, [18, 17]],
    [5, 1.5, 51, [21, 20]],
    [6, 1.75, 60, [24, 24]],
    [7, 2, 68, [27, 28]],
  ];
  it.each(rows)('offset %i: zoom %f, band %i px, macOS buttons at %j', (offset, zoom, height, [x, y]) => {
    expect(bandHeight(zoom)).toBe(height);
    expect(trafficLightPositionFor(zoom)).toEqual({ x, y });
    const r = rig({ os: 'darwin', zoomOffset: offset, displays: [display(1920)] });
    expect(r.appPage.getZoomFactor()).toBe(zoom);
    const { width, height: contentHeight } = r.win.getContentBounds();
    expect(r.band.bounds).toEqual({ x: 0, y: 0, width, height });
    expect(r.record.appBounds()).toEqual({ x: 0, y: height, width, height: contentHeight - height });
    expect(r.win.windowButtonPosition).toEqual({ x, y });
    expect(r.win.windowButtonsVisible).toBe(true);
  });

  it('a content area lower than the band gives the app view a height of 0', () => {
    expect(viewRects(800, 20, false, 1)).toEqual({ band: { x: 0, y: 0, width: 800, height: 34 }, app: { x: 0, y: 34, width: 800, height: 0 } });
    expect(viewRects(800, 20, true, 1)).toEqual({ band: null, app: { x: 0, y: 0, width: 800, height: 20 } });
  });

  it('follows resizes and full screen, and the zoom the user steps to', () => {
    const r = rig({ os: 'darwin' });
    r.win.setBounds({ width: 1000, height: 700 });
    expect(r.record.appBounds()).toEqual({ x: 0, y: 34, width: 1000, height: 666 });
    r.record.zoom.zoomIn();
    expect(r.band.bounds.height).toBe(37);
    expect(r.record.appBounds().y).toBe(37);
    expect(r.win.windowButtonPosition).toEqual({ x: 15, y: 13 });
    r.win.enterFullScreen();
    expect(r.record.appBounds().y).toBe(37);
  });
});

type Step = 'claim' | 'release' | 'other page' | 'reload' | 'history push then reload' | 'grace' | 'almost grace';

async function perform(r: Rig, step: Step): Promise<void> {
  if (step === 'claim') claim(r, true);
  else if (step === 'release') claim(r, false);
  else if (step === 'other page') void r.appPage.loadURL(`${APP}/other-${Math.random()}`);
  else if (step === 'reload') r.appPage.reload();
  else if (step === 'history push then reload') {
    r.appPage.navigateInPage(`${APP}/pushed`);
    void r.appPage.loadURL(`${APP}/pushed`);
  } else if (step === 'grace') vi.advanceTimersByTime(RECLAIM_GRACE_MS);
  else vi.advanceTimersByTime(RECLAIM_GRACE_MS - 1);
  await settle(r);
}

/** Fake timeouts for the grace; loads still take their real turn. */
const fakeTimeouts = () => vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });

describe('the title-bar hand-over', () => {
  // Each row: the steps, then whether the page holds the bar, whether the band is attached,
  // and every titleBarState message the app page got, in order.
  const rows: Array<[string, NodeJS.Platform, Step[], boolean, boolean, boolean[]]> = [
    ['a claim merges (macOS)', 'darwin', ['claim'], true, false, [true]],
    ['a claim merges (Windows)', 'win32', ['claim'], true, false, [true]],
    ['a claim on Linux changes nothing and sends nothing', 'linux', ['claim'], false, true, []],
    ['a second claim sends nothing more', 'darwin', ['claim', 'claim'], true, false, [true]],
    ['a release while banded does nothing', 'win32', ['release'], false, true, []],
    ['a release brings the band back', 'darwin', ['claim', 'release'], false, true, [true, false]],
    ['a navigation while banded does nothing', 'win32', ['other page'], false, true, []],
    ['a navigation to another URL brings the band back at once', 'win32', ['claim', 'other page'], false, true, [true, false]],
    ['a reload keeps the bar merged during the grace', 'darwin', ['claim', 'reload', 'almost grace'], true, false, [true]],
    ['without a new claim the band returns when the grace ends', 'darwin', ['claim', 'reload', 'grace'], false, true, [true, false]],
    ['a claim within the grace disarms it, with no message', 'win32', ['claim', 'reload', 'claim', 'grace', 'grace'], true, false, [true]],
    ['a release within the grace brings the band back at once', 'win32', ['claim', 'reload', 'release', 'grace'], false, true, [true, false]],
    ['a reload again re-arms a full grace', 'darwin', ['claim', 'reload', 'almost grace', 'reload', 'almost grace'], true, false, [true]],
    ['the re-armed grace ends in its own time', 'darwin', ['claim', 'reload', 'almost grace', 'reload', 'grace'], false, true, [true, false]],
    ['another URL during the grace brings the band back at once', 'win32', ['claim', 'reload', 'other page'], false, true, [true, false]],
    ['a history push counts: reloading the pushed URL is a reload', 'darwin', ['claim', 'history push then reload', 'almost grace'], true, false, [true]],
  ];
  it.each(rows)('%s', async (_n, os, steps, merged, attached, messages) => {
    fakeTimeouts();
    const r = rig({ os });
    await settle(r);
    for (const step of steps) await perform(r, step);
    expect(mergedFor(r, r.appPage)).toBe(merged);
    expect(bandAttached(r)).toBe(attached);
    expect(stateMessages(r)).toEqual(messages);
  });

  it('while merged the app view takes the whole content area and the macOS buttons hide; banded, they come back in place', () => {
    const r = rig({ os: 'darwin' });
    claim(r, true);
    const { width, height } = r.win.getContentBounds();
    expect(r.record.appBounds()).toEqual({ x: 0, y: 0, width, height });
    expect(r.win.windowButtonsVisible).toBe(false);
    claim(r, false);
    expect(r.win.contentView.children).toEqual([r.band, r.app]);
    expect(r.record.appBounds().y).toBe(34);
    expect(r.win.windowButtonsVisible).toBe(true);
    expect(r.win.windowButtonPosition).toEqual({ x: 14, y: 11 });
  });

  it.each([
    ['a claim that is not exactly true counts as a release', 'yes'],
    ['a claim of 1', 1],
  ])('%s', (_n, value) => {
    const r = rig({ os: 'darwin' });
    claim(r, value);
    expect(mergedFor(r, r.appPage)).toBe(false);
  });

  it("a claim from the band page or another window's page is ignored, and the synchronous query answers them false", () => {
    const r = rig({ os: 'darwin', platform: createStandInPlatform({ os: 'darwin', autoReady: 'now', appData: mkdtempSync(join(tmpdir(), 'tovalith-two-')) }) });
    const other = rig({ platform: r.platform });
    claim(r, true, r.bandPage);
    claim(r, true, other.appPage);
    expect(mergedFor(r, r.appPage)).toBe(false);
    expect(bandAttached(r)).toBe(true);
    claim(r, true);
    expect(mergedFor(r, r.appPage)).toBe(true);
    expect(mergedFor(r, r.bandPage)).toBe(false);
    expect(mergedFor(r, { url: `${APP}/recorder-overlay.html` })).toBe(false);
    // The other window's own claim was its own: each page gets exactly one answer, from its window.
    expect(mergedFor(r, other.appPage)).toBe(true);
    expect(bandAttached(r)).toBe(false);
    expect(other.win.contentView.children).toEqual([other.app]);
  });

  it('a failure to show or hide the macOS buttons is logged and the merge still completes', () => {
    const r = rig({ os: 'darwin' });
    r.win.setWindowButtonVisibility = () => {
      throw new Error('no buttons');
    };
    claim(r, true);
    expect(r.log.lines).toContain('WARN could not set window button visibility: no buttons');
    expect(stateMessages(r)).toEqual([true]);
  });
});

describe('keys ahead of the page', () => {
  const k = (key: string, mods: Partial<Record<'shift' | 'control' | 'alt' | 'meta', boolean>> = {}, extra: { code?: string; type?: string } = {}) => ({
    type: extra.type ?? 'keyDown',
    key,
    code: extra.code ?? '',
    shift: false,
    control: false,
    alt: false,
    meta: false,
    ...mods,
  });
  const rows: Array<[string, NodeJS.Platform, ReturnType<typeof k>, Shortcut | null]> = [
    ['Ctrl+= zooms in', 'win32', k('=', { control: true }), 'zoomIn'],
    ['Ctrl+Shift+= zooms in: Shift is not looked at', 'win32', k('+', { control: true, shift: true }), 'zoomIn'],
    ['Ctrl+Alt+= reaches the page', 'win32', k('=', { control: true, alt: true }), null],
    ['Ctrl with the keypad plus zooms in', 'linux', k('+', { control: true }, { code: 'NumpadAdd' }), 'zoomIn'],
    ['Cmd+= zooms in on macOS', 'darwin', k('=', { meta: true }), 'zoomIn'],
    ['Ctrl+= on macOS reaches the page', 'darwin', k('=', { control: true }), null],
    ['Ctrl+- zooms out', 'linux', k('-', { control: true }), 'zoomOut'],
    ['Ctrl+_ zooms out', 'linux', k('_', { control: true, shift: true }), 'zoomOut'],
    ['Ctrl with the keypad minus zooms out', 'win32', k('Subtract', { control: true }, { code: 'NumpadSubtract' }), 'zoomOut'],
    ['Ctrl+0 resets', 'win32', k('0', { control: true }), 'zoomReset'],
    ['Ctrl with the keypad 0 resets', 'win32', k('Insert', { control: true }, { code: 'Numpad0' }), 'zoomReset'],
    ['Cmd+0 resets on macOS', 'darwin', k('0', { meta: true }), 'zoomReset'],
    ['Ctrl+R reloads', 'linux', k('r', { control: true }), 'reload'],
    ['Ctrl+Shift+R reloads bypassing the cache', 'linux', k('R', { control: true, shift: true }), 'reloadIgnoringCache'],
    ['Ctrl+Alt+R reaches the page', 'linux', k('r', { control: true, alt: true }), null],
    ['F5 reloads', 'win32', k('F5'), 'reload'],
    ['Shift+F5 reloads bypassing the cache', 'win32', k('F5', { shift: true }), 'reloadIgnoringCache'],
    ['F5 with any modifiers reloads', 'darwin', k('F5', { alt: true, meta: true }), 'reload'],
    ['Cmd+Alt+I toggles the developer tools on macOS', 'darwin', k('i', { meta: true, alt: true }), 'toggleDevTools'],
    ['Ctrl+Shift+I toggles them elsewhere', 'win32', k('I', { control: true, shift: true }), 'toggleDevTools'],
    ['Ctrl+Shift+I on macOS reaches the page', 'darwin', k('I', { control: true, shift: true }), null],
    ['F12 toggles them with any modifiers', 'linux', k('F12', { shift: true }), 'toggleDevTools'],
    ['a key-up never triggers anything', 'win32', k('F5', {}, { type: 'keyUp' }), null],
    ['a plain letter reaches the page', 'win32', k('r'), null],
  ];
  it.each(rows)('%s', (_n, os, input, expected) => {
    expect(shortcutFor(input, os)).toBe(expected);
  });

  it('a matched key is consumed and acts on the app page; any other goes on to it', () => {
    const r = rig({ os: 'win32' });
    expect(r.appPage.pressKey({ key: '=', control: true })).toBe(true);
    expect(r.appPage.getZoomFactor()).toBe(1.1);
    expect(r.appPage.pressKey({ key: '0', control: true })).toBe(true);
    expect(r.appPage.getZoomFactor()).toBe(1);
    expect(r.appPage.pressKey({ key: 'F5', shift: true })).toBe(true);
    expect(r.appPage.reloads).toEqual(['ignoring-cache']);
    expect(r.appPage.pressKey({ key: 'F12' })).toBe(true);
    expect(r.appPage.devToolsOpenings).toEqual([{ mode: 'detach' }]);
    expect(r.log.lines).toContain('INFO devtools opened by keystroke');
    expect(r.appPage.pressKey({ key: 'F12' })).toBe(true);
    expect(r.appPage.isDevToolsOpened()).toBe(false);
    expect(r.appPage.pressKey({ key: 'a' })).toBe(false);
  });
});

describe('window controls', () => {
  const control = (r: Rig, action: unknown, from: StandInPage = r.appPage) => r.platform.ipcMain.send(IPC_CHANNELS.windowControl, from, action);

  it('toggleMaximize twice maximises and then restores, never full screen', () => {
    const r = rig();
    control(r, 'toggleMaximize');
    expect(r.win.isMaximized()).toBe(true);
    control(r, 'toggleMaximize', r.bandPage);
    expect(r.win.isMaximized()).toBe(false);
    expect(r.win.isFullScreen()).toBe(false);
  });

  it('minimize and close act; from another page nothing happens', () => {
    const r = rig();
    const other = rig({ platform: r.platform });
    control(r, 'minimize', other.appPage);
    expect(r.win.isMinimized()).toBe(false);
    control(r, 'minimize', r.bandPage);
    expect(r.win.isMinimized()).toBe(true);
    control(r, 'close');
    expect(r.win.isDestroyed()).toBe(true);
    expect(other.win.isDestroyed()).toBe(false);
  });

  it('an unknown action is logged quoted and cut short, and ignored', () => {
    const r = rig();
    control(r, 'fullscreen');
    control(r, `x\nERROR forged ${'z'.repeat(400)}`);
    control(r, { action: 'close' });
    expect(r.win.isDestroyed()).toBe(false);
    expect(r.log.lines[0]).toBe('WARN ignored unknown window control: "fullscreen"');
    expect(r.log.lines[1]).toMatch(/^WARN ignored unknown window control: "x\\nERROR forged z+…"$/);
    expect(r.log.lines[1].length).toBeLessThan(260);
    expect(r.log.lines).toHaveLength(3);
  });
});

describe('theme', () => {
  const report = (r: Rig, payload: unknown, from: StandInPage = r.appPage) => r.platform.ipcMain.send(IPC_CHANNELS.themeChanged, from, payload);

  it.each([
    ['a light report on Linux', 'linux', { background: '#ffffff', muted: '#f4f4f5' }, '#f4f4f5', false, { color: '#f4f4f5', symbolColor: '#1a1a1a', height: 34 }],
    ['a dark report on Linux', 'linux', { background: 'rgb(30, 30, 30)', muted: '#333' }, '#1e1e1e', true, { color: '#1e1e1e', symbolColor: '#e6e6e6', height: 34 }],
    ['a light report on Windows, which has no overlay', 'win32', { background: '#ffffff' }, '#ffffff', false, null],
  ] as const)('%s paints the window, both views, the band page and the overlay', async (_n, os, payload, hex, dark, overlay) => {
    const r = rig({ os });
    await settle(r);
    report(r, payload);
    await tick();
    expect([r.win.backgroundColor, r.band.backgroundColor, r.app.backgroundColor]).toEqual([hex, hex, hex]);
    expect(r.bandPage.scripts).toHaveLength(1);
    expect(r.bandPage.scripts[0]).toContain(`'--bg', '${hex}'`);
    expect(r.bandPage.scripts[0]).toContain(`toggle('light', ${!dark})`);
    expect(r.win.titleBarOverlay).toEqual(overlay);
    expect(r.log.lines).toEqual([]);
  });

  it('a report that is not a colour is logged with its JSON cut to 96 characters, and every colour stays', () => {
    const r = rig();
    const payload = { background: 'transparent', muted: 'x'.repeat(200) };
    report(r, payload);
    expect(r.log.lines).toEqual([`WARN ignored malformed theme payload: ${JSON.stringify(payload).slice(0, 96)}`]);
    expect([r.win.backgroundColor, r.band.backgroundColor, r.app.backgroundColor]).toEqual(['#171717', '#171717', '#171717']);
    expect(r.bandPage.scripts).toEqual([]);
  });

  it('a report from any page but the app page is dropped without a line', () => {
    const r = rig();
    report(r, '#ffffff', r.bandPage);
    report(r, '#ffffff', rig({ platform: r.platform }).appPage);
    expect(r.win.backgroundColor).toBe('#171717');
    expect(r.log.lines).toEqual([]);
  });

  it("a failure of the band's colour script is logged; every accepted report is applied again", async () => {
    const r = rig();
    r.bandPage.failScripts = new Error('page is gone');
    report(r, '#ffffff');
    report(r, '#ffffff');
    await tick();
    expect(r.log.lines).toEqual(['WARN title bar theme update failed: page is gone', 'WARN title bar theme update failed: page is gone']);
  });
});

describe('relays and focus', () => {
  it("the band's sidebar toggle reaches the app page; the app page's sidebar state reaches the band", () => {
    const r = rig();
    r.platform.ipcMain.send(IPC_CHANNELS.sidebarToggle, r.bandPage);
    r.platform.ipcMain.send(IPC_CHANNELS.sidebarToggle, r.appPage);
    r.platform.ipcMain.send(IPC_CHANNELS.sidebarState, r.appPage, true);
    r.platform.ipcMain.send(IPC_CHANNELS.sidebarState, r.appPage, 'true');
    r.platform.ipcMain.send(IPC_CHANNELS.sidebarState, r.bandPage, true);
    expect(r.appPage.sent.filter((m) => m.channel === IPC_CHANNELS.sidebarToggleRequest)).toEqual([{ channel: IPC_CHANNELS.sidebarToggleRequest, args: [] }]);
    expect(r.bandPage.sent.filter((m) => m.channel === IPC_CHANNELS.sidebarStateForBar).map((m) => m.args)).toEqual([[true], [false]]);
  });

  it('the band hears the focus when it has loaded and on every change', async () => {
    const r = rig();
    await settle(r);
    const focus = () => r.bandPage.sent.filter((m) => m.channel === IPC_CHANNELS.windowFocusForBar).map((m) => m.args[0]);
    expect(focus()).toEqual([false]);
    r.win.focus();
    r.win.blur();
    expect(focus()).toEqual([false, true, false]);
  });
});

describe('close', () => {
  it("the window's handlers answer only its own pages and are gone after it closes", () => {
    const r = rig({ os: 'darwin' });
    for (const channel of WINDOW_CHANNELS) expect(r.platform.ipcMain.listenerCount(channel), channel).toBe(1);
    r.win.close();
    for (const channel of WINDOW_CHANNELS) expect(r.platform.ipcMain.listenerCount(channel), channel).toBe(0);
    expect(mergedFor(r, r.appPage)).toBeUndefined();
  });

  it('closing the window closes both of its pages, banded or merged: the runtime would leave them running', async () => {
    for (const merge of [false, true]) {
      const r = rig({ os: 'win32' });
      await settle(r);
      claim(r, merge);
      r.win.close();
      expect([r.appPage.isDestroyed(), r.bandPage.isDestroyed()], `merged ${merge}`).toEqual([true, true]);
    }
  });

  it('the reclaim watchdog is disarmed by the close', async () => {
    fakeTimeouts();
    const r = rig({ os: 'darwin' });
    await settle(r);
    claim(r, true);
    r.appPage.reload();
    await settle(r);
    expect(vi.getTimerCount()).toBe(1);
    r.win.close();
    expect(vi.getTimerCount()).toBe(0);
  });

  it('a window made after a close registers its own handlers, and the old ones stay gone', () => {
    const first = rig({ os: 'darwin' });
    first.win.close();
    const second = rig({ platform: first.platform });
    for (const channel of WINDOW_CHANNELS) expect(first.platform.ipcMain.listenerCount(channel)).toBe(1);
    claim(second, true, first.appPage);
    expect(mergedFor(second, second.appPage)).toBe(false);
    expect(mergedFor(second, first.appPage)).toBe(false);
  });
});

describe('the navigation policy on the two views', () => {
  it("the app view keeps to its policy; the band navigates nowhere", async () => {
    const r = rig();
    await settle(r);
    expect(r.appPage.navigateFromPage('https://example.com/')).toBe(false);
    expect(r.appPage.navigateFromPage(`${urls.authUrl}/api/v1/authenticate/google/signup?recaptcha_token=t`)).toBe(false);
    expect(r.legacy).toBe(1);
    expect(r.bandPage.navigateFromPage(APP)).toBe(false);
    await tick();
    expect(r.platform.opened).toEqual(['https://example.com/']);
    expect(r.log.lines).toEqual([`WARN title bar blocked navigation to "${APP}"`]);
  });
});
