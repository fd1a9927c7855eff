import { EventEmitter } from 'node:events';
import { existsSync, lstatSync, mkdirSync, mkdtempSync, readFileSync, readdirSync, realpathSync, rmSync, statSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import type { CaptureProbe } from './capture/contract';
import { pageSettled, runSmokeTest, smokeResultPath, startSmokeRun, STOP_WAIT_MS, TIMEOUT_MS, writeSmokeResult, type SmokeClock, type SmokePage, type SmokeTestDeps } from './smoke';

const made: string[] = [];
afterAll(() => made.forEach((d) => rmSync(d, { recursive: true, force: true })));

function folder(prefix = 'tovalith-smoke-test-'): string {
  const dir = realpathSync(mkdtempSync(join(tmpdir(), prefix)));
  made.push(dir);
  return dir;
}

describe('smokeResultPath', () => {
  // A temporary folder of our own, with a sibling outside it and links planted inside it.
  const base = folder();
  const temp = join(base, 't');
  const outside = join(base, 'elsewhere');
  mkdirSync(join(temp, 'real'), { recursive: true });
  mkdirSync(outside);
  writeFileSync(join(outside, 'r.json'), 'not ours');
  symlinkSync(join(temp, 'real'), join(temp, 'inward'));
  symlinkSync(outside, join(temp, 'outward'));
  symlinkSync(join(outside, 'r.json'), join(temp, 'out.json'));
  symlinkSync(temp, join(base, 'temp-link'));
  const env = (value?: string) => (value === undefined ? {} : { TOVALITH_SMOKE_TEST: value });

  it.each([
    ['absent', undefined, null],
    ['blank', '   ', null],
    ['a file in the temporary folder, blanks trimmed', `  ${temp}/r.json `, `${temp}/r.json`],
    ['relative to the working folder', 'r.json', `${temp}/r.json`],
    ['a file in a folder that does not exist yet', `${temp}/later/deeper/r.json`, `${temp}/later/deeper/r.json`],
    ['dot segments resolved before the test', `${temp}/../elsewhere/r.json`, null],
    ['a sibling sharing the prefix', `${temp}x/r.json`, null],
    ['the folder itself', temp, null],
    ['elsewhere', '/etc/passwd', null],
    ['case counts', `${temp.toUpperCase()}/r.json`, null],
    ['a link inside that leads inside: smoke mode, named as given', `${temp}/inward/r.json`, `${temp}/inward/r.json`],
    ['a link inside that leads out of it', `${temp}/outward/r.json`, null],
    ['a link at the path that leads out of it', `${temp}/out.json`, null],
    ['named through a link to the temporary folder: smoke mode, named as given', `${base}/temp-link/r.json`, `${base}/temp-link/r.json`],
  ])('%s', (_case, value, expected) => {
    expect(smokeResultPath(env(value), temp, temp)).toBe(expected);
  });

  it('a temporary folder named through a link: the file is named under its real path', () => {
    expect(smokeResultPath(env(`${base}/temp-link/r.json`), join(base, 'temp-link'), '/')).toBe(`${temp}/r.json`);
  });
});

describe('writeSmokeResult', () => {
  const temp = folder();
  mkdirSync(join(temp, 'real'));
  mkdirSync(join(temp, 'other'));
  writeFileSync(join(temp, 'other', 'victim.json'), 'untouched');
  symlinkSync(join(temp, 'real'), join(temp, 'inward'));
  symlinkSync(join(temp, 'other', 'victim.json'), join(temp, 'real', 'linked.json'));
  writeFileSync(join(temp, 'real', 'old.json'), 'an older result that is longer than the new one');
  const written = (path: string) => (existsSync(path) && !lstatSync(path).isSymbolicLink() ? readFileSync(path, 'utf8') : null);

  it.each([
    ['a plain folder', 'real/r.json', true, 'real/r.json'],
    ['an older file is replaced whole', 'real/old.json', true, 'real/old.json'],
    ['a folder that does not exist: nothing is made', 'missing/r.json', false, 'missing'],
    ['a link on the way', 'inward/r.json', false, 'real/r.json'],
  ])('%s', (_case, name, ok, where) => {
    rmSync(join(temp, 'real', 'r.json'), { force: true });
    expect(writeSmokeResult(join(temp, name), '{"ok":true}\n')).toBe(ok);
    expect(written(join(temp, where))).toBe(ok ? '{"ok":true}\n' : null);
  });

  it('a link planted at the path is replaced, never written through', () => {
    expect(writeSmokeResult(join(temp, 'real', 'linked.json'), 'result')).toBe(true);
    expect(readFileSync(join(temp, 'other', 'victim.json'), 'utf8')).toBe('untouched');
    expect(written(join(temp, 'real', 'linked.json'))).toBe('result');
  });

  it('the file is the owner\'s alone, and no temporary name is left behind', () => {
    writeSmokeResult(join(temp, 'real', 'mode.json'), 'x');
    expect(statSync(join(temp, 'real', 'mode.json')).mode & 0o777).toBe(0o600);
    expect(readdirSync(join(temp, 'real')).filter((n) => n.endsWith('.tmp'))).toEqual([]);
  });
});

/** A page that emits the runtime's load notices as a test scripts them. */
class ScriptedPage extends EventEmitter {
  loading = true;
  url = '';
  answer: unknown = '1.2.3';
  isLoading(): boolean {
    return this.loading;
  }
  getURL(): string {
    return this.url;
  }
  async executeJavaScript(): Promise<unknown> {
    return this.answer;
  }
  fail(code: number, url: string, isMainFrame = true): void {
    this.emit('did-fail-load', {}, code, code === -3 ? 'ERR_ABORTED' : 'ERR_INTERNET_DISCONNECTED', url, isMainFrame);
  }
  finish(url: string): void {
    this.url = url;
    this.emit('did-finish-load');
  }
  stop(loading = false): void {
    this.loading = loading;
    this.emit('did-stop-loading');
  }
}

const asPage = (page: ScriptedPage): SmokePage => page as unknown as SmokePage;
const APP = 'https://app.tovalith.com/';
const OFFLINE = 'file:///app/dist/static/offline.html?app=https%3A%2F%2Fapp.tovalith.com';

describe('pageSettled', () => {
  const outcome = async (script: (page: ScriptedPage) => void, before?: Partial<ScriptedPage>): Promise<string | 'waiting'> => {
    const page = Object.assign(new ScriptedPage(), before);
    const text = pageSettled(asPage(page));
    script(page);
    return Promise.race([text, new Promise<'waiting'>((r) => setTimeout(() => r('waiting'), 20))]);
  };

  it('a page already loaded settles at once', async () => {
    expect(await outcome(() => {}, { loading: false, url: APP })).toBe(`loaded ${APP}`);
  });

  it.each<[string, (p: ScriptedPage) => void, string]>([
    ['the first load finishes', (p) => (p.finish(APP), p.stop()), `loaded ${APP}`],
    ['a stop while another load runs waits for it', (p) => p.stop(true), 'waiting'],
    [
      'a failed load counts once the offline page has finished',
      (p) => (p.fail(-106, APP), p.stop(), p.finish(OFFLINE), p.stop()),
      `remote page failed (-106 ERR_INTERNET_DISCONNECTED (${APP})); offline page loaded`,
    ],
    // The failed load's own stop comes before the offline page's load has begun.
    ['the failed load stopping is not the offline page loaded', (p) => (p.fail(-106, APP), p.stop()), 'waiting'],
    ['an aborted load is no failure', (p) => (p.fail(-3, APP), p.finish(`${APP}next`), p.stop()), `loaded ${APP}next`],
    ['a sub-frame failure is ignored', (p) => (p.fail(-106, `${APP}frame`, false), p.finish(APP), p.stop()), `loaded ${APP}`],
    ['the offline page failing too never settles', (p) => (p.fail(-106, APP), p.stop(), p.fail(-6, OFFLINE), p.stop()), 'waiting'],
  ])('%s', async (_case, script, expected) => {
    expect(await outcome(script)).toBe(expected);
  });

  it('stops listening once settled', async () => {
    const page = new ScriptedPage();
    const text = pageSettled(asPage(page));
    page.finish(APP);
    page.stop();
    await text;
    expect(['did-fail-load', 'did-finish-load', 'did-stop-loading'].map((e) => page.listenerCount(e))).toEqual([0, 0, 0]);
  });
});

/** A clock whose time moves only when the test moves it. */
class FakeClock implements SmokeClock {
  time = 1000;
  readonly timers: Array<{ at: number; run: () => void; ms: number }> = [];
  now(): number {
    return this.time;
  }
  after(ms: number, run: () => void): () => void {
    const timer = { at: this.time + ms, run, ms };
    this.timers.push(timer);
    return () => void this.timers.splice(this.timers.indexOf(timer) >>> 0, 1);
  }
  advance(ms: number): void {
    this.time += ms;
    for (const t of this.timers.filter((x) => x.at <= this.time)) {
      this.timers.splice(this.timers.indexOf(t), 1);
      t.run();
    }
  }
}

const READY_PROBE: CaptureProbe = { ok: true, platform: 'win32', osVersion: '10.0.22631', nativeVersion: 2, live: true, version: 1 };

interface Rig {
  deps: SmokeTestDeps;
  page: ScriptedPage;
  calls: string[];
  exits: number[];
  clock: FakeClock;
  result(): Record<string, unknown> | null;
  done: Promise<void>;
}

/** The adapter's calls, by name, in the order they were made. */
function recorded(calls: string[], adapter: SmokeTestDeps['adapter']): SmokeTestDeps['adapter'] {
  const out: Record<string, unknown> = {};
  for (const [name, fn] of Object.entries(adapter)) {
    if (typeof fn === 'function') out[name] = (...args: unknown[]) => (calls.push(name), (fn as (...a: unknown[]) => unknown)(...args));
  }
  return out as unknown as SmokeTestDeps['adapter'];
}

function rig(overrides: { adapter?: Partial<SmokeTestDeps['adapter']>; deps?: Partial<SmokeTestDeps>; page?: Partial<ScriptedPage>; hold?: boolean } = {}): Rig {
  const dir = folder();
  const page = Object.assign(new ScriptedPage(), { loading: false, url: APP }, overrides.page);
  if (overrides.hold) page.loading = true;
  const calls: string[] = [];
  const exits: number[] = [];
  const clock = new FakeClock();
  const resultPath = join(dir, 'result.json');
  const deps: SmokeTestDeps = {
    resultPath,
    window: { isDestroyed: () => false },
    appContents: asPage(page),
    adapter: recorded(calls, {
      start: async () => {},
      listAccounts: async () => [{ id: 'a', provider: 'claude', label: 'a', status: 'active', active: true }],
      stop: async () => {},
      killNow: () => {},
      ...overrides.adapter,
    }),
    captureProbe: () => READY_PROBE,
    version: '1.2.3',
    exit: (code) => void exits.push(code),
    clock,
    ...overrides.deps,
  };
  return {
    deps,
    page,
    calls,
    exits,
    clock,
    result: () => (existsSync(resultPath) ? (JSON.parse(readFileSync(resultPath, 'utf8')) as Record<string, unknown>) : null),
    done: runSmokeTest(deps),
  };
}

const ALL_CHECKS = {
  ready: 'main process ready',
  window: 'created',
  page: `loaded ${APP}`,
  pageBridge: 'window.tovalith 1.2.3',
  nativeCapture: 'ready (live: true)',
  bridge: 'started and answered /v1/models',
  bridgeManagement: 'listed 1 account(s)',
  bridgeStopped: 'stopped',
};
const first = (n: number) => Object.fromEntries(Object.entries(ALL_CHECKS).slice(0, n));
const probe = (p: Partial<CaptureProbe>) => ({ deps: { captureProbe: () => ({ ...READY_PROBE, ...p }) } });
const refuse = (message: string) => async () => {
  throw new Error(message);
};

describe('runSmokeTest', () => {
  it('passes every check in order, writes the result with its fields in order, and exits 0', async () => {
    const r = rig();
    await r.done;
    expect(r.exits).toEqual([0]);
    expect(r.calls).toEqual(['start', 'listAccounts', 'stop', 'killNow']);
    const text = readFileSync(r.deps.resultPath, 'utf8');
    expect(text).toBe(`${JSON.stringify({ ok: true, version: '1.2.3', platform: process.platform, arch: process.arch, checks: ALL_CHECKS }, null, 2)}\n`);
    expect(Object.keys(r.result()!.checks as object)).toEqual(Object.keys(ALL_CHECKS));
  });

  it.each<[string, Parameters<typeof rig>[0], Record<string, string>]>([
    ['a live flag that is not exactly true', probe({ live: 'yes' as unknown as boolean }), { nativeCapture: 'ready (live: false)' }],
    ['capture without live', probe({ live: false }), { nativeCapture: 'ready (live: false)' }],
    ['a Windows too old to film', probe({ ok: false, reason: 'windows-too-old' }), { nativeCapture: 'in the build, not offered here (windows-too-old)' }],
    ['a platform that cannot film', probe({ ok: false, reason: 'platform' }), { nativeCapture: 'in the build, not offered here (platform)' }],
    ['no linked account', { adapter: { listAccounts: async () => [] } }, { bridgeManagement: 'listed 0 account(s)' }],
  ])('passes with %s', async (_case, overrides, texts) => {
    const r = rig(overrides);
    await r.done;
    expect(r.exits).toEqual([0]);
    expect(r.result()).toMatchObject({ ok: true, checks: { ...ALL_CHECKS, ...texts } });
  });

  it.each<[string, Parameters<typeof rig>[0], number, string]>([
    ['the main window destroyed', { deps: { window: { isDestroyed: () => true } } }, 1, 'the main window was destroyed at startup'],
    ['the page global at another version', { page: { answer: '0.9.0' } }, 3, 'page bridge: window.tovalith.version is "0.9.0", expected 1.2.3'],
    ['no page global', { page: { answer: null } }, 3, 'page bridge: window.tovalith.version is null, expected 1.2.3'],
    ['a page that runs no script', { page: { answer: undefined } }, 3, 'page bridge: window.tovalith.version is null, expected 1.2.3'],
    ['capture missing from the build', probe({ ok: false, reason: 'missing' }), 4, 'native capture: missing'],
    ['capture that does not load', probe({ ok: false, reason: 'load-failed' }), 4, 'native capture: load-failed'],
    ['no capture service', { deps: { captureProbe: () => null } }, 4, 'native capture: missing'],
    ['a bridge that does not start', { adapter: { start: refuse('The local AI bridge did not start in time.') } }, 5, 'The local AI bridge did not start in time.'],
    ['a listing that fails', { adapter: { listAccounts: refuse('auth-files: 500') } }, 6, 'auth-files: 500'],
    ['a stop that fails', { adapter: { stop: refuse('stop failed') } }, 7, 'stop failed'],
  ])('fails with %s: the checks passed before it, the bridge stopped, exit 1', async (_case, overrides, passed, error) => {
    const r = rig(overrides);
    await r.done;
    expect(r.exits).toEqual([1]);
    expect(r.result()).toEqual({ ok: false, version: '1.2.3', platform: process.platform, arch: process.arch, checks: first(passed), error });
    expect(r.calls.slice(-2)).toEqual(['stop', 'killNow']);
  });

  // A passing run whose result nobody can read is no pass: the missing file is the failure.
  const places = folder();
  writeFileSync(join(places, 'a-file'), '');
  it.each([
    ['a folder on the way missing: exit 1', join('not-yet', 'result.json'), 1],
    ['a file where a folder should be: exit 1', join('a-file', 'result.json'), 1],
    ['a name longer than the file system takes: exit 1', `${'r'.repeat(251)}.json`, 1],
    ['the longest name the file system takes: written, exit 0', `${'r'.repeat(250)}.json`, 0],
  ])('a result in %s, and the exit always comes', async (_case, name, code) => {
    const resultPath = join(places, name);
    const r = rig({ deps: { resultPath } });
    await r.done;
    expect(r.exits).toEqual([code]);
    expect(existsSync(resultPath) && (JSON.parse(readFileSync(resultPath, 'utf8')) as { ok: boolean }).ok).toBe(code === 0);
  });
});

describe('a smoke run from load', () => {
  function run(adapter: SmokeTestDeps['adapter'] | null = null) {
    const dir = folder();
    const clock = new FakeClock();
    const exits: number[] = [];
    const resultPath = join(dir, 'result.json');
    const smoke = startSmokeRun({ resultPath, version: '1.2.3', exit: (code) => void exits.push(code), adapter: () => adapter, clock });
    const result = () => (existsSync(resultPath) ? (JSON.parse(readFileSync(resultPath, 'utf8')) as Record<string, unknown>) : null);
    return { smoke, clock, exits, result };
  }

  it('a start-up that never reaches the checks ends at the limit, armed when the run began', async () => {
    const r = run();
    expect(r.clock.timers.map((t) => t.ms)).toEqual([TIMEOUT_MS]);
    r.clock.advance(TIMEOUT_MS);
    await r.smoke.over;
    expect(r.exits).toEqual([1]);
    expect(r.result()).toMatchObject({ ok: false, checks: {}, error: 'timed out after 90s' });
  });

  it('a failed start-up ends the run at once: "startup failed: ", the bridge stopped and killed, exit 1, the limit cancelled', async () => {
    const calls: string[] = [];
    const r = run(recorded(calls, { start: async () => {}, listAccounts: async () => [], stop: async () => {}, killNow: () => {} }));
    r.smoke.startupFailed(new Error('menu exploded'));
    await r.smoke.over;
    expect(r.exits).toEqual([1]);
    expect(r.result()).toEqual({ ok: false, version: '1.2.3', platform: process.platform, arch: process.arch, checks: {}, error: 'startup failed: menu exploded' });
    expect(calls).toEqual(['stop', 'killNow']);
    expect(r.clock.timers).toEqual([]);
    // The window opening later starts no check.
    r.smoke.test({ window: { isDestroyed: () => false }, appContents: asPage(new ScriptedPage()), captureProbe: () => READY_PROBE });
    expect(calls).toEqual(['stop', 'killNow']);
  });
});

describe('the time limit', () => {
  it('is 90 s; when it passes first the run fails at once, stops the bridge, and a late check changes nothing', async () => {
    const r = rig({ hold: true });
    await new Promise((resolve) => setImmediate(resolve));
    expect(r.clock.timers.map((t) => t.ms)).toEqual([TIMEOUT_MS]);
    r.clock.advance(TIMEOUT_MS - 1);
    expect(r.exits).toEqual([]);
    r.clock.advance(1);
    await r.done;
    expect(r.result()).toMatchObject({ ok: false, checks: first(2), error: 'timed out after 90s' });
    expect(r.exits).toEqual([1]);

    // The page ends after all: no further check runs, so nothing starts the bridge.
    r.page.finish(APP);
    r.page.stop();
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(r.calls).toEqual(['stop', 'killNow']);
    expect(r.exits).toEqual([1]);
  });

  it('a check that keeps the event loop past the limit counts as over time: the bridge never starts', async () => {
    let clock!: FakeClock;
    const r = rig({ deps: { captureProbe: () => ((clock.time += TIMEOUT_MS), READY_PROBE) } });
    clock = r.clock;
    await r.done;
    expect(r.calls).toEqual(['stop', 'killNow']);
    expect(r.result()).toMatchObject({ checks: first(4), error: 'timed out after 90s' });
  });

  it('a bridge stop that hangs after a failure holds the exit for a bounded wait, then the bridge is killed', async () => {
    const r = rig({ adapter: { start: refuse('no start'), stop: () => new Promise<void>(() => {}) } });
    await until(() => r.calls.includes('stop'));
    r.clock.advance(STOP_WAIT_MS - 1);
    await new Promise((resolve) => setImmediate(resolve));
    expect(r.exits).toEqual([]);
    r.clock.advance(1);
    await r.done;
    expect(r.calls).toEqual(['start', 'stop', 'killNow']);
    expect(r.result()).toMatchObject({ error: 'no start' });
  });

  it('a check that fails after the limit leaves the outcome the limit gave', async () => {
    let failStart!: (e: Error) => void;
    const r = rig({ adapter: { start: () => new Promise<void>((_r, reject) => (failStart = reject)) } });
    await until(() => failStart !== undefined);
    r.clock.advance(TIMEOUT_MS);
    failStart(new Error('too late'));
    await r.done;
    expect(r.exits).toEqual([1]);
    expect(r.result()).toMatchObject({ checks: first(5), error: 'timed out after 90s' });
  });
});

async function until(condition: () => boolean): Promise<void> {
  for (let i = 0; i < 500 && !condition(); i++) await new Promise((resolve) => setTimeout(resolve, 2));
  expect(condition()).toBe(true);
}
