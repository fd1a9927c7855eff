// The page API handlers of the main process: every guarded page channel that is not a window,
// project or scene channel. Each handler runs its guard first, hands the call to the service that
// owns it and answers the service's result; the window and project channels have their own modules.
import type { IpcMainEvent, IpcMainInvokeEvent } from 'electron';
import { checkAppleRequest, type AppleRequest } from '../shared/apple-oauth';
import { checkCtraderRequest, type CtraderRequest } from '../shared/ctrader-oauth';
import {
  IPC_CHANNEL_KINDS,
  IPC_CHANNELS,
  NOT_ALLOWED,
  originGuard,
  type AuthFlowResult,
  type DesktopStatus,
  type IpcChannelKey,
} from '../shared/ipc-contract';
import type { LiveShellState } from '../shared/live';
import { captureStartRequestOf, rectOf } from '../shared/page-shaping';
import type { UpdateState } from '../shared/updates';
import { allowedIpcOrigins, type AppUrls } from '../shared/urls';
import type { AuthFlow } from './auth/contract';
import type { CapturePage, CaptureServiceContract } from './capture/contract';
import { describeForLog } from './deepLink';
import { diskSpace } from './files';
import type { ReplayStatus } from './live/replays';
import type { Logger } from './log';
import type { PlatformClipboard, PlatformIpcMain, PlatformShell } from './platform/types';
import type { ProviderManagerContract } from './providers/contract';
import { errorText, safeText } from './text';
import type { UpdateApi } from './update/contract';

// The origin test and the capture shapers, reachable beside the handlers that apply them.
export { senderOrigin } from '../shared/ipc-contract';
export { num as finite, rectOf } from '../shared/page-shaping';

/** What the capture and live handlers use of the capture service. */
export type IpcCapture = Pick<
  CaptureServiceContract,
  'probe' | 'start' | 'setCrop' | 'pause' | 'resume' | 'keyframe' | 'stop' | 'ping' | 'openOverlay' | 'closeOverlay' | 'overlayControls' | 'isAppPage'
>;

export type LiveStartOutcome = { ok: true } | { ok: false; reason: string };
export type LiveRehearseOutcome = { ok: true } | { ok: false; reason: string };

/**
 * What the live handlers use of the live controller. Page values arrive as received (`unknown`):
 * the page bridge script sends a number for a session id, `LiveStartOptions` and
 * `LiveRehearseOptions`, and the controller checks each again.
 */
export interface IpcLive {
  rehearsing(): boolean;
  /** Stops the rehearsal before a recording from the app page, noting why; resolves once its capture has stopped. */
  yieldToRecording(): Promise<void>;
  start(sessionId: unknown, options: unknown): Promise<LiveStartOutcome>;
  /** Resolves once the session has ended, or the wait for its ingest was given up. */
  stop(): Promise<void>;
  setLook(look: unknown): void;
  setPointer(x: unknown, y: unknown, t: unknown, mode: unknown): void;
  setPreview(on: boolean): void;
  rehearse(options: unknown): Promise<LiveRehearseOutcome>;
  /** Resolves once the rehearsal's capture has stopped (at once without one). */
  stopRehearsal(): Promise<void>;
  status(): LiveShellState;
  /** Sends the page a new live state port. */
  attach(sender: CapturePage): void;
  replayStatus(sessionId: unknown): ReplayStatus | Promise<ReplayStatus>;
  /** Shows the session's replay in the file manager; false when there is none to show. */
  replayOpen(sessionId: unknown): boolean | Promise<boolean>;
}

export interface IpcDeps {
  /** The capture handlers are registered only when a capture service exists. */
  capture?: IpcCapture;
  /** The live handlers are registered only when the capture service and the live controller exist. */
  live?: IpcLive;
  urls: AppUrls;
  flow: AuthFlow;
  appleFlow: AuthFlow<AppleRequest>;
  ctraderFlow: AuthFlow<CtraderRequest>;
  providers: ProviderManagerContract;
  desktopStatus(): DesktopStatus;
  log: Pick<Logger, 'info' | 'warn'>;
  logDir: string;
  confirm(message: string, detail: string, confirmLabel: string): Promise<boolean>;
  /** The page's bridge restart: whether it worked. */
  restartBridge?(): Promise<boolean>;
  reconnect(): void;
  /** The redacted support summary. */
  diagnostics?(): string;
  /** Installed builds only. */
  updates?: UpdateApi;
}

/** What the platform gives the handlers beside their deps. */
export interface IpcPlatform {
  ipcMain: Pick<PlatformIpcMain, 'handle' | 'on'>;
  shell: Pick<PlatformShell, 'openExternal' | 'openPath'>;
  clipboard: Pick<PlatformClipboard, 'writeText'>;
  os: NodeJS.Platform;
  /** The user-data folder: the page asks how much room its volume has. */
  userData: string;
}

/** The system settings page where a bridge program that the system's security blocked can be allowed. */
export function securitySettingsUrl(platform: NodeJS.Platform): string | undefined {
  if (platform === 'darwin') return 'x-apple.systempreferences:com.apple.preference.security?General';
  if (platform === 'win32') return 'windowsdefender://threathistory';
  return undefined;
}

const DISCONNECT_DETAIL = "This removes the sign-in from this computer. To revoke Tovalith's access completely, also sign out of the app at Claude or ChatGPT.";
const REMOVE_ALL_MESSAGE = 'Remove every AI account from this computer?';
const REMOVE_ALL_DETAIL = 'They were linked by another Tovalith user. Their sign-ins will be deleted from this computer.';
const UNSUPPORTED: UpdateState = Object.freeze({ phase: 'unsupported' });
const INVALID_REQUEST: AuthFlowResult = Object.freeze({ ok: false, code: 'invalid_argument' });
const LIVE_REFUSED = Object.freeze({ ok: false, reason: 'not-allowed' });

type IpcEvent = Pick<IpcMainEvent | IpcMainInvokeEvent, 'sender' | 'senderFrame'>;
type Guard = (event: IpcEvent, name: string) => boolean;
/** A handler gets the page's arguments and, for the capture and live calls, the sending page. */
type Run = (args: unknown[], sender: CapturePage) => unknown;

type SignInKey = 'beginGoogleAuth' | 'beginAppleAuth' | 'beginCtraderAuth' | 'cancelCtraderAuth';
type ProviderKey =
  | 'providersGet'
  | 'providersConnect'
  | 'providersCancelLogin'
  | 'providersDisconnect'
  | 'providersActivate'
  | 'providersWatch'
  | 'providersRefreshAccounts'
  | 'providersCheckAccount'
  | 'providersClaim'
  | 'providersRemoveAll';
type HealthKey = 'desktopStatusGet' | 'bridgeRestart' | 'desktopReconnect' | 'diagnosticsCopy' | 'logsOpen' | 'securitySettingsOpen' | 'diskSpaceGet';
type UpdateKey = 'updateGetState' | 'updateCheck' | 'updateInstall';
type CaptureKey = 'captureProbe' | 'captureStart' | 'captureCrop' | 'captureControl' | 'capturePing' | 'captureOverlay' | 'captureOverlayControls';
type LiveKey =
  | 'captureLiveStart'
  | 'captureLiveStop'
  | 'captureLiveLook'
  | 'captureLivePointer'
  | 'captureLivePreview'
  | 'captureLiveRehearse'
  | 'captureLiveRehearseStop'
  | 'captureLiveStatus'
  | 'captureLiveAttach'
  | 'captureReplayStatus'
  | 'captureReplayOpen';

type Operations<K extends IpcChannelKey> = Record<K, Run>;

/** A second argument asks to sign an account in again, unless it is empty, false or zero. */
function reauthorizes(args: unknown[]): boolean {
  return args.length > 1 && args[1] !== '' && args[1] !== false && args[1] !== 0;
}

function pageOperations(deps: IpcDeps & IpcPlatform): Operations<SignInKey | ProviderKey | HealthKey | UpdateKey> {
  const { log, providers, updates } = deps;

  const outcome = async (name: string, begin: () => Promise<AuthFlowResult>): Promise<AuthFlowResult> => {
    const result = await begin();
    log.info(result.ok ? `${name} sign-in ok` : `${name} sign-in failed: ${result.code}`);
    return result;
  };
  // A malformed request never starts the flow; the line that it was asked for comes first either way.
  const checkedSignIn = <R>(name: string, raw: unknown, check: (raw: unknown) => R | undefined, flow: AuthFlow<R>): Promise<AuthFlowResult> => {
    log.info(`${name} sign-in requested`);
    const request = check(raw);
    if (request === undefined) {
      log.warn(`${name} sign-in refused: malformed request`);
      return Promise.resolve(INVALID_REQUEST);
    }
    return outcome(name, () => flow.begin(request));
  };

  const connect = async (args: unknown[]): Promise<unknown> => {
    const [provider, replacing] = args;
    log.info(`provider connect requested: ${describeForLog(provider)}${reauthorizes(args) ? ' (reauthorize)' : ''}`);
    const result = await providers.login(provider, replacing);
    if (result.ok) log.info('provider connect ok');
    else log.info(`provider connect failed: ${result.code}${result.message ? ` — ${result.message}` : ''}`);
    return result;
  };
  // Only an id the manager listed gets a dialog, named by the account's own label.
  const disconnect = async (accountId: unknown): Promise<boolean> => {
    const account = providers.current().accounts.find((a) => a.id === accountId);
    if (!account) return false;
    if (!(await deps.confirm(`Disconnect ${account.label}?`, DISCONNECT_DETAIL, 'Disconnect'))) return false;
    return providers.disconnect(accountId);
  };

  const copyDiagnostics = async (): Promise<boolean> => {
    try {
      if (!deps.diagnostics) throw new Error('no diagnostics in this build');
      // The runtime's clipboard answers once the text is really there, or fails.
      await deps.clipboard.writeText(deps.diagnostics());
      return true;
    } catch (e) {
      log.warn(`diagnostics copy failed: ${errorText(e)}`);
      return false;
    }
  };
  const openSecuritySettings = async (): Promise<boolean> => {
    const url = securitySettingsUrl(deps.os);
    if (url === undefined) return false;
    try {
      await deps.shell.openExternal(url);
      return true;
    } catch (e) {
      log.warn(`security settings open failed: ${errorText(e)}`);
      return false;
    }
  };
  const openLogs = async (): Promise<void> => {
    const error = await deps.shell.openPath(deps.logDir).catch((e: unknown) => errorText(e));
    if (error) log.warn(`could not open the log folder: ${safeText(error)}`);
  };
  const readDiskSpace = (): Promise<unknown> =>
    diskSpace(deps.userData).catch((e: unknown) => {
      log.warn(`disk space read failed: ${errorText(e)}`);
      return null;
    });

  return {
    beginGoogleAuth: () => {
      log.info('google sign-in requested');
      return outcome('google', () => deps.flow.begin());
    },
    beginAppleAuth: ([request]) => checkedSignIn('apple', request, checkAppleRequest, deps.appleFlow),
    beginCtraderAuth: ([request]) => checkedSignIn('ctrader', request, checkCtraderRequest, deps.ctraderFlow),
    cancelCtraderAuth: () => deps.ctraderFlow.cancel(),

    providersGet: () => providers.current(),
    providersConnect: connect,
    providersCancelLogin: () => providers.cancelLogin(),
    providersDisconnect: ([accountId]) => disconnect(accountId),
    providersActivate: ([accountId]) => providers.activate(accountId),
    providersWatch: ([active]) => providers.setActive(active === true),
    providersRefreshAccounts: () => {
      log.info('provider refresh accounts requested');
      return providers.refreshAccounts();
    },
    providersCheckAccount: ([accountId]) => {
      log.info('provider check account requested');
      return providers.checkAccount(accountId);
    },
    providersClaim: () => providers.claimAccounts(),
    providersRemoveAll: async () => (await deps.confirm(REMOVE_ALL_MESSAGE, REMOVE_ALL_DETAIL, 'Remove')) && providers.removeAllAccounts(),

    desktopStatusGet: () => deps.desktopStatus(),
    bridgeRestart: async () => {
      log.info('bridge restart requested');
      return deps.restartBridge ? deps.restartBridge() : false;
    },
    desktopReconnect: () => void deps.reconnect(),
    diagnosticsCopy: copyDiagnostics,
    logsOpen: openLogs,
    securitySettingsOpen: openSecuritySettings,
    diskSpaceGet: readDiskSpace,

    updateGetState: () => updates?.state() ?? UNSUPPORTED,
    updateCheck: async () => (updates ? updates.check() : UNSUPPORTED),
    updateInstall: async () => (updates ? updates.install() : false),
  };
}

const CAPTURE_CONTROLS = ['pause', 'resume', 'keyframe', 'stop'] as const;

function isCaptureControl(value: unknown): value is (typeof CAPTURE_CONTROLS)[number] {
  return typeof value === 'string' && (CAPTURE_CONTROLS as readonly string[]).includes(value);
}

function captureOperations(capture: IpcCapture, live: IpcLive | undefined): Operations<CaptureKey> {
  return {
    captureProbe: () => capture.probe(),
    // A recording from the app page outranks a rehearsal: the rehearsal stops first and says why.
    captureStart: async ([request], sender) => {
      if (live?.rehearsing() && capture.isAppPage(sender)) await live.yieldToRecording();
      return capture.start(sender, captureStartRequestOf(request));
    },
    captureCrop: ([rect], sender) => capture.setCrop(sender, rectOf(rect)),
    captureControl: ([action], sender) => {
      if (isCaptureControl(action)) capture[action](sender);
    },
    capturePing: (_args, sender) => capture.ping(sender),
    captureOverlay: ([open], sender) => {
      if (open === true) return capture.openOverlay(sender);
      capture.closeOverlay();
      return true;
    },
    captureOverlayControls: ([rects], sender) => capture.overlayControls(sender, rects),
  };
}

function liveOperations(live: IpcLive, log: IpcDeps['log']): Operations<LiveKey> {
  return {
    captureLiveStart: async ([sessionId, options]) => {
      log.info(`live start requested for session ${typeof sessionId === 'number' ? sessionId : '?'}`);
      const result = await live.start(sessionId, options);
      log.info(result.ok ? 'live start ok' : `live start failed: ${result.reason}`);
      return result;
    },
    captureLiveStop: async () => {
      await live.stop();
    },
    captureLiveLook: ([look]) => live.setLook(look),
    captureLivePointer: ([x, y, t, mode]) => live.setPointer(x, y, t, mode),
    captureLivePreview: ([on]) => live.setPreview(on === true),
    captureLiveRehearse: ([options]) => live.rehearse(options),
    captureLiveRehearseStop: async () => {
      await live.stopRehearsal();
    },
    captureLiveStatus: () => live.status(),
    captureLiveAttach: (_args, sender) => {
      live.attach(sender);
      return live.status();
    },
    captureReplayStatus: ([sessionId]) => live.replayStatus(sessionId),
    captureReplayOpen: ([sessionId]) => live.replayOpen(sessionId),
  };
}

/**
 * Registers every handler once; nothing is given back or ever unregistered. An invoke that its
 * guard refuses fails with exactly "Not allowed" (or answers its channel's refusal record), a
 * one-way message is dropped, and the handler does not run.
 */
export function registerIpc(deps: IpcDeps & IpcPlatform): void {
  const { ipcMain, capture, live, log } = deps;
  const permitted: Guard = originGuard(allowedIpcOrigins(deps.urls), log);

  const register = <K extends IpcChannelKey>(operations: Operations<K>, guard: Guard, refusals: Partial<Record<K, unknown>> = {}): void => {
    for (const key of Object.keys(operations) as K[]) {
      const channel = IPC_CHANNELS[key];
      const run = operations[key];
      if (IPC_CHANNEL_KINDS[key] === 'invoke') {
        const refused = refusals[key];
        ipcMain.handle(channel, async (event, ...args: unknown[]) => {
          if (!guard(event, channel)) {
            if (refused !== undefined) return refused;
            throw new Error(NOT_ALLOWED);
          }
          return run(args, event.sender);
        });
      } else {
        ipcMain.on(channel, (event, ...args: unknown[]) => {
          if (guard(event, channel)) run(args, event.sender);
        });
      }
    }
  };

  register(pageOperations(deps), permitted);
  if (!capture) return;
  register(captureOperations(capture, live), permitted);
  if (!live) return;
  // The recorder overlay loads the same script from the same origin: live calls need the app page itself, and that test is not logged.
  const appPage: Guard = (event, name) => permitted(event, name) && capture.isAppPage(event.sender);
  register(liveOperations(live, log), appPage, { captureLiveStart: LIVE_REFUSED, captureLiveRehearse: LIVE_REFUSED });
}
