import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { createNativeBackend, nativePath, UnsupportedBackend } from '../../src/main/capture/backends';
import type { NativeStartOptions } from '../../src/main/capture/native';
import { MacBackend, type CaptureModule } from '../../src/main/capture/native-macos';
import { WindowsBackend } from '../../src/main/capture/native-windows';
import { memoryLog } from '../support/memory-log';
import { EventLog, RECORD_OPTIONS } from './stand-in';

const OPTIONS: NativeStartOptions = { ...RECORD_OPTIONS, crop: { x: 10.5, y: 54, w: 676, h: 400 } };
const EDGES = OPTIONS.edges;

type ModuleCallback = Parameters<CaptureModule['start']>[1];

/** A capture module that records its calls; the test plays its events through `emit`. */
class FakeModule implements CaptureModule {
  readonly calls: unknown[][] = [];
  emit: ModuleCallback = () => {};

  constructor(private readonly answer: ReturnType<CaptureModule['probe']>) {}

  probe(): ReturnType<CaptureModule['probe']> {
    return this.answer;
  }
  start(options: NativeStartOptions, callback: ModuleCallback): boolean {
    this.calls.push(['start', options]);
    this.emit = callback;
    return true;
  }
  setCrop(area: unknown): void {
    this.calls.push(['setCrop', area]);
  }
  pause(): void {
    this.calls.push(['pause']);
  }
  resume(): void {
    this.calls.push(['resume']);
  }
  keyframe(): void {
    this.calls.push(['keyframe']);
  }
  stop(): void {
    this.calls.push(['stop']);
  }
  hostNow(): number {
    return 812.25;
  }
}

class LiveModule extends FakeModule {
  setLook(look: number[]): void {
    this.calls.push(['setLook', look]);
  }
  setPointer(x: number, y: number, mode: number): void {
    this.calls.push(['setPointer', x, y, mode]);
  }
  setPreview(on: boolean): void {
    this.calls.push(['setPreview', on]);
  }
  setLiveMark(on: boolean): void {
    this.calls.push(['setLiveMark', on]);
  }
}

function mac(module: CaptureModule | Error | null): { backend: MacBackend; log: ReturnType<typeof memoryLog> } {
  const log = memoryLog();
  const backend = new MacBackend({
    log,
    modulePath: '/resources/native/darwin/capture.node',
    platform: 'darwin',
    osRelease: () => '24.1.0',
    exists: () => module !== null,
    loadModule: () => {
      if (module instanceof Error) throw module;
      return module!;
    },
  });
  return { backend, log };
}

describe('macOS capture back end', () => {
  it('without the module file: "missing", start throws, the rest does nothing', async () => {
    const { backend } = mac(null);
    expect(backend.probe()).toEqual({ ok: false, reason: 'missing', platform: 'darwin', osVersion: '24.1.0' });
    expect(() => backend.start(OPTIONS, () => {})).toThrow('capture add-on unavailable');
    await expect(backend.hostNow()).rejects.toThrow('capture add-on unavailable');
    for (const call of [() => backend.setCrop(OPTIONS.crop, EDGES), () => backend.pause(), () => backend.stop(), () => backend.setPointer(1, 2, 1)]) {
      expect(call).not.toThrow();
    }
  });

  it('a module that will not load: "load-failed" and a warning', () => {
    const { backend, log } = mac(new Error('dlopen: bad CPU type'));
    expect(backend.probe()).toMatchObject({ ok: false, reason: 'load-failed' });
    expect(log.lines).toEqual(['WARN capture add-on failed to load: Error: dlopen: bad CPU type']);
  });

  const probes: Array<[string, ReturnType<CaptureModule['probe']>, object]> = [
    ['ok and live without a version: version 1, no live', { ok: true, live: true }, { ok: true, nativeVersion: 1, live: false }],
    ['version 2 with live', { ok: true, version: 2, live: true }, { ok: true, nativeVersion: 2, live: true }],
    ['not ok, with the module\'s own reason', { ok: false, reason: 'screen-recording-denied', version: 2, live: true }, { ok: false, reason: 'screen-recording-denied', nativeVersion: 2, live: false }],
  ];
  it.each(probes)('probe: %s', (_name, answer, expected) => {
    expect(mac(new FakeModule(answer)).backend.probe()).toEqual({ platform: 'darwin', osVersion: '24.1.0', ...expected });
  });

  it('hands options, crops and calls to the module and delivers its events', async () => {
    const fake = new FakeModule({ ok: true, version: 2, live: true });
    const { backend } = mac(fake);
    const events = new EventLog();
    backend.start(OPTIONS, events.handler);
    const avcC = new Uint8Array([1, 0x64, 0, 0x1f]);
    fake.emit('config', '{"width":1352,"height":800}', avcC);
    fake.emit('stats', 'not json', new Uint8Array(0));
    fake.emit('stopped', '{}');
    backend.setCrop(OPTIONS.crop, EDGES);
    backend.pause();
    backend.keyframe();
    expect(await backend.hostNow()).toBe(812.25);
    expect(events.events).toEqual([
      { kind: 'config', fields: { width: 1352, height: 800 }, body: avcC },
      { kind: 'stats', fields: {} },
      { kind: 'stopped', fields: {} },
    ]);
    expect(fake.calls).toEqual([['start', OPTIONS], ['setCrop', { crop: OPTIONS.crop, edges: EDGES }], ['pause'], ['keyframe']]);
  });

  it('throws "no hardware H.264 encoder" when the module cannot make one', () => {
    const refusing = new FakeModule({ ok: true });
    refusing.start = () => false;
    const { backend } = mac(refusing);
    expect(() => backend.start(OPTIONS, () => {})).toThrow('no hardware H.264 encoder');
  });

  it('calls the live operations only where the module has them', () => {
    const steer = (backend: MacBackend) => {
      backend.setLook([0.5, 2]);
      backend.setPointer(150, 109, 2);
      backend.setPreview(true);
      backend.setLiveMark(false);
    };
    const bare = new FakeModule({ ok: true });
    expect(() => steer(mac(bare).backend)).not.toThrow();
    expect(bare.calls).toEqual([]);
    const live = new LiveModule({ ok: true });
    steer(mac(live).backend);
    expect(live.calls).toEqual([['setLook', [0.5, 2]], ['setPointer', 150, 109, 2], ['setPreview', true], ['setLiveMark', false]]);
  });
});

describe('choosing a back end', () => {
  const root = mkdtempSync(join(tmpdir(), 'tovalith-native-'));
  afterAll(() => rmSync(root, { recursive: true, force: true }));

  const paths: Array<[string, boolean, NodeJS.Platform, string, string]> = [
    ['an installed build', true, 'win32', 'tovalith-capture.exe', join(root, 'native', 'tovalith-capture.exe')],
    ['a macOS checkout', false, 'darwin', 'capture.node', join(root, 'native', 'darwin', 'capture.node')],
    ['a Windows checkout', false, 'win32', 'tovalith-capture.exe', join(root, 'native', 'win32-arm64', 'tovalith-capture.exe')],
  ];
  it.each(paths)('nativePath in %s', (_name, installed, platform, name, expected) => {
    expect(nativePath(name, { resourcesRoot: root, installed, platform, arch: 'arm64' })).toBe(expected);
  });

  it('makes the back end of the platform, looking for its binary where the build keeps it', () => {
    const log = memoryLog();
    const where = { resourcesRoot: root, installed: false, arch: 'x64', osRelease: () => '10.0.22631' };
    mkdirSync(join(root, 'native', 'win32-x64'), { recursive: true });
    writeFileSync(join(root, 'native', 'win32-x64', 'tovalith-capture.exe'), '');
    const windows = createNativeBackend(log, { ...where, platform: 'win32' });
    expect(windows).toBeInstanceOf(WindowsBackend);
    expect((windows as WindowsBackend).probe()).toMatchObject({ ok: true, platform: 'win32' });
    const macos = createNativeBackend(log, { ...where, platform: 'darwin' });
    expect(macos).toBeInstanceOf(MacBackend);
    expect(macos.probe()).toMatchObject({ ok: false, reason: 'missing', platform: 'darwin' });
    expect(createNativeBackend(log, { ...where, platform: 'linux' })).toBeInstanceOf(UnsupportedBackend);
  });

  it('elsewhere films nothing', async () => {
    const backend = new UnsupportedBackend('linux', '6.8.0');
    expect(backend.probe()).toEqual({ ok: false, reason: 'platform', platform: 'linux', osVersion: '6.8.0' });
    expect(() => backend.start()).toThrow('native capture is not supported here');
    await expect(backend.hostNow()).rejects.toThrow('unsupported');
    expect(backend).not.toHaveProperty('setPointer');
    expect(backend).not.toHaveProperty('idle');
  });
});
