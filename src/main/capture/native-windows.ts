// The Windows back end: one capture program per take, JSON-line commands on its standard input,
// length-framed events on its standard output. At most one program runs at a time, and a new take
// can start only once the previous program has exited.
import { spawn as nodeSpawn, spawnSync as nodeSpawnSync, type ChildProcess, type SpawnOptions, type SpawnSyncOptionsWithStringEncoding, type SpawnSyncReturns } from 'node:child_process';
import { existsSync } from 'node:fs';
import type { CaptureCrop, CropEdges } from '../../shared/capture-crop';
import type { Logger } from '../log';
import type { CaptureEventHandler } from './events';
import { EventFrameReader, FramingError } from './framing';
import type { NativeBackend, NativeProbe, NativeStartOptions } from './native';

/** Windows 11 22H2, the first build on which the capture border can be turned off. */
export const MIN_WINDOWS_BUILD = 22621;

export interface WindowsTiming {
  protocolTimeoutMs: number;
  pingTimeoutMs: number;
  /** After "stop", standard input is closed: the program's other stop signal. */
  closeInputMs: number;
  /** After "stop", a program that has not exited is killed. */
  killMs: number;
  idleMs: number;
  /** After the exit, how long the rest of its output may take to arrive. */
  drainMs: number;
}

export const WINDOWS_TIMING: WindowsTiming = {
  protocolTimeoutMs: 3000,
  pingTimeoutMs: 1000,
  closeInputMs: 3000,
  killMs: 6000,
  idleMs: 7000,
  drainMs: 1000,
};

export type SpawnProgram = (file: string, args: string[], options: SpawnOptions) => ChildProcess;
export type SpawnProgramSync = (file: string, args: string[], options: SpawnSyncOptionsWithStringEncoding) => SpawnSyncReturns<string>;

export interface WindowsBackendOptions {
  log: Logger;
  programPath: string;
  platform: string;
  osRelease: () => string;
  spawn?: SpawnProgram;
  spawnSync?: SpawnProgramSync;
  exists?: (path: string) => boolean;
  timing?: Partial<WindowsTiming>;
}

export interface HelperProtocol {
  version: number;
  live: boolean;
}

/** One running capture program and what its take has delivered. */
interface Take {
  readonly process: ChildProcess;
  readonly onEvent: CaptureEventHandler;
  readonly reader: EventFrameReader;
  spawned: boolean;
  /** "stopped" went out: nothing follows it. */
  stopped: boolean;
  /** A fatal error of the back end's own went out; the exit adds none. */
  failed: boolean;
  outputClosed: boolean;
  exit: { code: number | null; signal: NodeJS.Signals | null } | undefined;
  done: boolean;
  timers: NodeJS.Timeout[];
  idleWaiters: Array<() => void>;
}

type Command = { cmd: string } & Record<string, unknown>;

export class WindowsBackend implements NativeBackend {
  private child: Take | undefined;
  private readonly pings = new Map<number, (hostNow: number) => void>();
  private nextPing = 1;
  private protocol: HelperProtocol | undefined;
  private readonly log: Logger;
  private readonly timing: WindowsTiming;
  private readonly spawn: SpawnProgram;
  private readonly spawnSync: SpawnProgramSync;
  private readonly exists: (path: string) => boolean;

  constructor(private readonly options: WindowsBackendOptions) {
    this.log = options.log;
    this.timing = { ...WINDOWS_TIMING, ...options.timing };
    this.spawn = options.spawn ?? nodeSpawn;
    this.spawnSync = options.spawnSync ?? nodeSpawnSync;
    this.exists = options.exists ?? existsSync;
  }

  probe(): NativeProbe {
    const base = { platform: this.options.platform, osVersion: this.options.osRelease() };
    if (!this.exists(this.options.programPath)) return { ok: false, reason: 'missing', ...base };
    const field = base.osVersion.split('.')[2];
    const build = field !== undefined && /^\d+$/.test(field) ? Number(field) : NaN;
    if (!(build >= MIN_WINDOWS_BUILD)) return { ok: false, reason: 'windows-too-old', ...base };
    const protocol = this.helperProtocol();
    return { ok: true, ...base, nativeVersion: protocol.version, live: protocol.live };
  }

  /** Asked once; the answer, or the fallback, is kept for the life of the back end. */
  helperProtocol(): HelperProtocol {
    if (this.protocol) return this.protocol;
    let answer: HelperProtocol = { version: 1, live: false };
    try {
      const run = this.spawnSync(this.options.programPath, ['--protocol'], {
        encoding: 'utf8',
        timeout: this.timing.protocolTimeoutMs,
        windowsHide: true,
        stdio: ['ignore', 'pipe', 'ignore'],
      });
      if (!run.error && run.status === 0) {
        const said = JSON.parse(run.stdout.trim()) as { version?: unknown; ok?: unknown; live?: unknown } | null;
        const version = typeof said?.version === 'number' ? said.version : 1;
        answer = { version, live: said?.ok === true && version >= 2 && said.live === true };
      }
    } catch (error) {
      this.log.warn(`capture helper --protocol: ${String(error)}`);
    }
    this.protocol = answer;
    return answer;
  }

  start(options: NativeStartOptions, onEvent: CaptureEventHandler): void {
    if (this.child) throw new Error('capture already running');
    const child = this.spawn(this.options.programPath, [], { stdio: ['pipe', 'pipe', 'pipe'], windowsHide: true });
    const take: Take = {
      process: child,
      onEvent,
      reader: new EventFrameReader((kind, fields, body) => {
        if (kind === 'pong') this.pong(fields);
        else this.deliver(take, kind, fields, body);
      }),
      spawned: false,
      stopped: false,
      failed: false,
      outputClosed: false,
      exit: undefined,
      done: false,
      timers: [],
      idleWaiters: [],
    };
    this.child = take;
    // A program that died leaves broken pipes; their errors must not reach the process.
    for (const stream of [child.stdin, child.stdout, child.stderr]) stream?.on('error', () => {});
    child.stdout?.on('data', (chunk: Buffer) => this.read(take, chunk));
    child.stdout?.once('close', () => {
      take.outputClosed = true;
      if (take.exit) this.finish(take);
    });
    child.stderr?.setEncoding('utf8');
    child.stderr?.on('data', (text: string) => {
      const line = text.trimEnd();
      if (line) this.log.info(`capture helper: ${line}`);
    });
    child.once('spawn', () => {
      take.spawned = true;
    });
    child.on('error', (error) => this.failedToRun(take, error));
    child.once('exit', (code, signal) => this.exited(take, code, signal));
    this.send({ cmd: 'start', ...options, window: String(options.window) });
  }

  setCrop(crop: CaptureCrop, _edges: CropEdges): void {
    this.send({ cmd: 'crop', crop });
  }
  pause(): void {
    this.send({ cmd: 'pause' });
  }
  resume(): void {
    this.send({ cmd: 'resume' });
  }
  keyframe(): void {
    this.send({ cmd: 'keyframe' });
  }
  setLook(look: number[]): void {
    this.send({ cmd: 'setLook', look });
  }
  setPointer(x: number, y: number, mode: number): void {
    this.send({ cmd: 'setPointer', x, y, mode });
  }
  setPreview(on: boolean): void {
    this.send({ cmd: 'setPreview', on });
  }
  setLiveMark(on: boolean): void {
    this.send({ cmd: 'setLiveMark', on });
  }

  hostNow(): Promise<number> {
    if (!this.child) return Promise.reject(new Error('capture not running'));
    const id = this.nextPing++;
    return new Promise((resolve) => {
      const timer = setTimeout(() => {
        if (this.pings.delete(id)) resolve(NaN);
      }, this.timing.pingTimeoutMs);
      this.pings.set(id, (hostNow) => {
        clearTimeout(timer);
        resolve(hostNow);
      });
      this.send({ cmd: 'ping', id });
    });
  }

  /** "stop", then standard input closed, then a kill; each step only if the program is still there. */
  stop(): void {
    const take = this.child;
    if (!take) return;
    this.send({ cmd: 'stop' });
    if (take.timers.length > 0) return;
    take.timers.push(
      setTimeout(() => take.process.stdin?.end(), this.timing.closeInputMs),
      setTimeout(() => {
        if (!take.exit) take.process.kill('SIGKILL');
      }, this.timing.killMs),
    );
  }

  idle(): Promise<void> {
    const take = this.child;
    if (!take || take.done) return Promise.resolve();
    return new Promise((resolve) => {
      const timer = setTimeout(resolve, this.timing.idleMs);
      take.idleWaiters.push(() => {
        clearTimeout(timer);
        resolve();
      });
    });
  }

  private send(command: Command): void {
    const stdin = this.child?.process.stdin;
    if (!stdin || stdin.destroyed || stdin.writableEnded) return;
    stdin.write(`${JSON.stringify(command)}\n`);
  }

  private read(take: Take, chunk: Buffer): void {
    try {
      take.reader.push(chunk);
    } catch (error) {
      if (!(error instanceof FramingError)) throw error;
      if (take.failed) return;
      take.failed = true;
      this.deliver(take, 'error', { code: 'helper-protocol', message: error.message, fatal: true });
      take.process.kill('SIGKILL');
    }
  }

  private pong(fields: Record<string, unknown>): void {
    const id = Number(fields.id);
    const waiter = this.pings.get(id);
    if (!waiter) return;
    this.pings.delete(id);
    waiter(Number(fields.hostNow));
  }

  /** "stopped" is always a take's last event. */
  private deliver(take: Take, kind: string, fields: Record<string, unknown>, body?: Uint8Array): void {
    if (take.stopped) return;
    if (kind === 'stopped') take.stopped = true;
    take.onEvent(kind, fields, body);
  }

  private failedToRun(take: Take, error: Error): void {
    if (!take.failed) {
      take.failed = true;
      this.deliver(take, 'error', { code: 'helper-spawn', message: error.message, fatal: true });
    }
    // A program that never started reports no exit: its take ends here.
    if (!take.spawned) this.finish(take);
  }

  private exited(take: Take, code: number | null, signal: NodeJS.Signals | null): void {
    take.exit = { code, signal };
    if (take.outputClosed) {
      this.finish(take);
      return;
    }
    // Output written before the exit is still on its way; it is delivered first.
    take.timers.push(setTimeout(() => this.finish(take), this.timing.drainMs));
  }

  private finish(take: Take): void {
    if (take.done) return;
    take.done = true;
    for (const timer of take.timers) clearTimeout(timer);
    if (this.child === take) this.child = undefined;
    const exit = take.exit;
    if (exit && typeof exit.code === 'number' && exit.code !== 0 && !take.failed) {
      this.deliver(take, 'error', { code: 'helper-exited', message: `The capture helper stopped (${exit.code}).`, fatal: true });
    }
    // A program that ends without saying so still ends its take, so that nothing waits on it.
    this.deliver(take, 'stopped', exit ? { exitCode: exit.code, signal: exit.signal } : { spawned: false });
    for (const waiter of this.pings.values()) waiter(NaN);
    this.pings.clear();
    for (const waiter of take.idleWaiters.splice(0)) waiter();
  }
}
