// The entry's real run on the stand-in: the app session hardened and the menu installed at ready,
// then the main window with its two views; and the build's page bundles and local pages.
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { appSession, SESSION_PARTITION } from '../../src/main/app-session';
import { IPC_CHANNELS } from '../../src/shared/ipc-contract';
import { makeHarness, type Harness } from '../support/entry-harness';
import { until } from '../support/wait';

const started: Harness[] = [];
afterEach(() => {
  for (const h of started.splice(0)) if (h.platform.app.exitCode === null) h.platform.app.exit(0);
});

describe('the entry with the real main window', () => {
  it('hardens the app session and installs the menu before the window opens', async () => {
    const h = makeHarness({ standIn: { os: 'darwin' } });
    started.push(h);
    await h.entry!.ready;
    const session = h.platform.app.sessions.get(SESSION_PARTITION)!;
    expect(session).toBe(appSession(h.platform));
    expect(session.permissionRequestHandler).not.toBeNull();
    expect(session.permissionCheckHandler!(null, 'media', 'https://auth.tovalith.com')).toBe(false);
    expect(session.permissionCheckHandler!(null, 'media', 'https://app.tovalith.com')).toBe(true);
    expect(h.platform.menu.template?.map((m) => m.label)).toEqual(['Tovalith', 'File', 'Edit', 'View', 'Window']);
    const record = h.entry!.mainWindow()!;
    expect(record.window.contentView.children).toHaveLength(2);
    await until('the window shown', () => record.window.isVisible());
    expect(record.appContents.getURL()).toBe('https://app.tovalith.com');
  });

  it("the menu's zoom items act on the current window, and do nothing once it has closed", async () => {
    const h = makeHarness({ standIn: { os: 'darwin' } });
    started.push(h);
    await h.entry!.ready;
    const view = h.platform.menu.template!.find((m) => m.label === 'View')!.submenu as Array<{ label?: string; click?: () => void }>;
    const zoomIn = view.find((i) => i.label === 'Zoom In')!;
    const page = h.entry!.mainWindow()!.appContents;
    zoomIn.click!();
    expect(page.getZoomFactor()).toBe(1.1);
    h.entry!.mainWindow()!.window.close();
    expect(() => zoomIn.click!()).not.toThrow();
  });

  it('a closed window leaves no window handler behind', async () => {
    const h = makeHarness({ standIn: { os: 'darwin' } });
    started.push(h);
    await h.entry!.ready;
    h.entry!.mainWindow()!.window.close();
    expect(h.platform.ipcMain.listenerCount(IPC_CHANNELS.titleBarMerged)).toBe(0);
  });
});

describe('build output', () => {
  // The test command builds before the suite runs, so dist/ is this checkout's build.
  const dist = join(__dirname, '..', '..', 'dist');

  it('holds the band script and the two local pages', () => {
    for (const f of ['page/titlebar.js', 'static/titlebar.html', 'static/offline.html']) expect(existsSync(join(dist, f)), f).toBe(true);
  });

  it("the band script is self-contained and spells the contract's channel names", () => {
    const text = readFileSync(join(dist, 'page', 'titlebar.js'), 'utf8');
    const required = [...text.matchAll(/require\(["']([^"']+)["']\)/g)].map((m) => m[1]);
    expect(new Set(required)).toEqual(new Set(['electron']));
    for (const channel of [IPC_CHANNELS.windowControl, IPC_CHANNELS.sidebarToggle, IPC_CHANNELS.sidebarStateForBar, IPC_CHANNELS.windowFocusForBar]) {
      expect(text, channel).toContain(channel);
    }
  });
});
