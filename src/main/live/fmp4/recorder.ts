// A session's replay as one or more files: when the encoder's configuration changes so that the
// current file cannot decode what follows (a resize, another audio setup), that file is closed and
// handed on, and the session goes on in a new one.
import type { ReplayResult } from './sidecar';
import { Fmp4Writer, type ConfigOutcome } from './writer';

/** The writer operations a recorder drives; `Fmp4Writer` by default. */
export interface ReplayFileWriter {
  readonly path: string;
  setVideoConfig(avcC: Uint8Array, width: number, height: number, timescale?: number): ConfigOutcome;
  setAudioConfig(asc: Uint8Array, sampleRate: number, channels: number): ConfigOutcome;
  writeVideo(sample: Uint8Array, ptsSec: number, key: boolean): void;
  writeAudio(frame: Uint8Array, ptsSec: number): void;
  close(): Promise<ReplayResult>;
  abort(): Promise<void>;
}

export interface ReplayRecorderOptions {
  /** Where the session's next file goes: asked for the first file and after every configuration change. */
  nextPath(): string;
  /** Write errors of every file, and the close failure of a file ended mid-session. */
  onError(error: Error): void;
  /** A file ended mid-session with at least one fragment, ready to upload. */
  onFile(result: ReplayResult): void;
  /** The new file starts at a key frame: asking for one keeps the gap short. */
  requestKeyframe?(): void;
  createWriter?(path: string, onError: (error: Error) => void): ReplayFileWriter;
}

type VideoArgs = Parameters<ReplayFileWriter['setVideoConfig']>;
type AudioArgs = Parameters<ReplayFileWriter['setAudioConfig']>;

export class ReplayRecorder {
  private readonly options: ReplayRecorderOptions;
  private writer: ReplayFileWriter;
  private video: VideoArgs | undefined;
  private audio: AudioArgs | undefined;
  private readonly earlier: Array<Promise<void>> = [];

  constructor(options: ReplayRecorderOptions) {
    this.options = options;
    this.writer = this.open();
  }

  /** The file being written now. */
  get path(): string {
    return this.writer.path;
  }

  setVideoConfig(...args: VideoArgs): void {
    this.video = args;
    if (this.writer.setVideoConfig(...args) === 'file-ended') this.nextFile();
  }

  setAudioConfig(...args: AudioArgs): void {
    this.audio = args;
    if (this.writer.setAudioConfig(...args) === 'file-ended') this.nextFile();
  }

  writeVideo(sample: Uint8Array, ptsSec: number, key: boolean): void {
    this.writer.writeVideo(sample, ptsSec, key);
  }

  writeAudio(frame: Uint8Array, ptsSec: number): void {
    this.writer.writeAudio(frame, ptsSec);
  }

  /** The last file's result, once the files ended before it are closed too. */
  async close(): Promise<ReplayResult> {
    const [, last] = await Promise.all([Promise.all(this.earlier), this.writer.close()]);
    return last;
  }

  abort(): Promise<void> {
    return this.writer.abort();
  }

  private open(): ReplayFileWriter {
    const path = this.options.nextPath();
    const onError = (error: Error): void => this.options.onError(error);
    return this.options.createWriter?.(path, onError) ?? new Fmp4Writer(path, { onError });
  }

  private nextFile(): void {
    const ended = this.writer;
    this.earlier.push(
      ended.close().then(
        (result) => {
          if (result.index.fragments.length > 0) this.options.onFile(result);
        },
        (error: Error) => this.options.onError(error),
      ),
    );
    this.writer = this.open();
    if (this.video) this.writer.setVideoConfig(...this.video);
    if (this.audio) this.writer.setAudioConfig(...this.audio);
    this.options.requestKeyframe?.();
  }
}
