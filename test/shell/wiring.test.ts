// The reports, the update controller and the reactions as the running app wires them: which
// builds report what, what the hub's status changes set off, what the page API handlers are
// handed, and the marker written again when a restart into an update did not happen.
import { existsSync, readFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { BackendSocketOptions } from '../../src/main/backend/socket';
import { REPORT_FLUSH_MS, type QueuedReport } from '../../src/main/errors/contract';
import type { TunnelOptions } from '../../src/main/inference/tunnel';
import type { IpcDeps } from '../../src/main/ipc';
import type { StandInPage } from '../../src/main/platform/stand-in';
import { makeHarness, type Harness, type HarnessOptions } from '../support/entry-harness';
import { STAGING_FEED_URL } from '../../src/main/update/start';
import { until } from '../support/wait';

const INSTALLED = { isPackaged: true, launchedWithFolder: false };
const started: Harness[] = [];
afterEach(() => {
  vi.useRealTimers();
  for (const h of started.splice(0)) if (h.platform.app.exitCode === null) h.platform.app.exit(0);
});

interface Wired {
  h: Harness;
  hub: () => BackendSocketOptions;
  pageApi: () => IpcDeps;
  queue: () => QueuedReport[];
}

async function wired(options: HarnessOptions = {}): Promise<Wired> {
  let hub: BackendSocketOptions | null = null;
  let pageApi: IpcDeps | null = null;
  const h = makeHarness({
    ...options,
    services: (base, calls) => ({
      createBackendSocket: (o) => {
        hub = o;
        return base.createBackendSocket(o);
      },
      registerIpc: (_ctx, deps) => void (pageApi = deps),
      ...options.services?.(base, calls),
    }),
  });
  started.push(h);
  await h.entry!.ready;
  const file = join(h.entry!.profileDir, 'reports', 'queue.json');
  return {
    h,
    hub: () => hub!,
    pageApi: () => pageApi!,
    queue: () => (existsSync(file) ? (JSON.parse(readFileSync(file, 'utf8')) as QueuedReport[]) : []),
  };
}

describe('what the running app reports', () => {
  it('an installed build queues crashes of the page and other processes and failed updates, but not offline ones', async () => {
    const w = await wired({ standIn: INSTALLED });
    const page = w.h.entry!.mainWindow()!.appContents as unknown as StandInPage;
    page.crash('crashed', 139);
    w.h.platform.app.childProcessGone({ type: 'GPU', reason: 'oom', exitCode: 3 } as never);
    w.h.platform.updater.emit('error', new Error('getaddrinfo ENOTFOUND updates.tovalith.com'));
    w.h.platform.updater.emit('error', new Error('sha512 checksum mismatch'));
    expect(w.queue().map((q) => [q.scope, q.message])).toEqual([
      ['desktop:renderer-gone', 'The page process ended: crashed'],
      ['desktop:child-gone', 'The GPU process ended: oom'],
      ['desktop:update', 'Update failed: sha512 checksum mismatch'],
    ]);
    expect(w.queue()[0].logTail).toContain('INFO starting Tovalith 1.2.3');
  });

  it('a development run logs the same crashes and reports nothing', async () => {
    const w = await wired();
    (w.h.entry!.mainWindow()!.appContents as unknown as StandInPage).crash('crashed', 139);
    w.h.platform.app.childProcessGone({ type: 'GPU', reason: 'oom', exitCode: 3 } as never);
    expect(w.h.logText()).toContain('ERROR page process gone: crashed (exit 139)');
    expect(w.h.logText()).toContain('ERROR GPU process gone: oom (exit 3)');
    expect([existsSync(join(w.h.entry!.profileDir, 'reports')), existsSync(join(w.h.entry!.profileDir, 'session.json'))]).toEqual([false, false]);
  });
});

describe('the status reaction', () => {
  it('tells the provider manager the user, forces the update, flushes the reports and checks the session notice', async () => {
    const w = await wired({ standIn: INSTALLED });
    const since = w.h.calls.length;
    w.hub().onStatusChange('update_required');
    w.hub().onStatusChange('connected');
    const calls = w.h.calls.slice(since).filter((c) => /^create(ProviderManager|UpdateController|ErrorReporter)\./.test(c));
    expect(calls).toEqual([
      'createProviderManager.setTovalithUser',
      'createUpdateController.required',
      'createProviderManager.setTovalithUser',
      'createErrorReporter.flush',
    ]);
  });
});

describe('the callbacks that start an update check or a flush', () => {
  const OUTDATED = [400, 'This bridge does not support this model; version 6.2 or newer is required'] as const;
  it.each([
    ['an installed build looks for an update', INSTALLED, ['createUpdateController.bridgeOutdated']],
    ['a development run has no update controller to ask', {}, []],
  ])('a bridge reply saying the bridge is too old: %s', async (_case, standIn, expected) => {
    let tunnel: TunnelOptions | null = null;
    const w = await wired({ standIn, services: (base) => ({ createTunnel: (o) => ((tunnel = o), base.createTunnel(o)) }) });
    const since = w.h.calls.length;
    tunnel!.onErrorReply!(...OUTDATED);
    tunnel!.onErrorReply!(500, 'upstream failed');
    expect(w.h.calls.slice(since).filter((c) => c.startsWith('createUpdateController.'))).toEqual(expected);
  });

  it('an installed build flushes its reports every 10 minutes', async () => {
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
    const w = await wired({ standIn: INSTALLED });
    const flushes = (): number => w.h.calls.filter((c) => c === 'createErrorReporter.flush').length;
    await vi.advanceTimersByTimeAsync(REPORT_FLUSH_MS - 1);
    expect(flushes()).toBe(0);
    await vi.advanceTimersByTimeAsync(1);
    expect(flushes()).toBe(1);
    await vi.advanceTimersByTimeAsync(REPORT_FLUSH_MS);
    expect(flushes()).toBe(2);
  });
});

describe('what the page API handlers are handed', () => {
  it('the diagnostics text, the bridge restart, the confirmation box and, in an installed build, the update access', async () => {
    const w = await wired({ standIn: INSTALLED });
    const deps = w.pageApi();
    expect(deps.diagnostics!().split('\n')[0]).toMatch(/^Tovalith 1\.2\.3 · Electron 45\.0\.0 · \w+-\w+$/);
    expect(deps.diagnostics!()).toContain('\nRecent log:\n');
    expect(typeof deps.restartBridge).toBe('function');
    expect(await deps.confirm('Delete the project?', 'It cannot be undone.', 'Delete')).toBe(false);
    expect(w.h.platform.messageBoxes.shown.at(-1)?.parent).toBe(w.h.entry!.mainWindow()!.window);
    await until('the launch check', () => deps.updates?.state().phase === 'idle');
    expect(deps.updates?.state()).toEqual({ phase: 'idle', checkedAt: expect.any(Number) });
    expect(await deps.updates?.install()).toBe(false);
  });
});

describe('the update feed', () => {
  it.each<[string, string | undefined, boolean]>([
    ['"staging" follows the staging feed', 'staging', true],
    ['another letter case keeps the stable feed', 'Staging', false],
    ['blanks around it keep the stable feed', ' staging', false],
    ['another channel keeps the stable feed', 'beta', false],
    ['no channel keeps the stable feed', undefined, false],
  ])('in an installed build, a channel of %s', async (_case, channel, staging) => {
    const w = await wired({ standIn: INSTALLED, env: channel === undefined ? {} : { TOVALITH_UPDATE_CHANNEL: channel } });
    const { updater } = w.h.platform;
    expect(updater.feed).toEqual(staging ? { provider: 'generic', url: STAGING_FEED_URL } : null);
    expect(w.h.logText().includes(`INFO [update] following staging: ${STAGING_FEED_URL}\n`)).toBe(staging);
    // The feed is chosen before the controller's first check.
    expect(w.h.logText().indexOf('[update] checking (launch)')).toBeGreaterThan(w.h.logText().indexOf(staging ? '[update] following staging' : 'starting Tovalith'));
  });

  it('a development run follows no feed and never checks, whatever the channel', async () => {
    const w = await wired({ env: { TOVALITH_UPDATE_CHANNEL: 'staging' } });
    expect([w.h.platform.updater.feed, w.h.platform.updater.checks, w.h.logText().includes('[update]')]).toEqual([null, 0, false]);
  });
});

describe('an installed smoke run', () => {
  it('answers update calls with the initial state, never checks or installs, writes no marker and reports nothing', async () => {
    const w = await wired({
      standIn: INSTALLED,
      env: { TOVALITH_SMOKE_TEST: join(tmpdir(), 'tovalith-wiring-smoke.json') },
      services: () => ({ startSmokeRun: () => ({ test: () => {}, startupFailed: () => {}, over: Promise.resolve() }) }),
    });
    const { updates } = w.pageApi();
    w.h.platform.updater.latest = { version: '9.0.0' };
    expect([updates?.state(), await updates?.check(), await updates?.install()]).toEqual([{ phase: 'idle' }, { phase: 'idle' }, false]);
    (w.h.entry!.mainWindow()!.appContents as unknown as StandInPage).crash('crashed', 139);
    expect([w.h.platform.updater.checks, w.h.platform.updater.listenerCount('error')]).toEqual([0, 0]);
    expect([existsSync(join(w.h.entry!.profileDir, 'session.json')), existsSync(join(w.h.entry!.profileDir, 'reports'))]).toEqual([false, false]);
    expect(w.h.logText()).toContain('ERROR page process gone: crashed (exit 139)');
  });
});

describe('a restart into an update that does not happen', () => {
  it('writes the unclean-exit marker again, with this run’s start, once the minute is up', async () => {
    const w = await wired({ standIn: INSTALLED });
    const marker = join(w.h.entry!.profileDir, 'session.json');
    const first = readFileSync(marker, 'utf8');
    const { updater, app } = w.h.platform;
    updater.latest = { version: '1.3.0' };
    await w.pageApi().updates!.check();
    await until('the download', () => w.pageApi().updates!.state().phase === 'ready');
    // Something keeps the app from ending after the quit sequence ran.
    app.on('will-quit', (e) => e.preventDefault());
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval'] });
    expect(await w.pageApi().updates!.install()).toBe(true);
    // The facility quits a turn later.
    await new Promise((resolve) => setImmediate(resolve));
    expect(w.h.logText()).toContain('quitting to install an update');
    expect([existsSync(marker), updater.installs.map((i) => i.version)]).toEqual([false, ['1.3.0']]);
    await vi.advanceTimersByTimeAsync(60_000);
    expect(w.h.logText()).toContain('[update] the restart into the update did not happen; it can be tried again');
    expect(readFileSync(marker, 'utf8')).toBe(first);
  });
});
