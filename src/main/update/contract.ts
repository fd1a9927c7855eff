// The update controller as the entry holds it, what it is given, and the update access the page
// API handlers get.
import type { UpdateState } from '../../shared/updates';
import type { LogFunction } from '../log';
import type { PlatformUpdater } from '../platform/types';

export interface UpdateControllerContract {
  /** Checks now, then every 6 hours. */
  start(): void;
  current(): UpdateState;
  /** A restart into an update is under way: a quit now is that restart. */
  isInstalling(): boolean;
  /** A bridge reply said the bridge is too old for a model: look for an update (at most once per 10 minutes). */
  bridgeOutdated(): void;
  /** The backend refuses this version: install as soon as the app is idle, without asking. */
  required(): void;
  checkNow(): Promise<UpdateState>;
  /** False when nothing was downloaded in this run; else installs when idle and answers true. */
  installNow(): boolean;
}

/** What the controller needs of the auto-update facility: three settings, two operations, six notices. */
export type UpdateFacility = Pick<PlatformUpdater, 'checkForUpdates' | 'quitAndInstall' | 'autoDownload' | 'autoInstallOnAppQuit' | 'allowDowngrade' | 'on'>;

/** The current time, a one-shot timer and a repeating timer. */
export interface UpdateClock {
  now(): number;
  setTimeout(fn: () => void, ms: number): unknown;
  setInterval(fn: () => void, ms: number): unknown;
}

export interface UpdateControllerOptions {
  updater: UpdateFacility;
  /** True while a restart would cut work off. */
  isBusy(): boolean;
  /** Asks the user; "restart" or "later". */
  prompt(version: string): Promise<'restart' | 'later'>;
  log: LogFunction;
  onState?(state: UpdateState): void;
  /** A restart into an update asked for a minute ago has not ended the app. */
  onRestartAbandoned?(): void;
  clock?: UpdateClock;
}

/** What the page API handlers may do about updates. */
export interface UpdateApi {
  state(): UpdateState;
  check(): Promise<UpdateState>;
  install(): Promise<boolean>;
}
