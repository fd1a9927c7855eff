// The frame mark's colours, its reading, the marked capture's steps, and bringing copies to size.
import { describe, expect, it } from 'vitest';
import { captureMarked, MARK_OFF_JS, markOnJs, markShown, nextSeq, type CornerLook, type MarkCaptureIo, type WholeFrame } from '../../src/main/scenes/mark';
import { boxDown, paintLook, toSceneSize, wholeOf } from '../../src/main/scenes/offscreenWindows';
import { StandInImage } from '../../src/main/platform/stand-in';

const MAGENTA = [255, 0, 255];
const GREEN = [0, 255, 0];

/** A BGRA corner of `width` × `height` pixels with the two cells painted at `scale`. */
function corner(left: number[], right: number[], scale = 1, width = 8 * scale, height = 4 * scale): Buffer {
  const bytes = Buffer.alloc(width * height * 4);
  for (let y = 0; y < height; y++)
    for (let x = 0; x < width; x++) {
      const [r, g, b] = x < 4 * scale ? left : right;
      bytes.set([b, g, r, 255], (y * width + x) * 4);
    }
  return bytes;
}

describe('the mark', () => {
  it('swaps its colours with every seek; the first marked seek is 1, and after 999,999 comes 0', () => {
    expect(markOnJs(1)).toContain('linear-gradient(to right, #00ff00 50%, #ff00ff 50%)');
    expect(markOnJs(2)).toContain('linear-gradient(to right, #ff00ff 50%, #00ff00 50%)');
    expect([nextSeq(0), nextSeq(999_999)]).toEqual([1, 0]);
    for (const script of [markOnJs(7), MARK_OFF_JS]) expect(script).toContain('__tv_frame_mark');
    expect(markOnJs(7)).toContain('document.documentElement.appendChild');
  });

  it.each<[string, Buffer, number, number, number, boolean]>([
    ['an odd seek: green left, magenta right', corner(GREEN, MAGENTA), 8, 1, 1, true],
    ['an even seek reads the other order', corner(GREEN, MAGENTA), 8, 1, 2, false],
    ['the even order for an even seek', corner(MAGENTA, GREEN), 8, 1, 2, true],
    ['at 2×, sampled at (4, 4) and (12, 4)', corner(GREEN, MAGENTA, 2), 16, 2, 1, true],
    ['a bitmap no wider than floor(6 × scale) pixels', corner(GREEN, MAGENTA).subarray(0, 6 * 4 * 4), 6, 1, 1, false],
    ['red 200, green 90, blue 170 counts as magenta', corner(GREEN, [200, 90, 170]), 8, 1, 1, true],
    ['red 160, green 0, blue 255 does not: red must be above 160', corner(GREEN, [160, 0, 255]), 8, 1, 1, false],
    ['a bitmap too short for its rows', corner(GREEN, MAGENTA).subarray(0, 8 * 2 * 4), 8, 1, 1, false],
  ])('%s', (_name, bitmap, width, scale, seq, shown) => {
    expect(markShown(bitmap, width, scale, seq)).toBe(shown);
  });
});

interface Step {
  look?: 'mark' | 'none' | 'stale';
  downstream?: boolean;
  whole?: 'clean' | 'marked';
}

/** An io whose looks and copies follow the script; time moves 10 ms per look and copy. */
function scripted(looks: Step[], copies: Array<'clean' | 'marked'>) {
  let now = 0;
  const seen: string[] = [];
  const seq = 1;
  const frame = (kind: 'clean' | 'marked'): WholeFrame => ({
    bitmap: kind === 'marked' ? corner(GREEN, MAGENTA) : Buffer.alloc(8 * 4 * 4),
    width: 8,
    scale: 1,
    finish: () => ({ width: 8, height: 4, bitmap: Buffer.from(kind) }),
  });
  const io: MarkCaptureIo = {
    exec: async (script) => void seen.push(script === MARK_OFF_JS ? 'off' : script),
    corner: async (waitMs) => {
      now += 10;
      // The last step repeats.
      const step = (looks.length > 1 ? looks.shift() : looks[0]) ?? { look: 'none' };
      seen.push(`look(${waitMs})`);
      const look: CornerLook = { bitmap: step.look === 'mark' ? corner(GREEN, MAGENTA) : corner(MAGENTA, GREEN), width: 8, scale: 1, downstream: step.downstream };
      if (step.whole) look.whole = () => frame(step.whole!);
      return look;
    },
    full: async () => {
      now += 10;
      seen.push('copy');
      return frame((copies.length > 1 ? copies.shift() : copies[0]) ?? 'marked');
    },
    now: () => now,
    pause: () => {},
  };
  return { io, seen, seq, run: (timeoutMs = 1000, deadline?: number) => captureMarked(io, seq, timeoutMs, deadline) };
}

describe('a marked capture', () => {
  it('waits for the mark, removes it, waits for it to go, and takes the first clean copy: verified', async () => {
    const s = scripted([{ look: 'none' }, { look: 'mark' }, { look: 'mark' }, { look: 'none' }], ['clean']);
    const r = await s.run();
    expect(r).toMatchObject({ verified: true, fromLook: false, lateOn: 1, lateOff: 1, retaken: 0, onMs: 20 });
    expect(Buffer.from(r.shot.bitmap).toString()).toBe('clean');
    expect(s.seen.filter((e) => !e.startsWith('look'))).toEqual(['off', 'copy']);
  });

  it("answers a paint's own whole frame when the paint that shows the mark gone carries one", async () => {
    const s = scripted([{ look: 'mark', downstream: true }, { look: 'none', downstream: true, whole: 'clean' }], []);
    expect(await s.run()).toMatchObject({ verified: true, fromLook: true });
    expect(s.seen).not.toContain('copy');
  });

  it('a paint without the mark before any paint showed it does not prove it gone', async () => {
    // The first paint after the removal may still be the frame from before the seek.
    const s = scripted([{ look: 'mark' }, { look: 'none', downstream: true, whole: 'clean' }, { look: 'mark', downstream: true }, { look: 'none', downstream: true, whole: 'clean' }], []);
    expect(await s.run()).toMatchObject({ verified: true, fromLook: true, lateOff: 2 });
  });

  it('a mark that never shows: removed, three more looks, one copy, unverified', async () => {
    const s = scripted([{ look: 'none' }], ['marked']);
    const r = await s.run();
    expect(r).toMatchObject({ verified: false, fromLook: false, onMs: 1000 });
    expect(s.seen.slice(-5)).toEqual(['off', 'look(Infinity)', 'look(Infinity)', 'look(Infinity)', 'copy']);
  });

  it('a mark that shows and is never seen leaving: one copy, unverified', async () => {
    const s = scripted([{ look: 'mark' }], ['clean', 'clean']);
    const r = await s.run();
    expect(r.verified).toBe(false);
    expect(s.seen.filter((e) => e === 'copy')).toHaveLength(1);
  });

  it('copies that still show the mark are taken again until the limit, and the last is unverified', async () => {
    const s = scripted([{ look: 'mark' }, { look: 'none' }], ['marked', 'marked', 'clean']);
    expect(await s.run()).toMatchObject({ verified: true, retaken: 2 });
    const stuck = scripted([{ look: 'mark' }, { look: 'none' }], []);
    const r = await stuck.run(100);
    expect([r.verified, r.retaken, Buffer.from(r.shot.bitmap).toString()]).toEqual([false, 9, 'marked']);
  });

  it('every wait ends by the deadline, however long its own limit, and no look is taken past it', async () => {
    const s = scripted([{ look: 'none' }], ['clean']);
    const r = await s.run(1000, 200);
    expect([r.verified, r.onMs]).toEqual([false, 200]);
    expect(s.seen.slice(-2)).toEqual(['off', 'copy']);
    const gone = scripted([{ look: 'mark' }, { look: 'mark' }], ['marked']);
    expect(await gone.run(1000, 100)).toMatchObject({ verified: false, retaken: 0 });
  });
});

describe('bringing a copy to the scene size', () => {
  const resample = (copy: { width: number }, width: number, height: number) => Buffer.alloc(width * height * 4, copy.width === 2880 ? 9 : 1);

  it('boxDown averages k × k blocks with halves rounded up', () => {
    const pixel = (values: number[]) => Buffer.from(values.flatMap((v) => [v, v, v, v]));
    // k = 2 over one output pixel: 1, 2, 2, 2 → (7 + 2) / 4 = 2; 1, 1, 1, 3 → 2.
    expect(boxDown(pixel([1, 2, 2, 2]), 2, 1, 1, 2)[0]).toBe(2);
    expect(boxDown(pixel([1, 1, 1, 3]), 2, 1, 1, 2)[0]).toBe(2);
    // k = 3: a sum of 13 gives 1, of 14 gives 2.
    expect(boxDown(pixel([5, 8, 0, 0, 0, 0, 0, 0, 0]), 3, 1, 1, 3)[0]).toBe(1);
    expect(boxDown(pixel([6, 8, 0, 0, 0, 0, 0, 0, 0]), 3, 1, 1, 3)[0]).toBe(2);
  });

  it.each<[string, number, number, number | 'same']>([
    ['a copy of the asked size passes as it is', 1920, 1080, 'same'],
    ['3840 × 2160 is averaged in 2 × 2 blocks', 3840, 2160, 0],
    ['2880 × 1620 is resampled', 2880, 1620, 9],
    ['a copy without pixels gives zeros', 0, 0, 0],
  ])('for a 1920 × 1080 scene, %s', (_name, width, height, first) => {
    const copy = { bitmap: Buffer.alloc(width * height * 4), width, height };
    const shot = toSceneSize(copy, 1920, 1080, resample);
    expect([shot.width, shot.height, shot.bitmap.length]).toEqual([1920, 1080, 1920 * 1080 * 4]);
    if (first === 'same') expect(shot.bitmap).toBe(copy.bitmap);
    else expect(shot.bitmap[0]).toBe(first);
  });

  it("a paint's whole image is a frame only at a whole-number scale", () => {
    expect(wholeOf(Buffer.alloc(4 * 2 * 4), 4, 2)?.finish().bitmap.length).toBe(32);
    expect(wholeOf(Buffer.alloc(8 * 4 * 4), 4, 2)).toMatchObject({ width: 8, scale: 2 });
    expect(wholeOf(Buffer.alloc(6 * 3 * 4), 4, 2)).toBeUndefined();
  });

  it("a paint look crops the corner in the paint's nominal units and works its pixel width out from the bytes", () => {
    const image = new StandInImage(64, 32, 2, Buffer.alloc(128 * 64 * 4));
    const look = paintLook(image, 64, 32, true)!;
    expect([look.width, look.scale, look.downstream, look.bitmap.length]).toEqual([16, 2, true, 16 * 8 * 4]);
    expect(look.whole?.()?.scale).toBe(2);
    expect(paintLook(new StandInImage(15, 8, 1, Buffer.alloc(15 * 8 * 4)), 15, 8, true)).toBeUndefined();
    expect(paintLook(image, 64, 32, false)?.whole).toBeUndefined();
  });
});
