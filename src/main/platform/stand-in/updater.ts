// A scriptable in-process updater of the runtime updater library's shape. It follows the
// library's documented course: no check in an app that is not packaged; a check gives
// "checking-for-update", then "update-available" or "update-not-available"; a found update
// downloads on its own (`autoDownload`), reporting progress and then "update-downloaded"; every
// failure is also an "error" notice; a downloaded update installs at a clean quit
// (`autoInstallOnAppQuit`) or, silently or not, on `quitAndInstall`, which then quits the app.
import { EventEmitter } from 'node:events';
import { join } from 'node:path';
import type { ProgressInfo, UpdateCheckResult } from 'electron-updater';
import type { GenericFeed, PlatformUpdater, UpdateDownloadedEvent, UpdateInfo } from '../types';
import { Hold } from './event';

/** What the stand-in needs of its app. */
export interface UpdaterApp {
  readonly isPackaged: boolean;
  getVersion(): string;
  getPath(name: 'temp'): string;
  whenReady(): Promise<void>;
  quit(): void;
  once(event: 'quit', listener: (event: unknown, exitCode: number) => void): unknown;
}

/** A release on the feed. */
export interface StandInRelease {
  version: string;
  releaseDate?: string;
  releaseNotes?: string | null;
}

export interface StandInInstall {
  version: string;
  silent: boolean;
  runAfter: boolean;
  /** Installed because the app quit, rather than on `quitAndInstall`. */
  onQuit: boolean;
}

const SEMVER = /^[v=\s]*(\d+)\.(\d+)\.(\d+)(?:-([0-9A-Za-z.-]+))?(?:\+[0-9A-Za-z.-]+)?$/;

/** Semantic-version order: <0, 0 or >0; null when either is not a version. */
export function compareVersions(a: string, b: string): number | null {
  const x = SEMVER.exec(a.trim());
  const y = SEMVER.exec(b.trim());
  if (!x || !y) return null;
  for (let i = 1; i <= 3; i++) if (Number(x[i]) !== Number(y[i])) return Number(x[i]) - Number(y[i]);
  if (!x[4] || !y[4]) return x[4] ? -1 : y[4] ? 1 : 0;
  const p = x[4].split('.');
  const q = y[4].split('.');
  for (let i = 0; i < Math.max(p.length, q.length); i++) {
    if (p[i] === undefined || q[i] === undefined) return p[i] === undefined ? -1 : 1;
    if (p[i] === q[i]) continue;
    const [m, n] = [/^\d+$/.test(p[i]), /^\d+$/.test(q[i])];
    if (m && n) return Number(p[i]) - Number(q[i]);
    if (m !== n) return m ? -1 : 1;
    return p[i] < q[i] ? -1 : 1;
  }
  return 0;
}

function updaterError(message: string, code: string): Error {
  return Object.assign(new Error(message), { code });
}

export class StandInUpdater extends EventEmitter implements Omit<PlatformUpdater, 'on' | 'once' | 'removeListener'> {
  autoDownload = true;
  autoInstallOnAppQuit = true;
  allowDowngrade = false;
  /** The feed last set; null while the packaged feed holds. */
  feed: GenericFeed | null = null;
  /** The feed's latest release, or why the feed cannot be read; null offers the running version. */
  latest: StandInRelease | Error | null = null;
  /** Makes the next downloads fail after their progress. */
  downloadError: Error | null = null;
  /** The percentages a download reports on its way. */
  progress: number[] = [100];
  /** Checks that reached the feed. */
  checks = 0;
  readonly installs: StandInInstall[] = [];
  private channelName: string | null = null;
  private checking: Promise<UpdateCheckResult | null> | null = null;
  private found: UpdateInfo | null = null;
  private downloading: Promise<string[]> | null = null;
  private downloaded: UpdateDownloadedEvent | null = null;
  private quitAndInstallCalled = false;
  private quitHandlerAdded = false;
  private readonly downloads = new Hold();

  constructor(private readonly app: UpdaterApp) {
    super();
  }

  get channel(): string | null {
    return this.channelName;
  }
  /** As in the library, choosing a channel also allows downgrades. */
  set channel(value: string | null) {
    if (this.channelName !== null) {
      if (typeof value !== 'string') throw updaterError(`Channel must be a string, but got: ${value}`, 'ERR_UPDATER_INVALID_CHANNEL');
      if (value.length === 0) throw updaterError('Channel must be not an empty string', 'ERR_UPDATER_INVALID_CHANNEL');
    }
    this.channelName = value;
    this.allowDowngrade = true;
  }

  setFeedURL(options: GenericFeed): void {
    this.feed = { ...options };
  }

  /** Holds every download from now on until the returned release is called. */
  holdDownloads(): () => void {
    return this.downloads.begin();
  }

  /** Null, with no notice, in an app that is not packaged; a check under way is shared. */
  checkForUpdates(): Promise<UpdateCheckResult | null> {
    if (!this.app.isPackaged) return Promise.resolve(null);
    if (this.checking) return this.checking;
    this.checking = this.check().then(
      (result) => {
        this.checking = null;
        return result;
      },
      (e: Error) => {
        this.checking = null;
        this.emit('error', e, `Cannot check for updates: ${(e.stack ?? e).toString()}`);
        throw e;
      },
    );
    return this.checking;
  }

  private async check(): Promise<UpdateCheckResult> {
    this.emit('checking-for-update');
    await this.app.whenReady();
    await new Promise((resolve) => setImmediate(resolve));
    this.checks++;
    if (this.latest instanceof Error) throw this.latest;
    const info = this.infoOf(this.latest ?? { version: this.app.getVersion() });
    const order = compareVersions(info.version, this.app.getVersion());
    if (order === null) {
      throw updaterError(
        `This file could not be downloaded, or the latest version (from update server) does not have a valid semver version: "${info.version}"`,
        'ERR_UPDATER_INVALID_VERSION',
      );
    }
    if (!(order > 0 || (order < 0 && this.allowDowngrade))) {
      this.emit('update-not-available', info);
      return { isUpdateAvailable: false, versionInfo: info, updateInfo: info };
    }
    this.found = info;
    this.emit('update-available', info);
    return { isUpdateAvailable: true, versionInfo: info, updateInfo: info, downloadPromise: this.autoDownload ? this.downloadUpdate() : null };
  }

  private infoOf(release: StandInRelease): UpdateInfo {
    const file = `tovalith-${release.version}.bin`;
    return {
      version: release.version,
      files: [{ url: file, sha512: '' }],
      path: file,
      sha512: '',
      releaseDate: release.releaseDate ?? new Date(0).toISOString(),
      releaseNotes: release.releaseNotes ?? null,
    };
  }

  /** Downloads the update the last check found; a download under way is shared. */
  downloadUpdate(): Promise<string[]> {
    const found = this.found;
    if (!found) {
      const error = new Error('Please check update first');
      this.emit('error', error, (error.stack ?? error).toString());
      return Promise.reject(error);
    }
    if (this.downloading) return this.downloading;
    const downloading = this.download(found).catch((e: Error) => {
      this.emit('error', e, (e.stack ?? e).toString());
      throw e;
    });
    this.downloading = downloading;
    void downloading.then(
      () => (this.downloading = null),
      () => (this.downloading = null),
    );
    return downloading;
  }

  private async download(info: UpdateInfo): Promise<string[]> {
    // A version already downloaded is announced again without fetching it anew.
    if (this.downloaded?.version !== info.version) {
      if (this.downloads.gate) await this.downloads.gate;
      let transferred = 0;
      for (const percent of this.progress) {
        await new Promise((resolve) => setImmediate(resolve));
        const now = Math.round(percent * 1000);
        const progress: ProgressInfo = { total: 100_000, delta: now - transferred, transferred: now, percent, bytesPerSecond: 1_000_000 };
        transferred = now;
        this.emit('download-progress', progress);
      }
      if (this.downloadError) throw this.downloadError;
    }
    this.downloaded = { ...info, downloadedFile: join(this.app.getPath('temp'), info.path) };
    this.emit('update-downloaded', this.downloaded);
    this.addQuitHandler();
    return [this.downloaded.downloadedFile];
  }

  /** Quits the app a turn later when a downloaded update can be installed; otherwise an error notice. */
  quitAndInstall(isSilent = false, isForceRunAfter = false): void {
    if (this.install(isSilent, isSilent ? isForceRunAfter : true, false)) setImmediate(() => this.app.quit());
    else this.quitAndInstallCalled = false;
  }

  private install(silent: boolean, runAfter: boolean, onQuit: boolean): boolean {
    if (this.quitAndInstallCalled) return false;
    if (!this.downloaded) {
      const error = new Error("No update filepath provided, can't quit and install");
      this.emit('error', error, (error.stack ?? error).toString());
      return false;
    }
    this.quitAndInstallCalled = true;
    this.installs.push({ version: this.downloaded.version, silent, runAfter, onQuit });
    return true;
  }

  private addQuitHandler(): void {
    if (this.quitHandlerAdded || !this.autoInstallOnAppQuit) return;
    this.quitHandlerAdded = true;
    this.app.once('quit', (_event, exitCode) => {
      if (this.quitAndInstallCalled || !this.autoInstallOnAppQuit || exitCode !== 0) return;
      this.install(true, false, true);
    });
  }
}
