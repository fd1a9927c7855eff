import { afterEach, describe, expect, it } from 'vitest';
import { PROJECT_CHANNELS } from '../src/shared/ipc-contract';
import type { StandInPage } from '../src/main/platform/stand-in';
import { makeHarness, type Harness } from './support/entry-harness';
import { until } from './support/wait';

const live: Harness[] = [];
afterEach(() => {
  for (const h of live.splice(0)) if (h.platform.app.exitCode === null) h.platform.app.exit(0);
});

async function app(): Promise<{ h: Harness; page: StandInPage }> {
  const h = makeHarness({ standIn: { os: 'linux' } });
  live.push(h);
  await h.entry!.ready;
  const page = h.entry!.mainWindow()!.appContents as unknown as StandInPage;
  // A page calls only once its document has loaded.
  await until('the app page load', () => page.getURL() === 'https://app.tovalith.com');
  return { h, page };
}

describe('project channels in the running app', () => {
  it("answer the app's own page, and refuse another origin and another page of the same origin", async () => {
    const { h, page } = await app();
    const ipc = h.platform.ipcMain;
    expect(await ipc.invoke(PROJECT_CHANNELS.create, page, 'Morning session')).toMatchObject({ ok: true, value: { title: 'Morning session' } });
    const refused = { ok: false, code: 'not-allowed', message: "Only the app's page can use projects." };
    expect(await ipc.invoke(PROJECT_CHANNELS.list, { url: 'https://evil.example/' })).toEqual(refused);
    const overlayLike = h.platform.createWindow({ show: false }).webContents as unknown as StandInPage;
    await overlayLike.loadURL('https://app.tovalith.com/recorder-overlay.html');
    expect(await ipc.invoke(PROJECT_CHANNELS.list, overlayLike)).toEqual(refused);
    expect(h.logText()).toContain('ipc tovalith:project:list refused for origin https://evil.example');
  });

  it('delete asks through a native box modal to the main window, and removes only on consent', async () => {
    const { h, page } = await app();
    const ipc = h.platform.ipcMain;
    const created = (await ipc.invoke(PROJECT_CHANNELS.create, page, 'Take two')) as { value: { id: string } };
    const id = created.value.id;

    expect(await ipc.invoke(PROJECT_CHANNELS.remove, page, id)).toEqual({ ok: true, value: { deleted: false } });
    const [box] = h.platform.messageBoxes.shown;
    expect(box.parent).toBe(h.entry!.mainWindow()!.window);
    expect(box.options).toMatchObject({ type: 'question', message: 'Delete "Take two"?', buttons: ['Delete', 'Cancel'], defaultId: 1, cancelId: 1 });

    h.platform.messageBoxes.answers.push(0);
    expect(await ipc.invoke(PROJECT_CHANNELS.remove, page, id)).toEqual({ ok: true, value: { deleted: true } });
    expect(await ipc.invoke(PROJECT_CHANNELS.list, page)).toEqual({ ok: true, value: [] });
  });
});
