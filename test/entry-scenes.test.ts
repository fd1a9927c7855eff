// Scenes in the running app: opened through the channels on the stand-in's off-screen windows,
// closed when the app page's document ends or the main window closes, and not when a navigation
// only starts.
import { afterEach, describe, expect, it } from 'vitest';
import type { StandInPage, StandInWindow } from '../src/main/platform/stand-in';
import { SCENE_CHANNELS } from '../src/shared/ipc-contract';
import { makeHarness, type Harness } from './support/entry-harness';
import { until } from './support/wait';

const APP = 'https://app.tovalith.com';
const live: Harness[] = [];
afterEach(() => {
  for (const h of live.splice(0)) if (h.platform.app.exitCode === null) h.platform.app.exit(0);
});

async function withScene(): Promise<{ h: Harness; page: StandInPage; scene: StandInWindow }> {
  const h = makeHarness({ standIn: { os: 'linux' } });
  live.push(h);
  await h.entry!.ready;
  const page = h.entry!.mainWindow()!.appContents as unknown as StandInPage;
  await until('the app page load', () => page.getURL() === APP);
  const opened = await h.platform.ipcMain.invoke(SCENE_CHANNELS.open, page, { doc: '<div id="scene-root"></div>', width: 64, height: 32 });
  expect(opened).toMatchObject({ ok: true, id: 's1' });
  const scene = [...h.platform.app.windows].find((w) => w.options.webPreferences?.offscreen === true)!;
  expect(scene.webContents.getURL()).toMatch(/^tovalith-scene:/);
  return { h, page, scene };
}

const still = (scene: StandInWindow) => !scene.isDestroyed();

describe('scenes in the running app', () => {
  it.each<[string, (page: StandInPage, h: Harness) => void]>([
    ['a reload of the app page', (page) => page.reload()],
    ['a navigation of the app page to another of its pages', (page) => page.navigateFromPage(`${APP}/editor`)],
    ['the app page process ending', (page) => page.crash('killed')],
    ['the main window closing', (_page, h) => h.entry!.mainWindow()!.window.close()],
  ])('are closed by %s', async (_name, end) => {
    const { h, page, scene } = await withScene();
    end(page, h);
    await until('the scene window to close', () => !still(scene));
    expect(await h.platform.ipcMain.invoke(SCENE_CHANNELS.frames, { url: `${APP}/` }, { id: 's1', times: [0] })).toMatchObject({ error: 'no such scene (closed, or it crashed)' });
  });

  it.each<[string, Record<string, string>, number]>([
    ['a download the page starts', { 'content-disposition': 'attachment; filename="trades.csv"' }, 200],
    ['a 204 answer', {}, 204],
  ])('stay open through %s', async (_name, headers, status) => {
    const { h, page, scene } = await withScene();
    const url = `${APP}/export`;
    page.answers.set(url, { status, headers });
    const failed = new Promise<void>((resolve) => page.once('did-fail-provisional-load', () => resolve()));
    expect(page.navigateFromPage(url)).toBe(true);
    await failed;
    expect([still(scene), page.getURL()]).toEqual([true, APP]);
    expect(await h.platform.ipcMain.invoke(SCENE_CHANNELS.frames, page, { id: 's1', times: [] })).toEqual({ ok: true, frames: [] });
  });

  it('close when the app quits', async () => {
    const { h, scene } = await withScene();
    h.platform.app.quit();
    await h.platform.app.ended;
    expect(still(scene)).toBe(false);
  });
});
