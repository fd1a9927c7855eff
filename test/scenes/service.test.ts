// The scene render service's rules and sentences over scripted windows and a fake clock.
import { describe, expect, it } from 'vitest';
import {
  clampMs,
  cleanError,
  fingerprint,
  fingerprintWith,
  sanitizeCues,
  sanitizeStage,
  SceneRenderService,
  type SceneRenderServiceOptions,
} from '../../src/main/scenes/service';
import type { SceneFramesResult, SceneOpenResult } from '../../src/shared/scene-ipc';
import { memoryLog } from '../support/memory-log';
import { FakeClock, FakeFactory, never, pixelsFor, type FakeScene } from './fakes';

const DOC = '<div id="scene-root"></div>';

function service(scenes: FakeScene[] = [{}], options: Partial<SceneRenderServiceOptions> = {}) {
  const clock = new FakeClock();
  const factory = new FakeFactory(scenes);
  const log = memoryLog();
  const svc = new SceneRenderService({ factory, log, timers: clock, ...options });
  const opened = async (request: object = {}): Promise<string> => {
    const r = await clock.settle(svc.open({ doc: DOC, width: 4, height: 2, ...request }));
    if (!r.ok) throw new Error(`open answered: ${r.error}`);
    return r.id;
  };
  const frames = (request: object): Promise<SceneFramesResult> => clock.settle(svc.frames(request));
  return { clock, factory, log, svc, opened, frames };
}

const errorOf = (r: SceneOpenResult | SceneFramesResult | { ok: boolean; error?: string }): string | undefined => (r.ok ? undefined : r.error);

describe('opening a scene', () => {
  it.each<[string, unknown, number | string]>([
    ['4096.4 opens at 4096', 4096.4, 4096],
    ['4096.5 rounds to 4097 and is refused', 4096.5, 'the scene size must be 1–4096 px a side'],
    ['0.5 opens at 1 pixel', 0.5, 1],
    ['0.4 is refused', 0.4, 'the scene size must be 1–4096 px a side'],
    ['NaN is refused', NaN, 'the scene size must be 1–4096 px a side'],
    ['a text is no number', '100', 'the scene size must be 1–4096 px a side'],
  ])('a width of %s', async (_name, width, expected) => {
    const t = service();
    const r = await t.clock.settle(t.svc.open({ doc: DOC, width, height: 10 }));
    if (typeof expected === 'string') {
      expect(errorOf(r)).toBe(expected);
      expect(t.factory.windows).toEqual([]);
    } else {
      expect(r.ok).toBe(true);
      expect([t.factory.windows[0].width, t.factory.windows[0].height]).toEqual([expected, 10]);
    }
  });

  it.each<[string, unknown, string]>([
    ['an empty document', '', 'no scene document'],
    ['no document', undefined, 'no scene document'],
    ['a document that is not text', { html: DOC }, 'no scene document'],
    ['a document over 1,500,000 units', 'x'.repeat(1_500_001), 'the scene document is too large (over 1.5 MB): keep big data in ctx.data compact'],
  ])('%s is refused before any window is made', async (_name, doc, sentence) => {
    const t = service();
    expect(errorOf(await t.svc.open({ doc, width: 4, height: 2 }))).toBe(sentence);
    expect(t.factory.windows).toEqual([]);
  });

  it('answers ids s1, s2, … never reused, the duration when it is a finite number above 0, and the transparent flag', async () => {
    const durations = [12.5, 0, -1, NaN, '12', undefined];
    const t = service(durations.map((d) => ({ ready: () => d })));
    const answers: SceneOpenResult[] = [];
    for (let i = 0; i < durations.length; i++) {
      answers.push(await t.clock.settle(t.svc.open({ doc: DOC, width: 4, height: 2, transparent: i === 0 })));
      if (i === 0) t.svc.close('s1');
    }
    expect(answers).toEqual([
      { ok: true, id: 's1', duration: 12.5, cues: [] },
      ...['s2', 's3', 's4', 's5', 's6'].map((id) => ({ ok: true, id, cues: [] })),
    ]);
    expect(t.factory.windows.map((w) => w.transparent)).toEqual([true, false, false, false, false, false]);
  });

  it('with 8 scenes open the ninth is refused, and a window being made counts', async () => {
    const t = service();
    for (let i = 0; i < 7; i++) await t.opened();
    const eighth = t.svc.open({ doc: DOC, width: 4, height: 2 });
    expect(errorOf(await t.svc.open({ doc: DOC, width: 4, height: 2 }))).toBe('too many scenes open (8); close one first');
    expect((await t.clock.settle(eighth)).ok).toBe(true);
    expect(t.svc.openCount).toBe(8);
  });

  it.each<[string, FakeScene, object, string]>([
    ['a load that never ends', { load: never }, {}, "the scene didn't become ready within 10000 ms"],
    ['a ready that never settles, with its limit lowered to 60,000 ms', { ready: never }, { readyTimeoutMs: 90_000 }, "the scene didn't become ready within 60000 ms"],
    ['a ready time-out of 0 takes the default', { ready: never }, { readyTimeoutMs: 0 }, "the scene didn't become ready within 10000 ms"],
    ['a ready that rejects, in the page messaging wrapper', { ready: () => Promise.reject(new Error("Error invoking remote method 'x': Error: ready is not defined")) }, {}, 'ready is not defined'],
    ['a failing load', { load: () => Promise.reject(new Error('ERR_FAILED (-2) loading')) }, {}, 'ERR_FAILED (-2) loading'],
  ])('%s stops the scene and answers why', async (_name, scene, request, sentence) => {
    const t = service([scene]);
    const r = await t.clock.settle(t.svc.open({ doc: DOC, width: 4, height: 2, ...request }));
    expect(errorOf(r)).toBe(sentence);
    expect([t.svc.openCount, t.factory.windows[0].destroyed, t.svc.stats.killed]).toEqual([0, 1, 1]);
  });

  it("a page process that ends while the scene opens answers with its reason, which later calls are told", async () => {
    let die = (): void => {};
    const t = service([{ ready: () => new Promise((resolve) => (die = () => resolve(3))) }]);
    const open = t.svc.open({ doc: DOC, width: 4, height: 2 });
    await t.clock.advance(1);
    t.factory.windows[0].die('oom');
    die();
    expect(errorOf(await t.clock.settle(open))).toBe("the scene's renderer stopped (oom)");
    expect(errorOf(await t.frames({ id: 's1', times: [0] }))).toBe("the scene's renderer stopped (oom)");
    expect(t.log.lines).toEqual(['WARN [scenes] s1 renderer gone: oom']);
  });

  it('cues and stage are probed within 2 s each; a failure or time-out never stops the open', async () => {
    const t = service([
      { cues: () => [{ t: 1, sound: 'tick', gain: 3, pan: -4 }, { t: -1, sound: 'x' }], hasStage: () => true },
      { cues: never, hasStage: never },
      { cues: () => Promise.reject(new Error('no')), hasStage: () => 'yes' },
    ]);
    expect(await t.clock.settle(t.svc.open({ doc: DOC, width: 4, height: 2 }))).toEqual({ ok: true, id: 's1', duration: 1, cues: [{ t: 1, sound: 'tick', gain: 2, pan: -1 }] });
    const started = t.clock.now();
    expect(await t.clock.settle(t.svc.open({ doc: DOC, width: 4, height: 2 }))).toEqual({ ok: true, id: 's2', duration: 1, cues: [] });
    expect(t.clock.now() - started).toBe(4000);
    expect(await t.clock.settle(t.svc.open({ doc: DOC, width: 4, height: 2, readyTimeoutMs: 500 }))).toEqual({ ok: true, id: 's3', duration: 1, cues: [] });
    // Only exactly true gives stage operations.
    await t.frames({ id: 's1', times: [0] });
    await t.frames({ id: 's3', times: [0] });
    expect([t.factory.windows[0].scripts.at(-1), t.factory.windows[2].scripts.at(-1)]).toEqual([
      '__sceneSeekFrame(0).then(function (ms) { return { ms: ms, stage: __sceneStage(0) }; })',
      '__sceneSeekFrame(0)',
    ]);
  });

  it('a window that cannot be made fails the call itself, and no scene is added', async () => {
    const t = service();
    t.factory.failAt = 0;
    await expect(t.svc.open({ doc: DOC, width: 4, height: 2 })).rejects.toThrow('the window could not be made');
    expect([t.svc.openCount, t.clock.intervals]).toEqual([0, 0]);
  });
});

describe('rendering frames', () => {
  it('times that are not finite numbers are dropped; none left answers at once with nothing done', async () => {
    const t = service();
    const id = await t.opened();
    const scripts = t.factory.windows[0].scripts.length;
    for (const times of [[], [NaN, Infinity, '1', null], 'no list', undefined]) expect(await t.frames({ id, times })).toEqual({ ok: true, frames: [] });
    expect(t.factory.windows[0].scripts.length).toBe(scripts);
  });

  it('renders repeats and negative times in the order given; same follows the frame before; times are written in their shortest form', async () => {
    const t = service([{ seek: (time) => (time === 2 ? -1 : 12.3456) }]);
    const id = await t.opened();
    const r = await t.frames({ id, times: [0, 1, 1, 2, -0.5, 1e21] });
    expect(r.ok).toBe(true);
    expect(r.frames.map((f) => [f.t, f.same, f.seekMs])).toEqual([
      [0, false, 12.35],
      [1, false, 12.35],
      [1, true, 12.35],
      [2, false, undefined],
      [-0.5, false, 12.35],
      [1e21, false, 12.35],
    ]);
    expect(r.frames[0]).toMatchObject({ width: 4, height: 2, hash: fingerprint(pixelsFor(0, 4, 2)), ms: 0, pixels: pixelsFor(0, 4, 2) });
    expect(t.factory.windows[0].scripts.slice(-6)).toEqual(['0', '1', '1', '2', '-0.5', '1e+21'].map((at) => `__sceneSeekFrame(${at})`));
    expect(t.svc.stats.frames).toBe(6);
  });

  it('hashOnly frames carry no pixels and the same hashes; a window with a seek of its own is sought through it', async () => {
    const t = service([{ ownSeek: true }]);
    const id = await t.opened();
    const [full, bare] = [await t.frames({ id, times: [3] }), await t.frames({ id, times: [3], hashOnly: true })];
    expect(bare.frames[0].pixels).toBeUndefined();
    expect(bare.frames[0].hash).toBe(full.frames[0].hash);
    expect(t.factory.windows[0].seeks).toEqual(['__sceneSeekFrame(3)', '__sceneSeekFrame(3)']);
  });

  it('20,001 finite times are refused; pixels are held to maxPixelBytes unless only fingerprints are asked for', async () => {
    const shared = Buffer.alloc(1920 * 1080 * 4);
    const t = service([{ capture: () => ({ width: 1920, height: 1080, bitmap: shared }) }]);
    const id = await t.opened({ width: 1920, height: 1080 });
    const times = (n: number) => Array.from({ length: n }, (_v, i) => i);
    expect(errorOf(await t.frames({ id, times: times(20_001), hashOnly: true }))).toBe('too many times in one request (max 20000)');
    expect(errorOf(await t.frames({ id, times: times(33) }))).toBe('too many pixel frames in one request (33 × 1920×1080): ask for fewer times, or hashOnly');
    expect((await t.frames({ id, times: times(32) })).frames).toHaveLength(32);
    expect((await t.frames({ id, times: times(33), hashOnly: true })).frames).toHaveLength(33);
  });

  it.each<[string, unknown, number]>([
    ['no frame budget', undefined, 2000],
    ['a budget of 0', 0, 2000],
    ['a budget of 500', 500, 5000],
    ['a budget of 20,000, lowered to 10,000', 20_000, 100_000],
  ])('with %s each step is limited to %s ms', async (_name, frameBudgetMs, limit) => {
    const t = service([{ seek: (time) => (time === 1 ? never() : 1) }]);
    const id = await t.opened();
    const started = t.clock.now();
    const r = await t.frames({ id, times: [0, 1, 2], frameBudgetMs });
    expect(r).toMatchObject({ ok: false, error: `the frame at t=1s took over ${limit} ms: the scene was stopped` });
    expect(r.frames.map((f) => f.t)).toEqual([0]);
    expect(t.clock.now() - started).toBe(limit);
    expect(errorOf(await t.frames({ id, times: [0] }))).toBe('no such scene (closed, or it crashed)');
  });

  it.each<[string, FakeScene, string]>([
    ['a capture that outlasts its limit', { capture: (time) => (time === 1.5 ? never() : { width: 4, height: 2, bitmap: pixelsFor(time, 4, 2) }) }, 'the frame at t=1.5s took over 2000 ms: the scene was stopped'],
    ['a seek that fails', { seek: (time) => (time === 1.5 ? Promise.reject(new Error('Error: t is not defined')) : 1) }, 'seek(1.5) failed: t is not defined'],
    ['a capture that fails', { capture: (time) => (time === 1.5 ? Promise.reject(new Error('the scene window is closed')) : { width: 4, height: 2, bitmap: pixelsFor(time, 4, 2) }) }, 'the scene window is closed'],
  ])('%s answers the frames before it and stops the scene', async (_name, scene, sentence) => {
    const t = service([scene]);
    const id = await t.opened();
    const r = await t.frames({ id, times: [0, 1.5, 2] });
    expect([r.ok, r.error, r.frames.length, t.svc.openCount, t.factory.windows[0].destroyed]).toEqual([false, sentence, 1, 0, 1]);
  });

  it('a second call on a rendering scene is refused and the first finishes', async () => {
    let go = (): void => {};
    const t = service([{ seek: (time) => (time === 0 ? new Promise((resolve) => (go = () => resolve(1))) : 1) }]);
    const id = await t.opened();
    const first = t.svc.frames({ id, times: [0, 1] });
    await t.clock.advance(1);
    expect(await t.frames({ id, times: [5] })).toEqual({ ok: false, frames: [], error: 'the scene is already rendering' });
    expect(errorOf(await t.clock.settle(t.svc.inspect({ id, script: '1' })))).toBe('the scene is already rendering');
    go();
    expect((await t.clock.settle(first)).frames.map((f) => f.t)).toEqual([0, 1]);
    expect((await t.frames({ id, times: [5] })).ok).toBe(true);
  });

  it('a scene whose page process ended while idle fails a call with times and is stopped; one without times answers empty', async () => {
    const t = service();
    const id = await t.opened();
    t.factory.windows[0].die('crashed');
    expect(await t.frames({ id, times: [] })).toEqual({ ok: true, frames: [] });
    expect(errorOf(await t.frames({ id, times: [2.25] }))).toBe("the scene's renderer stopped (crashed) at t=2.25s");
    expect(errorOf(await t.frames({ id, times: [0] }))).toBe("the scene's renderer stopped (crashed)");
  });

  it('a step that fails after the page process ended names the reason instead', async () => {
    const t = service([{ seek: (time) => (time === 1 ? Promise.reject(new Error('Target closed')) : 1) }]);
    const id = await t.opened();
    t.factory.windows[0].seek = undefined;
    const win = t.factory.windows[0];
    const exec = win.exec.bind(win);
    win.exec = async (script) => {
      if (script.includes('(1)')) win.die('killed');
      return exec(script);
    };
    expect(errorOf(await t.frames({ id, times: [0, 1] }))).toBe("the scene's renderer stopped (killed)");
  });

  it('stage operations are bounded, enter the fingerprint, and are answered beside the frame', async () => {
    const stage = (time: number) =>
      time === 0 ? [{ op: 'text', at: [1, 2] }, 'skip'] : time === 1 ? [{ op: 'box' }] : time === 3 ? [{ op: 'text', text: 'x'.repeat(20_001) }] : [];
    const t = service([{ hasStage: () => true, stage, capture: () => ({ width: 4, height: 2, bitmap: Buffer.alloc(32) }) }]);
    const id = await t.opened();
    const r = await t.frames({ id, times: [0, 1, 2, 3] });
    const tooMuch = { op: 'error', message: 'stage(t) returned too much data (over 20 KB)' };
    expect(r.frames.map((f) => [f.stage, f.hash])).toEqual([
      [[{ op: 'text', at: [1, 2] }], fingerprintWith(Buffer.alloc(32), '[{"op":"text","at":[1,2]}]')],
      [[{ op: 'box' }], fingerprintWith(Buffer.alloc(32), '[{"op":"box"}]')],
      [undefined, fingerprint(Buffer.alloc(32))],
      [[tooMuch], fingerprintWith(Buffer.alloc(32), JSON.stringify([tooMuch]))],
    ]);
    expect(new Set(r.frames.map((f) => f.hash)).size).toBe(4);
  });

  it('a capture that could not be proven is answered and warned about once per scene', async () => {
    const t = service([{ capture: (time) => ({ width: 4, height: 2, bitmap: pixelsFor(time, 4, 2), verified: false }) }]);
    const id = await t.opened();
    await t.frames({ id, times: [0.5, 1] });
    expect(t.log.lines).toEqual([
      "WARN [scenes] s1: a capture could not be proven to be its seek's frame (t=0.5s); captured after the page's two frames instead",
    ]);
  });

  it('an id that is not open, and a close of one, do nothing but answer', async () => {
    const t = service();
    expect(errorOf(await t.frames({ id: 's9', times: [0] }))).toBe('no such scene (closed, or it crashed)');
    const id = await t.opened();
    t.svc.close(3);
    t.svc.close('s9');
    expect(t.svc.openCount).toBe(1);
    t.svc.close(id);
    t.svc.close(id);
    expect([t.svc.openCount, t.factory.windows[0].destroyed]).toEqual([0, 1]);
  });
});

describe('measuring scripts', () => {
  it.each<[string, unknown, unknown]>([
    ['no value', undefined, null],
    ['numbers that are not finite', [1, NaN, Infinity], [1, null, null]],
    ['members without a value', { a: 1, b: undefined, f: () => 1 }, { a: 1 }],
  ])('%s comes back as JSON data', async (_name, value, expected) => {
    const t = service([{ inspect: () => value }]);
    const id = await t.opened();
    expect(await t.clock.settle(t.svc.inspect({ id, script: 'check()' }))).toEqual({ ok: true, value: expected });
  });

  it.each<[string, unknown]>([
    ['an empty script', ''],
    ['one over 400,000 units', 'x'.repeat(400_001)],
    ['no text', 42],
  ])('%s is refused', async (_name, script) => {
    const t = service();
    const id = await t.opened();
    expect(await t.clock.settle(t.svc.inspect({ id, script }))).toEqual({ ok: false, error: 'the script must be 1–400,000 characters' });
  });

  it('a script that throws answers its own message and the scene stays open; a value JSON cannot hold is refused and frees the scene', async () => {
    const cyclic: Record<string, unknown> = {};
    cyclic.self = cyclic;
    const answers: Array<() => unknown> = [() => Promise.reject(new Error("Error invoking remote method 'x': Error: width is 0")), () => 10n, () => cyclic];
    const t = service([{ inspect: () => answers.shift()?.() }]);
    const id = await t.opened();
    const results = [];
    for (let i = 0; i < 3; i++) results.push(await t.clock.settle(t.svc.inspect({ id, script: 'check()' })));
    expect(results[0]).toEqual({ ok: false, error: 'width is 0' });
    for (const r of results.slice(1)) expect(errorOf(r)).toMatch(/^the checks gave a value that is not JSON data \(.+\)$/s);
    expect((await t.frames({ id, times: [0] })).ok).toBe(true);
  });

  it.each<[string, unknown, number]>([
    ['no time-out', undefined, 30_000],
    ['a time-out of 0', 0, 30_000],
    ['a time-out of 200,000, lowered to 120,000', 200_000, 120_000],
  ])('a script that runs past its limit with %s stops the scene', async (_name, timeoutMs, limit) => {
    const t = service([{ inspect: never }]);
    const id = await t.opened();
    expect(await t.clock.settle(t.svc.inspect({ id, script: 'loop()', timeoutMs }))).toEqual({ ok: false, error: `the checks didn't finish within ${limit} ms: the scene was stopped` });
    expect(t.svc.openCount).toBe(0);
  });

  it('a scene whose page process ended while idle answers a script with the reason at once, and is stopped', async () => {
    const t = service();
    const id = await t.opened();
    t.factory.windows[0].die('crashed');
    // A page without its process never answers.
    t.factory.windows[0].exec = never;
    const started = t.clock.now();
    expect(await t.clock.settle(t.svc.inspect({ id, script: 'check()' }))).toEqual({ ok: false, error: "the scene's renderer stopped (crashed)" });
    expect([t.clock.now() - started, t.svc.openCount, t.factory.windows[0].destroyed]).toEqual([0, 0, 1]);
    expect(errorOf(await t.frames({ id, times: [0] }))).toBe("the scene's renderer stopped (crashed)");
  });

  it.each<[string, () => Promise<unknown>, string]>([
    ['the script still answers', async () => 1, "the scene's renderer stopped (oom)"],
    ['the script fails with it', () => Promise.reject(new Error('Error: Target closed')), 'Target closed'],
  ])('a page process that ends while the script runs stops the scene, and its reason is kept: %s', async (_name, answer, error) => {
    const t = service();
    const id = await t.opened();
    t.factory.windows[0].exec = async () => {
      t.factory.windows[0].die('oom');
      return answer();
    };
    expect(await t.clock.settle(t.svc.inspect({ id, script: 'check()' }))).toEqual({ ok: false, error });
    expect(t.svc.openCount).toBe(0);
    expect(errorOf(await t.frames({ id, times: [0] }))).toBe("the scene's renderer stopped (oom)");
  });
});

describe('one scene over parallel windows', () => {
  it('deals 10 times over 3 windows and answers them in order with same worked out across windows', async () => {
    const t = service();
    const times = [0, 1, 1, 2, 3, 3, 4, 5, 6, 6];
    const r = await t.clock.settle(t.svc.render({ doc: DOC, width: 4, height: 2, times, windows: 3 }));
    expect(t.factory.windows.map((w) => w.scripts.filter((s) => s.startsWith('__sceneSeekFrame')).map((s) => Number(/\((.*)\)/.exec(s)![1])))).toEqual([
      [0, 2, 4, 6],
      [1, 3, 5],
      [1, 3, 6],
    ]);
    expect(r.frames.map((f) => f.t)).toEqual(times);
    expect(r.frames.map((f) => f.same)).toEqual([false, false, true, false, false, true, false, false, false, true]);
    expect([t.svc.openCount, ...t.factory.windows.map((w) => w.destroyed)]).toEqual([0, 1, 1, 1]);
  });

  it.each<[string, object, number]>([
    ['windows 9 uses 4', { windows: 9, times: [1, 2, 3, 4, 5] }, 4],
    ['2 times over 4 windows opens 2', { windows: 4, times: [1, 2] }, 2],
    ['no windows counts as 1', { windows: 0, times: [1, 2] }, 1],
    ['windows that are not a number count as 1', { windows: 'two', times: [1, 2] }, 1],
    ['no times still opens one scene', { windows: 4, times: [] }, 1],
  ])('%s', async (_name, request, count) => {
    const t = service();
    const r = await t.clock.settle(t.svc.render({ doc: DOC, width: 4, height: 2, ...request }));
    expect([r.ok, t.factory.windows.length, t.svc.openCount]).toEqual([true, count, 0]);
  });

  it('a document that never becomes ready fails it, and a failed part fails it with the first failed part in opening order', async () => {
    const never_ready = service([{ ready: never }]);
    expect(await never_ready.clock.settle(never_ready.svc.render({ doc: DOC, width: 4, height: 2, times: [] }))).toEqual({
      ok: false,
      frames: [],
      error: "the scene didn't become ready within 10000 ms",
    });
    const t = service([{}, { seek: () => Promise.reject(new Error('second')) }, { seek: () => Promise.reject(new Error('third')) }]);
    const r = await t.clock.settle(t.svc.render({ doc: DOC, width: 4, height: 2, times: [1, 2, 3], windows: 3 }));
    expect(r).toEqual({ ok: false, frames: [], error: 'seek(2) failed: second' });
    expect([t.svc.openCount, ...t.factory.windows.map((w) => w.destroyed)]).toEqual([0, 1, 1, 1]);
  });

  it('closes every scene it opened when a later window cannot be made', async () => {
    const t = service();
    t.factory.failAt = 1;
    await expect(t.clock.settle(t.svc.render({ doc: DOC, width: 4, height: 2, times: [1, 2], windows: 2 }))).rejects.toThrow('the window could not be made');
    expect([t.svc.openCount, t.factory.windows[0].destroyed, t.clock.intervals]).toEqual([0, 1, 0]);
  });

  it('holds the whole answer to maxPixelBytes, however many windows share it', async () => {
    const t = service([{ capture: () => ({ width: 1920, height: 1080, bitmap: Buffer.alloc(8) }) }]);
    const times = Array.from({ length: 33 }, (_v, i) => i);
    expect(await t.clock.settle(t.svc.render({ doc: DOC, width: 1920, height: 1080, times, windows: 4 }))).toEqual({
      ok: false,
      frames: [],
      error: 'too many pixel frames in one request (33 × 1920×1080): ask for fewer times, or hashOnly',
    });
    expect(t.factory.windows).toEqual([]);
    expect((await t.clock.settle(t.svc.render({ doc: DOC, width: 1920, height: 1080, times, windows: 4, hashOnly: true }))).frames).toHaveLength(33);
  });

  // 40 frames at 1920×1080 are over the pixel cap; a request that no open takes says why first.
  it.each<[string, object, string, number]>([
    ['an empty document', { doc: '' }, 'no scene document', 0],
    ['no document', { doc: undefined }, 'no scene document', 0],
    ['a document over 1,500,000 units', { doc: 'x'.repeat(1_500_001) }, 'the scene document is too large (over 1.5 MB): keep big data in ctx.data compact', 0],
    ['a size out of range', { width: 5000 }, 'the scene size must be 1–4096 px a side', 0],
    ['every scene place taken', {}, 'too many scenes open (1); close one first', 1],
  ])('answers %s as the open does, before the pixel cap', async (_name, change, sentence, alreadyOpen) => {
    const t = service([{}], { maxOpen: 1 });
    for (let i = 0; i < alreadyOpen; i++) await t.opened();
    const request = { doc: DOC, width: 1920, height: 1080, times: Array.from({ length: 40 }, (_v, i) => i / 30), ...change };
    expect(await t.clock.settle(t.svc.render(request))).toEqual({ ok: false, frames: [], error: sentence });
    expect(errorOf(await t.clock.settle(t.svc.open(request)))).toBe(sentence);
    expect(t.factory.windows).toHaveLength(alreadyOpen);
  });
});

describe('the memory watchdog', () => {
  const MB = 1024;

  it('stops the largest idle scene, the earliest among equals, when the scenes together are over the cap', async () => {
    const t = service([700, 650, 700, 600].map((mb) => ({ memoryKb: mb * MB })));
    for (let i = 0; i < 4; i++) await t.opened();
    await t.clock.advance(500);
    expect(t.log.lines).toEqual(['WARN [scenes] s1 stopped: the scenes together used over 2560 MB of memory']);
    expect(t.svc.openCount).toBe(3);
    expect((await t.clock.settle(t.svc.open({ doc: DOC, width: 4, height: 2 }))).ok).toBe(true);
    expect(errorOf(await t.frames({ id: 's1', times: [0] }))).toBe("the scene's renderer stopped (the scenes together used over 2560 MB of memory)");
  });

  it('stops a scene over its own cap even while it renders, and the call on it fails with the reason', async () => {
    let release = (): void => {};
    const scene: FakeScene = { memoryKb: 100, seek: (time) => (time === 1 ? new Promise((resolve) => (release = () => resolve(1))) : 1) };
    const t = service([scene]);
    const id = await t.opened();
    const running = t.svc.frames({ id, times: [0, 1, 2] });
    scene.memoryKb = 800 * MB;
    await t.clock.advance(500);
    release();
    const r = await t.clock.settle(running);
    expect(r.error).toBe("the scene's renderer stopped (it used over 768 MB of memory)");
    expect(t.log.lines).toEqual(['WARN [scenes] s1 stopped: it used over 768 MB of memory']);
  });

  it('stops no busy scene for the total; opens stay refused until a tick finds the total under the cap', async () => {
    const big: FakeScene = { memoryKb: 700 * MB, seek: never };
    const t = service([big]);
    const ids = [await t.opened(), await t.opened(), await t.opened(), await t.opened()];
    const runs = ids.map((id) => t.svc.frames({ id, times: [0] }));
    await t.clock.advance(500);
    expect([t.svc.openCount, errorOf(await t.svc.open({ doc: DOC, width: 4, height: 2 }))]).toEqual([
      4,
      'the open scenes are using too much memory (over 2560 MB together); close one first',
    ]);
    big.memoryKb = 100;
    await t.clock.advance(500);
    expect((await t.clock.settle(t.svc.open({ doc: DOC, width: 4, height: 2 }))).ok).toBe(true);
    await t.clock.settle(Promise.all(runs));
  });

  it('after a close, opens stay refused until the next tick; when the last scene leaves they are accepted at once', async () => {
    const t = service([{ memoryKb: 700 * MB, seek: never }]);
    const ids = [await t.opened(), await t.opened(), await t.opened(), await t.opened()];
    for (const id of ids) void t.svc.frames({ id, times: [0] });
    const refused = 'the open scenes are using too much memory (over 2560 MB together); close one first';
    await t.clock.advance(500);
    t.svc.close(ids[0]);
    expect(errorOf(await t.svc.open({ doc: DOC, width: 4, height: 2 })), 'before the next tick').toBe(refused);
    await t.clock.advance(500);
    expect((await t.clock.settle(t.svc.open({ doc: DOC, width: 4, height: 2 }))).ok, 'after the tick').toBe(true);
    const more = [await t.opened()];
    for (const id of more) void t.svc.frames({ id, times: [0] });
    await t.clock.advance(500);
    expect(errorOf(await t.svc.open({ doc: DOC, width: 4, height: 2 })), 'over the cap again').toBe(refused);
    t.svc.closeAll();
    expect((await t.clock.settle(t.svc.open({ doc: DOC, width: 4, height: 2 }))).ok, 'once the last scene left').toBe(true);
  });

  it('keeps the reasons of the last 50 stopped scenes', async () => {
    const scene: FakeScene = { memoryKb: 800 * MB };
    const t = service([scene]);
    for (let i = 0; i < 51; i++) {
      await t.opened();
      await t.clock.advance(500);
    }
    expect(errorOf(await t.frames({ id: 's2', times: [0] }))).toBe("the scene's renderer stopped (it used over 768 MB of memory)");
    expect(errorOf(await t.frames({ id: 's1', times: [0] }))).toBe('no such scene (closed, or it crashed)');
  });

  it('runs its timer only while scenes are open, and never with a period of 0', async () => {
    const t = service();
    expect(t.clock.intervals).toBe(0);
    const id = await t.opened();
    expect(t.clock.intervals).toBe(1);
    t.svc.close(id);
    expect(t.clock.intervals).toBe(0);
    const off = service([{}], { memoryCheckMs: 0 });
    await off.opened();
    expect(off.clock.intervals).toBe(0);
  });

  it('a busy scene past its own cap is stopped with the idle ones in one tick; closing every scene accepts opens again', async () => {
    const heavy: FakeScene = { memoryKb: 700 * MB };
    const t = service([heavy, heavy, heavy, { memoryKb: 700 * MB, seek: never }]);
    const ids = [await t.opened(), await t.opened(), await t.opened(), await t.opened()];
    void t.svc.frames({ id: ids[3], times: [0] });
    heavy.memoryKb = 900 * MB;
    await t.clock.advance(500);
    expect(t.log.lines).toEqual(['s1', 's2', 's3'].map((id) => `WARN [scenes] ${id} stopped: it used over 768 MB of memory`));
    t.svc.closeAll();
    expect((await t.clock.settle(t.svc.open({ doc: DOC, width: 4, height: 2 }))).ok).toBe(true);
  });
});

describe('the small functions', () => {
  it.each<[unknown, number, number, number]>([
    [500, 40, 10_000, 500],
    [20_000, 40, 10_000, 10_000],
    [0, 40, 10_000, 40],
    [-5, 40, 10_000, 40],
    [NaN, 40, 10_000, 40],
    ['50', 40, 10_000, 40],
    [undefined, 90_000, 60_000, 90_000],
  ])('clampMs(%s, %s, %s) is %s', (value, fallback, max, expected) => {
    expect(clampMs(value, fallback, max)).toBe(expected);
  });

  it.each<[unknown, string]>([
    [new Error("Error invoking remote method 'tovalith:scene:open': Error: bad size"), 'bad size'],
    [new Error('Error: Error: twice'), 'Error: twice'],
    ['plain text', 'plain text'],
    [new Error('x'.repeat(500)), 'x'.repeat(400)],
  ])('cleanError(%s) is %s', (failure, text) => {
    expect(cleanError(failure)).toBe(text);
  });

  it('fingerprints are the first 20 hex digits of SHA-1; the stage text follows a zero-delimited "stage"', () => {
    expect(fingerprint(Buffer.from('abc'))).toBe('a9993e364706816aba3e');
    expect(fingerprintWith(Buffer.from('abc'), '[]')).toBe(fingerprint(Buffer.concat([Buffer.from('abc'), Buffer.from('\0stage\0[]')])));
  });

  it('stage lists: the first 32 entries are looked at, plain objects kept; too much becomes the error operation', () => {
    const forty = [1, 'two', ...Array.from({ length: 38 }, (_v, i) => ({ i }))];
    expect(sanitizeStage(forty)).toHaveLength(30);
    expect(sanitizeStage([{ text: 'x'.repeat(20_001) }])).toEqual([{ op: 'error', message: 'stage(t) returned too much data (over 20 KB)' }]);
    expect(sanitizeStage([{ a: undefined, b: NaN }, null, [1]])).toEqual([{ b: null }]);
    expect(sanitizeStage('nope')).toEqual([]);
    const cyclic: Record<string, unknown> = {};
    cyclic.self = cyclic;
    expect(sanitizeStage([cyclic])).toEqual([]);
  });

  it('cues: bad entries dropped, gain and pan clamped, other members dropped, at most 500 looked at', () => {
    const cues = [
      { t: 0, sound: 'a', gain: 3, pan: -4, extra: true },
      { t: 1, sound: '' },
      { t: 2, sound: 'x'.repeat(65) },
      { t: -1, sound: 'b' },
      { t: 3, sound: 'x'.repeat(64), gain: NaN },
      'c',
    ];
    expect(sanitizeCues(cues)).toEqual([
      { t: 0, sound: 'a', gain: 2, pan: -1 },
      { t: 3, sound: 'x'.repeat(64) },
    ]);
    expect(sanitizeCues(Array.from({ length: 600 }, (_v, i) => ({ t: i, sound: 's' })))).toHaveLength(500);
  });
});
