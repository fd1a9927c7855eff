// Reads back what the replay writer wrote: the top-level boxes of a file and the fields of each
// fragment, independently of the writer's own builders.

export interface TopBox {
  type: string;
  offset: number;
  size: number;
}

export function topBoxes(file: Buffer): TopBox[] {
  const out: TopBox[] = [];
  for (let pos = 0; pos + 8 <= file.length; ) {
    const size = file.readUInt32BE(pos);
    if (size < 8 || pos + size > file.length) break;
    out.push({ type: file.toString('latin1', pos + 4, pos + 8), offset: pos, size });
    pos += size;
  }
  return out;
}

export interface TrackRun {
  track: number;
  baseTime: number;
  dataOffset: number;
  samples: Array<{ duration: number; size: number; flags?: number }>;
}

export interface Fragment {
  offset: number;
  sequence: number;
  moofSize: number;
  runs: TrackRun[];
  /** The mdat payload. */
  data: Buffer;
}

function children(buf: Buffer, from: number, to: number): Array<{ type: string; at: number; end: number }> {
  const out = [];
  for (let pos = from; pos + 8 <= to; pos += buf.readUInt32BE(pos)) out.push({ type: buf.toString('latin1', pos + 4, pos + 8), at: pos, end: pos + buf.readUInt32BE(pos) });
  return out;
}

/** Every moof/mdat pair of a file, decoded for the layout the writer uses. */
export function fragmentsOf(file: Buffer): Fragment[] {
  const boxes = topBoxes(file);
  const out: Fragment[] = [];
  for (let i = 0; i + 1 < boxes.length; i++) {
    const moof = boxes[i];
    if (moof.type !== 'moof') continue;
    const mdat = boxes[i + 1];
    const runs: TrackRun[] = [];
    let sequence = 0;
    for (const c of children(file, moof.offset + 8, moof.offset + moof.size)) {
      if (c.type === 'mfhd') sequence = file.readUInt32BE(c.at + 12);
      if (c.type !== 'traf') continue;
      const run: TrackRun = { track: 0, baseTime: 0, dataOffset: 0, samples: [] };
      for (const b of children(file, c.at + 8, c.end)) {
        if (b.type === 'tfhd') run.track = file.readUInt32BE(b.at + 12);
        if (b.type === 'tfdt') run.baseTime = Number(file.readBigUInt64BE(b.at + 12));
        if (b.type === 'trun') {
          const flags = file.readUInt32BE(b.at + 8) & 0xffffff;
          const count = file.readUInt32BE(b.at + 12);
          run.dataOffset = file.readInt32BE(b.at + 16);
          let pos = b.at + 20;
          for (let s = 0; s < count; s++) {
            const duration = file.readUInt32BE(pos);
            const size = file.readUInt32BE(pos + 4);
            const sample = flags & 0x400 ? { duration, size, flags: file.readUInt32BE(pos + 8) } : { duration, size };
            run.samples.push(sample);
            pos += flags & 0x400 ? 12 : 8;
          }
        }
      }
      runs.push(run);
    }
    out.push({ offset: moof.offset, sequence, moofSize: moof.size, runs, data: file.subarray(mdat.offset + 8, mdat.offset + mdat.size) });
  }
  return out;
}

/** The bytes inside the first box of `type` found anywhere below `from`, depth first. */
export function findBox(buf: Buffer, type: string, from = 0, to = buf.length): Buffer | undefined {
  const containers = new Set(['moov', 'trak', 'mdia', 'minf', 'stbl', 'mvex', 'moof', 'traf', 'dinf']);
  for (const c of children(buf, from, to)) {
    if (c.type === type) return buf.subarray(c.at + 8, c.end);
    if (containers.has(c.type)) {
      const hit = findBox(buf, type, c.at + 8, c.end);
      if (hit) return hit;
    }
    if (c.type === 'stsd') {
      // stsd: full box header and entry count, then the sample entry, whose children follow its own fields.
      const entry = c.at + 16;
      const fields = buf.toString('latin1', entry + 4, entry + 8) === 'avc1' ? 86 : 36;
      const hit = findBox(buf, type, entry + fields, entry + buf.readUInt32BE(entry));
      if (hit) return hit;
    }
  }
  return undefined;
}
