// The boxes of a fragmented MP4 replay (ISO/IEC 14496-12, with 14496-15 for avc1/avcC and 14496-1
// descriptors in esds), each a builder in wire order. All integers are big-endian.
import { Fmp4Error } from './errors';

export const VIDEO_TRACK = 1;
export const AUDIO_TRACK = 2;
/** Samples per AAC frame, and so the duration of an audio sample unless a gap in the capture follows it. */
export const AAC_FRAME = 1024;
/** sample_depends_on 2: a sync sample. */
export const SAMPLE_FLAGS_KEY = 0x02000000;
/** sample_depends_on 1 and sample_is_non_sync_sample 1. */
export const SAMPLE_FLAGS_INTER = 0x01010000;
export const MOVIE_TIMESCALE = 1000;
export const DEFAULT_VIDEO_TIMESCALE = 90000;

const BOX_HEADER = 8;
const UNITY_MATRIX = [0x00010000, 0, 0, 0, 0x00010000, 0, 0, 0, 0x40000000];
const TKHD_ENABLED_IN_MOVIE = 0x000003;
const LANGUAGE_UND = 0x55c4;
const DPI_72 = 0x00480000;
const TFHD_DEFAULT_BASE_IS_MOOF = 0x020000;
const TRUN_VIDEO_FLAGS = 0x000701;
const TRUN_AUDIO_FLAGS = 0x000301;
const TFDT_64_BIT = 1;

export interface VideoConfig {
  avcC: Uint8Array;
  width: number;
  height: number;
  timescale: number;
}

export interface AudioConfig {
  asc: Uint8Array;
  sampleRate: number;
  channels: number;
}

const fourcc = (type: string): Buffer => Buffer.from(type, 'latin1');

function words(bits: 8 | 16 | 32, values: readonly number[]): Buffer {
  const size = bits / 8;
  const out = Buffer.alloc(values.length * size);
  values.forEach((v, i) => out.writeUIntBE(v >>> 0, i * size, size));
  return out;
}
const u8 = (...values: number[]): Buffer => words(8, values);
const u16 = (...values: number[]): Buffer => words(16, values);
const u32 = (...values: number[]): Buffer => words(32, values);

/** A plain box: 32-bit size (header included), four-character type, payload. */
export function box(type: string, ...payload: Uint8Array[]): Buffer {
  const size = payload.reduce((n, p) => n + p.length, BOX_HEADER);
  return Buffer.concat([u32(size), fourcc(type), ...payload], size);
}

/** A full box: a plain box whose payload begins with an 8-bit version and 24-bit flags. */
export function fullBox(type: string, version: number, flags: number, ...payload: Uint8Array[]): Buffer {
  return box(type, u32(((version & 0xff) << 24) | (flags & 0xffffff)), ...payload);
}

export function ftyp(): Buffer {
  return box('ftyp', fourcc('isom'), u32(0x200), fourcc('isom'), fourcc('iso5'), fourcc('iso6'), fourcc('avc1'), fourcc('mp41'));
}

export function mvhd(nextTrackId: number): Buffer {
  return fullBox(
    'mvhd', 0, 0,
    u32(0, 0, MOVIE_TIMESCALE, 0), // creation, modification, timescale, duration
    u32(0x00010000), // rate 1.0
    u16(0x0100, 0), // volume 1.0, reserved
    u32(0, 0),
    u32(...UNITY_MATRIX),
    u32(0, 0, 0, 0, 0, 0), // pre_defined
    u32(nextTrackId),
  );
}

export function tkhd(trackId: number, audio: boolean, width: number, height: number): Buffer {
  return fullBox(
    'tkhd', 0, TKHD_ENABLED_IN_MOVIE,
    u32(0, 0, trackId, 0, 0), // creation, modification, track_ID, reserved, duration
    u32(0, 0),
    u16(0, audio ? 1 : 0, audio ? 0x0100 : 0, 0), // layer, alternate_group, volume, reserved
    u32(...UNITY_MATRIX),
    u32(fixed16(width), fixed16(height)),
  );
}

export function mdhd(timescale: number): Buffer {
  return fullBox('mdhd', 0, 0, u32(0, 0, timescale, 0), u16(LANGUAGE_UND, 0));
}

export function hdlr(audio: boolean): Buffer {
  const name = Buffer.from(audio ? 'SoundHandler\0' : 'VideoHandler\0', 'latin1');
  return fullBox('hdlr', 0, 0, u32(0), fourcc(audio ? 'soun' : 'vide'), u32(0, 0, 0), name);
}

export function vmhd(): Buffer {
  return fullBox('vmhd', 0, 1, u16(0, 0, 0, 0));
}

export function smhd(): Buffer {
  return fullBox('smhd', 0, 0, u16(0, 0));
}

/** Data in the same file: one `url ` entry with the self-contained flag. */
export function dinf(): Buffer {
  return box('dinf', fullBox('dref', 0, 0, u32(1), fullBox('url ', 0, 1)));
}

export function avc1(video: VideoConfig): Buffer {
  return box(
    'avc1',
    Buffer.alloc(6), u16(1), // reserved, data_reference_index
    u16(0, 0), u32(0, 0, 0), // pre_defined, reserved, pre_defined
    u16(video.width, video.height),
    u32(DPI_72, DPI_72, 0), // horizresolution, vertresolution, reserved
    u16(1), // frame_count
    Buffer.alloc(32), // compressorname
    u16(0x0018, 0xffff), // depth, pre_defined
    box('avcC', video.avcC),
  );
}

/** An MPEG-4 descriptor: its tag, the four-byte expandable length, its body. */
export function descriptor(tag: number, ...body: Uint8Array[]): Buffer {
  const length = body.reduce((n, b) => n + b.length, 0);
  const size = u8(0x80 | ((length >> 21) & 0x7f), 0x80 | ((length >> 14) & 0x7f), 0x80 | ((length >> 7) & 0x7f), length & 0x7f);
  return Buffer.concat([u8(tag), size, ...body]);
}

export function esds(asc: Uint8Array): Buffer {
  return fullBox(
    'esds', 0, 0,
    descriptor(
      0x03, u16(AUDIO_TRACK), u8(0x00), // ES_Descriptor: ES_ID, flags
      descriptor(
        0x04,
        u8(0x40, 0x15), // DecoderConfigDescriptor: MPEG-4 audio, stream type 5 (audio), reserved 1
        u8(0, 0, 0), u32(0, 0), // bufferSizeDB, maxBitrate, avgBitrate
        descriptor(0x05, asc), // DecoderSpecificInfo
      ),
      descriptor(0x06, u8(0x02)), // SLConfigDescriptor: predefined 2
    ),
  );
}

export function mp4a(audio: AudioConfig): Buffer {
  return box(
    'mp4a',
    Buffer.alloc(6), u16(1), // reserved, data_reference_index
    u32(0, 0),
    u16(audio.channels, 16, 0, 0), // channelcount, samplesize, pre_defined, reserved
    // 16.16 cannot carry rates above 65,535 Hz; the AudioSpecificConfig and the timescale hold the true one.
    u32(fixed16(Math.min(audio.sampleRate, 0xffff))),
    esds(audio.asc),
  );
}

/** The sample table of a fragmented track: its one sample entry and empty tables. */
export function stbl(entry: Uint8Array): Buffer {
  return box(
    'stbl',
    fullBox('stsd', 0, 0, u32(1), entry),
    fullBox('stts', 0, 0, u32(0)),
    fullBox('stsc', 0, 0, u32(0)),
    fullBox('stsz', 0, 0, u32(0, 0)),
    fullBox('stco', 0, 0, u32(0)),
  );
}

function trak(trackId: number, audio: boolean, width: number, height: number, timescale: number, entry: Uint8Array): Buffer {
  return box(
    'trak',
    tkhd(trackId, audio, width, height),
    box('mdia', mdhd(timescale), hdlr(audio), box('minf', audio ? smhd() : vmhd(), dinf(), stbl(entry))),
  );
}

export function trex(trackId: number): Buffer {
  return fullBox('trex', 0, 0, u32(trackId, 1, 0, 0, 0));
}

/** `ftyp` and `moov`: 627 + avcC bytes without audio, 1081 + avcC + AudioSpecificConfig bytes with. */
export function initSegment(video: VideoConfig, audio?: AudioConfig): Buffer {
  const tracks = [trak(VIDEO_TRACK, false, video.width, video.height, video.timescale, avc1(video))];
  const extends_ = [trex(VIDEO_TRACK)];
  if (audio) {
    tracks.push(trak(AUDIO_TRACK, true, 0, 0, audio.sampleRate, mp4a(audio)));
    extends_.push(trex(AUDIO_TRACK));
  }
  return Buffer.concat([ftyp(), box('moov', mvhd(audio ? 3 : 2), ...tracks, box('mvex', ...extends_))]);
}

const fixed16 = (n: number): number => (n * 0x10000) >>> 0;

/** One fragment's samples: video decode times in ticks and sizes, audio durations and sizes, as `fragmentHeader` lays them out. */
export interface FragmentSamples {
  sequence: number;
  videoBaseTime: number;
  videoDurations: readonly number[];
  videoSizes: readonly number[];
  videoKeys: readonly boolean[];
  audioBaseTime: number;
  /** Samples each; `AAC_FRAME` when absent, more for a frame followed by a gap in the audio. */
  audioDurations?: readonly number[];
  audioSizes: readonly number[];
}

export const moofSize = (videoSamples: number, audioSamples: number): number =>
  24 + (64 + 12 * videoSamples) + (audioSamples > 0 ? 64 + 8 * audioSamples : 0);

const MDAT_MAX = 0xffffffff;

/** The `moof` and the `mdat` header of one fragment, in one buffer of the exact size; the samples follow it. */
export function fragmentHeader(f: FragmentSamples): Buffer {
  const n = f.videoSizes.length;
  const m = f.audioSizes.length;
  const moof = moofSize(n, m);
  let videoBytes = 0;
  for (const s of f.videoSizes) videoBytes += s;
  let audioBytes = 0;
  for (const s of f.audioSizes) audioBytes += s;
  const mdat = BOX_HEADER + videoBytes + audioBytes;
  if (mdat > MDAT_MAX) throw new Fmp4Error('fragment-too-large', `fragment of ${mdat} bytes`);

  const c = new Cursor(moof + BOX_HEADER);
  c.header(moof, 'moof');
  c.header(16, 'mfhd').u32(0).u32(f.sequence);

  c.header(64 + 12 * n, 'traf');
  c.header(16, 'tfhd').u32(TFHD_DEFAULT_BASE_IS_MOOF).u32(VIDEO_TRACK);
  c.header(20, 'tfdt').u32(TFDT_64_BIT << 24).u64(f.videoBaseTime);
  c.header(20 + 12 * n, 'trun').u32(TRUN_VIDEO_FLAGS).u32(n).u32(moof + BOX_HEADER);
  for (let i = 0; i < n; i++) c.u32(f.videoDurations[i]).u32(f.videoSizes[i]).u32(f.videoKeys[i] ? SAMPLE_FLAGS_KEY : SAMPLE_FLAGS_INTER);

  if (m > 0) {
    c.header(64 + 8 * m, 'traf');
    c.header(16, 'tfhd').u32(TFHD_DEFAULT_BASE_IS_MOOF).u32(AUDIO_TRACK);
    c.header(20, 'tfdt').u32(TFDT_64_BIT << 24).u64(f.audioBaseTime);
    c.header(20 + 8 * m, 'trun').u32(TRUN_AUDIO_FLAGS).u32(m).u32(moof + BOX_HEADER + videoBytes);
    for (let i = 0; i < m; i++) c.u32(f.audioDurations?.[i] ?? AAC_FRAME).u32(f.audioSizes[i]);
  }

  c.header(mdat, 'mdat');
  return c.buf;
}

/** Writes fields one after another into a buffer of a size known in advance. */
class Cursor {
  readonly buf: Buffer;
  private pos = 0;

  constructor(size: number) {
    this.buf = Buffer.allocUnsafe(size);
  }

  header(size: number, type: string): this {
    this.u32(size);
    this.buf.write(type, this.pos, 4, 'latin1');
    this.pos += 4;
    return this;
  }

  u32(v: number): this {
    this.buf.writeUInt32BE(v >>> 0, this.pos);
    this.pos += 4;
    return this;
  }

  u64(v: number): this {
    this.buf.writeBigUInt64BE(BigInt(v), this.pos);
    this.pos += 8;
    return this;
  }
}

export { BOX_HEADER };
