import { existsSync, mkdtempSync, readFileSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { createStandInPlatform, type StandInPlatform } from './platform/stand-in';
import type { PlatformDisplay } from './platform/types';
import { autoZoomFactor, manageZoom, readZoomOffset, steppedOffset, ZOOM_STEPS, zoomFactorFor, zoomStateFile } from './zoom';

function display(id: number, x: number, width: number): PlatformDisplay {
  return { id, bounds: { x, y: 0, width, height: 1200 }, workArea: { x, y: 0, width, height: 1160 }, scaleFactor: 1 };
}

describe('the ladder and the automatic factor', () => {
  it('has twelve rungs from 0.67 to 2, 1.15 and 1.33 among them', () => {
    expect(ZOOM_STEPS).toEqual([0.67, 0.75, 0.8, 0.9, 1, 1.1, 1.15, 1.25, 1.33, 1.5, 1.75, 2]);
  });

  it.each([
    [1280, 1],
    [1920, 1],
    [2199, 1],
    [2200, 1.5],
    [2560, 1.5],
    [2999, 1.5],
    [3000, 1.75],
    [3599, 1.75],
    [3600, 2],
    [3840, 2],
  ])('work area %i px wide: %f', (width, factor) => {
    expect(autoZoomFactor(width)).toBe(factor);
  });

  it.each([
    [1920, 1, 1.1],
    [1920, 3, 1.25],
    [1920, 7, 2],
    [1920, -4, 0.67],
    [1920, -5, 0.67],
    [2560, 1, 1.75],
    [2560, 2, 2],
    [2560, 3, 2],
    [2560, -1, 1.33],
  ])('width %i, offset %i: %f', (width, offset, factor) => {
    expect(zoomFactorFor(width, offset)).toBe(factor);
  });

  it.each([
    ['a step up inside the ladder', 1920, 0, 1, 1],
    ['at the top, a step further does nothing', 1920, 7, 1, undefined],
    ['at the top, a step down takes effect', 1920, 7, -1, 6],
    ['an offset beyond the top on a wider display steps down from the top at once', 2560, 7, -1, 1],
    ['an offset beyond the top, stepping further out, does nothing', 2560, 7, 1, undefined],
    ['at the bottom, a step further does nothing', 1920, -4, -1, undefined],
    ['an offset beyond the bottom steps up from the bottom', 1920, -9, 1, -3],
  ] as const)('%s', (_n, width, offset, step, expected) => {
    expect(steppedOffset(width, offset, step)).toBe(expected);
  });
});

describe('zoom.json', () => {
  const dir = mkdtempSync(join(tmpdir(), 'tovalith-zoom-'));
  it.each([
    ['missing', null, 0],
    ['not JSON', 'nope', 0],
    ['a fraction', '{"offset":2.5}', 0],
    ['a text in place of the number', '{"offset":"3"}', 0],
    ['no offset', '{}', 0],
    ['null', 'null', 0],
    ['a list', '[3]', 0],
    ['a negative whole number', '{"offset":-3}', -3],
    ['a positive whole number', '{"offset":2}', 2],
    ['a number too large to be whole for sure', '{"offset":1e300}', 0],
  ])('%s gives offset %i', (name, text, offset) => {
    const file = join(dir, `${name}.json`);
    if (text !== null) writeFileSync(file, text);
    expect(readZoomOffset(file)).toBe(offset);
  });

  it('lies in the profile folder', () => {
    expect(zoomStateFile('/profile')).toBe(join('/profile', 'zoom.json'));
  });
});

interface Rig {
  platform: StandInPlatform;
  win: ReturnType<StandInPlatform['createBaseWindow']>;
  page: ReturnType<StandInPlatform['createView']>['webContents'];
  file: string;
  lines: string[];
  factors: number[];
  zoom: ReturnType<typeof manageZoom>;
}

async function rig(options: { offset?: number; displays?: PlatformDisplay[]; x?: number; url?: string } = {}): Promise<Rig> {
  const platform = createStandInPlatform({ autoReady: 'now', displays: options.displays ?? [display(1, 0, 1920)] });
  const dir = mkdtempSync(join(tmpdir(), 'tovalith-zoom-rig-'));
  const file = zoomStateFile(dir);
  if (options.offset !== undefined) writeFileSync(file, JSON.stringify({ offset: options.offset }));
  const win = platform.createBaseWindow({ x: options.x ?? 100, y: 100, width: 1000, height: 700, show: false });
  const view = platform.createView({ webPreferences: { partition: 'persist:tovalith' } });
  win.contentView.addChildView(view);
  const page = view.webContents;
  await page.loadURL(options.url ?? 'https://app.tovalith.com/');
  const lines: string[] = [];
  const factors: number[] = [];
  const zoom = manageZoom({ window: win, contents: page, screen: platform.screen, file, log: (t) => void lines.push(t), onFactor: (f) => void factors.push(f) });
  return { platform, win, page, file, lines, factors, zoom };
}

describe('manageZoom', () => {
  it('applies the first factor at once and tells it', async () => {
    const r = await rig({ displays: [display(1, 0, 2560)] });
    expect(r.page.getZoomFactor()).toBe(1.5);
    expect(r.factors).toEqual([1.5]);
    expect(r.lines).toEqual(['[zoom] 150% (opened: display 2560px wide, offset 0)']);
  });

  it('a factor within 0.001 of the page is not set again and not logged, but still told', async () => {
    const r = await rig();
    expect(r.lines).toEqual([]);
    expect(r.factors).toEqual([1]);
  });

  it('at width 1920 with offset +7, zoomIn changes and writes nothing; zoomOut gives 1.75 and stores +6', async () => {
    const r = await rig({ offset: 7 });
    expect(r.page.getZoomFactor()).toBe(2);
    const before = readFileSync(r.file, 'utf8');
    r.zoom.zoomIn();
    expect(readFileSync(r.file, 'utf8')).toBe(before);
    expect(r.page.getZoomFactor()).toBe(2);
    r.zoom.zoomOut();
    expect(r.page.getZoomFactor()).toBe(1.75);
    expect(readFileSync(r.file, 'utf8')).toBe('{"offset":6}');
    expect(r.lines.at(-1)).toBe('[zoom] 175% (user: display 1920px wide, offset 6)');
  });

  it('+7 stored on a 1920 display shows 2 on a 2560 display; zoomOut there shows 1.75 and stores +1', async () => {
    const r = await rig({ offset: 7, displays: [display(1, 0, 2560)] });
    expect(r.page.getZoomFactor()).toBe(2);
    r.zoom.zoomOut();
    expect(r.page.getZoomFactor()).toBe(1.75);
    expect(JSON.parse(readFileSync(r.file, 'utf8'))).toEqual({ offset: 1 });
    expect(zoomFactorFor(1920, 1)).toBe(1.1);
  });

  it('"Actual Size" with offset 0 changes, writes and logs nothing', async () => {
    const r = await rig();
    r.zoom.reset();
    expect(existsSync(r.file)).toBe(false);
    expect(r.lines).toEqual([]);
  });

  it('"Actual Size" with offset -2 stores 0 and logs the reason "reset"', async () => {
    const r = await rig({ offset: -2 });
    expect(r.page.getZoomFactor()).toBe(0.8);
    r.zoom.reset();
    expect(readFileSync(r.file, 'utf8')).toBe('{"offset":0}');
    expect(r.page.getZoomFactor()).toBe(1);
    expect(r.lines.at(-1)).toBe('[zoom] 100% (reset: display 1920px wide, offset 0)');
  });

  it('moving within one display applies nothing; onto a display of another width applies its factor with the same offset', async () => {
    const r = await rig({ offset: 1, displays: [display(1, 0, 1920), display(2, 1920, 2560)] });
    const told = r.factors.length;
    r.win.setBounds({ x: 300 });
    r.win.setBounds({ width: 1200 });
    expect(r.factors).toHaveLength(told);
    r.win.setBounds({ x: 2200 });
    expect(r.page.getZoomFactor()).toBe(1.75);
    expect(r.lines.at(-1)).toBe('[zoom] 175% (moved to another display: display 2560px wide, offset 1)');
  });

  it('resizing by an edge never changes the zoom while the window stays on one display', async () => {
    const r = await rig({ displays: [display(1, 0, 2560)] });
    for (const width of [980, 1400, 2000]) r.win.setBounds({ width });
    expect(r.page.getZoomFactor()).toBe(1.5);
    expect(r.lines).toHaveLength(1);
  });

  it('a change of any display settings applies the factor again', async () => {
    const r = await rig();
    r.platform.screen.setDisplays([display(1, 0, 3840)]);
    expect(r.page.getZoomFactor()).toBe(2);
    expect(r.lines.at(-1)).toBe('[zoom] 200% (display settings changed: display 3840px wide, offset 0)');
  });

  it('after the page navigates to another host and back, each page shows the factor', async () => {
    const r = await rig({ displays: [display(1, 0, 2560)] });
    await r.page.loadURL('https://auth.tovalith.com/sign-in');
    expect(r.page.getZoomFactor()).toBe(1.5);
    expect(r.lines.at(-1)).toBe('[zoom] 150% (navigated: display 2560px wide, offset 0)');
    await r.page.loadURL('https://app.tovalith.com/home');
    expect(r.page.getZoomFactor()).toBe(1.5);
  });

  it('a failed write is ignored and the zoom still applies', async () => {
    const r = await rig();
    const blocked = join(r.file, 'not-a-folder');
    const zoom = manageZoom({ window: r.win, contents: r.page, screen: r.platform.screen, file: blocked, log: () => {} });
    zoom.zoomIn();
    expect(r.page.getZoomFactor()).toBe(1.1);
  });

  it('the display listener goes when the window closes, and nothing applies to a closed window', async () => {
    const r = await rig();
    expect(r.platform.screen.listenerCount('display-metrics-changed')).toBe(1);
    r.win.close();
    expect(r.platform.screen.listenerCount('display-metrics-changed')).toBe(0);
    r.zoom.zoomIn();
    expect(existsSync(r.file)).toBe(false);
  });
});
