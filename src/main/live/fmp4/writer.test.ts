import { existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { findBox, fragmentsOf, topBoxes } from '../../../../test/replays/support/boxes';
import { until } from '../../../../test/support/wait';
import { SAMPLE_FLAGS_INTER, SAMPLE_FLAGS_KEY } from './boxes';
import { ReplayRecorder } from './recorder';
import { parseSidecar, sidecarPath, type ReplayResult } from './sidecar';
import { Fmp4Writer, nodeFmp4Fs, type Fmp4WriterOptions } from './writer';

const dir = mkdtempSync(join(tmpdir(), 'tovalith-fmp4-'));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

const AVCC = Buffer.from('01640016ffe1aa', 'hex');
const OTHER_AVCC = Buffer.from('01640016ffe1bb', 'hex');
const ASC = Buffer.from('1190', 'hex');
const T0 = 5000;
/** A picture whose bytes say which one it is. */
const picture = (i: number): Buffer => Buffer.from([0, 0, 0, 2, 0x65, i]);
const sound = (i: number): Buffer => Buffer.from([0x21, i, i]);
/** Host-clock seconds of picture `k` at 30 fps after the first key frame. */
const at = (k: number): number => T0 + k / 30;

const read = (path: string) => parseSidecar(readFileSync(sidecarPath(path), 'utf8'));

let files = 0;
const nextPath = (): string => join(dir, `${++files}-replay.mp4`);

async function write(feed: (w: Fmp4Writer) => void, options: Fmp4WriterOptions = {}) {
  const writer = new Fmp4Writer(nextPath(), options);
  feed(writer);
  const result = await writer.close();
  const file = readFileSync(result.path);
  return { writer, result, file, fragments: fragmentsOf(file) };
}

/** `groups` groups of pictures of `size` pictures each, key frame first, then a last key frame. */
function groups(w: Fmp4Writer, count: number, size: number): void {
  w.setVideoConfig(AVCC, 320, 240);
  for (let k = 0; k < count * size; k++) w.writeVideo(picture(k), at(k), k % size === 0);
}

describe('Fmp4Writer pictures', () => {
  it('drops pictures before the first key frame and starts the first fragment at decode time 0', async () => {
    const { fragments, file } = await write((w) => {
      w.setVideoConfig(AVCC, 320, 240);
      w.writeVideo(picture(90), at(-2), false);
      w.writeVideo(picture(91), at(-1), false);
      w.writeVideo(picture(0), at(0), true);
      w.writeVideo(picture(1), at(1), false);
      w.writeVideo(picture(2), at(2), true);
    });
    expect(fragments.map((f) => [f.runs[0].baseTime, f.runs[0].samples.length])).toEqual([
      [0, 2],
      [6000, 1],
    ]);
    expect(fragments[0].runs[0].samples.map((s) => s.flags)).toEqual([SAMPLE_FLAGS_KEY, SAMPLE_FLAGS_INTER]);
    expect(file.includes(Buffer.from([0x65, 90]))).toBe(false);
    expect(fragments[0].data).toEqual(Buffer.concat([picture(0), picture(1)]));
  });

  it('gives decode times that round to one tick t and t + 1', async () => {
    const { fragments } = await write((w) => {
      w.setVideoConfig(AVCC, 320, 240);
      w.writeVideo(picture(0), T0, true);
      w.writeVideo(picture(1), T0 + 1e-7, false);
      w.writeVideo(picture(2), T0 + 1 / 30, false);
    });
    expect(fragments[0].runs[0].samples.map((s) => s.duration)).toEqual([1, 2999, 1500]);
  });

  it.each([
    ['a group of one picture lasts 3000 ticks at 90 kHz', [0], 3000, 3000],
    ['a group of several takes their mean spacing as its last duration', [0, 1, 3], 4500, 9000 + 4500],
  ])('at close, %s', async (_name, frames, lastDuration, total) => {
    const { fragments, result } = await write((w) => {
      w.setVideoConfig(AVCC, 320, 240);
      frames.forEach((k, i) => w.writeVideo(picture(k), at(k), i === 0));
    });
    expect(fragments[0].runs[0].samples.at(-1)!.duration).toBe(lastDuration);
    expect(result.index.fragments[0].duration).toBeCloseTo(total / 90000, 12);
    expect(result.durationS).toBeCloseTo(total / 90000, 12);
  });

  it('lays the fragments end to end after the init segment, as the index says', async () => {
    const { fragments, file, result } = await write((w) => groups(w, 3, 30));
    expect(topBoxes(file).map((b) => b.type)).toEqual(['ftyp', 'moov', 'moof', 'mdat', 'moof', 'mdat', 'moof', 'mdat']);
    expect(fragments.map((f) => f.sequence)).toEqual([1, 2, 3]);
    // Without audio a moof is 88 + 12n bytes.
    expect(fragments.map((f) => f.moofSize)).toEqual([88 + 360, 88 + 360, 88 + 360]);
    const boxes = topBoxes(file);
    expect(result.index.init).toEqual({ offset: 0, size: boxes[0].size + boxes[1].size });
    expect(result.index.fragments.map((f) => [f.offset, f.size, f.key])).toEqual([
      [boxes[2].offset, boxes[2].size + boxes[3].size, true],
      [boxes[4].offset, boxes[4].size + boxes[5].size, true],
      [boxes[6].offset, boxes[6].size + boxes[7].size, true],
    ]);
    expect(result.bytes).toBe(file.length);
    expect(result.index.fragments.map((f) => f.duration)).toEqual([1, 1, 1]);
  });
});

describe('Fmp4Writer audio', () => {
  it('puts audio at or after the next key frame into the next fragment, and every waiting frame into the last', async () => {
    const { fragments } = await write((w) => {
      w.setVideoConfig(AVCC, 320, 240);
      w.setAudioConfig(ASC, 48000, 2);
      w.writeAudio(sound(0), at(-1)); // before the clock starts: dropped
      w.writeVideo(picture(0), at(0), true);
      w.writeAudio(sound(1), at(15));
      w.writeAudio(sound(2), at(30));
      w.writeAudio(sound(3), at(31));
      w.writeVideo(picture(30), at(30), true);
      w.writeAudio(sound(4), at(60));
    });
    const audio = fragments.map((f) => f.runs.find((r) => r.track === 2));
    // The first audio fixes the audio clock; these frames lie far apart, so each is placed at its
    // own time: through the second fragment's base time, then by widening the frame before it.
    expect(audio.map((r) => [r!.baseTime, r!.samples.length])).toEqual([
      [24000, 1],
      [48000, 3],
    ]);
    expect(audio[1]!.samples.map((s) => s.duration)).toEqual([49600 - 48000, 96000 - 49600, 1024]);
    expect(fragments[1].data.subarray(picture(30).length)).toEqual(Buffer.concat([sound(2), sound(3), sound(4)]));
    expect(fragments.map((f) => f.moofSize)).toEqual([24 + 64 + 12 + 64 + 8, 24 + 64 + 12 + 64 + 24]);
  });

  it.each([
    // [case, audio times in 48 kHz samples after the first key frame, durations]
    ['back to back', [512, 1536, 2560], [1024, 1024, 1024]],
    ['early or twice: still back to back', [512, 1000, 1000, 3000], [1024, 1024, 1024, 1024]],
    ['up to half a frame late: back to back', [512, 512 + 1024 + 512, 512 + 2048 + 512], [1024, 1024, 1024]],
    ['more than half a frame late: at its time', [512, 512 + 1024 + 513, 512 + 2048 + 513], [1024 + 513, 1024, 1024]],
    ['after a gap in the capture: at its time', [512, 30000, 31024], [30000 - 512, 1024, 1024]],
  ])('places audio %s', async (_name, samples, durations) => {
    const { fragments } = await write((w) => {
      w.setVideoConfig(AVCC, 320, 240);
      w.setAudioConfig(ASC, 48000, 2);
      w.writeVideo(picture(0), T0, true);
      samples.forEach((s, i) => w.writeAudio(sound(i), T0 + s / 48000));
    });
    const audio = fragments[0].runs.find((r) => r.track === 2)!;
    expect(audio.baseTime).toBe(512);
    expect(audio.samples.map((s) => s.duration)).toEqual(durations);
  });

  it('leaves the audio track out of a fragment without audio', async () => {
    const { fragments, file } = await write((w) => {
      w.setAudioConfig(ASC, 48000, 2);
      groups(w, 2, 2);
    });
    expect(fragments.map((f) => f.runs.map((r) => r.track))).toEqual([[1], [1]]);
    expect(fragments[0].moofSize).toBe(88 + 24);
    expect(findBox(file, 'esds')).toBeDefined();
  });

  it('drops audio whose configuration arrives after an init segment without audio', async () => {
    const { fragments, file } = await write((w) => {
      groups(w, 2, 2);
      w.setAudioConfig(ASC, 48000, 2);
      w.writeVideo(picture(9), at(9), true);
      w.writeAudio(sound(1), at(10));
    });
    expect(findBox(file, 'mp4a')).toBeUndefined();
    expect(fragments.flatMap((f) => f.runs.map((r) => r.track))).toEqual([1, 1, 1]);
  });
});

describe('Fmp4Writer configuration changes', () => {
  it.each<[string, (w: Fmp4Writer) => string, string, number]>([
    ['an identical avcC repeat is ignored', (w) => w.setVideoConfig(AVCC, 320, 240), 'kept', 4],
    ['a new avcC after the init segment ends the file', (w) => w.setVideoConfig(OTHER_AVCC, 320, 240), 'file-ended', 2],
    ['a new size ends it too', (w) => w.setVideoConfig(AVCC, 640, 480), 'file-ended', 2],
    ['an identical audio repeat is ignored', (w) => w.setAudioConfig(ASC, 48000, 2), 'kept', 4],
    ['a new audio configuration ends the file', (w) => w.setAudioConfig(Buffer.from('1210', 'hex'), 44100, 2), 'file-ended', 2],
  ])('%s', async (_name, change, outcome, fragmentCount) => {
    let answered = '';
    const { fragments, file } = await write((w) => {
      w.setAudioConfig(ASC, 48000, 2);
      groups(w, 2, 2);
      w.writeAudio(sound(1), at(3));
      answered = change(w);
      for (let k = 4; k < 8; k++) w.writeVideo(picture(k), at(k), k % 2 === 0);
    });
    expect(answered).toBe(outcome);
    expect(fragments).toHaveLength(fragmentCount);
    // The file keeps the configuration its frames were coded with.
    expect(findBox(file, 'avcC')).toEqual(AVCC);
    expect(findBox(file, 'esds')!.includes(ASC)).toBe(true);
  });

  it('takes a new avcC before any picture is in', async () => {
    const writer = new Fmp4Writer(nextPath());
    writer.setVideoConfig(AVCC, 320, 240);
    expect(writer.setVideoConfig(OTHER_AVCC, 640, 480)).toBe('set');
    writer.writeVideo(picture(0), at(0), true);
    const { path } = await writer.close();
    const file = readFileSync(path);
    expect(findBox(file, 'avcC')).toEqual(OTHER_AVCC);
    expect(findBox(file, 'tkhd')!.readUInt32BE(76)).toBe(640 * 0x10000);
  });

  it('ends the file when the avcC changes while its first group is still open', async () => {
    const writer = new Fmp4Writer(nextPath());
    writer.setVideoConfig(AVCC, 320, 240);
    writer.writeVideo(picture(0), at(0), true);
    expect(writer.setVideoConfig(OTHER_AVCC, 320, 240)).toBe('file-ended');
    writer.writeVideo(picture(1), at(1), true);
    const result = await writer.close();
    const file = readFileSync(result.path);
    expect(findBox(file, 'avcC')).toEqual(AVCC);
    expect(fragmentsOf(file).map((f) => f.data)).toEqual([picture(0)]);
  });

  it.each<[string, (w: Fmp4Writer) => string, string]>([
    ['a size of 0', (w) => w.setVideoConfig(AVCC, 0, 240), 'fmp4: bad video configuration 0x240 at 90000'],
    ['a fractional size', (w) => w.setVideoConfig(AVCC, 320.5, 240), 'fmp4: bad video configuration 320.5x240 at 90000'],
    ['an empty avcC', (w) => w.setVideoConfig(Buffer.alloc(0), 320, 240), 'fmp4: bad video configuration 320x240 at 90000'],
    ['no channels', (w) => w.setAudioConfig(ASC, 48000, 0), 'fmp4: bad audio configuration 0 channels at 48000 Hz'],
  ])('reports %s as a bad configuration and keeps none', async (_name, act, message) => {
    const errors: string[] = [];
    const writer = new Fmp4Writer(nextPath(), { onError: (e) => errors.push(e.message) });
    expect(act(writer)).toBe('kept');
    expect(errors).toEqual([message]);
    writer.writeVideo(picture(0), at(0), true);
    expect((await writer.close()).bytes).toBe(0);
  });
});

describe('Fmp4Writer index file', () => {
  it('writes an intermediate index at the 10th durable fragment, then the complete one at close', async () => {
    const writer = new Fmp4Writer(nextPath());
    groups(writer, 11, 3);
    await until('the intermediate index', () => existsSync(sidecarPath(writer.path)));
    const intermediate = read(writer.path)!;
    expect(intermediate.complete).toBe(false);
    expect(intermediate.index.fragments).toHaveLength(10);
    expect(intermediate.bytes).toBe(intermediate.index.fragments[9].offset + intermediate.index.fragments[9].size);
    const result = await writer.close();
    const final = read(writer.path)!;
    expect(final).toEqual({ version: 1, complete: true, ...result });
    expect(final.index.fragments.slice(0, 10)).toEqual(intermediate.index.fragments);
    expect(readFileSync(sidecarPath(writer.path), 'utf8')).toMatch(/^\{"version":1,"complete":true,"path":".*","bytes":\d+,"durationS":[\d.]+,"index":\{"timescale":90000,"init":\{"offset":0,"size":\d+\},"fragments":\[\{"offset":\d+,"size":\d+,"duration":[\d.]+,"key":true\}/);
  });

  it('writes no intermediate index once close has begun', async () => {
    const written: string[] = [];
    const fs = { ...nodeFmp4Fs, writeFile: async (path: string, text: string) => (written.push(text), nodeFmp4Fs.writeFile(path, text)) };
    const writer = new Fmp4Writer(nextPath(), { fs });
    groups(writer, 11, 3);
    await writer.close();
    expect(written.map((t) => JSON.parse(t).complete)).toEqual([true]);
  });

  it('closes a session that never saw a video configuration with an empty file and no fragments', async () => {
    const { result, file } = await write((w) => w.writeVideo(picture(0), at(0), true));
    expect(file.length).toBe(0);
    expect(result).toMatchObject({ bytes: 0, durationS: 0, index: { timescale: 90000, init: { offset: 0, size: 0 }, fragments: [] } });
    expect(read(result.path)).toMatchObject({ complete: true, bytes: 0 });
  });

  it('writes the init segment alone at close when no key frame came', async () => {
    const { result, file } = await write((w) => w.setVideoConfig(AVCC, 320, 240));
    expect(topBoxes(file).map((b) => b.type)).toEqual(['ftyp', 'moov']);
    expect(result.bytes).toBe(file.length);
    expect(result.index).toEqual({ timescale: 90000, init: { offset: 0, size: file.length }, fragments: [] });
  });
});

describe('Fmp4Writer life', () => {
  it('answers every close with the same outcome', async () => {
    const writer = new Fmp4Writer(nextPath());
    groups(writer, 1, 2);
    const [a, b] = [writer.close(), writer.close()];
    expect(a).toBe(b);
    expect(await a).toBe(await writer.close());
  });

  it('aborts without the open group and rejects a later close', async () => {
    const writer = new Fmp4Writer(nextPath());
    groups(writer, 2, 3);
    await until('the first fragment on disk', () => fragmentsOf(readFileSync(writer.path)).length === 1);
    await writer.abort();
    await expect(writer.close()).rejects.toThrow(new Error('fmp4: aborted'));
    expect(fragmentsOf(readFileSync(writer.path))).toHaveLength(1);
    expect(existsSync(sidecarPath(writer.path))).toBe(false);
  });

  it('reports a file that cannot be opened, and rejects close with it', async () => {
    const errors: string[] = [];
    const writer = new Fmp4Writer(join(dir, 'missing', '1-x.mp4'), { onError: (e) => errors.push(e.message) });
    groups(writer, 2, 2);
    await expect(writer.close()).rejects.toThrow(/ENOENT/);
    await new Promise((r) => setImmediate(r));
    expect(errors).toEqual([expect.stringMatching(/^ENOENT/)]);
  });

  it('reports the first write error once and rejects close with it, leaving no final index', async () => {
    const errors: string[] = [];
    let writes = 0;
    let written = 0;
    const full = Object.assign(new Error('ENOSPC: no space left on device, write'), { code: 'ENOSPC' });
    const fs = {
      ...nodeFmp4Fs,
      writev: ((fd, buffers, position, cb) => {
        if (++writes > 3) return cb(full, 0, buffers);
        nodeFmp4Fs.writev(fd, buffers, position, (err, n, b) => (written++, cb(err, n, b)));
      }) as typeof nodeFmp4Fs.writev,
    };
    const writer = new Fmp4Writer(nextPath(), { fs, sidecarEvery: 1, onError: (e) => errors.push(e.message) });
    writer.setVideoConfig(AVCC, 320, 240);
    // One fragment per write: each goes to the file before the next group closes.
    for (let k = 0, groupsClosed = 0; k < 20; k++) {
      writer.writeVideo(picture(k), at(k), k % 2 === 0);
      if (k % 2 === 0 && k > 0 && ++groupsClosed <= 3) await until(`write ${groupsClosed}`, () => written >= groupsClosed);
    }
    await expect(writer.close()).rejects.toBe(full);
    expect(errors).toEqual([full.message]);
    const index = read(writer.path)!;
    expect(index.complete).toBe(false);
    expect(index.index.fragments.length).toBeGreaterThan(0);
    expect(index.bytes).toBeLessThanOrEqual(readFileSync(writer.path).length);
  });
});

describe('Fmp4Writer file names', () => {
  it('never reuses a name: a taken one gets a suffix, and what lay beside the free name goes', async () => {
    const taken = join(dir, '7-2027-03-02T09-05-03.mp4');
    writeFileSync(taken, 'an earlier take');
    const free = join(dir, '7-2027-03-02T09-05-03-2.mp4');
    writeFileSync(sidecarPath(free), 'stale index');
    writeFileSync(`${free}.upload.json`, 'stale record');
    const writer = new Fmp4Writer(taken);
    expect(writer.path).toBe(free);
    expect(existsSync(`${free}.upload.json`)).toBe(false);
    groups(writer, 1, 2);
    const result = await writer.close();
    expect(result.path).toBe(free);
    expect(readFileSync(taken, 'utf8')).toBe('an earlier take');
    expect(read(free)!.complete).toBe(true);
  });
});

describe('ReplayRecorder', () => {
  it('goes on in a new file when the configuration changes, handing the ended one on', async () => {
    const ended: ReplayResult[] = [];
    const keyframes: number[] = [];
    const base = join(dir, '9-2027-03-02T09-05-03.mp4');
    const recorder = new ReplayRecorder({ nextPath: () => base, onError: (e) => expect.fail(e.message), onFile: (r) => ended.push(r), requestKeyframe: () => keyframes.push(1) });
    recorder.setVideoConfig(AVCC, 320, 240);
    recorder.setAudioConfig(ASC, 48000, 2);
    recorder.setVideoConfig(AVCC, 320, 240);
    for (let k = 0; k < 4; k++) recorder.writeVideo(picture(k), at(k), k % 2 === 0);
    recorder.setVideoConfig(OTHER_AVCC, 640, 480);
    expect(recorder.path).toBe(join(dir, '9-2027-03-02T09-05-03-2.mp4'));
    expect(keyframes).toHaveLength(1);
    recorder.writeVideo(picture(4), at(4), false);
    recorder.writeVideo(picture(5), at(5), true);
    recorder.writeAudio(sound(1), at(5));
    const last = await recorder.close();

    expect(ended.map((r) => [r.path, r.index.fragments.length])).toEqual([[base, 2]]);
    expect(last.path).toBe(recorder.path);
    const file = readFileSync(last.path);
    expect(findBox(file, 'avcC')).toEqual(OTHER_AVCC);
    expect(findBox(file, 'esds')!.includes(ASC)).toBe(true);
    expect(fragmentsOf(file).map((f) => [f.runs[0].baseTime, f.data])).toEqual([[0, Buffer.concat([picture(5), sound(1)])]]);
  });

  it('reports the close failure of an ended file and hands on nothing for it', async () => {
    const errors: string[] = [];
    const ended: ReplayResult[] = [];
    let made = 0;
    const recorder = new ReplayRecorder({
      nextPath,
      onError: (e) => errors.push(e.message),
      onFile: (r) => ended.push(r),
      createWriter: (path, onError) => {
        const writer = new Fmp4Writer(path, { onError });
        if (++made === 1) writer.close = () => Promise.reject(new Error('disk gone'));
        return writer;
      },
    });
    recorder.setVideoConfig(AVCC, 320, 240);
    recorder.writeVideo(picture(0), at(0), true);
    recorder.setVideoConfig(OTHER_AVCC, 320, 240);
    await recorder.close();
    expect(errors).toEqual(['disk gone']);
    expect(ended).toEqual([]);
  });
});
