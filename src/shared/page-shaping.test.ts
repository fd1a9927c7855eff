import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import * as shaping from './page-shaping';

/** Any value a page could pass, holes, records without a prototype and byte views included. */
const pageValue = fc.oneof(
  fc.anything({ withNullPrototype: true, withSparseArray: true, withTypedArray: true, withBigInt: false }),
  fc.constantFrom(NaN, Infinity, -Infinity, -0, 'true', '5', 1, 0, null, undefined, true, false),
);

const isNumberOrNaN = (n: unknown): boolean => typeof n === 'number' && (Number.isFinite(n) || Number.isNaN(n));

describe('value shapers', () => {
  it('num keeps a finite number and makes everything else NaN', () => {
    fc.assert(
      fc.property(pageValue, (v) => {
        const n = shaping.num(v);
        if (typeof v === 'number' && Number.isFinite(v)) expect(Object.is(n, v)).toBe(true);
        else expect(n).toBeNaN();
      }),
    );
  });

  it('numOr gives its fallback only for a missing value or null', () => {
    fc.assert(
      fc.property(pageValue, fc.integer(), (v, fallback) => {
        const n = shaping.numOr(v, fallback);
        if (v === undefined || v === null) expect(n).toBe(fallback);
        else expect(Object.is(n, shaping.num(v))).toBe(true);
      }),
    );
  });

  it('text is the whole text within its bound, else "", and is never cut', () => {
    fc.assert(
      fc.property(fc.oneof(fc.string({ unit: 'binary', maxLength: 60 }), pageValue), fc.nat(50), (v, max) => {
        const t = shaping.text(v, max);
        expect(t === '' || t === v).toBe(true);
        expect(t === v).toBe(typeof v === 'string' && v.length <= max);
      }),
    );
  });

  it('label cuts text to its first 128 UTF-16 units and leaves anything else without a value', () => {
    fc.assert(
      fc.property(fc.oneof(fc.string({ unit: 'binary', maxLength: 300 }), pageValue), (v) => {
        const l = shaping.label(v);
        if (typeof v !== 'string') {
          expect(l).toBeUndefined();
          return;
        }
        expect(l).toBe(v.slice(0, 128));
        expect(v.startsWith(l!)).toBe(true);
      }),
    );
  });

  it('lookOf takes the first 32 entries of a list, each through num, holes included', () => {
    fc.assert(
      fc.property(fc.oneof(fc.array(pageValue, { maxLength: 50 }), fc.sparseArray(fc.double(), { maxLength: 50 }), pageValue), (v) => {
        const look = shaping.lookOf(v);
        if (!Array.isArray(v)) {
          expect(look).toEqual([]);
          return;
        }
        expect(look).toHaveLength(Math.min(v.length, 32));
        look.forEach((n, i) => expect(Object.is(n, shaping.num(v[i])), `entry ${i}`).toBe(true));
      }),
    );
  });

  it('booleans are forced: true only for true, and the default-true one false only for false', () => {
    fc.assert(
      fc.property(pageValue, (v) => {
        expect(shaping.flag(v)).toBe(v === true);
        expect(shaping.flagUnlessFalse(v)).toBe(v !== false);
      }),
    );
  });

  it.each([
    ['"laser"', 'laser', 2],
    ['"spotlight"', 'spotlight', 1],
    ['"none"', 'none', 0],
    ['the name in capitals', 'LASER', 0],
    ['the text "2"', '2', 0],
    ['a name from the object prototype', 'constructor', 0],
    ['the number 2', 2, 2],
    ['the number 7 (the main side makes it 0)', 7, 7],
    ['a missing mode', undefined, NaN],
  ])('pointer mode %s sends %d', (_n, mode, expected) => {
    expect(Object.is(shaping.pointerModeOf(mode), expected)).toBe(true);
  });

  it.each([
    ['a byte buffer', new ArrayBuffer(4), true, true],
    ['bytes', new Uint8Array(4), false, true],
    ['a Node buffer (a byte view)', Buffer.from('ab'), false, true],
    ['a view of other numbers', new Uint16Array(2), false, false],
    ['a data view', new DataView(new ArrayBuffer(2)), false, false],
    ['text', 'abc', false, false],
    ['a list of numbers', [1, 2, 3], false, false],
  ])('%s: a byte buffer %s, a media chunk %s', (_n, value, buffer, chunk) => {
    expect(shaping.isByteBuffer(value)).toBe(buffer);
    expect(shaping.chunkOf(value)).toBe(chunk ? value : null);
  });

  it('file content is text of any length, else null', () => {
    expect(shaping.contentOf('x'.repeat(3_000_000))).toHaveLength(3_000_000);
    expect(shaping.contentOf(new Uint8Array(2))).toBeNull();
    expect(shaping.contentOf(undefined)).toBeNull();
  });
});

describe('record shapers', () => {
  const numbersOf = (o: object): unknown[] => Object.values(o).flatMap((v) => (typeof v === 'object' && v !== null ? numbersOf(v) : [v]));

  it('every shaper takes any value without throwing and gives a record the messaging can copy', () => {
    const shapers = [
      shaping.rectOf,
      shaping.captureStartRequestOf,
      shaping.overlayControlsOf,
      shaping.liveStartOptionsOf,
      shaping.liveRehearseOptionsOf,
      shaping.grepOptionsOf,
      shaping.sceneOpenRequestOf,
      shaping.sceneFramesRequestOf,
      shaping.sceneInspectRequestOf,
      shaping.sceneRenderRequestOf,
      shaping.resumeEventOf,
      shaping.appleRequestOf,
      shaping.ctraderRequestOf,
    ];
    fc.assert(
      fc.property(pageValue, (v) => {
        for (const shape of shapers) expect(() => structuredClone(shape(v)), shape.name).not.toThrow();
      }),
    );
  });

  it('rectangles and capture requests carry four, and five, numbers that are finite or NaN', () => {
    fc.assert(
      fc.property(pageValue, pageValue, (rect, request) => {
        expect(Object.keys(shaping.rectOf(rect))).toEqual(['x', 'y', 'w', 'h']);
        expect(numbersOf(shaping.rectOf(rect)).every(isNumberOrNaN)).toBe(true);
        const shaped = shaping.captureStartRequestOf({ ...(typeof request === 'object' ? request : {}), rect });
        expect(Object.keys(shaped)).toEqual(['rect', 'width', 'height', 'fps', 'bitrate']);
        expect(shaped.rect).toEqual(shaping.rectOf(rect));
        expect(numbersOf(shaped).every(isNumberOrNaN)).toBe(true);
      }),
    );
  });

  it('go-live and rehearsal options hold exactly their fields, each forced to its type', () => {
    fc.assert(
      fc.property(fc.record({ cameraOn: pageValue, micDeviceLabel: pageValue, cameraDeviceLabel: pageValue, look: pageValue, liveMark: pageValue, writeReplay: pageValue, preview: pageValue }, { requiredKeys: [] }), (o) => {
        const rehearse = shaping.liveRehearseOptionsOf(o);
        expect(rehearse).toStrictEqual({ cameraOn: o.cameraOn === true, micDeviceLabel: shaping.label(o.micDeviceLabel), cameraDeviceLabel: shaping.label(o.cameraDeviceLabel), look: shaping.lookOf(o.look), liveMark: o.liveMark === true });
        expect(shaping.liveStartOptionsOf(o)).toStrictEqual({ ...rehearse, writeReplay: o.writeReplay !== false, preview: o.preview === true });
      }),
    );
  });

  it('grep options: texts within their bounds, forced booleans, one of three output modes', () => {
    fc.assert(
      fc.property(fc.record({ pattern: fc.string({ maxLength: 1100 }), glob: fc.string({ maxLength: 220 }), outputMode: fc.oneof(fc.constantFrom('content', 'count', 'files_with_matches', 'COUNT'), pageValue), lineNumbers: pageValue, context: pageValue }, { requiredKeys: [] }), (o) => {
        const g = shaping.grepOptionsOf(o);
        expect(g.pattern).toBe(shaping.text(o.pattern, 1000));
        expect(g.glob).toBe(shaping.text(o.glob, 200));
        expect(g.outputMode).toBe(o.outputMode === 'count' || o.outputMode === 'files_with_matches' ? o.outputMode : 'content');
        expect(g.lineNumbers).toBe(o.lineNumbers !== false);
        expect(Object.is(g.context, shaping.num(o.context))).toBe(true);
      }),
    );
  });

  it('scene times: the first 20,000 entries, each through num', () => {
    fc.assert(
      fc.property(fc.array(fc.oneof(fc.double(), fc.string()), { maxLength: 40 }), (times) => {
        expect(shaping.sceneFramesRequestOf({ times }).times).toEqual(times.map(shaping.num));
      }),
      { numRuns: 50 },
    );
    const many = Array.from({ length: 20_005 }, (_, i) => i);
    expect(shaping.sceneRenderRequestOf({ times: many }).times).toHaveLength(20_000);
  });

  const over = (n: number): string => 'x'.repeat(n + 1);
  it.each([
    ['an id of exactly 40 units crosses unchanged', () => shaping.sceneFramesRequestOf({ id: 'a'.repeat(40) }).id, 'a'.repeat(40)],
    ['an id of 41 units crosses as ""', () => shaping.sceneFramesRequestOf({ id: over(40) }).id, ''],
    ['a grep glob of 201 units crosses as ""', () => shaping.grepOptionsOf({ glob: over(200) }).glob, ''],
    ['a grep pattern of 1000 units crosses', () => shaping.grepOptionsOf({ pattern: 'p'.repeat(1000) }).pattern.length, 1000],
    ['a scene document one unit over 1,500,000 crosses as ""', () => shaping.sceneOpenRequestOf({ doc: over(shaping.PAGE_BOUNDS.sceneDoc) }).doc, ''],
    ['an inspect script one unit over 400,000 crosses as ""', () => shaping.sceneInspectRequestOf({ script: over(400_000) }).script, ''],
    ['a microphone label of 200 units crosses as its first 128', () => shaping.liveStartOptionsOf({ micDeviceLabel: 'm'.repeat(200) }).micDeviceLabel, 'm'.repeat(128)],
    ['a label that is a number has no value', () => shaping.liveStartOptionsOf({ cameraDeviceLabel: 7 }).cameraDeviceLabel, undefined],
    ['a look of 40 numbers crosses as its first 32', () => shaping.lookOf(Array.from({ length: 40 }, (_, i) => i)), Array.from({ length: 32 }, (_, i) => i)],
    ['a look with a text entry has NaN there', () => shaping.lookOf([1, 'x', 3]), [1, NaN, 3]],
    ['render without windows sends 1 and without a frame budget 0', () => [shaping.sceneRenderRequestOf({}).windows, shaping.sceneRenderRequestOf({}).frameBudgetMs], [1, 0]],
    ['render with windows null sends 1, with the text "2" NaN', () => [shaping.sceneRenderRequestOf({ windows: null }).windows, shaping.sceneRenderRequestOf({ windows: '2' }).windows], [1, NaN]],
    ['open without a ready time-out sends 0', () => shaping.sceneOpenRequestOf(undefined).readyTimeoutMs, 0],
    ['inspect with a time-out of null sends 0', () => shaping.sceneInspectRequestOf({ timeoutMs: null }).timeoutMs, 0],
    ['overlay controls given a text are an empty list', () => shaping.overlayControlsOf('rects'), []],
    ['overlay controls given 20 rectangles are the first 16', () => shaping.overlayControlsOf(Array.from({ length: 20 }, (_, i) => ({ x: i, y: 0, w: 1, h: 1 }))).map((r) => r.x), Array.from({ length: 16 }, (_, i) => i)],
    ['an overlay entry that is null is four NaN', () => shaping.overlayControlsOf([null]), [{ x: NaN, y: NaN, w: NaN, h: NaN }]],
    ['a rectangle with text fields is NaN there', () => shaping.rectOf({ x: '1', y: 2, w: true, h: Infinity }), { x: NaN, y: 2, w: NaN, h: NaN }],
    [
      'going live with no options',
      () => shaping.liveStartOptionsOf(undefined),
      { cameraOn: false, micDeviceLabel: undefined, cameraDeviceLabel: undefined, look: [], liveMark: false, writeReplay: true, preview: false },
    ],
    ['writeReplay given as the text "false" is still true', () => shaping.liveStartOptionsOf({ writeReplay: 'false' }).writeReplay, true],
    ['an Apple request passes its two fields alone, unshaped', () => shaping.appleRequestOf({ servicesId: 5, nonceHash: 'h', extra: 1 }), { servicesId: 5, nonceHash: 'h' }],
    ['an Apple request that is missing gives two fields without values', () => shaping.appleRequestOf(undefined), { servicesId: undefined, nonceHash: undefined }],
    ['a cTrader request passes its consent URL alone', () => shaping.ctraderRequestOf({ authorizeUrl: 'https://x', state: 's' }), { authorizeUrl: 'https://x' }],
    ['a resume event saying "unlock-screen"', () => shaping.resumeEventOf({ reason: 'unlock-screen', secret: 1 }), { reason: 'unlock-screen' }],
    ['a resume event with any other reason is "resume"', () => shaping.resumeEventOf({ reason: 'lock-screen' }), { reason: 'resume' }],
    ['a missing resume event is "resume"', () => shaping.resumeEventOf(undefined), { reason: 'resume' }],
  ])('%s', (_n, run, expected) => {
    expect(run()).toStrictEqual(expected);
  });
});
