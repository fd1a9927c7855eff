// Where the page's filmed area lies in the window, in each capture encoder's own unit, and what
// size of picture a take gets. Two rules come from the encoders: every edge of the crop sits on a
// whole device pixel (an edge between pixels blends the neighbouring row into the picture), and
// both sides are an even number of device pixels (an odd side leaves a black last column or row).
import type { CssRect } from './ipc-contract';

/** The filmed rectangle in the window's own coordinates: macOS points, Windows physical pixels. */
export interface CaptureCrop {
  x: number;
  y: number;
  w: number;
  h: number;
}

/** A crop with its size in device pixels, each side even and at least 16. */
export interface CropPlacement {
  crop: CaptureCrop;
  px: { w: number; h: number };
}

/** Which sides of a crop meet the window's edge, and the window's corner radius in the crop's unit. */
export interface CropEdges {
  left: boolean;
  top: boolean;
  right: boolean;
  bottom: boolean;
  radius: number;
}

export interface OutputSize {
  width: number;
  height: number;
}

export interface CaptureCropInput {
  /** Where the app view lies in the window's content area, in DIPs. */
  view: { x: number; y: number };
  rect: CssRect;
  /** The page's zoom factor: CSS pixels to DIPs. */
  zoom: number;
  /** The display's scale factor: DIPs to device pixels. */
  scale: number;
  /** The platform's name; "darwin" films in points. */
  platform: string;
}

export const MIN_CROP_SIDE = 16;
export const MAC_WINDOW_RADIUS = 12;
export const EDGE_SLACK = 2;
export const OVERLAY_HIT_PAD = 4;
export const OUTPUT_SNAP = 2;
export const MAX_EDGE = 3840;
export const MIN_OUTPUT_SIDE = 16;

const isFiniteNumber = (v: unknown): v is number => typeof v === 'number' && Number.isFinite(v);

export function captureCrop({ view, rect, zoom, scale, platform }: CaptureCropInput): CropPlacement | undefined {
  const values = [rect.x, rect.y, rect.w, rect.h, zoom, scale];
  if (!values.every(isFiniteNumber) || !(rect.w > 0 && rect.h > 0 && zoom > 0 && scale > 0)) return undefined;
  // Math.round sends a half upward, -2.5 included (to -2).
  const device = (dip: number): number => Math.round(dip * scale);
  const x0 = Math.max(0, device(view.x + rect.x * zoom));
  const y0 = Math.max(0, device(view.y + rect.y * zoom));
  let x1 = device(view.x + (rect.x + rect.w) * zoom);
  let y1 = device(view.y + (rect.y + rect.h) * zoom);
  if ((x1 - x0) % 2 !== 0) x1 -= 1;
  if ((y1 - y0) % 2 !== 0) y1 -= 1;
  const w = x1 - x0;
  const h = y1 - y0;
  if (w < MIN_CROP_SIDE || h < MIN_CROP_SIDE) return undefined;
  const unit = platform === 'darwin' ? scale : 1;
  return { crop: { x: x0 / unit, y: y0 / unit, w: w / unit, h: h / unit }, px: { w, h } };
}

export function windowEdges(crop: CaptureCrop, window: { w: number; h: number }, radius: number, slack = EDGE_SLACK): CropEdges {
  return {
    left: crop.x <= slack,
    top: crop.y <= slack,
    right: crop.x + crop.w >= window.w - slack,
    bottom: crop.y + crop.h >= window.h - slack,
    radius: Math.max(radius, 0),
  };
}

/** Whether the pointer (screen DIPs) is over one of the overlay page's control rectangles (its CSS pixels). */
export function overlayHit(
  cursor: { x: number; y: number },
  bounds: { x: number; y: number; w: number; h: number },
  zoom: number,
  rects: readonly CssRect[],
  pad = OVERLAY_HIT_PAD,
): boolean {
  if (!(zoom > 0)) return false;
  const x = (cursor.x - bounds.x) / zoom;
  const y = (cursor.y - bounds.y) / zoom;
  return rects.some(
    (r) =>
      [r.x, r.y, r.w, r.h].every(isFiniteNumber) &&
      r.x - pad <= x &&
      x <= r.x + r.w + pad &&
      r.y - pad <= y &&
      y <= r.y + r.h + pad,
  );
}

/** A request within 2 pixels of the crop's own size films it one to one. */
export function captureOutputSize(requested: OutputSize, cropPx: { w: number; h: number }): OutputSize {
  if (Math.abs(requested.width - cropPx.w) <= OUTPUT_SNAP && Math.abs(requested.height - cropPx.h) <= OUTPUT_SNAP) {
    return { width: cropPx.w, height: cropPx.h };
  }
  return { width: requested.width, height: requested.height };
}

/** A whole even number from 16 to 3840, or 0 when `n` is not finite. */
export function evenClamp(n: number): number {
  if (!isFiniteNumber(n)) return 0;
  return Math.round(clamp(n, MIN_OUTPUT_SIDE, MAX_EDGE, MIN_OUTPUT_SIDE) / 2) * 2;
}

// a × b / c rounded down, exact for whole numbers: a float product and quotient such as
// 1284 × (720 / 1284) comes out at 719.99… and would lose a pixel.
function mulDivDown(a: number, b: number, c: number): number {
  const product = a * b;
  if (Number.isSafeInteger(product) && Number.isSafeInteger(c)) return (product - (product % c)) / c;
  return Math.floor(product / c);
}

/** Scales a pixel size down (never up) to fit the bounds, each side even and at least 16. */
export function fitInside(px: { w: number; h: number }, maxWidth: number, maxHeight: number): OutputSize {
  // The smaller of the two ratios, as a fraction num / den, found by cross-multiplying.
  let num = maxWidth;
  let den = px.w;
  if (maxHeight * px.w < maxWidth * px.h) {
    num = maxHeight;
    den = px.h;
  }
  if (num >= den) num = den = 1;
  const side = (n: number): number => {
    const scaled = mulDivDown(n, num, den);
    return Math.max(MIN_OUTPUT_SIDE, scaled - (scaled % 2));
  };
  return { width: side(px.w), height: side(px.h) };
}

/** `n` held to [min, max] when finite, else `fallback`; never rounded. */
export function clamp(n: number, min: number, max: number, fallback: number): number {
  if (!isFiniteNumber(n)) return fallback;
  return Math.min(max, Math.max(min, n));
}
