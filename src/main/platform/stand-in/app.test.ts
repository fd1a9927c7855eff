// The stand-in's app and windows against the runtime's documentation: second launches come only
// after ready, and a window of views leaves its views' pages to the app when it closes.
import { mkdtempSync } from 'node:fs';
import { createConnection } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { lockSocketPath } from '../instance-lock';
import { createStandInPlatform } from './platform';

/** What a refused launch does: hands its command line to the owner's socket, and waits for the answer. */
function handOver(profileDir: string, argv: string[]): Promise<string> {
  return new Promise((resolve, reject) => {
    const socket = createConnection(lockSocketPath(profileDir));
    let answer = '';
    socket.on('connect', () => socket.write(JSON.stringify({ argv, workingDirectory: '/', additionalData: null }) + '\n'));
    socket.on('data', (chunk) => (answer += chunk.toString('utf8')));
    socket.on('close', () => resolve(answer.trim()));
    socket.on('error', reject);
  });
}

describe('stand-in app', () => {
  it('names the framework and its version as process.versions.electron writes it: major.minor.patch', () => {
    expect(createStandInPlatform({ autoReady: false }).runtime).toEqual({ name: 'Electron', version: expect.stringMatching(/^\d+\.\d+\.\d+$/) });
    expect(createStandInPlatform({ autoReady: false, runtimeVersion: '45.8.2' }).runtime.version).toBe('45.8.2');
  });

  it('tells of a second launch only after ready, in a task of its own', async () => {
    const { app } = createStandInPlatform({ appData: mkdtempSync(join(tmpdir(), 'tovalith-app-')), autoReady: false });
    expect(app.requestSingleInstanceLock()).toBe(true);
    const seen: string[][] = [];
    app.on('second-instance', (_e, argv) => seen.push(argv));
    expect(await handOver(app.getPath('userData'), ['/app', '--', 'tovalith://open?path=%2Fjoin%2Fa'])).toBe('ok');
    expect(seen).toEqual([]);
    app.markReady();
    expect(seen).toEqual([]);
    await new Promise((resolve) => setImmediate(resolve));
    expect(seen).toEqual([['/app', '--', 'tovalith://open?path=%2Fjoin%2Fa']]);
    expect(await handOver(app.getPath('userData'), ['/app'])).toBe('ok');
    expect(seen).toEqual([['/app', '--', 'tovalith://open?path=%2Fjoin%2Fa'], ['/app']]);
    app.exit(0);
  });

  it('windows, views and sessions exist only once the app is ready', () => {
    const platform = createStandInPlatform({ autoReady: false });
    expect(() => platform.createBaseWindow({ show: false })).toThrow('Cannot create BaseWindow before app is ready');
    expect(() => platform.createWindow({ show: false })).toThrow('Cannot create BrowserWindow before app is ready');
    expect(() => platform.createView({})).toThrow('Cannot create WebContentsView before app is ready');
    expect(() => platform.sessionFromPartition('persist:tovalith')).toThrow('Session can only be received when app is ready');
    platform.app.markReady();
    expect(platform.createView({}).webContents.session).toBe(platform.sessionFromPartition(''));
  });

  it('exit ends at once: no quit and no last-window event, and no window left', () => {
    const { app } = createStandInPlatform({ autoReady: 'now' });
    const heard: string[] = [];
    for (const name of ['before-quit', 'will-quit', 'window-all-closed']) app.on(name, () => heard.push(name));
    const win = app.createWindow({ show: false });
    // A closed handler that asks to quit, as the main window's does on Windows and Linux.
    win.on('closed', () => app.quit());
    app.exit(3);
    expect([heard, win.isDestroyed(), app.exitCode]).toEqual([[], true, 3]);
  });

  it('a quit held at will-quit may end with an exit of its own code: the quit event never comes', async () => {
    const { app } = createStandInPlatform({ autoReady: 'now' });
    const heard: string[] = [];
    app.on('quit', () => heard.push('quit'));
    app.on('will-quit', (event) => {
      heard.push('will-quit');
      event.preventDefault();
      app.exit(1);
    });
    app.quit();
    expect(await app.ended).toBe(1);
    expect(heard).toEqual(['will-quit']);
  });

  it('a window that refuses to close calls the quit off; closing it later tells of the last window, as outside a quit', () => {
    const { app } = createStandInPlatform({ autoReady: 'now' });
    const heard: string[] = [];
    for (const name of ['before-quit', 'will-quit', 'window-all-closed']) app.on(name, () => heard.push(name));
    const win = app.createWindow({ show: false });
    const refuse = (event: { preventDefault(): void }): void => event.preventDefault();
    win.on('close', refuse);
    app.quit();
    expect([heard, win.isDestroyed(), app.exitCode]).toEqual([['before-quit'], false, null]);
    win.removeListener('close', refuse);
    win.close();
    expect([heard, app.exitCode]).toEqual([['before-quit', 'window-all-closed'], null]);
  });

  it('activation tells whether any window is visible, not whether one exists', () => {
    const { app } = createStandInPlatform({ autoReady: 'now' });
    const told: boolean[] = [];
    app.on('activate', (_e, visible) => told.push(visible));
    const hidden = app.createWindow({ show: false });
    app.activate();
    hidden.show();
    app.activate();
    expect(told).toEqual([false, true]);
  });
});

describe('stand-in windows', () => {
  it('a closed window and a closed page throw when used, as the runtime\'s do; asking whether they are destroyed does not', () => {
    const platform = createStandInPlatform({ autoReady: 'now' });
    const win = platform.createWindow({ show: false });
    const page = win.webContents;
    win.close();
    expect([win.isDestroyed(), page.isDestroyed()]).toEqual([true, true]);
    for (const use of [() => win.isVisible(), () => win.getBounds(), () => win.focus(), () => win.close(), () => page.getURL(), () => page.getZoomFactor(), () => page.reload()]) {
      expect(use).toThrow('Object has been destroyed');
    }
  });

  it("a window of views closes without closing its views' pages, attached or taken out", async () => {
    const platform = createStandInPlatform({ autoReady: 'now' });
    const win = platform.createBaseWindow({ show: false });
    const [attached, detached] = [platform.createView({}), platform.createView({})];
    win.contentView.addChildView(attached);
    win.contentView.addChildView(detached);
    win.contentView.removeChildView(detached);
    await attached.webContents.loadURL('https://app.tovalith.com/');
    win.close();
    expect(win.isDestroyed()).toBe(true);
    expect([attached.webContents.isDestroyed(), detached.webContents.isDestroyed()]).toEqual([false, false]);
    attached.webContents.close();
    expect(attached.webContents.isDestroyed()).toBe(true);
  });

  it("a window with a page of its own closes that page, and its child windows close with it", () => {
    const platform = createStandInPlatform({ autoReady: 'now' });
    const parent = platform.createBaseWindow({ show: false });
    const child = platform.createChildWindow(parent, { show: false });
    const own = platform.createWindow({ show: false });
    parent.close();
    own.close();
    expect([child.isDestroyed(), child.webContents.isDestroyed(), own.webContents.isDestroyed()]).toEqual([true, true, true]);
  });
});
