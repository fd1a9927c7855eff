// The events of one capture take, the same on every platform. A body is a buffer of its own that
// receivers keep by reference; nothing changes it after delivery.

/** Kinds of event and the capture program's type number for each (1 to 9). */
export const CAPTURE_EVENT_TYPES = {
  config: 1,
  frame: 2,
  pong: 3,
  stats: 4,
  error: 5,
  stopped: 6,
  'audio-config': 7,
  audio: 8,
  preview: 9,
} as const;

export type CaptureEventKind = keyof typeof CAPTURE_EVENT_TYPES;

/** Field records per kind as the native side sends them; values are unchecked JSON until read. */
export interface CaptureEventFields {
  /** The H.264 stream configuration; the body is the avcC record. */
  config: { width?: number; height?: number };
  /** One coded picture; the body is length-prefixed NAL units as the avcC declares. */
  frame: { pts?: number; key?: unknown };
  /** Answer to a clock ping; consumed by the back end, never delivered. */
  pong: { id?: number; hostNow?: number };
  /** Running statistics; further fields pass through to a record page unchanged. */
  stats: { lost?: number; camera?: unknown; mic?: unknown; [field: string]: unknown };
  error: { code?: string; message?: string; fatal?: boolean };
  /** Always the take's last event; its fields are logged whole. */
  stopped: Record<string, unknown>;
  /** The AAC configuration; the body is the AudioSpecificConfig. */
  'audio-config': { sampleRate?: number; channels?: number };
  /** One raw AAC frame of 1024 samples, without an ADTS header. */
  audio: { pts?: number };
  /** One JPEG picture. */
  preview: { width?: number; height?: number };
}

/** One event of a take: its kind, its fields and an optional body (an empty body counts as none). */
export type CaptureEvent = {
  [K in CaptureEventKind]: { kind: K; fields: CaptureEventFields[K]; body?: Uint8Array };
}[CaptureEventKind];

/** The callback a take delivers its events to. */
export type CaptureEventHandler = (kind: string, fields: Record<string, unknown>, body?: Uint8Array) => void;

/** A picture's key-frame flag: only exactly true marks a key frame. */
export function isKeyFrame(fields: { key?: unknown }): boolean {
  return fields.key === true;
}
