import { mkdtempSync, readFileSync, rmSync, truncateSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { recoverFmp4 } from './recover';
import { sidecarPath, sidecarText, type ReplayResult } from './sidecar';
import { Fmp4Writer } from './writer';

const dir = mkdtempSync(join(tmpdir(), 'tovalith-recover-'));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

const AVCC = Buffer.from('01640016ffe1aa', 'hex');
let n = 0;

/** A replay of `count` one-second groups of 30 pictures with audio, its complete index beside it. */
async function replay(count: number, timescale = 90000): Promise<ReplayResult> {
  const writer = new Fmp4Writer(join(dir, `${++n}-r.mp4`));
  writer.setVideoConfig(AVCC, 320, 240, timescale);
  writer.setAudioConfig(Buffer.from('1190', 'hex'), 48000, 2);
  for (let k = 0; k < count * 30; k++) {
    writer.writeVideo(Buffer.alloc(40 + (k % 7), k), 100 + k / 30, k % 30 === 0);
    if (k % 2 === 0) writer.writeAudio(Buffer.alloc(9, k), 100 + k / 30);
  }
  return writer.close();
}

/** The result the first `count` fragments of `whole` make. */
function prefix(whole: ReplayResult, count: number): ReplayResult {
  const fragments = whole.index.fragments.slice(0, count);
  const last = fragments.at(-1);
  return {
    path: whole.path,
    bytes: last ? last.offset + last.size : whole.index.init.size,
    durationS: fragments.reduce((s, f) => s + f.duration, 0),
    index: { ...whole.index, fragments },
  };
}

const plant = (r: ReplayResult, complete: boolean, claimed = r): void => writeFileSync(sidecarPath(r.path), sidecarText(complete, claimed));
const drop = (r: ReplayResult): void => rmSync(sidecarPath(r.path), { force: true });

describe('recoverFmp4', () => {
  it('uses a complete index that the file bears out, unchanged', async () => {
    const whole = await replay(3);
    expect(await recoverFmp4(whole.path)).toEqual(whole);
  });

  it('without an index, scans to the end of the last whole fragment of a file cut short', async () => {
    const whole = await replay(4);
    drop(whole);
    const last = whole.index.fragments[3];
    truncateSync(whole.path, last.offset + last.size - 5);
    const got = await recoverFmp4(whole.path);
    expect(got).toEqual(prefix(whole, 3));
  });

  it('takes an intermediate index of 10 fragments and the 3 whole ones written after it', async () => {
    const whole = await replay(14);
    plant(whole, false, prefix(whole, 10));
    const last = whole.index.fragments[13];
    truncateSync(whole.path, last.offset + 20);
    const got = await recoverFmp4(whole.path);
    expect(got!.index.fragments).toHaveLength(13);
    expect(got).toEqual(prefix(whole, 13));
  });

  it('scans a file shorter than its complete index claims', async () => {
    const whole = await replay(3);
    truncateSync(whole.path, whole.index.fragments[2].offset + 3);
    expect(await recoverFmp4(whole.path)).toEqual(prefix(whole, 2));
  });

  it('reads the video timescale from the moov when there is no index', async () => {
    const whole = await replay(2, 1000);
    drop(whole);
    const got = await recoverFmp4(whole.path);
    expect(got!.index.timescale).toBe(1000);
    expect(got!.index.fragments.map((f) => f.duration)).toEqual([1, 1]);
  });

  it('gives the result of a session without a video configuration from its complete index', async () => {
    const writer = new Fmp4Writer(join(dir, `${++n}-empty.mp4`));
    const closed = await writer.close();
    expect(await recoverFmp4(closed.path)).toEqual({ ...closed, path: closed.path });
  });

  it.each<[string, Buffer | undefined]>([
    ['there is no file', undefined],
    ['the file is empty', Buffer.alloc(0)],
    ['it does not begin with ftyp', Buffer.from('0000000c667265650000000000000008', 'hex')],
    ['its moov ends past the end', Buffer.concat([Buffer.from('0000000866747970000000ff6d6f6f76', 'hex'), Buffer.alloc(20)])],
    ['a box says 1 (a 64-bit size)', Buffer.from('00000001667479700000000000000010', 'hex')],
  ])('answers null when %s', async (_name, content) => {
    const path = join(dir, `${++n}-bad.mp4`);
    if (content) writeFileSync(path, content);
    expect(await recoverFmp4(path)).toBeNull();
  });

  it('stops the scan at a box of size 0', async () => {
    const whole = await replay(3);
    drop(whole);
    const file = readFileSync(whole.path);
    file.writeUInt32BE(0, whole.index.fragments[1].offset);
    writeFileSync(whole.path, file);
    expect(await recoverFmp4(whole.path)).toEqual(prefix(whole, 1));
  });
});

describe('recoverFmp4 with an index it cannot trust', () => {
  it.each<[string, (text: string) => string]>([
    ['is not JSON', () => '{"version":1,'],
    ['has another version', (t) => t.replace('"version":1', '"version":2')],
    ['lacks its fragments', (t) => t.replace(/"fragments":\[.*\]/, '"frags":[]')],
    ['gives sizes as text', (t) => t.replace(/"size":(\d+)/, '"size":"$1"')],
    ['has a fragment that is not a key', (t) => t.replace('"key":true', '"key":false')],
    ['has fragments that do not lie end to end', (t) => t.replace(/("fragments":\[\{"offset":)(\d+)/, (_m, a: string, o: string) => `${a}${Number(o) + 1}`)],
    ['claims bytes its fragments do not end at', (t) => t.replace(/"bytes":(\d+)/, (_m, b: string) => `"bytes":${Number(b) - 1}`)],
  ])('scans the file when the index %s', async (_name, spoil) => {
    const whole = await replay(3);
    writeFileSync(sidecarPath(whole.path), spoil(sidecarText(true, { ...whole, durationS: 99 })));
    // The scan's own figures, not the index's 99 seconds.
    expect(await recoverFmp4(whole.path)).toEqual(whole);
  });

  it('recovers to the last real fragment when the tail an index claims reads as zeros after a power cut', async () => {
    const whole = await replay(8);
    plant(whole, true);
    const file = readFileSync(whole.path);
    // The file system kept the file's length but not the data of its last pages.
    const from = whole.index.fragments[5].offset + 4;
    file.fill(0, from);
    writeFileSync(whole.path, file);
    expect(await recoverFmp4(whole.path)).toEqual(prefix(whole, 5));
  });

  it.each([
    ['the last fragment', 7],
    ['the last two, when the lost blocks begin inside the one before', 6],
  ])('drops %s when it ends in a lost block although the complete index and its headers say otherwise', async (_name, kept) => {
    const whole = await replay(8);
    const file = readFileSync(whole.path);
    const f = whole.index.fragments[kept];
    // A lost block of the last data written before the power cut: the headers before it stay.
    const payload = f.offset + file.readUInt32BE(f.offset) + 8;
    const from = kept === 7 ? f.offset + f.size - 1024 : payload + 100;
    expect(from).toBeGreaterThan(payload);
    file.fill(0, from);
    writeFileSync(whole.path, file);
    expect(await recoverFmp4(whole.path)).toEqual(prefix(whole, kept));
  });

  it('keeps a fragment that ends in a few zero bytes of its own', async () => {
    const whole = await replay(2);
    drop(whole);
    const file = readFileSync(whole.path);
    file.fill(0, file.length - 40);
    writeFileSync(whole.path, file);
    expect(await recoverFmp4(whole.path)).toEqual(whole);
  });

  it('does not trust an index whose init segment the file does not begin with', async () => {
    const whole = await replay(2);
    plant(whole, true);
    const file = readFileSync(whole.path);
    file.fill(0, 0, 8);
    writeFileSync(whole.path, file);
    expect(await recoverFmp4(whole.path)).toBeNull();
  });
});
