// The main process's owner of this computer's live sessions and rehearsals. A session waits for
// its ingest from the hub, films the app view, publishes over RTMP, writes a private replay when
// both sides want one, reports to the backend, and ends once, in a fixed order; the page follows
// it on the live state port and never owns it.
import { mkdirSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import { FRAME_LIVE_INGEST, FRAME_LIVE_STOP, liveFrameType } from '../../../shared/desktop-protocol';
import { IPC_CHANNELS } from '../../../shared/ipc-contract';
import type { LivePortMessage, LiveSessionState, LiveShellState } from '../../../shared/live';
import type { LiveRehearseOptions } from '../../../shared/page-shaping';
import type { LiveCaptureRequest } from '../../capture/contract';
import { watchDocumentEnd } from '../../document-end';
import { LIVE_API_PREFIX, LiveApiError, replayUploadApi } from '../api-contract';
import type {
  LiveControllerContract,
  LiveControllerDeps,
  LivePage,
  LivePublisher,
  LiveRehearseOutcome,
  LiveRehearseReason,
  LiveStartOutcome,
  LiveStartReason,
} from '../contract';
import { ReplayRecorder } from '../fmp4/recorder';
import { sidecarPath, type ReplayResult } from '../fmp4/sidecar';
import { ReplayUploads, type ReplayStatus } from '../replays';
import { RtmpPublisher, type RtmpState } from '../rtmp/publisher';
import {
  bufferOf,
  codeOf,
  finite,
  lookOf,
  parseIngest,
  parseRehearseOptions,
  parseStartOptions,
  positiveId,
  replayFileName,
  type LiveIngest,
  type ParsedStartOptions,
} from './frames';
import { ingestSecrets, scrub } from './secrets';

export const LIVE_PORT_CHANNEL = IPC_CHANNELS.captureLivePort;
export const INGEST_WAIT_MS = 10_000;
export const HEARTBEAT_MS = 30_000;
export const STATS_MS = 1000;
export const END_TIMEOUT_MS = 5000;
export const SHUTDOWN_TIMEOUT_MS = 8000;
/** Longest wait for the publisher's stop and the replay file's close during an end: a stalled disk or link must not hold the session "ending". */
export const SINK_CLOSE_TIMEOUT_MS = 10_000;
export const MAX_INGESTS = 8;
export const REHEARSAL_VIDEO = { fps: 30, bitrate: 6_000_000, keyIntervalSec: 2, maxWidth: 1920, maxHeight: 1080 } as const;
export const FAILED_REASONS: ReadonlySet<string> = new Set(['network', 'capture', 'connect-failed', 'capture-failed']);

type SessionPhase = 'starting' | 'live' | 'reconnecting' | 'ending' | 'ended' | 'failed';

interface Session {
  id: number;
  ingest: LiveIngest;
  /** The ingest's secrets, for cleaning a server's text before it reaches a log line. */
  secrets: string[];
  phase: SessionPhase;
  publisher: LivePublisher;
  writer: ReplayRecorder | undefined;
  powerId: number | undefined;
  heartbeat: ReturnType<typeof setInterval> | undefined;
  stats: ReturnType<typeof setInterval> | undefined;
  ending: Promise<void> | undefined;
  preview: boolean;
  everPublished: boolean;
  bitrate: number;
  lastBytes: number;
  lastAt: number;
  nativeLost: number;
  reason: string | undefined;
  deviceError: string | undefined;
  firstVideoPts: number | undefined;
}

interface LastSession {
  id: number;
  phase: 'ended' | 'failed';
  reason: string;
}

interface Rehearsal {
  opts: LiveRehearseOptions;
  stopping: Promise<void> | undefined;
  deviceError: string | undefined;
}

interface AttachedPage {
  sender: LivePage;
  port: ReturnType<LiveControllerDeps['createChannel']>['port1'];
  unwatch: () => void;
}

interface EndHow {
  captureStarted?: boolean;
  tellBackend?: boolean;
}

type RehearsalStop = 'recording' | 'capture';

const DEVICE_CODES = new Set(['aac', 'no-aac-encoder']);

/** A trouble code of the camera, the microphone or the audio encoder, else none. */
function deviceCode(v: unknown): string | undefined {
  if (typeof v !== 'string') return undefined;
  return v.startsWith('camera-') || v.startsWith('mic-') || DEVICE_CODES.has(v) ? v : undefined;
}

/** Both devices report "running", or say nothing. */
function devicesRunning(fields: Record<string, unknown>): boolean {
  return (fields.camera === undefined || fields.camera === 'running') && (fields.mic === undefined || fields.mic === 'running');
}

const messageOf = (error: unknown): string => (error instanceof Error ? error.message : String(error));
const errorText = (error: unknown): string => (error instanceof Error ? `${error.name}: ${error.message}` : String(error));

/** `work`, failed with "timed out" after `ms` on a timer that does not keep the process alive. */
function bounded<T>(work: Promise<T>, ms: number): Promise<T> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const limit = new Promise<never>((_resolve, reject) => {
    timer = setTimeout(() => reject(new Error('timed out')), ms);
    timer.unref?.();
  });
  return Promise.race([work, limit]).finally(() => clearTimeout(timer));
}

/** Runs `fn` on the next microtask: its completion exists before any of its work starts. */
function later<T>(fn: () => Promise<T>): Promise<T> {
  return Promise.resolve().then(fn);
}

/** `fn`'s promise, with a synchronous throw turned into a rejection. */
function attempt<T>(fn: () => Promise<T>): Promise<T> {
  try {
    return fn();
  } catch (error) {
    return Promise.reject(error);
  }
}

function captureRequest(
  video: Pick<LiveCaptureRequest, 'fps' | 'bitrate' | 'keyIntervalSec' | 'maxWidth' | 'maxHeight'>,
  devices: Pick<LiveRehearseOptions, 'cameraOn' | 'cameraDeviceLabel' | 'micDeviceLabel' | 'look'>,
  liveMark: boolean,
  preview: boolean,
): LiveCaptureRequest {
  const request: LiveCaptureRequest = { ...video, liveMark, preview };
  if (devices.cameraOn) request.camera = { deviceName: devices.cameraDeviceLabel ?? '', look: devices.look };
  if (devices.micDeviceLabel !== undefined) request.mic = { deviceName: devices.micDeviceLabel };
  return request;
}

function captureReason(code: string): LiveStartReason & LiveRehearseReason {
  return code === 'busy' ? 'busy' : code === 'unsupported' ? 'unsupported' : 'capture-failed';
}

const sameDevices = (a: LiveRehearseOptions, b: LiveRehearseOptions): boolean =>
  a.cameraOn === b.cameraOn && a.micDeviceLabel === b.micDeviceLabel && a.cameraDeviceLabel === b.cameraDeviceLabel && a.liveMark === b.liveMark;

const OK = { ok: true } as const;

export class LiveController implements LiveControllerContract {
  private readonly deps: LiveControllerDeps;
  private readonly ingests = new Map<number, LiveIngest & { secrets: string[] }>();
  private readonly waiters = new Map<number, (ingest: LiveIngest | undefined) => void>();
  private session: Session | undefined;
  private waiting: number | undefined;
  private last: LastSession | undefined;
  private page: AttachedPage | undefined;
  private shuttingDown = false;
  private starting = false;
  // The page's stop between the end of the ingest wait and the session's making.
  private startCancelled = false;
  private rehearsal: Rehearsal | undefined;
  private rehearsalStopped: RehearsalStop | undefined;
  private rehearsalQueue: Promise<unknown> = Promise.resolve();
  private readonly uploads: ReplayUploads;

  constructor(deps: LiveControllerDeps) {
    this.deps = deps;
    this.uploads = new ReplayUploads({
      api: replayUploadApi(deps.api),
      log: deps.log,
      onChange: () => this.push(),
      createUploader: deps.createUploader,
      allowLoopbackHttp: deps.allowLoopbackHttp,
    });
  }

  resumeUploads(): Promise<number> {
    return this.uploads.resume(this.deps.liveDir);
  }

  busy(): boolean {
    return this.session !== undefined || this.waiting !== undefined;
  }

  handleFrame(raw: unknown): boolean {
    const type = liveFrameType(raw);
    if (type === FRAME_LIVE_INGEST) this.onIngestFrame(raw);
    else if (type === FRAME_LIVE_STOP) this.onStopFrame(raw as Record<string, unknown>);
    else return false;
    return true;
  }

  async start(sessionId: unknown, options: unknown): Promise<LiveStartOutcome> {
    const id = positiveId(sessionId);
    const opts = parseStartOptions(options);
    if (id === undefined || !opts) return refuse('bad-request');
    if (this.shuttingDown) return refuse('busy');
    if (this.session) return this.session.id === id && !this.session.ending ? OK : refuse('busy');
    if (this.waiting !== undefined || this.starting) return refuse('busy');
    const { capture } = this.deps;
    if (!capture.liveAvailable()) return refuse('unsupported');
    // A rehearsal is the one take that gives way to going live; a recording does not.
    if (capture.busy() && !this.rehearsal) return refuse('busy');

    this.starting = true;
    this.startCancelled = false;
    try {
      this.waiting = id;
      this.last = undefined;
      this.push();
      let ingest: LiveIngest | undefined;
      try {
        ingest = await this.waitForIngest(id);
      } finally {
        this.waiting = undefined;
      }
      if (!ingest || this.shuttingDown) return this.noIngest(id);
      if (this.rehearsal) {
        await this.stopRehearsal();
        // The hand-over can take seconds: a live_stop meanwhile took the ingest away, a newer live_ingest replaced it.
        ingest = this.ingests.get(id);
      }
      if (!ingest || this.startCancelled || this.shuttingDown) return this.noIngest(id);
      return await this.begin(id, ingest, opts);
    } finally {
      this.starting = false;
    }
  }

  rehearse(options: unknown): Promise<LiveRehearseOutcome> {
    const opts = parseRehearseOptions(options);
    if (!opts) return Promise.resolve({ ok: false, reason: 'bad-request' });
    return this.serial(async (): Promise<LiveRehearseOutcome> => {
      if (this.shuttingDown || this.session || this.waiting !== undefined || this.starting) return { ok: false, reason: 'busy' };
      const { capture } = this.deps;
      if (!capture.liveAvailable()) return { ok: false, reason: 'unsupported' };
      const running = this.rehearsal;
      if (running && !running.stopping) {
        if (sameDevices(running.opts, opts)) {
          running.opts = opts;
          capture.setLook(opts.look);
          return OK;
        }
        await this.endRehearsal(running);
      }
      if (capture.busy()) return { ok: false, reason: 'busy' };
      const rehearsal: Rehearsal = { opts, stopping: undefined, deviceError: undefined };
      this.rehearsal = rehearsal;
      this.rehearsalStopped = undefined;
      const outcome = capture.startLive(captureRequest(REHEARSAL_VIDEO, opts, opts.liveMark, true), (kind, fields, bytes) =>
        this.onRehearsal(rehearsal, kind, fields, bytes),
      );
      if (!outcome.ok) {
        if (this.rehearsal === rehearsal) this.rehearsal = undefined;
        this.deps.log.warn(`[live] rehearsal refused: ${outcome.code}`);
        this.push();
        return { ok: false, reason: captureReason(outcome.code) };
      }
      this.deps.log.info('[live] rehearsal started');
      this.push();
      return OK;
    });
  }

  stopRehearsal(why?: RehearsalStop): Promise<void> {
    return this.serial(async () => {
      const rehearsal = this.rehearsal;
      if (rehearsal) await this.endRehearsal(rehearsal, why);
    });
  }

  rehearsing(): boolean {
    return this.rehearsal !== undefined;
  }

  yieldToRecording(): Promise<void> {
    return this.stopRehearsal('recording');
  }

  /** Runs `work` once every earlier link has settled, whichever way; its outcome is the caller's. */
  serial<T>(work: () => Promise<T>): Promise<T> {
    const run = this.rehearsalQueue.then(
      () => work(),
      () => work(),
    );
    this.rehearsalQueue = run.catch(() => undefined);
    return run;
  }

  stop(): Promise<void> {
    const waiting = this.waiting;
    if (waiting !== undefined) this.wake(waiting, undefined);
    else if (this.starting && !this.session) this.startCancelled = true;
    const session = this.session;
    return session ? this.end(session, 'host') : Promise.resolve();
  }

  setLook(look: unknown): void {
    const packed = lookOf(look);
    if (!packed) return;
    const { session, rehearsal } = this;
    if (session && !session.ending) {
      this.deps.capture.setLook(packed);
    } else if (rehearsal && !rehearsal.stopping) {
      rehearsal.opts = { ...rehearsal.opts, look: packed };
      this.deps.capture.setLook(packed);
    }
  }

  setPointer(x: unknown, y: unknown, _t: unknown, mode: unknown): void {
    const { session, rehearsal } = this;
    const taking = (session !== undefined && !session.ending) || (rehearsal !== undefined && !rehearsal.stopping);
    const px = finite(x);
    const py = finite(y);
    const m = finite(mode);
    if (!taking || px === undefined || py === undefined || m === undefined) return;
    this.deps.capture.setPointer(px, py, m === 1 || m === 2 ? m : 0);
  }

  setPreview(on: boolean): void {
    const session = this.session;
    if (!session || session.ending) return;
    session.preview = on === true;
    this.deps.capture.setPreview(session.preview);
    this.push();
  }

  status(): LiveShellState {
    return this.snapshot();
  }

  replayStatus(sessionId: unknown): ReplayStatus {
    const id = positiveId(sessionId);
    return id === undefined ? { state: 'none', uploadedBytes: 0, totalBytes: 0 } : this.uploads.status(id);
  }

  replayOpen(sessionId: unknown): boolean {
    const id = positiveId(sessionId);
    const path = id === undefined ? undefined : this.uploads.pathOf(id);
    if (path === undefined || !this.deps.reveal) return false;
    try {
      this.deps.reveal(path);
      return true;
    } catch {
      return false;
    }
  }

  attach(sender: LivePage): void {
    const previous = this.page;
    // The same page asking again keeps its rehearsal; any other page ends it.
    if (previous) this.detach(previous.sender !== sender);
    if (sender.isDestroyed()) return;
    const { port1, port2 } = this.deps.createChannel();
    port1.start();
    try {
      sender.postMessage(LIVE_PORT_CHANNEL, null, [port2]);
    } catch {
      port1.close();
      return;
    }
    const page: AttachedPage = { sender, port: port1, unwatch: () => {} };
    // Only a committed document change or the page going away: a navigation that merely starts
    // (a refused link, a download, a 204 answer) leaves the page and its port where they are.
    page.unwatch = watchDocumentEnd(sender, () => {
      if (this.page === page) this.detach();
    });
    this.page = page;
    this.push();
  }

  async shutdown(): Promise<void> {
    this.shuttingDown = true;
    for (const id of [...this.waiters.keys()]) this.wake(id, undefined);
    const session = this.session;
    const rehearsal = this.rehearsal;
    const work = Promise.allSettled([this.uploads.stop(), session ? this.end(session, 'quit') : undefined, rehearsal ? this.endRehearsal(rehearsal) : undefined]);
    await bounded(work, SHUTDOWN_TIMEOUT_MS).catch(() => undefined);
    this.detach();
  }

  private onIngestFrame(raw: unknown): void {
    const ingest = parseIngest(raw, this.deps.deviceId);
    if (!ingest) {
      this.deps.log.warn("[live] ignored a live_ingest frame that isn't for this computer or isn't usable");
      return;
    }
    const secrets = ingestSecrets(ingest);
    for (const secret of secrets) this.deps.registerSecret?.(secret);
    const id = ingest.sessionId;
    this.ingests.delete(id);
    this.ingests.set(id, { ...ingest, secrets });
    while (this.ingests.size > MAX_INGESTS) this.ingests.delete(this.ingests.keys().next().value!);
    const { width, height, fps, bitrate } = ingest.video;
    this.deps.log.info(`[live] ingest for session ${id} (${ingest.mode}, ${width}x${height}@${fps}, ${bitrate} b/s${ingest.writeReplay ? ', replay' : ''})`);
    this.wake(id, ingest);
  }

  private onStopFrame(raw: Record<string, unknown>): void {
    const id = positiveId(raw.sessionId);
    if (id === undefined) return;
    const reason = `backend:${codeOf(raw.reason) || 'stop'}`;
    this.deps.log.info(`[live] stop from the backend for session ${id} (${reason})`);
    this.ingests.delete(id);
    this.wake(id, undefined);
    const session = this.session;
    if (session?.id === id) void this.end(session, reason);
  }

  /** Wakes the pending ingest wait of a session, if any, and forgets it. */
  private wake(id: number, ingest: LiveIngest | undefined): void {
    const waiter = this.waiters.get(id);
    if (!waiter) return;
    this.waiters.delete(id);
    waiter(ingest);
  }

  private waitForIngest(id: number): Promise<LiveIngest | undefined> {
    const cached = this.ingests.get(id);
    if (cached) return Promise.resolve(cached);
    this.wake(id, undefined);
    return new Promise((resolve) => {
      const waiter = (ingest: LiveIngest | undefined): void => {
        clearTimeout(timer);
        resolve(ingest);
      };
      const timer = setTimeout(() => {
        if (this.waiters.get(id) === waiter) this.waiters.delete(id);
        resolve(undefined);
      }, this.deps.ingestWaitMs ?? INGEST_WAIT_MS);
      this.waiters.set(id, waiter);
    });
  }

  private noIngest(id: number): LiveStartOutcome {
    this.last = { id, phase: 'failed', reason: 'no-ingest' };
    this.push();
    return refuse('no-ingest');
  }

  private async begin(id: number, ingest: LiveIngest, opts: ParsedStartOptions): Promise<LiveStartOutcome> {
    const { deps } = this;
    const secrets = this.ingests.get(id)?.secrets ?? ingestSecrets(ingest);
    let session: Session | undefined;
    let writer: ReplayRecorder | undefined;
    if (ingest.writeReplay && opts.writeReplay) {
      try {
        mkdirSync(deps.liveDir, { recursive: true });
        writer = new ReplayRecorder({
          nextPath: () => join(deps.liveDir, replayFileName(id, deps.now?.() ?? new Date())),
          onError: (error) => deps.log.warn(`[live] replay file: ${error.message}`),
          // A file ended by a new encoder configuration; the session goes on in the next one.
          onFile: (result) => this.uploads.add(id, result),
          requestKeyframe: () => {
            if (session && this.isRunning(session) && !session.ending) deps.capture.liveKeyframe();
          },
          createWriter: deps.createWriter,
        });
      } catch (error) {
        deps.log.warn(`[live] could not open the replay file: ${errorText(error)}`);
      }
    }

    let publisher: LivePublisher;
    try {
      publisher = deps.createPublisher ? deps.createPublisher({ url: ingest.url, key: ingest.key }) : new RtmpPublisher({ url: ingest.url, key: ingest.key });
    } catch {
      const aborted = writer;
      // Nothing reached the file: it would only lie in the user's videos folder.
      void aborted?.abort().then(() => discardReplay(aborted.path), () => undefined);
      this.last = { id, phase: 'failed', reason: 'connect-failed' };
      this.push();
      return refuse('connect-failed');
    }

    const made: Session = {
      id,
      ingest,
      secrets,
      phase: 'starting',
      publisher,
      writer,
      powerId: undefined,
      heartbeat: undefined,
      stats: undefined,
      ending: undefined,
      preview: opts.preview,
      everPublished: false,
      bitrate: 0,
      lastBytes: 0,
      lastAt: Date.now(),
      nativeLost: 0,
      reason: undefined,
      deviceError: undefined,
      firstVideoPts: undefined,
    };
    session = made;
    this.session = made;
    try {
      made.powerId = deps.powerSave.start();
    } catch {
      made.powerId = undefined;
    }
    this.uploads.setLive(true);
    this.push();

    publisher.on('needKeyframe', () => {
      if (this.isRunning(made) && !made.ending) deps.capture.liveKeyframe();
    });
    publisher.on('state', (state) => this.onPublisherState(made, state));
    publisher.on('error', (error) => deps.log.warn(`[live] session ${id}: ${scrub(error.message, secrets)}`));

    const outcome = deps.capture.startLive(captureRequest(this.liveVideo(ingest), opts, ingest.liveMark, opts.preview), (kind, fields, bytes) =>
      this.onCapture(made, kind, fields, bytes),
    );
    if (!outcome.ok) {
      deps.log.warn(`[live] capture refused for session ${id}: ${outcome.code}`);
      await this.end(made, 'capture-failed', { captureStarted: false, tellBackend: false });
      return refuse(captureReason(outcome.code));
    }

    try {
      await publisher.start();
    } catch (error) {
      deps.log.warn(`[live] could not connect session ${id} (${ingest.mode}): ${scrub(messageOf(error), secrets)}`);
      if (!made.ending) await this.end(made, 'connect-failed', { tellBackend: false });
      return refuse('connect-failed');
    }
    if (made.ending) return refuse('connect-failed');

    made.heartbeat = setInterval(() => void this.heartbeat(made), deps.heartbeatMs ?? HEARTBEAT_MS);
    made.stats = setInterval(() => this.tick(made), deps.statsMs ?? STATS_MS);
    deps.log.info(`[live] session ${id} publishing (${ingest.mode})`);
    return OK;
  }

  private liveVideo(ingest: LiveIngest): Pick<LiveCaptureRequest, 'fps' | 'bitrate' | 'keyIntervalSec' | 'maxWidth' | 'maxHeight'> {
    const { fps, bitrate, keyframeSeconds, width, height } = ingest.video;
    return { fps, bitrate, keyIntervalSec: keyframeSeconds, maxWidth: width, maxHeight: height };
  }

  private isRunning(session: Session): boolean {
    return this.session === session;
  }

  private onPublisherState(session: Session, state: RtmpState): void {
    if (!this.isRunning(session) || session.ending) return;
    if (state === 'publishing') {
      session.phase = 'live';
      if (!session.everPublished) {
        session.everPublished = true;
        // The backend learns at once that the stream is up.
        void this.heartbeat(session);
      }
    } else if (state === 'reconnecting') {
      session.phase = 'reconnecting';
    } else if (state === 'failed' && session.everPublished) {
      void this.end(session, 'network');
      return;
    }
    this.push();
  }

  private onCapture(session: Session, kind: string, fields: Record<string, unknown>, bytes: Uint8Array | undefined): void {
    // Media keeps flowing to both sinks while the session ends, so that the replay's last fragment is whole.
    if (!this.isRunning(session)) return;
    const { publisher, writer, ingest } = session;
    const body = bufferOf(bytes);
    switch (kind) {
      case 'config': {
        const width = finite(fields.width);
        const height = finite(fields.height);
        if (!body || width === undefined || height === undefined) return;
        publisher.setVideoConfig(body, width, height, ingest.video.fps, ingest.video.bitrate);
        writer?.setVideoConfig(body, width, height);
        return;
      }
      case 'frame': {
        const pts = finite(fields.pts);
        if (!body || pts === undefined) return;
        const key = fields.key === true;
        session.firstVideoPts ??= pts;
        publisher.pushVideo(body, pts, key);
        writer?.writeVideo(body, pts, key);
        return;
      }
      case 'audio-config': {
        if (!body) return;
        const sampleRate = finite(fields.sampleRate) ?? ingest.audio.sampleRate;
        const channels = finite(fields.channels) ?? ingest.audio.channels;
        publisher.setAudioConfig(body, sampleRate, channels, ingest.audio.bitrate);
        writer?.setAudioConfig(body, sampleRate, channels);
        return;
      }
      case 'audio': {
        const pts = finite(fields.pts);
        // Both sinks start their clocks at the video.
        if (!body || pts === undefined || session.firstVideoPts === undefined || pts < session.firstVideoPts) return;
        publisher.pushAudio(body, pts);
        writer?.writeAudio(body, pts);
        return;
      }
      case 'preview':
        if (session.preview) this.postPreview(fields, body);
        return;
      case 'stats': {
        const lost = finite(fields.lost);
        if (lost !== undefined) session.nativeLost = lost;
        this.noteDevices(session, kind, fields);
        return;
      }
      case 'error':
        if (fields.fatal !== true) this.noteDevices(session, kind, fields);
        else if (!session.ending) void this.end(session, 'capture');
        return;
      case 'stopped':
        if (!session.ending) void this.end(session, 'capture');
        return;
      default:
        return;
    }
  }

  private async heartbeat(session: Session): Promise<void> {
    if (!this.isRunning(session) || session.ending) return;
    const { id } = session;
    const stats = session.publisher.stats();
    try {
      const answer = await this.deps.api.post(`${LIVE_API_PREFIX}/sessions/${id}/heartbeat`, {
        publishing: stats.state === 'publishing',
        bytesSent: Math.round(stats.bytesSent),
        droppedFrames: stats.droppedVideoFrames,
        reconnects: stats.reconnects,
      });
      if (typeof answer === 'object' && answer !== null && (answer as { stop?: unknown }).stop === true && this.isRunning(session) && !session.ending) {
        const code = codeOf((answer as { reason?: unknown }).reason) || 'stop';
        this.deps.log.info(`[live] the backend ended session ${id} (${code})`);
        void this.end(session, `backend:${code}`);
      }
    } catch (error) {
      if (error instanceof LiveApiError && (error.status === 404 || error.status === 403)) {
        if (this.isRunning(session) && !session.ending) void this.end(session, 'backend:not_found');
        return;
      }
      this.deps.log.warn(`[live] heartbeat for session ${id} failed: ${messageOf(error)}`);
    }
  }

  private tick(session: Session): void {
    if (!this.isRunning(session) || session.ending) return;
    const now = Date.now();
    const bytes = session.publisher.stats().bytesSent;
    const seconds = (now - session.lastAt) / 1000;
    if (seconds > 0) session.bitrate = Math.max(0, Math.round(((bytes - session.lastBytes) * 8) / seconds));
    session.lastBytes = bytes;
    session.lastAt = now;
    this.push();
  }

  /** The end, once per session: later callers get the first one's completion and reason. */
  private end(session: Session, reason: string, how: EndHow = {}): Promise<void> {
    if (session.ending) return session.ending;
    session.phase = 'ending';
    session.reason = reason;
    session.ending = later(() => this.finish(session, reason, how));
    this.push();
    return session.ending;
  }

  private async finish(session: Session, reason: string, how: EndHow): Promise<void> {
    const { deps } = this;
    const tellBackend = how.tellBackend !== false;
    clearInterval(session.heartbeat);
    clearInterval(session.stats);
    session.heartbeat = undefined;
    session.stats = undefined;

    // Publisher first, then the replay file, then the live take; the file is recoverable at the
    // next start should its close not finish in time.
    const stopped = bounded(
      attempt(() => session.publisher.stop()),
      SINK_CLOSE_TIMEOUT_MS,
    ).catch((error: unknown) => deps.log.warn(`[live] publisher stop: ${errorText(error)}`));
    const writer = session.writer;
    const closed: Promise<ReplayResult | undefined> = writer
      ? bounded(
          attempt(() => writer.close()),
          SINK_CLOSE_TIMEOUT_MS,
        ).catch((error: unknown) => {
          deps.log.warn(`[live] replay file close: ${errorText(error)}`);
          return undefined;
        })
      : Promise.resolve(undefined);
    if (how.captureStarted !== false) void attempt(() => deps.capture.stopLive()).catch(() => undefined);
    const [, result] = await Promise.all([stopped, closed]);

    if (tellBackend && !reason.startsWith('backend:')) await this.endOnBackend(session.id);
    if (session.powerId !== undefined) {
      try {
        deps.powerSave.stop(session.powerId);
      } catch {
        // The blocker is the system's; nothing more to do about it.
      }
      session.powerId = undefined;
    }
    if (tellBackend) this.ingests.delete(session.id);
    const phase = FAILED_REASONS.has(reason) ? 'failed' : 'ended';
    session.phase = phase;
    this.last = { id: session.id, phase, reason };
    if (this.session === session) this.session = undefined;
    this.uploads.setLive(false);
    if (result && result.index.fragments.length > 0) this.uploads.add(session.id, result);
    // A session that never got a picture into its replay (its capture or first connection failed) leaves no empty file behind.
    else if (result) discardReplay(result.path);
    deps.log.info(`[live] session ${session.id} ended (${reason})`);
    this.push();
  }

  private async endOnBackend(id: number): Promise<void> {
    // Not cancelled at the bound: it runs on to its own limit, and its answer is dropped.
    const call = this.deps.api.post(`${LIVE_API_PREFIX}/sessions/${id}/end`, { reason: 'host' });
    try {
      await bounded(call, END_TIMEOUT_MS);
    } catch (error) {
      call.catch(() => undefined);
      this.deps.log.warn(`[live] could not tell the backend session ${id} ended: ${messageOf(error)}`);
    }
  }

  /** The end of one rehearsal, once: later callers get the same completion. */
  private endRehearsal(rehearsal: Rehearsal, why?: RehearsalStop): Promise<void> {
    rehearsal.stopping ??= later(async () => {
      await attempt(() => this.deps.capture.stopLive()).catch(() => undefined);
      if (this.rehearsal === rehearsal) this.rehearsal = undefined;
      this.rehearsalStopped = why;
      this.deps.log.info(`[live] rehearsal stopped${why ? ` (${why})` : ''}`);
      this.push();
    });
    return rehearsal.stopping;
  }

  private onRehearsal(rehearsal: Rehearsal, kind: string, fields: Record<string, unknown>, bytes: Uint8Array | undefined): void {
    if (this.rehearsal !== rehearsal) return;
    switch (kind) {
      case 'preview':
        if (!rehearsal.stopping) this.postPreview(fields, bufferOf(bytes));
        return;
      case 'stats':
        this.noteDevices(rehearsal, kind, fields);
        return;
      case 'error':
        if (fields.fatal !== true) {
          this.noteDevices(rehearsal, kind, fields);
        } else if (!rehearsal.stopping) {
          void this.serial(async () => {
            if (this.rehearsal === rehearsal) await this.endRehearsal(rehearsal, 'capture');
          });
        }
        return;
      case 'stopped':
        // The take stopped by itself, and the capture service has freed it already.
        if (!rehearsal.stopping) {
          this.rehearsal = undefined;
          this.rehearsalStopped = 'capture';
          this.push();
        }
        return;
      default:
        // A rehearsal's pictures and sound go nowhere.
        return;
    }
  }

  /** Camera, microphone or audio-encoder trouble of a take: a new code shows, both devices running again clear it. */
  private noteDevices(take: { deviceError: string | undefined }, kind: 'stats' | 'error', fields: Record<string, unknown>): void {
    if (kind === 'stats') {
      if (take.deviceError === undefined || !devicesRunning(fields)) return;
      take.deviceError = undefined;
    } else {
      const code = deviceCode(fields.code);
      if (code === undefined || code === take.deviceError) return;
      take.deviceError = code;
    }
    this.push();
  }

  /** One preview picture to the attached page, as an `ArrayBuffer` of its own: the page script takes no typed view. */
  private postPreview(fields: Record<string, unknown>, body: Uint8Array | undefined): void {
    const width = finite(fields.width);
    const height = finite(fields.height);
    if (!this.page || !body || width === undefined || height === undefined) return;
    const bytes = body.buffer.slice(body.byteOffset, body.byteOffset + body.byteLength) as ArrayBuffer;
    this.post({ type: 'preview', width, height, bytes });
  }

  private snapshot(): LiveShellState {
    const { session, last } = this;
    let state: LiveShellState;
    if (session) {
      const stats = session.publisher.stats();
      state = {
        sessionId: session.id,
        state: session.phase as LiveSessionState,
        reason: session.reason,
        bitrate: session.bitrate,
        dropped: stats.droppedVideoFrames + session.nativeLost,
        reconnects: stats.reconnects,
        rttMs: finite(stats.rttMs) ?? null,
        preview: session.preview,
        deviceError: session.deviceError,
        rehearsal: 'off',
      };
    } else if (this.waiting !== undefined) {
      state = { sessionId: this.waiting, state: 'waiting', bitrate: 0, dropped: 0, reconnects: 0, rttMs: null, preview: false, rehearsal: 'off' };
    } else {
      state = { sessionId: last?.id ?? null, state: last?.phase ?? 'idle', reason: last?.reason, bitrate: 0, dropped: 0, reconnects: 0, rttMs: null, preview: false, rehearsal: 'off' };
    }
    const rehearsal = this.rehearsal;
    if (rehearsal && !rehearsal.stopping) {
      state.rehearsal = 'on';
      state.preview = true;
      state.deviceError ??= rehearsal.deviceError;
    } else if (this.rehearsalStopped) {
      state.rehearsalStopped = this.rehearsalStopped;
    }
    const upload = this.uploads.current();
    if (upload) {
      state.uploadSessionId = upload.sessionId;
      state.uploadState = upload.state;
      state.uploadedBytes = upload.uploadedBytes;
      state.totalBytes = upload.totalBytes;
    }
    if (state.reason === undefined) delete state.reason;
    if (state.deviceError === undefined) delete state.deviceError;
    return state;
  }

  private push(): void {
    if (this.page) this.post({ type: 'state', state: this.snapshot() });
  }

  private post(message: LivePortMessage): void {
    const page = this.page;
    if (!page) return;
    try {
      page.port.postMessage(message);
    } catch {
      if (this.page === page) this.detach();
    }
  }

  /** Drops the page's port; a session's previews go off, and the page's rehearsal stops unless told otherwise. */
  private detach(stopRehearsal = true): void {
    const page = this.page;
    if (!page) return;
    this.page = undefined;
    page.unwatch();
    try {
      page.port.close();
    } catch {
      // A port that is gone already is closed enough.
    }
    const session = this.session;
    if (session && session.preview && !session.ending) {
      session.preview = false;
      this.deps.capture.setPreview(false);
    }
    if (stopRehearsal && this.rehearsal) void this.stopRehearsal();
  }
}

function refuse(reason: LiveStartReason): LiveStartOutcome {
  return { ok: false, reason };
}

/** Removes a replay file that holds no fragment, with its index. */
function discardReplay(path: string): void {
  for (const file of [path, sidecarPath(path)]) rmSync(file, { force: true });
}
