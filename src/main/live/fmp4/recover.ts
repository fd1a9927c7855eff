// What is usable of a replay file after the app died writing it: the index beside it where the
// file's own boxes bear it out, then the whole fragments found behind it.
import { promises as fsp } from 'node:fs';
import { BOX_HEADER, DEFAULT_VIDEO_TIMESCALE, VIDEO_TRACK } from './boxes';
import { parseSidecar, sidecarPath, type Fmp4Fragment, type Fmp4Index, type ReplayResult, type ReplaySidecar } from './sidecar';

// Our own `moof` and `moov` are a few kilobytes; a header claiming more than this is not ours.
const MAX_HEADER_BOX = 16 * 1024 * 1024;
// A power cut loses whole disk blocks, and the file reads as zeros there: a run of zeros at least a
// sector long where media ends is lost data, not media.
const LOST_RUN = 512;
const BACK_READ = 64 * 1024;

const TFHD_BASE_DATA_OFFSET = 0x01;
const TFHD_SAMPLE_DESCRIPTION = 0x02;
const TFHD_DEFAULT_DURATION = 0x08;
const TRUN_DATA_OFFSET = 0x01;
const TRUN_FIRST_SAMPLE_FLAGS = 0x04;
const TRUN_DURATION = 0x100;
const TRUN_PER_SAMPLE = [0x100, 0x200, 0x400, 0x800];

interface BoxHeader {
  type: string;
  size: number;
}

/** Positioned reads of one open file whose size is known. */
class FileBoxes {
  constructor(
    private readonly file: fsp.FileHandle,
    readonly size: number,
  ) {}

  async read(offset: number, length: number): Promise<Buffer> {
    const buf = Buffer.alloc(length);
    let got = 0;
    while (got < length) {
      const { bytesRead } = await this.file.read(buf, got, length - got, offset + got);
      if (bytesRead === 0) break;
      got += bytesRead;
    }
    return buf.subarray(0, got);
  }

  /** The box header at `offset`; none when cut short, or with a size below 8 (0 and 1 included). */
  async header(offset: number): Promise<BoxHeader | undefined> {
    if (offset + BOX_HEADER > this.size) return undefined;
    const b = await this.read(offset, BOX_HEADER);
    if (b.length < BOX_HEADER) return undefined;
    const size = b.readUInt32BE(0);
    if (size < BOX_HEADER) return undefined;
    return { type: b.toString('latin1', 4, 8), size };
  }

  /** The pair of boxes at `offset`, `first` then `second`, when both are there and end inside the file. */
  async pair(offset: number, first: string, second: string): Promise<[BoxHeader, BoxHeader] | undefined> {
    const a = await this.header(offset);
    if (!a || a.type !== first) return undefined;
    const b = await this.header(offset + a.size);
    if (!b || b.type !== second || offset + a.size + b.size > this.size) return undefined;
    return [a, b];
  }
}

/** Each child box of `buf` between `from` and `to`: its type and where its payload lies. */
function* children(buf: Buffer, from: number, to: number): Generator<{ type: string; start: number; end: number }> {
  let pos = from;
  while (pos + BOX_HEADER <= to) {
    const size = buf.readUInt32BE(pos);
    if (size < BOX_HEADER || pos + size > to) return;
    yield { type: buf.toString('latin1', pos + 4, pos + 8), start: pos + BOX_HEADER, end: pos + size };
    pos += size;
  }
}

const child = (buf: Buffer, from: number, to: number, type: string) => [...children(buf, from, to)].find((c) => c.type === type);

/** The `mdhd` timescale of the first track whose handler is "vide"; none when there is no such track. */
function videoTimescale(moov: Buffer): number | undefined {
  for (const trak of children(moov, BOX_HEADER, moov.length)) {
    if (trak.type !== 'trak') continue;
    const mdia = child(moov, trak.start, trak.end, 'mdia');
    if (!mdia) continue;
    const hdlr = child(moov, mdia.start, mdia.end, 'hdlr');
    const mdhd = child(moov, mdia.start, mdia.end, 'mdhd');
    if (!hdlr || !mdhd || hdlr.end - hdlr.start < 12 || moov.toString('latin1', hdlr.start + 8, hdlr.start + 12) !== 'vide') continue;
    const at = mdhd.start + (moov[mdhd.start] === 1 ? 20 : 12);
    if (at + 4 > mdhd.end) continue;
    return moov.readUInt32BE(at) || undefined;
  }
  return undefined;
}

/** The video ticks of a `moof` (track 1's sample durations), or none when its boxes do not parse. */
function videoTicks(moof: Buffer): number | undefined {
  let ticks = 0;
  for (const traf of children(moof, BOX_HEADER, moof.length)) {
    if (traf.type !== 'traf') continue;
    let track = 0;
    let defaultDuration = 0;
    for (const box of children(moof, traf.start, traf.end)) {
      if (box.end - box.start < 8) return undefined;
      const flags = moof.readUInt32BE(box.start) & 0xffffff;
      let pos = box.start + 4;
      if (box.type === 'tfhd') {
        track = moof.readUInt32BE(pos);
        pos += 4;
        if (flags & TFHD_BASE_DATA_OFFSET) pos += 8;
        if (flags & TFHD_SAMPLE_DESCRIPTION) pos += 4;
        if (flags & TFHD_DEFAULT_DURATION) {
          if (pos + 4 > box.end) return undefined;
          defaultDuration = moof.readUInt32BE(pos);
        }
      } else if (box.type === 'trun' && track === VIDEO_TRACK) {
        const count = moof.readUInt32BE(pos);
        pos += 4;
        if (flags & TRUN_DATA_OFFSET) pos += 4;
        if (flags & TRUN_FIRST_SAMPLE_FLAGS) pos += 4;
        const step = TRUN_PER_SAMPLE.filter((f) => flags & f).length * 4;
        if (pos + count * step > box.end) return undefined;
        for (let i = 0; i < count; i++, pos += step) ticks += flags & TRUN_DURATION ? moof.readUInt32BE(pos) : defaultDuration;
      }
    }
  }
  return ticks;
}

async function readSidecar(path: string): Promise<ReplaySidecar | undefined> {
  try {
    return parseSidecar(await fsp.readFile(sidecarPath(path), 'utf8'));
  } catch {
    return undefined;
  }
}

/** The init segment the file begins with, checked against the size an index gives when it gives one. */
async function initOf(boxes: FileBoxes, expected?: number): Promise<{ size: number; moovAt: number; moovSize: number } | undefined> {
  const found = await boxes.pair(0, 'ftyp', 'moov');
  if (!found) return undefined;
  const size = found[0].size + found[1].size;
  if (expected !== undefined && size !== expected) return undefined;
  return { size, moovAt: found[0].size, moovSize: found[1].size };
}

/** How many of the index's leading fragments the file's box headers bear out: two small reads each. */
async function bornOut(boxes: FileBoxes, fragments: readonly Fmp4Fragment[]): Promise<number> {
  for (let i = 0; i < fragments.length; i++) {
    const f = fragments[i];
    const found = await boxes.pair(f.offset, 'moof', 'mdat');
    if (!found || found[0].size + found[1].size !== f.size) return i;
  }
  return fragments.length;
}

/** The end of an index's last fragment, or of its init segment. */
function endOf(index: Fmp4Index): number {
  const last = index.fragments.at(-1);
  return last ? last.offset + last.size : index.init.size;
}

/** The whole fragments from `offset` on, appended to `fragments`. */
async function scan(boxes: FileBoxes, offset: number, timescale: number, fragments: Fmp4Fragment[]): Promise<void> {
  for (;;) {
    const found = await boxes.pair(offset, 'moof', 'mdat');
    if (!found || found[0].size > MAX_HEADER_BOX) return;
    const ticks = videoTicks(await boxes.read(offset, found[0].size));
    if (ticks === undefined) return;
    const size = found[0].size + found[1].size;
    fragments.push({ offset, size, duration: ticks / timescale, key: true });
    offset += size;
  }
}

/** Where the run of zero bytes that ends at `end` begins, looking no further back than `floor`. */
async function zerosBefore(boxes: FileBoxes, end: number, floor: number): Promise<number> {
  let at = end;
  while (at > floor) {
    const from = Math.max(floor, at - BACK_READ);
    const chunk = await boxes.read(from, at - from);
    let i = chunk.length;
    while (i > 0 && chunk[i - 1] === 0) i--;
    if (i > 0) return from + i;
    at = from;
  }
  return floor;
}

/** The fragments whose bytes the disk kept: any that runs into a lost block at the end goes. */
async function keptFragments(boxes: FileBoxes, index: Fmp4Index): Promise<Fmp4Index> {
  const fragments = [...index.fragments];
  const last = fragments.at(-1);
  if (!last) return index;
  const end = last.offset + last.size;
  const lost = await zerosBefore(boxes, end, index.init.size);
  if (end - lost < LOST_RUN) return index;
  while (fragments.length > 0 && endOf({ ...index, fragments }) > lost) fragments.pop();
  return { ...index, fragments };
}

function resultOf(path: string, bytes: number, index: Fmp4Index): ReplayResult {
  let durationS = 0;
  for (const f of index.fragments) durationS += f.duration;
  return { path, bytes, durationS, index };
}

/** The usable part of a replay file, or null when there is no file or no init segment in it. */
export async function recoverFmp4(path: string): Promise<ReplayResult | null> {
  const sidecar = await readSidecar(path);
  let size: number;
  try {
    const stat = await fsp.stat(path);
    if (!stat.isFile()) return null;
    size = stat.size;
  } catch {
    return null;
  }
  const file = await fsp.open(path, 'r');
  try {
    const boxes = new FileBoxes(file, size);
    let start: Fmp4Index | undefined;
    if (sidecar && sidecar.index.init.size === 0 && sidecar.complete && sidecar.bytes === 0) {
      return resultOf(path, 0, sidecar.index);
    }
    if (sidecar && sidecar.index.init.size > 0 && (await initOf(boxes, sidecar.index.init.size))) {
      const trusted = await bornOut(boxes, sidecar.index.fragments);
      if (sidecar.complete && sidecar.bytes <= size && trusted === sidecar.index.fragments.length) {
        const kept = await keptFragments(boxes, sidecar.index);
        if (kept === sidecar.index) return { path, bytes: sidecar.bytes, durationS: sidecar.durationS, index: sidecar.index };
        return resultOf(path, endOf(kept), kept);
      }
      start = { ...sidecar.index, fragments: sidecar.index.fragments.slice(0, trusted) };
    }
    if (!start) {
      const init = await initOf(boxes);
      if (!init || init.moovSize > MAX_HEADER_BOX) return null;
      const timescale = videoTimescale(await boxes.read(init.moovAt, init.moovSize)) ?? DEFAULT_VIDEO_TIMESCALE;
      start = { timescale, init: { offset: 0, size: init.size }, fragments: [] };
    }
    await scan(boxes, endOf(start), start.timescale, start.fragments);
    const kept = await keptFragments(boxes, start);
    return resultOf(path, endOf(kept), kept);
  } finally {
    await file.close();
  }
}
