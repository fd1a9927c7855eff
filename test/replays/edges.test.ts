// Replays at their edges, read back by ffmpeg, ffprobe and the npm mp4box parser: a file without
// audio, a file of one fragment (one picture, or one group), audio at 96 kHz, and the two files of
// a session whose encoder changed its configuration mid-stream.
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { CaptureEvent } from '../../src/main/capture/events';
import { Fmp4Writer, recoverFmp4, ReplayRecorder, type ReplayResult } from '../../src/main/live/fmp4';
import { captureEvents, fixtureEvents } from '../rtmp/support/media';
import { endAll, run } from '../rtmp/support/processes';
import { fragmentsOf } from './support/boxes';
import { feedWriter } from './support/media';
import { decodeErrors, mp4boxRead, packets } from './support/tools';

const dir = mkdtempSync(join(tmpdir(), 'tovalith-replay-edges-'));
let files = 0;
const nextPath = (): string => join(dir, `${++files}-2027-03-02T09-05-03.mp4`);

afterAll(async () => {
  await endAll();
  rmSync(dir, { recursive: true, force: true });
});

async function written(events: CaptureEvent[]): Promise<ReplayResult> {
  const writer = new Fmp4Writer(nextPath());
  for (const e of events) feedWriter(writer, e);
  return writer.close();
}

const pictures = (events: CaptureEvent[]) => events.filter((e) => e.kind === 'frame');
/** The events before picture `k` (counted from 0): the fixture has a key frame every 30 pictures. */
function beforePicture(events: CaptureEvent[], k: number): CaptureEvent[] {
  let seen = 0;
  const cut = events.findIndex((e) => e.kind === 'frame' && seen++ === k);
  return cut < 0 ? events : events.slice(0, cut);
}

/** What the three tools make of one replay: ffmpeg's errors, ffprobe's packets, mp4box's tracks and samples. */
async function readBack(r: ReplayResult) {
  const [errors, probed] = await Promise.all([decodeErrors(r.path), packets(r.path)]);
  const box = mp4boxRead(readFileSync(r.path));
  return { errors, probed, box };
}

describe('a replay without audio', () => {
  it('has one video track that every tool reads whole', async () => {
    const r = await written(fixtureEvents({ audio: false }));
    const { errors, probed, box } = await readBack(r);
    expect(errors).toBe('');
    expect(probed.map((p) => p.codec_type)).toEqual(new Array(120).fill('video'));
    expect(probed.filter((p) => p.flags.startsWith('K')).map((p) => Number(p.pts_time))).toEqual([0, 1, 2, 3]);
    expect(box.tracks.map((t) => [t.id, t.type])).toEqual([[1, 'video']]);
    expect(box.moofs).toBe(4);
    expect(box.samples.get(1)!.map((s) => Buffer.from(s.data!))).toEqual(pictures(fixtureEvents({ audio: false })).map((e) => Buffer.from(e.body!)));
    expect(fragmentsOf(readFileSync(r.path)).map((f) => f.moofSize)).toEqual([88 + 12 * 30, 88 + 12 * 30, 88 + 12 * 30, 88 + 12 * 30]);
    expect(await recoverFmp4(r.path)).toEqual(r);
  });
});

describe('a replay of one fragment', () => {
  it.each([
    ['one picture', (events: CaptureEvent[]) => beforePicture(events, 1), 1, 1 / 30],
    ['one group of pictures with its audio', (events: CaptureEvent[]) => beforePicture(events, 30), 30, 1],
  ])('of %s decodes, and every tool finds its one fragment', async (_name, cut, count, seconds) => {
    const r = await written(cut(fixtureEvents()));
    expect(r.index.fragments).toHaveLength(1);
    // FLV times are whole milliseconds, so the last picture's mean spacing is a little off 1/30 s.
    expect(r.durationS).toBeCloseTo(seconds, 2);
    const { errors, probed, box } = await readBack(r);
    expect(errors).toBe('');
    expect(probed.filter((p) => p.codec_type === 'video')).toHaveLength(count);
    expect(box.moofs).toBe(1);
    expect(box.samples.get(1)).toHaveLength(count);
    expect(box.samples.get(1)![0].is_sync).toBe(true);
    expect(await recoverFmp4(r.path)).toEqual(r);
  });
});

describe('a replay whose audio has a gap or comes early', () => {
  const FRAME_S = 1024 / 48000;
  const first = (events: CaptureEvent[]) => pictures(events)[0].fields.pts!;
  /** The fixture without its audio captured from `from` to `to` seconds after its first picture. */
  const withGap = (from: number, to: number) => (events: CaptureEvent[]) =>
    events.filter((e) => e.kind !== 'audio' || e.fields.pts! - first(events) < from || e.fields.pts! - first(events) >= to);
  /** Audio frames alternately 8 ms early and late, and one frame twice: all within half a frame. */
  const jittered = (events: CaptureEvent[]) => {
    let k = 0;
    return events.flatMap((e) => {
      if (e.kind !== 'audio') return [e];
      const moved = { ...e, fields: { ...e.fields, pts: e.fields.pts! + (k++ % 2 === 0 ? 0.008 : -0.008) } } as CaptureEvent;
      return k === 40 ? [moved, moved] : [moved];
    });
  };
  const audioAfterFirstPicture = (events: CaptureEvent[]) =>
    events.flatMap((e) => (e.kind === 'audio' && e.fields.pts! >= first(events) ? [e.fields.pts! - first(events)] : []));

  /** The replay of `events` decodes clean, every audio packet lies within `frameS` of its capture time, and recovery reads it alike. */
  async function expectAudioAtCaptureTimes(events: CaptureEvent[], frameS: number): Promise<void> {
    const r = await written(events);
    const { errors, probed } = await readBack(r);
    expect(errors).toBe('');
    const captured = audioAfterFirstPicture(events);
    const audio = probed.filter((p) => p.codec_type === 'audio');
    expect(audio).toHaveLength(captured.length);
    audio.forEach((p, i) => {
      expect(Math.abs(Number(p.pts_time) - captured[i]), `audio packet ${i} at ${p.pts_time}, captured at ${captured[i]}`).toBeLessThanOrEqual(frameS);
    });
    expect(await recoverFmp4(r.path)).toEqual(r);
  }

  it.each([
    ['a gap of 1 s across a key frame', withGap(1.5, 2.5)],
    ['a gap of half a second inside a group', withGap(0.2, 0.7)],
    ['a gap of a tenth of a second over a key frame', withGap(0.95, 1.05)],
  ])('after %s, places every audio frame at its capture time', async (_name, change) => {
    await expectAudioAtCaptureTimes(change(fixtureEvents()), FRAME_S);
  });

  it('at 44.1 kHz, after a gap inside a group and one across a key frame, places every audio frame within a frame of its capture time', async () => {
    await expectAudioAtCaptureTimes(withGap(0.8, 1.3)(withGap(0.2, 0.5)(await encoded('320x240', 44100))), 1024 / 44100);
  });

  it('keeps audio that comes a little early, late or twice back to back', async () => {
    const events = jittered(fixtureEvents());
    const r = await written(events);
    const { errors, probed } = await readBack(r);
    expect(errors).toBe('');
    const audio = probed.filter((p) => p.codec_type === 'audio').map((p) => Number(p.pts_time));
    expect(audio).toHaveLength(audioAfterFirstPicture(events).length);
    audio.slice(1).forEach((t, i) => expect(t - audio[i], `audio packet ${i + 1}`).toBeCloseTo(FRAME_S, 5));
  });
});

/** Two seconds of media encoded here and now as the fixture is, at another picture size or sample rate. */
async function encoded(size: string, sampleRate: number): Promise<CaptureEvent[]> {
  const flv = join(dir, `${size}-${sampleRate}.flv`);
  const made = await run('ffmpeg', [
    '-hide_banner', '-loglevel', 'error', '-y',
    '-f', 'lavfi', '-i', `testsrc2=size=${size}:rate=30`,
    '-f', 'lavfi', '-i', `sine=frequency=440:sample_rate=${sampleRate}`,
    '-t', '2', '-map', '0:v', '-map', '1:a',
    '-c:v', 'libx264', '-profile:v', 'baseline', '-bf', '0', '-g', '30', '-keyint_min', '30', '-sc_threshold', '0', '-crf', '28', '-pix_fmt', 'yuv420p',
    '-c:a', 'aac', '-b:a', '96k', '-ac', '2', '-ar', String(sampleRate),
    flv,
  ]);
  expect(made.code, made.stderr).toBe(0);
  return captureEvents(readFileSync(flv));
}

describe('a replay at 96 kHz', () => {
  it('keeps the full rate in its audio track and decodes at that rate', async () => {
    const events = await encoded('320x240', 96000);
    expect(events.find((e) => e.kind === 'audio-config')!.fields).toMatchObject({ sampleRate: 96000 });
    const r = await written(events);
    const { errors, box } = await readBack(r);
    expect(errors).toBe('');
    expect(box.tracks.map((t) => [t.type, t.timescale])).toEqual([['video', 90000], ['audio', 96000]]);
    const probe = await run('ffprobe', ['-v', 'error', '-select_streams', 'a', '-show_entries', 'stream=sample_rate', '-of', 'csv=p=0', r.path]);
    expect(probe.stdout.toString().trim()).toBe('96000');
  });
});

describe('a session whose encoder changes its configuration', () => {
  let bigger: CaptureEvent[];

  beforeAll(async () => {
    // The same media at another size: another avcC, as after a resize of the filmed window.
    const events = await encoded('480x272', 48000);
    // Its clock goes on where the fixture is cut, half way through its third group.
    const shift = pictures(fixtureEvents())[0].fields.pts! + 2.5 - pictures(events)[0].fields.pts!;
    bigger = events.map((e) => (e.kind === 'frame' || e.kind === 'audio' ? ({ ...e, fields: { ...e.fields, pts: e.fields.pts! + shift } } as CaptureEvent) : e));
  });

  it('ends the first file under its own configuration and goes on in a second one, both of which decode', async () => {
    const ended: ReplayResult[] = [];
    const keyframes: number[] = [];
    const recorder = new ReplayRecorder({ nextPath, onError: (e) => expect.fail(e.message), onFile: (r) => ended.push(r), requestKeyframe: () => keyframes.push(1) });
    // Two and a half groups of the fixture, then the new configuration.
    for (const e of [...beforePicture(fixtureEvents(), 75), ...bigger]) feedWriter(recorder, e);
    const last = await recorder.close();

    expect(keyframes).toHaveLength(1);
    expect(ended).toHaveLength(1);
    const [first] = ended;
    expect(first.index.fragments).toHaveLength(3);
    expect(last.index.fragments).toHaveLength(2);
    for (const [r, width, count] of [[first, 320, 75], [last, 480, 60]] as const) {
      const { errors, probed, box } = await readBack(r);
      expect(errors, r.path).toBe('');
      expect(box.tracks.map((t) => [t.type, t.video?.width ?? 0]), r.path).toEqual([['video', width], ['audio', 0]]);
      expect(probed.filter((p) => p.codec_type === 'video'), r.path).toHaveLength(count);
      expect(box.moofs, r.path).toBe(r.index.fragments.length);
      expect(await recoverFmp4(r.path)).toEqual(r);
    }
  });
});
