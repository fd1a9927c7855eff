// Uploads one replay file in parts to the presigned links the live API hands out: byte ranges PUT
// one at a time at a capped rate, each part's ETag kept in a record beside the file so that an
// upload cut off by quitting or a crash goes on with the parts it has.
import { EventEmitter } from 'node:events';
import { constants, promises as fsp } from 'node:fs';
import * as http from 'node:http';
import * as https from 'node:https';
import { isIP } from 'node:net';
import { performance } from 'node:perf_hooks';
import { LayerError } from '../layer-error';
import { proxiedConnection, type ProxyRoute } from '../proxy/connect';
import { isReplayId, type ReplayId, type ReplayUploadApi, type ReplayUploadStartBody, type UploadedPart } from './api-contract';
import { sidecarPath, type Fmp4Index } from './fmp4/sidecar';
import { replaceFile } from './replace-file';

/** Slice of a part handed to the request body, and taken from the rate cap, at a time. */
export const PIECE = 16 * 1024;
/** Most part URLs asked for in one call. */
export const URL_BATCH = 100;
export const READ_CHUNK = 64 * 1024;
/** Only a part at least this large sets the rate cap. */
export const MEASURED_PART = 256 * 1024;
/** The storage's limit on the parts of one upload. */
export const MAX_PARTS = 10_000;
const PART_RETRY_CAP_MS = 30_000;
const PROGRESS_EVERY_MS = 500;
const MIN_MEASURE_SEC = 0.05;
const BURST_SEC = 0.1;

const DEFAULTS = { maxRetries: 6, retryBaseMs: 1000, share: 0.5, partTimeoutMs: 60_000 };

export type UploadState = 'idle' | 'paused' | 'uploading' | 'completing' | 'done' | 'failed' | 'aborted' | 'stopped';
export type UploadOutcome = 'done' | 'failed' | 'aborted' | 'stopped';

export interface UploadProgress {
  /** The finished parts' sizes plus what of the current part has been handed over. */
  uploadedBytes: number;
  totalBytes: number;
  state: UploadState;
}

/** "<replay>.upload.json": how far the upload of one replay has come. */
export interface UploadRecord {
  version: 1;
  sessionId: number;
  bytes: number;
  replayId: ReplayId;
  uploadId: unknown;
  partSize: number;
  /** In the order the parts finished. */
  done: UploadedPart[];
  state?: 'done';
}

export type UploadErrorCode = 'part-status' | 'no-etag' | 'part-timeout' | 'no-url' | 'bad-url' | 'bad-start-answer' | 'short-file';

export class UploadError extends LayerError<UploadErrorCode> {
  constructor(code: UploadErrorCode, detail: string) {
    super(code, `upload: ${detail}`);
  }
}

/** A part request answered outside 200 to 299. */
export class HttpError extends UploadError {
  readonly status: number;

  constructor(status: number) {
    super('part-status', `part PUT failed (${status})`);
    this.status = status;
  }
}

/** Why a part's request was cut off by a pause: it goes again, uncounted, once the pause ends. */
export class PauseError extends Error {
  constructor() {
    super('paused');
  }
}

/** A part PUT as the HTTP client gets it: the shape of a fetch call, narrowed to what a part needs. */
export interface PartRequest {
  method: 'PUT';
  headers: Record<string, string>;
  body: AsyncIterable<Uint8Array>;
  signal: AbortSignal;
}

export interface PartResponse {
  status: number;
  headers: { get(name: string): string | null };
  text(): Promise<string>;
}

export type PartFetch = (url: string, request: PartRequest) => Promise<PartResponse>;

/** Milliseconds that only go forward, and waits that an abort ends early (without failing). */
export interface UploadClock {
  now(): number;
  sleep(ms: number, signal?: AbortSignal): Promise<void>;
}

export const realClock: UploadClock = {
  now: () => performance.now(),
  sleep: (ms, signal) =>
    new Promise<void>((resolve) => {
      if (signal?.aborted) return resolve();
      const done = (): void => {
        clearTimeout(timer);
        signal?.removeEventListener('abort', done);
        resolve();
      };
      const timer = setTimeout(done, ms);
      signal?.addEventListener('abort', done, { once: true });
    }),
};

export interface ReplayUploaderOptions {
  sessionId: number;
  path: string;
  index: Fmp4Index;
  /** Bytes to upload; the end of the index's last fragment when absent. */
  bytes?: number;
  durationS?: number;
  api: ReplayUploadApi;
  live?: boolean;
  /** The HTTP client for the parts; a plain one, without the app session's cookies, when absent. */
  fetch?: PartFetch;
  maxRetries?: number;
  retryBaseMs?: number;
  share?: number;
  partTimeoutMs?: number;
  /** A fixed rate cap in bytes per second. */
  bytesPerSecond?: number;
  /** A known upload speed, of which `share` becomes the cap. */
  uploadSpeedBps?: number;
  /** Keep the replay and its files once uploaded (the default). */
  keepLocal?: boolean;
  /** Part links over plain http to the loopback interface: development runs and tests only. */
  allowLoopbackHttp?: boolean;
  clock?: UploadClock;
}

const hasCap = (rate: number): boolean => Number.isFinite(rate) && rate > 0;

/** The rate cap: the average stays at `rate`, with bursts of at most the capacity. */
export class TokenBucket {
  private rate: number;
  private tokens: number;
  private last: number;

  constructor(
    rate: number,
    private readonly clock: UploadClock = realClock,
  ) {
    this.rate = hasCap(rate) ? rate : Infinity;
    this.tokens = this.capacity();
    this.last = clock.now();
  }

  capacity(): number {
    return Math.max(PIECE, this.rate * BURST_SEC);
  }

  capped(): boolean {
    return hasCap(this.rate);
  }

  setRate(rate: number): void {
    this.rate = hasCap(rate) ? rate : Infinity;
    this.tokens = Math.min(this.tokens, this.capacity());
  }

  /** Completes when `n` bytes may go, or at once when `signal` is aborted; the debt stays in the bucket. */
  async take(n: number, signal?: AbortSignal): Promise<void> {
    if (!this.capped()) return;
    const now = this.clock.now();
    this.tokens = Math.min(this.capacity(), this.tokens + ((now - this.last) / 1000) * this.rate);
    this.last = now;
    this.tokens -= n;
    if (this.tokens >= 0) return;
    await this.clock.sleep((-this.tokens / this.rate) * 1000, signal);
  }
}

/** Parts of `partSize` bytes over `total`: at least one, the last one the shorter. */
export const partCount = (total: number, partSize: number): number => Math.max(1, Math.ceil(total / partSize));

const isWhole = (v: unknown): v is number => typeof v === 'number' && Number.isSafeInteger(v) && v > 0;
const isObject = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null && !Array.isArray(v);

/** A part size that is a positive whole number and cuts `total` into at most 10,000 parts. */
const isPartSize = (v: unknown, total: number): v is number => partSizeProblem(v, total) === undefined;

/** Why a start answer's part size cannot cut `total` bytes into parts, or none when it can. */
function partSizeProblem(partSize: unknown, total: number): string | undefined {
  if (!isWhole(partSize)) {
    const shown = typeof partSize === 'number' ? String(partSize) : typeof partSize;
    return `the upload start answered a part size that is not a positive whole number (${shown})`;
  }
  const count = partCount(total, partSize);
  if (count > MAX_PARTS) return `the upload start answered a part size of ${partSize} ${partSize === 1 ? 'byte' : 'bytes'}, which cuts the replay into ${count} parts, more than ${MAX_PARTS}`;
  return undefined;
}

/** The {n, url} entries of an answer's `parts`; anything else in the list is passed over. */
function partLinks(answer: unknown): Array<{ n: number; url: string }> {
  if (!isObject(answer) || !Array.isArray(answer.parts)) return [];
  return answer.parts.filter((p): p is { n: number; url: string } => isObject(p) && isWhole(p.n) && typeof p.url === 'string');
}

function recordOf(v: unknown, sessionId: number): UploadRecord | undefined {
  if (!isObject(v) || v.version !== 1 || v.sessionId !== sessionId || !isWhole(v.bytes) || !isReplayId(v.replayId)) return undefined;
  if (!isPartSize(v.partSize, v.bytes) || !Array.isArray(v.done) || (v.state !== undefined && v.state !== 'done')) return undefined;
  const { bytes, partSize } = v;
  const count = partCount(bytes, partSize);
  const seen = new Set<number>();
  const done: UploadedPart[] = [];
  for (const p of v.done) {
    if (!isObject(p) || !isWhole(p.n) || p.n > count || seen.has(p.n) || typeof p.etag !== 'string' || p.etag === '') return undefined;
    if (p.size !== Math.min(bytes, p.n * partSize) - (p.n - 1) * partSize) return undefined;
    seen.add(p.n);
    done.push({ n: p.n, etag: p.etag, size: p.size });
  }
  return { version: 1, sessionId, bytes, replayId: v.replayId, uploadId: v.uploadId, partSize, done, ...(v.state === 'done' ? { state: 'done' as const } : {}) };
}

function recordText(r: UploadRecord): string {
  const { version, sessionId, bytes, replayId, uploadId, partSize, done, state } = r;
  return JSON.stringify(state ? { version, sessionId, bytes, replayId, uploadId, partSize, done, state } : { version, sessionId, bytes, replayId, uploadId, partSize, done });
}

export const progressPathOf = (replay: string): string => `${replay}.upload.json`;

function isLoopbackHost(hostname: string): boolean {
  const host = hostname.replace(/^\[(.*)\]$/, '$1');
  if (host === 'localhost' || host === '::1') return true;
  return isIP(host) === 4 && host.startsWith('127.');
}

interface StartAnswer {
  replayId: ReplayId;
  uploadId: unknown;
  partSize: number;
  parts: Array<{ n: number; url: string }>;
}

export interface ReplayUploaderEvents {
  progress: [UploadProgress];
  state: [UploadState];
  error: [Error];
}

export class ReplayUploader extends EventEmitter<ReplayUploaderEvents> {
  private readonly opts: ReplayUploaderOptions;
  private readonly total: number;
  private readonly durationS: number;
  private readonly fetchFn: PartFetch;
  private readonly progressPath: string;
  private state: UploadState = 'idle';
  private persisted: UploadRecord | undefined;
  private readonly urls = new Map<number, string>();
  private manualPause = false;
  private live: boolean;
  private stopped = false;
  private aborted = false;
  private inflight: AbortController | undefined;
  private resumeWaiters: Array<() => void> = [];
  private partBytes = 0;
  private readonly bucket: TokenBucket;
  private lastProgressAt = -Infinity;
  private running: Promise<UploadOutcome> | undefined;
  private readonly clock: UploadClock;
  private readonly maxRetries: number;
  private readonly retryBaseMs: number;

  constructor(options: ReplayUploaderOptions) {
    super();
    this.opts = options;
    const { index } = options;
    const last = index.fragments.at(-1);
    this.total = options.bytes ?? (last ? last.offset + last.size : index.init.offset + index.init.size);
    this.durationS = options.durationS ?? index.fragments.reduce((s, f) => s + f.duration, 0);
    this.fetchFn = options.fetch ?? plainPut;
    this.progressPath = progressPathOf(options.path);
    this.live = options.live ?? false;
    this.clock = options.clock ?? realClock;
    this.maxRetries = options.maxRetries ?? DEFAULTS.maxRetries;
    this.retryBaseMs = options.retryBaseMs ?? DEFAULTS.retryBaseMs;
    this.bucket = new TokenBucket(this.initialRate(), this.clock);
  }

  initialRate(): number {
    const { bytesPerSecond, uploadSpeedBps, share = DEFAULTS.share } = this.opts;
    if (bytesPerSecond !== undefined && hasCap(bytesPerSecond)) return bytesPerSecond;
    if (uploadSpeedBps !== undefined && hasCap(uploadSpeedBps)) return uploadSpeedBps * share;
    return Infinity;
  }

  /** A new cap; infinite for none. */
  setRate(bytesPerSecond: number): void {
    this.bucket.setRate(bytesPerSecond);
  }

  pause(): void {
    this.manualPause = true;
    this.applyPause();
  }

  resume(): void {
    this.manualPause = false;
    this.applyPause();
  }

  setLive(live: boolean): void {
    this.live = live;
    this.applyPause();
  }

  progress(): UploadProgress {
    return { uploadedBytes: this.uploadedBytes(), totalBytes: this.total, state: this.state };
  }

  /** Ends the run where it is; the record stays for the next start. */
  async stop(): Promise<void> {
    this.stopped = true;
    this.inflight?.abort();
    this.wakeAll();
    await this.running;
  }

  /** Gives the upload up, on the backend too, and forgets its record. */
  async abort(): Promise<void> {
    this.aborted = true;
    this.inflight?.abort();
    this.wakeAll();
    await this.running;
    const record = this.persisted ?? (await this.readRecord());
    if (record && record.state !== 'done') await this.opts.api.abort(record.replayId).catch(() => undefined);
    await fsp.rm(this.progressPath, { force: true });
    this.setState('aborted');
  }

  /** The run; the first call begins it, later ones answer the same outcome. Never fails. */
  start(): Promise<UploadOutcome> {
    this.running ??= this.loop();
    return this.running;
  }

  private get paused(): boolean {
    return this.manualPause || this.live;
  }

  private applyPause(): void {
    if (!this.paused) {
      this.wakeAll();
      return;
    }
    if (this.state === 'uploading') this.setState('paused');
    this.inflight?.abort(new PauseError());
  }

  private wakeAll(): void {
    for (const wake of this.resumeWaiters.splice(0)) wake();
  }

  private async waitWhilePaused(): Promise<void> {
    while (this.paused && !this.stopped && !this.aborted) {
      this.setState('paused');
      await new Promise<void>((resolve) => this.resumeWaiters.push(resolve));
    }
  }

  private setState(state: UploadState): void {
    if (state === this.state) return;
    this.state = state;
    this.emit('state', state);
    this.emitProgress(true);
  }

  private emitProgress(force: boolean): void {
    const now = this.clock.now();
    if (!force && now - this.lastProgressAt < PROGRESS_EVERY_MS) return;
    this.lastProgressAt = now;
    this.emit('progress', this.progress());
  }

  private uploadedBytes(): number {
    let bytes = this.partBytes;
    for (const p of this.persisted?.done ?? []) bytes += p.size;
    return bytes;
  }

  private fail(error: unknown): UploadOutcome {
    if (this.aborted || this.stopped) return this.halt();
    this.setState('failed');
    if (this.listenerCount('error') > 0) this.emit('error', error instanceof Error ? error : new Error(String(error)));
    return 'failed';
  }

  private async loop(): Promise<UploadOutcome> {
    try {
      return await this.loopInner();
    } catch (error) {
      return this.fail(error);
    }
  }

  private async loopInner(): Promise<UploadOutcome> {
    const record = await this.load();
    if (record?.state === 'done') {
      this.setState('done');
      return 'done';
    }
    await this.waitWhilePaused();
    if (this.aborted || this.stopped) return this.halt();
    if (record) this.persisted = record;
    else {
      const body = { bytes: this.total, durationS: this.durationS, fragments: this.opts.index.fragments.length };
      const answer = await this.startWithRetries(this.opts.sessionId, body);
      if (!answer) return this.halt();
      const { replayId, uploadId, partSize, parts } = answer;
      this.persisted = { version: 1, sessionId: this.opts.sessionId, bytes: this.total, replayId, uploadId, partSize, done: [] };
      this.remember(parts);
      await this.save();
    }
    const rec = this.persisted;
    const count = partCount(this.total, rec.partSize);
    this.setState(this.paused ? 'paused' : 'uploading');
    const finished = new Set(rec.done.map((p) => p.n));
    for (let n = 1; n <= count; n++) {
      if (finished.has(n)) continue;
      const part = await this.uploadPart(n, (n - 1) * rec.partSize, Math.min(this.total, n * rec.partSize), count);
      if (!part) return this.halt();
      rec.done.push(part);
      this.partBytes = 0;
      await this.save();
      this.emitProgress(true);
    }
    if (this.aborted || this.stopped) return this.halt();
    this.setState('completing');
    await this.opts.api.complete(rec.replayId, { parts: [...rec.done].sort((a, b) => a.n - b.n), index: this.opts.index });
    rec.state = 'done';
    if (this.opts.keepLocal ?? true) await this.save();
    else await Promise.all([this.opts.path, sidecarPath(this.opts.path), this.progressPath].map((f) => fsp.rm(f, { force: true })));
    this.setState('done');
    return 'done';
  }

  /** The outcome of a run that a stop or an abort ended early. */
  private halt(): UploadOutcome {
    if (this.aborted) return 'aborted';
    this.setState('stopped');
    return 'stopped';
  }

  private async startWithRetries(sessionId: number, body: ReplayUploadStartBody): Promise<StartAnswer | undefined> {
    for (let attempt = 0; ; attempt++) {
      if (this.stopped || this.aborted) return undefined;
      let answer: unknown;
      try {
        answer = await this.opts.api.startUpload(sessionId, body);
      } catch (error) {
        if (attempt >= this.maxRetries) throw error;
        await this.clock.sleep(this.retryBaseMs * 2 ** attempt);
        continue;
      }
      // An answer the upload cannot use would come again: it fails the upload at once.
      return this.usableStart(answer);
    }
  }

  /** The start answer, or a failure saying what is wrong with it; an upload it opened is given up. */
  private async usableStart(answer: unknown): Promise<StartAnswer> {
    if (!isObject(answer)) throw new UploadError('bad-start-answer', 'the upload start answered no object');
    const { replayId, uploadId, partSize } = answer;
    if (!isReplayId(replayId)) {
      throw new UploadError('bad-start-answer', 'the upload start answered a replay id that is neither a token of letters, digits, "_" and "-" nor a whole number');
    }
    const problem = partSizeProblem(partSize, this.total);
    if (problem !== undefined) {
      await this.opts.api.abort(replayId).catch(() => undefined);
      throw new UploadError('bad-start-answer', problem);
    }
    return { replayId, uploadId, partSize: partSize as number, parts: partLinks(answer) };
  }

  private remember(parts: Array<{ n: number; url: string }>): void {
    for (const p of parts) this.urls.set(p.n, p.url);
  }

  private async uploadPart(n: number, start: number, end: number, count: number): Promise<UploadedPart | undefined> {
    let failures = 0;
    let refresh = false;
    for (;;) {
      await this.waitWhilePaused();
      if (this.stopped || this.aborted) return undefined;
      if (this.state !== 'uploading') this.setState('uploading');
      try {
        const url = await this.urlFor(n, count, refresh);
        refresh = false;
        const measure = !this.bucket.capped();
        const began = this.clock.now();
        const etag = await this.put(url, start, end);
        if (measure && end - start >= MEASURED_PART) {
          const seconds = Math.max(MIN_MEASURE_SEC, (this.clock.now() - began) / 1000);
          this.bucket.setRate(((end - start) / seconds) * (this.opts.share ?? DEFAULTS.share));
        }
        return { n, etag, size: end - start };
      } catch (error) {
        this.partBytes = 0;
        if (this.stopped || this.aborted) return undefined;
        if (error instanceof PauseError || this.paused) continue;
        if (error instanceof HttpError && error.status === 403) refresh = true;
        failures++;
        if (failures > this.maxRetries) throw error;
        await this.clock.sleep(Math.min(this.retryBaseMs * 2 ** (failures - 1), PART_RETRY_CAP_MS));
      }
    }
  }

  private async urlFor(n: number, count: number, refresh: boolean): Promise<string> {
    const known = this.urls.get(n);
    if (known !== undefined && !refresh) return known;
    this.remember(partLinks(await this.opts.api.moreParts(this.persisted!.replayId, n, Math.min(URL_BATCH, count - n + 1))));
    const url = this.urls.get(n);
    if (url === undefined) throw new UploadError('no-url', `no URL for part ${n}`);
    return url;
  }

  private checkUrl(url: string): void {
    let target: URL;
    try {
      target = new URL(url);
    } catch {
      throw new UploadError('bad-url', 'a part URL that does not parse');
    }
    if (target.protocol === 'https:') return;
    if (target.protocol === 'http:' && this.opts.allowLoopbackHttp && isLoopbackHost(target.hostname)) return;
    throw new UploadError('bad-url', `a part URL that is not https (${target.protocol})`);
  }

  private async put(url: string, start: number, end: number): Promise<string> {
    this.checkUrl(url);
    const handle = new AbortController();
    this.inflight = handle;
    const { signal } = handle;
    // A pause or a stop that came while the part's link was being fetched had no request to cut off.
    if (this.paused) handle.abort(new PauseError());
    else if (this.stopped || this.aborted) handle.abort();
    const timeoutMs = this.opts.partTimeoutMs ?? DEFAULTS.partTimeoutMs;
    let timer: NodeJS.Timeout | undefined;
    const restartIdle = (): void => {
      clearTimeout(timer);
      timer = setTimeout(() => handle.abort(new UploadError('part-timeout', 'part timed out')), timeoutMs);
    };
    restartIdle();
    try {
      if (signal.aborted) throw signal.reason;
      const response = await this.fetchFn(url, {
        method: 'PUT',
        headers: { 'content-length': String(end - start) },
        body: this.body(start, end, signal, restartIdle),
        signal,
      });
      await response.text().catch(() => '');
      if (response.status < 200 || response.status > 299) throw new HttpError(response.status);
      const etag = response.headers.get('etag');
      if (!etag) throw new UploadError('no-etag', 'no ETag in the part response');
      return etag;
    } catch (error) {
      // A cut-off fails with its own reason: the pause that asks for the part again, or the time-out.
      if (signal.aborted && (signal.reason instanceof PauseError || signal.reason instanceof UploadError)) throw signal.reason;
      throw error;
    } finally {
      clearTimeout(timer);
      if (this.inflight === handle) this.inflight = undefined;
    }
  }

  /** The part's bytes, read 64 KiB at a time and handed over in pieces that the rate cap lets go. */
  private async *body(start: number, end: number, signal: AbortSignal, restartIdle: () => void): AsyncGenerator<Uint8Array> {
    const file = await fsp.open(this.opts.path, constants.O_RDONLY | (constants.O_NOFOLLOW ?? 0));
    try {
      for (let pos = start; pos < end; ) {
        const want = Math.min(READ_CHUNK, end - pos);
        // A fresh buffer per read: the pieces of the last one may still wait in the socket's queue.
        const chunk = Buffer.allocUnsafe(want);
        const { bytesRead } = await file.read(chunk, 0, want, pos);
        if (bytesRead === 0) throw new UploadError('short-file', `the replay ends at ${pos} of ${end} bytes`);
        for (let at = 0; at < bytesRead; at += PIECE) {
          const piece = chunk.subarray(at, Math.min(bytesRead, at + PIECE));
          await this.bucket.take(piece.length, signal);
          if (signal.aborted) throw signal.reason ?? new Error('aborted');
          restartIdle();
          this.partBytes += piece.length;
          this.emitProgress(false);
          yield piece;
        }
        pos += bytesRead;
      }
    } finally {
      await file.close();
    }
  }

  private async readRecord(): Promise<UploadRecord | undefined> {
    try {
      return recordOf(JSON.parse(await fsp.readFile(this.progressPath, 'utf8')), this.opts.sessionId);
    } catch {
      return undefined;
    }
  }

  /** The record, when it belongs to this replay as it is now; an upload of another length is given up first. */
  private async load(): Promise<UploadRecord | undefined> {
    const record = await this.readRecord();
    if (!record || record.bytes === this.total) return record;
    if (record.state !== 'done') await this.opts.api.abort(record.replayId).catch(() => undefined);
    return undefined;
  }

  private save(): Promise<void> {
    return replaceFile(this.progressPath, recordText(this.persisted!));
  }
}

function header(value: string | string[] | undefined): string | null {
  if (value === undefined) return null;
  return Array.isArray(value) ? value.join(', ') : value;
}

/** Resolves once the request may take more, or has been answered; fails on its error. */
function writable(req: http.ClientRequest): Promise<void> {
  return new Promise((resolve, reject) => {
    const settle = (error?: Error): void => {
      req.off('drain', onDrain).off('response', onDrain).off('error', settle);
      if (error) reject(error);
      else resolve();
    };
    const onDrain = (): void => settle();
    req.once('drain', onDrain).once('response', onDrain).once('error', settle);
  });
}

/**
 * The plain HTTP client of the parts: the body streamed with the caller's content-length (never
 * chunked), no cookies, and an answer that may come before the body has gone, as a refusal does.
 */
export async function plainPut(url: string, request: PartRequest, createConnection?: http.ClientRequestArgs['createConnection']): Promise<PartResponse> {
  const target = new URL(url);
  const options: http.RequestOptions = { method: request.method, headers: request.headers, signal: request.signal, ...(createConnection && { createConnection }) };
  const req = (target.protocol === 'https:' ? https : http).request(target, options);
  let response: http.IncomingMessage | undefined;
  const answered = new Promise<http.IncomingMessage>((resolve, reject) => {
    req.once('response', (res) => resolve((response = res)));
    req.once('error', reject);
  });
  answered.catch(() => undefined);
  // A connection that failed before the body was all handed over (a refused one) ends the body too.
  // Kept for the request's life: a connection still being made when the request was cut off fails later.
  let failure: Error | undefined;
  req.on('error', (error) => (failure ??= error));
  let sent = false;
  try {
    for await (const piece of request.body) {
      if (response) break;
      if (failure) throw failure;
      if (!req.write(piece)) await writable(req);
    }
    if (!response) {
      req.end();
      sent = true;
    }
  } catch (error) {
    if (!response) {
      req.destroy(error as Error);
      throw error;
    }
  }
  const res = await answered;
  const chunks: Buffer[] = [];
  for await (const chunk of res) chunks.push(chunk as Buffer);
  // A request answered before its body was all sent cannot carry another on its connection.
  if (!sent) req.destroy();
  const text = Buffer.concat(chunks).toString('utf8');
  return { status: res.statusCode ?? 0, headers: { get: (name) => header(res.headers[name.toLowerCase()]) }, text: async () => text };
}

/** The plain client, each part's connection made the way the proxy look-up for its URL says. */
export function proxiedPut(route: ProxyRoute): PartFetch {
  return (url, request) => plainPut(url, request, proxiedConnection(route, url, request.signal) as http.ClientRequestArgs['createConnection']);
}
