// A PNG reader for the screenshots headless Chromium hands out: 8-bit RGBA or RGB, not interlaced.
import { constants, inflateSync } from 'node:zlib';

export interface Rgba {
  width: number;
  height: number;
  /** Straight (not premultiplied) RGBA, rows top to bottom. */
  pixels: Buffer;
}

const SIGNATURE = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);

function paeth(a: number, b: number, c: number): number {
  const p = a + b - c;
  const pa = Math.abs(p - a);
  const pb = Math.abs(p - b);
  const pc = Math.abs(p - c);
  return pa <= pb && pa <= pc ? a : pb <= pc ? b : c;
}

/** Inflates at least `need` bytes when the data holds them: a prefix, doubled until it gives enough. */
function inflatePrefix(data: Buffer, need: number): Buffer {
  for (let length = Math.min(data.length, 1024); ; length = Math.min(data.length, 2 * length)) {
    if (length === data.length) return inflateSync(data);
    const raw = inflateSync(data.subarray(0, length), { finishFlush: constants.Z_SYNC_FLUSH });
    if (raw.length >= need) return raw;
  }
}

/** The image, or only its first `maxRows` rows: a look at a frame's top corner need not unpack the rest. */
export function decodePng(png: Buffer, maxRows = Infinity): Rgba {
  if (!png.subarray(0, 8).equals(SIGNATURE)) throw new Error('png: not a PNG');
  let width = 0;
  let height = 0;
  let channels = 0;
  const data: Buffer[] = [];
  for (let at = 8; at < png.length; ) {
    const length = png.readUInt32BE(at);
    const type = png.toString('latin1', at + 4, at + 8);
    const body = png.subarray(at + 8, at + 8 + length);
    if (type === 'IHDR') {
      width = body.readUInt32BE(0);
      height = body.readUInt32BE(4);
      const [depth, colour, , , interlace] = body.subarray(8, 13);
      if (depth !== 8 || interlace !== 0 || (colour !== 6 && colour !== 2)) throw new Error(`png: depth ${depth}, colour type ${colour}, interlace ${interlace} is not read here`);
      channels = colour === 6 ? 4 : 3;
    } else if (type === 'IDAT') data.push(body);
    else if (type === 'IEND') break;
    at += 12 + length;
  }
  const stride = width * channels;
  const raw = maxRows < height ? inflatePrefix(Buffer.concat(data), maxRows * (stride + 1)) : inflateSync(Buffer.concat(data));
  height = Math.min(height, maxRows);
  const rows = Buffer.alloc(stride * height);
  for (let y = 0; y < height; y++) {
    const filter = raw[y * (stride + 1)];
    const line = raw.subarray(y * (stride + 1) + 1, (y + 1) * (stride + 1));
    const out = y * stride;
    const up = out - stride;
    if (filter === 0) {
      line.copy(rows, out);
      continue;
    }
    for (let x = 0; x < stride; x++) {
      const a = x >= channels ? rows[out + x - channels] : 0;
      const b = y > 0 ? rows[up + x] : 0;
      const c = x >= channels && y > 0 ? rows[up + x - channels] : 0;
      const v = line[x];
      rows[out + x] = (filter === 1 ? v + a : filter === 2 ? v + b : filter === 3 ? v + ((a + b) >> 1) : v + paeth(a, b, c)) & 0xff;
    }
  }
  if (channels === 4) return { width, height, pixels: rows };
  const pixels = Buffer.alloc(width * height * 4, 0xff);
  for (let i = 0, o = 0; i < rows.length; i += 3, o += 4) {
    pixels[o] = rows[i];
    pixels[o + 1] = rows[i + 1];
    pixels[o + 2] = rows[i + 2];
  }
  return { width, height, pixels };
}
