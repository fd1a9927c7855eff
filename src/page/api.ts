// The page API object that the page sees as `tovalith`: each function member shapes the page's
// arguments and sends exactly one message on its channel. It holds fixed values and functions
// only, never the messaging facility, a port or a secret, and every record of it is frozen.
import type { IpcRendererEvent } from 'electron';
import type { AuthFlowResult, DesktopStatus, PageEventChannel, PageEventPayloads } from '../shared/ipc-contract';
import { IPC_CHANNELS as C, NOT_ALLOWED, PROJECT_CHANNELS as PROJECT, SCENE_CHANNELS as SCENE } from '../shared/ipc-contract';
import {
  PAGE_BOUNDS,
  appleRequestOf,
  captureStartRequestOf,
  chunkOf,
  contentOf,
  ctraderRequestOf,
  flag,
  grepOptionsOf,
  liveRehearseOptionsOf,
  liveStartOptionsOf,
  lookOf,
  num,
  numOr,
  overlayControlsOf,
  pointerModeOf,
  rectOf,
  resumeEventOf,
  sceneFramesRequestOf,
  sceneInspectRequestOf,
  sceneOpenRequestOf,
  sceneRenderRequestOf,
  text,
} from '../shared/page-shaping';
import type { ProviderState } from '../shared/providers';
import type { UpdateState } from '../shared/updates';
import type { LiveStateRelay } from './live-state';

type Listener = (event: IpcRendererEvent, ...args: unknown[]) => void;

/** What the API uses of the runtime's page messaging. */
export interface PageIpc {
  send(channel: string, ...args: unknown[]): void;
  sendSync(channel: string, ...args: unknown[]): unknown;
  invoke(channel: string, ...args: unknown[]): Promise<unknown>;
  on(channel: string, listener: Listener): unknown;
  removeListener(channel: string, listener: Listener): unknown;
}

export interface PageFacts {
  version: string;
  /** The operating system's platform name as the page process sees it. */
  platform: string;
}

/**
 * The runtime reports a failed invoke as "Error invoking remote method '<channel>': Error: <message>";
 * a refusal reaches the page as exactly "Not allowed", and every other failure as it came.
 */
function unwrapRefusal(channel: string, error: unknown): unknown {
  const message = (error as { message?: unknown } | null)?.message;
  return message === `Error invoking remote method '${channel}': Error: ${NOT_ALLOWED}` ? new Error(NOT_ALLOWED) : error;
}

function deepFreeze<T>(value: T): T {
  if ((typeof value === 'object' && value !== null) || typeof value === 'function') {
    for (const key of Reflect.ownKeys(value)) deepFreeze((value as Record<PropertyKey, unknown>)[key]);
    Object.freeze(value);
  }
  return value;
}

const { id: ID, projectTitle: TITLE, mediaName: MEDIA_NAME, projectPath: PATH } = PAGE_BOUNDS;

export function buildPageApi(ipc: PageIpc, facts: PageFacts, liveState: LiveStateRelay) {
  const invoke = (channel: string, ...args: unknown[]): Promise<unknown> => {
    let answer: Promise<unknown>;
    try {
      answer = ipc.invoke(channel, ...args);
    } catch (error) {
      return Promise.reject(error);
    }
    return answer.catch((error: unknown) => {
      throw unwrapRefusal(channel, error);
    });
  };
  const send = (channel: string, ...args: unknown[]): void => {
    ipc.send(channel, ...args);
  };
  /** Each subscription adds its own listener; its unsubscriber removes exactly that one. */
  const subscription =
    <C extends PageEventChannel, V = PageEventPayloads[C]>(channel: C, deliver: (payload: unknown) => unknown[]) =>
    (handler: (value: V) => void): (() => void) => {
      if (typeof handler !== 'function') return () => {};
      const listener: Listener = (_event, payload) => (handler as (...args: unknown[]) => void)(...deliver(payload));
      ipc.on(channel, listener);
      return () => {
        ipc.removeListener(channel, listener);
      };
    };
  const asSent = (payload: unknown): unknown[] => [payload];

  const setPreview = (on: unknown): void => send(C.captureLivePreview, flag(on));

  return deepFreeze({
    version: facts.version,
    platform: facts.platform,
    pageDrawnWindowControls: facts.platform === 'darwin' || facts.platform === 'win32',
    nativeWindowButtons: false,

    beginGoogleAuth: () => invoke(C.beginGoogleAuth) as Promise<AuthFlowResult>,
    beginAppleAuth: (request?: unknown) => invoke(C.beginAppleAuth, appleRequestOf(request)) as Promise<AuthFlowResult>,
    beginCtraderAuth: (request?: unknown) => invoke(C.beginCtraderAuth, ctraderRequestOf(request)) as Promise<AuthFlowResult>,
    cancelCtraderAuth: () => send(C.cancelCtraderAuth),
    onSidebarToggleRequest: subscription<typeof C.sidebarToggleRequest, void>(C.sidebarToggleRequest, () => []),
    reportSidebarState: (collapsed: unknown) => send(C.sidebarState, flag(collapsed)),
    setTitleBarMerged: (merged: unknown) => send(C.titleBarMerged, flag(merged)),
    getTitleBarMerged: (): boolean => ipc.sendSync(C.titleBarStateGet) === true,
    onTitleBarMergedChanged: subscription(C.titleBarState, (merged) => [merged === true]),
    windowControl: (action: unknown) => send(C.windowControl, action),
    getAIProviders: () => invoke(C.providersGet) as Promise<ProviderState>,
    // Without a second value the call carries the provider alone; null is a value and crosses.
    connectAIProvider: (provider: unknown, replacingAccountId?: unknown) =>
      replacingAccountId === undefined ? invoke(C.providersConnect, provider) : invoke(C.providersConnect, provider, replacingAccountId),
    cancelAIProviderLogin: () => send(C.providersCancelLogin),
    disconnectAIProvider: (accountId: unknown) => invoke(C.providersDisconnect, accountId) as Promise<boolean>,
    activateAIProviderAccount: (accountId: unknown) => invoke(C.providersActivate, accountId) as Promise<boolean>,
    refreshAIProviderAccounts: () => invoke(C.providersRefreshAccounts),
    checkAIProviderAccount: (accountId: unknown) => invoke(C.providersCheckAccount, accountId),
    watchAIProviders: (active: unknown) => send(C.providersWatch, flag(active)),
    onAIProvidersChanged: subscription(C.providersChanged, asSent),
    getDesktopStatus: () => invoke(C.desktopStatusGet) as Promise<DesktopStatus>,
    claimAIProviderAccounts: () => invoke(C.providersClaim) as Promise<boolean>,
    removeAllAIProviderAccounts: () => invoke(C.providersRemoveAll) as Promise<boolean>,
    restartBridge: () => invoke(C.bridgeRestart) as Promise<boolean>,
    reconnectDesktop: () => invoke(C.desktopReconnect) as Promise<void>,
    copyDiagnostics: () => invoke(C.diagnosticsCopy) as Promise<boolean>,
    openLogs: () => invoke(C.logsOpen) as Promise<void>,
    openSecuritySettings: () => invoke(C.securitySettingsOpen) as Promise<boolean>,
    getDiskSpace: () => invoke(C.diskSpaceGet),
    getUpdateState: () => invoke(C.updateGetState) as Promise<UpdateState>,
    checkForUpdates: () => invoke(C.updateCheck) as Promise<UpdateState>,
    installUpdate: () => invoke(C.updateInstall) as Promise<boolean>,
    onUpdateChanged: subscription(C.updateChanged, asSent),
    onDesktopStatusChanged: subscription(C.desktopStatusChanged, asSent),
    onSystemResume: subscription(C.systemResumed, (event) => [resumeEventOf(event)]),

    capture: {
      version: 2,
      probe: () => invoke(C.captureProbe),
      start: (request?: unknown) => invoke(C.captureStart, captureStartRequestOf(request)),
      setCrop: (rect: unknown) => send(C.captureCrop, rectOf(rect)),
      pause: () => send(C.captureControl, 'pause'),
      resume: () => send(C.captureControl, 'resume'),
      keyframe: () => send(C.captureControl, 'keyframe'),
      stop: () => send(C.captureControl, 'stop'),
      ping: () => invoke(C.capturePing) as Promise<number>,
      openOverlay: () => invoke(C.captureOverlay, true) as Promise<boolean>,
      closeOverlay: () => invoke(C.captureOverlay, false) as Promise<boolean>,
      setOverlayControls: (rects: unknown) => send(C.captureOverlayControls, overlayControlsOf(rects)),

      live: {
        start: (sessionId: unknown, opts?: unknown) => invoke(C.captureLiveStart, num(sessionId), liveStartOptionsOf(opts)),
        stop: () => invoke(C.captureLiveStop) as Promise<void>,
        setLook: (look: unknown) => send(C.captureLiveLook, lookOf(look)),
        setPointer: (x: unknown, y: unknown, t: unknown, mode: unknown) => send(C.captureLivePointer, num(x), num(y), num(t), pointerModeOf(mode)),
        setPreview,
        preview: setPreview,
        rehearse: (opts?: unknown) => invoke(C.captureLiveRehearse, liveRehearseOptionsOf(opts)),
        stopRehearsal: () => invoke(C.captureLiveRehearseStop) as Promise<void>,
        status: () => invoke(C.captureLiveStatus),
        onState: liveState.onState,

        replay: {
          status: (sessionId: unknown) => invoke(C.captureReplayStatus, num(sessionId)),
          open: (sessionId: unknown) => invoke(C.captureReplayOpen, num(sessionId)) as Promise<boolean>,
        },
      },
    },

    project: {
      version: 1,
      create: (title: unknown) => invoke(PROJECT.create, text(title, TITLE)),
      list: () => invoke(PROJECT.list),
      rename: (id: unknown, title: unknown) => invoke(PROJECT.rename, text(id, ID), text(title, TITLE)),
      open: (id: unknown) => invoke(PROJECT.open, text(id, ID)),
      remove: (id: unknown) => invoke(PROJECT.remove, text(id, ID)),
      // The change set crosses as given: the project store encodes and checks it.
      append: (id: unknown, entry: unknown, basedOnVersion: unknown) => invoke(PROJECT.append, text(id, ID), entry, num(basedOnVersion)),
      readLog: (id: unknown, from?: unknown) => invoke(PROJECT.readLog, text(id, ID), numOr(from, 0)),
      mediaWritable: () => invoke(PROJECT.mediaWritable),
      pageRecording: (on: unknown) => invoke(PROJECT.pageRecording, flag(on)),
      mediaBegin: (id: unknown, name: unknown, expectedBytes?: unknown) =>
        invoke(PROJECT.mediaBegin, text(id, ID), text(name, MEDIA_NAME), numOr(expectedBytes, 0)),
      mediaAppend: (writer: unknown, chunk: unknown) => invoke(PROJECT.mediaAppend, text(writer, ID), chunkOf(chunk)),
      mediaFinish: (writer: unknown) => invoke(PROJECT.mediaFinish, text(writer, ID)),
      mediaAbort: (writer: unknown) => invoke(PROJECT.mediaAbort, text(writer, ID)),
      mediaRead: (id: unknown, name: unknown, offset: unknown, length: unknown) =>
        invoke(PROJECT.mediaRead, text(id, ID), text(name, MEDIA_NAME), num(offset), num(length)),
      filesList: (id: unknown) => invoke(PROJECT.filesList, text(id, ID)),
      fileRead: (id: unknown, path: unknown, offset?: unknown, limit?: unknown) =>
        invoke(PROJECT.fileRead, text(id, ID), text(path, PATH), numOr(offset, 0), numOr(limit, 0)),
      fileWrite: (id: unknown, path: unknown, content: unknown) => invoke(PROJECT.fileWrite, text(id, ID), text(path, PATH), contentOf(content)),
      fileDelete: (id: unknown, path: unknown) => invoke(PROJECT.fileDelete, text(id, ID), text(path, PATH)),
      grep: (id: unknown, options?: unknown) => invoke(PROJECT.grep, text(id, ID), grepOptionsOf(options)),
    },

    scenes: {
      probe: () => invoke(SCENE.probe),
      open: (request?: unknown) => invoke(SCENE.open, sceneOpenRequestOf(request)),
      frames: (request?: unknown) => invoke(SCENE.frames, sceneFramesRequestOf(request)),
      close: (id: unknown) => invoke(SCENE.close, text(id, ID)) as Promise<void>,
      inspect: (request?: unknown) => invoke(SCENE.inspect, sceneInspectRequestOf(request)),
      render: (request?: unknown) => invoke(SCENE.render, sceneRenderRequestOf(request)),
    },
  });
}

export type PageApi = ReturnType<typeof buildPageApi>;
