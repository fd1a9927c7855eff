// The start-up self-test in the composed app: on the in-process stand-in with the stand-in bridge
// as a real process, through the README's command on the built app, and in a child process whose
// bridge hangs until the time limit.
import { spawn, spawnSync } from 'node:child_process';
import { copyFileSync, chmodSync, existsSync, mkdirSync, mkdtempSync, readFileSync, realpathSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { basename, dirname, join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { isAlive } from '../src/main/processes';
import type { StandInPlatform } from '../src/main/platform/stand-in';
import type { Platform } from '../src/main/platform/types';
import type { ServiceFactories } from '../src/main/services';
import { sidecarBinaryPath } from '../src/main/sidecar/paths';
import { STOP_WAIT_MS } from '../src/main/smoke';
import { createMainWindow } from '../src/main/window';
import { buildStandIn, removeStandIn, type JournalEntry } from './bridge/rig';
import type { Scenario } from './bridge/protocol';
import { bundleForNode } from './support/bundle';
import { makeHarness, type Harness } from './support/entry-harness';
import { exited } from './support/lines';
import { until } from './support/wait';

const root = join(__dirname, '..');
const dist = join(root, 'dist');
const CHECK_ORDER = ['ready', 'window', 'page', 'pageBridge', 'nativeCapture', 'bridge', 'bridgeManagement', 'bridgeStopped'];

let template: string;
const folders: string[] = [];
const harnesses: Harness[] = [];
const journals: string[] = [];

beforeAll(async () => {
  template = await buildStandIn();
});
afterEach(async () => {
  for (const h of harnesses.splice(0)) if (h.platform.app.exitCode === null) h.platform.app.exit(0);
  for (const file of journals.splice(0)) for (const pid of bridgePids(file)) if (isAlive(pid)) process.kill(pid, 'SIGKILL');
});
afterAll(async () => {
  await removeStandIn();
  for (const dir of folders) rmSync(dir, { recursive: true, force: true });
});

function tempFolder(prefix: string): string {
  const dir = realpathSync(mkdtempSync(join(tmpdir(), prefix)));
  folders.push(dir);
  return dir;
}

/** An app folder whose resources hold the stand-in bridge, following the scenario. */
function appFolder(scenario: Scenario = {}): { appRoot: string; journal: string } {
  const appRoot = tempFolder('tovalith-smoke-app-');
  const binary = sidecarBinaryPath(join(appRoot, 'resources'));
  mkdirSync(dirname(binary), { recursive: true });
  copyFileSync(template, binary);
  chmodSync(binary, 0o755);
  writeFileSync(join(dirname(binary), 'scenario.json'), JSON.stringify(scenario));
  const journal = join(dirname(binary), 'journal.jsonl');
  journals.push(journal);
  return { appRoot, journal };
}

/** The stand-in's processes, its launcher included, as its journal names them. */
function bridgePids(journal: string): number[] {
  if (!existsSync(journal)) return [];
  const starts = readFileSync(journal, 'utf8')
    .split('\n')
    .filter(Boolean)
    .map((line) => JSON.parse(line) as JournalEntry)
    .filter((e) => e.event === 'start');
  return starts.flatMap((e) => [e.pid as number, e.ppid as number]);
}

// The app's temporary folder, where its throwaway profiles go, and a folder outside it.
const temp = tempFolder('tovalith-smoke-temp-');
const outside = tempFolder('tovalith-smoke-outside-');
const resultIn = (name: string): string => join(mkdtempSync(join(temp, `${name}-`)), 'result.json');

function smokeApp(resultPath: string, options: { scenario?: Scenario; offline?: boolean } = {}): { h: Harness; journal: string } {
  const { appRoot, journal } = appFolder(options.scenario);
  const h = makeHarness({
    appRoot,
    standIn: { pageScripts: true, version: '0.1.0', paths: { temp } },
    env: { TOVALITH_SMOKE_TEST: resultPath },
    services: (base) => ({
      createMainWindow: (ctx, deps) => createMainWindow({ platform: ctx.platform, ...deps, appFilesRoot: dist }),
    }),
  });
  h.platform.app.offline = options.offline ?? false;
  harnesses.push(h);
  return { h, journal };
}

const readResult = (path: string): Record<string, unknown> | null => (existsSync(path) ? (JSON.parse(readFileSync(path, 'utf8')) as Record<string, unknown>) : null);

describe('the self-test in the composed app, with the stand-in bridge', { timeout: 60_000 }, () => {
  it.each([
    ['the app page', false, 'loaded https://app.tovalith.com'],
    ['the offline page when the app cannot be reached', true, 'remote page failed (-106 ERR_INTERNET_DISCONNECTED (https://app.tovalith.com)); offline page loaded'],
  ])('passes on %s: every check, the result file, exit 0, no bridge left', async (_case, offline, page) => {
    const resultPath = resultIn('pass');
    const { h, journal } = smokeApp(resultPath, { offline });
    expect(await h.platform.app.ended).toBe(0);
    expect(readResult(resultPath)).toEqual({
      ok: true,
      version: '0.1.0',
      platform: process.platform,
      arch: process.arch,
      checks: {
        ready: 'main process ready',
        window: 'created',
        page,
        pageBridge: 'window.tovalith 0.1.0',
        nativeCapture: 'in the build, not offered here (platform)',
        bridge: 'started and answered /v1/models',
        bridgeManagement: 'listed 0 account(s)',
        bridgeStopped: 'stopped',
      },
    });
    expect(bridgePids(journal).filter(isAlive)).toEqual([]);
    expect(dirname(h.entry!.profileDir)).toBe(temp);
    expect(basename(h.entry!.profileDir)).toMatch(/^tovalith-smoke-.{6}$/);
  });

  it("a bridge that does not start fails the run with the bridge's own words, and is gone before the exit", async () => {
    const resultPath = resultIn('no-start');
    const { h, journal } = smokeApp(resultPath, { scenario: { exitAtStart: 3 } });
    expect(await h.platform.app.ended).toBe(1);
    expect(readResult(resultPath)).toMatchObject({ ok: false, error: 'The local AI bridge stopped while starting (exit 3).' });
    expect(Object.keys(readResult(resultPath)!.checks as object)).toEqual(CHECK_ORDER.slice(0, 5));
    expect(bridgePids(journal).filter(isAlive)).toEqual([]);
  });

  describe('where the result may go', () => {
    mkdirSync(join(temp, 'real'));
    symlinkSync(join(temp, 'real'), join(temp, 'inward'));
    symlinkSync(outside, join(temp, 'outward'));

    // Every check passes, but a result nobody can read is no pass.
    it.each([
      ['a folder that does not exist yet: smoke mode, no file, exit 1', join(temp, 'later', 'result.json'), [join(temp, 'later')]],
      ['a link on the way inside the temporary folder: smoke mode, nothing written through it, exit 1', join(temp, 'inward', 'result.json'), [join(temp, 'real', 'result.json')]],
    ])('%s', async (_case, resultPath, absent) => {
      const { h } = smokeApp(resultPath);
      expect(h.entry!.settings.smoke).toBe(true);
      expect(await h.platform.app.ended).toBe(1);
      for (const path of [resultPath, ...absent]) expect(existsSync(path), path).toBe(false);
    });

    it('a link on the way out of the temporary folder: no smoke mode, the app starts as usual', async () => {
      const { h } = smokeApp(join(temp, 'outward', 'result.json'));
      await h.entry!.ready;
      expect(h.entry!.settings.smoke).toBe(false);
      expect(basename(h.entry!.profileDir)).toBe('Tovalith Dev');
      expect(h.platform.app.exitCode).toBeNull();
    });
  });
});

describe('a start-up that fails in a smoke run', () => {
  const failOn = (event: string) => (h: Harness): void => {
    const on = h.platform.app.on.bind(h.platform.app);
    h.platform.app.on = ((name: string, listener: never) => {
      if (name === event) throw new Error(`no ${event} handler`);
      return on(name as never, listener);
    }) as typeof h.platform.app.on;
  };
  it.each<[string, Partial<ServiceFactories>, ((h: Harness) => void) | null, string]>([
    ['a ready step that throws', { installMenu: () => { throw new Error('menu exploded'); } }, null, 'startup failed: menu exploded'],
    ['a failed session hardening', { hardenSession: () => { throw new Error('handlers refused'); } }, null, 'startup failed: handlers refused'],
    ['a step after the window that throws', {}, failOn('child-process-gone'), 'startup failed: no child-process-gone handler'],
  ])('%s: the result tells it and the app exits 1', async (_case, failing, before, error) => {
    const resultPath = resultIn('startup');
    const h = makeHarness({ standIn: { isPackaged: true, launchedWithFolder: false, paths: { temp } }, env: { TOVALITH_SMOKE_TEST: resultPath }, services: () => failing });
    harnesses.push(h);
    before?.(h);
    expect(await h.platform.app.ended).toBe(1);
    expect(readResult(resultPath)).toEqual({ ok: false, version: '1.2.3', platform: process.platform, arch: process.arch, checks: {}, error });
    // The limit runs from load: a start-up that hangs instead of throwing ends too.
    expect(h.trace.indexOf('at-load: self-test limit')).toBeLessThan(h.trace.indexOf('before-ready: instance lock'));
  });
});

describe('a smoke run that does not end through its checks', () => {
  it('a first window gone before the self-test ends the run at once as the window check fails, exit 1', async () => {
    const resultPath = resultIn('window-gone');
    // On macOS the app stays up without a window, so only the self-test can end it.
    const h = makeHarness({ standIn: { os: 'darwin', paths: { temp } }, env: { TOVALITH_SMOKE_TEST: resultPath } });
    harnesses.push(h);
    // The window goes between its opening and the self-test, at the step just after it.
    const on = h.platform.app.on.bind(h.platform.app);
    h.platform.app.on = ((name: string, listener: never) => {
      if (name === 'child-process-gone') for (const w of h.platform.app.windows) w.destroy();
      return on(name as never, listener);
    }) as typeof h.platform.app.on;
    expect(await h.platform.app.ended).toBe(1);
    expect(readResult(resultPath)).toMatchObject({ ok: false, checks: { ready: 'main process ready' }, error: 'the main window was destroyed at startup' });
  }, 10_000);

  it('a step before ready that throws ends the run at once as "startup failed: ", exit 1', async () => {
    const resultPath = resultIn('before-ready');
    let platform!: Platform;
    const start = () =>
      makeHarness({
        standIn: { paths: { temp } },
        env: { TOVALITH_SMOKE_TEST: resultPath },
        services: () => ({
          createReactions: (ctx) => {
            platform = ctx.platform;
            throw new Error('reactions refused');
          },
        }),
      });
    expect(start).toThrow('reactions refused');
    expect(await (platform.app as StandInPlatform['app']).ended).toBe(1);
    expect(readResult(resultPath)).toMatchObject({ ok: false, checks: {}, error: 'startup failed: reactions refused' });
  }, 10_000);

  it('a quit asked of it (the last window closed, a signal) is no pass: exit 1, whatever the quit', async () => {
    const h = makeHarness({
      standIn: { os: 'linux', paths: { temp } },
      env: { TOVALITH_SMOKE_TEST: resultIn('quit') },
      services: () => ({ startSmokeRun: () => ({ test: () => {}, startupFailed: () => {}, over: new Promise<void>(() => {}) }) }),
    });
    harnesses.push(h);
    await h.entry!.ready;
    h.entry!.mainWindow()!.window.close();
    expect(await h.platform.app.ended).toBe(1);
    expect(h.logText()).toContain('INFO quitting (window closed)');
  });
});

describe('the smoke command from the README', () => {
  // `npm run smoke` builds first; the suite's own build is this checkout's, and rebuilding it here
  // would pull it from under the tests running beside this one.
  it('runs the built app headless with the stand-in bridge and prints the specified result', async () => {
    const child = spawn(process.execPath, [join(root, 'scripts', 'smoke.mjs')], { cwd: root, stdio: ['ignore', 'pipe', 'pipe'] });
    let out = '';
    let err = '';
    child.stdout!.on('data', (c: Buffer) => (out += c.toString()));
    child.stderr!.on('data', (c: Buffer) => (err += c.toString()));
    const { code } = await exited(child);
    const result = JSON.parse(out) as { ok: boolean; checks: Record<string, string>; error?: string };
    expect(Object.keys(result)).toEqual(['ok', 'version', 'platform', 'arch', 'checks', ...(result.ok ? [] : ['error'])]);
    expect(result).toMatchObject({ version: '0.1.0', platform: process.platform, arch: process.arch });
    expect(result.checks).toMatchObject({
      page: 'remote page failed (-106 ERR_INTERNET_DISCONNECTED (https://app.tovalith.com)); offline page loaded',
      pageBridge: 'window.tovalith 0.1.0',
      bridge: 'started and answered /v1/models',
    });
    expect({ code, ok: result.ok, checks: Object.keys(result.checks) }).toEqual({ code: 0, ok: true, checks: CHECK_ORDER });
    expect(err).toContain('INFO starting Tovalith 0.1.0');
  }, 60_000);
});

// Root writes through a folder's mode bits, so the folder is a read-only mount of its own, in a
// mount namespace of the child alone.
const readOnlyMounts = spawnSync('unshare', ['-m', 'sh', '-c', 'mount -t tmpfs -o ro tmpfs "$0"', tmpdir()], { stdio: 'ignore' }).status === 0;

describe('a result folder that refuses writes', () => {
  it.skipIf(!readOnlyMounts)('a passing run whose result cannot be written exits 1 (a read-only mount)', async () => {
    const script = await bundleForNode(join(__dirname, 'fixtures', 'smoke-process.ts'));
    folders.push(dirname(script));
    const { appRoot } = appFolder();
    const temp = tempFolder('tovalith-smoke-ro-');
    const readOnly = join(temp, 'results');
    mkdirSync(readOnly);
    const env = { PATH: process.env.PATH, HOME: temp, TMPDIR: temp, TOVALITH_SMOKE_TEST: join(readOnly, 'result.json'), SMOKE_TIMEOUT_MS: '30000', SMOKE_APP_ROOT: appRoot, SMOKE_FILES_ROOT: dist };
    const run = (mount: string) => exited(spawn('unshare', ['-m', 'sh', '-c', `${mount} && exec "$@"`, readOnly, process.execPath, script], { cwd: appRoot, env, stdio: 'ignore' }));
    // The same run passes where the folder takes the file.
    expect(await run('true')).toEqual({ code: 0, signal: null });
    expect(readResult(join(readOnly, 'result.json'))).toMatchObject({ ok: true });
    rmSync(join(readOnly, 'result.json'));
    expect(await run('mount -t tmpfs -o ro tmpfs "$0"')).toEqual({ code: 1, signal: null });
  }, 60_000);
});

describe('the smoke command judging an app that does not pass', () => {
  // The script as it is, beside a stand-in for the build that misbehaves as FAKE_APP asks.
  const FAKE_APP = `
const { writeFileSync } = require('node:fs');
const { spawn } = require('node:child_process');
const file = process.env.TOVALITH_SMOKE_TEST;
const passed = JSON.stringify({ ok: true, version: '0.1.0', platform: process.platform, arch: process.arch, checks: { ready: 'main process ready' } });
const mode = process.env.FAKE_APP;
if (mode === 'hang') {
  const helper = spawn(process.execPath, ['-e', 'setInterval(() => {}, 1000)'], { stdio: 'ignore' });
  writeFileSync(process.env.FAKE_HELPER_PID, String(helper.pid));
  setInterval(() => {}, 1000);
} else {
  if (mode === 'not-json') writeFileSync(file, 'not json');
  if (mode === 'other-json') writeFileSync(file, '{"ok":true}');
  if (mode === 'pass' || mode === 'pass-exit-1') writeFileSync(file, passed);
  process.exit(mode === 'pass-exit-1' ? 1 : 0);
}
`;
  let scriptRoot: string;
  beforeAll(() => {
    scriptRoot = tempFolder('tovalith-smoke-script-');
    mkdirSync(join(scriptRoot, 'scripts'));
    copyFileSync(join(root, 'scripts', 'smoke.mjs'), join(scriptRoot, 'scripts', 'smoke.mjs'));
    symlinkSync(join(root, 'node_modules'), join(scriptRoot, 'node_modules'));
    symlinkSync(join(root, 'test'), join(scriptRoot, 'test'));
    writeFileSync(join(scriptRoot, 'package.json'), '{"name":"fake","version":"0.1.0"}');
    mkdirSync(join(scriptRoot, 'dist', 'main'), { recursive: true });
    writeFileSync(join(scriptRoot, 'dist', 'main', 'index.js'), FAKE_APP);
  });

  const smoke = async (mode: string, env: Record<string, string> = {}) => {
    const child = spawn(process.execPath, [join(scriptRoot, 'scripts', 'smoke.mjs')], { cwd: scriptRoot, env: { ...process.env, FAKE_APP: mode, ...env }, stdio: ['ignore', 'pipe', 'pipe'] });
    let err = '';
    child.stdout!.resume();
    child.stderr!.on('data', (c: Buffer) => (err += c.toString()));
    const { code } = await exited(child);
    return { code, err };
  };

  it.each([
    ['no result file, the app exiting 0: a failure', 'nothing', 1, 'The app wrote no result file (it exited with 0), so the self-test failed.\n'],
    ['a result file that is not JSON: a failure', 'not-json', 1, "The app's result file is not the self-test's result (it exited with 0), so the self-test failed.\n"],
    ['JSON that is not the result: a failure', 'other-json', 1, "The app's result file is not the self-test's result (it exited with 0), so the self-test failed.\n"],
    ['a passing result from an app exiting 1: a failure', 'pass-exit-1', 1, 'The result says every check passed, but the app exited with 1, so the self-test failed.\n'],
    ['a passing result from an app exiting 0: a pass, nothing said', 'pass', 0, ''],
  ])('%s: the exit code and the one sentence', async (_case, mode, code, sentence) => {
    expect(await smoke(mode)).toEqual({ code, err: sentence });
  }, 30_000);

  it.each(['SIGINT', 'SIGTERM'] as const)('a self-test interrupted by %s kills the app with what it started, and fails', async (signal) => {
    const helperPid = join(tempFolder('tovalith-smoke-helper-'), 'pid');
    const child = spawn(process.execPath, [join(scriptRoot, 'scripts', 'smoke.mjs')], { cwd: scriptRoot, env: { ...process.env, FAKE_APP: 'hang', FAKE_HELPER_PID: helperPid }, stdio: ['ignore', 'pipe', 'pipe'] });
    let err = '';
    child.stdout!.resume();
    child.stderr!.on('data', (c: Buffer) => (err += c.toString()));
    await until('the app to start its helper', () => existsSync(helperPid) && readFileSync(helperPid, 'utf8') !== '', 10_000);
    child.kill(signal);
    expect({ ...(await exited(child)), err }).toEqual({ code: 1, signal: null, err: `The self-test was interrupted (${signal}), so the app was stopped: the self-test failed.\n` });
    await until('the helper the app started to end', () => !isAlive(Number(readFileSync(helperPid, 'utf8'))), 5_000);
  }, 30_000);

  it('an app still running past the limit is killed with what it started, and the run fails', async () => {
    const helperPid = join(tempFolder('tovalith-smoke-helper-'), 'pid');
    const run = await smoke('hang', { SMOKE_LIMIT_MS: '1500', FAKE_HELPER_PID: helperPid });
    expect(run).toEqual({ code: 1, err: 'The app was still running 2 s after it started, so it was stopped: the self-test failed.\n' });
    await until('the helper the app started to end', () => !isAlive(Number(readFileSync(helperPid, 'utf8'))), 5_000);
  }, 30_000);
});

describe('a hang', () => {
  it('exits 1 at the time limit with no bridge process left behind', async () => {
    const script = await bundleForNode(join(__dirname, 'fixtures', 'smoke-process.ts'));
    folders.push(dirname(script));
    const { appRoot, journal } = appFolder({ neverReady: true });
    const temp = tempFolder('tovalith-smoke-hang-');
    const resultPath = join(temp, 'result.json');
    const limitMs = 3000;
    const started = Date.now();
    const child = spawn(process.execPath, [script], {
      cwd: appRoot,
      env: { PATH: process.env.PATH, HOME: temp, TMPDIR: temp, TOVALITH_SMOKE_TEST: resultPath, SMOKE_TIMEOUT_MS: String(limitMs), SMOKE_APP_ROOT: appRoot, SMOKE_FILES_ROOT: dist },
      stdio: 'ignore',
    });
    await until('the bridge to start', () => bridgePids(journal).length > 0, 20_000);
    expect(await exited(child)).toEqual({ code: 1, signal: null });
    const elapsed = Date.now() - started;
    expect(elapsed).toBeGreaterThanOrEqual(limitMs);
    expect(elapsed).toBeLessThan(limitMs + STOP_WAIT_MS + 15_000);
    expect(readResult(resultPath)).toMatchObject({ ok: false, error: 'timed out after 3s' });
    expect(Object.keys(readResult(resultPath)!.checks as object)).toEqual(CHECK_ORDER.slice(0, 5));
    await until('every bridge process to end', () => bridgePids(journal).every((pid) => !isAlive(pid)), 5_000);
  }, 60_000);
});
