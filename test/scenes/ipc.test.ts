// The six scene channels through the stand-in's page messaging: the origin guard, shaping on the
// main side, and the service's answers as the page receives them.
import { describe, expect, it } from 'vitest';
import { StandInIpcMain, StandInPage, type StandInSender } from '../../src/main/platform/stand-in';
import { SceneChannels } from '../../src/main/scenes/ipc';
import { SceneRenderService } from '../../src/main/scenes/service';
import { SCENE_CHANNELS, type SceneChannelKey } from '../../src/shared/ipc-contract';
import { memoryLog } from '../support/memory-log';
import { FakeFactory } from './fakes';

const APP = 'https://app.tovalith.com';
const DOC = '<div id="scene-root"></div>';

function channels() {
  const ipcMain = new StandInIpcMain();
  const registered: string[] = [];
  const handle = ipcMain.handle.bind(ipcMain);
  ipcMain.handle = (channel, listener) => {
    registered.push(channel);
    handle(channel, listener);
  };
  const log = memoryLog();
  const factory = new FakeFactory();
  let made = 0;
  const scenes = new SceneChannels({
    ipcMain,
    allowedOrigins: new Set([APP]),
    log,
    makeService: (serviceLog) => {
      made++;
      return new SceneRenderService({ factory, log: serviceLog });
    },
  });
  scenes.registerIpc();
  const page = new StandInPage();
  const from = (url: string | null = `${APP}/editor`): StandInSender => ({ page, url });
  const call = (key: SceneChannelKey, ...args: unknown[]) => ipcMain.invoke(SCENE_CHANNELS[key], from(), ...args);
  return { ipcMain, registered, log, factory, scenes, from, call, made: () => made };
}

describe('the scene channels', () => {
  it('are registered once each, in the order probe, open, frames, close, inspect, render', () => {
    expect(channels().registered).toEqual(['probe', 'open', 'frames', 'close', 'inspect', 'render'].map((k) => SCENE_CHANNELS[k as SceneChannelKey]));
  });

  it.each<[string, string | null, string]>([
    ['a frame of another origin', 'https://evil.example/x', 'https://evil.example'],
    ['the app host on another port', 'https://app.tovalith.com:8443/', 'https://app.tovalith.com:8443'],
    ['an event without a sending frame', null, 'unknown'],
  ])('refuse %s on every channel with "Not allowed", and make no service', async (_name, url, origin) => {
    const c = channels();
    for (const key of Object.keys(SCENE_CHANNELS) as SceneChannelKey[]) {
      await expect(c.ipcMain.invoke(SCENE_CHANNELS[key], c.from(url), { doc: DOC, width: 4, height: 2 }), key).rejects.toThrow(
        `Error invoking remote method '${SCENE_CHANNELS[key]}': Error: Not allowed`,
      );
    }
    expect(c.log.lines).toEqual(Object.values(SCENE_CHANNELS).map((ch) => `WARN ipc ${ch} refused for origin ${origin}`));
    expect([c.made(), c.factory.windows.length]).toEqual([0, 0]);
  });

  it('probe answers available without making the service; closing everything then does nothing', async () => {
    const c = channels();
    expect(await c.call('probe')).toEqual({ available: true });
    c.scenes.closeAll();
    expect(c.made()).toBe(0);
  });

  it("carry a scene from open to close, with the service's answers unchanged and pixels as bytes", async () => {
    const c = channels();
    const opened = (await c.call('open', { doc: DOC, width: 4, height: 2 })) as { ok: true; id: string };
    expect(opened).toEqual({ ok: true, id: 's1', duration: 1, cues: [] });
    const frames = (await c.call('frames', { id: 's1', times: [0, 0] })) as { frames: Array<{ pixels: Uint8Array; same: boolean }> };
    expect(frames.frames.map((f) => [f.pixels instanceof Uint8Array, f.pixels.length, f.same])).toEqual([
      [true, 32, false],
      [true, 32, true],
    ]);
    expect(await c.call('inspect', { id: 's1', script: 'measure()' })).toEqual({ ok: true, value: null });
    expect(await c.call('close', 3)).toBeUndefined();
    expect(c.factory.windows[0].destroyed).toBe(0);
    expect(await c.call('close', 's1', 'ignored')).toBeUndefined();
    expect(c.factory.windows[0].destroyed).toBe(1);
    const rendered = (await c.call('render', { doc: DOC, width: 4, height: 2, times: [1, 2, 3], windows: 2 })) as { ok: boolean; frames: unknown[] };
    expect([rendered.ok, rendered.frames.length, c.made()]).toEqual([true, 3, 1]);
  });

  it.each<[string, SceneChannelKey, unknown, unknown]>([
    ['an open of size 0', 'open', { doc: DOC, width: 0, height: 2 }, { ok: false, error: 'the scene size must be 1–4096 px a side' }],
    ['a width given as text', 'open', { doc: DOC, width: '4', height: 2 }, { ok: false, error: 'the scene size must be 1–4096 px a side' }],
    ['a document over its bound, which crosses as ""', 'open', { doc: 'x'.repeat(1_500_001), width: 4, height: 2 }, { ok: false, error: 'no scene document' }],
    ['a render of a document over its bound', 'render', { doc: 'x'.repeat(1_500_001), width: 4, height: 2, times: [0] }, { ok: false, frames: [], error: 'no scene document' }],
    ['no request at all', 'open', undefined, { ok: false, error: 'the scene size must be 1–4096 px a side' }],
    ['frames of a scene never opened', 'frames', { id: 's7', times: [0] }, { ok: false, frames: [], error: 'no such scene (closed, or it crashed)' }],
    ['an inspect id over its bound', 'inspect', { id: 'x'.repeat(41), script: '1' }, { ok: false, error: 'no such scene (closed, or it crashed)' }],
  ])('answer %s with its sentence', async (_name, key, request, answer) => {
    expect(await channels().call(key, request)).toEqual(answer);
  });

  it('refuse more than 20,000 times rather than cut them', async () => {
    const c = channels();
    await c.call('open', { doc: DOC, width: 4, height: 2 });
    const times = Array.from({ length: 20_001 }, (_v, i) => i);
    expect(await c.call('frames', { id: 's1', times, hashOnly: true })).toEqual({ ok: false, frames: [], error: 'too many times in one request (max 20000)' });
  });

  it('reject the call with its text when a window cannot be made', async () => {
    const c = channels();
    c.factory.failAt = 0;
    await expect(c.call('open', { doc: DOC, width: 4, height: 2 })).rejects.toThrow("Error invoking remote method 'tovalith:scene:open': Error: the window could not be made");
  });
});
