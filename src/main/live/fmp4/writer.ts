// Writes one live session's H.264 and AAC into a fragmented MP4, one fragment per group of pictures,
// and keeps a fragment index beside it that never claims more than the file has been handed.
import * as fs from 'node:fs';
import { replaceFile, type ReplaceFileSystem } from '../replace-file';
import {
  AAC_FRAME,
  DEFAULT_VIDEO_TIMESCALE,
  fragmentHeader,
  initSegment,
  type AudioConfig,
  type VideoConfig,
} from './boxes';
import { Fmp4Error } from './errors';
import { sidecarPath, sidecarText, type Fmp4Fragment, type Fmp4Index, type ReplayResult } from './sidecar';

export const SIDECAR_EVERY = 10;
const ONE_FRAME_AT_30 = 30;
// A retry within the same second finds its name taken; past this many the folder is not ours to fill.
const MAX_NAME_SUFFIX = 1000;

/** The file calls the writer makes; a test steers them to play a full disk. */
export interface Fmp4FileSystem extends ReplaceFileSystem {
  openSync(path: string, flags: string): number;
  rmSync(path: string): void;
  /** The write stream's own calls on the open file, as `fs.createWriteStream` takes them. */
  write: typeof fs.write;
  writev: typeof fs.writev;
  close: typeof fs.close;
}

export const nodeFmp4Fs: Fmp4FileSystem = {
  openSync: (path, flags) => fs.openSync(path, flags),
  rmSync: (path) => fs.rmSync(path, { force: true }),
  write: fs.write,
  writev: fs.writev,
  close: fs.close,
  writeFile: (path, text) => fs.promises.writeFile(path, text),
  rename: (from, to) => fs.promises.rename(from, to),
};

export interface Fmp4WriterOptions {
  /** Every write-stream error and every failed intermediate index write. */
  onError?: (error: Error) => void;
  /** An intermediate index after every so many durable fragments. */
  sidecarEvery?: number;
  fs?: Fmp4FileSystem;
}

/**
 * What a configuration did to the file: taken (`set`), nothing to do (`kept`: a repeat, or too late
 * for a file without audio), or the file can take no more frames because its configuration cannot
 * decode what comes next (`file-ended`): the session goes on in a new file.
 */
export type ConfigOutcome = 'set' | 'kept' | 'file-ended';

/** `path` with "-<n>" before its ".mp4". */
function withSuffix(path: string, n: number): string {
  return path.endsWith('.mp4') ? `${path.slice(0, -4)}-${n}.mp4` : `${path}-${n}`;
}

/**
 * Creates the replay file exclusively under `path` or, when that name is taken, the first free
 * suffixed name; an index or upload record left beside a free name belongs to no file and goes.
 */
function createReplayFile(fsys: Fmp4FileSystem, path: string): { fd: number; path: string } {
  for (let n = 1; n <= MAX_NAME_SUFFIX; n++) {
    const candidate = n === 1 ? path : withSuffix(path, n);
    let fd: number;
    try {
      fd = fsys.openSync(candidate, 'wx');
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === 'EEXIST') continue;
      throw error;
    }
    for (const stale of [sidecarPath(candidate), `${candidate}.upload.json`]) fsys.rmSync(stale);
    return { fd, path: candidate };
  }
  throw new Fmp4Error('no-free-name', `no free replay file name beside ${path}`);
}

const sameBytes = (a: Uint8Array, b: Uint8Array): boolean => Buffer.from(a.buffer, a.byteOffset, a.length).equals(b);
const isWhole = (n: number, max: number): boolean => Number.isInteger(n) && n > 0 && n <= max;

export class Fmp4Writer {
  readonly path: string;
  private readonly options: Fmp4WriterOptions;
  private readonly fsys: Fmp4FileSystem;
  private readonly stream: fs.WriteStream | undefined;
  private video: VideoConfig | undefined;
  private audio: AudioConfig | undefined;
  private initWritten = false;
  private audioInFile = false;
  private t0: number | undefined;
  private lastT = -1;
  private vSamples: Uint8Array[] = [];
  private vTimes: number[] = [];
  private vKeys: boolean[] = [];
  private aSamples: Uint8Array[] = [];
  private aPts: number[] = [];
  private aNext: number | undefined;
  // Decode time of the first audio sample of the fragment being built.
  private aBase = 0;
  private seq = 0;
  private offset = 0;
  private readonly fragments: Fmp4Fragment[] = [];
  private readonly durable: { bytes: number; fragments: number; init: Fmp4Index['init'] | undefined } = { bytes: 0, fragments: 0, init: undefined };
  private sidecarAt = 0;
  private sidecarBusy = false;
  private sidecarAgain = false;
  private sidecarIdle: Promise<void> = Promise.resolve();
  private error: Error | undefined;
  private closing: Promise<ReplayResult> | undefined;
  private readonly sidecarEvery: number;
  // Set when a configuration arrived that this file cannot decode: no more frames go in.
  private ended = false;
  private corked = false;

  constructor(path: string, options: Fmp4WriterOptions = {}) {
    this.options = options;
    this.fsys = options.fs ?? nodeFmp4Fs;
    this.sidecarEvery = options.sidecarEvery ?? SIDECAR_EVERY;
    let opened: { fd: number; path: string } | undefined;
    try {
      opened = createReplayFile(this.fsys, path);
    } catch (error) {
      this.error = error as Error;
      process.nextTick(() => options.onError?.(error as Error));
    }
    this.path = opened?.path ?? path;
    if (opened) {
      const { write, writev, close } = this.fsys;
      this.stream = fs.createWriteStream(opened.path, { fd: opened.fd, ...(options.fs ? { fs: { write, writev, close } } : {}) });
      this.stream.on('error', (error) => this.recordError(error));
    }
  }

  setVideoConfig(avcC: Uint8Array, width: number, height: number, timescale = DEFAULT_VIDEO_TIMESCALE): ConfigOutcome {
    if (this.closing || this.ended) return 'kept';
    if (avcC.length === 0 || !isWhole(width, 0xffff) || !isWhole(height, 0xffff) || !isWhole(timescale, 0xffffffff)) {
      this.options.onError?.(new Fmp4Error('bad-argument', `bad video configuration ${width}x${height} at ${timescale}`));
      return 'kept';
    }
    const next: VideoConfig = { avcC, width, height, timescale };
    const current = this.video;
    if (current && sameBytes(current.avcC, avcC) && current.width === width && current.height === height && current.timescale === timescale) return 'kept';
    if (current && (this.initWritten || this.vSamples.length > 0)) return this.endFile();
    this.video = next;
    return 'set';
  }

  setAudioConfig(asc: Uint8Array, sampleRate: number, channels: number): ConfigOutcome {
    if (this.closing || this.ended) return 'kept';
    if (asc.length === 0 || !isWhole(sampleRate, 0xffffffff) || !isWhole(channels, 0xffff)) {
      this.options.onError?.(new Fmp4Error('bad-argument', `bad audio configuration ${channels} channels at ${sampleRate} Hz`));
      return 'kept';
    }
    const current = this.audio;
    if (current && sameBytes(current.asc, asc) && current.sampleRate === sampleRate && current.channels === channels) return 'kept';
    if (current && ((this.initWritten && this.audioInFile) || this.aSamples.length > 0)) return this.endFile();
    // An init segment already written without audio keeps the file silent.
    if (this.initWritten) return 'kept';
    this.audio = { asc, sampleRate, channels };
    return 'set';
  }

  writeVideo(sample: Uint8Array, ptsSec: number, key: boolean): void {
    const video = this.video;
    if (!video || this.closing || this.ended || !Number.isFinite(ptsSec)) return;
    if (this.t0 === undefined) {
      if (!key) return;
      this.t0 = ptsSec;
    }
    let t = Math.round((ptsSec - this.t0) * video.timescale);
    if (t <= this.lastT) t = this.lastT + 1;
    if (key && this.vSamples.length > 0) this.flush(t);
    this.vSamples.push(sample);
    this.vTimes.push(t);
    this.vKeys.push(key);
    this.lastT = t;
  }

  writeAudio(frame: Uint8Array, ptsSec: number): void {
    if (!this.audio || this.closing || this.ended || this.t0 === undefined || !(ptsSec >= this.t0)) return;
    if (this.initWritten && !this.audioInFile) return;
    this.aSamples.push(frame);
    this.aPts.push(ptsSec);
  }

  /** Writes the open fragment and the final index; the same outcome on every call. */
  close(): Promise<ReplayResult> {
    this.closing ??= this.finish();
    return this.closing;
  }

  /** Stops at once without the open fragment; what reached the file stays. */
  async abort(): Promise<void> {
    if (this.closing) {
      await this.closing.catch(() => undefined);
      return;
    }
    const aborted = Promise.reject(new Fmp4Error('aborted', 'aborted'));
    aborted.catch(() => undefined);
    this.closing = aborted;
    await this.closeStream(() => this.stream?.destroy());
  }

  private endFile(): ConfigOutcome {
    this.ended = true;
    return 'file-ended';
  }

  private async finish(): Promise<ReplayResult> {
    if (this.vSamples.length > 0) this.flush(undefined);
    else if (this.video && !this.initWritten) this.writeInit();
    await this.closeStream(() => this.stream?.end());
    // An index write under way settles first either way, so that the close leaves nothing running.
    await this.sidecarIdle;
    if (this.error) throw this.error;
    const result = this.result(this.fragments.length, this.offset);
    await replaceFile(sidecarPath(this.path), sidecarText(true, result), this.fsys);
    return result;
  }

  /** Runs `how` (end or destroy) and waits until the file is closed. */
  private async closeStream(how: () => void): Promise<void> {
    const stream = this.stream;
    if (!stream || stream.closed) return;
    await new Promise<void>((resolve) => {
      stream.once('close', () => resolve());
      how();
    });
  }

  private recordError(error: Error): void {
    if (this.error) return;
    this.error = error;
    this.options.onError?.(error);
  }

  /** The result of the first `count` fragments and `bytes` of the file. */
  private result(count: number, bytes: number): ReplayResult {
    const fragments = this.fragments.slice(0, count);
    let durationS = 0;
    for (const f of fragments) durationS += f.duration;
    const init = this.durable.init ?? { offset: 0, size: 0 };
    return { path: this.path, bytes, durationS, index: { timescale: this.video?.timescale ?? DEFAULT_VIDEO_TIMESCALE, init, fragments } };
  }

  private writeInit(): void {
    const bytes = initSegment(this.video!, this.audio);
    this.audioInFile = this.audio !== undefined;
    if (!this.audioInFile) {
      this.aSamples = [];
      this.aPts = [];
    }
    this.initWritten = true;
    this.offset = bytes.length;
    this.hand([bytes], () => {
      this.durable.init = { offset: 0, size: bytes.length };
      this.durable.bytes = Math.max(this.durable.bytes, bytes.length);
    });
  }

  /** Closes the open group as one fragment; `nextT` is the next key frame's decode time, none at close. */
  private flush(nextT: number | undefined): void {
    if (!this.initWritten) this.writeInit();
    const video = this.video!;
    const times = this.vTimes;
    const n = times.length;
    const durations = new Array<number>(n);
    for (let i = 0; i < n - 1; i++) durations[i] = times[i + 1] - times[i];
    const lastDuration =
      nextT !== undefined ? nextT - times[n - 1] : n > 1 ? Math.round((times[n - 1] - times[0]) / (n - 1)) : Math.round(video.timescale / ONE_FRAME_AT_30);
    durations[n - 1] = lastDuration;

    let take = 0;
    if (this.audioInFile) {
      if (nextT === undefined) take = this.aSamples.length;
      else {
        const limit = this.t0! + nextT / video.timescale;
        while (take < this.aPts.length && this.aPts[take] < limit) take++;
      }
    }
    const audio = this.aSamples.splice(0, take);
    const audioPts = this.aPts.splice(0, take);
    const audioDurations = take > 0 ? this.placeAudio(audioPts) : [];

    const header = fragmentHeader({
      sequence: ++this.seq,
      videoBaseTime: times[0],
      videoDurations: durations,
      videoSizes: this.vSamples.map((s) => s.length),
      videoKeys: this.vKeys,
      audioBaseTime: this.aBase,
      audioDurations,
      audioSizes: audio.map((a) => a.length),
    });

    let size = header.length;
    for (const s of this.vSamples) size += s.length;
    for (const a of audio) size += a.length;
    const end = nextT ?? times[n - 1] + lastDuration;
    this.fragments.push({ offset: this.offset, size, duration: (end - times[0]) / video.timescale, key: true });
    this.offset += size;
    const count = this.fragments.length;
    const fileEnd = this.offset;
    this.hand([header, ...this.vSamples, ...audio], () => this.onDurable(count, fileEnd));

    this.vSamples = [];
    this.vTimes = [];
    this.vKeys = [];
  }

  /**
   * Places one fragment's audio frames on the track: back to back, except that a frame lying more
   * than half a frame past where the track would put it (a gap in the capture) moves the track to
   * its own time, through the fragment's base time or the previous frame's widened duration, so
   * the audio stays within a frame of the pictures. Sets `aBase` and `aNext`; gives the durations.
   */
  private placeAudio(pts: readonly number[]): number[] {
    const rate = this.audio!.sampleRate;
    const t0 = this.t0!;
    const position = (sec: number): number => Math.max(0, Math.round((sec - t0) * rate));
    const first = position(pts[0]);
    let next = this.aNext === undefined || first - this.aNext > AAC_FRAME / 2 ? first : this.aNext;
    this.aBase = next;
    const durations = new Array<number>(pts.length);
    for (let i = 0; i < pts.length; i++) {
      next += AAC_FRAME;
      let duration = AAC_FRAME;
      if (i + 1 < pts.length) {
        const at = position(pts[i + 1]);
        if (at - next > AAC_FRAME / 2) {
          duration += at - next;
          next = at;
        }
      }
      durations[i] = duration;
    }
    this.aNext = next;
    return durations;
  }

  /**
   * Queues buffers as one batch: the stream is held back until the next turn of the event loop so
   * that they reach the file in one gathered write; `done` runs once the last one is written.
   */
  private hand(buffers: Uint8Array[], done: () => void): void {
    const stream = this.stream;
    if (!stream || this.error) return;
    if (!this.corked) {
      this.corked = true;
      stream.cork();
      setImmediate(() => {
        this.corked = false;
        stream.uncork();
      });
    }
    const last = buffers.length - 1;
    for (let i = 0; i < last; i++) stream.write(buffers[i]);
    stream.write(buffers[last], (error) => {
      if (!error) done();
    });
  }

  private onDurable(count: number, end: number): void {
    if (count <= this.durable.fragments) return;
    this.durable.fragments = count;
    this.durable.bytes = end;
    if (count - this.sidecarAt >= this.sidecarEvery && !this.closing) {
      this.sidecarAt = count;
      this.writeSidecar();
    }
  }

  /** Single-flight: a request while a write runs only asks for one more run after it. */
  private writeSidecar(): void {
    if (this.sidecarBusy) {
      this.sidecarAgain = true;
      return;
    }
    this.sidecarBusy = true;
    this.sidecarIdle = (async () => {
      do {
        this.sidecarAgain = false;
        const text = sidecarText(false, this.result(this.durable.fragments, this.durable.bytes));
        try {
          await replaceFile(sidecarPath(this.path), text, this.fsys);
        } catch (error) {
          this.options.onError?.(error as Error);
        }
      } while (this.sidecarAgain && !this.closing);
      this.sidecarBusy = false;
    })();
  }
}
