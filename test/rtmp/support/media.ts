// The committed H.264/AAC fixture as FLV tags and as the capture events a live take would deliver.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { CaptureEvent } from '../../../src/main/capture/events';
import { isKeyFrame } from '../../../src/main/capture/events';
import { amf0Decode, Amf0EcmaArray } from '../../../src/main/live/rtmp/amf0';
import type { RtmpPublisher } from '../../../src/main/live/rtmp/publisher';

// Tests and benchmarks run from the repository's root.
export const FIXTURE = join(process.cwd(), 'test/fixtures/media/fixture.flv');

export interface FlvTag {
  type: number;
  ts: number;
  body: Buffer;
}

/** The tags of an FLV file, in file order (ISO FLV: 9-byte header, then tag / previous-size pairs). */
export function parseFlv(file: Buffer): FlvTag[] {
  if (file.toString('latin1', 0, 3) !== 'FLV') throw new Error('not an FLV file');
  const tags: FlvTag[] = [];
  let pos = file.readUInt32BE(5) + 4;
  while (pos + 11 <= file.length) {
    const type = file[pos] & 0x1f;
    const size = file.readUIntBE(pos + 1, 3);
    const ts = file.readUIntBE(pos + 4, 3) + file[pos + 7] * 0x1000000;
    if (pos + 11 + size > file.length) break;
    tags.push({ type, ts, body: file.subarray(pos + 11, pos + 11 + size) });
    pos += 11 + size + 4;
  }
  return tags;
}

/** An arbitrary host-clock origin, as capture times are counted from one of the native side's choosing. */
const CLOCK_ORIGIN = 5000;

/** The FLV's media as capture events, in file order: configuration first, then pictures and audio. */
export function captureEvents(file: Buffer, options: { audio?: boolean } = {}): CaptureEvent[] {
  const events: CaptureEvent[] = [];
  let width = 0;
  let height = 0;
  for (const tag of parseFlv(file)) {
    if (tag.type === 18) {
      const meta = amf0Decode(tag.body)[1];
      if (meta instanceof Amf0EcmaArray) {
        width = Number(meta.entries.width);
        height = Number(meta.entries.height);
      }
    } else if (tag.type === 9) {
      const body = Buffer.from(tag.body.subarray(5));
      if (tag.body[1] === 0) events.push({ kind: 'config', fields: { width, height }, body });
      else if (tag.body[1] === 1) {
        const key = tag.body[0] >> 4 === 1;
        events.push({ kind: 'frame', fields: { pts: CLOCK_ORIGIN + tag.ts / 1000, key }, body });
      }
    } else if (tag.type === 8 && options.audio !== false) {
      const body = Buffer.from(tag.body.subarray(2));
      if (tag.body[1] === 0) {
        const { sampleRate, channels } = audioSpecificConfig(body);
        events.push({ kind: 'audio-config', fields: { sampleRate, channels }, body });
      } else {
        events.push({ kind: 'audio', fields: { pts: CLOCK_ORIGIN + tag.ts / 1000 }, body });
      }
    }
  }
  return events;
}

const AAC_RATES = [96000, 88200, 64000, 48000, 44100, 32000, 24000, 22050, 16000, 12000, 11025, 8000, 7350];

function audioSpecificConfig(asc: Buffer): { sampleRate: number; channels: number } {
  const rateIndex = ((asc[0] & 0x07) << 1) | (asc[1] >> 7);
  return { sampleRate: AAC_RATES[rateIndex], channels: (asc[1] >> 3) & 0x0f };
}

export function fixtureEvents(options: { audio?: boolean } = {}): CaptureEvent[] {
  return captureEvents(readFileSync(FIXTURE), options);
}

/** The same events `times` over, each pass's clock continuing where the last one ended. */
export function looped(events: CaptureEvent[], times: number, periodSec: number): CaptureEvent[] {
  const out: CaptureEvent[] = [];
  for (let i = 0; i < times; i++) {
    for (const e of events) {
      if ((e.kind === 'config' || e.kind === 'audio-config') && i > 0) continue;
      if (e.kind === 'frame' || e.kind === 'audio') out.push({ ...e, fields: { ...e.fields, pts: e.fields.pts! + i * periodSec } } as CaptureEvent);
      else out.push(e);
    }
  }
  return out;
}

export const INGEST = { fps: 30, videoBitrate: 1_000_000, audioBitrate: 96_000 };

/** Hands one capture event to the publisher the way the live controller does. */
export function feed(publisher: RtmpPublisher, e: CaptureEvent): void {
  switch (e.kind) {
    case 'config':
      publisher.setVideoConfig(e.body!, e.fields.width!, e.fields.height!, INGEST.fps, INGEST.videoBitrate);
      return;
    case 'frame':
      publisher.pushVideo(e.body!, e.fields.pts!, isKeyFrame(e.fields));
      return;
    case 'audio-config':
      publisher.setAudioConfig(e.body!, e.fields.sampleRate!, e.fields.channels!, INGEST.audioBitrate);
      return;
    case 'audio':
      publisher.pushAudio(e.body!, e.fields.pts!);
      return;
    default:
      return;
  }
}

/** The fixture's media length in seconds (its last picture's time, plus one picture). */
export function durationSec(events: CaptureEvent[]): number {
  let first = Infinity;
  let last = 0;
  for (const e of events) {
    if (e.kind !== 'frame') continue;
    first = Math.min(first, e.fields.pts!);
    last = Math.max(last, e.fields.pts!);
  }
  return last - first + 1 / 30;
}

/** Feeds every event, letting the event loop run between them as a live take's events would. */
export async function publishAll(publisher: RtmpPublisher, events: CaptureEvent[]): Promise<void> {
  for (const e of events) {
    feed(publisher, e);
    await new Promise((r) => setImmediate(r));
  }
}
