// When the installed app looks for, downloads and installs its own updates: on launch, every 6
// hours and when the bridge is too old for a model; downloads in the background; offers a restart
// once per version; never restarts while work is in flight; and when the backend refuses this
// version, installs as soon as the app is idle, retrying a check that finds nothing on a ladder.
// It calls no platform service itself: the facility, the prompt, the log and the clock are handed in.
import type { UpdateState } from '../../shared/updates';
import { errorText } from '../text';
import type { UpdateClock, UpdateControllerContract, UpdateControllerOptions } from './contract';

export const FORCED_RETRY_MS = [300_000, 900_000, 1_800_000, 3_600_000] as const;
export const INSTALL_STUCK_MS = 60_000;
export const CHECK_INTERVAL_MS = 21_600_000;
export const TRIGGERED_CHECK_MIN_GAP_MS = 600_000;
export const IDLE_RETRY_MS = 30_000;
export const UPDATE_FAILED_TEXT = "The update couldn't be downloaded. It will be tried again.";

export type CheckReason = 'launch' | 'scheduled' | 'user' | 'bridge_outdated' | 'update_required' | 'update_required_retry';

/** A model call failed because the bridge is too old for the model. */
export function isBridgeOutdatedReply(status: number, body: string): boolean {
  if (status !== 400) return false;
  const text = body.toLowerCase();
  return text.includes('does not support this model') && text.includes('or newer is required');
}

export const systemClock: UpdateClock = {
  now: () => Date.now(),
  setTimeout: (fn, ms) => setTimeout(fn, ms).unref(),
  setInterval: (fn, ms) => setInterval(fn, ms).unref(),
};

export class UpdateController implements UpdateControllerContract {
  private state: UpdateState = { phase: 'idle' };
  private downloaded: string | null = null;
  private readonly prompted = new Set<string>();
  private forced = false;
  private installing = false;
  /** Counts restarts into an update, so a reset meant for one never releases a later one. */
  private installAttempt = 0;
  /** A restart into the update was asked for and never happened in this run. */
  private restartAbandoned = false;
  private lastTriggeredCheck: number | null = null;
  private forcedRetries = 0;
  private forcedRetryPending = false;
  private waitingForIdle = false;
  private readonly clock: UpdateClock;

  constructor(private readonly options: UpdateControllerOptions) {
    this.clock = options.clock ?? systemClock;
    const { updater } = options;
    updater.autoDownload = true;
    updater.autoInstallOnAppQuit = true;
    updater.allowDowngrade = false;
    updater.on('checking-for-update', () => {
      if (!this.busyWithUpdate()) this.set({ phase: 'checking' });
    });
    updater.on('update-available', (info) => this.set({ phase: 'downloading', version: info.version, percent: 0 }));
    updater.on('download-progress', (progress) => {
      if (this.state.phase === 'downloading') this.set({ ...this.state, percent: Math.min(100, Math.max(0, Math.round(progress.percent))) });
    });
    updater.on('update-not-available', () => {
      if (this.state.phase !== 'ready') this.set({ phase: 'idle', checkedAt: this.clock.now() });
      this.forcedRetryStep();
    });
    updater.on('update-downloaded', (event) => {
      this.set({ phase: 'ready', version: event.version, checkedAt: this.clock.now() });
      this.downloadedStep(event.version).catch((e: unknown) => this.options.log(`[update] ${errorText(e)}`));
    });
    updater.on('error', (error) => {
      this.options.log(`[update] ${errorText(error)}`);
      // A failed install or download must not block later attempts.
      this.installing = false;
      if (this.state.phase !== 'ready') this.failed();
      this.forcedRetryStep();
    });
  }

  start(): void {
    void this.check('launch');
    this.clock.setInterval(() => void this.check('scheduled'), CHECK_INTERVAL_MS);
  }

  current(): UpdateState {
    return { ...this.state };
  }

  isInstalling(): boolean {
    return this.installing;
  }

  async checkNow(): Promise<UpdateState> {
    if (this.busyWithUpdate()) return this.current();
    await this.check('user');
    return this.current();
  }

  installNow(): boolean {
    if (this.downloaded === null) return false;
    this.installWhenIdle();
    return true;
  }

  bridgeOutdated(): void {
    const now = this.clock.now();
    if (this.lastTriggeredCheck !== null && now - this.lastTriggeredCheck < TRIGGERED_CHECK_MIN_GAP_MS) return;
    this.lastTriggeredCheck = now;
    void this.check('bridge_outdated');
  }

  required(): void {
    if (this.forced) return;
    this.forced = true;
    if (this.downloaded !== null) this.installWhenIdle();
    else void this.check('update_required');
  }

  private busyWithUpdate(): boolean {
    return this.state.phase === 'ready' || this.state.phase === 'downloading';
  }

  private set(state: UpdateState): void {
    this.state = state;
    this.options.onState?.({ ...state });
  }

  private failed(): void {
    this.set({ phase: 'error', error: UPDATE_FAILED_TEXT, checkedAt: this.clock.now() });
  }

  /** Never throws. A check the facility rejects counts as a failed one, whatever notices it sent. */
  private async check(reason: CheckReason): Promise<void> {
    this.options.log(`[update] checking (${reason})`);
    try {
      const result = await this.options.updater.checkForUpdates();
      // A failed download is told by the error notice; its promise would otherwise reject unheard.
      result?.downloadPromise?.catch(() => {});
    } catch (e) {
      this.options.log(`[update] check failed (${reason}): ${errorText(e)}`);
      if (this.state.phase === 'checking') this.failed();
      this.forcedRetryStep();
    }
  }

  private forcedRetryStep(): void {
    if (!this.forced || this.downloaded !== null || this.forcedRetryPending) return;
    const wait = FORCED_RETRY_MS[Math.min(this.forcedRetries, FORCED_RETRY_MS.length - 1)];
    this.forcedRetries++;
    this.forcedRetryPending = true;
    this.clock.setTimeout(() => {
      this.forcedRetryPending = false;
      if (this.forced && this.downloaded === null) void this.check('update_required_retry');
    }, wait);
  }

  private async downloadedStep(version: string): Promise<void> {
    this.downloaded = version;
    this.options.log(`[update] ${version} downloaded`);
    if (this.forced) {
      this.installWhenIdle();
      return;
    }
    if (this.prompted.has(version)) return;
    this.prompted.add(version);
    // After "later" the facility installs it at the next quit.
    if ((await this.options.prompt(version)) === 'restart') this.installWhenIdle();
  }

  private installWhenIdle(): void {
    if (this.installing) return;
    if (this.options.isBusy()) {
      if (this.waitingForIdle) return;
      this.waitingForIdle = true;
      this.options.log('[update] waiting for in-flight work before restarting');
      this.clock.setTimeout(() => {
        this.waitingForIdle = false;
        this.installWhenIdle();
      }, IDLE_RETRY_MS);
      return;
    }
    this.installing = true;
    const attempt = ++this.installAttempt;
    this.options.log(`[update] restarting into ${this.downloaded ?? 'the update'}`);
    this.clock.setTimeout(() => {
      if (this.installing && attempt === this.installAttempt) {
        this.options.log('[update] the restart into the update did not happen; it can be tried again');
        this.installing = false;
      }
      // The app is still here a minute after asking to restart; no restart is under way now.
      if (!this.installing) {
        this.restartAbandoned = true;
        this.options.onRestartAbandoned?.();
      }
    }, INSTALL_STUCK_MS);
    if (this.restartAbandoned) clearStaleInstallGuard(this.options.updater);
    try {
      this.options.updater.quitAndInstall(true, true);
    } catch (e) {
      this.installing = false;
      this.options.log(`[update] install failed: ${errorText(e)}`);
    }
  }
}

/**
 * The updater library's Windows and Linux updaters ignore an install while an earlier one's guard
 * is still set, and only clear it then, so after a restart that never happened the next "restart
 * now" would do nothing. The macOS updater has no such guard; where the field is absent this does
 * nothing, and the library's own behaviour (the try after next installs) stays.
 */
function clearStaleInstallGuard(updater: object): void {
  const held = updater as { quitAndInstallCalled?: unknown };
  if (held.quitAndInstallCalled === true) held.quitAndInstallCalled = false;
}
