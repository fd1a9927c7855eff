import { spawn } from 'node:child_process';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { NativeStartOptions } from '../../src/main/capture/native';
import { WindowsBackend, type WindowsBackendOptions } from '../../src/main/capture/native-windows';
import { readCaptureMedia } from './media';
import { bundleStandIn } from './bundle-stand-in';
import { memoryLog, type MemoryLog } from '../support/memory-log';
import { EventLog, helperCommands, RECORD_OPTIONS, StandInPrograms } from './stand-in';

const media = readCaptureMedia();
const RECORD: NativeStartOptions = { ...RECORD_OPTIONS, window: 1234567 };

let program: string;
const programs = new StandInPrograms();
beforeAll(async () => {
  program = await bundleStandIn();
});
afterEach(() => programs.killAll());
afterAll(() => programs.killAll());

function backend(over: Partial<WindowsBackendOptions> & { switches?: string[] } = {}): { native: WindowsBackend; log: MemoryLog } {
  const log = memoryLog();
  const native = new WindowsBackend({
    log,
    programPath: program,
    platform: 'win32',
    osRelease: () => '10.0.22631',
    spawn: programs.spawner(over.switches),
    spawnSync: programs.syncSpawner(),
    ...over,
  });
  return { native, log };
}

/** A backend filming a record take from the start. */
function filming(over: Parameters<typeof backend>[0] = {}): ReturnType<typeof backend> & { events: EventLog } {
  const made = backend(over);
  const events = new EventLog();
  made.native.start(RECORD, events.handler);
  return { ...made, events };
}

const commands = (log: MemoryLog): Array<Record<string, unknown>> => helperCommands(log.lines);

describe('Windows capture back end: probe', () => {
  const builds: Array<[string, string, boolean, { ok: boolean; reason?: string }]> = [
    ['build 19045 is too old', '10.0.19045', true, { ok: false, reason: 'windows-too-old' }],
    ['build 22621 passes', '10.0.22621', true, { ok: true }],
    ['a missing build field counts as too old', '10.0', true, { ok: false, reason: 'windows-too-old' }],
    ['a build field that is not a number counts as too old', '10.0.x22631', true, { ok: false, reason: 'windows-too-old' }],
    ['a missing program is "missing", even on a build that is too old', '10.0.19045', false, { ok: false, reason: 'missing' }],
  ];
  it.each(builds)('%s', (_name, release, present, expected) => {
    const { native } = backend({ osRelease: () => release, programPath: present ? program : `${program}.absent` });
    expect(native.probe()).toMatchObject({ ...expected, platform: 'win32', osVersion: release });
  });

  const answers: Array<[string, string, { nativeVersion: number; live: boolean }, boolean]> = [
    ['exit 2 speaks version 1', 'exit2', { nativeVersion: 1, live: false }, false],
    ['version 2 with live', '{"version":2,"ok":true,"live":true}', { nativeVersion: 2, live: true }, false],
    ['version 2 that is not ok offers no live, and the probe stays ok', '{"version":2,"ok":false,"live":true}', { nativeVersion: 2, live: false }, false],
    ['no version reads as 1', '{"ok":true,"live":true}', { nativeVersion: 1, live: false }, false],
    ['output that does not parse', 'not json', { nativeVersion: 1, live: false }, true],
  ];
  it.each(answers)('protocol answer: %s', (_name, answer, expected, warns) => {
    const { native, log } = backend({ spawnSync: programs.syncSpawner({ FAKE_CAPTURE_PROTOCOL: answer }) });
    expect(native.probe()).toEqual({ ok: true, platform: 'win32', osVersion: '10.0.22631', ...expected });
    expect(log.lines.some((l) => l.startsWith('WARN capture helper --protocol: '))).toBe(warns);
  });

  it('gives up on a protocol query that hangs, without a warning', () => {
    const { native, log } = backend({ spawnSync: programs.syncSpawner({ FAKE_CAPTURE_PROTOCOL: 'hang' }), timing: { protocolTimeoutMs: 300 } });
    expect(native.probe()).toMatchObject({ ok: true, nativeVersion: 1, live: false });
    expect(log.lines).toEqual([]);
  });

  it('asks the program once, however often it probes', () => {
    const before = programs.protocolQueries;
    const { native } = backend();
    for (let i = 0; i < 4; i++) expect(native.probe().live).toBe(true);
    expect(programs.protocolQueries - before).toBe(1);
  });
});

describe('Windows capture back end: a take', () => {
  it('films from start to stop: config, pictures as sent, pong consumed, commands in order', async () => {
    const { native, log, events } = filming();
    await events.until((e) => e.filter((x) => x.kind === 'frame').length >= 5, 'five pictures');
    const clock = await native.hostNow();
    expect(Number.isFinite(clock) && clock > 0).toBe(true);
    native.setCrop({ x: 10, y: 68, w: 1000, h: 600 }, { left: false, top: false, right: false, bottom: false, radius: 12 });
    native.pause();
    native.resume();
    native.keyframe();
    native.stop();
    await events.untilKind('stopped');
    await native.idle();

    const kinds = events.kinds();
    expect(kinds[0]).toBe('config');
    expect(kinds.slice(-2)).toEqual(['stats', 'stopped']);
    expect(kinds).not.toContain('pong');
    expect(events.events[0]).toEqual({ kind: 'config', fields: { width: media.width, height: media.height }, body: media.avcC });
    const frames = events.events.filter((e) => e.kind === 'frame');
    frames.slice(0, 5).forEach((f, i) => {
      expect(Buffer.from(f.body!).equals(media.frames[i].data), `picture ${i}`).toBe(true);
      expect(f.fields.key).toBe(media.frames[i].key);
    });

    const sent = commands(log);
    expect(sent.map((c) => c.cmd)).toEqual(['start', 'ping', 'crop', 'pause', 'resume', 'keyframe', 'stop']);
    expect(sent[0]).toEqual({ cmd: 'start', ...RECORD, window: '1234567' });
    expect(sent[2]).toEqual({ cmd: 'crop', crop: { x: 10, y: 68, w: 1000, h: 600 } });
  });

  it('sends the live commands and leaves absent options out of the start command', async () => {
    const { native, log } = backend();
    const events = new EventLog();
    native.start({ ...RECORD, mode: 'live', cbr: true, cursor: true, liveMark: false, preview: true }, events.handler);
    await events.until((e) => e.some((x) => x.kind === 'audio'), 'an audio frame');
    native.setLook([1, 2, 3]);
    native.setPointer(150, 109, 1);
    native.setPreview(false);
    native.setLiveMark(true);
    native.stop();
    await events.untilKind('stopped');
    const sent = commands(log);
    expect(sent[0]).not.toHaveProperty('camera');
    expect(sent[0]).not.toHaveProperty('mic');
    expect(sent.slice(1)).toEqual([
      { cmd: 'setLook', look: [1, 2, 3] },
      { cmd: 'setPointer', x: 150, y: 109, mode: 1 },
      { cmd: 'setPreview', on: false },
      { cmd: 'setLiveMark', on: true },
      { cmd: 'stop' },
    ]);
    const audioConfig = events.events.find((e) => e.kind === 'audio-config')!;
    expect(audioConfig.fields).toEqual({ sampleRate: media.sampleRate, channels: media.channels });
  });

  it('refuses a second take while the program is held, also between "stopped" and its exit', async () => {
    const { native, events } = filming({ switches: ['linger'], timing: { killMs: 1500 } });
    expect(() => native.start(RECORD, () => {})).toThrow('capture already running');
    native.stop();
    await events.untilKind('stopped');
    expect(() => native.start(RECORD, () => {})).toThrow('capture already running');
    await native.idle();
    expect(events.count('stopped')).toBe(1);
    native.start(RECORD, new EventLog().handler);
    native.stop();
  });

  it('reads pictures split across many writes exactly as sent', async () => {
    const { native, events } = filming({ switches: ['split'] });
    await events.until((e) => e.filter((x) => x.kind === 'frame').length >= 8, 'eight pictures');
    native.stop();
    await events.untilKind('stopped');
    events.events
      .filter((e) => e.kind === 'frame')
      .slice(0, 8)
      .forEach((f, i) => expect(Buffer.from(f.body!).equals(media.frames[i].data), `picture ${i}`).toBe(true));
  });

  it('skips a message of an unknown type and one whose JSON does not parse', async () => {
    const { native, events } = filming({ switches: ['bad-frame'] });
    await events.untilKind('frame');
    native.stop();
    await events.untilKind('stopped');
    expect(events.kinds().slice(0, 2)).toEqual(['config', 'frame']);
    expect(events.kinds().filter((k) => k === 'stats')).toHaveLength(1);
  });

  it('answers NaN for a ping without a pong within a second, and ignores the late pong', async () => {
    const { native } = backend({ switches: ['slow-pong'] });
    native.start(RECORD, new EventLog().handler);
    const first = native.hostNow();
    expect(await first).toBeNaN();
    await new Promise((r) => setTimeout(r, 700));
    expect(await native.hostNow()).toBeNaN();
    native.stop();
    await native.idle();
  });

  it('rejects a clock request while no program runs', async () => {
    await expect(backend().native.hostNow()).rejects.toThrow('capture not running');
  });
});

describe('Windows capture back end: how a take ends', () => {
  it('exit code 3: the pictures first, then one "helper-exited", then "stopped"; a waiting ping reads NaN', async () => {
    const { native, events } = filming({ switches: ['exit-3', 'slow-pong'] });
    const ping = native.hostNow();
    await events.untilKind('stopped');
    expect(await ping).toBeNaN();
    expect(events.kinds()).toEqual(['config', 'frame', 'frame', 'frame', 'error', 'stopped']);
    expect(events.events[4].fields).toEqual({ code: 'helper-exited', message: 'The capture helper stopped (3).', fatal: true });
    native.start(RECORD, new EventLog().handler);
    native.stop();
  });

  it('exit code 0 without "stopped": no error, and a "stopped" of its own frees the take', async () => {
    const { native, events } = filming({ switches: ['exit-0'] });
    await events.untilKind('stopped');
    expect(events.kinds()).toEqual(['config', 'frame', 'frame', 'frame', 'stopped']);
    expect(events.events[4].fields).toMatchObject({ exitCode: 0 });
    native.start(RECORD, new EventLog().handler);
    native.stop();
  });

  it('a damaged stream ends the take with one fatal error and the program is stopped', async () => {
    const { native, events } = filming({ switches: ['corrupt'] });
    await events.untilKind('stopped');
    expect(events.kinds()).toEqual(['config', 'error', 'stopped']);
    expect(events.events[1].fields).toMatchObject({ code: 'helper-protocol', fatal: true });
    expect(String(events.events[1].fields.message)).toMatch(/^capture framing: /);
    await native.idle();
    expect(programs.running()).toBe(0);
  });

  it('a program that ignores "stop" is stopped by closing its input after 3 s', async () => {
    const { native, log, events } = filming({ switches: ['ignore-stop'] });
    await events.untilKind('frame');
    const stoppedAt = performance.now();
    native.stop();
    await events.untilKind('stopped');
    const waited = performance.now() - stoppedAt;
    expect(waited).toBeGreaterThanOrEqual(2900);
    expect(waited).toBeLessThan(6000);
    expect(events.events.at(-1)!.fields).toMatchObject({ frames: expect.any(Number) });
    expect(commands(log).at(-1)).toEqual({ cmd: 'stop' });
  });

  it('a program that lingers after "stopped" is killed 6 s after the stop, and idle waits for that', async () => {
    const { native, events } = filming({ switches: ['linger'] });
    await events.untilKind('frame');
    const stoppedAt = performance.now();
    native.stop();
    await native.idle();
    const waited = performance.now() - stoppedAt;
    expect(waited).toBeGreaterThanOrEqual(5900);
    expect(waited).toBeLessThan(7000);
    expect(events.count('stopped')).toBe(1);
    expect(programs.running()).toBe(0);
  });

  it('a program that fails to start delivers one "helper-spawn" error and "stopped", and the next take starts', async () => {
    let fail = true;
    const working = programs.spawner();
    const { native } = backend({
      spawn: (file, args, options) => (fail ? spawn(`${file}.absent`, args, options) : working(file, args, options)),
    });
    const events = new EventLog();
    native.start(RECORD, events.handler);
    await events.untilKind('stopped');
    await new Promise((r) => setTimeout(r, 100));
    expect(events.kinds()).toEqual(['error', 'stopped']);
    expect(events.events[0].fields).toMatchObject({ code: 'helper-spawn', fatal: true });
    await native.idle();
    fail = false;
    const next = new EventLog();
    native.start(RECORD, next.handler);
    await next.until((e) => e.some((x) => x.kind === 'frame'), 'a picture from the next take');
    native.stop();
    await next.until((e) => e.some((x) => x.kind === 'stopped'), '"stopped"');
  });

  it('commands written to a program that has died do no harm', async () => {
    const { native, events } = filming({ switches: ['exit-0'], spawn: programs.spawner(['exit-0'], { FAKE_CAPTURE_FRAMES: '1' }) });
    while (!events.events.some((e) => e.kind === 'stopped')) {
      native.pause();
      native.setCrop(RECORD.crop, RECORD.edges);
      await new Promise((r) => setImmediate(r));
    }
    native.pause();
    native.stop();
    expect(events.count('stopped')).toBe(1);
  });
});
