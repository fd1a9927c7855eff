// The entry's own small reactions, each joining several services that only the entry holds:
// notifications when this computer stopped serving the user's own AI subscription, error reports
// of a stuck bridge, a dead page or child process and a failed update, the diagnostics text, the
// two native dialogs, the page's bridge restart, the end of the app page's document, and waking,
// unlocking and shutting down.
import type { BackendStatus } from '../shared/desktop-protocol';
import { IPC_CHANNELS, type SystemResumeEvent } from '../shared/ipc-contract';
import type { BridgeHealthState, ProviderState } from '../shared/providers';
import type { UpdateState } from '../shared/updates';
import type { BackendSocketContract, SessionKeeperContract } from './backend/contract';
import { diagnosticsText, logPieces } from './diagnostics';
import type { ErrorReport } from './errors/contract';
import type { TunnelContract } from './inference/contract';
import { redact } from './log';
import type { PlatformApp, PlatformNotification, PlatformPage, PlatformPowerMonitor } from './platform/types';
import type { ProjectStoreContract } from './project/contract';
import type { ProviderManagerContract } from './providers/contract';
import type { ServiceContext } from './services';
import type { CliProxyApiAdapterContract } from './sidecar/contract';
import { errorText, safeText, withoutControls } from './text';
import { updateFailure } from './update/failure';
import type { MainWindowHolder } from './window-holder';

export const BRIDGE_NOTICE_TITLE = "Tovalith can't use your AI subscription";
export const SESSION_NOTICE_TITLE = 'Tovalith is signed out';
export const SESSION_NOTICE_BODY = 'Sign in again to keep using your Claude or ChatGPT subscription in Tovalith.';

/** Health states that only the user can fix, told at once. */
const NOTIFIED: ReadonlySet<BridgeHealthState> = new Set(['blocked', 'missing', 'damaged', 'retrying']);
/** Health states reported as soon as they are reached. */
const STUCK: ReadonlySet<BridgeHealthState> = new Set(['blocked', 'missing', 'damaged', 'unresponsive']);
/** A retry from this attempt on counts as looping. */
const LOOPING_ATTEMPT = 3;

/** Failures that say only that this computer is offline. */
export const OFFLINE_CODES = [
  'ERR_INTERNET_DISCONNECTED',
  'ERR_NETWORK_CHANGED',
  'ERR_NAME_NOT_RESOLVED',
  'ENOTFOUND',
  'ETIMEDOUT',
  'ECONNRESET',
  'ECONNREFUSED',
  'EAI_AGAIN',
  'ERR_CONNECTION',
] as const;

export function isOfflineError(text: string): boolean {
  const upper = text.toUpperCase();
  return OFFLINE_CODES.some((code) => upper.includes(code));
}

/** How a page process ended, as the runtime tells it. */
export interface PageGone {
  reason: string;
  exitCode: number;
}

/** How one of the app's other processes ended (GPU, utility), as the runtime tells it. */
export interface ChildGone extends PageGone {
  type: string;
  name?: string;
}

export interface ShellReactions {
  /** The provider reaction's shell half: the bridge-health notification, then its report. */
  onProviderState(state: ProviderState): void;
  /** The session notice on a hub status change. */
  notifySession(status: BackendStatus): void;
  diagnostics(): string;
  /** A question box; true only when the confirm button was chosen. */
  confirm(message: string, detail: string, confirmLabel: string): Promise<boolean>;
  /** The update-ready box. */
  prompt(version: string): Promise<'restart' | 'later'>;
  restartBridge(): Promise<boolean>;
  /** A committed navigation of the app page to another document, never the start of one (see ./document-end). */
  onNavigated(page: PlatformPage, url: string): void;
  onPageGone(page: PlatformPage, details: PageGone): void;
  onChildProcessGone(details: ChildGone): void;
  onUpdaterError(error: unknown): void;
  onResume(): void;
  onUnlock(): void;
  /** The system ends the app without a quit, and that is no crash. */
  onShutdown(): void;
}

export interface ReactionDeps {
  windows: Pick<MainWindowHolder, 'parent' | 'send' | 'bringForward'>;
  report(entry: ErrorReport): void;
  providers: Pick<ProviderManagerContract, 'current' | 'refresh' | 'setActive' | 'onResume'>;
  adapter: Pick<CliProxyApiAdapterContract, 'restart'>;
  keeper: Pick<SessionKeeperContract, 'onWake'>;
  backend(): Pick<BackendSocketContract, 'disconnectReason' | 'probe'> | null;
  tunnel(): Pick<TunnelContract, 'lastRequestAt'> | null;
  store(): Pick<ProjectStoreContract, 'abortAllMedia'> | null;
  hubStatus(): BackendStatus;
  updateState(): UpdateState;
  hasLinkedAccounts(): boolean;
  endSession(): void;
  logDir: string;
  appVersion: string;
  /** The processor architecture; this process's by default. */
  arch?: string;
}

/** Outside text as a notification or the diagnostics show it. */
const shown = (text: string): string => redact(withoutControls(text));

class Reactions implements ShellReactions {
  /** Notification keys shown and not yet cleared. */
  private readonly notified = new Set<string>();
  /** Held so a notification keeps its click handler for as long as it may be clicked. */
  private readonly notifications = new Map<string, PlatformNotification>();
  /** The bridge health state reported in the current stretch of trouble. */
  private reportedBridgeState: BridgeHealthState | null = null;

  constructor(
    private readonly ctx: ServiceContext,
    private readonly deps: ReactionDeps,
  ) {}

  onProviderState(state: ProviderState): void {
    this.notifyBridgeHealth(state);
    this.reportBridgeHealth(state);
  }

  notifyBridgeHealth(state: ProviderState): void {
    const health = state.health;
    if (health && NOTIFIED.has(health.state)) this.notifyOnce(`bridge:${health.state}`, BRIDGE_NOTICE_TITLE, shown(health.detail));
    else this.clearNotified('bridge:');
  }

  reportBridgeHealth(state: ProviderState): void {
    const health = state.health;
    if (!health || health.state === 'running' || health.state === 'stopped') {
      this.reportedBridgeState = null;
      return;
    }
    const attempt = health.attempt ?? 0;
    const looping = health.state === 'retrying' && attempt >= LOOPING_ATTEMPT;
    if (!(STUCK.has(health.state) || looping) || health.state === this.reportedBridgeState) return;
    this.reportedBridgeState = health.state;
    this.deps.report({
      kind: 'error',
      scope: 'desktop:bridge',
      message: `Bridge ${health.state}: ${withoutControls(health.lastError || health.detail)}`,
      extra: { bridgeState: health.state, attempt, accounts: state.accounts.length },
    });
  }

  notifySession(status: BackendStatus): void {
    if (status === 'connected') this.clearNotified('session:');
    else if (status === 'signed_out' && this.deps.backend()?.disconnectReason() === 'session_expired' && this.deps.hasLinkedAccounts()) {
      this.notifyOnce('session:expired', SESSION_NOTICE_TITLE, SESSION_NOTICE_BODY);
    }
  }

  diagnostics(): string {
    const { deps } = this;
    return diagnosticsText({
      appVersion: deps.appVersion,
      runtime: this.ctx.platform.runtime,
      os: this.ctx.platform.os,
      arch: deps.arch ?? process.arch,
      hubStatus: deps.hubStatus(),
      reason: deps.backend()?.disconnectReason(),
      providers: deps.providers.current(),
      update: deps.updateState(),
      lastRequestAt: deps.tunnel()?.lastRequestAt() ?? 0,
      logTail: logPieces(deps.logDir),
    });
  }

  async confirm(message: string, detail: string, confirmLabel: string): Promise<boolean> {
    try {
      const { response } = await this.ctx.platform.showMessageBox(this.deps.windows.parent(), {
        type: 'question',
        message,
        detail,
        buttons: [confirmLabel, 'Cancel'],
        defaultId: 1,
        cancelId: 1,
      });
      return response === 0;
    } catch (e) {
      // A box that cannot be shown is a question nobody said yes to.
      this.ctx.log.warn(`confirmation failed: ${errorText(e)}`);
      return false;
    }
  }

  async prompt(version: string): Promise<'restart' | 'later'> {
    const { response } = await this.ctx.platform.showMessageBox(this.deps.windows.parent(), {
      type: 'info',
      message: 'An update is ready',
      detail: `Tovalith ${version} has downloaded. Restart now to use it, or it will be installed the next time you quit.`,
      buttons: ['Restart now', 'Later'],
      defaultId: 0,
      cancelId: 1,
    });
    return response === 0 ? 'restart' : 'later';
  }

  async restartBridge(): Promise<boolean> {
    try {
      await this.deps.adapter.restart();
      return true;
    } catch (e) {
      this.ctx.log.warn(`bridge restart failed: ${errorText(e)}`);
      return false;
    } finally {
      void this.deps.providers.refresh();
    }
  }

  onNavigated(): void {
    this.documentEnded();
  }

  onPageGone(_page: PlatformPage, details: PageGone): void {
    this.documentEnded();
    if (details.reason === 'clean-exit') return;
    const reason = withoutControls(details.reason);
    this.ctx.log.error(`page process gone: ${reason} (exit ${details.exitCode})`);
    this.deps.report({
      kind: 'crash',
      scope: 'desktop:renderer-gone',
      message: `The page process ended: ${reason}`,
      extra: { reason, exitCode: details.exitCode },
      withLogTail: true,
    });
  }

  onChildProcessGone(details: ChildGone): void {
    if (details.reason === 'clean-exit') return;
    const [type, reason] = [withoutControls(details.type), withoutControls(details.reason)];
    this.ctx.log.error(`${type} process gone: ${reason} (exit ${details.exitCode})`);
    this.deps.report({
      kind: 'crash',
      scope: 'desktop:child-gone',
      message: `The ${type} process ended: ${reason}`,
      extra: { type, reason, exitCode: details.exitCode, name: withoutControls(details.name ?? '') },
      withLogTail: true,
    });
  }

  onUpdaterError(error: unknown): void {
    const text = error instanceof Error ? error.message : safeText(error);
    // Being offline says nothing about the release, and the controller tries again by itself.
    if (isOfflineError(text)) return;
    const failure = updateFailure(error);
    this.deps.report({ kind: 'error', scope: 'desktop:update', message: `Update failed: ${failure.message}`, stack: failure.stack });
  }

  onResume(): void {
    this.ctx.log.info('system resumed; checking the session, the backend connection and the bridge');
    this.deps.backend()?.probe();
    this.deps.providers.onResume();
    this.onWake('resume');
  }

  onUnlock(): void {
    this.ctx.log.info('screen unlocked; checking the session and the backend connection');
    this.onWake('unlock-screen');
  }

  onShutdown(): void {
    this.deps.endSession();
  }

  /** The page's own connections are as stale as ours; the session is checked before the probe. */
  private onWake(reason: SystemResumeEvent['reason']): void {
    this.deps.windows.send(IPC_CHANNELS.systemResumed, { reason });
    void this.deps.keeper
      .onWake()
      .catch((e: unknown) => this.ctx.log.warn(`session check on ${reason} failed: ${errorText(e)}`))
      .then(() => this.deps.backend()?.probe());
  }

  /**
   * The app page's document ended: its fast provider polling and its media writers go with it.
   * The settings view asks for fast polling while open, and a page that goes never says it closed.
   */
  private documentEnded(): void {
    this.deps.providers.setActive(false);
    this.deps
      .store()
      ?.abortAllMedia()
      .catch((e: unknown) => this.ctx.log.warn(`media abort failed: ${errorText(e)}`));
  }

  private notifyOnce(key: string, title: string, body: string): void {
    const { notifications } = this.ctx.platform;
    if (this.notified.has(key) || !notifications.isSupported()) return;
    this.notified.add(key);
    const notification = notifications.create({ title, body });
    notification.on('click', () => this.deps.windows.bringForward());
    this.notifications.set(key, notification);
    notification.show();
  }

  private clearNotified(prefix: string): void {
    for (const key of [...this.notified]) {
      if (!key.startsWith(prefix)) continue;
      this.notified.delete(key);
      this.notifications.delete(key);
    }
  }
}

export function createReactions(ctx: ServiceContext, deps: ReactionDeps): ShellReactions {
  return new Reactions(ctx, deps);
}

export function onChildProcessGone(app: Pick<PlatformApp, 'on'>, reactions: Pick<ShellReactions, 'onChildProcessGone'>): void {
  app.on('child-process-gone', (_event, details) => reactions.onChildProcessGone(details));
}

export function installPowerReactions(powerMonitor: PlatformPowerMonitor, reactions: Pick<ShellReactions, 'onShutdown' | 'onResume' | 'onUnlock'>): void {
  powerMonitor.on('shutdown', () => reactions.onShutdown());
  powerMonitor.on('resume', () => reactions.onResume());
  powerMonitor.on('unlock-screen', () => reactions.onUnlock());
}
