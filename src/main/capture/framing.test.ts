import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { eventMessage, rawMessage } from '../../../test/capture/frames';
import { EventFrameReader, FramingError, MAX_TOTAL, type FramingErrorCode } from './framing';

interface Seen {
  kind: string;
  fields: Record<string, unknown>;
  body?: Buffer;
}

function reader(): { seen: Seen[]; push(chunk: Uint8Array): void } {
  const seen: Seen[] = [];
  const r = new EventFrameReader((kind, fields, body) => seen.push(body ? { kind, fields, body } : { kind, fields }));
  return { seen, push: (chunk) => r.push(chunk) };
}

const picture = Buffer.from([0, 0, 0, 3, 0x65, 0x88, 0x84]);
const stream = Buffer.concat([
  eventMessage('config', { width: 320, height: 240 }, Buffer.from([1, 0x42, 0xc0, 0x0d])),
  eventMessage('frame', { pts: 1.5, key: true }, picture),
  eventMessage('stats', { lost: 0 }),
  eventMessage('stopped', {}),
]);
const expected: Seen[] = [
  { kind: 'config', fields: { width: 320, height: 240 }, body: Buffer.from([1, 0x42, 0xc0, 0x0d]) },
  { kind: 'frame', fields: { pts: 1.5, key: true }, body: picture },
  { kind: 'stats', fields: { lost: 0 } },
  { kind: 'stopped', fields: {} },
];

describe('event framing', () => {
  it('lays a message out as total, type, JSON length, JSON and body', () => {
    expect(eventMessage('frame', { k: 1 }, Buffer.from([0xaa, 0xbb])).toString('hex')).toBe(
      ['0e000000', '02', '07000000', Buffer.from('{"k":1}').toString('hex'), 'aabb'].join(''),
    );
  });

  it('delivers every message once, in order, wherever one read ends and the next begins', () => {
    for (let cut = 0; cut <= stream.length; cut++) {
      const r = reader();
      r.push(stream.subarray(0, cut));
      r.push(stream.subarray(cut));
      expect(r.seen, `split at byte ${cut}`).toEqual(expected);
    }
    const bytewise = reader();
    for (const byte of stream) bytewise.push(Buffer.from([byte]));
    expect(bytewise.seen).toEqual(expected);
  });

  it('delivers the same events for any division of the stream into reads', () => {
    fc.assert(
      fc.property(fc.uniqueArray(fc.integer({ min: 1, max: stream.length - 1 }), { maxLength: 12 }), (cuts) => {
        const r = reader();
        let at = 0;
        for (const cut of [...cuts].sort((a, b) => a - b).concat(stream.length)) {
          r.push(stream.subarray(at, cut));
          at = cut;
        }
        expect(r.seen).toEqual(expected);
      }),
    );
  });

  it('delivers a message as soon as its last byte arrives', () => {
    const r = reader();
    const one = eventMessage('frame', { pts: 0 }, picture);
    r.push(one.subarray(0, one.length - 1));
    expect(r.seen).toHaveLength(0);
    r.push(one.subarray(one.length - 1));
    expect(r.seen).toHaveLength(1);
  });

  const skipped: Array<[string, Buffer]> = [
    ['an unknown type number', eventMessage(42, { odd: true }, Buffer.from('ignored'))],
    ['type 0', eventMessage(0, {})],
    ['JSON that does not parse', eventMessage('stats', '{"lost": 0,')],
    ['JSON that is not an object', eventMessage('stats', '[1, 2]')],
    ['no JSON at all', rawMessage(4, Buffer.alloc(0), Buffer.alloc(0))],
  ];
  it.each(skipped)('skips a message with %s and goes on with the next', (_name, bad) => {
    const r = reader();
    r.push(Buffer.concat([bad, eventMessage('stopped', { ok: 1 })]));
    expect(r.seen).toEqual([{ kind: 'stopped', fields: { ok: 1 } }]);
  });

  it('hands each body over in a buffer of its own', () => {
    const r = reader();
    const input = Buffer.from(stream);
    r.push(input);
    input.fill(0);
    const body = r.seen[1].body!;
    expect(body).toEqual(picture);
    expect(body.byteOffset).toBe(0);
    expect(body.buffer.byteLength).toBe(body.length);
  });

  const damaged: Array<[string, Buffer, RegExp]> = [
    ['a total below the header', rawMessage(2, Buffer.alloc(0), Buffer.alloc(0), 3, 0), /below 5/],
    ['a JSON length past the total', rawMessage(2, Buffer.from('{}'), Buffer.alloc(0), 7, 9), /runs past/],
    ['a total above the cap', rawMessage(2, Buffer.alloc(0), Buffer.alloc(0), MAX_TOTAL + 1, 0), /above/],
  ];
  it.each(damaged)('refuses a stream with %s, then every later read', (_name, bad, message) => {
    const r = reader();
    r.push(eventMessage('stats', { lost: 0 }));
    expect(() => r.push(bad)).toThrow(FramingError);
    expect(() => r.push(eventMessage('stopped', {}))).toThrow(message);
    expect(r.seen).toEqual([{ kind: 'stats', fields: { lost: 0 } }]);
  });

  const damageCodes: Record<FramingErrorCode, Buffer> = {
    'total-too-small': rawMessage(2, Buffer.alloc(0), Buffer.alloc(0), 4, 0),
    'total-too-large': rawMessage(2, Buffer.alloc(0), Buffer.alloc(0), MAX_TOTAL + 1, 0),
    'json-past-total': rawMessage(2, Buffer.from('{}'), Buffer.alloc(0), 6, 2),
  };
  it.each(Object.entries(damageCodes))('gives the damage its code: %s', (code, bad) => {
    const r = reader();
    let caught: unknown;
    try {
      r.push(bad);
    } catch (error) {
      caught = error;
    }
    expect(caught).toBeInstanceOf(FramingError);
    expect(caught).toMatchObject({ code, message: expect.stringMatching(/^capture framing: /) });
  });

  it('takes time in proportion to the bytes, not to their square, for a big picture in small reads', () => {
    const picture = (bytes: number) => ({ bytes, message: eventMessage('frame', { pts: 0 }, Buffer.alloc(bytes, 7)) });
    const read = ({ bytes, message }: ReturnType<typeof picture>): void => {
      const r = reader();
      for (let at = 0; at < message.length; at += 4096) r.push(message.subarray(at, at + 4096));
      expect(r.seen[0].body!.length).toBe(bytes);
    };
    const time = (run: () => void): number => {
      const start = performance.now();
      run();
      return performance.now() - start;
    };
    const small = picture(2 << 20);
    const large = picture(32 << 20);
    read(small);
    read(large);
    // The same number of bytes both ways: one 32 MB picture, and sixteen of 2 MB, timed in turns so
    // that a busy machine slows both alike. Linear reading takes about as long either way; a reader
    // that gathers reads by concatenating takes sixteen times as long on the big one.
    let sixteen = Infinity;
    let one = Infinity;
    for (let round = 0; round < 4; round++) {
      sixteen = Math.min(sixteen, time(() => {
        for (let i = 0; i < 16; i++) read(small);
      }));
      one = Math.min(one, time(() => read(large)));
    }
    expect(one / sixteen).toBeLessThan(6);
  });
});
