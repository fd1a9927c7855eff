import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import {
  captureCrop,
  captureOutputSize,
  clamp,
  evenClamp,
  fitInside,
  overlayHit,
  windowEdges,
  type CaptureCropInput,
  type CropPlacement,
} from './capture-crop';

const mac = (over: Partial<CaptureCropInput>): CaptureCropInput => ({
  view: { x: 0, y: 0 },
  rect: { x: 0, y: 0, w: 100, h: 100 },
  zoom: 1,
  scale: 2,
  platform: 'darwin',
  ...over,
});

describe('captureCrop', () => {
  const cases: Array<[string, CaptureCropInput, CropPlacement | undefined]> = [
    [
      'macOS at 2x: 20.5 rounds up, the odd width trims to even',
      mac({ view: { x: 0, y: 34 }, rect: { x: 10.25, y: 20, w: 676.5, h: 400 } }),
      { crop: { x: 10.5, y: 54, w: 676, h: 400 }, px: { w: 1352, h: 800 } },
    ],
    [
      'Windows at 1.5 with page zoom 1.25 films whole pixels',
      { view: { x: 0, y: 34 }, rect: { x: 0, y: 0, w: 1280, h: 720 }, zoom: 1.25, scale: 1.5, platform: 'win32' },
      { crop: { x: 0, y: 51, w: 2400, h: 1350 }, px: { w: 2400, h: 1350 } },
    ],
    [
      'a rect starting left of the page loses the part outside',
      mac({ rect: { x: -5, y: 0, w: 100, h: 100 } }),
      { crop: { x: 0, y: 0, w: 95, h: 100 }, px: { w: 190, h: 200 } },
    ],
    ['7.5 CSS pixels at 2x is 15 device pixels, trimmed to 14: refused', mac({ rect: { x: 0, y: 0, w: 7.5, h: 100 } }), undefined],
    [
      '8 CSS pixels at 2x is 16 device pixels: accepted',
      mac({ rect: { x: 0, y: 0, w: 8, h: 100 } }),
      { crop: { x: 0, y: 0, w: 8, h: 100 }, px: { w: 16, h: 200 } },
    ],
    ['a NaN field', mac({ rect: { x: NaN, y: 0, w: 100, h: 100 } }), undefined],
    ['a width of 0', mac({ rect: { x: 0, y: 0, w: 0, h: 100 } }), undefined],
    ['a height of 0', mac({ rect: { x: 0, y: 0, w: 100, h: 0 } }), undefined],
    ['a negative width', mac({ rect: { x: 0, y: 0, w: -100, h: 100 } }), undefined],
    ['zoom 0', mac({ zoom: 0 }), undefined],
    ['zoom NaN', mac({ zoom: NaN }), undefined],
    ['scale 0', mac({ scale: 0 }), undefined],
    ['scale NaN', mac({ scale: NaN }), undefined],
    ['an infinite height', mac({ rect: { x: 0, y: 0, w: 100, h: Infinity } }), undefined],
  ];
  it.each(cases)('%s', (_name, input, expected) => {
    expect(captureCrop(input)).toEqual(expected);
  });

  it('macOS at 1.5 keeps the fractional point width', () => {
    const placed = captureCrop(mac({ rect: { x: 0, y: 0, w: 1001, h: 601 }, scale: 1.5 }))!;
    expect(placed.px).toEqual({ w: 1502, h: 902 });
    expect(placed.crop.w).toBeCloseTo(1001.3333333, 6);
    expect(placed.crop.w).not.toBe(Math.round(placed.crop.w));
  });

  it('holds for any usable input: even sides of at least 16 device pixels, whole pixels in the capture unit', () => {
    const input = fc.record({
      view: fc.record({ x: fc.constant(0), y: fc.integer({ min: 0, max: 60 }) }),
      rect: fc.record({
        x: fc.double({ min: -50, max: 2000, noNaN: true }),
        y: fc.double({ min: -50, max: 2000, noNaN: true }),
        w: fc.double({ min: 1, max: 4000, noNaN: true }),
        h: fc.double({ min: 1, max: 4000, noNaN: true }),
      }),
      zoom: fc.constantFrom(0.5, 0.8, 1, 1.1, 1.25, 1.5, 2),
      scale: fc.constantFrom(1, 1.25, 1.5, 1.75, 2, 3),
      platform: fc.constantFrom('darwin', 'win32'),
    });
    fc.assert(
      fc.property(input, (i) => {
        const placed = captureCrop(i);
        if (!placed) return;
        const unit = i.platform === 'darwin' ? i.scale : 1;
        expect(placed.px.w % 2).toBe(0);
        expect(placed.px.h % 2).toBe(0);
        expect(Math.min(placed.px.w, placed.px.h)).toBeGreaterThanOrEqual(16);
        expect(placed.crop.x).toBeGreaterThanOrEqual(0);
        for (const [value, px] of [
          [placed.crop.x, Math.round(placed.crop.x * unit)],
          [placed.crop.w, placed.px.w],
          [placed.crop.h, placed.px.h],
        ]) {
          expect(value * unit).toBeCloseTo(px, 6);
        }
      }),
    );
  });
});

describe('windowEdges', () => {
  const window = { w: 1440, h: 900 };
  const cases: Array<[string, Parameters<typeof windowEdges>, ReturnType<typeof windowEdges>]> = [
    ['the app view below the title bar', [{ x: 0, y: 34, w: 1440, h: 866 }, window, 12], { left: true, top: false, right: true, bottom: true, radius: 12 }],
    ['2 points short of the right edge still meets it', [{ x: 0, y: 34, w: 1438, h: 866 }, window, 12], { left: true, top: false, right: true, bottom: true, radius: 12 }],
    ['2.5 points short does not', [{ x: 0, y: 34, w: 1437.5, h: 866 }, window, 12], { left: true, top: false, right: false, bottom: true, radius: 12 }],
    ['an inner area meets nothing', [{ x: 100, y: 100, w: 200, h: 200 }, window, 12], { left: false, top: false, right: false, bottom: false, radius: 12 }],
    ['a negative radius reads as 0', [{ x: 0, y: 0, w: 1440, h: 900 }, window, -3], { left: true, top: true, right: true, bottom: true, radius: 0 }],
  ];
  it.each(cases)('%s', (_name, args, expected) => {
    expect(windowEdges(...args)).toEqual(expected);
  });
});

describe('overlayHit', () => {
  const bounds = { x: 100, y: 134, w: 800, h: 600 };
  const control = { x: 300, y: 120, w: 60, h: 24 };
  // A screen point that lies at the given CSS point of the overlay page at zoom 1.25.
  const at = (x: number, y: number) => ({ x: bounds.x + x * 1.25, y: bounds.y + y * 1.25 });
  const cases: Array<[string, { x: number; y: number }, number, boolean]> = [
    ['inside the control at (320, 132.8)', { x: 500, y: 300 }, 1.25, true],
    ['4 CSS pixels beyond the right edge', at(364, 130), 1.25, true],
    ['4.1 CSS pixels beyond the right edge', at(364.1, 130), 1.25, false],
    ['4 CSS pixels above the top edge', at(320, 116), 1.25, true],
    ['4.1 CSS pixels left of the left edge', at(295.9, 130), 1.25, false],
    ['zoom 0 never hits', { x: 500, y: 300 }, 0, false],
    ['zoom NaN never hits', { x: 500, y: 300 }, NaN, false],
  ];
  it.each(cases)('%s', (_name, cursor, zoom, expected) => {
    expect(overlayHit(cursor, bounds, zoom, [control])).toBe(expected);
  });

  it('passes over rectangles with a field that is not finite', () => {
    expect(overlayHit({ x: 500, y: 300 }, bounds, 1.25, [{ ...control, w: NaN }])).toBe(false);
    expect(overlayHit({ x: 500, y: 300 }, bounds, 1.25, [{ ...control, w: NaN }, control])).toBe(true);
  });
});

describe('output size', () => {
  const snaps: Array<[string, { width: number; height: number }, { width: number; height: number }]> = [
    ['1354 by 800 films a 1352 by 800 crop one to one', { width: 1354, height: 800 }, { width: 1352, height: 800 }],
    ['1356 by 800 is 4 off and stays', { width: 1356, height: 800 }, { width: 1356, height: 800 }],
    ['1354 by 803 stays: the height is 3 off', { width: 1354, height: 803 }, { width: 1354, height: 803 }],
  ];
  it.each(snaps)('captureOutputSize: %s', (_name, requested, expected) => {
    expect(captureOutputSize(requested, { w: 1352, h: 800 })).toEqual(expected);
  });

  const evens: Array<[number, number]> = [
    [NaN, 0],
    [Infinity, 0],
    [10, 16],
    [17, 18],
    [19, 20],
    [1353, 1354],
    [3839, 3840],
    [5000, 3840],
  ];
  it.each(evens)('evenClamp(%s) is %s', (n, expected) => {
    expect(evenClamp(n)).toBe(expected);
  });

  const fits: Array<[string, { w: number; h: number }, [number, number], { width: number; height: number }]> = [
    ['2880 by 1750 into 1920 by 1080: the width rounds down to even', { w: 2880, h: 1750 }, [1920, 1080], { width: 1776, height: 1080 }],
    ['2400 by 1350 into 1920 by 1080', { w: 2400, h: 1350 }, [1920, 1080], { width: 1920, height: 1080 }],
    ['1352 by 800 is never enlarged', { w: 1352, h: 800 }, [1920, 1080], { width: 1352, height: 800 }],
    ['5120 by 2812 into 3840 by 2160: 2109 rounds down to even', { w: 5120, h: 2812 }, [3840, 2160], { width: 3840, height: 2108 }],
    ['1600 by 1284 into 1920 by 720 keeps all 720 rows (a float scale gives 719.99…)', { w: 1600, h: 1284 }, [1920, 720], { width: 896, height: 720 }],
    ['a tiny bound still gives 16', { w: 1000, h: 100 }, [100, 100], { width: 100, height: 16 }],
  ];
  it.each(fits)('fitInside: %s', (_name, px, [mw, mh], expected) => {
    expect(fitInside(px, mw, mh)).toEqual(expected);
  });

  it('fitInside fills the limiting bound exactly and never enlarges', () => {
    const even = fc.integer({ min: 8, max: 4000 }).map((n) => n * 2);
    fc.assert(
      fc.property(even, even, fc.integer({ min: 16, max: 8000 }), fc.integer({ min: 16, max: 8000 }), (w, h, mw, mh) => {
        const out = fitInside({ w, h }, mw, mh);
        const evenDown = (n: number) => n - (n % 2);
        expect(out.width % 2).toBe(0);
        expect(out.height % 2).toBe(0);
        expect(out.width).toBeLessThanOrEqual(Math.max(w, 16));
        expect(out.height).toBeLessThanOrEqual(Math.max(h, 16));
        if (w <= mw && h <= mh) {
          expect(out).toEqual({ width: w, height: h });
        } else if (mh * w < mw * h) {
          expect(out.height).toBe(Math.max(16, evenDown(mh)));
          expect(out.width).toBe(Math.max(16, evenDown(Math.floor((w * mh) / h + 1e-9))));
        } else {
          expect(out.width).toBe(Math.max(16, evenDown(mw)));
        }
      }),
    );
  });

  const clamps: Array<[Parameters<typeof clamp>, number]> = [
    [[29.97, 1, 60, 30], 29.97],
    [[NaN, 1, 60, 30], 30],
    [[250, 1, 120, 60], 120],
    [[-4, 1, 120, 60], 1],
  ];
  it.each(clamps)('clamp(%j) is %s', (args, expected) => {
    expect(clamp(...args)).toBe(expected);
  });
});
