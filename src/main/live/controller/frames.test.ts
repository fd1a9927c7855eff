import { describe, expect, it } from 'vitest';
import { clampInt, codeOf, parseIngest, parseRehearseOptions, parseStartOptions, positiveId, replayFileName } from './frames';

const FRAME = { t: 'live_ingest', sessionId: 7, url: 'rtmp://ingest.test/live', key: 'k' };
const DEFAULT_VIDEO = { width: 1920, height: 1080, fps: 30, bitrate: 6_000_000, keyframeSeconds: 2 };
const DEFAULT_AUDIO = { sampleRate: 48_000, channels: 2, bitrate: 128_000 };

describe('parseIngest', () => {
  it('keeps a usable frame, trimming the URL and leaving the key as it came', () => {
    expect(parseIngest({ ...FRAME, url: '  RTMPS://ingest.test/live ', key: '  k2', mode: 'stream', writeReplay: true, liveMark: true }, 'dev-1')).toEqual({
      sessionId: 7,
      mode: 'stream',
      url: 'RTMPS://ingest.test/live',
      key: '  k2',
      video: DEFAULT_VIDEO,
      audio: DEFAULT_AUDIO,
      writeReplay: true,
      liveMark: true,
    });
  });

  it.each<[string, Record<string, unknown>]>([
    ['a session id given as text', { sessionId: '7' }],
    ['a fractional session id', { sessionId: 7.5 }],
    ['a session id of 2^53', { sessionId: 2 ** 53 }],
    ['a negative session id', { sessionId: -1 }],
    ['session id 0', { sessionId: 0 }],
    ['another installation', { deviceId: 'dev-2' }],
    ['a URL that is not text', { url: ['rtmp://ingest.test/live'] }],
    ['an http URL', { url: 'https://ingest.test/live' }],
    ['a URL of 2049 units, even though trimming would shorten it', { url: `rtmp://ingest.test/live${' '.repeat(2049 - 23)}` }],
    ['a key of 1025 units', { key: 'k'.repeat(1025) }],
    ['a key that is not text', { key: 42 }],
    ['no key at all', { key: undefined }],
  ])('refuses %s', (_name, fields) => {
    expect(parseIngest({ ...FRAME, ...fields }, 'dev-1')).toBeUndefined();
  });

  it.each<[string, Record<string, unknown>]>([
    ['an empty key', { key: '' }],
    ['a URL of 2048 units', { url: `rtmp://ingest.test/${'a'.repeat(2048 - 19)}` }],
    ['a key of 1024 units', { key: 'k'.repeat(1024) }],
    ['its own installation', { deviceId: 'dev-1' }],
    ['an empty device id', { deviceId: '' }],
    ['a device id that is not text', { deviceId: 12 }],
  ])('accepts %s', (_name, fields) => {
    expect(parseIngest({ ...FRAME, ...fields }, 'dev-1')).toMatchObject({ sessionId: 7 });
  });

  it.each<[string, unknown, Partial<typeof DEFAULT_VIDEO>]>([
    ['fps 0.4 is held to 1', { fps: 0.4 }, { fps: 1 }],
    ['fps 59.5 rounds up to 60', { fps: 59.5 }, { fps: 60 }],
    ['a width given as text takes the default', { width: '1280' }, { width: 1920 }],
    ['a width of 100 is held to 320, a height of 9999 to 2160', { width: 100, height: 9999 }, { width: 320, height: 2160 }],
    ['key frames every 2.5 s round to 3', { keyframeSeconds: 2.5 }, { keyframeSeconds: 3 }],
    ['a bitrate of Infinity takes the default', { bitrate: Infinity }, { bitrate: 6_000_000 }],
    ['a video given as a list takes every default', [1280, 720], {}],
    ['no video takes every default', undefined, {}],
  ])('video: %s', (_name, video, expected) => {
    expect(parseIngest({ ...FRAME, video }, 'dev-1')!.video).toEqual({ ...DEFAULT_VIDEO, ...expected });
  });

  it('audio numbers are held to their ranges', () => {
    expect(parseIngest({ ...FRAME, audio: { sampleRate: 200_000, channels: 6, bitrate: 1 } }, 'dev-1')!.audio).toEqual({ sampleRate: 96_000, channels: 2, bitrate: 32_000 });
  });

  it('mode, replay and mark are on only when the frame says so exactly', () => {
    expect(parseIngest({ ...FRAME, mode: 'STREAM', writeReplay: 'true', liveMark: 1 }, 'dev-1')).toMatchObject({ mode: 'direct', writeReplay: false, liveMark: false });
  });
});

describe('the small rules', () => {
  it.each<[unknown, number | undefined]>([
    [7, 7],
    [2 ** 53 - 1, 2 ** 53 - 1],
    [2 ** 53, undefined],
    [0, undefined],
    [-3, undefined],
    [1.5, undefined],
    ['7', undefined],
    [NaN, undefined],
  ])('positiveId(%s) is %s', (v, expected) => expect(positiveId(v)).toBe(expected));

  it.each<[unknown, string]>([
    ['maint', 'maint'],
    ['Host_ended-2', 'Host_ended-2'],
    ['a'.repeat(40), 'a'.repeat(40)],
    ['a'.repeat(41), ''],
    ['two words', ''],
    ['', ''],
    [7, ''],
  ])('codeOf(%j) is %j', (v, expected) => expect(codeOf(v)).toBe(expected));

  it('clampInt rounds halves upwards, also below zero', () => {
    expect([clampInt(2.5, 0, 9, 0), clampInt(-2.5, -9, 9, 0), clampInt(null, 0, 9, 4)]).toEqual([3, -2, 4]);
  });

  it('names a replay file after the session and the UTC time', () => {
    expect(replayFileName(7, new Date(Date.UTC(2027, 2, 2, 9, 5, 3, 450)))).toBe('7-2027-03-02T09-05-03.mp4');
  });
});

describe('the page options', () => {
  it('reads go-live options, cutting labels and copying the look', () => {
    const look = [1, 2.5];
    const parsed = parseStartOptions({ cameraOn: true, micDeviceLabel: 'm'.repeat(130), cameraDeviceLabel: '', look, liveMark: true, writeReplay: 'false', preview: 1 });
    expect(parsed).toEqual({ cameraOn: true, micDeviceLabel: 'm'.repeat(128), cameraDeviceLabel: '', look: [1, 2.5], writeReplay: true, preview: false });
    expect(parsed!.look).not.toBe(look);
    expect(parseStartOptions({ writeReplay: false, preview: true })).toEqual({ cameraOn: false, micDeviceLabel: undefined, cameraDeviceLabel: undefined, look: [], writeReplay: false, preview: true });
  });

  it.each<[string, unknown]>([
    ['no record', undefined],
    ['a list', [1]],
    ['text', 'live'],
    ['a look that is not a list', { look: 'warm' }],
    ['a look of 33 numbers', { look: Array.from({ length: 33 }, () => 0) }],
    ['a look with a non-finite entry', { look: [1, NaN] }],
    ['a look with text in it', { look: [1, '2'] }],
  ])('refuses %s, for going live and for rehearsing alike', (_name, raw) => {
    expect(parseStartOptions(raw)).toBeUndefined();
    expect(parseRehearseOptions(raw)).toBeUndefined();
  });

  it('a rehearsal reads the live mark', () => {
    expect(parseRehearseOptions({ liveMark: true, look: null })).toEqual({ cameraOn: false, micDeviceLabel: undefined, cameraDeviceLabel: undefined, look: [], liveMark: true });
  });
});
