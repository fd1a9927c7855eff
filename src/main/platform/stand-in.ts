// An in-process stand-in for the desktop runtime with the same shape as the seam, so the real
// services run in tests and in headless runs. It mimics the runtime's observable lifecycle:
// cancellable quit events, windows that close before the quit, the per-profile instance lock.
import { EventEmitter } from 'node:events';
import { existsSync } from 'node:fs';
import { homedir, tmpdir } from 'node:os';
import { join } from 'node:path';
import { InstanceLock } from './instance-lock';
import type { Platform, PlatformApp, PlatformImage, PlatformPage, PlatformWindow, WindowOptions } from './types';

type PathName = Parameters<PlatformApp['getPath']>[0];

export interface StandInOptions {
  os?: NodeJS.Platform;
  name?: string;
  version?: string;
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
  /** Emit the ready event on its own, a turn after creation (default true). */
  autoReady?: boolean;
}

export interface RuntimeEventRecord {
  preventDefault(): void;
  readonly defaultPrevented: boolean;
}

function makeEvent(): RuntimeEventRecord {
  let prevented = false;
  return {
    preventDefault: () => {
      prevented = true;
    },
    get defaultPrevented() {
      return prevented;
    },
  };
}

let nextId = 1;

export class StandInPage extends EventEmitter {
  readonly id = nextId++;
  private url = '';
  private destroyed = false;
  readonly sent: Array<{ channel: string; args: unknown[] }> = [];
  readonly loads: string[] = [];
  /** Makes the next loads fail, as a page that cannot be reached does. */
  failLoads: Error | null = null;

  isDestroyed(): boolean {
    return this.destroyed;
  }

  getURL(): string {
    return this.url;
  }

  async loadURL(url: string): Promise<void> {
    if (this.destroyed) throw new Error('Object has been destroyed');
    this.loads.push(url);
    const event = makeEvent();
    this.emit('did-start-navigation', Object.assign(event, { url, isMainFrame: true, isSameDocument: false }));
    if (this.failLoads) {
      this.emit('did-fail-load', makeEvent(), -105, this.failLoads.message, url, true);
      throw this.failLoads;
    }
    this.url = url;
    this.emit('did-finish-load');
  }

  send(channel: string, ...args: unknown[]): void {
    if (this.destroyed) throw new Error('Object has been destroyed');
    this.sent.push({ channel, args });
  }

  /** The page process ends, as a crash would end it. */
  crash(reason = 'crashed'): void {
    this.emit('render-process-gone', makeEvent(), { reason, exitCode: 1 });
  }

  destroy(): void {
    if (this.destroyed) return;
    this.destroyed = true;
    this.emit('destroyed');
  }
}

export class StandInWindow extends EventEmitter {
  readonly id = nextId++;
  readonly webContents = new StandInPage();
  private destroyed = false;
  private visible: boolean;
  private minimized = false;
  focusCount = 0;

  constructor(
    readonly options: WindowOptions,
    private readonly onGone: (w: StandInWindow) => void,
  ) {
    super();
    this.visible = options.show !== false;
  }

  isDestroyed(): boolean {
    return this.destroyed;
  }
  isVisible(): boolean {
    return this.visible && !this.destroyed;
  }
  isMinimized(): boolean {
    return this.minimized;
  }
  minimize(): void {
    this.minimized = true;
  }
  restore(): void {
    this.minimized = false;
  }
  show(): void {
    this.visible = true;
    this.emit('show');
  }
  hide(): void {
    this.visible = false;
  }
  focus(): void {
    this.focusCount++;
    this.emit('focus');
  }

  close(): void {
    if (this.destroyed) return;
    const event = makeEvent();
    this.emit('close', event);
    if (event.defaultPrevented) return;
    this.destroy();
  }

  destroy(): void {
    if (this.destroyed) return;
    this.destroyed = true;
    this.webContents.destroy();
    this.emit('closed');
    this.onGone(this);
  }

  /** The operating system ends the user's session (Windows log-off). */
  endUserSession(): void {
    this.emit('session-end', Object.assign(makeEvent(), { reasons: ['logoff'] }));
  }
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

  private ready = false;
  private readonly readyWaiters: Array<() => void> = [];
  private name: string;
  private readonly version: string;
  private readonly paths = new Map<string, string>();
  private lock: InstanceLock | null = null;
  private quitting = false;
  private exitWaits: Promise<unknown>[] = [];

  readonly commandLine: PlatformApp['commandLine'] = {
    appendSwitch: (name: string, value?: string) => void this.switches.set(name, value ?? ''),
    hasSwitch: (name: string) => this.switches.has(name),
    getSwitchValue: (name: string) => this.switches.get(name) ?? '',
  };

  constructor(private readonly opts: StandInOptions) {
    super();
    this.name = opts.name ?? 'Electron';
    this.version = opts.version ?? '0.0.0';
    const appData = opts.appData ?? join(homedir(), '.config');
    this.paths.set('home', homedir());
    this.paths.set('appData', appData);
    this.paths.set('temp', tmpdir());
    this.paths.set('videos', join(homedir(), 'Videos'));
    for (const [k, v] of Object.entries(opts.paths ?? {})) if (v) this.paths.set(k, v);
    this.dock = (opts.os ?? process.platform) === 'darwin' ? { setIcon: (image) => void (this.dockIcon = String(image)) } : undefined;
    if (opts.autoReady !== false) setImmediate(() => this.markReady());
  }

  get isPackaged(): boolean {
    return this.opts.isPackaged ?? false;
  }

  markReady(): void {
    if (this.ready || this.exitCode !== null) return;
    this.ready = true;
    this.emit('ready', makeEvent(), {});
    for (const w of this.readyWaiters.splice(0)) w();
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
      this.lock = new InstanceLock(this.getPath('userData'), (second) =>
        this.emit('second-instance', makeEvent(), second.argv, second.workingDirectory, second.additionalData),
      );
    }
    const held = this.lock.acquire({
      argv: [...(this.opts.argv ?? process.argv)],
      workingDirectory: this.opts.cwd ?? process.cwd(),
      additionalData: additionalData ?? null,
    });
    if (!held && this.lock.handOver) this.exitWaits.push(this.lock.handOver);
    return held;
  }

  /** The operating system asks the app to open a link of its scheme (macOS). */
  openUrl(url: string): RuntimeEventRecord {
    const event = makeEvent();
    this.emit('open-url', event, url);
    return event;
  }

  /** The dock icon is clicked (macOS). */
  activate(): void {
    this.emit('activate', makeEvent(), this.windows.size > 0);
  }

  quit(): void {
    this.quitRequests++;
    if (this.exitCode !== null) return;
    const before = makeEvent();
    this.emit('before-quit', before);
    if (before.defaultPrevented) return;
    this.quitting = true;
    for (const w of [...this.windows]) w.close();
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

  exit(code = 0): void {
    if (this.exitCode !== null) return;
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

  createWindow(options: WindowOptions): StandInWindow {
    const w = new StandInWindow(options, (gone) => {
      this.windows.delete(gone);
      if (this.windows.size === 0 && !this.quitting) {
        // The runtime quits on its own when nobody listens for the last window closing.
        if (this.listenerCount('window-all-closed') > 0) this.emit('window-all-closed');
        else this.quit();
      }
    });
    this.windows.add(w);
    return w;
  }
}

export class StandInPowerMonitor extends EventEmitter {
  suspendAndResume(): void {
    this.emit('suspend');
    this.emit('resume');
  }
  unlockScreen(): void {
    this.emit('unlock-screen');
  }
  shutdown(): void {
    this.emit('shutdown');
  }
}

export interface StandInPlatform extends Platform {
  readonly kind: 'stand-in';
  readonly powerMonitor: StandInPowerMonitor & Platform['powerMonitor'];
  /** URLs handed to the system's applications. */
  readonly opened: string[];
  readonly app: StandInApp & PlatformApp;
  createWindow(options: WindowOptions): StandInWindow & PlatformWindow;
}

export function createStandInPlatform(opts: StandInOptions = {}): StandInPlatform {
  const app = new StandInApp(opts);
  const opened: string[] = [];
  return {
    kind: 'stand-in',
    app: app as StandInApp & PlatformApp,
    os: opts.os ?? process.platform,
    launchedWithFolder: opts.launchedWithFolder ?? !(opts.isPackaged ?? false),
    resourcesPath: opts.resourcesPath ?? join(process.cwd(), 'resources'),
    argv: opts.argv ?? process.argv,
    powerMonitor: new StandInPowerMonitor() as StandInPowerMonitor & Platform['powerMonitor'],
    opened,
    shell: {
      openExternal: async (url: string) => void opened.push(url),
    },
    createWindow: (options) => app.createWindow(options) as StandInWindow & PlatformWindow,
    loadImage: (path): PlatformImage => ({ isEmpty: () => !existsSync(path) }),
  };
}

export type { PlatformPage };
