// The start-up self-test: a build pipeline names a result file, the app starts as usual, checks
// itself, writes what it found and exits with 0 or 1. The file is honoured only inside the
// temporary folder, since an installed build reads the variable too and it names a file to write.
import { randomBytes } from 'node:crypto';
import { closeSync, constants, lstatSync, openSync, realpathSync, renameSync, rmSync, writeSync } from 'node:fs';
import { basename, dirname, join, parse, resolve, sep } from 'node:path';
import type { CaptureProbe } from './capture/contract';
import type { PlatformPage, PlatformWindow } from './platform/types';
import type { CliProxyApiAdapterContract } from './sidecar/contract';
import { errorText } from './text';
import type { MainWindowRecord } from './window';

export const SMOKE_ENV = 'TOVALITH_SMOKE_TEST';
export const TIMEOUT_MS = 90_000;
/** The bridge's own stop is bounded, but it first waits for a start under way; the exit waits no longer than this. */
export const STOP_WAIT_MS = 6_000;
const ABORTED_LOAD = -3;
const READY = 'main process ready';
const WINDOW_DESTROYED = 'the main window was destroyed at startup';

/**
 * The result file, or null when smoke mode is off. The file must lie inside the temporary folder
 * as real paths go: the longest part of the path that exists is resolved, the rest appended, so a
 * file in a folder that does not exist yet still counts. The path comes back named under the
 * temporary folder's real path, so that the write can tell a link planted on the way.
 */
export function smokeResultPath(env: Readonly<Record<string, string | undefined>>, tempDir: string, cwd: string = process.cwd()): string | null {
  const raw = (env[SMOKE_ENV] ?? '').trim();
  if (!raw) return null;
  const named = resolve(cwd, raw);
  const tempNamed = resolve(cwd, tempDir);
  const temp = realForm(tempNamed);
  if (!realForm(named).startsWith(temp + sep)) return null;
  // Named under the temporary folder's usual name, the path moves onto its real one; named any
  // other way it stays as named, so the write sees every link on the way.
  return named.startsWith(tempNamed + sep) ? temp + named.slice(tempNamed.length) : named;
}

/** The path with its longest existing part resolved through every link, and the rest as named. */
function realForm(path: string): string {
  const rest: string[] = [];
  for (let at = path; ; at = dirname(at)) {
    try {
      return join(realpathSync.native(at), ...rest);
    } catch {
      if (dirname(at) === at) return path;
      rest.unshift(basename(at));
    }
  }
}

/**
 * Writes the result whole, never through a link: every folder on the way must be a folder and
 * not a link, and none is made; the text goes to a fresh name beside the file, opened exclusively,
 * and is renamed over the file, which replaces a link planted there instead of following it. The
 * fresh name is short, so any name the file system takes for the result is written; false when
 * anything on the way refuses (a read-only folder, a missing one, a name too long).
 */
export function writeSmokeResult(path: string, text: string): boolean {
  const folder = dirname(path);
  if (!plainFolders(folder)) return false;
  const temporary = join(folder, `.smoke-result-${randomBytes(6).toString('hex')}.tmp`);
  let fd: number | null = null;
  try {
    fd = openSync(temporary, constants.O_WRONLY | constants.O_CREAT | constants.O_EXCL | (constants.O_NOFOLLOW ?? 0), 0o600);
    writeSync(fd, text);
    closeSync(fd);
    fd = null;
    renameSync(temporary, path);
    return true;
  } catch {
    // The clean-up may fail for the same reason as the write; the outcome is already false.
    try {
      if (fd !== null) closeSync(fd);
      rmSync(temporary, { force: true });
    } catch {
      // Nothing more to do with a name that cannot be removed.
    }
    return false;
  }
}

function plainFolders(folder: string): boolean {
  const { root } = parse(folder);
  let at = root;
  for (const part of folder.slice(root.length).split(sep).filter(Boolean)) {
    at = join(at, part);
    try {
      const stat = lstatSync(at);
      if (stat.isSymbolicLink() || !stat.isDirectory()) return false;
    } catch {
      return false;
    }
  }
  return true;
}

/** The page of the app view, as far as the test reads it. */
export type SmokePage = Pick<PlatformPage, 'isLoading' | 'getURL' | 'executeJavaScript' | 'on' | 'removeListener'>;

/** The wall the test runs against: a monotonic clock and a one-shot timer, steered by tests. */
export interface SmokeClock {
  now(): number;
  after(ms: number, run: () => void): () => void;
}

const SYSTEM_CLOCK: SmokeClock = {
  now: () => performance.now(),
  after: (ms, run) => {
    const timer = setTimeout(run, ms);
    return () => clearTimeout(timer);
  },
};

export interface SmokeTestDeps {
  resultPath: string;
  window: Pick<PlatformWindow, 'isDestroyed'>;
  appContents: SmokePage;
  adapter: Pick<CliProxyApiAdapterContract, 'start' | 'listAccounts' | 'stop' | 'killNow'>;
  /** The capture service's probe; null when the build made no capture service. */
  captureProbe(): CaptureProbe | null;
  version: string;
  exit(code: number): void;
  clock?: SmokeClock;
  /** The limit for the whole test; tests shorten it. */
  timeoutMs?: number;
}

export type SmokeCheck = 'ready' | 'window' | 'page' | 'pageBridge' | 'nativeCapture' | 'bridge' | 'bridgeManagement' | 'bridgeStopped';

export interface SmokeResult {
  ok: boolean;
  version: string;
  platform: string;
  arch: string;
  checks: Partial<Record<SmokeCheck, string>>;
  error?: string;
}

/** What the page bridge script put into the page: the text form of `tovalith.version`, or null without the global. */
const PAGE_BRIDGE_SCRIPT = "(() => { const t = window.tovalith; return typeof t === 'object' && t !== null ? String(t.version) : null; })()";

/**
 * Waits for the app page's first load to end and describes it. A failed remote load counts once
 * the window's fallback, the offline page, has itself finished loading; the notice that the
 * failed load stopped comes before that page has even begun.
 */
export function pageSettled(contents: SmokePage): Promise<string> {
  return new Promise((resolve) => {
    let failure: string | null = null;
    let finishedSinceFailure = false;
    const onFail = (_e: unknown, code: number, description: string, url: string, isMainFrame: boolean): void => {
      if (!isMainFrame || code === ABORTED_LOAD) return;
      failure = `${code} ${description} (${url})`;
      finishedSinceFailure = false;
    };
    const onFinish = (): void => {
      if (failure !== null) finishedSinceFailure = true;
    };
    const settle = (): void => {
      if (contents.isLoading() || (failure !== null && !finishedSinceFailure)) return;
      contents.removeListener('did-fail-load', onFail);
      contents.removeListener('did-finish-load', onFinish);
      contents.removeListener('did-stop-loading', settle);
      resolve(failure !== null ? `remote page failed (${failure}); offline page loaded` : `loaded ${contents.getURL()}`);
    };
    contents.on('did-fail-load', onFail);
    contents.on('did-finish-load', onFinish);
    contents.on('did-stop-loading', settle);
    if (!contents.isLoading() && contents.getURL() !== '') settle();
  });
}

function smokeChecks(deps: SmokeTestDeps): Array<[SmokeCheck, () => string | Promise<string>]> {
  const { adapter, version } = deps;
  return [
    ['ready', () => READY],
    [
      'window',
      () => {
        if (deps.window.isDestroyed()) throw new Error(WINDOW_DESTROYED);
        return 'created';
      },
    ],
    ['page', () => pageSettled(deps.appContents)],
    [
      'pageBridge',
      async () => {
        const found: unknown = await deps.appContents.executeJavaScript(PAGE_BRIDGE_SCRIPT);
        if (found !== version) throw new Error(`page bridge: window.tovalith.version is ${JSON.stringify(found ?? null)}, expected ${version}`);
        return `window.tovalith ${version}`;
      },
    ],
    [
      'nativeCapture',
      () => {
        const probe = deps.captureProbe() ?? { ok: false, reason: 'missing', live: false };
        if (probe.reason === 'missing' || probe.reason === 'load-failed') throw new Error(`native capture: ${probe.reason}`);
        return probe.ok ? `ready (live: ${probe.live === true})` : `in the build, not offered here (${probe.reason})`;
      },
    ],
    [
      'bridge',
      async () => {
        await adapter.start();
        return 'started and answered /v1/models';
      },
    ],
    [
      'bridgeManagement',
      async () => {
        const accounts = await adapter.listAccounts();
        return `listed ${accounts.length} account(s)`;
      },
    ],
    [
      'bridgeStopped',
      async () => {
        await adapter.stop();
        return 'stopped';
      },
    ],
  ];
}

/** The bridge adapter as the run uses it: started, listed and stopped by the checks, killed before the exit. */
export type SmokeAdapter = SmokeTestDeps['adapter'];

/** What the checks need once the first window is open. */
export type SmokeWindowDeps = Pick<SmokeTestDeps, 'window' | 'appContents' | 'captureProbe'>;

export interface SmokeRunOptions {
  resultPath: string;
  version: string;
  exit(code: number): void;
  /** The bridge adapter once the app has made it; none before. */
  adapter(): SmokeAdapter | null;
  clock?: SmokeClock;
  /** The limit for the whole run; tests shorten it. */
  timeoutMs?: number;
}

/** A smoke run from the moment it is known to be one: its limit runs from then on. */
export interface SmokeRun {
  /** Runs the checks, once, when the first window is open; null when that window is already gone. */
  test(deps: SmokeWindowDeps | null): void;
  /** The start-up failed before the checks could end it: the run ends as failed. */
  startupFailed(error: unknown): void;
  /** Settles once the outcome has been written and the exit asked for. */
  readonly over: Promise<void>;
}

export const STARTUP_FAILED = 'startup failed: ';

/**
 * Arms the time limit at once and ends the process with the first outcome: the checks', the
 * limit's or a failed start-up's, through the result file and the exit code only. Once the
 * outcome is settled no further check runs, so a check that returns late cannot start the bridge
 * again.
 */
export function startSmokeRun(options: SmokeRunOptions): SmokeRun {
  const clock = options.clock ?? SYSTEM_CLOCK;
  const timeoutMs = options.timeoutMs ?? TIMEOUT_MS;
  const timedOut = `timed out after ${Math.round(timeoutMs / 1000)}s`;
  const result: SmokeResult = { ok: false, version: options.version, platform: process.platform, arch: process.arch, checks: {} };
  const deadline = clock.now() + timeoutMs;
  let ended!: () => void;
  const over = new Promise<void>((resolve) => (ended = resolve));
  let settled = false;
  let tested = false;
  const settle = (error?: string): void => {
    if (settled) return;
    settled = true;
    void finish(options, clock, result, error, cancelTimer).then(ended);
  };
  const cancelTimer = clock.after(timeoutMs, () => settle(timedOut));
  // A check that keeps the event loop past the limit (a synchronous probe) is over time too.
  const late = (): boolean => settled || clock.now() >= deadline;

  const runChecks = async (deps: SmokeTestDeps): Promise<string | undefined> => {
    try {
      for (const [key, check] of smokeChecks(deps)) {
        if (late()) return timedOut;
        const text = await check();
        if (late()) return timedOut;
        result.checks[key] = text;
      }
    } catch (error) {
      return late() ? timedOut : errorText(error);
    }
    return undefined;
  };

  return {
    over,
    test: (deps) => {
      if (tested || settled) return;
      tested = true;
      const adapter = options.adapter();
      if (!adapter) return settle(`${STARTUP_FAILED}no bridge adapter was made`);
      if (!deps) {
        result.checks.ready = READY;
        return settle(WINDOW_DESTROYED);
      }
      void runChecks({ ...deps, adapter, resultPath: options.resultPath, version: options.version, exit: options.exit }).then(settle);
    },
    startupFailed: (error) => settle(`${STARTUP_FAILED}${errorText(error)}`),
  };
}

/** Runs the checks with the limit armed now, and ends the process with the outcome. */
export function runSmokeTest(deps: SmokeTestDeps): Promise<void> {
  const run = startSmokeRun({ ...deps, adapter: () => deps.adapter });
  run.test(deps);
  return run.over;
}

/** Stops the bridge after a failure, writes the result and exits: always, whatever throws on the way. */
async function finish(options: SmokeRunOptions, clock: SmokeClock, result: SmokeResult, error: string | undefined, cancelTimer: () => void): Promise<void> {
  let written = false;
  try {
    cancelTimer();
    const adapter = options.adapter();
    if (error !== undefined && adapter) {
      let cancelWait = (): void => {};
      const bound = new Promise<void>((resolve) => (cancelWait = clock.after(STOP_WAIT_MS, resolve)));
      await Promise.race([Promise.resolve().then(() => adapter.stop()).catch(() => {}), bound]);
      cancelWait();
    }
    // Whatever is still alive goes with the app: a bridge must never outlive it.
    try {
      adapter?.killNow();
    } catch {
      // Nothing is left to stop it with; the exit goes ahead.
    }
    if (error === undefined) result.ok = true;
    else result.error = error;
    written = writeSmokeResult(options.resultPath, `${JSON.stringify(result, null, 2)}\n`);
  } catch {
    written = false;
  } finally {
    // A result nobody can read is no pass: the pipeline would take a missing file for success.
    options.exit(result.ok && written ? 0 : 1);
  }
}

/** A smoke run tests itself once its first window is open, without waiting; a window already closed ends it at once. */
export function startSelfTest(run: SmokeRun | null, main: Pick<MainWindowRecord, 'window' | 'appContents'> | null, captureProbe: () => CaptureProbe | null): void {
  if (!run) return;
  run.test(main && { window: main.window, appContents: main.appContents, captureProbe });
}
