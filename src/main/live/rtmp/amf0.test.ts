import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { Amf0EcmaArray, amf0Decode, amf0Encode, type Amf0Object, type Amf0Value } from './amf0';

const hex = (b: Uint8Array): string => Buffer.from(b).toString('hex');
const bytes = (h: string): Buffer => Buffer.from(h.replace(/\s+/g, ''), 'hex');

describe('amf0Encode', () => {
  it.each<[string, Amf0Value, string]>([
    ['number', 1.5, '00 3ff8000000000000'],
    ['negative zero', -0, '00 8000000000000000'],
    ['true', true, '01 01'],
    ['false', false, '01 00'],
    ['text', 'ab', '02 0002 6162'],
    ['UTF-8 text', 'é', '02 0002 c3a9'],
    ['empty text', '', '02 0000'],
    ['null', null, '05'],
    ['absent', undefined, '06'],
    ['object', { a: 1 }, '03 0001 61 00 3ff0000000000000 000009'],
    ['nested object keeps key order', { b: { c: null }, a: false }, '03 0001 62 03 0001 63 05 000009 0001 61 01 00 000009'],
    ['ECMA array', new Amf0EcmaArray({ x: 'y' }), '08 00000001 0001 78 02 0001 79 000009'],
    ['strict array', [1, null], '0a 00000002 00 3ff0000000000000 05'],
  ])('%s', (_name, value, expected) => {
    expect(hex(amf0Encode([value]))).toBe(expected.replace(/\s+/g, ''));
  });

  it('writes a command as name, transaction id, command object and arguments', () => {
    const encoded = amf0Encode(['publish', 5, null, 'key', 'live']);
    expect(hex(encoded)).toBe(
      '02 0007 7075626c697368 00 4014000000000000 05 02 0003 6b6579 02 0004 6c697665'.replace(/\s+/g, ''),
    );
  });

  it.each([
    ['65,535 UTF-8 bytes use the short marker', 65_535, '02ffff'],
    ['65,536 UTF-8 bytes use the long marker and a 32-bit length', 65_536, '0c00010000'],
  ])('%s', (_name, length, head) => {
    const encoded = amf0Encode(['x'.repeat(length)]);
    expect(hex(encoded.subarray(0, head.length / 2))).toBe(head);
    expect(encoded.length).toBe(head.length / 2 + length);
  });

  it('counts and closes an ECMA array of three entries', () => {
    const encoded = amf0Encode([new Amf0EcmaArray({ a: 1, b: 2, c: 3 })]);
    expect(hex(encoded.subarray(0, 5))).toBe('0800000003');
    expect(hex(encoded.subarray(-3))).toBe('000009');
  });

  it('refuses a key longer than 65,535 bytes instead of cutting its length', () => {
    expect(() => amf0Encode([{ ['k'.repeat(65_536)]: 1 }])).toThrow('amf0: key too long');
    expect(() => amf0Encode([{ ['k'.repeat(65_535)]: 1 }])).not.toThrow();
  });
});

describe('amf0Decode', () => {
  it('gives an empty list for an empty buffer and decodes values one after another', () => {
    expect(amf0Decode(Buffer.alloc(0))).toEqual([]);
    expect(amf0Decode(bytes('02 0001 61 05 01 07'))).toEqual(['a', null, true]);
  });

  it.each<[string, string, Amf0Value]>([
    ['a boolean byte other than 0 as true', '01 02', true],
    ['a date as its milliseconds, skipping the time zone', '0b 408f400000000000 0000', 1000],
    ['a long string', '0c 00000002 6869', 'hi'],
    ['a later key of the same name over the earlier one', '03 0001 61 00 3ff0000000000000 0001 61 05 000009', { a: null }],
  ])('reads %s', (_name, input, expected) => {
    expect(amf0Decode(bytes(input))).toEqual([expected]);
  });

  it('returns every ECMA array as Amf0EcmaArray, whatever count it carried', () => {
    const [value] = amf0Decode(bytes('08 00000063 0001 61 00 3ff0000000000000 000009'));
    expect(value).toBeInstanceOf(Amf0EcmaArray);
    expect((value as Amf0EcmaArray).entries).toEqual({ a: 1 });
  });

  it.each([
    ['a text shorter than its length', '02 0005 616263'],
    ['a number missing bytes', '00 3ff0'],
    ['an object without its end marker', '03 0001 61 05'],
    ['an object ending in two of the three end bytes', '03 0000'],
    ['a strict array with fewer values than its count', '0a 00000002 05'],
    ['a date without its time zone', '0b 408f400000000000'],
  ])('fails on %s with "amf0: truncated"', (_name, input) => {
    expect(() => amf0Decode(bytes(input))).toThrow(/^amf0: truncated$/);
  });

  it.each(['04', '07', '09', '0d', '0e', '0f', '10', '11'])('fails on marker 0x%s as unsupported', (marker) => {
    expect(() => amf0Decode(bytes(marker))).toThrow(new Error(`amf0: unsupported marker 0x${marker.replace(/^0/, '')}`));
  });

  it('gives decoded objects no prototype, so a peer\'s "__proto__" key is an ordinary key', () => {
    const key = Buffer.from('__proto__');
    const input = Buffer.concat([bytes('03'), bytes('0009'), key, bytes('03 0001 78 01 01 000009 000009')]);
    const [value] = amf0Decode(input) as [Amf0Object];
    expect(Object.getPrototypeOf(value)).toBeNull();
    expect(Object.keys(value)).toEqual(['__proto__']);
    expect((value['__proto__'] as Amf0Object).x).toBe(true);
    expect(({} as Record<string, unknown>).x).toBeUndefined();
    const [ecma] = amf0Decode(Buffer.concat([bytes('08 00000001 0009'), key, bytes('05 000009')])) as [Amf0EcmaArray];
    expect(Object.getPrototypeOf(ecma.entries)).toBeNull();
  });

  it('fails with its own prefix on nesting deep enough to exhaust the stack', () => {
    const deep = Buffer.concat(Array.from({ length: 10_000 }, () => bytes('0a 00000001')));
    expect(() => amf0Decode(deep)).toThrow('amf0: too deeply nested');
  });

  it('gives back what was encoded', () => {
    const key = fc.string({ maxLength: 12 });
    const { value } = fc.letrec<{ value: Amf0Value }>((tie) => ({
      value: fc.oneof(
        { depthSize: 'small' },
        fc.double(),
        fc.boolean(),
        fc.string({ unit: 'grapheme', maxLength: 20 }),
        fc.constant(null),
        fc.constant(undefined),
        fc.array(tie('value'), { maxLength: 4 }),
        fc.dictionary(key, tie('value'), { maxKeys: 4 }),
        fc.dictionary(key, tie('value'), { maxKeys: 4 }).map((d) => new Amf0EcmaArray(d)),
      ),
    }));
    fc.assert(
      fc.property(fc.array(value, { maxLength: 5 }), (values) => {
        expect(amf0Decode(amf0Encode(values))).toEqual(values);
      }),
    );
  });
});
