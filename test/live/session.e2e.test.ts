// A live session end to end on this machine: the hub's live_ingest over a real WebSocket, the
// capture stand-in replaying the fixture through the capture service, nginx-rtmp receiving the
// stream, heartbeats and the end call to a loopback live API that insists on the session cookie,
// and the replay uploaded whole to an S3-compatible server. Afterwards the log file and the page's
// port carry neither the stream key nor the ingest address.
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { WindowsBackend } from '../../src/main/capture/native-windows';
import { CaptureService } from '../../src/main/capture/service';
import type { LiveStartOutcome } from '../../src/main/live/contract';
import { createLiveApi, LIVE_PORT_CHANNEL, LiveController } from '../../src/main/live/controller';
import { RtmpPublisher } from '../../src/main/live/rtmp/publisher';
import { createLogger, registerSecret } from '../../src/main/log';
import { StandInMessageChannel, StandInPowerSaveBlocker, type StandInMessagePort } from '../../src/main/platform/stand-in';
import type { LivePortMessage } from '../../src/shared/live';
import { makeLink, type Link } from '../backend/support/link';
import { bundleStandIn } from '../capture/bundle-stand-in';
import { Desk } from '../capture/seam';
import { StandInPrograms } from '../capture/stand-in';
import { liveBackend, type LiveBackend } from '../replays/support/backend';
import { fragmentsOf } from '../replays/support/boxes';
import { startStorage, type Storage } from '../replays/support/storage';
import { listenIngest, status, type IngestListener } from '../rtmp/support/ingest';
import { FIXTURE } from '../rtmp/support/media';
import { startNginx, type Nginx } from '../rtmp/support/nginx';
import { endAll, run } from '../rtmp/support/processes';
import { until } from '../support/wait';

const DEVICE = 'device-0001';
const programs = new StandInPrograms();
let program: string;
let nginx: Nginx;
let storage: Storage;
let api: LiveBackend;
let link: Link;
let fixtureVideo: string[];
const lives: Array<{ controller: LiveController }> = [];
const work = mkdtempSync(join(tmpdir(), 'tovalith-live-e2e-'));

/** Per-picture checksums of a file's decoded video, in order: every picture once, whatever its time. */
async function videoChecksums(file: string): Promise<{ md5: string[]; errors: string }> {
  // Capture times jitter on a busy machine; a constant-rate output would drop or repeat pictures.
  const r = await run('ffmpeg', ['-v', 'error', '-i', file, '-map', '0:v', '-fps_mode', 'passthrough', '-f', 'framemd5', '-']);
  if (r.code !== 0) throw new Error(`ffmpeg could not decode ${file}: ${r.stderr}`);
  const md5 = r.stdout.toString('utf8').split('\n').filter((l) => l !== '' && !l.startsWith('#')).map((l) => l.split(',').at(-1)!.trim());
  return { md5, errors: r.stderr };
}

/** ffprobe's packets of one stream kind: their times and key flags. */
async function packets(file: string, stream: 'v' | 'a'): Promise<Array<{ pts: number; key: boolean }>> {
  const r = await run('ffprobe', ['-v', 'error', '-select_streams', stream, '-show_entries', 'packet=pts_time,flags', '-of', 'csv=p=0', file]);
  if (r.code !== 0) throw new Error(`ffprobe failed on ${file}: ${r.stderr}`);
  return r.stdout
    .toString('utf8')
    .split('\n')
    .filter((l) => l.trim() !== '')
    .map((l) => {
      const [pts, flags] = l.split(',');
      return { pts: Number(pts), key: flags.startsWith('K') };
    });
}

beforeAll(async () => {
  program = await bundleStandIn();
  nginx = await startNginx({ record: true });
  storage = await startStorage();
  const backend = liveBackend(storage);
  api = backend.backend;
  // The hub hands live frames to the controller of the running test, as the shell hands them to its one controller.
  link = await makeLink({ hub: { onRequest: backend.handle }, onLive: (frame) => void lives.at(-1)?.controller.handleFrame(frame) });
  api.origin = link.hub.url;
  api.requireCookie = `auth_token=${link.token}`;
  link.socket.start();
  await link.connected();
  fixtureVideo = (await videoChecksums(FIXTURE)).md5;
}, 60_000);

afterAll(async () => {
  await link?.close();
  await storage?.close();
  await nginx?.stop();
  await programs.killAll();
  await endAll();
  rmSync(work, { recursive: true, force: true });
});

interface Live {
  controller: LiveController;
  desk: Desk;
  logFile: string;
  messages: LivePortMessage[];
  publishers: RtmpPublisher[];
  /** Pictures the controller handed to its publishers. */
  pictures: number;
  blocker: { started: number[]; stopped: number[] };
  liveDir: string;
  /** The log file and every port message, as one text. */
  traces(): string;
}


afterEach(async () => {
  for (const live of lives.splice(0)) await live.controller.shutdown();
  await programs.killAll();
});

/** A controller as the shell wires it, over the real capture service, a real log file and the hub link. */
function makeLive(name: string): Live {
  const dir = join(work, name);
  const logDir = join(dir, 'logs');
  const log = createLogger(logDir);
  const desk = new Desk();
  desk.view = { x: 0, y: 34, width: 1440, height: 866 };
  const backend = new WindowsBackend({ log, programPath: program, platform: 'win32', osRelease: () => '10.0.22631', spawn: programs.spawner(), spawnSync: programs.syncSpawner() });
  const capture = new CaptureService({ ...desk.deps(backend, 'win32'), log });
  const system = new StandInPowerSaveBlocker();
  const live: Live = {
    desk,
    logFile: join(logDir, 'main.log'),
    messages: [],
    publishers: [],
    pictures: 0,
    blocker: { started: [], stopped: [] },
    liveDir: join(dir, 'Videos', 'Tovalith', 'Live'),
    traces: () => `${readFileSync(live.logFile, 'utf8')}\n${JSON.stringify(live.messages)}`,
    controller: undefined as unknown as LiveController,
  };
  live.controller = new LiveController({
    capture,
    api: createLiveApi({
      baseUrl: async () => (await link.socket.httpTarget())?.baseUrl ?? null,
      fetch: (url, request) => link.session.fetch(url, request),
    }),
    deviceId: DEVICE,
    liveDir: live.liveDir,
    log,
    powerSave: {
      start: () => {
        const id = system.start('prevent-display-sleep');
        live.blocker.started.push(id);
        return id;
      },
      stop: (id) => {
        live.blocker.stopped.push(id);
        system.stop(id);
      },
    },
    createChannel: () => new StandInMessageChannel(),
    registerSecret,
    createPublisher: (target) => {
      const publisher = new RtmpPublisher(target);
      const push = publisher.pushVideo.bind(publisher);
      publisher.pushVideo = (...args) => {
        live.pictures++;
        push(...args);
      };
      live.publishers.push(publisher);
      return publisher;
    },
    // The stand-in storage speaks plain http on loopback, as a development build may.
    allowLoopbackHttp: true,
    heartbeatMs: 400,
  });
  live.controller.attach(desk.page);
  const handed = desk.page.posted.find((p) => p.channel === LIVE_PORT_CHANNEL)!;
  const port = handed.transfer[0] as unknown as StandInMessagePort;
  port.on('message', (event: { data: LivePortMessage }) => live.messages.push(event.data));
  port.start();
  lives.push(live);
  return live;
}

function sendIngest(fields: Record<string, unknown>): void {
  link.hub.last.send({
    t: 'live_ingest',
    deviceId: DEVICE,
    mode: 'stream',
    video: { width: 1280, height: 720, fps: 30, bitrate: 2_000_000, keyframeSeconds: 1 },
    audio: { sampleRate: 48_000, channels: 2, bitrate: 96_000 },
    writeReplay: true,
    ...fields,
  });
}

const callsOf = (sessionId: number, what: string) => api.calls.filter((c) => c.path === `/sessions/${sessionId}/${what}`);

/** Fixture picture indexes of a decoded stream: each one must follow the last, or restart the loop at its first key frame. */
function pictureOrder(md5: string[]): number[] {
  return md5.map((m) => fixtureVideo.indexOf(m));
}

describe('a live session on this machine', () => {
  it('streams to nginx-rtmp, reports to the live API as the signed-in user, ends in order and uploads the replay whole', async () => {
    const live = makeLive('full');
    const key = 'e2e-stream-key-41-0123456789';
    sendIngest({ sessionId: 41, url: nginx.url(), key });
    const outcome: LiveStartOutcome = await live.controller.start(41, { writeReplay: true, preview: false });
    expect(outcome).toEqual({ ok: true });
    expect(live.controller.status()).toMatchObject({ sessionId: 41, state: 'live' });
    await until('three heartbeats with bytes', () => callsOf(41, 'heartbeat').filter((c) => Number(c.body.bytesSent) > 0).length >= 3, 15_000);
    // Counted rather than timed: a busy machine slows the capture stand-in down.
    await until('180 pictures', () => live.pictures >= 180, 30_000);
    await live.controller.stop();
    const [publisher] = live.publishers;
    const final = publisher.stats();

    // The backend: heartbeats with the publisher's figures, the end call, all with the session cookie.
    expect(api.refused).toBe(0);
    const beats = callsOf(41, 'heartbeat').map((c) => c.body);
    expect(beats[0]).toMatchObject({ publishing: true, droppedFrames: 0, reconnects: 0 });
    // Beats sent close together may reach the server out of order on a busy machine, so their
    // figures are checked as a set: the publisher's own, growing, never past its final count.
    const sent = beats.map((b) => b.bytesSent as number);
    expect(new Set(sent).size).toBeGreaterThan(1);
    expect(Math.max(...sent)).toBeLessThanOrEqual(final.bytesSent);
    const drops = beats.map((b) => b.droppedFrames as number);
    expect(Math.max(...drops)).toBeLessThanOrEqual(final.droppedVideoFrames);
    expect(beats.every((b) => b.reconnects === 0 && b.publishing === true)).toBe(true);
    expect(callsOf(41, 'end').map((c) => c.body)).toEqual([{ reason: 'host' }]);
    expect(live.controller.status()).toMatchObject({ sessionId: 41, state: 'ended', reason: 'host' });
    expect(live.blocker.started).toHaveLength(1);
    expect(live.blocker.stopped).toEqual(live.blocker.started);

    // The replay: uploaded byte for byte once nothing was live.
    await until('the replay upload', () => live.controller.replayStatus(41).state === 'done', 30_000);
    const replay = live.controller.replayStatus(41);
    const local = readFileSync(replay.path!);
    const [uploaded] = api.replays.filter((r) => r.sessionId === 41);
    expect(uploaded.completed).toBeDefined();
    expect((await storage.object(uploaded.key))!.equals(local)).toBe(true);
    expect(replay).toMatchObject({ uploadedBytes: local.length, totalBytes: local.length });
    expect((await videoChecksums(replay.path!)).errors).toBe('');

    // The recording: every picture is the fixture's, in the fixture's order, restarting only at its first key frame.
    const recording = nginx.recording(key);
    const decoded = await videoChecksums(recording);
    expect(decoded.errors).toBe('');
    const order = pictureOrder(decoded.md5);
    expect(order.length).toBeGreaterThan(100);
    expect(order.indexOf(-1), 'a picture that is not the fixture\'s').toBe(-1);
    expect(order[0] % 30, 'the stream starts at a key frame').toBe(0);
    order.slice(1).forEach((index, i) => expect(index === (order[i] + 1) % fixtureVideo.length || index === 0, `picture ${i + 1} follows ${order[i]} with ${index}`).toBe(true));
    const video = await packets(recording, 'v');
    expect(video).toHaveLength(order.length);
    video.slice(1).forEach((p, i) => expect(p.pts, `picture ${i + 1}`).toBeGreaterThan(video[i].pts));
    expect((await packets(recording, 'a')).length).toBeGreaterThan(100);

    const traces = live.traces();
    expect(traces).not.toContain(key);
    expect(traces).not.toContain(nginx.url());
  }, 90_000);

  it('reconnects after nginx drops the publisher, and the replay has no gap in its fragments', async () => {
    const live = makeLive('fault');
    const key = 'e2e-stream-key-42-0123456789';
    sendIngest({ sessionId: 42, url: nginx.url(), key });
    expect(await live.controller.start(42, { writeReplay: true })).toEqual({ ok: true });
    await until('75 pictures', () => live.pictures >= 75, 30_000);
    expect((await nginx.dropPublisher(key)).trim()).toBe('1');
    await until('the reconnect', () => live.controller.status().reconnects === 1 && live.controller.status().state === 'live', 20_000);
    const before = live.pictures;
    await until('75 more pictures', () => live.pictures >= before + 75, 30_000);
    await live.controller.stop();

    const phases = (): string[] => live.messages.flatMap((m) => (m.type === 'state' && m.state.sessionId === 42 ? [m.state.state] : []));
    await until('the end on the port', () => phases().includes('ended'));
    expect([...new Set(phases())]).toEqual(['waiting', 'starting', 'live', 'reconnecting', 'ending', 'ended']);
    expect(callsOf(42, 'heartbeat').at(-1)!.body).toMatchObject({ reconnects: 1 });
    expect(live.blocker.stopped).toEqual(live.blocker.started);

    const path = live.controller.replayStatus(42).path!;
    const fragments = fragmentsOf(readFileSync(path));
    expect(fragments.length).toBeGreaterThanOrEqual(4);
    expect(fragments.map((f) => f.sequence)).toEqual(fragments.map((_f, i) => i + 1));
    fragments.slice(1).forEach((f, i) => {
      const before = fragments[i].runs.find((r) => r.track === 1)!;
      const end = before.baseTime + before.samples.reduce((sum, s) => sum + s.duration, 0);
      expect(f.runs.find((r) => r.track === 1)!.baseTime, `fragment ${i + 2} starts where fragment ${i + 1} ends`).toBe(end);
    });
    expect((await videoChecksums(path)).errors).toBe('');
    await until('the replay upload', () => live.controller.replayStatus(42).state === 'done', 30_000);
    expect(live.traces()).not.toContain(key);
  }, 90_000);

  it('keeps the stream name secret when the key is empty and the address carries it', async () => {
    const live = makeLive('name-in-url');
    const url = `${nginx.url()}/Zq7`;
    sendIngest({ sessionId: 43, url, key: '', writeReplay: false });
    expect(await live.controller.start(43, {})).toEqual({ ok: true });
    await until('45 pictures', () => live.pictures >= 45, 30_000);
    const [publisher] = live.publishers;
    await live.controller.stop();
    expect(publisher.stats().bytesSent).toBeGreaterThan(10_000);
    expect((await packets(nginx.recording('Zq7'), 'v')).length).toBeGreaterThan(10);
    const traces = live.traces();
    expect(traces).not.toMatch(/\bZq7\b/);
    expect(traces).not.toContain(url);
  }, 60_000);
});

describe('an ingest server that refuses publishing with a text echoing the stream name', () => {
  let refusing: IngestListener;

  beforeAll(async () => {
    refusing = await listenIngest({
      onCommand: (command, ingest) => {
        if (command.name !== 'publish') return false;
        const name = String(command.values[3]);
        ingest.sendCommand('onStatus', 0, null, status('NetStream.Publish.BadName', 'error', `Stream ${name} is already publishing on rtmp://127.0.0.1:${refusing.port}/live/${name}`));
        return true;
      },
    });
  });

  afterAll(() => refusing?.close());

  it.each<[string, (base: string) => { url: string; key: string }, string]>([
    ['a short name in the address', (base) => ({ url: `${base}/Zq8`, key: '' }), 'Zq8'],
    ['a key beside the address', (base) => ({ url: base, key: 'sk_e2e_refused_key_0001' }), 'sk_e2e_refused_key_0001'],
  ])('logs the refusal without the name: %s', async (name, ingest, secret) => {
    const live = makeLive(`refused-${secret}`);
    const base = `rtmp://127.0.0.1:${refusing.port}/live`;
    const { url, key } = ingest(base);
    sendIngest({ sessionId: 44, url, key });
    expect(await live.controller.start(44, {})).toEqual({ ok: false, reason: 'connect-failed' });
    expect(live.controller.status()).toMatchObject({ sessionId: 44, state: 'failed', reason: 'connect-failed' });
    expect(live.blocker.started).toHaveLength(1);
    expect(live.blocker.stopped).toEqual(live.blocker.started);
    const log = readFileSync(live.logFile, 'utf8');
    expect(log, name).toMatch(/WARN \[live\] could not connect session 44 \(stream\): rtmp: publish refused \(NetStream\.Publish\.BadName: Stream <redacted> is already publishing on <redacted>(\/<redacted>)?\)/);
    const traces = live.traces();
    expect(traces).not.toMatch(new RegExp(`\\b${secret}\\b`));
    expect(traces).not.toContain(url);
  }, 60_000);
});
