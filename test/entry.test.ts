import { existsSync, readFileSync } from 'node:fs';
import { basename, dirname, join } from 'node:path';
import { homedir, tmpdir } from 'node:os';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { appRootOf } from '../src/main/app-setup';
import { uncaughtMessage } from '../src/main/errors/start';
import { QUIT_WAIT_MS } from '../src/main/quit';
import type { ServiceFactories } from '../src/main/services';
import type { CliProxyApiAdapterContract as CliProxyApiAdapter } from '../src/main/sidecar/contract';
import type { UpdateControllerContract as UpdateController, UpdateControllerOptions } from '../src/main/update/contract';
import { makeHarness, type Harness } from './support/entry-harness';
import { IDLE_BRIDGE } from './support/idle-bridge';
import { until } from './support/wait';

/** An update controller with 9.9.9 downloaded, installing while `isInstalling` says so. */
function readyController(isInstalling: () => boolean): UpdateController {
  return {
    start: () => {},
    current: () => ({ phase: 'ready', version: '9.9.9' }),
    isInstalling,
    bridgeOutdated: () => {},
    required: () => {},
    checkNow: async () => ({ phase: 'idle' }),
    installNow: () => true,
  };
}

const started: Harness[] = [];
function harness(...args: Parameters<typeof makeHarness>): Harness {
  const h = makeHarness(...args);
  started.push(h);
  return h;
}
/** A reporter that keeps what it is handed. */
const keeping = (records: unknown[]): ServiceFactories['createErrorReporter'] => () => ({
  report: (e) => void records.push(e),
  pending: () => records.length,
  flush: async () => {},
  dispose: () => {},
});

afterEach(async () => {
  vi.useRealTimers();
  for (const h of started.splice(0)) if (h.platform.app.exitCode === null) h.platform.app.exit(0);
});

describe('build modes in the running app', () => {
  it('a packaged executable launched with a folder is a development run', async () => {
    const h = harness({ standIn: { isPackaged: true, launchedWithFolder: true } });
    expect(h.entry?.settings.mode).toBe('development');
  });

  const env = { TOVALITH_DESKTOP_URL: 'http://localhost:3000///', TOVALITH_DESKTOP_AUTH_URL: 'http://localhost:4000' };
  it.each([
    ['installed build ignores the URL overrides', true, 'https://app.tovalith.com'],
    ['development run honours them', false, 'http://localhost:3000'],
  ])('%s', (_n, packaged, appUrl) => {
    const h = harness({ standIn: { isPackaged: packaged, launchedWithFolder: !packaged }, env });
    expect(h.entry?.urls.appUrl).toBe(appUrl);
  });

  it.each([
    ['installed', { isPackaged: true, launchedWithFolder: false }, {}, (p: string, appData: string) => expect(p).toBe(join(appData, 'Tovalith'))],
    ['development', { isPackaged: false }, {}, (p: string, appData: string) => expect(p).toBe(join(appData, 'Tovalith Dev'))],
    ['smoke', { isPackaged: false }, { TOVALITH_SMOKE_TEST: join(tmpdir(), 'smoke-result.json') }, (p: string) => {
      expect(dirname(p)).toBe(tmpdir());
      expect(basename(p)).toMatch(/^tovalith-smoke-.{6}$/);
    }],
    ['smoke result outside the temporary folder is ignored', { isPackaged: false }, { TOVALITH_SMOKE_TEST: '/etc/passwd' }, (p: string, appData: string) => expect(p).toBe(join(appData, 'Tovalith Dev'))],
  ] as const)('profile folder: %s', async (_n, standIn, env, check) => {
    const h = harness({ standIn, env: { ...env }, services: () => ({ startSmokeRun: () => ({ test: () => {}, startupFailed: () => {}, over: Promise.resolve() }) }) });
    await h.entry!.ready;
    check(h.entry!.profileDir, h.appData);
    expect(existsSync(join(h.entry!.profileDir, 'logs', 'main.log'))).toBe(true);
  });

  it.each([
    ['linux', 'linux', [{ protocol: 'tovalith', path: process.execPath, args: ['--'] }]],
    ['win32', 'win32', [{ protocol: 'tovalith', path: process.execPath, args: ['--'] }]],
    ['darwin', 'darwin', [{ protocol: 'tovalith', path: undefined, args: undefined }]],
  ] as const)('scheme registration on %s puts "--" before the link where a command line carries it', (_n, os, expected) => {
    const h = harness({ standIn: { os, isPackaged: true, launchedWithFolder: false } });
    expect(h.platform.app.registeredSchemes).toEqual(expected);
  });

  it('development and smoke runs register no scheme', () => {
    expect(harness().platform.app.registeredSchemes).toEqual([]);
    const smoke = harness({ standIn: { isPackaged: true, launchedWithFolder: false }, env: { TOVALITH_SMOKE_TEST: join(tmpdir(), 'r.json') }, services: () => ({ startSmokeRun: () => ({ test: () => {}, startupFailed: () => {}, over: Promise.resolve() }) }) });
    expect(smoke.platform.app.registeredSchemes).toEqual([]);
  });
});

describe('start-up', () => {
  it('keeps the orderings that matter: handlers before the window, the keeper before the hub, the window last, the bridge killed last at quit', async () => {
    const h = harness();
    await h.entry!.ready;
    const at = (step: string): number => {
      const i = h.trace.indexOf(step);
      expect(i, step).toBeGreaterThanOrEqual(0);
      return i;
    };
    const phases = [...new Set(h.trace.map((s) => s.split(':')[0]))];
    expect(phases).toEqual(['at-load', 'before-ready', 'ready', 'after-window']);
    expect(at('at-load: profile folder')).toBeLessThan(at('before-ready: instance lock'));
    expect(at('before-ready: instance lock')).toBeLessThan(at('before-ready: logger'));
    expect(at('before-ready: tunnel, session keeper, hub connection')).toBeLessThan(at('ready: session keeper'));
    expect(at('ready: session keeper')).toBeLessThan(at('ready: hub connection'));
    for (const handlers of ['ready: harden session', 'ready: menu', 'ready: page API', 'ready: projects', 'ready: scenes']) {
      expect(at(handlers), handlers).toBeLessThan(at('ready: main window'));
    }
    const ready = h.trace.filter((s) => s.startsWith('ready: '));
    expect(ready.at(-1)).toBe('ready: main window');
    expect(at('ready: main window')).toBeLessThan(at('after-window: child-process handler'));
    const made = h.calls.filter((c) => !c.includes('.'));
    const madeAt = (name: string): number => made.indexOf(name);
    expect(madeAt('createSessionKeeper')).toBeLessThan(madeAt('createBackendSocket'));
    for (const handlers of ['hardenSession', 'installMenu', 'registerIpc', 'registerProjectIpc', 'createSceneService']) {
      expect(madeAt(handlers), handlers).toBeLessThan(madeAt('createMainWindow'));
    }
    expect(made.at(-1)).toBe('createMainWindow');
    expect(h.platform.app.switches.get('autoplay-policy')).toBe('no-user-gesture-required');
    expect(h.platform.app.getName()).toBe('Tovalith');
    expect(h.logText()).toMatch(/INFO starting Tovalith 1\.2\.3 \(\w+\) app=https:\/\/app\.tovalith\.com auth=https:\/\/auth\.tovalith\.com\n/);

    h.platform.app.quit();
    await h.platform.app.ended;
    const lastCall = (name: string): number => h.calls.lastIndexOf(name);
    const killed = lastCall('createBridgeAdapter.killNow');
    for (const stop of ['createSessionKeeper.stop', 'createBackendSocket.stop', 'createTunnel.abortAll', 'createProviderManager.stop', 'createBridgeAdapter.dispose']) {
      expect(lastCall(stop), stop).toBeGreaterThanOrEqual(0);
      expect(lastCall(stop), stop).toBeLessThan(killed);
    }
  });

  it('an installed build reports the previous run that did not quit, before its own first line', async () => {
    const records: unknown[] = [];
    const h = harness({
      standIn: { isPackaged: true, launchedWithFolder: false },
      services: () => ({
        beginSession: () => ({ version: '0.9.0', startedAt: Date.UTC(2026, 0, 2, 3, 4, 5), pid: 7 }),
        createErrorReporter: keeping(records),
      }),
    });
    await h.entry!.ready;
    expect(records[0]).toEqual({
      kind: 'crash',
      scope: 'desktop:unclean-exit',
      message: 'The previous session (Tovalith 0.9.0) ended without quitting',
      extra: { desktopVersion: '0.9.0', previousStartedAt: '2026-01-02T03:04:05.000Z' },
      withLogTail: true,
    });
    expect(h.trace.indexOf('before-ready: unclean-exit marker')).toBeLessThan(h.trace.indexOf('before-ready: error handlers'));
  });

  it('a launching link chooses the first page; a focus-only link leaves the home page', async () => {
    const h = harness({ standIn: { os: 'linux', argv: ['/app', '--', 'TOVALITH://open?path=%2Fjoin%2Fabc&j=7'] } });
    await h.entry!.ready;
    expect(h.platform.app.windows.size).toBe(1);
    const [w] = [...h.platform.app.windows];
    expect(w.webContents.loads).toEqual(['https://app.tovalith.com/join/abc?j=7']);

    const h2 = harness({ standIn: { os: 'darwin', argv: ['/app'] } });
    h2.platform.app.openUrl('tovalith://');
    await h2.entry!.ready;
    expect([...h2.platform.app.windows][0].webContents.loads).toEqual(['https://app.tovalith.com']);
  });

  it('a link before the end-of-switches marker is not read on Linux', async () => {
    const h = harness({ standIn: { os: 'linux', argv: ['/app', 'tovalith://open?path=%2Fjoin%2Fabc', '--'] } });
    await h.entry!.ready;
    expect([...h.platform.app.windows][0].webContents.loads).toEqual(['https://app.tovalith.com']);
  });

  it('a failure to harden the app session ends the start-up: logged, no window now or later, and the app quits', async () => {
    const h = harness({ standIn: { os: 'darwin' }, services: () => ({ hardenSession: () => { throw new Error('handlers refused'); } }) });
    await h.entry!.ready;
    // A second launch or a link now would open a window on a session that grants every permission.
    h.platform.app.emit('second-instance', { preventDefault() {} }, ['/app'], '/', null);
    h.entry!.focus();
    expect(h.platform.app.windows.size).toBe(0);
    // Through the whole quit, and still no success for whatever launched the app.
    expect(await h.platform.app.ended).toBe(1);
    expect(h.logText()).toMatch(/ERROR startup failed: Error: handlers refused\n\s+at /);
    expect(h.logText()).toContain('INFO quitting (window closed)');
    expect(h.calls.filter((c) => /^createBridgeAdapter\.(dispose|killNow)$/.test(c))).toEqual(['createBridgeAdapter.dispose', 'createBridgeAdapter.killNow']);
    expect(h.trace).not.toContain('ready: menu');
    expect(h.trace).not.toContain('ready: main window');
  });

  it.each([
    ['the menu', { installMenu: () => { throw new Error(`menu exploded in ${homedir()}/work`); } }],
    ['the capture service', { createCaptureService: () => { throw new Error(`no capture in ${homedir()}/work`); } }],
  ] as Array<[string, Partial<ServiceFactories>]>)('in an installed build a throwing ready step (%s) is reported once, and the app can still update and report', async (_n, failing) => {
    const h = harness({ standIn: { isPackaged: true, launchedWithFolder: false }, services: () => failing });
    await h.entry!.ready;
    const queue = JSON.parse(readFileSync(join(h.entry!.profileDir, 'reports', 'queue.json'), 'utf8')) as Array<Record<string, unknown>>;
    expect(queue).toHaveLength(1);
    expect(queue[0]).toMatchObject({ kind: 'error', scope: 'desktop:main', message: expect.stringMatching(/^startup failed: \w+ \w+ in ~\/work$/) });
    expect(JSON.stringify(queue)).not.toContain(homedir());
    expect(h.calls).toContain('createUpdateController.start');
    const afterWindow = h.trace.filter((s) => s.startsWith('after-window: '));
    expect(afterWindow).toEqual(['after-window: report flush timer', 'after-window: updates']);
    expect(h.trace).not.toContain('ready: provider manager');
  });

  it('the About panel and the dock show the icon where the build puts it, two folders below the app folder', async () => {
    const dist = join(__dirname, '..', 'dist');
    const h = harness({ standIn: { os: 'darwin' }, appRoot: appRootOf(join(dist, 'main')) });
    await h.entry!.ready;
    const icon = join(dist, 'static', 'app-icon.png');
    expect(existsSync(icon)).toBe(true);
    expect(h.platform.app.aboutPanel).toMatchObject({ applicationName: 'Tovalith', applicationVersion: '1.2.3', iconPath: icon });
    expect(h.platform.app.dockIcon).toBe(icon);
  });

  it('a throwing ready step is logged, later steps are skipped, and the window still opens', async () => {
    const h = harness({ services: () => ({ installMenu: () => { throw new Error('menu exploded'); } }) });
    await h.entry!.ready;
    expect(h.logText()).toMatch(/ERROR startup failed: Error: menu exploded\n\s+at /);
    expect(h.trace).not.toContain('ready: capture and live');
    expect(h.trace).toContain('ready: main window');
    expect(h.platform.app.windows.size).toBe(1);
    expect(h.trace).not.toContain('after-window: child-process handler');
  });
});

describe('lifecycle events', () => {
  it('a second launch with a link hands it to the router; without one it focuses, opening a window when none exists', async () => {
    const h = harness({ standIn: { os: 'linux' } });
    await h.entry!.ready;
    const app = h.platform.app;
    const [first] = [...app.windows];
    first.minimize();
    app.emit('second-instance', { preventDefault() {} }, ['/app', '--', 'tovalith://open?path=/vantrel/chart'], '/', null);
    expect(first.webContents.loads.at(-1)).toBe('https://app.tovalith.com/vantrel/chart');
    expect(first.isMinimized()).toBe(false);
    expect(first.focusCount).toBe(1);

    app.emit('second-instance', { preventDefault() {} }, ['/app'], '/', null);
    expect(first.focusCount).toBe(2);
  });

  it('on macOS closing the window keeps the app; activation and a bare second launch open a new hooked window', async () => {
    const h = harness({ standIn: { os: 'darwin' } });
    await h.entry!.ready;
    const app = h.platform.app;
    [...app.windows][0].close();
    expect(h.entry!.mainWindow()).toBeNull();
    expect(app.exitCode).toBeNull();
    expect(app.quitRequests).toBe(0);

    app.emit('second-instance', { preventDefault() {} }, ['/app'], '/', null);
    expect(app.windows.size).toBe(1);
    [...app.windows][0].close();
    app.activate();
    expect(app.windows.size).toBe(1);
    const record = h.entry!.mainWindow()!;
    expect(record).not.toBeNull();
    // The new window is hooked like the first: closing it clears the references again.
    record.window.close();
    expect(h.entry!.mainWindow()).toBeNull();
  });

  it('closing a window that is no longer the main window leaves the current one and the sign-ins alone', async () => {
    let cancels = 0;
    const flow = () => ({ begin: async () => ({ ok: false as const, code: 'cancelled' as const }), cancel: () => void cancels++ });
    const h = harness({ standIn: { os: 'darwin' }, services: () => ({ createGoogleAuthFlow: flow, createAppleAuthFlow: flow, createCtraderAuthFlow: flow }) });
    await h.entry!.ready;
    const old = h.entry!.mainWindow()!;
    // A link opens a fresh window while the old one's close is still to come.
    h.entry!.openMainWindow('https://app.tovalith.com/join/x');
    const current = h.entry!.mainWindow()!;
    old.window.close();
    expect(h.entry!.mainWindow()).toBe(current);
    expect(cancels).toBe(0);
    current.window.close();
    expect(cancels).toBe(3);
  });

  it('on Linux an off-screen window left open does not keep the app alive once the main window closes', async () => {
    const h = harness({ standIn: { os: 'linux' } });
    await h.entry!.ready;
    const offscreen = h.platform.createWindow({ show: false });
    h.entry!.mainWindow()!.window.close();
    await h.platform.app.ended;
    expect(offscreen.isDestroyed()).toBe(true);
    expect(h.logText()).toContain('INFO quitting (window closed)');
  });

  it('the open-link request is taken from the platform and handed to the router', async () => {
    const h = harness({ standIn: { os: 'darwin' } });
    await h.entry!.ready;
    const event = h.platform.app.openUrl('tovalith://open?path=%2Fjoin%2Froom');
    expect(event.defaultPrevented).toBe(true);
    const page = h.entry!.mainWindow()!.appContents;
    await until('the link page load', () => page.getURL() === 'https://app.tovalith.com/join/room');
    expect(h.logText()).toContain('INFO [deep-link] opening /join/room from open-url');
  });
});

describe('failure handling', () => {
  it.each([
    ['an error', new TypeError('bad thing'), 'TypeError: bad thing'],
    ['a thrown text', 'just text', 'Error: just text'],
    ['an error without a message', new RangeError(''), 'RangeError: RangeError'],
  ])('uncaught %s is logged and reported in an installed build', async (_n, thrown, message) => {
    const records: Array<Record<string, unknown>> = [];
    const h = harness({
      standIn: { isPackaged: true, launchedWithFolder: false },
      services: () => ({ createErrorReporter: keeping(records) }),
    });
    await h.entry!.ready;
    h.processEvents.emit('uncaughtException', thrown);
    expect(h.logText()).toContain(`ERROR uncaught: ${thrown instanceof Error ? thrown.stack : thrown}`);
    expect(records.at(-1)).toMatchObject({ kind: 'error', scope: 'desktop:main', message });
  });

  it('an unhandled rejection is logged, and reported only where reporting is on', async () => {
    const records: unknown[] = [];
    const reporter = () => ({ createErrorReporter: keeping(records) });
    const dev = harness({ services: reporter });
    dev.processEvents.emit('unhandledRejection', 42);
    expect(dev.logText()).toContain('ERROR unhandled rejection: 42');
    expect(records).toEqual([]);

    const installed = harness({ standIn: { isPackaged: true, launchedWithFolder: false }, services: reporter });
    installed.processEvents.emit('unhandledRejection', new Error('nope'));
    expect(records.at(-1)).toMatchObject({ kind: 'unhandledrejection', scope: 'desktop:main', message: 'Error: nope' });
  });

  it('names an error without a name "Error"', () => {
    const e = new Error('x');
    e.name = '';
    expect(uncaughtMessage(e)).toBe('Error: x');
    expect(uncaughtMessage(Object.create(null))).toBe('Error: [object Object]');
  });
});

describe('quit sequence', () => {
  function adapterWith(overrides: Partial<CliProxyApiAdapter>, calls: string[]): ServiceFactories['createBridgeAdapter'] {
    return () => ({
      ...IDLE_BRIDGE,
      running: () => false,
      endpoint: () => null,
      start: async () => {},
      stop: async () => {},
      restart: async () => {},
      dispose: async () => void calls.push('dispose'),
      killNow: () => void calls.push('killNow'),
      reopen: () => void calls.push('reopen'),
      ...overrides,
    });
  }

  it('defers once, waits for the bridge, then quits and kills what is left', async () => {
    const calls: string[] = [];
    let finishDispose!: () => void;
    const h = harness({
      services: () => ({
        createBridgeAdapter: adapterWith({ dispose: () => new Promise<void>((r) => { calls.push('dispose'); finishDispose = r; }) }, calls),
      }),
    });
    await h.entry!.ready;
    h.platform.app.quit();
    expect(h.platform.app.exitCode).toBeNull();
    expect(h.entry!.shuttingDown()).toBe(true);
    h.platform.app.quit();
    expect(calls).toEqual(['dispose']);
    finishDispose();
    expect(await h.platform.app.ended).toBe(0);
    expect(calls).toEqual(['dispose', 'killNow']);
    expect(h.logText().match(/quitting/g)).toHaveLength(1);
    expect(h.logText()).toContain('INFO quitting (window open)');
  });

  it('gives up waiting after exactly 12 seconds, and a second request does not extend the wait', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval'] });
    const calls: string[] = [];
    const h = harness({ services: () => ({ createBridgeAdapter: adapterWith({ dispose: () => new Promise<void>(() => {}) }, calls) }) });
    await h.entry!.ready;
    h.platform.app.quit();
    await vi.advanceTimersByTimeAsync(6000);
    h.platform.app.quit();
    await vi.advanceTimersByTimeAsync(QUIT_WAIT_MS - 6000 - 1);
    expect(h.platform.app.exitCode).toBeNull();
    await vi.advanceTimersByTimeAsync(1);
    expect(h.platform.app.exitCode).toBe(0);
    expect(calls).toEqual(['killNow']);
  });

  it.each<[string, (end: { release(): void; fail(): void }) => void, string | null]>([
    ['the live session ends', (end) => end.release(), null],
    ['the live session fails to end', (end) => end.fail(), 'WARN bridge stop on quit failed: publisher stuck'],
  ])('the deferred quit also waits for the live session, until %s', async (_case, finish, warning) => {
    const calls: string[] = [];
    const end = { release: () => {}, fail: () => {} };
    const h = harness({
      services: (base) => ({
        createBridgeAdapter: adapterWith({}, calls),
        createLiveController: (deps) => {
          const live = base.createLiveController(deps);
          live.shutdown = () =>
            new Promise<void>((resolve, reject) => {
              calls.push('shutdown');
              end.release = resolve;
              end.fail = () => reject(new Error('publisher stuck'));
            });
          return live;
        },
      }),
    });
    await h.entry!.ready;
    h.platform.app.quit();
    expect(calls).toEqual(['dispose', 'shutdown']);
    // The bridge has stopped; the quit still waits for the session.
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(h.platform.app.exitCode).toBeNull();
    finish(end);
    expect(await h.platform.app.ended).toBe(0);
    expect(calls).toEqual(['dispose', 'shutdown', 'killNow']);
    if (warning) expect(h.logText()).toContain(warning);
  });

  it('a failed stop is logged and the quit completes', async () => {
    const calls: string[] = [];
    const h = harness({ services: () => ({ createBridgeAdapter: adapterWith({ dispose: async () => { throw new Error('stuck'); } }, calls) }) });
    await h.entry!.ready;
    h.platform.app.quit();
    await h.platform.app.ended;
    expect(h.logText()).toContain('WARN bridge stop on quit failed: stuck');
  });

  it('a quit while an update installs is never deferred: the bridge is killed at once', async () => {
    const calls: string[] = [];
    const controller = readyController(() => true);
    const h = harness({
      standIn: { isPackaged: true, launchedWithFolder: false },
      services: () => ({ createBridgeAdapter: adapterWith({}, calls), createUpdateController: () => controller }),
    });
    await h.entry!.ready;
    h.platform.app.quit();
    expect(h.platform.app.exitCode).toBe(0);
    expect(calls).toEqual(['killNow']);
    expect(h.logText()).toContain('INFO quitting to install an update (window open)');
  });

  it('a quit into an update that never ends the app leaves it usable: services started again in order, and the last window quits again', async () => {
    const calls: string[] = [];
    let installing = false;
    let options!: UpdateControllerOptions;
    const controller = readyController(() => installing);
    const h = harness({
      standIn: { os: 'linux', isPackaged: true, launchedWithFolder: false },
      services: () => ({ createBridgeAdapter: adapterWith({}, calls), createUpdateController: (o) => ((options = o), controller), hasLinkedAccounts: () => false }),
    });
    await h.entry!.ready;
    const window = h.entry!.mainWindow()!.window;
    // The page refuses to close, so the restart into the update never ends the app.
    const refuse = (event: { preventDefault(): void }): void => event.preventDefault();
    window.on('close', refuse);
    installing = true;
    h.platform.app.quit();
    expect(h.platform.app.exitCode).toBeNull();
    expect(calls).toEqual(['killNow']);

    installing = false;
    const before = h.calls.length;
    options.onRestartAbandoned!();
    const again = h.calls.slice(before).filter((c) => /^(createBridgeAdapter\.reopen|create(ProviderManager|SessionKeeper|BackendSocket)\.start)$/.test(c));
    expect(again).toEqual(['createProviderManager.start', 'createBridgeAdapter.reopen', 'createSessionKeeper.start', 'createBackendSocket.start']);

    window.removeListener('close', refuse);
    window.close();
    expect(await h.platform.app.ended).toBe(0);
    expect(calls).toEqual(['killNow', 'reopen', 'dispose', 'killNow']);
    expect(h.logText().match(/INFO quitting/g)).toHaveLength(2);
  });

  /** An installed build on Linux whose update controller installs while told to, and hands back its options. */
  function installedWithUpdate(adapter: Partial<CliProxyApiAdapter>, calls: string[]) {
    const update = { installing: false, options: null as UpdateControllerOptions | null };
    const controller = readyController(() => update.installing);
    const h = harness({
      standIn: { os: 'linux', isPackaged: true, launchedWithFolder: false },
      services: () => ({ createBridgeAdapter: adapterWith(adapter, calls), createUpdateController: (o) => ((update.options = o), controller), hasLinkedAccounts: () => false }),
    });
    return { h, update };
  }

  it.each([
    ['the quit into an update', true, ['killNow', 'killNow']],
    ['the end of an ordinary quit', false, ['dispose', 'killNow', 'killNow']],
  ])('a window that refused %s and is closed later quits the app', async (_n, installing, bridge) => {
    const calls: string[] = [];
    const { h, update } = installedWithUpdate({}, calls);
    await h.entry!.ready;
    const window = h.entry!.mainWindow()!.window;
    const refuse = (event: { preventDefault(): void }): void => event.preventDefault();
    window.on('close', refuse);
    update.installing = installing;
    h.platform.app.quit();
    // An ordinary quit asks again once the bridge has stopped, and the page refuses that one.
    await until('the quit to go ahead and be refused', () => calls.length === bridge.length - 1);
    expect(h.platform.app.exitCode).toBeNull();

    window.removeListener('close', refuse);
    window.close();
    expect(h.platform.app.exitCode).toBe(0);
    expect(calls).toEqual(bridge);
  });

  it('a restart into an update that never began starts nothing again, and an ordinary quit under way still ends with no marker', async () => {
    const calls: string[] = [];
    let finishDispose!: () => void;
    const { h, update } = installedWithUpdate({ dispose: () => new Promise<void>((resolve) => (finishDispose = resolve)) }, calls);
    await h.entry!.ready;
    const marker = join(h.entry!.profileDir, 'session.json');
    expect(existsSync(marker)).toBe(true);
    // The facility refused to install at once, and the user quits while the minute runs out.
    h.platform.app.quit();
    expect(h.entry!.shuttingDown()).toBe(true);
    const before = h.calls.length;
    update.options!.onRestartAbandoned!();
    expect(h.calls.slice(before)).toEqual([]);
    finishDispose();
    expect(await h.platform.app.ended).toBe(0);
    expect(existsSync(marker)).toBe(false);
  });

  it('stops the services in order, and a throwing stop does not orphan the bridge', async () => {
    const calls: string[] = [];
    const h = harness({
      services: (base) => ({
        createBridgeAdapter: adapterWith({}, calls),
        createSessionKeeper: (o) => {
          const keeper = base.createSessionKeeper(o);
          keeper.stop = () => { throw new Error('keeper broke'); };
          return keeper;
        },
        createSceneService: () => ({ registerIpc: () => {}, closeAll: () => void calls.push('closeAllScenes') }),
        createProjectStore: (d) => {
          const store = base.createProjectStore(d);
          store.abortAllMedia = async () => void calls.push('abortAllMedia');
          return store;
        },
      }),
    });
    await h.entry!.ready;
    h.platform.app.quit();
    await h.platform.app.ended;
    // The main window closing as the app quits closes the scenes once more.
    expect(calls).toEqual(['abortAllMedia', 'closeAllScenes', 'dispose', 'abortAllMedia', 'closeAllScenes', 'killNow', 'closeAllScenes']);
    expect(h.logText()).toContain('WARN session keeper failed on quit: Error: keeper broke');
  });

  it('a quit before ready waits only for the bridge', async () => {
    const calls: string[] = [];
    const h = harness({ standIn: { autoReady: false }, services: () => ({ createBridgeAdapter: adapterWith({}, calls) }) });
    h.platform.app.quit();
    await h.platform.app.ended;
    expect(calls).toEqual(['dispose', 'killNow']);
    expect(h.logText()).toContain('INFO quitting (window closed)');
  });

  it('the end of the user session removes only the marker', async () => {
    const calls: string[] = [];
    const h = harness({ standIn: { isPackaged: true, launchedWithFolder: false }, services: () => ({ endSession: () => void calls.push('endSession') }) });
    await h.entry!.ready;
    [...h.platform.app.windows][0].endUserSession();
    h.platform.powerMonitor.shutdown();
    expect(calls).toEqual(['endSession', 'endSession']);
    expect(h.platform.app.exitCode).toBeNull();
  });
});

describe('quit with a real bridge process', () => {
  it('a bridge that ignores SIGTERM is ended within the bound and leaves no process behind', async () => {
    const { StubbornChildAdapter } = await import('./support/child-bridge');
    const adapter = new StubbornChildAdapter();
    const h = harness({ services: () => ({ createBridgeAdapter: () => adapter }) });
    await h.entry!.ready;
    await adapter.start();
    const pid = adapter.child!.pid!;
    const began = Date.now();
    h.platform.app.quit();
    await h.platform.app.ended;
    expect(Date.now() - began).toBeLessThan(QUIT_WAIT_MS);
    expect(() => process.kill(pid, 0)).toThrow(/ESRCH/);
  }, 20_000);
});
