// The fixture's capture events into a replay writer, as the live controller hands them on, and
// the fixture as it must look from the replay's first key frame on.
import { copyFileSync, mkdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { CaptureEvent } from '../../../src/main/capture/events';
import { isKeyFrame } from '../../../src/main/capture/events';
import { sidecarPath, type ReplayFileWriter, type ReplayResult } from '../../../src/main/live/fmp4';
import { FIXTURE, parseFlv } from '../../rtmp/support/media';

/** A writer, or a recorder over writers: what a configuration answers does not matter here. */
interface Sink extends Pick<ReplayFileWriter, 'writeVideo' | 'writeAudio'> {
  setVideoConfig(...args: Parameters<ReplayFileWriter['setVideoConfig']>): unknown;
  setAudioConfig(...args: Parameters<ReplayFileWriter['setAudioConfig']>): unknown;
}

export function feedWriter(writer: Sink, e: CaptureEvent): void {
  switch (e.kind) {
    case 'config':
      writer.setVideoConfig(e.body!, e.fields.width!, e.fields.height!);
      return;
    case 'audio-config':
      writer.setAudioConfig(e.body!, e.fields.sampleRate!, e.fields.channels!);
      return;
    case 'frame':
      writer.writeVideo(e.body!, e.fields.pts!, isKeyFrame(e.fields));
      return;
    case 'audio':
      writer.writeAudio(e.body!, e.fields.pts!);
      return;
    default:
      return;
  }
}

/**
 * The fixture without the AAC frames before its first picture (the encoder's priming): a replay
 * starts at its first key frame, so this is what its decoded frames must match.
 */
export function fixtureFromFirstPicture(): Buffer {
  const file = readFileSync(FIXTURE);
  const tags = parseFlv(file);
  const firstPicture = tags.find((t) => t.type === 9 && t.body[1] === 1)!.ts;
  const header = file.subarray(0, file.readUInt32BE(5) + 4);
  const kept: Buffer[] = [header];
  for (const t of tags) {
    if (t.type === 8 && t.body[1] === 1 && t.ts < firstPicture) continue;
    const tag = Buffer.alloc(11 + t.body.length + 4);
    tag[0] = t.type;
    tag.writeUIntBE(t.body.length, 1, 3);
    tag.writeUIntBE(t.ts & 0xffffff, 4, 3);
    tag[7] = t.ts >>> 24;
    t.body.copy(tag, 11);
    tag.writeUInt32BE(11 + t.body.length, 11 + t.body.length);
    kept.push(tag);
  }
  return Buffer.concat(kept);
}

/**
 * Fresh copies of a replay, index and all, each under a replay name of its own session, numbered
 * on from `firstSession` in folders below `dir`.
 */
export function replayCopies(dir: string, original: () => ReplayResult, firstSession: number): () => ReplayResult {
  let copies = 0;
  return () => {
    const sessionId = firstSession + copies++;
    const folder = join(dir, `live-${sessionId}`);
    mkdirSync(folder);
    const path = join(folder, `${sessionId}-2027-03-02T09-05-03.mp4`);
    copyFileSync(original().path, path);
    copyFileSync(sidecarPath(original().path), sidecarPath(path));
    return { ...original(), path };
  };
}
