// The replay writer's output from the committed fixture, read back by ffmpeg, ffprobe and the npm
// mp4box parser; and the fixture's replay after a power cut that zeroed its tail.
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { Fmp4Writer, recoverFmp4, sidecarPath, type ReplayResult } from '../../src/main/live/fmp4';
import { FIXTURE, fixtureEvents, looped } from '../rtmp/support/media';
import { frameChecksums } from '../rtmp/support/decode';
import { endAll } from '../rtmp/support/processes';
import { fragmentsOf } from './support/boxes';
import { feedWriter, fixtureFromFirstPicture } from './support/media';
import { decodeErrors, mp4boxRead, packets } from './support/tools';

const dir = mkdtempSync(join(tmpdir(), 'tovalith-replay-fixture-'));
let replay: ReplayResult;

beforeAll(async () => {
  const writer = new Fmp4Writer(join(dir, '1-2027-03-02T09-05-03.mp4'));
  for (const e of fixtureEvents()) feedWriter(writer, e);
  replay = await writer.close();
});

afterAll(async () => {
  await endAll();
  rmSync(dir, { recursive: true, force: true });
});

describe('a replay of the fixture', () => {
  it('decodes without a single ffmpeg error', async () => {
    expect(await decodeErrors(replay.path)).toBe('');
  });

  it("has the fixture's packets, timed as the fixture's from its first picture on", async () => {
    const ours = await packets(replay.path);
    const theirs = await packets(FIXTURE);
    const start = Number(theirs.find((p) => p.codec_type === 'video')!.pts_time);
    for (const kind of ['video', 'audio'] as const) {
      const a = ours.filter((p) => p.codec_type === kind);
      const b = theirs.filter((p) => p.codec_type === kind && Number(p.pts_time) >= start);
      expect(a.map((p) => [p.size, p.flags]), kind).toEqual(b.map((p) => [p.size, p.flags]));
      // FLV counts whole milliseconds; the replay's 90 kHz and 48 kHz clocks are finer.
      a.forEach((p, i) => {
        expect(Math.abs(Number(p.pts_time) - (Number(b[i].pts_time) - start)), `${kind} packet ${i} pts`).toBeLessThanOrEqual(0.001);
        expect(Math.abs(Number(p.dts_time) - (Number(b[i].dts_time) - start)), `${kind} packet ${i} dts`).toBeLessThanOrEqual(0.001);
      });
    }
    expect(ours.filter((p) => p.codec_type === 'video')).toHaveLength(120);
  });

  it("decodes to the fixture's frames, checksum for checksum", async () => {
    const reference = join(dir, 'reference.flv');
    writeFileSync(reference, fixtureFromFirstPicture());
    const [ours, theirs] = await Promise.all([frameChecksums(replay.path), frameChecksums(reference)]);
    // Stream, size and checksum of every decoded frame; the time bases differ (90 kHz against 1 ms).
    const frames = (lines: string[]) => lines.filter((l) => !l.startsWith('#')).map((l) => l.split(',').map((f) => f.trim())).map((f) => `${f[0]} ${f[4]} ${f[5]}`);
    const byStream = (list: string[], s: string) => list.filter((l) => l.startsWith(`${s} `));
    for (const s of ['0', '1']) expect(byStream(frames(ours.lines), s)).toEqual(byStream(frames(theirs.lines), s));
    expect(byStream(frames(ours.lines), '0')).toHaveLength(120);
  });

  it('reads in the mp4box parser: both tracks, every fragment, every sample with its bytes', async () => {
    const { movie, moofs, samples } = mp4boxRead(readFileSync(replay.path));
    expect(movie.isFragmented).toBe(true);
    expect(movie.tracks.map((t) => [t.id, t.type, t.codec, t.timescale])).toEqual([
      [1, 'video', expect.stringMatching(/^avc1\./), 90000],
      [2, 'audio', 'mp4a.40.2', 48000],
    ]);
    expect(moofs).toBe(replay.index.fragments.length);
    const events = fixtureEvents();
    const pictures = events.filter((e) => e.kind === 'frame').map((e) => Buffer.from(e.body!));
    const sounds = events.filter((e) => e.kind === 'audio').slice(1).map((e) => Buffer.from(e.body!));
    expect(samples.get(1)!.map((s) => Buffer.from(s.data!))).toEqual(pictures);
    expect(samples.get(2)!.map((s) => Buffer.from(s.data!))).toEqual(sounds);
    expect(samples.get(1)!.filter((s) => s.is_sync).map((s) => s.dts)).toEqual([0, 90000, 180000, 270000]);
    expect(samples.get(2)!.every((s, i) => s.dts === i * 1024 && s.duration === 1024)).toBe(true);
  });

  it('is what recovery makes of it, index and all', async () => {
    expect(await recoverFmp4(replay.path)).toEqual(replay);
    expect(fragmentsOf(readFileSync(replay.path)).map((f) => f.offset)).toEqual(replay.index.fragments.map((f) => f.offset));
  });
});

describe('a replay after a power cut', () => {
  it('recovers to the last real fragment when the tail its index claims reads as zeros', async () => {
    const writer = new Fmp4Writer(join(dir, '2-2027-03-02T09-05-03.mp4'), { sidecarEvery: 4 });
    for (const e of looped(fixtureEvents(), 4, 4)) feedWriter(writer, e);
    const whole = await writer.close();
    // The index claims 16 fragments; the disk kept the first 13 and the pages of the 14th up to a block boundary.
    writeFileSync(sidecarPath(whole.path), JSON.stringify({ version: 1, complete: false, ...whole }));
    const file = readFileSync(whole.path);
    const cut = (Math.floor(whole.index.fragments[13].offset / 4096) + 2) * 4096;
    expect(cut).toBeLessThan(whole.index.fragments[14].offset);
    file.fill(0, cut);
    writeFileSync(whole.path, file);

    const recovered = (await recoverFmp4(whole.path))!;
    expect(recovered.index.fragments).toEqual(whole.index.fragments.slice(0, 13));
    expect(recovered.bytes).toBe(whole.index.fragments[13].offset);
    const usable = join(dir, 'usable.mp4');
    writeFileSync(usable, file.subarray(0, recovered.bytes));
    expect(await decodeErrors(usable)).toBe('');
    expect(file.subarray(0, recovered.bytes).equals(readFileSync(whole.path).subarray(0, recovered.bytes))).toBe(true);
  });
});
