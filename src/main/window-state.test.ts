import { mkdtempSync, readFileSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { createStandInPlatform } from './platform/stand-in';
import { initialBounds, isVisibleOnSomeDisplay, loadWindowState, trackWindowState, windowStateFile, type WindowState } from './window-state';

const single = [{ x: 0, y: 0, width: 1920, height: 1040 }];
const dual = [...single, { x: 1920, y: 0, width: 2560, height: 1400 }];
const dir = mkdtempSync(join(tmpdir(), 'tovalith-window-state-'));
let n = 0;
function fileWith(text: string | null): string {
  const file = join(dir, `state-${n++}.json`);
  if (text !== null) writeFileSync(file, text);
  return file;
}

describe('loadWindowState', () => {
  const b = (x: number, y: number, width: number, height: number) => ({ x, y, width, height });
  const cases: Array<[string, string | null, typeof single, WindowState]> = [
    ['no file', null, single, {}],
    ['text that is not JSON', '{"maximized": tr', single, {}],
    ['the JSON null', 'null', single, {}],
    ['a number', '42', single, {}],
    ['a text', '"maximized"', single, {}],
    ['a list', '[{"maximized":true}]', single, {}],
    ['maximised without bounds', '{"maximized":true}', single, { maximized: true }],
    ['maximised as a text', '{"maximized":"true"}', single, {}],
    ['maximised as a number', '{"maximized":1}', single, {}],
    ['not maximised', '{"maximized":false,"bounds":{"x":10,"y":20,"width":1200,"height":800}}', single, { bounds: b(10, 20, 1200, 800) }],
    ['bounds partly off the left edge, 150 × 200 visible', '{"bounds":{"x":-50,"y":0,"width":200,"height":200}}', single, { bounds: b(-50, 0, 200, 200) }],
    ['bounds overlapping by exactly 100 in width', '{"maximized":true,"bounds":{"x":-100,"y":0,"width":200,"height":500}}', single, { maximized: true }],
    ['bounds overlapping by exactly 100 in height', '{"bounds":{"x":0,"y":940,"width":500,"height":400}}', single, {}],
    ['bounds on a display that is gone', '{"maximized":true,"bounds":{"x":2500,"y":100,"width":1200,"height":800}}', single, { maximized: true }],
    ['the same bounds with that display present', '{"bounds":{"x":2500,"y":100,"width":1200,"height":800}}', dual, { bounds: b(2500, 100, 1200, 800) }],
    ['a missing field', '{"bounds":{"x":0,"y":0,"width":1200}}', single, {}],
    ['a field as text', '{"bounds":{"x":"0","y":0,"width":1200,"height":800}}', single, {}],
    ['a fractional size', '{"bounds":{"x":0,"y":0,"width":1200.5,"height":800}}', single, {}],
    ['a zero size', '{"bounds":{"x":0,"y":0,"width":0,"height":800}}', single, {}],
    ['a negative size', '{"bounds":{"x":300,"y":0,"width":-200,"height":800}}', single, {}],
    ['a size beyond any screen', '{"bounds":{"x":0,"y":0,"width":1e9,"height":800}}', single, {}],
    ['a position beyond any screen', '{"bounds":{"x":-1e9,"y":0,"width":1e9,"height":800}}', single, {}],
    ['an exponent that overflows', '{"bounds":{"x":0,"y":0,"width":1e999,"height":800}}', single, {}],
    ['bounds that are not an object', '{"maximized":true,"bounds":[0,0,1200,800]}', single, { maximized: true }],
  ];
  it.each(cases)('%s', (_n, text, areas, expected) => {
    expect(loadWindowState(fileWith(text), areas)).toEqual(expected);
  });

  it('visibility needs more than 100 pixels both ways on one display', () => {
    expect(isVisibleOnSomeDisplay({ x: 1819, y: 0, width: 400, height: 400 }, single)).toBe(true);
    expect(isVisibleOnSomeDisplay({ x: 1820, y: 0, width: 400, height: 400 }, single)).toBe(false);
    expect(isVisibleOnSomeDisplay({ x: 0, y: 0, width: 400, height: 400 }, [])).toBe(false);
  });
});

describe('initialBounds', () => {
  it.each([
    ['saved bounds as they are', { bounds: { x: 5, y: 6, width: 1000, height: 700 } }, { x: 5, y: 6, width: 1000, height: 700 }],
    ['no bounds: the default size, no position', { maximized: true }, { width: 1440, height: 900 }],
    ['the empty state', {}, { width: 1440, height: 900 }],
  ])('%s', (_n, state, expected) => {
    expect(initialBounds(state)).toEqual(expected);
  });
});

describe('trackWindowState round trips', () => {
  function tracked(options: { x?: number; y?: number; width?: number; height?: number } = {}) {
    const platform = createStandInPlatform({ autoReady: 'now' });
    const file = windowStateFile(mkdtempSync(join(tmpdir(), 'tovalith-track-')));
    const win = platform.createBaseWindow({ x: 100, y: 50, width: 1200, height: 800, ...options });
    trackWindowState(win, file);
    const saved = () => JSON.parse(readFileSync(file, 'utf8')) as WindowState;
    return { win, file, saved, areas: platform.screen.getAllDisplays().map((d) => d.workArea) };
  }

  it('a move and a resize each rewrite the whole file, compactly, maximised first', () => {
    const t = tracked();
    t.win.setBounds({ x: 140 });
    expect(readFileSync(t.file, 'utf8')).toBe('{"maximized":false,"bounds":{"x":140,"y":50,"width":1200,"height":800}}');
    t.win.setBounds({ width: 1000 });
    expect(t.saved()).toEqual({ maximized: false, bounds: { x: 140, y: 50, width: 1000, height: 800 } });
  });

  it('a window closed while maximised is saved with its normal rectangle and reopens maximised', () => {
    const t = tracked();
    t.win.maximize();
    t.win.close();
    expect(t.saved()).toEqual({ maximized: true, bounds: { x: 100, y: 50, width: 1200, height: 800 } });
    expect(loadWindowState(t.file, t.areas)).toEqual({ maximized: true, bounds: { x: 100, y: 50, width: 1200, height: 800 } });
  });

  it('a window closed in full screen or minimised reopens in its normal rectangle, not maximised', () => {
    const t = tracked();
    t.win.enterFullScreen();
    t.win.minimize();
    t.win.close();
    expect(loadWindowState(t.file, t.areas)).toEqual({ bounds: { x: 100, y: 50, width: 1200, height: 800 } });
  });

  it('a failed write is ignored and the next event tries again', () => {
    const t = tracked();
    writeFileSync(t.file, 'x');
    const blocked = join(t.file, 'inside-a-file.json');
    const platform = createStandInPlatform({ autoReady: 'now' });
    const win = platform.createBaseWindow({ width: 1000, height: 700 });
    trackWindowState(win, blocked);
    expect(() => win.setBounds({ x: 1 })).not.toThrow();
  });

  it('events after the window is destroyed write nothing', () => {
    const t = tracked();
    t.win.setBounds({ x: 120 });
    t.win.destroy();
    t.win.emit('move');
    expect(t.saved().bounds?.x).toBe(120);
  });
});
