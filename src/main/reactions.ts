// The shell's reactions: to app-page navigation, page and child-process crashes and updater errors
// (made through the factory record), and the small ones of the entry that join several services:
// the confirmation box, the wake after sleep or unlock, and the power events.
import type { SystemResumeEvent } from '../shared/ipc-contract';
import type { ProviderState } from '../shared/providers';
import type { BackendSocketContract, SessionKeeperContract } from './backend/contract';
import type { Logger } from './log';
import type { Platform, PlatformApp, PlatformPage, PlatformPowerMonitor, PlatformWindow } from './platform/types';
import type { ProviderManagerContract } from './providers/contract';
import { safeText } from './text';

export interface ShellReactions {
  /** A committed navigation of the app page to another document, never the start of one (see ./document-end). */
  onNavigated(page: PlatformPage, url: string): void;
  onPageGone(page: PlatformPage, reason: string): void;
  onChildProcessGone(details: { type: string; reason: string; exitCode: number; name?: string }): void;
  onUpdaterError(error: Error): void;
  /** Every published provider state, after the page and the hub have it: the bridge-health notification and report. */
  onProviderState(state: ProviderState): void;
}

/** Until the reactions are built: nothing is reported and nothing is reset. */
export function nullReactions(): ShellReactions {
  return { onNavigated: () => {}, onPageGone: () => {}, onChildProcessGone: () => {}, onUpdaterError: () => {}, onProviderState: () => {} };
}

export function onChildProcessGone(app: Pick<PlatformApp, 'on'>, reactions: () => ShellReactions | null): void {
  app.on('child-process-gone', (_event, details) => reactions()?.onChildProcessGone(details));
}

/** A question box: the confirm button first, "Cancel" second, default and the answer to dismissing it. */
export async function confirmDialog(
  showMessageBox: Platform['showMessageBox'],
  parent: PlatformWindow | undefined,
  message: string,
  detail: string,
  confirmLabel: string,
): Promise<boolean> {
  const { response } = await showMessageBox(parent, {
    type: 'question',
    message,
    detail,
    buttons: [confirmLabel, 'Cancel'],
    defaultId: 1,
    cancelId: 1,
  });
  return response === 0;
}

export interface WakeDeps {
  /** Tells the app page, when it lives. */
  tellPage(event: SystemResumeEvent): void;
  keeper: Pick<SessionKeeperContract, 'onWake'>;
  backend: () => Pick<BackendSocketContract, 'probe'> | null;
  log: Pick<Logger, 'warn'>;
}

/** The page's own connections are as stale as ours after a sleep; the session is checked before the probe. */
export function wake(reason: SystemResumeEvent['reason'], deps: WakeDeps): void {
  deps.tellPage({ reason });
  deps.keeper
    .onWake()
    .catch((e: unknown) => {
      deps.log.warn(`session check on ${reason} failed: ${safeText(e instanceof Error ? e.message : e)}`);
      return 'unavailable' as const;
    })
    .then(() => deps.backend()?.probe());
}

export interface PowerReactionDeps extends WakeDeps {
  log: Pick<Logger, 'info' | 'warn'>;
  /** The unclean-exit marker goes: the system ends the app without a quit, and that is no crash. */
  endSession(): void;
  providers: Pick<ProviderManagerContract, 'onResume'>;
}

export function installPowerReactions(powerMonitor: PlatformPowerMonitor, deps: PowerReactionDeps): void {
  powerMonitor.on('shutdown', () => deps.endSession());
  powerMonitor.on('resume', () => {
    deps.log.info('system resumed; checking the session, the backend connection and the bridge');
    deps.backend()?.probe();
    deps.providers.onResume();
    wake('resume', deps);
  });
  powerMonitor.on('unlock-screen', () => {
    deps.log.info('screen unlocked; checking the session and the backend connection');
    wake('unlock-screen', deps);
  });
}
