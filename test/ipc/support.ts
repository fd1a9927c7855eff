// The page API handlers over recording fakes: each service call is noted as [operation, ...args]
// with the sending page named, and every answer is steerable per case.
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { registerIpc, type IpcCapture, type IpcDeps, type IpcLive } from '../../src/main/ipc';
import type { ProviderManagerContract } from '../../src/main/providers/contract';
import { StandInIpcMain, StandInPage, type StandInSender } from '../../src/main/platform/stand-in';
import type { UpdateApi } from '../../src/main/update/contract';
import { IPC_CHANNEL_KINDS, IPC_CHANNELS, type AuthFlowResult, type IpcChannelKey } from '../../src/shared/ipc-contract';
import type { LoginResult, ProviderState } from '../../src/shared/providers';
import type { AppUrls } from '../../src/shared/urls';
import { memoryLog } from '../support/memory-log';

export const APP = 'https://app.tovalith.com';
export const URLS = { appUrl: APP, authUrl: 'https://auth.tovalith.com' };

export type Call = [operation: string, ...args: unknown[]];

export const PROVIDER_STATE: ProviderState = {
  sidecar: 'running',
  accounts: [{ id: 'acc-1', provider: 'claude', label: 'Work account', status: 'active', active: true }],
  models: ['claude-sonnet-4-6'],
};

/** What the fakes answer; a case changes what it needs before its call. */
export interface Answers {
  google: AuthFlowResult;
  apple: AuthFlowResult;
  ctrader: AuthFlowResult;
  login: LoginResult;
  confirm: boolean | Promise<boolean>;
  restart: boolean;
  diagnostics: string;
  clipboardError: Error | null;
  openExternalError: Error | null;
  openPathError: string;
  rehearsing: boolean;
  /** An error makes the controller's start reject with it. */
  liveStart: { ok: true } | { ok: false; reason: string } | Error;
}

export interface RigOptions {
  capture?: boolean;
  live?: boolean;
  updates?: boolean;
  /** The health panel's two reactions (bridge restart and diagnostics). */
  reactions?: boolean;
  os?: NodeJS.Platform;
  userData?: string;
  urls?: AppUrls;
}

/** Queries that the guards and the capture start make on their way; not what a case is about. */
const QUERIES = new Set(['capture.isAppPage', 'live.rehearsing']);

export function makeRig(options: RigOptions = {}) {
  const ipcMain = new StandInIpcMain();
  const appPage = new StandInPage();
  const overlay = new StandInPage();
  const log = memoryLog();
  const calls: Call[] = [];
  const dialogs: Array<[string, string, string]> = [];
  const answers: Answers = {
    google: { ok: true },
    apple: { ok: true, identityToken: 'eyJ.apple-token', authorizationCode: 'apple-code' },
    ctrader: { ok: true, authorizationCode: 'ct-code', state: 'ct-state' },
    login: { ok: true },
    confirm: true,
    restart: true,
    diagnostics: 'Tovalith 0.1.0',
    clipboardError: null,
    openExternalError: null,
    openPathError: '',
    rehearsing: false,
    liveStart: { ok: true },
  };
  const named = (v: unknown): unknown => (v === appPage ? 'app page' : v === overlay ? 'overlay' : v);
  /** A fake whose every operation is noted; `impl` answers those that answer something. */
  function fake<T>(name: string, impl: Record<string, (...args: any[]) => unknown> = {}): T {
    return new Proxy({} as Record<string, unknown>, {
      get: (_target, key) =>
        (...args: unknown[]) => {
          const operation = `${name}.${String(key)}`;
          if (!QUERIES.has(operation)) calls.push([operation, ...args.map(named)]);
          return impl[String(key)]?.(...args);
        },
    }) as T;
  }

  const capture = fake<IpcCapture>('capture', {
    probe: () => ({ ok: false, reason: 'platform', platform: 'linux', osVersion: '6', live: false, version: 1 }),
    start: () => ({ ok: true }),
    ping: async () => 12.5,
    openOverlay: () => true,
    isAppPage: (sender: unknown) => sender === appPage,
  });
  const live = fake<IpcLive>('live', {
    rehearsing: () => answers.rehearsing,
    yieldToRecording: async () => {},
    start: async () => {
      if (answers.liveStart instanceof Error) throw answers.liveStart;
      return answers.liveStart;
    },
    stop: async () => {},
    rehearse: async () => ({ ok: false, reason: 'busy' }),
    stopRehearsal: async () => {},
    status: () => ({ sessionId: null, state: 'idle', bitrate: 0, dropped: 0, reconnects: 0, rttMs: null, preview: false, rehearsal: 'off' }),
    replayStatus: () => ({ state: 'none', uploadedBytes: 0, totalBytes: 0 }),
    replayOpen: async () => false,
  });
  const providers = fake<ProviderManagerContract>('providers', {
    current: () => PROVIDER_STATE,
    login: async () => answers.login,
    disconnect: async () => true,
    activate: async () => true,
    refreshAccounts: async () => ({ accounts: [] }),
    checkAccount: async () => ({ accountId: 'acc-1', provider: 'claude', ok: true }),
    claimAccounts: () => true,
    removeAllAccounts: async () => true,
  });
  const updates = fake<UpdateApi>('updates', {
    state: () => ({ phase: 'ready', version: '2.0.0' }),
    check: async () => ({ phase: 'checking' }),
    install: async () => true,
  });
  const reactions = fake<Required<Pick<IpcDeps, 'restartBridge' | 'diagnostics'>>>('reactions', {
    restartBridge: async () => answers.restart,
    diagnostics: () => answers.diagnostics,
  });
  const backend = fake<{ reconnectNow(): void }>('backend');
  const deps: IpcDeps = {
    capture: options.capture === false ? undefined : capture,
    live: options.live === false ? undefined : live,
    urls: options.urls ?? URLS,
    flow: fake('flow', { begin: async () => answers.google }),
    appleFlow: fake('appleFlow', { begin: async () => answers.apple }),
    ctraderFlow: fake('ctraderFlow', { begin: async () => answers.ctrader }),
    providers,
    desktopStatus: () => ({ backend: 'connected', deviceId: 'device-1' }),
    log,
    logDir: '/profile/logs',
    confirm: async (message, detail, label) => {
      dialogs.push([message, detail, label]);
      return answers.confirm;
    },
    ...(options.reactions === false ? {} : { restartBridge: reactions.restartBridge, diagnostics: reactions.diagnostics }),
    reconnect: backend.reconnectNow,
    updates: options.updates === false ? undefined : updates,
  };
  const platformCalls = fake<Record<string, (...args: any[]) => any>>('platform', {
    // The runtime's clipboard fails by rejecting, as its declarations say.
    writeText: async () => {
      if (answers.clipboardError) throw answers.clipboardError;
    },
    openExternal: async () => {
      if (answers.openExternalError) throw answers.openExternalError;
    },
    openPath: async () => answers.openPathError,
  });
  registerIpc({
    ...deps,
    ipcMain,
    shell: { openExternal: platformCalls.openExternal, openPath: platformCalls.openPath },
    clipboard: { writeText: platformCalls.writeText },
    os: options.os ?? 'darwin',
    userData: options.userData ?? mkdtempSync(join(tmpdir(), 'tovalith-ipc-')),
  });

  const senders = {
    'app page': { page: appPage, url: `${APP}/vantrel/home` },
    overlay: { page: overlay, url: `${APP}/recorder-overlay.html` },
  } satisfies Record<string, StandInSender>;

  /** Sends on the channel as its kind says: an invoke answers (or rejects with the text the page receives), a one-way answers nothing. */
  async function call(key: IpcChannelKey, args: unknown[], from: StandInSender = senders['app page']): Promise<{ answer?: unknown; error?: string }> {
    const channel = IPC_CHANNELS[key];
    if (IPC_CHANNEL_KINDS[key] !== 'invoke') {
      ipcMain.send(channel, from, ...args);
      return {};
    }
    try {
      return { answer: await ipcMain.invoke(channel, from, ...args) };
    } catch (e) {
      return { error: (e as Error).message };
    }
  }

  return { ipcMain, appPage, overlay, senders, log, calls, dialogs, answers, call };
}

export type Rig = ReturnType<typeof makeRig>;
