import { afterEach, describe, expect, it, vi } from 'vitest';
import { MemorySocket, status, type IngestHooks } from '../../../../test/rtmp/support/ingest';
import { Amf0EcmaArray, amf0Decode } from './amf0';
import { MSG_AUDIO, MSG_COMMAND_AMF0, MSG_DATA_AMF0, MSG_VIDEO, type RtmpMessage } from './chunk';
import { watch } from '../../../../test/rtmp/support/watch';
import { RtmpPublisher, type RtmpPublisherOptions } from './publisher';

const AVCC = Buffer.from('01640028ffe1', 'hex');
const ASC = Buffer.from('1190', 'hex');
const SAMPLE = Buffer.from('0000000265', 'hex');
const AAC = Buffer.from('21', 'hex');
const T0 = 1000;

afterEach(() => {
  vi.useRealTimers();
});

/** Lets queued socket deliveries and the promise chains behind them run. */
const settle = async (): Promise<void> => {
  for (let i = 0; i < 20; i++) await Promise.resolve();
};

function setup(options: Partial<RtmpPublisherOptions> = {}, hooks: IngestHooks = {}) {
  const sockets: MemorySocket[] = [];
  const connectSocket = vi.fn(() => {
    const s = new MemorySocket(hooks);
    sockets.push(s);
    return s;
  });
  const publisher = new RtmpPublisher({ url: 'rtmp://ingest.test/live', key: 'secret-key-123', connectSocket, ...options });
  const { states, errors, keyframeAsks } = watch(publisher);
  const socket = (): MemorySocket => sockets[sockets.length - 1];
  const media = (i = sockets.length - 1): RtmpMessage[] =>
    sockets[i].ingest.messages.filter((m) => m.type === MSG_VIDEO || m.type === MSG_AUDIO || m.type === MSG_DATA_AMF0);
  return { publisher, sockets, socket, connectSocket, states, errors, keyframeAsks, media };
}

async function publishing(options: Partial<RtmpPublisherOptions> = {}, config: { video?: boolean; audio?: boolean } = { video: true, audio: true }) {
  const t = setup(options);
  if (config.video) t.publisher.setVideoConfig(AVCC, 1280, 720, 30, 6_000_000);
  if (config.audio) t.publisher.setAudioConfig(ASC, 48000, 2, 128_000);
  await t.publisher.start();
  await settle();
  return t;
}

const describeMessage = (m: RtmpMessage): string => `${m.csid}/${m.type}@${m.ts}:${m.payload.subarray(0, 5).toString('hex')}`;

describe('RtmpPublisher headers', () => {
  it('registers the stream name as a secret and refuses a bad target before any socket', () => {
    const registerSecret = vi.fn();
    new RtmpPublisher({ url: 'rtmp://h/live/name-from-url', registerSecret });
    expect(registerSecret).toHaveBeenCalledWith('name-from-url');
    const connectSocket = vi.fn();
    expect(() => new RtmpPublisher({ url: 'rtmp://h/live', connectSocket })).toThrow(new Error('rtmp: no stream key'));
    expect(connectSocket).not.toHaveBeenCalled();
  });

  it('sends metadata and both sequence headers on a new connection, in order, on the stream', async () => {
    const { media, states, keyframeAsks } = await publishing();
    expect(states).toEqual(['connecting', 'publishing']);
    expect(keyframeAsks()).toBe(1);
    const [meta, avc, aac] = media();
    expect([meta, avc, aac].map((m) => [m.csid, m.type, m.ts, m.msid])).toEqual([
      [4, MSG_DATA_AMF0, 0, 1],
      [6, MSG_VIDEO, 0, 1],
      [7, MSG_AUDIO, 0, 1],
    ]);
    const [name, event, array] = amf0Decode(meta.payload);
    expect([name, event]).toEqual(['@setDataFrame', 'onMetaData']);
    expect(array).toBeInstanceOf(Amf0EcmaArray);
    expect(Object.entries((array as Amf0EcmaArray).entries)).toEqual([
      ['duration', 0],
      ['width', 1280],
      ['height', 720],
      ['videodatarate', 6000],
      ['framerate', 30],
      ['videocodecid', 7],
      ['audiodatarate', 128],
      ['audiosamplerate', 48000],
      ['audiosamplesize', 16],
      ['stereo', true],
      ['audiocodecid', 10],
      ['encoder', 'Tovalith'],
    ]);
    expect(avc.payload.toString('hex')).toBe('1700000000' + AVCC.toString('hex'));
    expect(aac.payload.toString('hex')).toBe('af00' + ASC.toString('hex'));
  });

  it.each([
    ['video only', { video: true }, ['duration', 'width', 'height', 'videodatarate', 'framerate', 'videocodecid', 'encoder'], [MSG_DATA_AMF0, MSG_VIDEO]],
    ['audio only', { audio: true }, ['duration', 'audiodatarate', 'audiosamplerate', 'audiosamplesize', 'stereo', 'audiocodecid', 'encoder'], [MSG_DATA_AMF0, MSG_AUDIO]],
    ['no configuration', {}, [], []],
  ])('sends the headers known with %s', async (_name, config, keys, types) => {
    const { media } = await publishing({}, config);
    expect(media().map((m) => m.type)).toEqual(types);
    if (keys.length) expect(Object.keys((amf0Decode(media()[0].payload)[2] as Amf0EcmaArray).entries)).toEqual(keys);
  });

  it('sends every known header again at the current timestamp when a configuration arrives while publishing', async () => {
    const { publisher, media } = await publishing();
    publisher.pushVideo(SAMPLE, T0, true);
    publisher.pushAudio(AAC, T0 + 1.5);
    publisher.setAudioConfig(ASC, 44100, 1, 64_000);
    await settle();
    expect(media().slice(5).map(describeMessage)).toEqual(['4/18@1500:02000d4073', '6/9@1500:1700000000', '7/8@1500:af001190']);
    const meta = (amf0Decode(media()[5].payload)[2] as Amf0EcmaArray).entries;
    expect([meta.audiosamplerate, meta.stereo]).toEqual([44100, false]);
    publisher.setVideoConfig(AVCC, 640, 360, 30, 1_000_000);
    publisher.pushVideo(SAMPLE, T0 + 1.6, false);
    expect(publisher.stats().droppedVideoFrames).toBe(1);
  });
});

describe('RtmpPublisher media', () => {
  it('sends FLV tag bodies with timestamps counted from the first media pushed', async () => {
    const { publisher, media } = await publishing();
    publisher.pushAudio(AAC, T0 - 0.02);
    publisher.pushVideo(SAMPLE, T0, true);
    publisher.pushVideo(SAMPLE, T0 + 0.0334, false);
    publisher.pushAudio(AAC, T0 - 1);
    await settle();
    expect(media().slice(3).map((m) => `${m.csid}/${m.type}@${m.ts}:${m.payload.toString('hex')}`)).toEqual([
      '7/8@0:af0121',
      '6/9@20:17010000000000000265',
      '6/9@53:27010000000000000265',
      '7/8@0:af0121',
    ]);
  });

  it('drops inter frames until the first key frame of each connection while audio flows', async () => {
    const { publisher, media, socket, states } = await publishing({ reconnectBaseMs: 5 });
    publisher.pushVideo(SAMPLE, T0, false);
    publisher.pushAudio(AAC, T0 + 0.01);
    publisher.pushVideo(SAMPLE, T0 + 0.033, true);
    await settle();
    expect(media().slice(3).map((m) => m.payload[0].toString(16))).toEqual(['af', '17']);
    expect(publisher.stats().droppedVideoFrames).toBe(1);
    socket().serverClose();
    await vi.waitFor(() => expect(states).toEqual(['connecting', 'publishing', 'reconnecting', 'publishing']));
    publisher.pushVideo(SAMPLE, T0 + 2, false);
    publisher.pushVideo(SAMPLE, T0 + 2.033, true);
    await settle();
    expect(media().slice(3).map(describeMessage)).toEqual(['6/9@2033:1701000000']);
    expect(publisher.stats().droppedVideoFrames).toBe(2);
  });

  it('ignores media while connecting without counting it, and counts video while reconnecting', async () => {
    const { publisher, socket } = setup();
    publisher.setVideoConfig(AVCC, 16, 16, 30, 1);
    const started = publisher.start();
    publisher.pushVideo(SAMPLE, T0, true);
    expect(publisher.stats()).toMatchObject({ state: 'connecting', droppedVideoFrames: 0 });
    await started;
    vi.useFakeTimers();
    socket().serverClose();
    await settle();
    publisher.pushVideo(SAMPLE, T0 + 1, true);
    publisher.pushAudio(AAC, T0 + 1);
    expect(publisher.stats()).toMatchObject({ state: 'reconnecting', droppedVideoFrames: 1, reconnects: 1 });
    await publisher.stop();
  });

  it('counts bytes handed to the operating system, not those still queued', async () => {
    const { publisher, socket } = await publishing();
    const written = publisher.stats().bytesSent;
    expect(written).toBeGreaterThan(3073);
    expect(publisher.stats().rttMs).toBeGreaterThanOrEqual(0);
    socket().holding = true;
    publisher.pushVideo(Buffer.alloc(1000), T0, true);
    expect(publisher.stats().bytesSent).toBe(written);
    socket().release();
    expect(publisher.stats().bytesSent).toBe(written + 12 + 5 + 1000);
  });
});

describe('RtmpPublisher backpressure', () => {
  /** Pushes one picture every 1/30 s (a key frame each second) and, optionally, audio beside it. */
  function run(publisher: RtmpPublisher, socket: MemorySocket, fromSec: number, toSec: number, audio: boolean) {
    const log: Array<{ t: number; key: boolean; sent: boolean; stalled: boolean }> = [];
    for (let i = Math.round(fromSec * 30); i < toSec * 30; i++) {
      const t = i / 30;
      const before = publisher.stats().droppedVideoFrames;
      publisher.pushVideo(SAMPLE, T0 + t, i % 30 === 0);
      log.push({ t, key: i % 30 === 0, sent: publisher.stats().droppedVideoFrames === before, stalled: socket.destroyed });
      if (audio) publisher.pushAudio(AAC, T0 + t);
    }
    return log;
  }

  it.each([
    ['with audio', true, [1, 2, 3, 4, 5, 6, 7, 8, 9]],
    // Without audio nothing moves the newest sent time on while pictures are dropped.
    ['video only', false, [1, 2, 3, 4, 5, 6, 7, 8, 9, 10]],
  ])('drops inter frames past 2 s, key frames past 8 s and gives up the link past 20 s (%s)', async (_name, audio, keys) => {
    const { publisher, socket, keyframeAsks, errors, states } = await publishing({}, { video: true, audio });
    const s = socket();
    run(publisher, s, 0, 1, audio);
    const asksBefore = keyframeAsks();
    s.holding = true;
    const log = run(publisher, s, 1, 25, audio);
    const live = log.filter((f) => !f.stalled);
    // Held from 1 s: inter frames go out while at most 2 s wait, key frames while at most 8 s wait.
    expect(Math.max(...live.filter((f) => f.sent && !f.key).map((f) => f.t))).toBeCloseTo(3.033, 2);
    expect(live.filter((f) => f.sent && f.key).map((f) => f.t)).toEqual(keys);
    // Each run of dropped inter frames after a key frame asks once for the next one.
    expect(keyframeAsks() - asksBefore).toBe(keys.filter((t) => t >= 3).length);
    // The oldest picture waiting is the one at 1 s, so the link goes just past 21 s.
    expect(log.find((f) => f.stalled)!.t).toBeCloseTo(21.033, 2);
    await settle();
    expect(errors).toEqual(['rtmp: connection stalled']);
    expect(states.at(-1)).toBe('reconnecting');
    await publisher.stop();
  });

  it('stalls a video-only link that takes nothing even though every frame is being dropped', async () => {
    const { publisher, socket, states } = await publishing({}, { video: true });
    socket().holding = true;
    let stalledAtSec: number | undefined;
    for (let i = 0; i < 40 * 30 && stalledAtSec === undefined; i++) {
      publisher.pushVideo(SAMPLE, T0 + i / 30, i % 30 === 0);
      await settle();
      if (states.includes('reconnecting')) stalledAtSec = i / 30;
    }
    // The oldest unsent picture is the one at 0 s, so the link is given up just past 20 s.
    expect(stalledAtSec).toBeGreaterThan(20);
    expect(stalledAtSec).toBeLessThan(20.1);
    await publisher.stop();
  });

  it('reports media time queued behind the socket as bufferedMs', async () => {
    const { publisher, socket } = await publishing();
    publisher.pushVideo(SAMPLE, T0, true);
    socket().holding = true;
    publisher.pushAudio(AAC, T0 + 0.5);
    publisher.pushAudio(AAC, T0 + 1.25);
    expect(publisher.stats().bufferedMs).toBe(750);
    socket().release();
    expect(publisher.stats().bufferedMs).toBe(0);
  });
});

describe('RtmpPublisher lifecycle', () => {
  it('reconnects after a lost link with the timeline going on, and keeps counting', async () => {
    const { publisher, socket, media, states, errors } = await publishing({ reconnectBaseMs: 5 });
    publisher.pushVideo(SAMPLE, T0, true);
    publisher.pushVideo(SAMPLE, T0 + 1, true);
    await settle();
    socket().destroy();
    await vi.waitFor(() => expect(states).toEqual(['connecting', 'publishing', 'reconnecting', 'publishing']));
    expect(errors).toEqual([]);
    publisher.pushVideo(SAMPLE, T0 + 2.5, true);
    await settle();
    expect(media().map(describeMessage)).toEqual(['4/18@1000:02000d4073', '6/9@1000:1700000000', '7/8@1000:af001190', '6/9@2500:1701000000']);
    expect(publisher.stats().reconnects).toBe(1);
  });

  // The window runs on the monotonic clock: a wall clock that steps (a resume from sleep, a time
  // sync) neither ends it early nor stretches it.
  it.each([
    ['the wall clock steady', 0],
    ['the wall clock stepping forward by an hour', 3_600_000],
    ['the wall clock stepping back by an hour', -3_600_000],
  ])('waits 1, 2, 4, 8, 8, 8, 8, 8 and 8 s between failing attempts, then fails, with %s', async (_name, step) => {
    vi.useFakeTimers();
    const { socket, connectSocket, states, errors } = await publishing();
    const attempts: number[] = [];
    connectSocket.mockImplementation(() => {
      attempts.push(performance.now() - lostAt);
      const s = new MemorySocket();
      queueMicrotask(() => {
        s.emit('error', new Error('connect ECONNREFUSED'));
        s.destroy();
      });
      return s;
    });
    const lostAt = performance.now();
    socket().serverClose();
    await vi.advanceTimersByTimeAsync(500);
    vi.setSystemTime(Date.now() + step);
    await vi.advanceTimersByTimeAsync(120_000);
    expect(attempts).toEqual([1, 3, 7, 15, 23, 31, 39, 47, 55].map((s) => s * 1000));
    expect(states.slice(-2)).toEqual(['reconnecting', 'failed']);
    expect(errors).toEqual(['rtmp: could not reconnect']);
  });

  it('stops at once during a reconnect wait, without an attempt', async () => {
    vi.useFakeTimers();
    const { publisher, socket, connectSocket, states } = await publishing();
    socket().serverClose();
    await vi.advanceTimersByTimeAsync(500);
    await publisher.stop();
    expect(states.at(-1)).toBe('stopped');
    await vi.advanceTimersByTimeAsync(10_000);
    expect(connectSocket).toHaveBeenCalledTimes(1);
  });

  it('ends the stream in order on stop, then half-closes and destroys a socket still open after 2 s', async () => {
    vi.useFakeTimers();
    const { publisher, socket, states } = await publishing();
    publisher.pushVideo(SAMPLE, T0, true);
    publisher.pushVideo(SAMPLE, T0 + 0.5, false);
    const s = socket();
    s.closeOnEnd = false;
    const stopped = publisher.stop();
    await settle();
    expect(s.ended).toBe(true);
    expect(s.destroyed).toBe(false);
    const tail = s.ingest.messages.slice(-3);
    expect(tail[0]).toMatchObject({ csid: 6, type: MSG_VIDEO, ts: 500 });
    expect(tail[0].payload.toString('hex')).toBe('1702000000');
    expect(tail.slice(1).map((m) => [m.csid, m.type, m.msid, amf0Decode(m.payload)])).toEqual([
      [3, MSG_COMMAND_AMF0, 0, ['FCUnpublish', 6, null, 'secret-key-123']],
      [3, MSG_COMMAND_AMF0, 0, ['deleteStream', 7, null, 1]],
    ]);
    await vi.advanceTimersByTimeAsync(2000);
    await stopped;
    expect(s.destroyed).toBe(true);
    expect(states.at(-1)).toBe('stopped');
    expect(publisher.stats()).not.toHaveProperty('rttMs');
    expect(publisher.stats().bufferedMs).toBe(0);
  });

  it('refuses start while publishing and starts again after stop, keeping its counts', async () => {
    const { publisher, socket, connectSocket, states } = await publishing({ reconnectBaseMs: 5 });
    await expect(publisher.start()).rejects.toThrow(new Error('rtmp: already publishing'));
    publisher.pushVideo(SAMPLE, T0, false);
    socket().serverClose();
    await vi.waitFor(() => expect(states).toEqual(['connecting', 'publishing', 'reconnecting', 'publishing']));
    await publisher.stop();
    const sent = publisher.stats().bytesSent;
    await publisher.start();
    expect(connectSocket).toHaveBeenCalledTimes(3);
    expect(publisher.stats()).toMatchObject({ state: 'publishing', droppedVideoFrames: 1, reconnects: 1 });
    expect(publisher.stats().bytesSent).toBeGreaterThan(sent);
    await publisher.stop();
  });

  it.each<[string, IngestHooks, string]>([
    [
      'a refused publish',
      { onCommand: (c, i) => c.name === 'publish' && (i.sendCommand('onStatus', 0, null, status('NetStream.Publish.BadName', 'error', 'Already publishing')), true) },
      'rtmp: publish refused (NetStream.Publish.BadName: Already publishing)',
    ],
    ['an opening that never finishes', { stallHandshake: true }, 'rtmp: connect timed out'],
  ])('fails its first connection on %s', async (_name, hooks, message) => {
    vi.useFakeTimers();
    const { publisher, states } = setup({}, hooks);
    const started = publisher.start();
    started.catch(() => {});
    await vi.advanceTimersByTimeAsync(10_000);
    await expect(started).rejects.toThrow(new Error(message));
    expect(states).toEqual(['connecting', 'failed']);
  });

  it('rejects start with "rtmp: stopped" when stop overtakes the first connection', async () => {
    const { publisher, states } = setup({}, { stallHandshake: true });
    const started = publisher.start();
    await settle();
    await publisher.stop();
    await expect(started).rejects.toThrow(new Error('rtmp: stopped'));
    expect(states).toEqual(['connecting', 'stopped']);
  });

  it('reports an error status while publishing and reconnects', async () => {
    const { publisher, socket, errors, states } = await publishing({ reconnectBaseMs: 5 });
    socket().ingest.sendCommand('onStatus', 0, null, status('NetStream.Publish.Rejected', 'error', 'kicked'));
    await vi.waitFor(() => expect(states).toEqual(['connecting', 'publishing', 'reconnecting', 'publishing']));
    expect(errors).toEqual(['rtmp: NetStream.Publish.Rejected (kicked)', 'rtmp: NetStream.Publish.Rejected (kicked)']);
    expect(states).toEqual(['connecting', 'publishing', 'reconnecting', 'publishing']);
    await publisher.stop();
  });
});
