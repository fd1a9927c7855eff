// The frame mark: in the script turn of each seek the scene is laid out afresh and a two-colour
// mark goes into the window's top-left corner; a capture then looks at that corner until the mark
// shows, removes it, looks until it is gone, and takes the frame that shows no mark. Frames reach
// the surface in order, so a frame without the mark that follows one with it is never older than
// the seek. Free of the platform, and asks nothing of the scene page.
import type { SceneShot } from './service';

export const MARK_W = 8;
export const MARK_H = 4;
/** Limit of each waiting step of a marked capture. */
export const MARK_WAIT_MS = 1000;
export const MARK_ID = '__tv_frame_mark';
const MAGENTA = '#ff00ff';
const GREEN = '#00ff00';
const SEQ_WRAP = 1_000_000;
/** Looks taken after a mark that never showed, before the copy. */
const BLIND_LOOKS = 3;

/** One look at the mark corner. */
export interface CornerLook {
  /** BGRA bytes of the looked-at area. */
  bitmap: Uint8Array;
  /** The bitmap's width in pixels. */
  width: number;
  /** Bitmap pixels per CSS pixel. */
  scale: number;
  /** The look came with a paint: the surface's own output. */
  downstream?: boolean;
  /** On paint looks while frames come from paints: that paint's whole frame. */
  whole?: () => WholeFrame | undefined;
}

/** A whole frame before it is brought to the scene's size. */
export interface WholeFrame {
  bitmap: Uint8Array;
  width: number;
  scale: number;
  finish(): Omit<SceneShot, 'verified'>;
}

export interface MarkCaptureIo {
  exec(script: string): Promise<unknown>;
  /** A look; `waitMs` is the longest it may wait for a paint before copying the corner. */
  corner(waitMs: number): Promise<CornerLook>;
  /** A copy of the whole page. */
  full(): Promise<WholeFrame>;
  /** A monotonic clock in ms. */
  now(): number;
  /** What to do between looks. */
  pause(): Promise<void> | void;
}

export interface MarkedCapture {
  shot: Omit<SceneShot, 'verified'>;
  verified: boolean;
  /** The frame came with the look that proved the mark gone. */
  fromLook: boolean;
  lateOn: number;
  lateOff: number;
  retaken: number;
  onMs: number;
  offMs: number;
}

/**
 * Lays the scene's root out from nothing, so nothing rastered for an earlier time is reused; the
 * document and its scroll offsets are left as they were.
 */
export const FRESH_LAYOUT_JS =
  '(function () { try {' +
  " var root = document.getElementById('scene-root'); if (!root) return;" +
  ' var kept = []; var note = function (el) { if (el.scrollLeft !== 0 || el.scrollTop !== 0) kept.push([el, el.scrollLeft, el.scrollTop]); };' +
  " note(root); var inner = root.getElementsByTagName('*'); for (var i = 0; i < inner.length; i++) note(inner[i]);" +
  " var display = root.style.getPropertyValue('display'); var priority = root.style.getPropertyPriority('display');" +
  " root.style.setProperty('display', 'none', 'important'); void root.offsetHeight;" +
  " if (display) root.style.setProperty('display', display, priority); else root.style.removeProperty('display'); void root.offsetHeight;" +
  ' for (var j = 0; j < kept.length; j++) { kept[j][0].scrollLeft = kept[j][1]; kept[j][0].scrollTop = kept[j][2]; }' +
  ' } catch (e) {} })();';

/** Puts the mark for seek number `seq` into the page: magenta then green for an even number, green then magenta for an odd one. */
export function markOnJs(seq: number): string {
  const [left, right] = seq % 2 === 0 ? [MAGENTA, GREEN] : [GREEN, MAGENTA];
  const style =
    `all: initial; position: fixed; left: 0; top: 0; width: ${MARK_W}px; height: ${MARK_H}px; z-index: 2147483647;` +
    ` pointer-events: none; background: linear-gradient(to right, ${left} 50%, ${right} 50%);`;
  return (
    '(function () { try {' +
    ` var mark = document.getElementById('${MARK_ID}');` +
    ` if (!mark) { mark = document.createElement('div'); mark.id = '${MARK_ID}'; document.documentElement.appendChild(mark); }` +
    ` mark.style.cssText = '${style}';` +
    ' } catch (e) {} })();'
  );
}

export const MARK_OFF_JS = `(function () { try { var mark = document.getElementById('${MARK_ID}'); if (mark) mark.remove(); } catch (e) {} })();`;

type Colour = 'magenta' | 'green' | 'other';

function colourAt(bitmap: Uint8Array, bitmapWidth: number, x: number, y: number): Colour {
  if (x >= bitmapWidth) return 'other';
  const i = (y * bitmapWidth + x) * 4;
  if (i < 0 || i + 4 > bitmap.length) return 'other';
  const [b, g, r] = [bitmap[i], bitmap[i + 1], bitmap[i + 2]];
  // Each channel only has to lie on its side of the middle, so colour management or a resample cannot hide the mark.
  if (r > 160 && g < 96 && b > 160) return 'magenta';
  if (r < 96 && g > 160 && b < 96) return 'green';
  return 'other';
}

/** Whether the mark for `seq` shows in the top-left corner of the BGRA bytes. */
export function markShown(bitmap: Uint8Array, bitmapWidth: number, scale: number, seq: number): boolean {
  const y = Math.floor(2 * scale);
  const left = colourAt(bitmap, bitmapWidth, Math.floor(2 * scale), y);
  const right = colourAt(bitmap, bitmapWidth, Math.floor(6 * scale), y);
  return seq % 2 === 0 ? left === 'magenta' && right === 'green' : left === 'green' && right === 'magenta';
}

/** The seek number after `seq`: 1 to 999,999, then 0. */
export const nextSeq = (seq: number): number => (seq + 1) % SEQ_WRAP;

/**
 * A marked capture: the mark is waited for, removed, waited for to be gone, and the frame that
 * shows no mark is answered. `deadline` (on `io.now()`) cuts every wait so the answer comes by
 * then, whatever the page does. Fails only when an operation of `io` fails.
 */
export async function captureMarked(io: MarkCaptureIo, seq: number, timeoutMs: number, deadline = Infinity): Promise<MarkedCapture> {
  const counts = { lateOn: 0, lateOff: 0, retaken: 0 };
  let downstreamShown = false;
  const left = (end: number): number => Math.max(0, end - io.now());

  // Ends with the look that settled it, or null once its time is up.
  const wait = async (forMark: boolean): Promise<CornerLook | null> => {
    const end = Math.min(io.now() + timeoutMs, deadline);
    for (;;) {
      const look = await io.corner(left(end));
      const shown = markShown(look.bitmap, look.width, look.scale, seq);
      if (shown && look.downstream) downstreamShown = true;
      // A paint from before any paint showed the mark may still hold the frame from before the seek.
      if (forMark ? shown : !shown && !(look.downstream && !downstreamShown)) return look;
      if (io.now() >= end) return null;
      if (forMark) counts.lateOn++;
      else counts.lateOff++;
      await io.pause();
    }
  };

  const t0 = io.now();
  const on = await wait(true);
  const t1 = io.now();
  await io.exec(MARK_OFF_JS);
  if (!on) {
    // The mark cannot be read, so nothing tells when it has left the surface: a few looks' time,
    // as much of it as the deadline leaves, then a copy.
    for (let i = 0; i < BLIND_LOOKS && io.now() < deadline; i++) {
      await io.corner(left(deadline));
      await io.pause();
    }
    const frame = await io.full();
    return { shot: frame.finish(), verified: false, fromLook: false, onMs: t1 - t0, offMs: io.now() - t1, ...counts };
  }

  const off = await wait(false);
  const onMs = t1 - t0;
  const offMs = io.now() - t1;
  const whole = off?.whole?.();
  if (whole && !markShown(whole.bitmap, whole.width, whole.scale, seq)) return { shot: whole.finish(), verified: true, fromLook: true, onMs, offMs, ...counts };

  const end = Math.min(io.now() + timeoutMs, deadline);
  for (;;) {
    const frame = await io.full();
    const clean = !markShown(frame.bitmap, frame.width, frame.scale, seq);
    if (clean || off === null || io.now() >= end) return { shot: frame.finish(), verified: off !== null && clean, fromLook: false, onMs, offMs, ...counts };
    counts.retaken++;
    await io.pause();
  }
}
