// What the entry gives each service: the values, and which operation of which other service each
// callback calls. A callback looks the other service up in the held record when it is called, so
// a service made early may call one made later, and finds none while that one does not exist.
import { join } from 'node:path';
import type { AppleRequest } from '../shared/apple-oauth';
import type { CtraderRequest } from '../shared/ctrader-oauth';
import type { BackendStatus } from '../shared/desktop-protocol';
import { IPC_CHANNELS, type DesktopStatus } from '../shared/ipc-contract';
import type { UpdateState } from '../shared/updates';
import type { AppUrls } from '../shared/urls';
import { appSession } from './app-session';
import type { ProfilePaths } from './app-setup';
import type { AuthFlow } from './auth/contract';
import { readSessionCookies } from './backend/cookies';
import type { BackendSocketContract, SessionKeeperContract } from './backend/contract';
import { apiBaseUrl } from './backend/hostRule';
import { sessionRefreshRequest } from './backend/sessionRefresh';
import type { ModeSettings } from './build-mode';
import type { CaptureServiceContract } from './capture/contract';
import type { DeepLinkRouterContract } from './deepLink';
import type { ErrorReporterContract, ErrorReporterOptions, ReporterSystem } from './errors/contract';
import type { TunnelContract } from './inference/contract';
import type { LiveControllerContract } from './live/contract';
import { createLiveApi } from './live/controller';
import { proxiedPut, ReplayUploader } from './live/uploader';
import { logFunction, readLogTail, registerSecret, type Logger, type LogFunction } from './log';
import type { Platform } from './platform/types';
import type { ProjectStoreContract } from './project/contract';
import type { ProviderManagerContract, ProviderManagerOptions } from './providers/contract';
import type { ShellReactions } from './reactions';
import type { SceneServiceContract } from './scenes/contract';
import type { ServiceContext, ServiceFactories } from './services';
import type { BridgeAdapterOptions, CliProxyApiAdapterContract, SidecarPaths } from './sidecar/contract';
import type { UpdateControllerContract } from './update/contract';
import type { MainWindowHolder, MainWindowHolderOptions } from './window-holder';

/** The services that callbacks look up when called; none before each is made. */
export interface Held {
  providers: ProviderManagerContract | null;
  reporter: ErrorReporterContract | null;
  tunnel: TunnelContract | null;
  backend: BackendSocketContract | null;
  reactions: ShellReactions | null;
  capture: CaptureServiceContract | null;
  live: LiveControllerContract | null;
  store: ProjectStoreContract | null;
  scenes: SceneServiceContract | null;
  updates: UpdateControllerContract | null;
  /** The last status the hub connection reported; "signed_out" until its first report. */
  hubStatus: BackendStatus;
  /** The update controller's last state, or the build mode's initial one. */
  updateState: UpdateState;
}

export function errorReporterOptions(profile: ProfilePaths, appVersion: string, system: ReporterSystem, held: Held, log: LogFunction): ErrorReporterOptions {
  return {
    queueFile: profile.reportQueue,
    appVersion,
    system,
    // Reports go out as the signed-in user, to the user's API origin.
    target: async () => (held.backend ? held.backend.httpTarget() : null),
    logTail: () => readLogTail(profile.logDir),
    log,
  };
}

export interface SignInFlows {
  google: AuthFlow;
  apple: AuthFlow<AppleRequest>;
  ctrader: AuthFlow<CtraderRequest>;
}

export function makeSignInFlows(
  make: ServiceFactories,
  deps: { urls: AppUrls; overrideEnv: Readonly<Record<string, string | undefined>>; platform: Platform; windows: MainWindowHolder; log: Logger },
): SignInFlows {
  const { urls, log } = deps;
  const openExternal = (url: string): Promise<void> => deps.platform.shell.openExternal(url);
  return {
    google: make.createGoogleAuthFlow({
      urls,
      clientId: make.resolveGoogleClientId(deps.overrideEnv),
      openExternal,
      navigate: (url) => deps.windows.navigate(url),
      log: logFunction(log, 'info', '[google-auth] '),
    }),
    apple: make.createAppleAuthFlow({ urls, openExternal, log: logFunction(log, 'info', '[apple-auth] ') }),
    ctrader: make.createCtraderAuthFlow({ urls, openExternal, log: logFunction(log, 'info', '[ctrader-auth] ') }),
  };
}

export interface MainWindowWiring {
  urls: AppUrls;
  held: Held;
  sessionFile: string;
  signIns(): SignInFlows;
  lastWindowClosed(): void;
}

/** What every main window is given, and the hooks it gets. */
export function mainWindowOptions(make: ServiceFactories, ctx: ServiceContext, deps: MainWindowWiring): MainWindowHolderOptions {
  const { platform, log } = ctx;
  const { held } = deps;
  return {
    app: platform.app,
    os: platform.os,
    log,
    createMainWindow: (windowDeps) => make.createMainWindow(ctx, windowDeps),
    deps: {
      urls: deps.urls,
      log,
      // An old page build's own Google sign-up starts the browser sign-in, not waited for.
      onLegacyGoogleSignup: () => {
        void deps
          .signIns()
          .google.begin()
          .then((result) => {
            if (!result.ok) log.warn(`legacy google sign-in failed: ${result.code}`);
          });
      },
    },
    hooks: {
      onSessionEnd: () => make.endSession(deps.sessionFile),
      onClosed: () => {
        const flows = deps.signIns();
        flows.google.cancel();
        flows.apple.cancel();
        flows.ctrader.cancel();
        // Scenes belong to the app page: they close with it, and never keep the app alive.
        held.scenes?.closeAll();
        deps.lastWindowClosed();
      },
      onNavigated: (page, url) => {
        held.scenes?.closeAll();
        held.reactions?.onNavigated(page, url);
      },
      onPageGone: (page, details) => {
        held.scenes?.closeAll();
        held.reactions?.onPageGone(page, details);
      },
    },
  };
}

export function bridgeAdapterOptions(
  make: ServiceFactories,
  deps: { resourcesRoot: string; paths: SidecarPaths; check: ModeSettings['bridgeCheck']; held: Held; log: LogFunction },
): BridgeAdapterOptions {
  const { resourcesRoot, held } = deps;
  return {
    binaryPath: make.sidecarBinaryPath(resourcesRoot),
    paths: deps.paths,
    verifySignature: deps.check === 'signature' ? (p) => make.verifyBridgeSignature(p) : undefined,
    expectedSha256: deps.check === 'sha256' ? make.expectedBinarySha256(resourcesRoot) : undefined,
    log: deps.log,
    // Every health change, and every background renewal that finishes, is read again and published.
    onStateChange: () => void held.providers?.refresh(),
    // The bridge's own busy test is narrower than the update's: a model call in flight.
    isBusy: () => (held.tunnel?.inFlightCount() ?? 0) > 0,
    registerSecret,
  };
}

/**
 * The provider reaction: every published state goes to the app page and to the hub as capabilities
 * (also when they are empty: they tell the hub that nothing can be served now; while the hub is not
 * connected nothing is sent and the hello carries them), then to the shell's bridge-health reactions.
 */
export function providerManagerOptions(
  make: ServiceFactories,
  deps: { adapter: CliProxyApiAdapterContract; paths: SidecarPaths; platform: Platform; windows: MainWindowHolder; held: Held; log: LogFunction },
): ProviderManagerOptions {
  const { held, windows } = deps;
  return {
    adapter: deps.adapter,
    log: deps.log,
    ownerFile: join(deps.paths.root, 'owner.json'),
    signedOutFile: join(deps.paths.root, 'signed-out.json'),
    onChange: (state) => {
      windows.send(IPC_CHANNELS.providersChanged, state);
      held.backend?.sendCapabilities(make.capabilitiesFrom(state));
      held.reactions?.onProviderState(state);
    },
    openExternal: (url) => deps.platform.shell.openExternal(url),
  };
}

export interface HubLinkDeps {
  platform: Platform;
  urls: AppUrls;
  settings: ModeSettings;
  version: string;
  deviceId: string;
  adapter: CliProxyApiAdapterContract;
  providers: ProviderManagerContract;
  router: DeepLinkRouterContract;
  windows: MainWindowHolder;
  held: Held;
  log: LogFunction;
}

/** The tunnel, the session keeper and the hub connection, made in that order; none is started. */
export function makeHubLink(make: ServiceFactories, deps: HubLinkDeps): { tunnel: TunnelContract; keeper: SessionKeeperContract; backend: BackendSocketContract } {
  const { platform, urls, settings, held, log } = deps;
  const tunnel = make.createTunnel({
    // While the linked accounts belong to another app user no call reaches them, advertised or not.
    endpoint: () => (deps.adapter.running() && !deps.providers.current().foreignOwner ? deps.adapter.endpoint() : null),
    send: (frame) => held.backend?.send(frame) ?? false,
    log,
    onErrorReply: (status, text) => {
      if (held.updates && make.isBridgeOutdatedReply(status, text)) held.updates.bridgeOutdated();
    },
    hubBufferedAmount: () => held.backend?.bufferedAmount() ?? 0,
  });
  held.tunnel = tunnel;
  // The app session exists once the platform is ready; these callbacks run only after that.
  const session = () => appSession(platform);
  const keeper = make.createSessionKeeper({
    readCookies: () => readSessionCookies(session(), log, urls.appUrl),
    baseUrlFor: (apiUrl) => apiBaseUrl(apiUrl, settings.allowLocalApi),
    postRefresh: (url) => sessionRefreshRequest(session(), url),
    onSignedOut: () => held.backend?.sessionEnded(),
    log,
  });
  const backend = make.createBackendSocket({
    session,
    ensureFresh: () => keeper.ensureFresh(),
    refreshSession: () => keeper.refresh(true),
    appVersion: deps.version,
    platform: platform.os,
    deviceId: deps.deviceId,
    capabilities: () => make.capabilitiesFrom(deps.providers.current()),
    log,
    allowDevHosts: settings.allowLocalApi,
    pageUrl: urls.appUrl,
    resolveProxy: (url) => session().resolveProxy(url),
    onStatusChange: (status) => {
      held.hubStatus = status;
      // Linked provider accounts serve only the app users allowed to use them.
      deps.providers.setTovalithUser(held.backend?.userId() ?? null);
      if (status === 'update_required') held.updates?.required();
      // Reports that waited while signed out or offline go out as soon as the connection is back.
      if (status === 'connected') void held.reporter?.flush();
      deps.windows.send(IPC_CHANNELS.desktopStatusChanged, desktopStatus(held, deps.deviceId));
      held.reactions?.notifySession(status);
    },
    onFrame: (frame) => held.tunnel?.handle(frame),
    // Live frames carry a stream key and reach only the live controller; dropped before it exists.
    onLive: (frame) => void held.live?.handleFrame(frame),
    onOpen: (path) => deps.router.hubOpen(path),
    onDisconnect: () => held.tunnel?.abortAll(),
  });
  held.backend = backend;
  return { tunnel, keeper, backend };
}

/** A fresh connection picture on each call. */
export function desktopStatus(held: Held, deviceId: string): DesktopStatus {
  const status: DesktopStatus = { backend: held.hubStatus, deviceId };
  const reason = held.backend?.disconnectReason();
  if (reason) status.reason = reason;
  const at = held.tunnel?.lastRequestAt() ?? 0;
  if (at) status.lastRequestAt = at;
  return status;
}

/** The capture service, then the live controller over it. */
export function makeCaptureAndLive(
  make: ServiceFactories,
  ctx: ServiceContext,
  deps: { urls: AppUrls; windows: MainWindowHolder; resourcesRoot: string; installed: boolean; deviceId: string; held: Held },
): { capture: CaptureServiceContract; live: LiveControllerContract } {
  const { platform, log } = ctx;
  const { held } = deps;
  const capture = make.createCaptureService(ctx, {
    log,
    mainWindow: () => deps.windows.current(),
    appUrl: deps.urls.appUrl,
    native: { resourcesRoot: deps.resourcesRoot, installed: deps.installed },
  });
  const live = make.createLiveController({
    capture,
    // The live API goes as the signed-in user: to the API origin the hub connection follows, with the app session's cookies.
    api: createLiveApi({
      baseUrl: async () => (await held.backend?.httpTarget())?.baseUrl ?? null,
      fetch: (url, request) => appSession(platform).fetch(url, request),
    }),
    deviceId: deps.deviceId,
    liveDir: join(platform.app.getPath('videos'), 'Tovalith', 'Live'),
    // A local storage behind plain http serves development; an installed build uploads over https only.
    allowLoopbackHttp: !deps.installed,
    log,
    powerSave: {
      start: () => platform.powerSaveBlocker.start('prevent-display-sleep'),
      stop: (id) => void platform.powerSaveBlocker.stop(id),
    },
    createChannel: () => platform.createMessageChannel(),
    reveal: (file) => platform.shell.showItemInFolder(file),
    registerSecret,
    // Part uploads go on Node's own network stack, so they ask the app session which proxy to use.
    createUploader: (options) =>
      new ReplayUploader({
        ...options,
        fetch: proxiedPut({ resolveProxy: (url) => appSession(platform).resolveProxy(url), log: (line) => log.warn(line), area: '[live]' }),
      }),
  });
  return { capture, live };
}
