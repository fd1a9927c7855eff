// The values that reach the live controller from outside, checked: the hub's two live frames and
// the page's go-live and rehearsal options. Every function answers a value or none, never throws.
import type { LiveRehearseOptions, LiveStartOptions } from '../../../shared/page-shaping';

export const MAX_URL = 2048;
export const MAX_KEY = 1024;
export const LABEL_MAX = 128;
export const LOOK_MAX = 32;
const MAX_CODE = 40;

export type IngestMode = 'stream' | 'direct';

export interface IngestVideo {
  width: number;
  height: number;
  fps: number;
  /** Bits per second. */
  bitrate: number;
  keyframeSeconds: number;
}

export interface IngestAudio {
  sampleRate: number;
  channels: number;
  /** Bits per second. */
  bitrate: number;
}

/** A usable `live_ingest` for this computer; held in memory only. */
export interface LiveIngest {
  sessionId: number;
  mode: IngestMode;
  /** Trimmed; begins "rtmp://" or "rtmps://" in any letter case. */
  url: string;
  /** Possibly empty: the stream name is then the URL's last segment. */
  key: string;
  video: IngestVideo;
  audio: IngestAudio;
  writeReplay: boolean;
  liveMark: boolean;
}

/** The go-live options the controller reads: the hub's ingest, not the page, decides the live mark. */
export type ParsedStartOptions = Omit<LiveStartOptions, 'liveMark'>;

type Bounds = readonly [min: number, max: number, fallback: number];

const VIDEO: Record<keyof IngestVideo, Bounds> = {
  width: [320, 3840, 1920],
  height: [180, 2160, 1080],
  fps: [1, 60, 30],
  bitrate: [500_000, 20_000_000, 6_000_000],
  keyframeSeconds: [1, 10, 2],
};

const AUDIO: Record<keyof IngestAudio, Bounds> = {
  sampleRate: [8000, 96_000, 48_000],
  channels: [1, 2, 2],
  bitrate: [32_000, 320_000, 128_000],
};

const RTMP_SCHEME = /^rtmps?:\/\//i;
const CODE = /^[A-Za-z0-9_-]+$/;

function isRecord(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

/** A number, whole, at most 2^53 − 1 and above 0. */
export function positiveId(v: unknown): number | undefined {
  return typeof v === 'number' && Number.isSafeInteger(v) && v > 0 ? v : undefined;
}

/** A backend short code: 1 to 40 letters, digits, "_" or "-"; else the empty text. */
export function codeOf(v: unknown): string {
  return typeof v === 'string' && v.length <= MAX_CODE && CODE.test(v) ? v : '';
}

/** A finite number held to [min, max] and rounded, halves upwards; anything else the fallback. */
export function clampInt(v: unknown, min: number, max: number, fallback: number): number {
  if (typeof v !== 'number' || !Number.isFinite(v)) return fallback;
  return Math.floor(Math.min(max, Math.max(min, v)) + 0.5);
}

export function labelOf(v: unknown): string | undefined {
  return typeof v === 'string' ? v.slice(0, LABEL_MAX) : undefined;
}

/** A copy of a list of at most 32 finite numbers; anything else none. */
export function lookOf(v: unknown): number[] | undefined {
  if (!Array.isArray(v) || v.length > LOOK_MAX) return undefined;
  const look: number[] = [];
  for (let i = 0; i < v.length; i++) {
    const n: unknown = v[i];
    if (typeof n !== 'number' || !Number.isFinite(n)) return undefined;
    look.push(n);
  }
  return look;
}

export function finite(v: unknown): number | undefined {
  return typeof v === 'number' && Number.isFinite(v) ? v : undefined;
}

export function bufferOf(bytes: Uint8Array | undefined): Uint8Array | undefined {
  return bytes !== undefined && bytes.length > 0 ? bytes : undefined;
}

function clampAll<T extends object>(raw: unknown, bounds: Record<keyof T, Bounds>): T {
  const fields = isRecord(raw) ? raw : {};
  const out = {} as Record<string, number>;
  for (const [name, [min, max, fallback]] of Object.entries(bounds) as Array<[string, Bounds]>) out[name] = clampInt(fields[name], min, max, fallback);
  return out as T;
}

/** The frame as this computer's ingest, or none when it names another installation or is not usable. */
export function parseIngest(raw: unknown, deviceId: string): LiveIngest | undefined {
  if (!isRecord(raw)) return undefined;
  const sessionId = positiveId(raw.sessionId);
  if (sessionId === undefined) return undefined;
  if (typeof raw.deviceId === 'string' && raw.deviceId !== '' && raw.deviceId !== deviceId) return undefined;
  const { url, key } = raw;
  // The length counts before trimming: padding must not smuggle a longer address through.
  if (typeof url !== 'string' || url.length > MAX_URL || !RTMP_SCHEME.test(url.trim())) return undefined;
  if (typeof key !== 'string' || key.length > MAX_KEY) return undefined;
  return {
    sessionId,
    mode: raw.mode === 'stream' ? 'stream' : 'direct',
    url: url.trim(),
    key,
    video: clampAll<IngestVideo>(raw.video, VIDEO),
    audio: clampAll<IngestAudio>(raw.audio, AUDIO),
    writeReplay: raw.writeReplay === true,
    liveMark: raw.liveMark === true,
  };
}

/** The look a page gave: none (absent) is the empty look, anything unusable refuses the options. */
function givenLook(v: unknown): number[] | undefined {
  return v === undefined || v === null ? [] : lookOf(v);
}

export function parseRehearseOptions(raw: unknown): LiveRehearseOptions | undefined {
  if (!isRecord(raw)) return undefined;
  const look = givenLook(raw.look);
  if (!look) return undefined;
  return {
    cameraOn: raw.cameraOn === true,
    micDeviceLabel: labelOf(raw.micDeviceLabel),
    cameraDeviceLabel: labelOf(raw.cameraDeviceLabel),
    look,
    liveMark: raw.liveMark === true,
  };
}

export function parseStartOptions(raw: unknown): ParsedStartOptions | undefined {
  const shared = parseRehearseOptions(raw);
  if (!shared || !isRecord(raw)) return undefined;
  const { liveMark: _notRead, ...devices } = shared;
  return { ...devices, writeReplay: raw.writeReplay !== false, preview: raw.preview === true };
}

/** "<sessionId>-<YYYY-MM-DDTHH-MM-SS>.mp4", the time in UTC. */
export function replayFileName(sessionId: number, time: Date): string {
  return `${sessionId}-${time.toISOString().slice(0, 19).replaceAll(':', '-')}.mp4`;
}
