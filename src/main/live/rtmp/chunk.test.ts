import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { ChunkReader, chunkMessage, MAX_INCOMING_MESSAGE, MAX_OPEN_MESSAGES, MSG_SET_CHUNK_SIZE, type RtmpMessage } from './chunk';

const hex = (b: Uint8Array): string => Buffer.from(b).toString('hex');
const bytes = (h: string): Buffer => Buffer.from(h.replace(/\s+/g, ''), 'hex');

function readAll(input: Buffer[], reader = new ChunkReader()): RtmpMessage[] {
  const out: RtmpMessage[] = [];
  for (const piece of input) reader.push(piece, (m) => out.push(m));
  return out;
}

const msg = (csid: number, type: number, ts: number, msid: number, payload: string): RtmpMessage => ({
  csid,
  type,
  ts,
  msid,
  payload: bytes(payload),
});

describe('chunkMessage', () => {
  const body3 = bytes('aabbcc');
  it.each<[string, Parameters<typeof chunkMessage>, string]>([
    ['an empty payload as one 12-byte header', [2, 1, 0, 0, 128, undefined, 0, undefined], '02 000000 000000 01 00000000'],
    ['Set Chunk Size 4096', [2, 1, 0, 0, 128, bytes('00001000'), 4, undefined], '02 000000 000004 01 00000000 00001000'],
    ['message stream id 1 little-endian', [4, 20, 7, 1, 128, undefined, 0, body3], '04 000007 000003 14 01000000 aabbcc'],
    ['timestamp 0xFFFFFE in the 24-bit field', [6, 9, 0xfffffe, 1, 128, undefined, 0, body3], '06 fffffe 000003 09 01000000 aabbcc'],
    ['timestamp 2^32 + 5 as 5', [6, 9, 2 ** 32 + 5, 1, 128, undefined, 0, body3], '06 000005 000003 09 01000000 aabbcc'],
    [
      'timestamp 0xFFFFFF extended, repeated after every type-3 header',
      [6, 9, 0xffffff, 1, 2, undefined, 0, bytes('aabbccdd ee')],
      '06 ffffff 000005 09 01000000 00ffffff aabb  c6 00ffffff ccdd  c6 00ffffff ee',
    ],
    [
      'head and body meeting inside a chunk',
      [7, 8, 1000, 1, 3, bytes('af01 ff'), 2, bytes('1122 3344')],
      '07 0003e8 000006 08 01000000 af0111  c7 223344',
    ],
    ['head bytes beyond headLen left out', [7, 8, 0, 1, 128, bytes('af01 ffff'), 2, bytes('99')], '07 000000 000003 08 01000000 af0199'],
  ])('%s', (_name, args, expected) => {
    expect(hex(chunkMessage(...args))).toBe(expected.replace(/\s+/g, ''));
  });

  it.each([
    [4096, 1, 12 + 4096],
    [4097, 2, 12 + 4096 + 1 + 1],
  ])('cuts %i payload bytes at chunk size 4096 into %i chunk(s)', (length, chunks, total) => {
    const out = chunkMessage(6, 9, 0, 1, 4096, undefined, 0, Buffer.alloc(length, 0x55));
    expect(out.length).toBe(total);
    if (chunks === 2) expect(hex(out.subarray(12 + 4096))).toBe('c655');
  });

  it.each<[string, Parameters<typeof chunkMessage>, string]>([
    ['chunk stream id 1', [1, 9, 0, 0, 128, undefined, 0, undefined], 'rtmp: bad chunk stream id 1'],
    ['chunk stream id 64', [64, 9, 0, 0, 128, undefined, 0, undefined], 'rtmp: bad chunk stream id 64'],
    ['a negative timestamp', [6, 9, -1, 0, 128, undefined, 0, undefined], 'rtmp: bad timestamp -1'],
    ['a fractional timestamp', [6, 9, 1.5, 0, 128, undefined, 0, undefined], 'rtmp: bad timestamp 1.5'],
    ['a timestamp that is not a number', [6, 9, NaN, 0, 128, undefined, 0, undefined], 'rtmp: bad timestamp NaN'],
    ['a message stream id past 32 bits', [6, 9, 0, 2 ** 32, 128, undefined, 0, undefined], 'rtmp: bad message stream id 4294967296'],
    ['chunk size 0', [6, 9, 0, 0, 0, undefined, 0, undefined], 'rtmp: bad chunk size 0'],
    ['headLen beyond the head', [6, 9, 0, 0, 128, Buffer.alloc(5), 6, undefined], 'rtmp: bad head length 6'],
    ['headLen without a head', [6, 9, 0, 0, 128, undefined, 2, undefined], 'rtmp: bad head length 2'],
    ['a payload past the 24-bit length', [6, 9, 0, 1, 4096, Buffer.alloc(5), 5, Buffer.alloc(0xffffff - 4)], 'rtmp: message too large'],
  ])('refuses %s', (_name, args, message) => {
    expect(() => chunkMessage(...args)).toThrow(new Error(message));
  });

  it('takes a payload of exactly 16,777,215 bytes', () => {
    const out = chunkMessage(6, 9, 0, 1, 0x7fffffff, Buffer.alloc(5), 5, Buffer.alloc(0xffffff - 5));
    expect(hex(out.subarray(4, 7))).toBe('ffffff');
  });
});

// Formats 0 to 3 on one chunk stream, then a format-3 message after a format-0 one on another.
const GOLDEN = [
  ['04 000064 000002 09 01000000 aabb', msg(4, 9, 100, 1, 'aabb')],
  ['44 00000a 000001 08 cc', msg(4, 8, 110, 1, 'cc')],
  ['84 000005 dd', msg(4, 8, 115, 1, 'dd')],
  ['c4 ee', msg(4, 8, 120, 1, 'ee')],
  ['05 000014 000001 14 00000000 ff', msg(5, 20, 20, 0, 'ff')],
  ['c5 fe', msg(5, 20, 40, 0, 'fe')],
  ['00 00 000001 000001 01 02000000 11', msg(64, 1, 1, 2, '11')],
  ['01 01 01 000002 000000 09 00000000', msg(321, 9, 2, 0, '')],
] as const;

describe('ChunkReader', () => {
  it.each(GOLDEN.map(([wire, m], i) => [i, wire, m] as const))('reads golden chunk %i: %s', (i, wire, expected) => {
    const reader = new ChunkReader();
    const before = GOLDEN.slice(0, i).map(([w]) => bytes(w));
    readAll(before, reader);
    expect(readAll([bytes(wire)], reader)).toEqual([expected]);
  });

  it('reads extended timestamps in format 0, 2 and the format-3 chunks that follow them', () => {
    const payload = 'ab'.repeat(130);
    const wire = [
      `06 ffffff 000082 09 01000000 01000000 ${payload.slice(0, 256)}`,
      `c6 01000000 ${payload.slice(256)}`,
      '86 ffffff 00000005 ' + 'cd'.repeat(130).slice(0, 256),
      'c6 00000005 cdcd',
    ].map(bytes);
    expect(readAll(wire)).toEqual([msg(6, 9, 0x1000000, 1, payload), msg(6, 9, 0x1000005, 1, 'cd'.repeat(130))]);
  });

  it('delivers a chunk split over two calls once, after the second, and loses nothing at any split', () => {
    const chunks = GOLDEN.map(([w]) => bytes(w));
    const ends = chunks.map((_, i) => Buffer.concat(chunks.slice(0, i + 1)).length);
    const wire = Buffer.concat(chunks);
    const expected = GOLDEN.map(([, m]) => m);
    for (let cut = 0; cut <= wire.length; cut++) {
      const reader = new ChunkReader();
      const first = readAll([wire.subarray(0, cut)], reader);
      expect(first, `cut at ${cut}`).toEqual(expected.slice(0, ends.filter((end) => end <= cut).length));
      const second = readAll([wire.subarray(cut)], reader);
      expect([...first, ...second], `cut at ${cut}`).toEqual(expected);
    }
  });

  it('applies a Set Chunk Size to the chunks behind it in the same buffer', () => {
    const reader = new ChunkReader();
    const wire = Buffer.concat([
      chunkMessage(2, MSG_SET_CHUNK_SIZE, 0, 0, 128, bytes('00001000'), 4, undefined),
      chunkMessage(6, 9, 0, 1, 4096, undefined, 0, Buffer.alloc(4096, 7)),
    ]);
    const out = readAll([wire], reader);
    expect(reader.chunkSize).toBe(4096);
    expect(out.map((m) => m.payload.length)).toEqual([4, 4096]);
  });

  it('gives a format-3 chunk on a chunk stream not seen before as an empty message of type 0', () => {
    expect(readAll([bytes('c9')])).toEqual([msg(9, 0, 0, 0, '')]);
  });

  it('puts interleaved messages of two chunk streams back together in the order they end', () => {
    const a = chunkMessage(6, 9, 0, 1, 128, undefined, 0, Buffer.alloc(200, 1));
    const b = chunkMessage(7, 8, 0, 1, 128, undefined, 0, Buffer.alloc(50, 2));
    const wire = Buffer.concat([a.subarray(0, 12 + 128), b, a.subarray(12 + 128)]);
    expect(readAll([wire]).map((m) => [m.csid, m.payload.length])).toEqual([
      [7, 50],
      [6, 200],
    ]);
  });

  const setChunkSize = (value: number, chunkSize = 128): Buffer => {
    const body = Buffer.alloc(4);
    body.writeUInt32BE(value, 0);
    return chunkMessage(2, MSG_SET_CHUNK_SIZE, 0, 0, chunkSize, body, 4, undefined);
  };
  const opening = (csid: number, length: number): Buffer => chunkMessage(csid, 9, 0, 1, 128, undefined, 0, Buffer.alloc(length)).subarray(0, 12 + 128);

  it.each<[string, Buffer, RegExp]>([
    ['a peer chunk size of 0', setChunkSize(0), /^rtmp: bad peer chunk size 0$/],
    ['a peer chunk size with the top bit set', setChunkSize(0x80000000), /^rtmp: bad peer chunk size 2147483648$/],
    ['a message longer than the cap', opening(6, MAX_INCOMING_MESSAGE + 1), /^rtmp: incoming message of \d+ bytes is too large$/],
    [
      'too many partial messages at once',
      Buffer.concat(Array.from({ length: MAX_OPEN_MESSAGES + 1 }, (_, i) => opening(3 + i, 1000))),
      /^rtmp: too many partial messages$/,
    ],
  ])('fails on %s', (_name, wire, message) => {
    expect(() => readAll([wire])).toThrow(message);
  });

  it('takes a peer chunk size of 2^31 - 1 and a message of exactly the cap', () => {
    const reader = new ChunkReader();
    const big = chunkMessage(6, 9, 0, 1, 0x7fffffff, undefined, 0, Buffer.alloc(MAX_INCOMING_MESSAGE));
    expect(readAll([setChunkSize(0x7fffffff), big], reader).map((m) => m.payload.length)).toEqual([4, MAX_INCOMING_MESSAGE]);
  });

  it('keeps a large chunk that arrives in small pieces without copying its tail on every call', () => {
    const wire = chunkMessage(6, 9, 0, 1, 0x7fffffff, undefined, 0, Buffer.alloc(MAX_INCOMING_MESSAGE, 3));
    const read = (piece: number): number => {
      const reader = new ChunkReader();
      readAll([setChunkSize(0x7fffffff)], reader);
      const out: RtmpMessage[] = [];
      const started = performance.now();
      for (let i = 0; i < wire.length; i += piece) reader.push(wire.subarray(i, i + piece), (m) => out.push(m));
      const elapsed = performance.now() - started;
      expect(out).toHaveLength(1);
      expect(out[0].payload.equals(Buffer.alloc(MAX_INCOMING_MESSAGE, 3))).toBe(true);
      return elapsed;
    };
    const whole = Math.min(read(wire.length), read(wire.length), read(wire.length));
    const small = Math.min(read(64), read(64));
    // Re-joining the tail on each of the 16,384 calls would copy about 8 GB, thousands of times the
    // one-piece read; holding the pieces costs only the calls themselves (tens of times).
    expect(small / Math.max(whole, 0.5)).toBeLessThan(400);
  });


  it('reassembles any stream of messages, cut at any chunk size and split anywhere', () => {
    const message = fc.record({
      csid: fc.integer({ min: 3, max: 63 }),
      type: fc.constantFrom(8, 9, 18, 20),
      ts: fc.oneof(fc.integer({ min: 0, max: 0xfffffe }), fc.integer({ min: 0xffffff, max: 2 ** 33 })),
      msid: fc.nat(),
      payload: fc.uint8Array({ maxLength: 600 }),
      chunkSizeAfter: fc.option(fc.integer({ min: 1, max: 700 }), { freq: 4 }),
    });
    fc.assert(
      fc.property(fc.array(message, { maxLength: 12 }), fc.array(fc.nat(), { maxLength: 8 }), (messages, cuts) => {
        let chunkSize = 128;
        const pieces: Buffer[] = [];
        const expected: RtmpMessage[] = [];
        for (const m of messages) {
          pieces.push(chunkMessage(m.csid, m.type, m.ts, m.msid, chunkSize, undefined, 0, m.payload));
          expected.push({ csid: m.csid, type: m.type, ts: m.ts % 2 ** 32, msid: m.msid, payload: Buffer.from(m.payload) });
          if (m.chunkSizeAfter !== null) {
            pieces.push(setChunkSize(m.chunkSizeAfter, chunkSize));
            expected.push({ csid: 2, type: 1, ts: 0, msid: 0, payload: bytes(m.chunkSizeAfter.toString(16).padStart(8, '0')) });
            chunkSize = m.chunkSizeAfter;
          }
        }
        const wire = Buffer.concat(pieces);
        const points = [...new Set(cuts.map((c) => c % (wire.length + 1)))].sort((x, y) => x - y);
        const split = [0, ...points, wire.length].slice(1).map((end, i, all) => wire.subarray(i === 0 ? 0 : all[i - 1], end));
        expect(readAll(split.length ? split : [wire])).toEqual(expected);
      }),
    );
  });

  it('fails only with "rtmp: " errors on random bytes, never hangs and holds bounded memory', () => {
    const bound = MAX_OPEN_MESSAGES * MAX_INCOMING_MESSAGE + MAX_INCOMING_MESSAGE + 18;
    const prefix = fc.constantFrom(Buffer.alloc(0), setChunkSize(1), setChunkSize(4096), setChunkSize(0x7fffffff));
    fc.assert(
      fc.property(prefix, fc.uint8Array({ maxLength: 2000 }), fc.array(fc.nat(), { maxLength: 10 }), (head, random, cuts) => {
        const wire = Buffer.concat([head, random]);
        const reader = new ChunkReader();
        const points = [...new Set(cuts.map((c) => c % (wire.length + 1)))].sort((x, y) => x - y);
        let from = 0;
        for (const end of [...points, wire.length]) {
          try {
            reader.push(wire.subarray(from, end), () => {});
          } catch (error) {
            expect((error as Error).message).toMatch(/^rtmp: /);
            return;
          }
          from = end;
          expect(reader.heldBytes).toBeLessThanOrEqual(bound);
        }
      }),
      { numRuns: 2000 },
    );
  });
});
