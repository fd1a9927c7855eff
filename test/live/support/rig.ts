// A live controller over fakes that a test steers: the capture's live take, the publisher, the
// replay writer, the live API, the upload queue's uploaders, the display-sleep blocker and the
// page with its live state port. Time is vitest's fake clock.
import { EventEmitter } from 'node:events';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { CaptureEventHandler } from '../../../src/main/capture/events';
import type { CaptureStartOutcome, LiveCaptureRequest } from '../../../src/main/capture/contract';
import type { LiveApi } from '../../../src/main/live/api-contract';
import type { LiveCapture, LiveControllerDeps, LivePublisher } from '../../../src/main/live/contract';
import { LiveController } from '../../../src/main/live/controller';
import type { ReplayFileWriter } from '../../../src/main/live/fmp4';
import type { ReplayResult } from '../../../src/main/live/fmp4/sidecar';
import type { QueuedUploader } from '../../../src/main/live/replays';
import type { RtmpPublisherEvents, RtmpState, RtmpStats } from '../../../src/main/live/rtmp/publisher';
import { parseRtmpTarget } from '../../../src/main/live/rtmp/target';
import type { UploadOutcome, UploadProgress } from '../../../src/main/live/uploader';
import type { LivePortMessage, LiveShellState } from '../../../src/shared/live';
import { memoryLog, type MemoryLog } from '../../support/memory-log';

/** A promise a test settles by hand. */
export class Deferred<T = void> {
  resolve!: (value: T) => void;
  reject!: (error: Error) => void;
  readonly promise = new Promise<T>((resolve, reject) => {
    this.resolve = resolve;
    this.reject = reject;
  });
}

const never = <T>(): Promise<T> => new Promise<T>(() => {});

export class FakeCapture implements LiveCapture {
  available = true;
  recording = false;
  /** The outcome of the next live takes. */
  outcome: CaptureStartOutcome = { ok: true };
  /** Set to hang every stopLive. */
  stopHangs = false;
  /** Set to hold each stopLive until it settles. */
  stopGate: Deferred | undefined;
  readonly requests: LiveCaptureRequest[] = [];
  readonly calls: Array<[string, ...unknown[]]> = [];
  private sink: CaptureEventHandler | undefined;

  liveAvailable(): boolean {
    return this.available;
  }
  busy(): boolean {
    return this.recording || this.sink !== undefined;
  }
  startLive(request: LiveCaptureRequest, onEvent: CaptureEventHandler): CaptureStartOutcome {
    this.calls.push(['startLive']);
    if (this.recording) return { ok: false, code: 'busy', message: 'A recording is running.' };
    this.requests.push(request);
    if (this.outcome.ok) this.sink = onEvent;
    return this.outcome;
  }
  stopLive(): Promise<void> {
    this.calls.push(['stopLive']);
    if (this.stopHangs) return never();
    const gate = this.stopGate?.promise ?? Promise.resolve();
    return gate.then(() => {
      this.sink = undefined;
    });
  }
  liveKeyframe(): void {
    this.calls.push(['liveKeyframe']);
  }
  setLook(look: number[]): void {
    this.calls.push(['setLook', look]);
  }
  setPointer(x: number, y: number, mode: number): void {
    this.calls.push(['setPointer', x, y, mode]);
  }
  setPreview(on: boolean): void {
    this.calls.push(['setPreview', on]);
  }
  /** The native side sends an event of the running take. */
  emit(kind: string, fields: Record<string, unknown> = {}, body?: Uint8Array): void {
    if (!this.sink) throw new Error(`no live take for "${kind}"`);
    const sink = this.sink;
    if (kind === 'stopped') this.sink = undefined;
    sink(kind, fields, body);
  }
  live(): boolean {
    return this.sink !== undefined;
  }
  names(): string[] {
    return this.calls.map((c) => c[0]);
  }
  count(name: string): number {
    return this.calls.filter((c) => c[0] === name).length;
  }
}

export class FakePublisher extends EventEmitter<RtmpPublisherEvents> implements LivePublisher {
  state: RtmpState = 'idle';
  readonly started = new Deferred();
  /** Set to hang stop. */
  stopHangs = false;
  figures = { bytesSent: 0, droppedVideoFrames: 0, reconnects: 0, rttMs: undefined as number | undefined };
  readonly calls: Array<[string, ...unknown[]]> = [];

  constructor(readonly target: { url: string; key: string }) {
    super();
    // Made from what the real one is made from, it refuses what the real one refuses.
    parseRtmpTarget(target.url, target.key);
  }
  start(): Promise<void> {
    this.calls.push(['start']);
    this.setState('connecting');
    return this.started.promise;
  }
  /** The first connection publishes: the state event comes first, then start resolves. */
  publish(): void {
    this.setState('publishing');
    this.started.resolve();
  }
  refuse(message: string): void {
    this.setState('failed');
    this.started.reject(new Error(message));
  }
  setState(state: RtmpState): void {
    if (state === this.state) return;
    this.state = state;
    this.emit('state', state);
  }
  stop(): Promise<void> {
    this.calls.push(['stop']);
    // As the real one: a first connection still opening is destroyed, and start fails.
    if (this.state === 'connecting') this.started.reject(new Error('rtmp: stopped'));
    if (this.stopHangs) return never();
    this.setState('stopped');
    return Promise.resolve();
  }
  stats(): RtmpStats {
    const s: RtmpStats = { state: this.state, bytesSent: this.figures.bytesSent, droppedVideoFrames: this.figures.droppedVideoFrames, reconnects: this.figures.reconnects, bufferedMs: 0 };
    if (this.figures.rttMs !== undefined) s.rttMs = this.figures.rttMs;
    return s;
  }
  setVideoConfig(...args: unknown[]): void {
    this.calls.push(['setVideoConfig', ...args]);
  }
  setAudioConfig(...args: unknown[]): void {
    this.calls.push(['setAudioConfig', ...args]);
  }
  pushVideo(...args: unknown[]): void {
    this.calls.push(['pushVideo', ...args]);
  }
  pushAudio(...args: unknown[]): void {
    this.calls.push(['pushAudio', ...args]);
  }
}

export class FakeWriter implements ReplayFileWriter {
  readonly calls: Array<[string, ...unknown[]]> = [];
  /** What close answers: a result with this many fragments, or a hang. */
  closeWith: number | 'hang' = 1;
  aborted = false;

  constructor(
    readonly path: string,
    readonly onError: (error: Error) => void,
  ) {}
  setVideoConfig(...args: unknown[]): 'set' {
    this.calls.push(['setVideoConfig', ...args]);
    return 'set';
  }
  setAudioConfig(...args: unknown[]): 'set' {
    this.calls.push(['setAudioConfig', ...args]);
    return 'set';
  }
  writeVideo(...args: unknown[]): void {
    this.calls.push(['writeVideo', ...args]);
  }
  writeAudio(...args: unknown[]): void {
    this.calls.push(['writeAudio', ...args]);
  }
  close(): Promise<ReplayResult> {
    this.calls.push(['close']);
    if (this.closeWith === 'hang') return never();
    const fragments = Array.from({ length: this.closeWith }, (_, i) => ({ offset: 700 + i * 1000, size: 1000, duration: 2, key: true as const }));
    return Promise.resolve({ path: this.path, bytes: 700 + fragments.length * 1000, durationS: 2 * fragments.length, index: { timescale: 90000, init: { offset: 0, size: 700 }, fragments } });
  }
  abort(): Promise<void> {
    this.aborted = true;
    return Promise.resolve();
  }
}

export class FakeUploader extends EventEmitter implements QueuedUploader {
  live: boolean;
  stopHangs = false;
  stopped = false;
  readonly done = new Deferred<UploadOutcome>();

  constructor(
    readonly sessionId: number,
    readonly path: string,
    live: boolean,
  ) {
    super();
    this.live = live;
  }
  start(): Promise<UploadOutcome> {
    return this.done.promise;
  }
  stop(): Promise<void> {
    this.stopped = true;
    if (this.stopHangs) return never();
    this.done.resolve('stopped');
    return Promise.resolve();
  }
  setLive(live: boolean): void {
    this.live = live;
  }
  progress(): UploadProgress {
    return { uploadedBytes: 0, totalBytes: 1700, state: this.live ? 'paused' : 'uploading' };
  }
}

export interface ApiCall {
  path: string;
  body: unknown;
}

/** The live API: every call recorded; each answered by `answer`, which may hang or fail. */
export class FakeApi implements LiveApi {
  readonly calls: ApiCall[] = [];
  answer: (path: string, body: unknown) => Promise<unknown> = async () => undefined;

  post(path: string, body?: unknown): Promise<unknown> {
    this.calls.push({ path, body });
    return this.answer(path, body);
  }
  paths(): string[] {
    return this.calls.map((c) => c.path.replace('/api/v1/communities/live', ''));
  }
  ends(): number {
    return this.paths().filter((p) => p.endsWith('/end')).length;
  }
  heartbeats(): ApiCall[] {
    return this.calls.filter((c) => c.path.endsWith('/heartbeat'));
  }
}

export class FakePort {
  readonly posted: LivePortMessage[] = [];
  started = false;
  closed = false;
  failing = false;

  postMessage(message: unknown): void {
    if (this.failing) throw new Error('port gone');
    if (!this.closed) this.posted.push(structuredClone(message) as LivePortMessage);
  }
  start(): void {
    this.started = true;
  }
  close(): void {
    this.closed = true;
  }
  states(): LiveShellState[] {
    return this.posted.flatMap((m) => (m.type === 'state' ? [m.state] : []));
  }
  lastState(): LiveShellState {
    return this.states().at(-1)!;
  }
}

export class FakePage extends EventEmitter {
  destroyed = false;
  readonly handed: Array<{ channel: string; ports: unknown[] }> = [];

  isDestroyed(): boolean {
    return this.destroyed;
  }
  postMessage(channel: string, _message: unknown, transfer: unknown[] = []): void {
    this.handed.push({ channel, ports: transfer });
  }
  /** A navigation merely starts: a refused link, a download, a 204 answer. */
  startNavigation(): void {
    this.emit('did-start-navigation', { isMainFrame: true, isSameDocument: false });
  }
  /** The main frame commits another document: a reload or a new page. */
  commit(url = 'https://app.tovalith.test/'): void {
    this.emit('did-navigate', {}, url, 200, 'OK');
  }
  destroy(): void {
    this.destroyed = true;
    this.emit('destroyed');
  }
}

export const INGEST_FRAME = {
  t: 'live_ingest',
  sessionId: 7,
  deviceId: 'device-0001',
  url: 'rtmp://ingest.tovalith.test/live',
  key: 'sk_live_0123456789abcdef',
  mode: 'stream',
  video: { width: 1280, height: 720, fps: 30, bitrate: 4_000_000, keyframeSeconds: 2 },
  audio: { sampleRate: 48_000, channels: 2, bitrate: 128_000 },
  writeReplay: true,
};

export const GO_LIVE = { cameraOn: false, look: [], writeReplay: true, preview: false };

export interface Rig {
  controller: LiveController;
  capture: FakeCapture;
  api: FakeApi;
  log: MemoryLog;
  publishers: FakePublisher[];
  writers: FakeWriter[];
  uploaders: FakeUploader[];
  ports: FakePort[];
  secrets: string[];
  power: { started: number[]; stopped: number[] };
  /** The publisher of the latest session. */
  publisher(): FakePublisher;
  /** Sends the hub's ingest for a session, with fields replaced. */
  ingest(fields?: Record<string, unknown>): void;
  port(): FakePort;
}

export function makeRig(overrides: Partial<LiveControllerDeps> = {}): Rig {
  const capture = new FakeCapture();
  const api = new FakeApi();
  const log = memoryLog();
  const rig = {
    capture,
    api,
    log,
    publishers: [] as FakePublisher[],
    writers: [] as FakeWriter[],
    uploaders: [] as FakeUploader[],
    ports: [] as FakePort[],
    secrets: [] as string[],
    power: { started: [] as number[], stopped: [] as number[] },
  } as Rig;
  let nextPower = 40;
  rig.controller = new LiveController({
    capture,
    api,
    deviceId: 'device-0001',
    // Made by the controller; the fake writers put nothing in it.
    liveDir: join(tmpdir(), 'tovalith-live-rig', 'Live'),
    log,
    powerSave: {
      start: () => {
        rig.power.started.push(nextPower);
        return nextPower++;
      },
      stop: (id) => void rig.power.stopped.push(id),
    },
    createChannel: () => {
      const port1 = new FakePort();
      rig.ports.push(port1);
      return { port1, port2: new FakePort() };
    },
    reveal: () => {},
    registerSecret: (v) => void rig.secrets.push(v),
    now: () => new Date(Date.UTC(2027, 2, 2, 9, 5, 3)),
    createPublisher: (target) => {
      const p = new FakePublisher(target);
      rig.publishers.push(p);
      return p;
    },
    createWriter: (path, onError) => {
      const w = new FakeWriter(path, onError);
      rig.writers.push(w);
      return w;
    },
    createUploader: (o) => {
      const u = new FakeUploader(o.sessionId, o.path, o.live ?? false);
      rig.uploaders.push(u);
      return u;
    },
    ...overrides,
  });
  rig.publisher = () => rig.publishers.at(-1)!;
  rig.ingest = (fields = {}) => void rig.controller.handleFrame({ ...INGEST_FRAME, ...fields });
  rig.port = () => rig.ports.at(-1)!;
  return rig;
}
