import { describe, expect, it } from 'vitest';
import {
  avc1,
  box,
  descriptor,
  dinf,
  esds,
  fragmentHeader,
  ftyp,
  hdlr,
  initSegment,
  mdhd,
  moofSize,
  mp4a,
  mvhd,
  smhd,
  tkhd,
  trex,
  vmhd,
  type FragmentSamples,
} from './boxes';

const hex = (b: Uint8Array): string => Buffer.from(b).toString('hex');
const bytes = (h: string): Buffer => Buffer.from(h.replace(/\s+/g, ''), 'hex');
const MATRIX = '00010000 00000000 00000000 00000000 00010000 00000000 00000000 00000000 40000000';
const VIDEO = { avcC: bytes('aabb'), width: 320, height: 240, timescale: 90000 };
const AUDIO = { asc: bytes('1190'), sampleRate: 48000, channels: 2 };

describe('box builders', () => {
  it.each<[string, Buffer, string]>([
    ['ftyp', ftyp(), '00000024 66747970 69736f6d 00000200 69736f6d 69736f35 69736f36 61766331 6d703431'],
    [
      'mvhd with audio',
      mvhd(3),
      `0000006c 6d766864 00000000  00000000 00000000 000003e8 00000000  00010000 0100 0000 00000000 00000000 ${MATRIX}
       00000000 00000000 00000000 00000000 00000000 00000000  00000003`,
    ],
    [
      'video tkhd',
      tkhd(1, false, 320, 240),
      `0000005c 746b6864 00000003  00000000 00000000 00000001 00000000 00000000  00000000 00000000  0000 0000 0000 0000 ${MATRIX}  01400000 00f00000`,
    ],
    [
      'audio tkhd',
      tkhd(2, true, 0, 0),
      `0000005c 746b6864 00000003  00000000 00000000 00000002 00000000 00000000  00000000 00000000  0000 0001 0100 0000 ${MATRIX}  00000000 00000000`,
    ],
    ['mdhd at 90 kHz', mdhd(90000), '00000020 6d646864 00000000  00000000 00000000 00015f90 00000000  55c4 0000'],
    ['video hdlr', hdlr(false), '0000002d 68646c72 00000000  00000000 76696465 00000000 00000000 00000000  566964656f48616e646c657200'],
    ['audio hdlr', hdlr(true), '0000002d 68646c72 00000000  00000000 736f756e 00000000 00000000 00000000  536f756e6448616e646c657200'],
    ['vmhd', vmhd(), '00000014 766d6864 00000001  0000 0000 0000 0000'],
    ['smhd', smhd(), '00000010 736d6864 00000000  0000 0000'],
    ['dinf', dinf(), '00000024 64696e66  0000001c 64726566 00000000 00000001  0000000c 75726c20 00000001'],
    ['trex', trex(2), '00000020 74726578 00000000  00000002 00000001 00000000 00000000 00000000'],
    [
      'avc1 around its avcC',
      avc1(VIDEO),
      `00000060 61766331 000000000000 0001  0000 0000 00000000 00000000 00000000  0140 00f0  00480000 00480000 00000000  0001
       ${'00'.repeat(32)}  0018 ffff  0000000a 61766343 aabb`,
    ],
    [
      'esds with every descriptor length in the four-byte form',
      esds(AUDIO.asc),
      `00000033 65736473 00000000
       03 80808022 0002 00
         04 80808014 40 15 000000 00000000 00000000
           05 80808002 1190
         06 80808001 02`,
    ],
    [
      'mp4a at 48 kHz stereo',
      mp4a(AUDIO),
      `00000057 6d703461 000000000000 0001  00000000 00000000  0002 0010 0000 0000  bb800000
       00000033 65736473 00000000 03808080220002000480808014401500000000000000000000000580808002119006808080 0102`,
    ],
  ])('%s', (_name, built, expected) => {
    expect(hex(built)).toBe(expected.replace(/\s+/g, ''));
  });

  it('caps the 16.16 samplerate at 65,535 Hz and keeps the full rate in the audio track', () => {
    expect(hex(mp4a({ ...AUDIO, sampleRate: 96000 }).subarray(32, 36))).toBe('ffff0000');
    const init = initSegment(VIDEO, { ...AUDIO, sampleRate: 96000 });
    expect(hex(init)).toContain('6d646864 00000000 00000000 00000000 00017700'.replace(/\s+/g, ''));
  });

  it('writes descriptor lengths up to 28 bits', () => {
    expect(hex(descriptor(5, Buffer.alloc(0x123456)).subarray(0, 5))).toBe('05 80 c8 e8 56'.replace(/\s+/g, ''));
  });

  it('counts the header in a box size', () => {
    expect(hex(box('free'))).toBe('0000000866726565');
  });
});

describe('initSegment', () => {
  it.each([
    ['without audio, 627 + avcC bytes', undefined, 2, 627],
    ['with audio, 1081 + avcC + AudioSpecificConfig bytes', AUDIO, 2, 1081 + 2],
  ])('%s', (_name, audio, avcC, size) => {
    const init = initSegment(VIDEO, audio);
    expect(init.length).toBe(size + avcC);
    expect(hex(init.subarray(0, 36))).toBe(hex(ftyp()));
    // moov: mvhd, then trak per track, then mvex with one trex per track.
    const moov = init.subarray(36);
    expect(moov.readUInt32BE(0)).toBe(moov.length);
    const types: string[] = [];
    for (let pos = 8; pos < moov.length; pos += moov.readUInt32BE(pos)) types.push(moov.toString('latin1', pos + 4, pos + 8));
    expect(types).toEqual(audio ? ['mvhd', 'trak', 'trak', 'mvex'] : ['mvhd', 'trak', 'mvex']);
    expect(hex(moov.subarray(8, 116))).toBe(hex(mvhd(audio ? 3 : 2)));
  });

  it('puts the empty sample tables after the sample entry', () => {
    const tables = '00000010 73747473 00000000 00000000  00000010 73747363 00000000 00000000  00000014 7374737a 00000000 00000000 00000000  00000010 7374636f 00000000 00000000';
    expect(hex(initSegment(VIDEO))).toContain(`0000000a61766343aabb${tables.replace(/\s+/g, '')}`);
  });
});

describe('fragmentHeader', () => {
  const fragment: FragmentSamples = {
    sequence: 1,
    videoBaseTime: 0,
    videoDurations: [3000, 3000],
    videoSizes: [5, 3],
    videoKeys: [true, false],
    audioBaseTime: 2 ** 32 + 5,
    audioSizes: [4],
  };

  it('lays out moof and the mdat header for two pictures and one AAC frame', () => {
    expect(hex(fragmentHeader(fragment))).toBe(
      `000000b8 6d6f6f66
         00000010 6d666864 00000000 00000001
         00000058 74726166
           00000010 74666864 00020000 00000001
           00000014 74666474 01000000 0000000000000000
           0000002c 7472756e 00000701 00000002 000000c0
             00000bb8 00000005 02000000
             00000bb8 00000003 01010000
         00000048 74726166
           00000010 74666864 00020000 00000002
           00000014 74666474 01000000 0000000100000005
           0000001c 7472756e 00000301 00000001 000000c8
             00000400 00000004
       00000014 6d646174`.replace(/\s+/g, ''),
    );
  });

  it.each([
    [1, 0, 88 + 12],
    [30, 0, 88 + 12 * 30],
    [30, 47, 24 + 64 + 12 * 30 + 64 + 8 * 47],
  ])('a moof of %i pictures and %i AAC frames is %i bytes', (n, m, size) => {
    expect(moofSize(n, m)).toBe(size);
    const header = fragmentHeader({
      ...fragment,
      videoDurations: new Array(n).fill(3000),
      videoSizes: new Array(n).fill(1),
      videoKeys: new Array(n).fill(false),
      audioSizes: new Array(m).fill(1),
    });
    expect(header.length).toBe(size + 8);
    expect(header.readUInt32BE(size)).toBe(8 + n + m);
  });
});
