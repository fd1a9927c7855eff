import { describe, expect, it } from 'vitest';
import { createStandInPlatform } from './platform';
import { compareVersions } from './updater';

const turn = () => new Promise((resolve) => setImmediate(resolve));

function installed(options: { version?: string; isPackaged?: boolean } = {}) {
  const platform = createStandInPlatform({ autoReady: true, isPackaged: options.isPackaged ?? true, version: options.version ?? '1.2.0' });
  const { updater } = platform;
  const notices: string[] = [];
  updater.on('checking-for-update', () => notices.push('checking'));
  updater.on('update-available', (info) => notices.push(`available ${info.version}`));
  updater.on('update-not-available', (info) => notices.push(`not-available ${info.version}`));
  updater.on('download-progress', (p) => notices.push(`progress ${p.percent}`));
  updater.on('update-downloaded', (e) => notices.push(`downloaded ${e.version}`));
  updater.on('error', (e) => notices.push(`error ${e.message}`));
  return { platform, updater, notices };
}

describe('stand-in updater', () => {
  it('does not check in an app that is not packaged: null and no notice', async () => {
    const { updater, notices } = installed({ isPackaged: false });
    updater.latest = { version: '9.0.0' };
    expect(await updater.checkForUpdates()).toBeNull();
    expect([notices, updater.checks]).toEqual([[], 0]);
  });

  it('finds, downloads on its own and announces an update in the documented order', async () => {
    const { updater, notices } = installed();
    updater.latest = { version: '1.3.0' };
    updater.progress = [25, 50.5, 100];
    const result = await updater.checkForUpdates();
    expect([result?.isUpdateAvailable, result?.updateInfo.version]).toEqual([true, '1.3.0']);
    expect(await result?.downloadPromise).toEqual([expect.stringMatching(/tovalith-1\.3\.0\.bin$/)]);
    expect(notices).toEqual(['checking', 'available 1.3.0', 'progress 25', 'progress 50.5', 'progress 100', 'downloaded 1.3.0']);
  });

  it('with autoDownload off, finds the update and waits for downloadUpdate', async () => {
    const { updater, notices } = installed();
    updater.autoDownload = false;
    updater.latest = { version: '1.3.0' };
    expect((await updater.checkForUpdates())?.downloadPromise).toBeNull();
    expect(notices).toEqual(['checking', 'available 1.3.0']);
    await updater.downloadUpdate();
    expect(notices.at(-1)).toBe('downloaded 1.3.0');
  });

  it.each<[string, string, { allowDowngrade?: boolean; channel?: string }, string]>([
    ['the same version', '1.2.0', {}, 'not-available 1.2.0'],
    ['an older version', '1.1.0', {}, 'not-available 1.1.0'],
    ['an older version with downgrades allowed', '1.1.0', { allowDowngrade: true }, 'available 1.1.0'],
    ['an older version once a channel is chosen', '1.1.0', { channel: 'staging' }, 'available 1.1.0'],
    ['a pre-release of the running version', '1.2.0-beta.1', {}, 'not-available 1.2.0-beta.1'],
    ['a newer pre-release', '1.3.0-beta.1', {}, 'available 1.3.0-beta.1'],
  ])('on the feed %s, a check gives %j', async (_case, latest, settings, notice) => {
    const { updater, notices } = installed();
    updater.autoDownload = false;
    Object.assign(updater, settings);
    updater.latest = { version: latest };
    await updater.checkForUpdates();
    expect(notices).toEqual(['checking', notice]);
  });

  it('choosing a channel allows downgrades unless refused after it, and refuses an empty channel once one is set', () => {
    const { updater } = installed();
    updater.channel = 'staging';
    expect(updater.allowDowngrade).toBe(true);
    updater.allowDowngrade = false;
    expect(updater.channel).toBe('staging');
    expect(() => (updater.channel = '')).toThrow(expect.objectContaining({ code: 'ERR_UPDATER_INVALID_CHANNEL' }));
    updater.setFeedURL({ provider: 'generic', url: 'https://updates.tovalith.com/staging' });
    expect(updater.feed).toEqual({ provider: 'generic', url: 'https://updates.tovalith.com/staging' });
  });

  it('a failed check is an error notice and a rejection; checks under way are shared', async () => {
    const { updater, notices } = installed();
    updater.latest = new Error('net::ERR_INTERNET_DISCONNECTED');
    const [a, b] = [updater.checkForUpdates(), updater.checkForUpdates()];
    expect(a).toBe(b);
    await expect(a).rejects.toThrow('net::ERR_INTERNET_DISCONNECTED');
    expect(notices).toEqual(['checking', 'error net::ERR_INTERNET_DISCONNECTED']);
    updater.latest = { version: 'latest' };
    await expect(updater.checkForUpdates()).rejects.toThrow(expect.objectContaining({ code: 'ERR_UPDATER_INVALID_VERSION' }));
  });

  it('a failed download is an error notice, and its promise rejects', async () => {
    const { updater, notices } = installed();
    updater.latest = { version: '1.3.0' };
    updater.downloadError = new Error('sha512 checksum mismatch');
    const result = await updater.checkForUpdates();
    await expect(result?.downloadPromise).rejects.toThrow('sha512 checksum mismatch');
    expect(notices.slice(-2)).toEqual(['progress 100', 'error sha512 checksum mismatch']);
  });

  it('downloading before any check, or installing before any download, is an error notice', async () => {
    const { platform, updater, notices } = installed();
    await expect(updater.downloadUpdate()).rejects.toThrow('Please check update first');
    updater.quitAndInstall(true, true);
    await turn();
    expect(notices).toEqual(['error Please check update first', "error No update filepath provided, can't quit and install"]);
    expect([updater.installs, platform.app.quitRequests]).toEqual([[], 0]);
  });

  it('quitAndInstall installs the downloaded update and quits a turn later', async () => {
    const { platform, updater } = installed();
    updater.latest = { version: '1.3.0' };
    await (await updater.checkForUpdates())?.downloadPromise;
    updater.quitAndInstall(true, true);
    expect(platform.app.quitRequests).toBe(0);
    await turn();
    expect(platform.app.quitRequests).toBe(1);
    expect(updater.installs).toEqual([{ version: '1.3.0', silent: true, runAfter: true, onQuit: false }]);
  });

  it('a second quitAndInstall before the quit is ignored but clears the guard, so the quit installs again, as the library does', async () => {
    const { updater } = installed();
    updater.latest = { version: '1.3.0' };
    await (await updater.checkForUpdates())?.downloadPromise;
    updater.quitAndInstall(false);
    updater.quitAndInstall(false);
    await turn();
    expect(updater.installs.map((i) => i.onQuit)).toEqual([false, true]);
  });

  it('a downloaded update installs silently at a clean quit, unless autoInstallOnAppQuit is off by then', async () => {
    for (const onQuit of [true, false]) {
      const { platform, updater } = installed();
      updater.latest = { version: '1.3.0' };
      await (await updater.checkForUpdates())?.downloadPromise;
      updater.autoInstallOnAppQuit = onQuit;
      platform.app.quit();
      expect(updater.installs).toEqual(onQuit ? [{ version: '1.3.0', silent: true, runAfter: false, onQuit: true }] : []);
    }
  });

  it('a download held back stays in progress, and a second download of that version is the same one', async () => {
    const { updater, notices } = installed();
    const release = updater.holdDownloads();
    updater.latest = { version: '1.3.0' };
    const first = await updater.checkForUpdates();
    const again = updater.downloadUpdate();
    await turn();
    expect(notices).toEqual(['checking', 'available 1.3.0']);
    release();
    expect(await again).toEqual(await first?.downloadPromise);
    expect(notices.filter((n) => n.startsWith('downloaded'))).toEqual(['downloaded 1.3.0']);
    await (await updater.checkForUpdates())?.downloadPromise;
    expect(notices.slice(-3)).toEqual(['checking', 'available 1.3.0', 'downloaded 1.3.0']);
  });
});

describe('semantic version order', () => {
  it.each([
    ['1.2.0', '1.2.0', 0],
    ['1.10.0', '1.9.9', 1],
    ['v2.0.0', '1.99.99', 1],
    ['1.2.0-beta.1', '1.2.0', -1],
    ['1.2.0-beta.2', '1.2.0-beta.10', -1],
    ['1.2.0-beta', '1.2.0-beta.1', -1],
    ['1.2.0-alpha.9', '1.2.0-beta', -1],
    ['1.2.0-1', '1.2.0-alpha', -1],
    ['1.2.0+build.5', '1.2.0', 0],
  ])('%s against %s: %i', (a, b, sign) => {
    expect(Math.sign(compareVersions(a, b)!)).toBe(sign);
  });

  it('is null for text that is not a version', () => {
    expect(compareVersions('latest', '1.0.0')).toBeNull();
  });
});
