// The capture service over the real Windows back end, driving the stand-in capture program.
import { spawn } from 'node:child_process';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { WindowsBackend, type SpawnProgram } from '../../src/main/capture/native-windows';
import type { LiveCaptureRequest } from '../../src/main/capture/contract';
import { CaptureService } from '../../src/main/capture/service';
import { readCaptureMedia } from './media';
import { Desk, readPort } from './seam';
import { bundleStandIn } from './bundle-stand-in';
import { EventLog, helperCommands, StandInPrograms } from './stand-in';
import { until } from '../support/wait';

const media = readCaptureMedia();
const programs = new StandInPrograms();
let program: string;
let desk: Desk;

beforeAll(async () => {
  program = await bundleStandIn();
});
afterEach(async () => {
  await programs.killAll();
  desk?.closePorts();
});
afterAll(() => programs.killAll());

function service(spawnProgram: SpawnProgram = programs.spawner()): CaptureService {
  desk = new Desk();
  desk.view = { x: 0, y: 34, width: 1440, height: 866 };
  const backend = new WindowsBackend({
    log: desk.log,
    programPath: program,
    platform: 'win32',
    osRelease: () => '10.0.22631',
    spawn: spawnProgram,
    spawnSync: programs.syncSpawner(),
  });
  return new CaptureService(desk.deps(backend, 'win32'));
}

const REQUEST = { rect: { x: 0, y: 0, w: 640, h: 360 }, width: 1280, height: 720, fps: 60, bitrate: 8_000_000 };
const LIVE: LiveCaptureRequest = { fps: 30, bitrate: 6_000_000, keyIntervalSec: 2, maxWidth: 1920, maxHeight: 1080, liveMark: true, preview: false };


describe('capture service with the capture program', () => {
  it('streams a record take to the page: config, pictures in order, "stopped", then the port closes', async () => {
    const capture = service();
    expect(capture.probe()).toEqual({ ok: true, platform: 'win32', osVersion: '10.0.22631', nativeVersion: 2, live: true, version: 1 });
    expect(capture.start(desk.page, REQUEST)).toEqual({ ok: true });
    const reader = readPort(desk.pagePort());
    await until('six pictures on the port', () => reader.messages.filter((m) => m.type === 'frame').length >= 6, 10_000);
    expect(await capture.ping(desk.page)).toBeGreaterThan(0);
    capture.stop(desk.page);
    await reader.closed;

    const types = reader.messages.map((m) => m.type);
    expect(types[0]).toBe('config');
    expect(types.slice(-2)).toEqual(['stats', 'stopped']);
    expect(new Set(types.slice(1, -2))).toEqual(new Set(['frame']));
    expect(Buffer.from(reader.messages[0].bytes as Uint8Array).equals(media.avcC)).toBe(true);
    reader.messages
      .filter((m) => m.type === 'frame')
      .forEach((m, i) => expect(Buffer.from(m.bytes as Uint8Array).equals(media.frames[i % media.frames.length].data), `picture ${i}`).toBe(true));
    expect(capture.busy()).toBe(false);
    expect(helperCommands(desk.log.lines, 'start')[0]).toMatchObject({ window: String(0x1_0002_0304), crop: { x: 0, y: 68, w: 1280, h: 720 }, width: 1280, height: 720 });
  });

  it('a capture program that dies with code 3 frees the take, and the next one starts', async () => {
    const capture = service(programs.spawner(['exit-3']));
    capture.start(desk.page, REQUEST);
    const reader = readPort(desk.pagePort());
    await reader.closed;
    expect(reader.messages.map((m) => m.type)).toEqual(['config', 'frame', 'frame', 'frame', 'error', 'stopped']);
    expect(desk.log.lines).toContain('WARN native capture error helper-exited: The capture helper stopped (3).');
    expect(capture.busy()).toBe(false);
    expect(capture.start(desk.page, REQUEST)).toEqual({ ok: true });
    capture.stop(desk.page);
    await readPort(desk.pagePort()).closed;
  });

  it('a capture program that cannot be started frees the take at once', async () => {
    const capture = service((file, args, options) => spawn(`${file}.absent`, args, options));
    expect(capture.start(desk.page, REQUEST)).toEqual({ ok: true });
    const reader = readPort(desk.pagePort());
    await reader.closed;
    expect(reader.messages.map((m) => [m.type, (m.fields as { code?: string }).code])).toEqual([
      ['error', 'helper-spawn'],
      ['stopped', undefined],
    ]);
    expect(capture.busy()).toBe(false);
  });

  it('a live take follows the window with crop commands, keeps its output size, and stopLive waits for the exit', async () => {
    const capture = service();
    const events = new EventLog();
    expect(capture.startLive(LIVE, events.handler)).toEqual({ ok: true });
    await events.until((e) => e.some((x) => x.kind === 'audio'), 'an audio frame');
    desk.view = { x: 0, y: 34, width: 1000, height: 600 };
    desk.window.emit('resize');
    desk.view = { x: 0, y: 0, width: 1440, height: 900 };
    desk.window.fullScreen = true;
    desk.window.emit('enter-full-screen');
    desk.window.emit('move');
    capture.setPointer(100, 50, 2);
    await capture.stopLive();
    expect(capture.busy()).toBe(false);
    expect(programs.running()).toBe(0);

    const start = helperCommands(desk.log.lines, 'start')[0];
    expect(start).toMatchObject({ mode: 'live', crop: { x: 0, y: 68, w: 2880, h: 1732 }, width: 1794, height: 1080, cbr: true, liveMark: true });
    expect(helperCommands(desk.log.lines, 'crop')).toEqual([
      { cmd: 'crop', crop: { x: 0, y: 68, w: 2000, h: 1200 } },
      { cmd: 'crop', crop: { x: 0, y: 0, w: 2880, h: 1800 } },
    ]);
    expect(helperCommands(desk.log.lines, 'setPointer')).toEqual([{ cmd: 'setPointer', x: 100, y: 50, mode: 2 }]);
    expect(events.kinds().slice(0, 2)).toEqual(['config', 'audio-config']);
    expect(events.kinds().at(-1)).toBe('stopped');
  });
});
