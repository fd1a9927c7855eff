// Images as the runtime hands them out (page copies and off-screen paint frames), and the
// off-screen painting state of a page. The stand-in cannot draw: a frame holds what the test's
// renderer gives, transparent black without one.
import type { PlatformBitmap, Rectangle, ResizeOptions } from '../types';

/** What a page shows: its size in CSS pixels and the pixels per CSS pixel of its display. */
export interface Viewport {
  width: number;
  height: number;
  scale: number;
}

/** Draws a whole frame: BGRA bytes, rows top to bottom, of width × height device pixels. */
export type FrameRenderer = (width: number, height: number) => Buffer;

export class StandInImage implements PlatformBitmap {
  /** `width` and `height` are CSS pixels; the bytes hold them at `scale`. */
  constructor(
    readonly width: number,
    readonly height: number,
    readonly scale: number,
    private readonly bytes: Buffer,
  ) {
    const expected = Math.round(width * scale) * Math.round(height * scale) * 4;
    if (bytes.length !== expected) throw new Error(`stand-in: an image of ${width} × ${height} at ${scale}× needs ${expected} bytes, not ${bytes.length}`);
  }

  /** As the runtime's image from bitmap bytes: the bytes must be exactly width × height pixels. */
  static fromBitmap(bitmap: Buffer, size: { width: number; height: number }): StandInImage {
    if (bitmap.length !== size.width * size.height * 4) throw new Error('invalid buffer size');
    return new StandInImage(size.width, size.height, 1, Buffer.from(bitmap));
  }

  static of(width: number, height: number, scale: number, render: FrameRenderer | null): StandInImage {
    const w = Math.round(width * scale);
    const h = Math.round(height * scale);
    return new StandInImage(width, height, scale, render ? render(w, h) : Buffer.alloc(w * h * 4));
  }

  isEmpty(): boolean {
    return this.width === 0 || this.height === 0;
  }

  /** The size in CSS pixels, as the runtime reports an image of a scaled page. */
  getSize(): { width: number; height: number } {
    return { width: this.width, height: this.height };
  }

  /** A copy of the bytes, at the image's own scale. */
  toBitmap(): Buffer {
    return Buffer.from(this.bytes);
  }

  /**
   * Resampled to the asked size in CSS pixels at the image's own scale; as the runtime's, a side
   * left out keeps the aspect. The stand-in samples bilinearly whatever the quality asked.
   */
  resize(options: ResizeOptions): StandInImage {
    const aspect = this.height === 0 ? 1 : this.width / this.height;
    const width = options.width ?? (options.height === undefined ? this.width : Math.round(options.height * aspect));
    const height = options.height ?? (options.width === undefined ? this.height : Math.round(options.width / aspect));
    const [sw, sh] = [Math.round(this.width * this.scale), Math.round(this.height * this.scale)];
    const [dw, dh] = [Math.round(width * this.scale), Math.round(height * this.scale)];
    const out = Buffer.alloc(dw * dh * 4);
    if (sw === 0 || sh === 0) return new StandInImage(width, height, this.scale, out);
    const at = (v: number, max: number) => Math.min(max - 1, Math.max(0, v));
    for (let y = 0; y < dh; y++) {
      const fy = Math.max(0, ((y + 0.5) * sh) / dh - 0.5);
      const [y0, y1, wy] = [at(Math.floor(fy), sh), at(Math.floor(fy) + 1, sh), fy - Math.floor(fy)];
      for (let x = 0; x < dw; x++) {
        const fx = Math.max(0, ((x + 0.5) * sw) / dw - 0.5);
        const [x0, x1, wx] = [at(Math.floor(fx), sw), at(Math.floor(fx) + 1, sw), fx - Math.floor(fx)];
        for (let c = 0; c < 4; c++) {
          const px = (xx: number, yy: number) => this.bytes[(yy * sw + xx) * 4 + c];
          const top = px(x0, y0) * (1 - wx) + px(x1, y0) * wx;
          const bottom = px(x0, y1) * (1 - wx) + px(x1, y1) * wx;
          out[(y * dw + x) * 4 + c] = Math.round(top * (1 - wy) + bottom * wy);
        }
      }
    }
    return new StandInImage(width, height, this.scale, out);
  }

  /** The part of the image inside `rect` (CSS pixels), limited to the image. */
  crop(rect: Rectangle): StandInImage {
    const x = Math.max(0, Math.min(rect.x, this.width));
    const y = Math.max(0, Math.min(rect.y, this.height));
    const width = Math.max(0, Math.min(rect.x + rect.width, this.width) - x);
    const height = Math.max(0, Math.min(rect.y + rect.height, this.height) - y);
    const stride = Math.round(this.width * this.scale) * 4;
    const px = Math.round(x * this.scale);
    const py = Math.round(y * this.scale);
    const pw = Math.round(width * this.scale);
    const ph = Math.round(height * this.scale);
    const out = Buffer.alloc(pw * ph * 4);
    for (let row = 0; row < ph; row++) this.bytes.copy(out, row * pw * 4, (py + row) * stride + px * 4, (py + row) * stride + (px + pw) * 4);
    return new StandInImage(width, height, this.scale, out);
  }
}

const MIN_FRAME_RATE = 1;
const MAX_FRAME_RATE = 240;
const DEFAULT_FRAME_RATE = 60;

/**
 * Off-screen rendering of one page. As the runtime documents it, a page paints only while
 * painting is on (it is from the start), only when something on it changed, and at a frame rate
 * held to 1-240; on a page that is not off-screen every call is ignored and the rate reads 0.
 */
export class OffscreenPainting {
  private rate = DEFAULT_FRAME_RATE;
  private on = true;

  constructor(readonly offscreen: boolean) {}

  get painting(): boolean {
    return this.offscreen && this.on;
  }
  get frameRate(): number {
    return this.offscreen ? this.rate : 0;
  }
  setFrameRate(fps: number): void {
    if (!this.offscreen) return;
    this.rate = Math.min(MAX_FRAME_RATE, Math.max(MIN_FRAME_RATE, Math.trunc(fps) || MIN_FRAME_RATE));
  }
  start(): void {
    if (this.offscreen) this.on = true;
  }
  stop(): void {
    if (this.offscreen) this.on = false;
  }
}
