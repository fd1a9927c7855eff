// The app object: the ready notice, paths, the per-profile instance lock, the cancellable quit
// sequence (windows close before it), the last window closing, app links and dock activation,
// and the app-wide events of processes that end.
import { EventEmitter } from 'node:events';
import { homedir, tmpdir } from 'node:os';
import { join } from 'node:path';
import { InstanceLock, type SecondInstance as SecondLaunch } from '../instance-lock';
import type { ProcessMetric } from 'electron';
import type {
  BaseWindowOptions,
  ChildProcessGoneDetails,
  ChildWindowOptions,
  OffscreenWindowOptions,
  PlatformApp,
  PlatformDisplay,
  ViewOptions,
  WindowOptions,
} from '../types';
import { Hold, makeEvent, type RuntimeEventRecord } from './event';
import { StandInIpcMain } from './messaging';
import type { StandInPage, StandInPageHost } from './page';
import { StandInSchemeRegistry } from './protocol';
import { StandInScreen } from './screen';
import { StandInSession } from './session';
import { StandInView, StandInWindow, type StandInWindowHost } from './windows';

type PathName = Parameters<PlatformApp['getPath']>[0];

export interface StandInOptions {
  os?: NodeJS.Platform;
  name?: string;
  version?: string;
  /** The desktop framework's version, as `process.versions.electron` gives it in the runtime. */
  runtimeVersion?: string;
  isPackaged?: boolean;
  launchedWithFolder?: boolean;
  argv?: string[];
  cwd?: string;
  /** The per-user application-data folder; the user-data folder defaults to <appData>/<name>. */
  appData?: string;
  paths?: Partial<Record<PathName, string>>;
  resourcesPath?: string;
  /** End the real process on quit and exit (headless runs); tests leave it off. */
  exitProcess?: boolean;
  /** Emit the ready event on its own, a turn after creation (default true), or at once ("now") for tests that make windows straight away. */
  autoReady?: boolean | 'now';
  /** The screens; one 1920 × 1080 display by default. */
  displays?: PlatformDisplay[];
  /**
   * Pages run their preload script for each document and answer the scripts run in them, in
   * script worlds that see an empty document (headless runs); off by default, when a page runs
   * no script and a script run in one answers undefined.
   */
  pageScripts?: boolean;
}

export class StandInApp extends EventEmitter {
  readonly windows = new Set<StandInWindow>();
  readonly switches = new Map<string, string>();
  readonly registeredSchemes: Array<{ protocol: string; path?: string; args?: string[] }> = [];
  aboutPanel: Record<string, unknown> | null = null;
  dockIcon: string | null = null;
  readonly dock: PlatformApp['dock'];
  exitCode: number | null = null;
  quitRequests = 0;
  focusRequests: unknown[] = [];
  readonly screen: StandInScreen;
  readonly sessions = new Map<string, StandInSession>();
  readonly defaultSession = new StandInSession('');
  /** App-wide scheme privileges, refused once the app is ready. */
  readonly protocol = new StandInSchemeRegistry(() => this.ready);
  /** While set, every load from the network fails as it does without one; local pages still load. */
  offline = false;
  /** The main side of page messaging. */
  readonly ipcMain = new StandInIpcMain();
  private readonly loads = new Hold();
  private readonly pageHost: StandInPageHost = {
    loadGate: () => this.loads.gate,
    offline: () => this.offline,
    processGone: (page, details) => this.emit('render-process-gone', makeEvent(), page, { ...details }),
    scripts: () => (this.opts.pageScripts ? { os: this.opts.os ?? process.platform, ipc: this.ipcMain } : null),
    opened: (page) => {
      this.pages.add(page);
      page.once('destroyed', () => this.pages.delete(page));
    },
  };
  /** Every page made for a window or view of the app. */
  private readonly pages = new Set<StandInPage>();
  private readonly startedAt = Date.now();

  private ready = false;
  private readonly readyWaiters: Array<() => void> = [];
  private name: string;
  private readonly version: string;
  private readonly paths = new Map<string, string>();
  private lock: InstanceLock | null = null;
  /** Second launches that arrived before ready; the runtime tells of them only after it. */
  private readonly laterLaunches: SecondLaunch[] = [];
  private quitting = false;
  private exiting = false;
  private exitWaits: Promise<unknown>[] = [];
  private readonly windowHost: StandInWindowHost;

  readonly commandLine: PlatformApp['commandLine'] = {
    appendSwitch: (name: string, value?: string) => void this.switches.set(name, value ?? ''),
    hasSwitch: (name: string) => this.switches.has(name),
    getSwitchValue: (name: string) => this.switches.get(name) ?? '',
  };

  constructor(private readonly opts: StandInOptions) {
    super();
    this.name = opts.name ?? 'Electron';
    this.version = opts.version ?? '0.0.0';
    this.screen = new StandInScreen(opts.displays);
    const appData = opts.appData ?? join(homedir(), '.config');
    this.paths.set('home', homedir());
    this.paths.set('appData', appData);
    this.paths.set('temp', tmpdir());
    this.paths.set('videos', join(homedir(), 'Videos'));
    for (const [k, v] of Object.entries(opts.paths ?? {})) if (v) this.paths.set(k, v);
    this.dock = (opts.os ?? process.platform) === 'darwin' ? { setIcon: (image) => void (this.dockIcon = String(image)) } : undefined;
    this.windowHost = {
      screen: this.screen,
      defaultSession: this.defaultSession,
      session: (partition) => this.session(partition),
      pageHost: this.pageHost,
      gone: (w) => this.windowGone(w),
    };
    if (opts.autoReady === 'now') this.markReady();
    else if (opts.autoReady !== false) setImmediate(() => this.markReady());
  }

  get isPackaged(): boolean {
    return this.opts.isPackaged ?? false;
  }

  markReady(): void {
    if (this.ready || this.exitCode !== null) return;
    this.ready = true;
    this.emit('ready', makeEvent(), {});
    for (const w of this.readyWaiters.splice(0)) w();
    // Each launch told later is a task of its own, after the ready handlers have run.
    if (this.laterLaunches.length > 0) setImmediate(() => this.laterLaunches.splice(0).forEach((launch) => this.secondLaunch(launch)));
  }

  isReady(): boolean {
    return this.ready;
  }

  whenReady(): Promise<void> {
    if (this.ready) return Promise.resolve();
    return new Promise((resolve) => this.readyWaiters.push(resolve));
  }

  getName(): string {
    return this.name;
  }
  setName(name: string): void {
    this.name = name;
  }
  getVersion(): string {
    return this.version;
  }

  getPath(name: PathName): string {
    const known = this.paths.get(name);
    if (known) return known;
    if (name === 'userData' || name === 'sessionData') return join(this.paths.get('appData')!, this.name);
    if (name === 'logs') return join(this.getPath('userData'), 'logs');
    throw new Error(`Failed to get '${name}' path`);
  }

  setPath(name: string, path: string): void {
    this.paths.set(name, path);
  }

  setAboutPanelOptions(options: Record<string, unknown>): void {
    this.aboutPanel = { ...options };
  }

  setAsDefaultProtocolClient(protocol: string, path?: string, args?: string[]): boolean {
    this.registeredSchemes.push({ protocol, path, args });
    return true;
  }

  focus(options?: unknown): void {
    this.focusRequests.push(options ?? {});
  }

  requestSingleInstanceLock(additionalData?: Record<any, any>): boolean {
    if (!this.lock) {
      this.lock = new InstanceLock(this.getPath('userData'), (second) => {
        if (this.ready) this.secondLaunch(second);
        else this.laterLaunches.push(second);
      });
    }
    const held = this.lock.acquire({
      argv: [...(this.opts.argv ?? process.argv)],
      workingDirectory: this.opts.cwd ?? process.cwd(),
      additionalData: additionalData ?? null,
    });
    if (!held && this.lock.handOver) this.exitWaits.push(this.lock.handOver);
    return held;
  }

  private secondLaunch(second: SecondLaunch): void {
    this.emit('second-instance', makeEvent(), second.argv, second.workingDirectory, second.additionalData);
  }

  /** The operating system asks the app to open a link of its scheme (macOS). */
  openUrl(url: string): RuntimeEventRecord {
    const event = makeEvent();
    this.emit('open-url', event, url);
    return event;
  }

  /** A child process (GPU, utility) ends. */
  childProcessGone(details: ChildProcessGoneDetails): void {
    this.emit('child-process-gone', makeEvent(), { ...details });
  }

  /** The dock icon is clicked (macOS). */
  activate(): void {
    this.emit('activate', makeEvent(), [...this.windows].some((w) => w.isVisible()));
  }

  quit(): void {
    this.quitRequests++;
    // An exit closes the windows without before-quit or will-quit, also for quits their handlers ask for.
    if (this.exitCode !== null || this.exiting) return;
    const before = makeEvent();
    this.emit('before-quit', before);
    if (before.defaultPrevented) return;
    this.quitting = true;
    // A window's children close with it, so each window is looked at when its turn comes.
    for (const w of [...this.windows]) if (!w.isDestroyed()) w.close();
    if (this.exitCode !== null) return;
    if (this.windows.size > 0) {
      this.quitting = false;
      return;
    }
    const will = makeEvent();
    this.emit('will-quit', will);
    if (will.defaultPrevented) {
      this.quitting = false;
      return;
    }
    this.emit('quit', makeEvent(), 0);
    this.finish(0);
  }

  /** Ends at once: the windows are destroyed, and no quit or last-window event is emitted. */
  exit(code = 0): void {
    if (this.exitCode !== null) return;
    this.exiting = true;
    for (const w of [...this.windows]) w.destroy();
    this.finish(code);
  }

  /** Settles once the app has ended (quit or exit). */
  readonly ended = new Promise<number>((resolve) => this.once('stand-in-ended', resolve));

  private finish(code: number): void {
    if (this.exitCode !== null) return;
    this.exitCode = code;
    this.lock?.release();
    const waits = Promise.allSettled(this.exitWaits);
    void waits.then(() => {
      this.emit('stand-in-ended', code);
      if (this.opts.exitProcess) process.exit(code);
    });
  }

  private windowGone(gone: StandInWindow): void {
    this.windows.delete(gone);
    if (this.windows.size === 0 && !this.quitting && !this.exiting) {
      // The runtime quits on its own when nobody listens for the last window closing.
      if (this.listenerCount('window-all-closed') > 0) this.emit('window-all-closed');
      else this.quit();
    }
  }

  /** As in the runtime, windows, views and sessions exist only once the app is ready. */
  private mustBeReady(what: string): void {
    if (!this.ready) throw new Error(`Cannot create ${what} before app is ready`);
  }

  createWindow(options: WindowOptions): StandInWindow {
    this.mustBeReady('BrowserWindow');
    const w = new StandInWindow(options, 'browser', this.windowHost);
    this.windows.add(w);
    return w;
  }

  createBaseWindow(options: BaseWindowOptions): StandInWindow {
    this.mustBeReady('BaseWindow');
    const w = new StandInWindow(options, 'base', this.windowHost);
    this.windows.add(w);
    return w;
  }

  createChildWindow(parent: unknown, options: ChildWindowOptions): StandInWindow {
    this.mustBeReady('BrowserWindow');
    if (!(parent instanceof StandInWindow) || !this.windows.has(parent)) throw new Error("platform: a child window needs one of the stand-in's open windows as its parent");
    const w = new StandInWindow(options, 'browser', this.windowHost, parent);
    this.windows.add(w);
    return w;
  }

  /** An off-screen window is always frameless, as the runtime makes it. */
  createOffscreenWindow(options: OffscreenWindowOptions): StandInWindow {
    this.mustBeReady('BrowserWindow');
    const w = new StandInWindow({ ...options, frame: false, webPreferences: { ...options.webPreferences, offscreen: true } }, 'browser', this.windowHost);
    this.windows.add(w);
    return w;
  }

  /** A partition's session. Tests may reach one before ready (its jar is on disk from an earlier run); the app may not (see the platform record). */
  session(partition: string): StandInSession {
    if (partition === '') return this.defaultSession;
    let s = this.sessions.get(partition);
    if (!s) {
      s = new StandInSession(partition);
      this.sessions.set(partition, s);
    }
    return s;
  }

  createView(options: ViewOptions): StandInView {
    this.mustBeReady('WebContentsView');
    return new StandInView(options, this.session(options.webPreferences?.partition ?? ''), this.pageHost, () => this.screen.getPrimaryDisplay().scaleFactor);
  }

  /**
   * Memory and CPU of the app's processes, as the runtime lists them: the main process, and one
   * "Tab" process for each page that has a process (none for a destroyed page or one whose
   * process ended). Memory is in KiB.
   */
  getAppMetrics(): ProcessMetric[] {
    const metric = (pid: number, type: ProcessMetric['type'], kb: number): ProcessMetric => ({
      pid,
      type,
      creationTime: this.startedAt,
      cpu: { percentCPUUsage: 0, idleWakeupsPerSecond: 0 },
      memory: { workingSetSize: kb, peakWorkingSetSize: kb },
    });
    const pages = [...this.pages].filter((p) => !p.isDestroyed() && p.getOSProcessId() !== 0);
    return [metric(process.pid, 'Browser', Math.round(process.memoryUsage().rss / 1024)), ...pages.map((p) => metric(p.getOSProcessId(), 'Tab', p.workingSetKb))];
  }

  /** Holds every page load from now on until the returned release is called, as a slow network does. */
  holdLoads(): () => void {
    return this.loads.begin();
  }
}
