// The auto-update facility, as a subset of the runtime's own updater library.
import type { AppUpdater, ProgressInfo, UpdateDownloadedEvent, UpdateInfo } from 'electron-updater';
import type { Listeners } from './listeners';

export type { ProgressInfo, UpdateDownloadedEvent, UpdateInfo };

/** The library's notices, in the order a check that finds an update gives them. */
export interface UpdaterEvents {
  'checking-for-update': () => void;
  'update-available': (info: UpdateInfo) => void;
  'update-not-available': (info: UpdateInfo) => void;
  'download-progress': (progress: ProgressInfo) => void;
  'update-downloaded': (event: UpdateDownloadedEvent) => void;
  error: (error: Error, message?: string) => void;
}

/** A feed of the plain "generic" kind: a base URL that serves the channel's update file. */
export interface GenericFeed {
  provider: 'generic';
  url: string;
  channel?: string | null;
}

/**
 * Checks, downloads in the background, installs on quit or on demand. Setting `channel` also
 * allows downgrades, as the library does; set `allowDowngrade` after it to refuse them.
 */
export type PlatformUpdater = Pick<
  AppUpdater,
  'checkForUpdates' | 'downloadUpdate' | 'quitAndInstall' | 'autoDownload' | 'autoInstallOnAppQuit' | 'allowDowngrade' | 'channel'
> &
  Listeners<UpdaterEvents> & {
  setFeedURL(options: GenericFeed): void;
};
