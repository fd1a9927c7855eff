// A fake clock that moves only when nothing else can happen, and a scripted scene-window factory
// whose windows answer the service's scripts as a scene page would.
import type { SceneShot, SceneTimers, SceneWindow, SceneWindowFactory } from '../../src/main/scenes/service';

const turn = (): Promise<void> => new Promise((resolve) => setImmediate(resolve));
/** A few turns of the event loop, so that every chain of promises started so far has run. */
async function flush(): Promise<void> {
  for (let i = 0; i < 4; i++) await turn();
}

interface Timer {
  at: number;
  run: () => void;
  every?: number;
}

export class FakeClock implements SceneTimers {
  private t = 0;
  private nextId = 1;
  private readonly timers = new Map<number, Timer>();

  now(): number {
    return this.t;
  }
  setTimeout(run: () => void, ms: number): number {
    this.timers.set(this.nextId, { at: this.t + ms, run });
    return this.nextId++;
  }
  clearTimeout(handle: unknown): void {
    this.timers.delete(handle as number);
  }
  setInterval(run: () => void, ms: number): number {
    this.timers.set(this.nextId, { at: this.t + ms, run, every: ms });
    return this.nextId++;
  }
  clearInterval(handle: unknown): void {
    this.timers.delete(handle as number);
  }

  /** Repeating timers now set. */
  get intervals(): number {
    return [...this.timers.values()].filter((timer) => timer.every !== undefined).length;
  }

  private fireNext(until: number): boolean {
    let id: number | undefined;
    let next: Timer | undefined;
    for (const [key, timer] of this.timers) if (timer.at <= until && (!next || timer.at < next.at)) [id, next] = [key, timer];
    if (!next || id === undefined) return false;
    this.t = next.at;
    if (next.every !== undefined) next.at += next.every;
    else this.timers.delete(id);
    next.run();
    return true;
  }

  /** Moves time on by `ms`, each timer firing when it falls due, with every settled promise handled between them. */
  async advance(ms: number): Promise<void> {
    const end = this.t + ms;
    await flush();
    while (this.fireNext(end)) await flush();
    this.t = end;
    await flush();
  }

  /** Waits for the promise, moving time on to the next timer only while nothing else can happen. */
  async settle<T>(promise: Promise<T>, most = 600_000): Promise<T> {
    let done = false;
    promise.then(
      () => (done = true),
      () => (done = true),
    );
    const end = this.t + most;
    await flush();
    while (!done) {
      if (!this.fireNext(end)) throw new Error(`fake clock: the promise is still pending at ${this.t} ms with nothing left to happen`);
      await flush();
    }
    return promise;
  }
}

export const never = <T = never>(): Promise<T> => new Promise<T>(() => {});

/** How one fake scene answers; each answer may be a value, a promise, or a function of the call. */
export interface FakeScene {
  load?: () => Promise<void>;
  ready?: () => unknown;
  cues?: () => unknown;
  hasStage?: () => unknown;
  /** The seek's own cost for time t (its promise's value). */
  seek?: (t: number) => unknown;
  stage?: (t: number) => unknown;
  capture?: (t: number) => Promise<SceneShot> | SceneShot;
  inspect?: (script: string) => unknown;
  memoryKb?: number;
  /** Whether the window offers a seek of its own. */
  ownSeek?: boolean;
}

/** Bytes that tell the last seek's time apart: the same time gives the same bytes. */
export function pixelsFor(t: number, width: number, height: number): Buffer {
  const bytes = Buffer.alloc(width * height * 4);
  bytes.writeDoubleLE(t, 0);
  return bytes;
}

export class FakeWindow implements SceneWindow {
  readonly scripts: string[] = [];
  readonly seeks: string[] = [];
  destroyed = 0;
  private gone: ((reason: string) => void) | null = null;
  private last = NaN;
  memoryKb?: () => number | undefined;
  seek?: (script: string) => Promise<unknown>;

  constructor(
    readonly width: number,
    readonly height: number,
    readonly transparent: boolean,
    private readonly scene: FakeScene,
  ) {
    if (scene.memoryKb !== undefined) this.memoryKb = () => scene.memoryKb;
    if (scene.ownSeek) {
      this.seek = async (script) => {
        this.seeks.push(script);
        return this.exec(script);
      };
    }
  }

  async load(): Promise<void> {
    if (this.scene.load) await this.scene.load();
  }

  async exec(script: string): Promise<unknown> {
    if (this.destroyed > 0) throw new Error('the scene window is closed');
    this.scripts.push(script);
    const s = this.scene;
    if (script === 'ready') return s.ready ? s.ready() : 1;
    if (script.includes('__sceneCues')) return s.cues ? s.cues() : [];
    if (script.includes('__sceneHasStage')) return s.hasStage ? s.hasStage() : false;
    const seek = /__sceneSeekFrame\(([^)]*)\)/.exec(script);
    if (seek) {
      const t = Number(seek[1]);
      this.last = t;
      const ms = await (s.seek ? s.seek(t) : 1);
      return script.includes('__sceneStage') ? { ms, stage: s.stage ? s.stage(t) : [] } : ms;
    }
    return s.inspect ? s.inspect(script) : undefined;
  }

  async capture(): Promise<SceneShot> {
    if (this.destroyed > 0) throw new Error('the scene window is closed');
    if (this.scene.capture) return this.scene.capture(this.last);
    return { width: this.width, height: this.height, bitmap: pixelsFor(this.last, this.width, this.height) };
  }

  destroy(): void {
    this.destroyed++;
  }

  onGone(callback: (reason: string) => void): void {
    this.gone = callback;
  }

  /** The page process ends. */
  die(reason = 'crashed'): void {
    this.gone?.(reason);
  }
}

/** Makes a fake window per create, scripted by the scene given for it (the last one for every later window). */
export class FakeFactory implements SceneWindowFactory {
  readonly windows: FakeWindow[] = [];
  /** Makes the nth create (from 0) fail. */
  failAt = -1;

  constructor(private readonly scenes: FakeScene[] = [{}]) {}

  create(width: number, height: number, transparent: boolean): FakeWindow {
    if (this.windows.length === this.failAt) {
      this.failAt = -1;
      throw new Error('the window could not be made');
    }
    const scene = this.scenes[Math.min(this.windows.length, this.scenes.length - 1)];
    const win = new FakeWindow(width, height, transparent, scene);
    this.windows.push(win);
    return win;
  }
}
