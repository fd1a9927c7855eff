// The live session controller over fakes, on vitest's fake clock: every outcome of going live,
// every end reason, the bounded ends and quit, the hub's frames, heartbeats and the page's state.
import type { MessagePortMain, WebContents } from 'electron';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { LiveApiError } from '../../src/main/live/api-contract';
import type { LiveControllerDeps, LivePage, LiveStartOutcome } from '../../src/main/live/contract';
import { END_TIMEOUT_MS, HEARTBEAT_MS, INGEST_WAIT_MS, LIVE_PORT_CHANNEL, SHUTDOWN_TIMEOUT_MS, SINK_CLOSE_TIMEOUT_MS } from '../../src/main/live/controller';
import type { LiveShellState } from '../../src/shared/live';
import { Deferred, FakePage, GO_LIVE, INGEST_FRAME, makeRig, type Rig } from './support/rig';

// The runtime's own page and port must fit what the controller is handed, so the page API handlers pass them as they are.
type Fits<Narrow, Runtime extends Narrow> = Runtime;
export type RuntimeFits = [Fits<LivePage, WebContents>, Fits<ReturnType<LiveControllerDeps['createChannel']>['port1'], MessagePortMain>];

let rig: Rig;

beforeEach(() => {
  vi.useFakeTimers({ now: Date.UTC(2030, 0, 1) });
  rig = makeRig();
});

afterEach(() => {
  vi.useRealTimers();
});

/** Lets promise chains run, without moving the clock. */
const settle = async (): Promise<void> => void (await vi.advanceTimersByTimeAsync(0));
const advance = async (ms: number): Promise<void> => void (await vi.advanceTimersByTimeAsync(ms));

/** Goes live for a session whose ingest is already cached; the first connection publishes. */
async function goLive(r: Rig = rig, id = 7, options: unknown = GO_LIVE): Promise<LiveStartOutcome> {
  r.ingest({ sessionId: id });
  const outcome = r.controller.start(id, options);
  await settle();
  r.publisher().publish();
  return outcome;
}

/** The controller's cached ingest of a session, looked at from outside. */
function cached(r: Rig, id: number): boolean {
  return (r.controller as unknown as { ingests: Map<number, unknown> }).ingests.has(id);
}

const OK: LiveStartOutcome = { ok: true };
const refused = (reason: string): LiveStartOutcome => ({ ok: false, reason }) as LiveStartOutcome;

/** A go-live for session 7, its ingest cached, after `setup` has set the scene. */
const withIngest =
  (setup: (r: Rig) => void = () => {}) =>
  async (r: Rig): Promise<LiveStartOutcome> => {
    setup(r);
    r.ingest();
    return r.controller.start(7, GO_LIVE);
  };

/** The capture service refuses the live take with `code`. */
const takeRefused = (code: string) => (r: Rig) => void (r.capture.outcome = { ok: false, code, message: 'refused' });

/** A go-live for session 7 whose first connection fails with `message`. */
const firstConnectionFails =
  (message: string) =>
  async (r: Rig): Promise<LiveStartOutcome> => {
    r.ingest();
    const outcome = r.controller.start(7, GO_LIVE);
    await settle();
    r.publisher().refuse(message);
    return outcome;
  };

describe('going live: every outcome', () => {
  it.each<[string, (r: Rig) => Promise<LiveStartOutcome>, LiveStartOutcome, Partial<LiveShellState>]>([
    ['the ingest arrived before the go-live', (r) => goLive(r), OK, { state: 'live', sessionId: 7 }],
    [
      'the ingest arrives within the wait',
      async (r) => {
        const outcome = r.controller.start(7, GO_LIVE);
        await advance(INGEST_WAIT_MS - 1);
        r.ingest();
        await settle();
        r.publisher().publish();
        return outcome;
      },
      OK,
      { state: 'live' },
    ],
    [
      'a second go-live for the running session changes nothing',
      async (r) => {
        await goLive(r);
        const again = await r.controller.start(7, { ...GO_LIVE, preview: true });
        expect(r.publishers).toHaveLength(1);
        return again;
      },
      OK,
      { state: 'live', preview: false },
    ],
    ['a session id given as text', (r) => r.controller.start('7', GO_LIVE), refused('bad-request'), { state: 'idle' }],
    ['a fractional session id', (r) => r.controller.start(7.5, GO_LIVE), refused('bad-request'), { state: 'idle' }],
    ['a session id of 2^53', (r) => r.controller.start(2 ** 53, GO_LIVE), refused('bad-request'), { state: 'idle' }],
    ['a negative session id', (r) => r.controller.start(-1, GO_LIVE), refused('bad-request'), { state: 'idle' }],
    ['options that are not a record', (r) => r.controller.start(7, 'go'), refused('bad-request'), { state: 'idle' }],
    ['a look of 33 numbers', (r) => r.controller.start(7, { look: Array.from({ length: 33 }, () => 1) }), refused('bad-request'), { state: 'idle' }],
    [
      'quitting has begun',
      async (r) => {
        await r.controller.shutdown();
        r.ingest();
        return r.controller.start(7, GO_LIVE);
      },
      refused('busy'),
      { state: 'idle' },
    ],
    [
      'another session runs',
      async (r) => {
        await goLive(r);
        r.ingest({ sessionId: 8 });
        return r.controller.start(8, GO_LIVE);
      },
      refused('busy'),
      { state: 'live', sessionId: 7 },
    ],
    [
      'this session is ending',
      async (r) => {
        await goLive(r);
        r.api.answer = () => new Promise(() => {});
        void r.controller.stop();
        await settle();
        return r.controller.start(7, GO_LIVE);
      },
      refused('busy'),
      { state: 'ending', reason: 'host' },
    ],
    [
      'another go-live waits for its ingest',
      async (r) => {
        void r.controller.start(7, GO_LIVE);
        const second = await r.controller.start(8, GO_LIVE);
        expect(await r.controller.start(7, GO_LIVE)).toEqual(refused('busy'));
        return second;
      },
      refused('busy'),
      { state: 'waiting', sessionId: 7 },
    ],
    [
      'a recording holds the capture',
      withIngest((r) => void (r.capture.recording = true)),
      refused('busy'),
      { state: 'idle' },
    ],
    [
      'the capture service refuses the take as busy',
      withIngest(takeRefused('busy')),
      refused('busy'),
      { state: 'failed', reason: 'capture-failed' },
    ],
    [
      'no live mode here',
      withIngest((r) => void (r.capture.available = false)),
      refused('unsupported'),
      { state: 'idle' },
    ],
    [
      'the capture service refuses the take as unsupported',
      withIngest(takeRefused('unsupported')),
      refused('unsupported'),
      { state: 'failed', reason: 'capture-failed' },
    ],
    [
      'the capture service refuses the take for another cause',
      withIngest(takeRefused('no-window')),
      refused('capture-failed'),
      { state: 'failed', reason: 'capture-failed', sessionId: 7 },
    ],
    [
      'no ingest within 10 s',
      async (r) => {
        const outcome = r.controller.start(7, GO_LIVE);
        await advance(INGEST_WAIT_MS);
        return outcome;
      },
      refused('no-ingest'),
      { state: 'failed', reason: 'no-ingest', sessionId: 7 },
    ],
    [
      "the page's stop during the wait",
      async (r) => {
        const outcome = r.controller.start(7, GO_LIVE);
        await r.controller.stop();
        return outcome;
      },
      refused('no-ingest'),
      { state: 'failed', reason: 'no-ingest' },
    ],
    [
      'a live_stop for the session during the wait',
      async (r) => {
        const outcome = r.controller.start(7, GO_LIVE);
        r.controller.handleFrame({ t: 'live_stop', sessionId: 7 });
        return outcome;
      },
      refused('no-ingest'),
      { state: 'failed', reason: 'no-ingest' },
    ],
    [
      'quitting during the wait',
      async (r) => {
        const outcome = r.controller.start(7, GO_LIVE);
        await r.controller.shutdown();
        return outcome;
      },
      refused('no-ingest'),
      { state: 'failed', reason: 'no-ingest' },
    ],
    [
      'no publisher can be made from the ingest',
      async (r) => {
        r.ingest({ url: 'rtmp://ingest.tovalith.test', key: '' });
        return r.controller.start(7, GO_LIVE);
      },
      refused('connect-failed'),
      { state: 'failed', reason: 'connect-failed' },
    ],
    [
      'the first connection fails',
      firstConnectionFails('rtmp: connect refused (NetConnection.Connect.Rejected)'),
      refused('connect-failed'),
      { state: 'failed', reason: 'connect-failed' },
    ],
    [
      "the page's stop while the first connection is being made",
      async (r) => {
        r.ingest();
        const outcome = r.controller.start(7, GO_LIVE);
        await settle();
        await r.controller.stop();
        expect(r.api.ends()).toBe(1);
        return outcome;
      },
      refused('connect-failed'),
      { state: 'ended', reason: 'host' },
    ],
  ])('%s', async (_name, act, outcome, state) => {
    const answer = act(rig);
    await settle();
    expect(await answer).toEqual(outcome);
    await settle();
    expect(rig.controller.status()).toMatchObject(state);
  });

  it('makes no publisher, when none can be made, and logs nothing of its own', async () => {
    const r = makeRig({
      createPublisher: () => {
        throw new Error('rtmp: no stream key');
      },
    });
    r.ingest();
    const lines = r.log.lines.length;
    expect(await r.controller.start(7, GO_LIVE)).toEqual(refused('connect-failed'));
    expect(r.log.lines.slice(lines)).toEqual([]);
    expect(r.power.started).toEqual([]);
    expect(r.capture.names()).toEqual([]);
  });

  it('a go-live while only a rehearsal runs waits with it running, then stops it once the ingest is there', async () => {
    expect(await rig.controller.rehearse({})).toEqual(OK);
    const outcome = rig.controller.start(7, GO_LIVE);
    await advance(3000);
    expect(rig.controller.rehearsing()).toBe(true);
    expect(rig.capture.names()).toEqual(['startLive']);
    rig.ingest();
    await settle();
    rig.publisher().publish();
    expect(await outcome).toEqual(OK);
    expect(rig.capture.names()).toEqual(['startLive', 'stopLive', 'startLive']);
    expect(rig.controller.status()).toMatchObject({ state: 'live', rehearsal: 'off' });
    expect(rig.controller.status().rehearsalStopped).toBeUndefined();
  });

  it("the page's stop while a rehearsal gives way ends the go-live before any session is made", async () => {
    await rig.controller.rehearse({});
    rig.capture.stopGate = new Deferred();
    rig.ingest();
    const outcome = rig.controller.start(7, GO_LIVE);
    await settle();
    await rig.controller.stop();
    rig.capture.stopGate.resolve();
    expect(await outcome).toEqual(refused('no-ingest'));
    expect(rig.publishers).toEqual([]);
  });

  it.each<[string, (r: Rig) => void, LiveStartOutcome, string | undefined]>([
    ['a live_stop for the session ends the go-live before any session is made', (r) => void r.controller.handleFrame({ t: 'live_stop', sessionId: 7 }), refused('no-ingest'), undefined],
    ['a newer live_ingest for the session is the one used', (r) => r.ingest({ url: 'rtmp://ingest-2.tovalith.test/live' }), OK, 'rtmp://ingest-2.tovalith.test/live'],
  ])('while a rehearsal gives way, %s', async (_name, meanwhile, expected, url) => {
    await rig.controller.rehearse({});
    rig.capture.stopGate = new Deferred();
    rig.ingest();
    const outcome = rig.controller.start(7, GO_LIVE);
    await settle();
    meanwhile(rig);
    rig.capture.stopGate.resolve();
    await settle();
    rig.publishers.at(-1)?.publish();
    expect(await outcome).toEqual(expected);
    expect(rig.publishers.map((p) => p.target.url)).toEqual(url ? [url] : []);
    expect(rig.power.started).toEqual(url ? [40] : []);
  });

  it('takes the live take from the ingest and the page, the live mark from the ingest alone', async () => {
    rig.ingest({ liveMark: true });
    const outcome = rig.controller.start(7, { cameraOn: true, micDeviceLabel: 'USB mic', look: [0.5, 1], liveMark: false, preview: true });
    await settle();
    rig.publisher().publish();
    await outcome;
    expect(rig.capture.requests).toEqual([
      { fps: 30, bitrate: 4_000_000, keyIntervalSec: 2, maxWidth: 1280, maxHeight: 720, camera: { deviceName: '', look: [0.5, 1] }, mic: { deviceName: 'USB mic' }, liveMark: true, preview: true },
    ]);
    expect(rig.publisher().target).toEqual({ url: INGEST_FRAME.url, key: INGEST_FRAME.key });
  });
});

interface EndRow {
  name: string;
  act: (r: Rig) => Promise<unknown>;
  phase: 'ended' | 'failed';
  reason: string;
  endCall: boolean;
  kept: boolean;
  /** The display-sleep blocker was taken (and must be given back once). */
  blocker: boolean;
}

const notFound = (status: number) => async (r: Rig) => {
  await goLive(r);
  r.api.answer = async (path) => {
    if (path.endsWith('/heartbeat')) throw new LiveApiError(status);
  };
  await advance(HEARTBEAT_MS);
};

const heartbeatStop = (answer: unknown) => async (r: Rig) => {
  await goLive(r);
  r.api.answer = async (path) => (path.endsWith('/heartbeat') ? answer : undefined);
  await advance(HEARTBEAT_MS);
};

const END_ROWS: EndRow[] = [
  { name: "the page's stop", act: async (r) => (await goLive(r), r.controller.stop()), phase: 'ended', reason: 'host', endCall: true, kept: false, blocker: true },
  { name: 'quitting', act: async (r) => (await goLive(r), r.controller.shutdown()), phase: 'ended', reason: 'quit', endCall: true, kept: false, blocker: true },
  {
    name: 'the publisher failing after it published',
    act: async (r) => {
      await goLive(r);
      r.publisher().setState('reconnecting');
      expect(r.controller.status().state).toBe('reconnecting');
      r.publisher().setState('failed');
    },
    phase: 'failed',
    reason: 'network',
    endCall: true,
    kept: false,
    blocker: true,
  },
  { name: "the live take's fatal error", act: async (r) => (await goLive(r), r.capture.emit('error', { fatal: true, code: 'gpu' })), phase: 'failed', reason: 'capture', endCall: true, kept: false, blocker: true },
  { name: 'the live take stopping by itself', act: async (r) => (await goLive(r), r.capture.emit('stopped', { frames: 3 })), phase: 'failed', reason: 'capture', endCall: true, kept: false, blocker: true },
  {
    name: 'the capture service refusing the take',
    act: async (r) => {
      r.capture.outcome = { ok: false, code: 'no-window', message: 'The app window is closed.' };
      r.ingest();
      return r.controller.start(7, GO_LIVE);
    },
    phase: 'failed',
    reason: 'capture-failed',
    endCall: false,
    kept: true,
    blocker: true,
  },
  {
    name: 'the first connection failing',
    act: firstConnectionFails('rtmp: connect timed out'),
    phase: 'failed',
    reason: 'connect-failed',
    endCall: false,
    kept: true,
    blocker: true,
  },
  {
    name: 'no publisher to be made',
    act: async (r) => (r.ingest({ url: 'rtmp://ingest.tovalith.test', key: '' }), r.controller.start(7, GO_LIVE)),
    phase: 'failed',
    reason: 'connect-failed',
    endCall: false,
    kept: true,
    blocker: false,
  },
  {
    name: 'a live_stop with a short code',
    act: async (r) => (await goLive(r), r.controller.handleFrame({ t: 'live_stop', sessionId: 7, reason: 'maint' })),
    phase: 'ended',
    reason: 'backend:maint',
    endCall: false,
    kept: false,
    blocker: true,
  },
  {
    name: 'a live_stop typed by `type`, without a code',
    act: async (r) => (await goLive(r), r.controller.handleFrame({ type: 'live_stop', sessionId: 7 })),
    phase: 'ended',
    reason: 'backend:stop',
    endCall: false,
    kept: false,
    blocker: true,
  },
  { name: 'a heartbeat answer asking to stop', act: heartbeatStop({ stop: true, reason: 'drain' }), phase: 'ended', reason: 'backend:drain', endCall: false, kept: false, blocker: true },
  { name: 'a heartbeat answer asking to stop with a code of 41', act: heartbeatStop({ stop: true, reason: 'x'.repeat(41) }), phase: 'ended', reason: 'backend:stop', endCall: false, kept: false, blocker: true },
  { name: 'a heartbeat answer asking to stop with a blank in its code', act: heartbeatStop({ stop: true, reason: 'on hold' }), phase: 'ended', reason: 'backend:stop', endCall: false, kept: false, blocker: true },
  { name: 'a heartbeat answered 404', act: notFound(404), phase: 'ended', reason: 'backend:not_found', endCall: false, kept: false, blocker: true },
  { name: 'a heartbeat answered 403', act: notFound(403), phase: 'ended', reason: 'backend:not_found', endCall: false, kept: false, blocker: true },
  {
    name: 'a go-live without an ingest',
    act: async (r) => {
      r.ingest({ sessionId: 9 });
      const outcome = r.controller.start(7, GO_LIVE);
      await advance(INGEST_WAIT_MS);
      expect(cached(r, 9)).toBe(true);
      return outcome;
    },
    phase: 'failed',
    reason: 'no-ingest',
    endCall: false,
    kept: false,
    blocker: false,
  },
];

describe('the end of a session: every reason', () => {
  it.each(END_ROWS)('$name: "$reason", $phase', async (row) => {
    await row.act(rig);
    await advance(1);
    expect(rig.controller.status()).toMatchObject({ sessionId: 7, state: row.phase, reason: row.reason, bitrate: 0, dropped: 0, reconnects: 0 });
    expect(rig.controller.busy()).toBe(false);
    expect(rig.api.ends()).toBe(row.endCall ? 1 : 0);
    if (row.endCall) expect(rig.api.calls.find((c) => c.path.endsWith('/end'))).toEqual({ path: '/api/v1/communities/live/sessions/7/end', body: { reason: 'host' } });
    expect(cached(rig, 7)).toBe(row.kept);
    expect(rig.power.started).toEqual(row.blocker ? [40] : []);
    expect(rig.power.stopped).toEqual(row.blocker ? [40] : []);
    if (row.blocker) expect(rig.log.lines).toContain(`INFO [live] session 7 ended (${row.reason})`);
  });

  it('a cached ingest makes the next go-live start without waiting', async () => {
    rig.capture.outcome = { ok: false, code: 'start-failed', message: 'Error: capture already running' };
    rig.ingest();
    expect(await rig.controller.start(7, GO_LIVE)).toEqual(refused('capture-failed'));
    rig.capture.outcome = { ok: true };
    const again = rig.controller.start(7, GO_LIVE);
    await settle();
    expect(rig.controller.status()).toMatchObject({ state: 'starting', sessionId: 7 });
    rig.publisher().publish();
    expect(await again).toEqual(OK);
    expect(rig.power.started).toEqual([40, 41]);
    expect(rig.power.stopped).toEqual([40]);
  });

  it('ends once: the page and the backend stopping at the same moment give one end with the first reason', async () => {
    await goLive();
    const first = rig.controller.stop();
    rig.controller.handleFrame({ t: 'live_stop', sessionId: 7, reason: 'maint' });
    rig.capture.emit('error', { fatal: true });
    await first;
    expect(rig.controller.status()).toMatchObject({ state: 'ended', reason: 'host' });
    expect(rig.api.ends()).toBe(1);
    expect(rig.publisher().calls.filter((c) => c[0] === 'stop')).toHaveLength(1);
    expect(rig.power.stopped).toEqual([40]);
  });

  it('goes out in order: publisher, replay file, live take, then the backend, the blocker, and the upload last', async () => {
    const order: string[] = [];
    const r = makeRig();
    await goLive(r);
    const publisher = r.publisher();
    const writer = r.writers[0];
    const stop = publisher.stop.bind(publisher);
    publisher.stop = () => (order.push('publisher'), stop());
    const close = writer.close.bind(writer);
    writer.close = () => (order.push('replay file'), close());
    const stopLive = r.capture.stopLive.bind(r.capture);
    r.capture.stopLive = () => (order.push('live take'), stopLive());
    r.api.answer = async (path) => void order.push(path.endsWith('/end') ? 'backend' : path);
    const powerStop = r.power.stopped.push.bind(r.power.stopped);
    r.power.stopped.push = (...ids: number[]) => (order.push('blocker'), powerStop(...ids));
    await r.controller.stop();
    order.push(`upload ${r.uploaders.length}`);
    expect(order).toEqual(['publisher', 'replay file', 'live take', 'backend', 'blocker', 'upload 1']);
  });

  it('an end call that never answers holds the end for 5 s, then the end goes on', async () => {
    await goLive();
    rig.api.answer = () => new Promise(() => {});
    const stopped = rig.controller.stop();
    await advance(END_TIMEOUT_MS - 1);
    expect(rig.controller.status().state).toBe('ending');
    await advance(1);
    await stopped;
    expect(rig.controller.status().state).toBe('ended');
    expect(rig.log.lines).toContain('WARN [live] could not tell the backend session 7 ended: timed out');
  });

  it('a replay file that never closes holds the end only for its bound, queues no upload, and the next go-live is accepted', async () => {
    await goLive();
    rig.writers[0].closeWith = 'hang';
    const stopped = rig.controller.stop();
    await advance(SINK_CLOSE_TIMEOUT_MS - 1);
    expect(rig.controller.status().state).toBe('ending');
    await advance(1);
    await stopped;
    expect(rig.controller.status()).toMatchObject({ state: 'ended', reason: 'host' });
    expect(rig.log.lines).toContain('WARN [live] replay file close: Error: timed out');
    expect(rig.uploaders).toEqual([]);
    expect(rig.controller.replayStatus(7)).toEqual({ state: 'none', uploadedBytes: 0, totalBytes: 0 });
    void rig.controller.start(8, GO_LIVE);
    expect(rig.controller.status()).toMatchObject({ state: 'waiting', sessionId: 8 });
  });

  it('a session that ends before a key frame reached its replay queues no upload', async () => {
    await goLive();
    rig.writers[0].closeWith = 0;
    await rig.controller.stop();
    expect(rig.uploaders).toEqual([]);
  });

  it('a finished replay is queued and starts paused only while the next session is live', async () => {
    await goLive();
    await rig.controller.stop();
    expect(rig.uploaders.map((u) => [u.sessionId, u.live])).toEqual([[7, false]]);
    expect(rig.controller.replayStatus(7)).toMatchObject({ state: 'pending', path: rig.writers[0].path });
    await goLive(rig, 8);
    expect(rig.uploaders[0].live).toBe(true);
    await rig.controller.stop();
    expect(rig.uploaders[0].live).toBe(false);
  });
});

describe('quitting', () => {
  it('finishes within 8 s with a hung end call, a stuck publisher and a stuck upload', async () => {
    await goLive();
    await rig.controller.stop();
    const upload = rig.uploaders[0];
    upload.stopHangs = true;
    await goLive(rig, 8);
    rig.publisher().stopHangs = true;
    rig.api.answer = () => new Promise(() => {});
    const page = new FakePage();
    rig.controller.attach(page as never);
    let done = false;
    const quit = rig.controller.shutdown().then(() => (done = true));
    await advance(SHUTDOWN_TIMEOUT_MS - 1);
    expect(done).toBe(false);
    expect(rig.port().closed).toBe(false);
    await advance(1);
    await quit;
    expect(done).toBe(true);
    expect(upload.stopped).toBe(true);
    expect(rig.port().closed).toBe(true);
    expect(await rig.controller.start(9, GO_LIVE)).toEqual(refused('busy'));
  });

  it('ends a rehearsal and wakes every ingest wait', async () => {
    await rig.controller.rehearse({});
    const quit = rig.controller.shutdown();
    await quit;
    expect(rig.controller.rehearsing()).toBe(false);
    expect(rig.capture.names()).toEqual(['startLive', 'stopLive']);
    expect(await rig.controller.rehearse({})).toEqual(refused('busy'));
  });
});

describe('hub frames', () => {
  it.each<[string, Record<string, unknown>]>([
    ['a session id given as text', { sessionId: '7' }],
    ['a fractional session id', { sessionId: 7.5 }],
    ['a session id of 2^53', { sessionId: 2 ** 53 }],
    ['a negative session id', { sessionId: -1 }],
    ['a URL that is not text', { url: { href: 'rtmp://x/live' } }],
    ['another installation', { deviceId: 'device-0002' }],
  ])('ignores a live_ingest with %s, with the warning and nothing kept', (_name, fields) => {
    expect(rig.controller.handleFrame({ ...INGEST_FRAME, ...fields })).toBe(true);
    expect(rig.log.lines).toEqual(["WARN [live] ignored a live_ingest frame that isn't for this computer or isn't usable"]);
    expect(rig.secrets).toEqual([]);
  });

  it('takes a video given as a list as every default', () => {
    rig.controller.handleFrame({ ...INGEST_FRAME, video: [1280, 720], writeReplay: false });
    expect(rig.log.lines).toEqual(['INFO [live] ingest for session 7 (stream, 1920x1080@30, 6000000 b/s)']);
  });

  it('logs an ingest with its settings, never its address or key, and registers every secret of it', () => {
    rig.controller.handleFrame({ ...INGEST_FRAME, url: 'rtmp://in.tovalith.test/live/Zq7?token=abcdefgh123', key: '' });
    expect(rig.log.lines).toEqual(['INFO [live] ingest for session 7 (stream, 1280x720@30, 4000000 b/s, replay)']);
    expect(rig.secrets).toEqual(expect.arrayContaining(['rtmp://in.tovalith.test/live/Zq7?token=abcdefgh123', 'Zq7', 'abcdefgh123']));
  });

  it.each<[string, Record<string, unknown>, string]>([
    ['a short code', { reason: 'maint' }, 'backend:maint'],
    ['a code of 41 characters', { reason: 'x'.repeat(41) }, 'backend:stop'],
    ['a code with a blank', { reason: 'on hold' }, 'backend:stop'],
    ['no code', {}, 'backend:stop'],
  ])('reads a live_stop with %s', (_name, fields, reason) => {
    rig.ingest();
    expect(rig.controller.handleFrame({ t: 'live_stop', sessionId: 7, ...fields })).toBe(true);
    expect(rig.log.lines.at(-1)).toBe(`INFO [live] stop from the backend for session 7 (${reason})`);
    expect(cached(rig, 7)).toBe(false);
  });

  it.each<[string, unknown]>([
    ['a session id given as text', '7'],
    ['a negative session id', -1],
    ['no session id', undefined],
  ])('does nothing for a live_stop with %s', (_name, sessionId) => {
    rig.ingest();
    const lines = rig.log.lines.length;
    expect(rig.controller.handleFrame({ t: 'live_stop', sessionId, reason: 'maint' })).toBe(true);
    expect(rig.log.lines.length).toBe(lines);
    expect(cached(rig, 7)).toBe(true);
  });

  it('a live_stop for a session that is not running only clears its cache', async () => {
    await goLive();
    rig.ingest({ sessionId: 8 });
    rig.controller.handleFrame({ t: 'live_stop', sessionId: 8 });
    expect(cached(rig, 8)).toBe(false);
    expect(rig.controller.status()).toMatchObject({ state: 'live', sessionId: 7 });
  });

  it.each<[string, unknown]>([
    ['null', null],
    ['a text', 'live_ingest'],
    ['a number type', { t: 5, type: 'rpc.req' }],
    ['a model call', { t: 'rpc.req', id: 'r1' }],
  ])('answers false for %s and does nothing', (_name, raw) => {
    expect(rig.controller.handleFrame(raw)).toBe(false);
    expect(rig.log.lines).toEqual([]);
  });

  it('keeps the newest 8 ingests; a repeat makes an ingest the newest again', async () => {
    for (let id = 1; id <= 8; id++) rig.ingest({ sessionId: id });
    rig.ingest({ sessionId: 1 });
    rig.ingest({ sessionId: 9 });
    expect([1, 2, 9].map((id) => cached(rig, id))).toEqual([true, false, true]);
    void rig.controller.start(2, GO_LIVE);
    expect(rig.controller.status().state).toBe('waiting');
  });

  it("the page's stop ends a wait, and the next go-live waits afresh", async () => {
    const first = rig.controller.start(7, GO_LIVE);
    await rig.controller.stop();
    expect(await first).toEqual(refused('no-ingest'));
    const second = rig.controller.start(7, GO_LIVE);
    await advance(INGEST_WAIT_MS / 2);
    rig.ingest();
    await settle();
    rig.publisher().publish();
    expect(await second).toEqual(OK);
  });
});

describe('log lines', () => {
  it("logs a session's life with its settings and never its address or key", async () => {
    await goLive();
    await rig.controller.stop();
    expect(rig.log.lines).toEqual([
      'INFO [live] ingest for session 7 (stream, 1280x720@30, 4000000 b/s, replay)',
      'INFO [live] session 7 publishing (stream)',
      'INFO [live] session 7 ended (host)',
    ]);
  });

  it.each<[string, (r: Rig) => Promise<unknown>, string]>([
    ['the capture refusing the take', withIngest(takeRefused('no-window')), 'WARN [live] capture refused for session 7: no-window'],
    ['the first connection failing', firstConnectionFails('rtmp: connect timed out'), 'WARN [live] could not connect session 7 (stream): rtmp: connect timed out'],
    [
      "the publisher's stop failing",
      async (r) => {
        await goLive(r);
        r.publisher().stop = () => Promise.reject(new TypeError('socket gone'));
        return r.controller.stop();
      },
      'WARN [live] publisher stop: TypeError: socket gone',
    ],
    ['a write error in the replay file', async (r) => (await goLive(r), r.writers[0].onError(new Error('fmp4: disk full'))), 'WARN [live] replay file: fmp4: disk full'],
    [
      'a replay file whose close fails',
      async (r) => {
        await goLive(r);
        r.writers[0].close = () => Promise.reject(new Error('fmp4: disk full'));
        return r.controller.stop();
      },
      'WARN [live] replay file close: Error: fmp4: disk full',
    ],
    ['a heartbeat answer asking to stop', heartbeatStop({ stop: true, reason: 'drain' }), 'INFO [live] the backend ended session 7 (drain)'],
    ['a heartbeat answer asking to stop without a code', heartbeatStop({ stop: true }), 'INFO [live] the backend ended session 7 (stop)'],
    ['the capture refusing a rehearsal', async (r) => ((r.capture.outcome = { ok: false, code: 'no-window', message: '' }), r.controller.rehearse({})), 'WARN [live] rehearsal refused: no-window'],
  ])('%s', async (_name, act, line) => {
    await act(rig);
    await settle();
    expect(rig.log.lines).toContain(line);
  });
});

describe('while live', () => {
  it('sends a heartbeat at the first publishing and every 30 s with the publisher figures', async () => {
    await goLive();
    expect(rig.api.heartbeats()).toHaveLength(1);
    Object.assign(rig.publisher().figures, { bytesSent: 123_456.6, droppedVideoFrames: 4, reconnects: 1 });
    await advance(HEARTBEAT_MS - 1);
    expect(rig.api.heartbeats()).toHaveLength(1);
    await advance(1);
    expect(rig.api.heartbeats().map((c) => c.body)).toEqual([
      { publishing: true, bytesSent: 0, droppedFrames: 0, reconnects: 0 },
      { publishing: true, bytesSent: 123_457, droppedFrames: 4, reconnects: 1 },
    ]);
    expect(rig.api.heartbeats()[0].path).toBe('/api/v1/communities/live/sessions/7/heartbeat');
  });

  it("drops what an earlier session's publisher and late heartbeat answer say", async () => {
    await goLive();
    const old = rig.publisher();
    const late = new Deferred<unknown>();
    rig.api.answer = (path) => (path.endsWith('/heartbeat') ? late.promise : Promise.resolve(undefined));
    await advance(HEARTBEAT_MS);
    await rig.controller.stop();
    rig.api.answer = async () => undefined;
    await goLive(rig, 8);
    old.setState('reconnecting');
    old.setState('failed');
    old.emit('needKeyframe');
    late.resolve({ stop: true, reason: 'late' });
    await settle();
    expect(rig.controller.status()).toMatchObject({ sessionId: 8, state: 'live' });
    expect(rig.capture.count('liveKeyframe')).toBe(0);
    expect(rig.log.lines.filter((l) => l.includes('backend ended'))).toEqual([]);
  });

  it('a failing heartbeat is logged and the stream goes on; signed out reads "live api: unreachable"', async () => {
    await goLive();
    rig.api.answer = async (path) => {
      if (path.endsWith('/heartbeat')) throw new LiveApiError(0);
    };
    await advance(HEARTBEAT_MS * 2);
    expect(rig.log.lines.filter((l) => l.includes('heartbeat'))).toEqual([
      'WARN [live] heartbeat for session 7 failed: live api: unreachable',
      'WARN [live] heartbeat for session 7 failed: live api: unreachable',
    ]);
    expect(rig.controller.status().state).toBe('live');
  });

  it('measures the bitrate every second and pushes it', async () => {
    const page = new FakePage();
    rig.controller.attach(page as never);
    await goLive();
    rig.publisher().figures.bytesSent = 500_000;
    await advance(1000);
    expect(rig.port().lastState()).toMatchObject({ state: 'live', bitrate: 4_000_000 });
    rig.publisher().figures.bytesSent = 750_000;
    rig.publisher().figures.rttMs = 35;
    await advance(1000);
    expect(rig.port().lastState()).toMatchObject({ bitrate: 2_000_000, rttMs: 35 });
  });

  it('feeds both sinks the same bytes, drops audio before the first picture, and asks for key frames', async () => {
    await goLive();
    const avcC = new Uint8Array([1, 2, 3]);
    const frame = new Uint8Array([9, 9]);
    const early = new Uint8Array([5]);
    const aac = new Uint8Array([6]);
    rig.capture.emit('config', { width: 1280, height: 720 }, avcC);
    rig.capture.emit('config', { width: 'wide', height: 720 }, avcC);
    rig.capture.emit('audio-config', { sampleRate: 44_100 }, new Uint8Array([0x12, 0x10]));
    rig.capture.emit('audio', { pts: 99.9 }, early);
    rig.capture.emit('frame', { pts: 100, key: true }, frame);
    rig.capture.emit('frame', { pts: 100.1, key: 'yes' }, new Uint8Array(0));
    rig.capture.emit('audio', { pts: 99.95 }, early);
    rig.capture.emit('audio', { pts: 100.02 }, aac);
    rig.publisher().emit('needKeyframe');
    const publisher = rig.publisher().calls.filter((c) => c[0] !== 'start');
    expect(publisher).toEqual([
      ['setVideoConfig', avcC, 1280, 720, 30, 4_000_000],
      ['setAudioConfig', expect.any(Uint8Array), 44_100, 2, 128_000],
      ['pushVideo', frame, 100, true],
      ['pushAudio', aac, 100.02],
    ]);
    expect(publisher[2][1]).toBe(frame);
    expect(rig.writers[0].calls.map((c) => c[0])).toEqual(['setVideoConfig', 'setAudioConfig', 'writeVideo', 'writeAudio']);
    expect(rig.writers[0].calls[2][1]).toBe(frame);
    expect(rig.capture.count('liveKeyframe')).toBe(1);
  });

  it('writes no replay when either side does not want one, and names the file after the session and the time', async () => {
    const r = makeRig();
    await goLive(r, 7, { ...GO_LIVE, writeReplay: false });
    await r.controller.stop();
    r.ingest({ sessionId: 8, writeReplay: false });
    const outcome = r.controller.start(8, GO_LIVE);
    await settle();
    r.publisher().publish();
    await outcome;
    expect(r.writers).toEqual([]);
    await r.controller.stop();
    await goLive(r, 9);
    expect(r.writers.map((w) => w.path.split('/').at(-1))).toEqual(['9-2027-03-02T09-05-03.mp4']);
  });

  it('goes on without a replay when its folder cannot be made', async () => {
    const r = makeRig({ liveDir: '/proc/version/Live' });
    expect(await goLive(r)).toEqual(OK);
    expect(r.writers).toEqual([]);
    expect(r.log.lines.some((l) => l.startsWith('WARN [live] could not open the replay file: Error: '))).toBe(true);
  });

  it('shows device trouble and clears it when both devices run again; counts the capture its own losses', async () => {
    await goLive();
    rig.capture.emit('error', { code: 'mic-unplugged', message: 'gone' });
    rig.capture.emit('error', { code: 'encoder-hiccup' });
    expect(rig.controller.status()).toMatchObject({ deviceError: 'mic-unplugged', state: 'live' });
    rig.publisher().figures.droppedVideoFrames = 3;
    rig.capture.emit('stats', { lost: 5, camera: 'running', mic: 'failed' });
    expect(rig.controller.status()).toMatchObject({ deviceError: 'mic-unplugged', dropped: 8 });
    rig.capture.emit('stats', { mic: 'running' });
    expect(rig.controller.status().deviceError).toBeUndefined();
    await advance(HEARTBEAT_MS);
    expect(rig.api.heartbeats().at(-1)!.body).toMatchObject({ droppedFrames: 3 });
  });

  it('cleans server text of the stream name, however short, before it reaches a log line', async () => {
    rig.ingest({ url: 'rtmp://in.tovalith.test/live/Zq7', key: '' });
    const outcome = rig.controller.start(7, GO_LIVE);
    await settle();
    rig.publisher().publish();
    await outcome;
    rig.publisher().emit('error', new Error('rtmp: NetStream.Publish.BadName (Zq7 is taken at rtmp://in.tovalith.test/live/Zq7)'));
    expect(rig.log.lines.at(-1)).toBe('WARN [live] session 7: rtmp: NetStream.Publish.BadName (<redacted> is taken at <redacted>)');
    expect(JSON.stringify(rig.controller.status())).not.toMatch(/Zq7|rtmp:/);
  });
});

describe('the live state port', () => {
  it('hands the page a port on its channel and posts the current state first', async () => {
    await goLive();
    const page = new FakePage();
    rig.controller.attach(page as never);
    expect(page.handed).toEqual([{ channel: LIVE_PORT_CHANNEL, ports: [expect.anything()] }]);
    expect(LIVE_PORT_CHANNEL).toBe('tovalith:capture:live:port');
    expect(rig.port().started).toBe(true);
    expect(rig.port().posted).toEqual([
      { type: 'state', state: { sessionId: 7, state: 'live', bitrate: 0, dropped: 0, reconnects: 0, rttMs: null, preview: false, rehearsal: 'off' } },
    ]);
  });

  it('sends previews as ArrayBuffers while previews are on and a page is attached, and never the ingest', async () => {
    await goLive(rig, 7, { ...GO_LIVE, preview: true });
    const jpeg = Buffer.from([0, 0xff, 0xd8, 0xff, 0]).subarray(1, 4);
    rig.capture.emit('preview', { width: 320, height: 180 }, jpeg);
    const page = new FakePage();
    rig.controller.attach(page as never);
    rig.capture.emit('preview', { width: 320, height: 180 }, jpeg);
    rig.capture.emit('preview', { width: 320 }, jpeg);
    rig.controller.setPreview(false);
    rig.capture.emit('preview', { width: 320, height: 180 }, jpeg);
    const previews = rig.port().posted.filter((m) => m.type === 'preview');
    expect(previews).toHaveLength(1);
    const [preview] = previews as Array<{ bytes: unknown; width: number; height: number }>;
    expect(preview.bytes).toBeInstanceOf(ArrayBuffer);
    expect([...new Uint8Array(preview.bytes as ArrayBuffer)]).toEqual([0xff, 0xd8, 0xff]);
    expect(rig.capture.calls.filter((c) => c[0] === 'setPreview')).toEqual([['setPreview', false]]);
    const text = JSON.stringify(rig.port().posted);
    expect(text).not.toContain(INGEST_FRAME.key);
    expect(text).not.toContain('ingest.tovalith.test');
  });

  it('a navigation that only starts keeps the port; a committed one drops it, turns previews off and keeps the session', async () => {
    await goLive(rig, 7, { ...GO_LIVE, preview: true });
    const page = new FakePage();
    rig.controller.attach(page as never);
    page.startNavigation();
    expect(rig.port().closed).toBe(false);
    page.commit();
    expect(rig.port().closed).toBe(true);
    expect(rig.capture.calls.filter((c) => c[0] === 'setPreview')).toEqual([['setPreview', false]]);
    rig.controller.attach(page as never);
    expect(rig.ports).toHaveLength(2);
    expect(rig.port().lastState()).toMatchObject({ sessionId: 7, state: 'live', preview: false });
  });

  it('the same page attaching again during a session turns its previews off', async () => {
    const page = new FakePage();
    rig.controller.attach(page as never);
    await goLive(rig, 7, { ...GO_LIVE, preview: true });
    rig.controller.attach(page as never);
    expect(rig.ports[0].closed).toBe(true);
    expect(rig.capture.calls.filter((c) => c[0] === 'setPreview')).toEqual([['setPreview', false]]);
    expect(rig.port().posted).toEqual([{ type: 'state', state: expect.objectContaining({ sessionId: 7, state: 'live', preview: false }) }]);
  });

  it('a send that fails drops the port; a destroyed page gets none', async () => {
    const page = new FakePage();
    rig.controller.attach(page as never);
    rig.port().failing = true;
    void rig.controller.start(7, GO_LIVE);
    expect(rig.port().closed).toBe(true);
    const gone = new FakePage();
    gone.destroyed = true;
    rig.controller.attach(gone as never);
    expect(gone.handed).toEqual([]);
  });

  it('reports the running upload beside the state, and replay lookups refuse bad ids', async () => {
    const page = new FakePage();
    rig.controller.attach(page as never);
    await goLive();
    await rig.controller.stop();
    expect(rig.port().lastState()).toMatchObject({ state: 'ended', uploadSessionId: 7, uploadState: 'pending', uploadedBytes: 0, totalBytes: 1700 });
    for (const id of [0, -1, '7', 7.5]) {
      expect(rig.controller.replayStatus(id)).toEqual({ state: 'none', uploadedBytes: 0, totalBytes: 0 });
      expect(rig.controller.replayOpen(id)).toBe(false);
    }
    expect(rig.controller.replayOpen(8)).toBe(false);
    expect(rig.controller.replayOpen(7)).toBe(true);
    expect(makeRig({ reveal: undefined }).controller.replayOpen(7)).toBe(false);
  });
});

describe('page controls', () => {
  it.each<[string, () => void, Array<[string, ...unknown[]]>]>([
    ['a look of 32 numbers', () => rig.controller.setLook(Array.from({ length: 32 }, () => 0.5)), [['setLook', Array.from({ length: 32 }, () => 0.5)]]],
    ['a look of 33 numbers', () => rig.controller.setLook(Array.from({ length: 33 }, () => 0.5)), []],
    ['a look with Infinity', () => rig.controller.setLook([1, Infinity]), []],
    ['a pointer with mode 3', () => rig.controller.setPointer(10, 20, 123, 3), [['setPointer', 10, 20, 0]]],
    ['a laser pointer', () => rig.controller.setPointer(10, 20, NaN, 2), [['setPointer', 10, 20, 2]]],
    ['a pointer with a coordinate that is not a number', () => rig.controller.setPointer('10', 20, 0, 1), []],
    ['a pointer with no mode', () => rig.controller.setPointer(10, 20, 0, undefined), []],
  ])('during a session: %s', async (_name, act, calls) => {
    await goLive();
    const before = rig.capture.calls.length;
    act();
    expect(rig.capture.calls.slice(before)).toEqual(calls);
  });

  it('without a running take nothing reaches the capture, previews included', () => {
    rig.controller.setLook([1]);
    rig.controller.setPointer(1, 2, 3, 1);
    rig.controller.setPreview(true);
    expect(rig.capture.calls).toEqual([]);
  });
});

describe('rehearsal', () => {
  it('runs the live take with previews on and nothing leaving it', async () => {
    const page = new FakePage();
    rig.controller.attach(page as never);
    expect(await rig.controller.rehearse({ cameraOn: true, cameraDeviceLabel: 'Cam', look: [1], liveMark: true })).toEqual(OK);
    expect(rig.capture.requests).toEqual([{ fps: 30, bitrate: 6_000_000, keyIntervalSec: 2, maxWidth: 1920, maxHeight: 1080, camera: { deviceName: 'Cam', look: [1] }, liveMark: true, preview: true }]);
    expect(rig.controller.status()).toMatchObject({ state: 'idle', rehearsal: 'on', preview: true });
    rig.capture.emit('frame', { pts: 1, key: true }, new Uint8Array([1]));
    rig.capture.emit('preview', { width: 64, height: 36 }, new Uint8Array([0xff]));
    expect(rig.port().posted.filter((m) => m.type === 'preview')).toHaveLength(1);
    expect(rig.publishers).toEqual([]);
    expect(rig.api.calls).toEqual([]);
    expect(rig.log.lines).toContain('INFO [live] rehearsal started');
  });

  it('shows its own device trouble until both devices run again, and reads previews on whatever the page asks', async () => {
    const page = new FakePage();
    rig.controller.attach(page as never);
    await rig.controller.rehearse({ cameraOn: true });
    rig.capture.emit('error', { code: 'camera-denied' });
    rig.capture.emit('error', { code: 'gpu-reset' });
    rig.capture.emit('stats', { camera: 'failed' });
    expect(rig.port().lastState()).toMatchObject({ rehearsal: 'on', preview: true, deviceError: 'camera-denied' });
    rig.controller.setPreview(false);
    expect(rig.controller.status().preview).toBe(true);
    rig.capture.emit('stats', { camera: 'running' });
    expect(rig.port().lastState().deviceError).toBeUndefined();
    expect(rig.capture.names()).toEqual(['startLive']);
  });

  it('posts no preview while it stops, nor without a page', async () => {
    await rig.controller.rehearse({});
    rig.capture.emit('preview', { width: 64, height: 36 }, new Uint8Array([0xff]));
    const page = new FakePage();
    rig.controller.attach(page as never);
    rig.capture.stopGate = new Deferred();
    const stopping = rig.controller.stopRehearsal();
    await settle();
    rig.capture.emit('preview', { width: 64, height: 36 }, new Uint8Array([0xff]));
    expect(rig.controller.status()).toMatchObject({ rehearsal: 'off', preview: false });
    rig.capture.stopGate.resolve();
    await stopping;
    expect(rig.port().posted.filter((m) => m.type === 'preview')).toEqual([]);
  });

  it('the same devices with a new look change the look only; a new microphone restarts the take', async () => {
    await rig.controller.rehearse({ micDeviceLabel: 'A', look: [1] });
    expect(await rig.controller.rehearse({ micDeviceLabel: 'A', look: [2] })).toEqual(OK);
    expect(rig.capture.names()).toEqual(['startLive', 'setLook']);
    expect(await rig.controller.rehearse({ micDeviceLabel: 'B', look: [2] })).toEqual(OK);
    expect(rig.capture.names()).toEqual(['startLive', 'setLook', 'stopLive', 'startLive']);
    expect(rig.capture.requests.at(-1)!.mic).toEqual({ deviceName: 'B' });
  });

  it.each<[string, (r: Rig) => Promise<unknown>, string]>([
    ['a session runs', (r) => goLive(r), 'busy'],
    ['a go-live waits', async (r) => void r.controller.start(7, GO_LIVE), 'busy'],
    ['a recording runs', async (r) => void (r.capture.recording = true), 'busy'],
    ['there is no live mode', async (r) => void (r.capture.available = false), 'unsupported'],
    ['the capture refuses it', async (r) => void (r.capture.outcome = { ok: false, code: 'no-window', message: '' }), 'capture-failed'],
  ])('is refused while %s', async (_name, setup, reason) => {
    await setup(rig);
    expect(await rig.controller.rehearse({})).toEqual(refused(reason));
    await expect(rig.controller.rehearse('x')).resolves.toEqual(refused('bad-request'));
  });

  it('the chain runs starts and stops one at a time, in the order asked', async () => {
    rig.capture.stopGate = new Deferred();
    const order: string[] = [];
    const first = rig.controller.rehearse({ micDeviceLabel: 'A' }).then(() => order.push('start A'));
    const stop = rig.controller.stopRehearsal().then(() => order.push('stop'));
    const second = rig.controller.rehearse({ micDeviceLabel: 'B' }).then(() => order.push('start B'));
    await settle();
    expect(rig.capture.names()).toEqual(['startLive', 'stopLive']);
    expect(order).toEqual(['start A']);
    rig.capture.stopGate.resolve();
    await Promise.all([first, stop, second]);
    expect(order).toEqual(['start A', 'stop', 'start B']);
    expect(rig.capture.names()).toEqual(['startLive', 'stopLive', 'startLive']);
    expect(rig.capture.requests.map((r) => r.mic?.deviceName)).toEqual(['A', 'B']);
  });

  it.each<[string, (r: Rig) => Promise<unknown>, string | undefined, string]>([
    ['a recording claims the capture', (r) => r.controller.yieldToRecording(), 'recording', 'INFO [live] rehearsal stopped (recording)'],
    ['a fatal error of the take', async (r) => (r.capture.emit('error', { fatal: true }), settle()), 'capture', 'INFO [live] rehearsal stopped (capture)'],
    ['the take stops by itself', async (r) => r.capture.emit('stopped'), 'capture', 'INFO [live] rehearsal started'],
    ["the page's rehearse-stop", (r) => r.controller.stopRehearsal(), undefined, 'INFO [live] rehearsal stopped'],
  ])('stops when %s, and the page sees why', async (_name, act, why, line) => {
    const page = new FakePage();
    rig.controller.attach(page as never);
    await rig.controller.rehearse({});
    await act(rig);
    await settle();
    expect(rig.controller.rehearsing()).toBe(false);
    expect(rig.port().lastState().rehearsal).toBe('off');
    expect(rig.port().lastState().rehearsalStopped).toBe(why);
    expect(rig.log.lines.at(-1)).toBe(line);
    await rig.controller.rehearse({});
    expect(rig.controller.status().rehearsalStopped).toBeUndefined();
  });

  it('a page reload stops it; a navigation that only starts does not; the same page attaching again keeps it; another page ends it', async () => {
    const page = new FakePage();
    rig.controller.attach(page as never);
    await rig.controller.rehearse({});
    rig.controller.attach(page as never);
    await settle();
    expect(rig.controller.status().rehearsal).toBe('on');
    rig.controller.attach(new FakePage() as never);
    await settle();
    expect(rig.controller.rehearsing()).toBe(false);

    rig.controller.attach(page as never);
    await rig.controller.rehearse({});
    page.startNavigation();
    await settle();
    expect(rig.controller.rehearsing()).toBe(true);
    page.commit();
    await settle();
    expect(rig.controller.rehearsing()).toBe(false);
  });
});
