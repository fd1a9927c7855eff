// Publishes one H.264 + AAC live stream: FLV tags on the current connection, backpressure measured
// as media time queued behind the socket, frames dropped rather than falling behind, reconnection.
import { EventEmitter } from 'node:events';
import { Amf0EcmaArray, amf0Encode, type Amf0Object } from './amf0';
import { chunkMessage, MSG_AUDIO, MSG_DATA_AMF0, MSG_VIDEO } from './chunk';
import {
  connectSocket,
  monotonicNow,
  CSID_AUDIO,
  CSID_COMMAND,
  CSID_STREAM,
  CSID_VIDEO,
  RtmpConnection,
  type ConnectSocket,
  type MonotonicClock,
  type RtmpTlsOptions,
} from './connection';
import { RtmpError } from './errors';
import { parseRtmpTarget, type RtmpTarget } from './target';

export const RING = 8192;
export const FLV_VIDEO_KEY_AVC = 0x17;
export const FLV_VIDEO_INTER_AVC = 0x27;
export const FLV_AAC_HEADER = 0xaf;

const AVC_SEQUENCE_HEADER = 0x00;
const AVC_NALU = 0x01;
const AVC_END_OF_SEQUENCE = 0x02;
const AAC_SEQUENCE_HEADER = 0x00;
const AAC_RAW = 0x01;
const VIDEO_TAG_HEADER = 5;
const AUDIO_TAG_HEADER = 2;
const VIDEO_CODEC_AVC = 7;
const AUDIO_CODEC_AAC = 10;
const TXN_FC_UNPUBLISH = 6;
const TXN_DELETE_STREAM = 7;
const END_TIMEOUT_MS = 2000;

export type RtmpState = 'idle' | 'connecting' | 'publishing' | 'reconnecting' | 'failed' | 'stopped';

export interface RtmpStats {
  state: RtmpState;
  bytesSent: number;
  droppedVideoFrames: number;
  reconnects: number;
  bufferedMs: number;
  rttMs?: number;
}

export interface RtmpPublisherOptions {
  url: string;
  key?: string;
  connectTimeoutMs?: number;
  reconnectWindowMs?: number;
  reconnectBaseMs?: number;
  reconnectMaxDelayMs?: number;
  maxBufferedMs?: number;
  keyframeDropMs?: number;
  stallMs?: number;
  flashVer?: string;
  tls?: RtmpTlsOptions;
  /** Registers the stream name for log redaction; it is as secret as the key it usually is. */
  registerSecret?: (value: string) => void;
  connectSocket?: ConnectSocket;
  /** The clock of the reconnect window and the round trip; never the wall clock. */
  monotonic?: MonotonicClock;
}

type Settings = Required<Omit<RtmpPublisherOptions, 'key' | 'tls' | 'registerSecret'>> & Pick<RtmpPublisherOptions, 'key' | 'tls'>;

const DEFAULTS = {
  connectTimeoutMs: 10_000,
  reconnectWindowMs: 60_000,
  reconnectBaseMs: 1000,
  reconnectMaxDelayMs: 8000,
  maxBufferedMs: 2000,
  keyframeDropMs: 8000,
  stallMs: 20_000,
  flashVer: 'FMLE/3.0 (compatible; Tovalith)',
  connectSocket,
  monotonic: monotonicNow,
};

interface VideoConfig {
  avcC: Uint8Array;
  width: number;
  height: number;
  fps: number;
  bitrate: number;
}

interface AudioConfig {
  asc: Uint8Array;
  sampleRate: number;
  channels: number;
  bitrate: number;
}

export interface RtmpPublisherEvents {
  state: [RtmpState];
  error: [Error];
  needKeyframe: [];
}

function tagBody(header: readonly number[], payload: Uint8Array): Buffer {
  const out = Buffer.alloc(header.length + payload.length);
  out.set(header);
  out.set(payload, header.length);
  return out;
}

/** The AVC sequence header tag body: key frame, sequence header, composition time 0, the avcC record. */
export function flvAvcSequenceHeader(avcC: Uint8Array): Buffer {
  return tagBody([FLV_VIDEO_KEY_AVC, AVC_SEQUENCE_HEADER, 0, 0, 0], avcC);
}

/** The AAC sequence header tag body: the AAC header byte, sequence header, the AudioSpecificConfig. */
export function flvAacSequenceHeader(asc: Uint8Array): Buffer {
  return tagBody([FLV_AAC_HEADER, AAC_SEQUENCE_HEADER], asc);
}

const END_OF_SEQUENCE = Buffer.from([FLV_VIDEO_KEY_AVC, AVC_END_OF_SEQUENCE, 0, 0, 0]);

export class RtmpPublisher extends EventEmitter<RtmpPublisherEvents> {
  private readonly target: RtmpTarget;
  private readonly opts: Settings;
  private state: RtmpState = 'idle';
  private conn: RtmpConnection | undefined;
  private pendingConn: RtmpConnection | undefined;
  private video: VideoConfig | undefined;
  private audio: AudioConfig | undefined;
  private basePts: number | undefined;
  private lastTs = 0;
  // The newest media timestamp pushed, sent or not: a link that takes nothing still stalls when
  // every frame is being dropped and nothing (no audio) moves `lastTs` on.
  private pushedTs = 0;
  private needKey = true;
  private dropped = 0;
  private reconnects = 0;
  private sentBefore = 0;
  private stopping = false;
  private wake: (() => void) | undefined;
  private wakeTimer: ReturnType<typeof setTimeout> | undefined;
  private readonly ringEnd = new Float64Array(RING);
  private readonly ringTs = new Float64Array(RING);
  private ringHead = 0;
  private ringCount = 0;
  private readonly scratch = Buffer.alloc(VIDEO_TAG_HEADER);

  constructor(options: RtmpPublisherOptions) {
    super();
    this.target = parseRtmpTarget(options.url, options.key);
    options.registerSecret?.(this.target.streamName);
    const { registerSecret: _registerSecret, ...rest } = options;
    this.opts = { ...DEFAULTS, ...stripUndefined(rest), url: options.url };
  }

  async start(): Promise<void> {
    if (this.state !== 'idle' && this.state !== 'stopped' && this.state !== 'failed') {
      throw new RtmpError('already-started', `already ${this.state}`);
    }
    this.stopping = false;
    this.basePts = undefined;
    this.lastTs = 0;
    this.pushedTs = 0;
    this.setState('connecting');
    try {
      await this.connect();
    } catch (error) {
      if (!this.stopping) this.setState('failed');
      throw error;
    }
  }

  setVideoConfig(avcC: Uint8Array, width: number, height: number, fps: number, bitrate: number): void {
    this.video = { avcC, width, height, fps, bitrate };
    if (this.state !== 'publishing') return;
    this.sendHeaders();
    this.needKey = true;
  }

  setAudioConfig(asc: Uint8Array, sampleRate: number, channels: number, bitrate: number): void {
    this.audio = { asc, sampleRate, channels, bitrate };
    if (this.state === 'publishing') this.sendHeaders();
  }

  pushVideo(sample: Uint8Array, ptsSec: number, key: boolean): void {
    const conn = this.conn;
    if (this.state !== 'publishing' || !conn || !this.video) {
      if (this.state === 'reconnecting') this.dropped++;
      return;
    }
    const ts = this.timestamp(ptsSec);
    // Looked at before the key-frame wait, so a link that takes nothing is given up on time even
    // while every inter frame is being dropped.
    if (this.unsentSpan(this.pushedTs) > this.opts.stallMs) {
      this.dropped++;
      conn.destroy(new RtmpError('stalled', 'connection stalled'));
      return;
    }
    if (this.needKey && !key) {
      this.dropped++;
      return;
    }
    if (this.bufferedMs() > (key ? this.opts.keyframeDropMs : this.opts.maxBufferedMs)) {
      this.dropped++;
      this.askForKeyframe();
      return;
    }
    this.needKey = false;
    const s = this.scratch;
    s[0] = key ? FLV_VIDEO_KEY_AVC : FLV_VIDEO_INTER_AVC;
    s[1] = AVC_NALU;
    s[2] = s[3] = s[4] = 0;
    if (!this.sendMedia(conn, MSG_VIDEO, CSID_VIDEO, VIDEO_TAG_HEADER, sample, ts)) {
      this.dropped++;
      this.askForKeyframe();
    }
  }

  pushAudio(frame: Uint8Array, ptsSec: number): void {
    const conn = this.conn;
    if (this.state !== 'publishing' || !conn || !this.audio) return;
    const ts = this.timestamp(ptsSec);
    if (this.unsentSpan(this.pushedTs) > this.opts.stallMs) {
      conn.destroy(new RtmpError('stalled', 'connection stalled'));
      return;
    }
    this.scratch[0] = FLV_AAC_HEADER;
    this.scratch[1] = AAC_RAW;
    this.sendMedia(conn, MSG_AUDIO, CSID_AUDIO, AUDIO_TAG_HEADER, frame, ts);
  }

  async stop(): Promise<void> {
    if (this.state === 'idle' || this.state === 'stopped') return;
    this.stopping = true;
    this.wake?.();
    this.pendingConn?.destroy(new RtmpError('stopped', 'stopped'));
    const conn = this.conn;
    this.conn = undefined;
    if (conn && !conn.closed) {
      conn.onClose = undefined;
      if (this.video) this.send(conn, CSID_VIDEO, MSG_VIDEO, END_OF_SEQUENCE);
      conn.sendCommand(CSID_COMMAND, 0, 'FCUnpublish', TXN_FC_UNPUBLISH, null, this.target.streamName);
      conn.sendCommand(CSID_COMMAND, 0, 'deleteStream', TXN_DELETE_STREAM, null, conn.streamId);
      await conn.end(END_TIMEOUT_MS);
      this.sentBefore += conn.bytesWritten;
    }
    this.setState('stopped');
  }

  stats(): RtmpStats {
    const conn = this.conn;
    const flushed = conn ? conn.bytesWritten - conn.unsentBytes() : 0;
    const stats: RtmpStats = {
      state: this.state,
      bytesSent: this.sentBefore + flushed,
      droppedVideoFrames: this.dropped,
      reconnects: this.reconnects,
      bufferedMs: this.bufferedMs(),
    };
    if (conn?.rttMs !== undefined) stats.rttMs = conn.rttMs;
    return stats;
  }

  private setState(state: RtmpState): void {
    if (state === this.state) return;
    this.state = state;
    this.emit('state', state);
  }

  private fail(error: Error): void {
    if (this.listenerCount('error') > 0) this.emit('error', error);
  }

  private askForKeyframe(): void {
    if (this.needKey) return;
    this.needKey = true;
    this.emit('needKeyframe');
  }

  private timestamp(ptsSec: number): number {
    if (this.basePts === undefined) this.basePts = ptsSec;
    const ms = Math.round((ptsSec - this.basePts) * 1000);
    // A clock glitch must not become an exception out of a push.
    const ts = ms > 0 ? Math.min(ms, Number.MAX_SAFE_INTEGER) : 0;
    if (ts > this.pushedTs) this.pushedTs = ts;
    return ts;
  }

  private async connect(): Promise<void> {
    const conn = new RtmpConnection(this.target, this.opts.flashVer, this.opts.tls, this.opts.connectSocket, this.opts.monotonic);
    this.pendingConn = conn;
    try {
      await conn.open(this.opts.connectTimeoutMs);
    } catch (error) {
      conn.destroy();
      throw error;
    } finally {
      if (this.pendingConn === conn) this.pendingConn = undefined;
    }
    if (this.stopping) {
      const error = new RtmpError('stopped', 'stopped');
      conn.destroy(error);
      throw error;
    }
    this.conn = conn;
    this.ringHead = 0;
    this.ringCount = 0;
    conn.onClose = (reason) => this.onConnectionLost(conn, reason);
    conn.onStatusError = (error) => {
      this.fail(error);
      conn.destroy(error);
    };
    this.needKey = true;
    this.sendHeaders();
    this.setState('publishing');
    this.emit('needKeyframe');
  }

  private onConnectionLost(conn: RtmpConnection, reason: Error | undefined): void {
    if (conn !== this.conn) return;
    this.sentBefore += conn.bytesWritten - conn.unsentBytes();
    this.conn = undefined;
    if (this.stopping) return;
    if (reason) this.fail(reason);
    void this.reconnect();
  }

  private async reconnect(): Promise<void> {
    this.reconnects++;
    this.needKey = true;
    this.setState('reconnecting');
    const { monotonic } = this.opts;
    const lostAt = monotonic();
    for (let attempt = 0; ; attempt++) {
      const wait = Math.min(this.opts.reconnectBaseMs * 2 ** attempt, this.opts.reconnectMaxDelayMs);
      if (monotonic() + wait > lostAt + this.opts.reconnectWindowMs) {
        this.setState('failed');
        this.fail(new RtmpError('reconnect-failed', 'could not reconnect'));
        return;
      }
      await this.sleep(wait);
      if (this.stopping) return;
      try {
        await this.connect();
        return;
      } catch {
        if (this.stopping) return;
      }
    }
  }

  private sleep(ms: number): Promise<void> {
    return new Promise((resolve) => {
      const release = (): void => {
        clearTimeout(this.wakeTimer);
        this.wake = undefined;
        this.wakeTimer = undefined;
        resolve();
      };
      this.wake = release;
      this.wakeTimer = setTimeout(release, ms);
    });
  }

  private sendHeaders(): void {
    const conn = this.conn;
    const { video, audio } = this;
    if (!conn || (!video && !audio)) return;
    const meta: Amf0Object = { duration: 0 };
    if (video) {
      meta.width = video.width;
      meta.height = video.height;
      meta.videodatarate = video.bitrate / 1000;
      meta.framerate = video.fps;
      meta.videocodecid = VIDEO_CODEC_AVC;
    }
    if (audio) {
      meta.audiodatarate = audio.bitrate / 1000;
      meta.audiosamplerate = audio.sampleRate;
      meta.audiosamplesize = 16;
      meta.stereo = audio.channels === 2;
      meta.audiocodecid = AUDIO_CODEC_AAC;
    }
    meta.encoder = 'Tovalith';
    this.send(conn, CSID_STREAM, MSG_DATA_AMF0, amf0Encode(['@setDataFrame', 'onMetaData', new Amf0EcmaArray(meta)]));
    if (video) this.send(conn, CSID_VIDEO, MSG_VIDEO, flvAvcSequenceHeader(video.avcC));
    if (audio) this.send(conn, CSID_AUDIO, MSG_AUDIO, flvAacSequenceHeader(audio.asc));
  }

  /** A message outside the ring (metadata, sequence headers, end of sequence) at `lastTs`. */
  private send(conn: RtmpConnection, csid: number, type: number, body: Uint8Array): void {
    try {
      conn.rawWrite(chunkMessage(csid, type, this.lastTs, conn.streamId, conn.outChunkSize, undefined, 0, body));
    } catch (error) {
      this.fail(error as Error);
    }
  }

  private sendMedia(conn: RtmpConnection, type: number, csid: number, headLen: number, sample: Uint8Array, ts: number): boolean {
    let message: Buffer;
    try {
      message = chunkMessage(csid, type, ts, conn.streamId, conn.outChunkSize, this.scratch, headLen, sample);
    } catch (error) {
      this.fail(error as Error);
      return false;
    }
    conn.rawWrite(message);
    if (ts > this.lastTs) this.lastTs = ts;
    const slot = (this.ringHead + this.ringCount) % RING;
    this.ringEnd[slot] = conn.bytesWritten;
    this.ringTs[slot] = ts;
    if (this.ringCount === RING) this.ringHead = (this.ringHead + 1) % RING;
    else this.ringCount++;
    return true;
  }

  private bufferedMs(): number {
    return this.unsentSpan(this.lastTs);
  }

  /** Drops the ring entries the operating system has taken; then `newest` minus the oldest left. */
  private unsentSpan(newest: number): number {
    const conn = this.conn;
    if (!conn) return 0;
    const flushed = conn.bytesWritten - conn.unsentBytes();
    while (this.ringCount > 0 && this.ringEnd[this.ringHead] <= flushed) {
      this.ringHead = (this.ringHead + 1) % RING;
      this.ringCount--;
    }
    if (this.ringCount === 0) return 0;
    return Math.max(0, newest - this.ringTs[this.ringHead]);
  }
}

function stripUndefined<T extends object>(record: T): Partial<T> {
  return Object.fromEntries(Object.entries(record).filter(([, v]) => v !== undefined)) as Partial<T>;
}
