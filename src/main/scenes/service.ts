// The scene render service: opens each scene document in a window of its own, seeks it to each
// asked time, captures the frame as BGRA bytes with a fingerprint, and answers with the frames or
// one sentence. It is free of the platform: its windows come from the factory it is given. Every
// bound of a scene request is applied here, so each refusal is an answer and never a throw.
import { createHash } from 'node:crypto';
import { fieldsOf, flag, num } from '../../shared/page-shaping';
import type { SceneCue, SceneFrame, SceneFramesResult, SceneInspectResult, SceneOpenResult, StageOperation } from '../../shared/scene-ipc';
import type { Logger } from '../log';
import { safeText } from '../text';

export const MAX_SIDE = 4096;
export const MAX_DOC_BYTES = 1_500_000;
export const MAX_TIMES = 20_000;

const MAX_READY_MS = 60_000;
const MAX_BUDGET_MS = 10_000;
const MIN_STEP_MS = 2000;
const PROBE_MS = 2000;
const INSPECT_MS = 30_000;
const MAX_INSPECT_MS = 120_000;
const MAX_SCRIPT = 400_000;
const MAX_WINDOWS = 4;
const STOPPED_KEPT = 50;
const STAGE_ENTRIES = 32;
const STAGE_TEXT = 20_000;
const CUE_ENTRIES = 500;
const CUE_SOUND = 64;
const ERROR_TEXT = 400;

const SIZE_REFUSED = 'the scene size must be 1–4096 px a side';
const NO_DOCUMENT = 'no scene document';
const DOCUMENT_TOO_LARGE = 'the scene document is too large (over 1.5 MB): keep big data in ctx.data compact';
const BUSY = 'the scene is already rendering';
const TOO_MANY_TIMES = `too many times in one request (max ${MAX_TIMES})`;
const SCRIPT_SIZE = 'the script must be 1–400,000 characters';
const NO_SUCH_SCENE = 'no such scene (closed, or it crashed)';
const STAGE_TOO_LARGE: StageOperation = Object.freeze({ op: 'error', message: 'stage(t) returned too much data (over 20 KB)' });
const STAGE_SEPARATOR = Buffer.from([0x00, 0x73, 0x74, 0x61, 0x67, 0x65, 0x00]);

const READY_JS = 'ready';
const CUES_JS = "typeof __sceneCues === 'function' ? __sceneCues() : []";
const HAS_STAGE_JS = "typeof __sceneHasStage === 'function' ? __sceneHasStage() : false";

/** What a window's capture gives. `verified` is absent when the window did not try to prove it. */
export interface SceneShot {
  width: number;
  height: number;
  /** width × height × 4 bytes, BGRA, rows top to bottom without gaps. */
  bitmap: Uint8Array;
  verified?: boolean;
}

export interface SceneWindow {
  /** Completes once the page has loaded; fails when the load fails. */
  load(doc: string): Promise<void>;
  /** The script's value as plain data (a promise's settled value), without user activation. */
  exec(script: string): Promise<unknown>;
  /** A seek; a window that can prove its next capture belongs to it prepares the proof here. */
  seek?(script: string): Promise<unknown>;
  /** The page as it shows now; `withinMs` is how long the service waits, so a window's own waits can fit in it. */
  capture(withinMs?: number): Promise<SceneShot>;
  /** Ends the window and its page process at once; never fails, and may be called again. */
  destroy(): void;
  /** The reason the page process ended or stopped answering; called at most once. */
  onGone(callback: (reason: string) => void): void;
  /** The working set of the window's page process in KiB. */
  memoryKb?(): number | undefined;
}

export interface SceneWindowFactory {
  /** A new window of width × height CSS pixels with nothing loaded yet. */
  create(width: number, height: number, transparent: boolean): SceneWindow | Promise<SceneWindow>;
}

/** The clock and timers the service runs on: a monotonic clock in ms with fractions. */
export interface SceneTimers {
  now(): number;
  setTimeout(run: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
  /** A repeating timer that does not keep the process alive by itself. */
  setInterval(run: () => void, ms: number): unknown;
  clearInterval(handle: unknown): void;
}

export const systemTimers: SceneTimers = {
  now: () => performance.now(),
  setTimeout: (run, ms) => setTimeout(run, ms),
  clearTimeout: (handle) => clearTimeout(handle as NodeJS.Timeout),
  setInterval: (run, ms) => setInterval(run, ms).unref(),
  clearInterval: (handle) => clearInterval(handle as NodeJS.Timeout),
};

export interface SceneRenderServiceOptions {
  factory: SceneWindowFactory;
  /** Only `warn` is used; without one the service writes nothing. */
  log?: Pick<Logger, 'warn'>;
  maxOpen?: number;
  defaultReadyTimeoutMs?: number;
  defaultFrameBudgetMs?: number;
  /** Memory caps in units of 1024 KiB. */
  maxSceneMb?: number;
  maxTotalMb?: number;
  /** 0 or less turns the watchdog off. */
  memoryCheckMs?: number;
  /** Most pixel bytes that one frames or render call may return. */
  maxPixelBytes?: number;
  timers?: SceneTimers;
}

interface SceneRecord {
  id: string;
  win: SceneWindow;
  width: number;
  height: number;
  transparent: boolean;
  /** Why the page process ended or the watchdog stopped the scene. */
  gone: string | undefined;
  busy: boolean;
  kb: number;
  hasStage: boolean;
  warnedUnverified: boolean;
}

/** A step that ran past its limit; the step itself runs on. */
export class Timeout extends Error {
  constructor(readonly label: string) {
    super(`${label} timed out`);
    this.name = 'Timeout';
  }
}

/** The operation's result, or a `Timeout` once `ms` pass first. */
export function withTimeout<T>(operation: Promise<T>, ms: number, label: string, timers: SceneTimers = systemTimers): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    const timer = timers.setTimeout(() => reject(new Timeout(label)), ms);
    operation.then(
      (value) => {
        timers.clearTimeout(timer);
        resolve(value);
      },
      (error: unknown) => {
        timers.clearTimeout(timer);
        reject(error);
      },
    );
  });
}

/** The value when it is a finite number above 0, lowered to `max`; otherwise the fallback, which is not lowered. */
export function clampMs(value: unknown, fallback: number, max: number): number {
  const n = num(value);
  return n > 0 ? Math.min(n, max) : fallback;
}

/** A failure's message without the wrappers the page messaging puts around it, cut to 400 units: the scene page's own words. */
export function cleanError(failure: unknown): string {
  const text = failure instanceof Error ? failure.message : safeText(failure);
  return text
    .replace(/^Error invoking remote method '[^']*': /, '')
    .replace(/^Error: /, '')
    .slice(0, ERROR_TEXT);
}

function sha1Prefix(parts: Uint8Array[]): string {
  const hash = createHash('sha1');
  for (const part of parts) hash.update(part);
  return hash.digest('hex').slice(0, 20);
}

/** The first 20 lower-case hexadecimal digits of the bytes' SHA-1. */
export function fingerprint(bytes: Uint8Array): string {
  return sha1Prefix([bytes]);
}

/** The same over the bytes, a zero byte, "stage", a zero byte and the UTF-8 of `extra`. */
export function fingerprintWith(bytes: Uint8Array, extra: string): string {
  return sha1Prefix([bytes, STAGE_SEPARATOR, Buffer.from(extra, 'utf8')]);
}

/** Plain objects among the first 32 entries, as JSON data; too much becomes the one "error" operation. */
export function sanitizeStage(value: unknown): StageOperation[] {
  if (!Array.isArray(value)) return [];
  const kept = value.slice(0, STAGE_ENTRIES).filter((entry: unknown) => typeof entry === 'object' && entry !== null && !Array.isArray(entry));
  let text: string;
  try {
    text = JSON.stringify(kept);
  } catch {
    return [];
  }
  if (text.length > STAGE_TEXT) return [{ ...STAGE_TOO_LARGE }];
  return JSON.parse(text) as StageOperation[];
}

const clamp = (v: number, low: number, high: number): number => Math.min(high, Math.max(low, v));
const finite = (v: unknown): v is number => typeof v === 'number' && Number.isFinite(v);

/** Well-formed cues among the first 500 entries, with `gain` held to 0..2 and `pan` to −1..1. */
export function sanitizeCues(value: unknown): SceneCue[] {
  if (!Array.isArray(value)) return [];
  const cues: SceneCue[] = [];
  for (const entry of value.slice(0, CUE_ENTRIES)) {
    if (typeof entry !== 'object' || entry === null) continue;
    const { t, sound, gain, pan } = entry as Record<string, unknown>;
    if (!finite(t) || t < 0 || typeof sound !== 'string' || sound.length < 1 || sound.length > CUE_SOUND) continue;
    const cue: SceneCue = { t, sound };
    if (finite(gain)) cue.gain = clamp(gain, 0, 2);
    if (finite(pan)) cue.pan = clamp(pan, -1, 1);
    cues.push(cue);
  }
  return cues;
}

/** A number in its shortest exact decimal form, as a script literal and in sentences. */
const decimal = (n: number): string => (Object.is(n, -0) ? '-0' : String(n));
const round2 = (ms: number): number => Math.round(ms * 100) / 100;
const idOf = (v: unknown): string => (typeof v === 'string' ? v : safeText(v));
const timesOf = (v: unknown): number[] => (Array.isArray(v) ? v.filter(finite) : []);
const sideOf = (v: unknown): number => Math.round(num(v));
const sized = (width: number, height: number): boolean => width >= 1 && width <= MAX_SIDE && height >= 1 && height <= MAX_SIDE;
const rendererStopped = (reason: string): string => `the scene's renderer stopped (${reason})`;
const tooManyPixels = (count: number, width: number, height: number): string =>
  `too many pixel frames in one request (${count} × ${width}×${height}): ask for fewer times, or hashOnly`;

function seekJs(t: number, withStage: boolean): string {
  const at = decimal(t);
  return withStage ? `__sceneSeekFrame(${at}).then(function (ms) { return { ms: ms, stage: __sceneStage(${at}) }; })` : `__sceneSeekFrame(${at})`;
}

export class SceneRenderService {
  readonly opts: SceneRenderServiceOptions;
  private readonly scenes = new Map<string, SceneRecord>();
  private nextId = 1;
  readonly maxOpen: number;
  readonly readyTimeoutMs: number;
  readonly frameBudgetMs: number;
  readonly maxSceneKb: number;
  readonly maxTotalKb: number;
  readonly memoryCheckMs: number;
  readonly maxPixelBytes: number;
  private watchdog: unknown = null;
  /** Why each of the last 50 stopped scenes with a reason was stopped, oldest first. */
  private readonly stopped = new Map<string, string>();
  private overBudget = false;
  /** Windows being made: they count towards `maxOpen` before their scenes join. */
  private creating = 0;
  readonly stats = { opened: 0, killed: 0, frames: 0 };
  private readonly timers: SceneTimers;

  constructor(opts: SceneRenderServiceOptions) {
    this.opts = opts;
    this.maxOpen = opts.maxOpen ?? 8;
    this.readyTimeoutMs = opts.defaultReadyTimeoutMs ?? 10_000;
    this.frameBudgetMs = opts.defaultFrameBudgetMs ?? 40;
    this.maxSceneKb = (opts.maxSceneMb ?? 768) * 1024;
    this.maxTotalKb = (opts.maxTotalMb ?? 2560) * 1024;
    this.memoryCheckMs = opts.memoryCheckMs ?? 500;
    this.maxPixelBytes = opts.maxPixelBytes ?? 268_435_456;
    this.timers = opts.timers ?? systemTimers;
  }

  /** One tick of the memory watchdog. */
  checkMemory(): void {
    let total = 0;
    for (const record of [...this.scenes.values()]) {
      record.kb = this.reading(record.win);
      if (record.kb > this.maxSceneKb) {
        this.stop(record, `it used over ${Math.round(this.maxSceneKb / 1024)} MB of memory`);
        continue;
      }
      total += record.kb;
    }
    if (total > this.maxTotalKb) {
      let largest: SceneRecord | undefined;
      for (const record of this.scenes.values()) if (!record.busy && (!largest || record.kb > largest.kb)) largest = record;
      if (largest) {
        total -= largest.kb;
        this.stop(largest, `the scenes together used over ${Math.round(this.maxTotalKb / 1024)} MB of memory`);
      }
    }
    this.overBudget = total > this.maxTotalKb;
    this.watch();
  }

  /** Runs the watchdog's timer exactly while scenes are open. */
  watch(): void {
    if (this.memoryCheckMs <= 0) return;
    if (this.scenes.size > 0 && this.watchdog === null) {
      this.watchdog = this.timers.setInterval(() => this.checkMemory(), this.memoryCheckMs);
    } else if (this.scenes.size === 0 && this.watchdog !== null) {
      this.timers.clearInterval(this.watchdog);
      this.watchdog = null;
      this.overBudget = false;
    }
  }

  get openCount(): number {
    return this.scenes.size;
  }

  async open(request: unknown): Promise<SceneOpenResult> {
    const f = fieldsOf(request);
    const refused = this.openRefusal(f);
    if (refused !== undefined) return { ok: false, error: refused };
    const width = sideOf(f.width);
    const height = sideOf(f.height);
    const doc = f.doc as string;

    const id = `s${this.nextId++}`;
    const transparent = flag(f.transparent);
    // A window that cannot be made fails the call itself; the scene was never added.
    this.creating++;
    let win: SceneWindow;
    try {
      win = await this.opts.factory.create(width, height, transparent);
    } finally {
      this.creating--;
    }
    const record: SceneRecord = { id, win, width, height, transparent, gone: undefined, busy: false, kb: 0, hasStage: false, warnedUnverified: false };
    win.onGone((reason) => {
      record.gone = reason;
      this.opts.log?.warn(`[scenes] ${id} renderer gone: ${reason}`);
    });
    this.scenes.set(id, record);
    this.stats.opened++;
    this.watch();

    const readyMs = clampMs(f.readyTimeoutMs, this.readyTimeoutMs, MAX_READY_MS);
    let duration: unknown;
    try {
      await withTimeout(win.load(doc), readyMs, 'load', this.timers);
      duration = await withTimeout(win.exec(READY_JS), readyMs, 'ready', this.timers);
      if (record.gone !== undefined) throw new Error(rendererStopped(record.gone));
    } catch (e) {
      this.kill(record);
      const error = e instanceof Timeout ? `the scene didn't become ready within ${decimal(readyMs)} ms` : record.gone !== undefined ? rendererStopped(record.gone) : cleanError(e);
      return { ok: false, error };
    }
    // Sound and stage never stop a scene from opening.
    const probeMs = Math.min(readyMs, PROBE_MS);
    const cues = await withTimeout(win.exec(CUES_JS), probeMs, 'cues', this.timers).then(sanitizeCues, () => []);
    record.hasStage = (await withTimeout(win.exec(HAS_STAGE_JS), probeMs, 'stage', this.timers).catch(() => false)) === true;
    return finite(duration) && duration > 0 ? { ok: true, id, duration, cues } : { ok: true, id, cues };
  }

  async frames(request: unknown): Promise<SceneFramesResult> {
    const f = fieldsOf(request);
    const id = idOf(f.id);
    const record = this.scenes.get(id);
    if (!record) return { ok: false, frames: [], error: this.missing(id) };
    if (record.busy) return { ok: false, frames: [], error: BUSY };
    const times = timesOf(f.times);
    if (times.length === 0) return { ok: true, frames: [] };
    if (times.length > MAX_TIMES) return { ok: false, frames: [], error: TOO_MANY_TIMES };
    const hashOnly = flag(f.hashOnly);
    if (!hashOnly && times.length * record.width * record.height * 4 > this.maxPixelBytes) {
      return { ok: false, frames: [], error: tooManyPixels(times.length, record.width, record.height) };
    }
    // The budget is the scene's own seek; the step limit leaves room for the frames every scene waits for and the capture.
    const budget = clampMs(f.frameBudgetMs, this.frameBudgetMs, MAX_BUDGET_MS);
    const limit = Math.max(MIN_STEP_MS, 10 * budget);

    record.busy = true;
    const frames: SceneFrame[] = [];
    try {
      for (const t of times) frames.push(await this.frame(record, t, limit, hashOnly, frames.at(-1)));
      return { ok: true, frames };
    } catch (e) {
      let error = cleanError(e);
      if (record.gone !== undefined && !error.includes('renderer stopped')) error = rendererStopped(record.gone);
      this.kill(record);
      return { ok: false, frames, error };
    } finally {
      record.busy = false;
    }
  }

  async inspect(request: unknown): Promise<SceneInspectResult> {
    const f = fieldsOf(request);
    const id = idOf(f.id);
    const record = this.scenes.get(id);
    if (!record) return { ok: false, error: this.missing(id) };
    if (record.busy) return { ok: false, error: BUSY };
    const script = f.script;
    if (typeof script !== 'string' || script.length < 1 || script.length > MAX_SCRIPT) return { ok: false, error: SCRIPT_SIZE };
    const limit = clampMs(f.timeoutMs, INSPECT_MS, MAX_INSPECT_MS);
    // A page whose process has ended never answers a script: tell the reason now rather than after the limit.
    if (record.gone !== undefined) {
      this.kill(record);
      return { ok: false, error: rendererStopped(record.gone) };
    }

    record.busy = true;
    try {
      let value: unknown;
      try {
        value = await withTimeout(record.win.exec(script), limit, 'inspect', this.timers);
      } catch (e) {
        // A script that throws leaves the scene open; one that hangs, or a page that died, does not.
        if (e instanceof Timeout || record.gone !== undefined) this.kill(record);
        return { ok: false, error: e instanceof Timeout ? `the checks didn't finish within ${decimal(limit)} ms: the scene was stopped` : cleanError(e) };
      }
      if (record.gone !== undefined) {
        this.kill(record);
        return { ok: false, error: rendererStopped(record.gone) };
      }
      return jsonValue(value);
    } finally {
      record.busy = false;
    }
  }

  /** Removes an open scene and destroys its window; no reason is kept and nothing is answered. */
  close(id: unknown): void {
    const record = this.scenes.get(idOf(id));
    if (!record) return;
    this.scenes.delete(record.id);
    destroyQuietly(record.win);
    this.watch();
  }

  closeAll(): void {
    for (const id of [...this.scenes.keys()]) this.close(id);
  }

  /** One scene over up to 4 parallel windows, all opened and closed within the call. */
  async render(request: unknown): Promise<SceneFramesResult> {
    const f = fieldsOf(request);
    const asked = Math.round(num(f.windows));
    const n = asked >= 1 ? Math.min(asked, MAX_WINDOWS) : 1;
    const times = timesOf(f.times);
    // The pixel cap holds for the whole answer, however many windows share the work; a request
    // that no open would take is answered as the open answers it.
    const refused = this.openRefusal(f);
    if (refused !== undefined) return { ok: false, frames: [], error: refused };
    const width = sideOf(f.width);
    const height = sideOf(f.height);
    if (!flag(f.hashOnly) && times.length * width * height * 4 > this.maxPixelBytes) {
      return { ok: false, frames: [], error: tooManyPixels(times.length, width, height) };
    }

    const opened: string[] = [];
    try {
      for (let i = 0; i < Math.min(n, Math.max(1, times.length)); i++) {
        const result = await this.open(request);
        if (!result.ok) return { ok: false, frames: [], error: result.error };
        opened.push(result.id);
      }
      const m = opened.length;
      const parts = await Promise.all(
        opened.map((id, i) => this.frames({ id, times: times.filter((_t, k) => k % m === i), frameBudgetMs: f.frameBudgetMs, hashOnly: f.hashOnly })),
      );
      const failed = parts.find((part) => !part.ok);
      if (failed) return { ok: false, frames: [], error: failed.error };
      const merged: SceneFrame[] = new Array<SceneFrame>(times.length);
      parts.forEach((part, i) => part.frames.forEach((frame, j) => (merged[i + j * m] = frame)));
      merged.forEach((frame, k) => (frame.same = k > 0 && frame.hash === merged[k - 1].hash));
      return { ok: true, frames: merged };
    } finally {
      for (const id of opened) this.close(id);
    }
  }

  /** Why an open of this request is refused before any window is made, or undefined. */
  private openRefusal(f: Record<string, unknown>): string | undefined {
    if (!sized(sideOf(f.width), sideOf(f.height))) return SIZE_REFUSED;
    const doc = f.doc;
    if (typeof doc !== 'string' || doc === '') return NO_DOCUMENT;
    if (doc.length > MAX_DOC_BYTES) return DOCUMENT_TOO_LARGE;
    if (this.scenes.size + this.creating >= this.maxOpen) return `too many scenes open (${this.maxOpen}); close one first`;
    if (this.overBudget) return `the open scenes are using too much memory (over ${Math.round(this.maxTotalKb / 1024)} MB together); close one first`;
    return undefined;
  }

  /** The sentence for an id that is not open. */
  missing(id: string): string {
    const reason = this.stopped.get(id);
    return reason === undefined ? NO_SUCH_SCENE : rendererStopped(reason);
  }

  /** Stops a scene once: it leaves the open scenes, its reason is kept when it has one, and its window is destroyed. */
  private kill(record: SceneRecord): void {
    if (this.scenes.get(record.id) !== record) return;
    this.scenes.delete(record.id);
    if (record.gone !== undefined) {
      this.stopped.set(record.id, record.gone);
      if (this.stopped.size > STOPPED_KEPT) this.stopped.delete(this.stopped.keys().next().value as string);
    }
    this.stats.killed++;
    destroyQuietly(record.win);
    this.watch();
  }

  private stop(record: SceneRecord, reason: string): void {
    record.gone = reason;
    this.opts.log?.warn(`[scenes] ${record.id} stopped: ${reason}`);
    this.kill(record);
  }

  private reading(win: SceneWindow): number {
    try {
      const kb = win.memoryKb?.();
      return finite(kb) && kb > 0 ? kb : 0;
    } catch {
      return 0;
    }
  }

  private async frame(record: SceneRecord, t: number, limit: number, hashOnly: boolean, previous: SceneFrame | undefined): Promise<SceneFrame> {
    const at = decimal(t);
    if (record.gone !== undefined) throw new Error(`${rendererStopped(record.gone)} at t=${at}s`);
    const tookTooLong = `the frame at t=${at}s took over ${decimal(limit)} ms: the scene was stopped`;
    const start = this.timers.now();
    const { win } = record;
    const script = seekJs(t, record.hasStage);
    let sought: unknown;
    try {
      sought = await withTimeout(win.seek ? win.seek(script) : win.exec(script), limit, 'seek', this.timers);
    } catch (e) {
      throw new Error(e instanceof Timeout ? tookTooLong : `seek(${at}) failed: ${cleanError(e)}`);
    }
    let shot: SceneShot;
    try {
      shot = await withTimeout(win.capture(limit), limit, 'capture', this.timers);
    } catch (e) {
      throw e instanceof Timeout ? new Error(tookTooLong) : e;
    }
    if (shot.verified === false && !record.warnedUnverified) {
      record.warnedUnverified = true;
      this.opts.log?.warn(`[scenes] ${record.id}: a capture could not be proven to be its seek's frame (t=${at}s); captured after the page's two frames instead`);
    }
    const ms = round2(this.timers.now() - start);
    const measured = record.hasStage ? fieldsOf(sought) : { ms: sought };
    const stage = record.hasStage ? sanitizeStage(measured.stage) : [];
    const hash = stage.length > 0 ? fingerprintWith(shot.bitmap, JSON.stringify(stage)) : fingerprint(shot.bitmap);
    const pixels = hashOnly ? {} : { pixels: shot.bitmap };
    const frame: SceneFrame = { t, width: record.width, height: record.height, ...pixels, hash, same: previous !== undefined && previous.hash === hash, ms };
    if (finite(measured.ms) && measured.ms >= 0) frame.seekMs = round2(measured.ms);
    if (stage.length > 0) frame.stage = stage;
    this.stats.frames++;
    return frame;
  }
}

/** A measuring script's value as JSON data: no value is null, and a value JSON cannot hold is a refusal. */
function jsonValue(value: unknown): SceneInspectResult {
  let text: string | undefined;
  try {
    text = JSON.stringify(value);
  } catch (e) {
    return { ok: false, error: `the checks gave a value that is not JSON data (${cleanError(e)})` };
  }
  return { ok: true, value: text === undefined ? null : (JSON.parse(text) as unknown) };
}

function destroyQuietly(win: SceneWindow): void {
  try {
    win.destroy();
  } catch {
    // A window that fails to go is gone as far as the service is concerned.
  }
}
