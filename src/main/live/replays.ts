// The queue of replay uploads: one at a time, paused while a session is live, and at start every
// replay of the live folder that has not finished uploading, recovered from its own file.
import { promises as fsp } from 'node:fs';
import { basename, join } from 'node:path';
import type { Logger } from '../log';
import type { ReplayUploadApi } from './api-contract';
import { recoverFmp4 } from './fmp4/recover';
import type { ReplayResult } from './fmp4/sidecar';
import {
  progressPathOf,
  ReplayUploader,
  type ReplayUploaderEvents,
  type ReplayUploaderOptions,
  type UploadOutcome,
  type UploadProgress,
  type UploadState,
} from './uploader';

/** A replay as the page sees it: "none" when the session has none, "pending" while it waits its turn. */
export type ReplayState = 'none' | 'pending' | Exclude<UploadState, 'idle'>;

export interface ReplayStatus {
  state: ReplayState;
  uploadedBytes: number;
  totalBytes: number;
  /** The replay file's full path; absent for "none". */
  path?: string;
}

export interface CurrentUpload {
  sessionId: number;
  state: ReplayState;
  uploadedBytes: number;
  totalBytes: number;
}

/** What the queue uses of an uploader. */
export interface QueuedUploader {
  start(): Promise<UploadOutcome>;
  stop(): Promise<void>;
  setLive(live: boolean): void;
  progress(): UploadProgress;
  on<E extends keyof ReplayUploaderEvents>(event: E, listener: (...args: ReplayUploaderEvents[E]) => void): unknown;
}

export interface ReplayUploadsDeps {
  api: ReplayUploadApi;
  log: Logger;
  /** Every change of what the queue reports. */
  onChange(): void;
  createUploader?: (options: ReplayUploaderOptions) => QueuedUploader;
  /** Part links over plain http to the loopback interface, for the uploaders: development and test builds only. */
  allowLoopbackHttp?: boolean;
}

export interface ReplayEntry {
  sessionId: number;
  path: string;
  /** None for a replay found already uploaded. */
  result: ReplayResult | undefined;
  state: Exclude<ReplayState, 'none'>;
  uploadedBytes: number;
  totalBytes: number;
  uploader: QueuedUploader | undefined;
}

// The session id's digits, "-", letters, digits, ".", "_" and "-", then ".mp4". Sixteen digits hold
// every id a session may have, up to 2^53 − 1.
const REPLAY_NAME = /^(\d{1,16})-[A-Za-z0-9._-]*\.mp4$/;

/** The session id in a replay file's name, or none for a name that is not a replay's. */
export function replaySessionId(file: string): number | undefined {
  const m = REPLAY_NAME.exec(basename(file));
  if (!m) return undefined;
  const id = Number(m[1]);
  return Number.isSafeInteger(id) && id > 0 ? id : undefined;
}

/** The byte count of a replay whose upload record says "done", else 0. */
export async function uploadDone(file: string): Promise<number> {
  try {
    const record: unknown = JSON.parse(await fsp.readFile(progressPathOf(file), 'utf8'));
    if (typeof record === 'object' && record !== null && 'state' in record && record.state === 'done' && 'bytes' in record && typeof record.bytes === 'number') {
      return record.bytes;
    }
  } catch {
    return 0;
  }
  return 0;
}

async function isRegularFile(path: string): Promise<boolean> {
  try {
    return (await fsp.lstat(path)).isFile();
  } catch {
    return false;
  }
}

const messageOf = (error: unknown): string => (error instanceof Error ? error.message : String(error));

export class ReplayUploads {
  private readonly deps: ReplayUploadsDeps;
  private readonly entries = new Map<string, ReplayEntry>();
  private queue: string[] = [];
  private running: ReplayEntry | undefined;
  private live = false;
  private stopped = false;

  constructor(deps: ReplayUploadsDeps) {
    this.deps = deps;
  }

  /** A session is live: the running upload pauses, and later ones start paused. */
  setLive(live: boolean): void {
    this.live = live;
    this.running?.uploader?.setLive(live);
  }

  /** Queues a finished replay. */
  add(sessionId: number, result: ReplayResult): void {
    if (this.stopped) return;
    const last = result.index.fragments.at(-1);
    const totalBytes = result.bytes || (last ? last.offset + last.size : 0);
    this.entries.set(result.path, { sessionId, path: result.path, result, state: 'pending', uploadedBytes: 0, totalBytes, uploader: undefined });
    if (!this.queue.includes(result.path)) this.queue.push(result.path);
    this.deps.onChange();
    this.pump();
  }

  /** At start: queues every replay file of `dir` that has not finished uploading; answers how many. */
  async resume(dir: string): Promise<number> {
    let names: string[];
    try {
      names = await fsp.readdir(dir);
    } catch {
      return 0;
    }
    let queued = 0;
    // Code-unit order: session 100's replay comes before session 42's.
    for (const name of names.sort()) {
      const sessionId = replaySessionId(name);
      const path = join(dir, name);
      if (sessionId === undefined || this.entries.has(path) || !(await isRegularFile(path))) continue;
      const done = await uploadDone(path);
      if (done > 0) {
        this.entries.set(path, { sessionId, path, result: undefined, state: 'done', uploadedBytes: done, totalBytes: done, uploader: undefined });
        continue;
      }
      let result: ReplayResult | null;
      try {
        result = await recoverFmp4(path);
      } catch (error) {
        this.deps.log.warn(`[live] replay ${name} could not be read: ${messageOf(error)}`);
        continue;
      }
      if (!result || result.index.fragments.length === 0) {
        this.deps.log.info(`[live] replay ${name} has nothing to upload`);
        continue;
      }
      this.deps.log.info(`[live] resuming the upload of replay ${name} (${result.bytes} bytes)`);
      this.add(sessionId, result);
      queued++;
    }
    return queued;
  }

  /** The session's latest replay. */
  status(sessionId: number): ReplayStatus {
    const entry = this.latest(sessionId);
    if (!entry) return { state: 'none', uploadedBytes: 0, totalBytes: 0 };
    return { state: entry.state, uploadedBytes: entry.uploadedBytes, totalBytes: entry.totalBytes, path: entry.path };
  }

  pathOf(sessionId: number): string | undefined {
    return this.latest(sessionId)?.path;
  }

  /** The upload that runs, else the first one waiting. */
  current(): CurrentUpload | undefined {
    const entry = this.running ?? (this.queue.length > 0 ? this.entries.get(this.queue[0]) : undefined);
    if (!entry) return undefined;
    return { sessionId: entry.sessionId, state: entry.state, uploadedBytes: entry.uploadedBytes, totalBytes: entry.totalBytes };
  }

  /** The app is quitting: nothing more starts, and the running upload parks with its record kept. */
  async stop(): Promise<void> {
    this.stopped = true;
    this.queue = [];
    await this.running?.uploader?.stop().catch(() => undefined);
  }

  private latest(sessionId: number): ReplayEntry | undefined {
    let found: ReplayEntry | undefined;
    for (const entry of this.entries.values()) if (entry.sessionId === sessionId) found = entry;
    return found;
  }

  private pump(): void {
    if (this.running || this.stopped) return;
    const path = this.queue.shift();
    if (path === undefined) return;
    const entry = this.entries.get(path);
    if (!entry?.result) return;
    const { sessionId, result } = entry;
    const options: ReplayUploaderOptions = { sessionId, path, index: result.index, bytes: result.bytes, durationS: result.durationS, api: this.deps.api, live: this.live };
    if (this.deps.allowLoopbackHttp) options.allowLoopbackHttp = true;
    const uploader = this.deps.createUploader?.(options) ?? new ReplayUploader(options);
    entry.uploader = uploader;
    this.running = entry;
    uploader.on('progress', (p) => {
      if (p.state !== 'idle') entry.state = p.state;
      entry.uploadedBytes = p.uploadedBytes;
      entry.totalBytes = p.totalBytes;
      this.deps.onChange();
    });
    uploader.on('error', (error) => this.deps.log.warn(`[live] replay upload for session ${sessionId}: ${error.message}`));
    void uploader
      .start()
      .catch((): UploadOutcome => 'failed')
      .then((outcome) => {
        const p = uploader.progress();
        entry.state = outcome;
        entry.uploadedBytes = p.uploadedBytes;
        entry.totalBytes = p.totalBytes;
        entry.uploader = undefined;
        if (this.running === entry) this.running = undefined;
        this.deps.log.info(`[live] replay upload for session ${sessionId}: ${outcome}`);
        this.deps.onChange();
        this.pump();
      });
  }
}
