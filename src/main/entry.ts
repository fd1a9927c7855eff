// The composition root: settles the build mode and profile folder, makes every service in a
// fixed order, answers the lifecycle events and runs the bounded quit.
import { mkdtempSync } from 'node:fs';
import { statfs } from 'node:fs/promises';
import { join } from 'node:path';
import type { AppleRequest } from '../shared/apple-oauth';
import type { CtraderRequest } from '../shared/ctrader-oauth';
import { allowedIpcOrigins, resolveUrls, type AppUrls } from '../shared/urls';
import { sessionRefreshRequest } from './backend/sessionRefresh';
import { apiBaseUrl, readSessionCookies } from './backend/socket';
import { APP_URL_SCHEME, deepLinkFromArgv, protocolClientArgs } from './deepLink';
import { createLogger, logFunction, readLogTail, registerSecret, type Logger } from './log';
import type { Platform, PlatformPage, PlatformWindow } from './platform/types';
import type {
  AuthFlow,
  BackendSocket,
  BackendStatus,
  CliProxyApiAdapter,
  DeepLinkRouterContract,
  DesktopStatus,
  ErrorReport,
  ErrorReporter,
  LiveController,
  MainWindowRecord,
  ProjectStore,
  ProviderManager,
  ServiceContext,
  ServiceFactories,
  SessionKeeper,
  ShellReactions,
  SidecarPaths,
  Tunnel,
  UpdateController,
  UpdateState,
} from './services';
import { smokeResultPath } from './smoke';
import { safeText } from './text';
import { appSession } from './window';

export const APP_NAME = 'Tovalith';
export const DEV_PROFILE_NAME = 'Tovalith Dev';
export const QUIT_WAIT_MS = 12_000;
export const REPORT_FLUSH_MS = 600_000;
/** Build setting: the staging update feed under the update server's base URL. */
export const STAGING_FEED_URL = 'https://updates.tovalith.com/staging';

export type BuildMode = 'installed' | 'development';

/** What the three modes change, as one table, so each aspect is decided in one place. */
export interface ModeSettings {
  mode: BuildMode;
  smoke: boolean;
  honourEnvOverrides: boolean;
  logToStderr: boolean;
  reporting: boolean;
  registerScheme: boolean;
  sidecarAppFolder: string | null;
  excludeBridgeFromBackup: boolean;
  bridgeCheck: 'signature' | 'sha256';
  resumeReplayUploads: boolean;
  updateController: boolean;
  updateApi: boolean;
  initialUpdateState: UpdateState;
  flushReports: boolean;
  selfTest: boolean;
  allowLocalApi: boolean;
}

export function modeSettings(isPackagedBuild: boolean, smoke: boolean): ModeSettings {
  const installed = isPackagedBuild;
  return {
    mode: installed ? 'installed' : 'development',
    smoke,
    honourEnvOverrides: !installed,
    logToStderr: !installed,
    reporting: installed && !smoke,
    registerScheme: installed && !smoke,
    sidecarAppFolder: smoke ? null : installed ? APP_NAME : DEV_PROFILE_NAME,
    excludeBridgeFromBackup: !smoke,
    bridgeCheck: installed ? 'signature' : 'sha256',
    resumeReplayUploads: !smoke,
    updateController: installed && !smoke,
    updateApi: installed,
    initialUpdateState: installed ? { phase: 'idle' } : { phase: 'unsupported' },
    flushReports: installed && !smoke,
    selfTest: smoke,
    allowLocalApi: !installed,
  };
}

/** Bytes free to the user on the volume that holds the folder. */
export async function freeBytes(folder: string): Promise<number> {
  const s = await statfs(folder);
  return Number(s.bavail) * Number(s.bsize);
}

/** The error or value as the log shows it: its stack where it has one. */
export function stackText(value: unknown): string {
  if (value instanceof Error && typeof value.stack === 'string') return value.stack;
  return safeText(value);
}

function errorMessage(value: unknown): string {
  if (value instanceof Error) return `${value.name || 'Error'}: ${value.message}`;
  return safeText(value);
}

/** The uncaught-exception report: "<name>: <message>", falling back to "Error" and the value's text. */
export function uncaughtMessage(value: unknown): string {
  const name = value instanceof Error && value.name ? value.name : 'Error';
  const message = value instanceof Error && value.message ? value.message : safeText(value);
  return `${name}: ${message}`;
}

export interface ProcessEvents {
  on(event: 'uncaughtException', listener: (error: unknown) => void): unknown;
  on(event: 'unhandledRejection', listener: (reason: unknown) => void): unknown;
}

export interface EntryOptions {
  platform: Platform;
  services: ServiceFactories;
  env: Readonly<Record<string, string | undefined>>;
  /** The app's own folder: two folders above the main-process modules. */
  appRoot: string;
  /** Where the process-wide error handlers go; the real process in a real run. */
  processEvents: ProcessEvents;
  /** A note per phase step, for tests that check the order of start-up. */
  trace?: (step: string) => void;
}

export interface AppEntry {
  readonly settings: ModeSettings;
  readonly profileDir: string;
  readonly urls: AppUrls;
  /** Resolves once phases C and D have run (or stopped at a failing step). */
  readonly ready: Promise<void>;
  mainWindow(): MainWindowRecord | null;
  openMainWindow(initialUrl?: string): MainWindowRecord;
  bringForward(): void;
  open(url: string): void;
  focus(): void;
  desktopStatus(): DesktopStatus;
  shuttingDown(): boolean;
}

/** Runs phase A and B at once and schedules C and D; gives null when another instance holds the profile. */
export function startEntry(options: EntryOptions): AppEntry | null {
  const { platform, services: make, env } = options;
  const { app, os } = platform;
  const trace = options.trace ?? (() => {});

  // ---- A. At load
  trace('A2 build mode');
  const isPackagedBuild = app.isPackaged && !platform.launchedWithFolder;
  trace('A3 urls');
  const urls = resolveUrls(isPackagedBuild ? {} : env);
  trace('A4 name');
  const version = app.getVersion();
  const iconPath = join(options.appRoot, 'static', 'app-icon.png');
  app.setName(APP_NAME);
  app.setAboutPanelOptions({ applicationName: APP_NAME, applicationVersion: version, iconPath });
  trace('A5 autoplay switch');
  app.commandLine.appendSwitch('autoplay-policy', 'no-user-gesture-required');
  trace('A6 smoke');
  const tempDir = app.getPath('temp');
  const smokeResult = smokeResultPath(env, tempDir);
  const settings = modeSettings(isPackagedBuild, smokeResult !== null);
  trace('A7 profile');
  if (smokeResult !== null) app.setPath('userData', mkdtempSync(join(tempDir, 'tovalith-smoke-')));
  else if (!isPackagedBuild) app.setPath('userData', join(app.getPath('appData'), DEV_PROFILE_NAME));
  const profileDir = app.getPath('userData');
  const logDir = join(profileDir, 'logs');
  const sessionFile = join(profileDir, 'session.json');

  let mainWindow: PlatformWindow | null = null;
  let appContents: PlatformPage | null = null;
  let appZoom: MainWindowRecord['zoom'] | null = null;
  let mainRecord: MainWindowRecord | null = null;
  let live: LiveController | null = null;
  let projectStoreRef: ProjectStore | null = null;
  let shuttingDown = false;
  let shutdownDone = false;
  // The platform is past the quit handler and closing the windows itself.
  let quitProceeding = false;

  // ---- B. Before ready: one turn of the event loop.
  trace('B1 instance lock');
  if (!app.requestSingleInstanceLock()) {
    app.quit();
    return null;
  }

  trace('B2 logger');
  const log: Logger = createLogger(logDir, { toStderr: settings.logToStderr });
  const ctx: ServiceContext = { platform, log };
  const info = logFunction(log, 'info');

  let reporter: ErrorReporter | null = null;
  let backend: BackendSocket | null = null;
  const report = (entry: ErrorReport): void => {
    if (settings.reporting && reporter) reporter.record(entry);
  };

  if (settings.reporting) {
    trace('B3 error reporter');
    reporter = make.createErrorReporter({
      queueFile: join(profileDir, 'reports', 'queue.json'),
      appVersion: version,
      target: async () => (backend ? backend.httpTarget() : null),
      logTail: () => readLogTail(logDir),
      log: info,
    });
    trace('B4 unclean-exit marker');
    const previous = make.beginSession(sessionFile, version);
    if (previous) {
      report({
        kind: 'crash',
        scope: 'desktop:unclean-exit',
        message: `The previous session (Tovalith ${previous.version}) ended without quitting`,
        extra: { desktopVersion: previous.version, previousStartedAt: new Date(previous.startedAt).toISOString() },
        withLogTail: true,
      });
    }
  }

  trace('B5 error handlers');
  options.processEvents.on('uncaughtException', (error) => {
    log.error(`uncaught: ${stackText(error)}`);
    report({ kind: 'error', scope: 'desktop:main', message: uncaughtMessage(error), stack: error instanceof Error ? error.stack : undefined });
  });
  options.processEvents.on('unhandledRejection', (reason) => {
    log.error(`unhandled rejection: ${stackText(reason)}`);
    report({
      kind: 'unhandledrejection',
      scope: 'desktop:main',
      message: errorMessage(reason),
      stack: reason instanceof Error ? reason.stack : undefined,
    });
  });

  const overrideEnv = settings.honourEnvOverrides ? env : {};
  const openExternal = (url: string): Promise<void> => platform.shell.openExternal(url);

  trace('B6 sign-in flows');
  const google: AuthFlow = make.createGoogleAuthFlow({
    urls,
    clientId: make.resolveGoogleClientId(overrideEnv),
    openExternal,
    navigate: (url) => {
      if (appContents && !appContents.isDestroyed()) {
        void appContents.loadURL(url).catch(() => {});
        mainWindow?.focus();
      }
    },
    log: logFunction(log, 'info', '[google-auth] '),
  });
  const apple: AuthFlow<AppleRequest> = make.createAppleAuthFlow({ urls, openExternal, log: logFunction(log, 'info', '[apple-auth] ') });
  const ctrader: AuthFlow<CtraderRequest> = make.createCtraderAuthFlow({ urls, openExternal, log: logFunction(log, 'info', '[ctrader-auth] ') });

  const liveWindow = (): boolean => mainWindow !== null && !mainWindow.isDestroyed();

  const bringForward = (): void => {
    if (!mainWindow || mainWindow.isDestroyed()) return;
    if (mainWindow.isMinimized()) mainWindow.restore();
    if (!mainWindow.isVisible()) mainWindow.show();
    mainWindow.focus();
    if (os === 'darwin') app.focus({ steal: true });
  };

  const openMainWindow = (initialUrl?: string): MainWindowRecord => {
    const record = make.createMainWindow(ctx, {
      urls,
      log,
      initialUrl,
      onLegacyGoogleSignup: () => {
        void google.begin().then((result) => {
          if (!result.ok) log.warn(`legacy google sign-in failed: ${result.code}`);
        });
      },
    });
    mainWindow = record.window;
    appContents = record.appContents;
    appZoom = record.zoom;
    mainRecord = record;
    hookWindow(record);
    return record;
  };

  const open = (url: string): void => {
    if (!liveWindow() || !appContents || appContents.isDestroyed()) {
      openMainWindow(url);
      return;
    }
    appContents.loadURL(url).catch((e: unknown) => log.warn(`[deep-link] load failed: ${safeText(e instanceof Error ? e.message : e)}`));
    bringForward();
  };

  const focus = (): void => {
    if (!liveWindow()) openMainWindow();
    else bringForward();
  };

  trace('B7 app-link router');
  const router: DeepLinkRouterContract = make.createDeepLinkRouter({ appUrl: urls.appUrl, open, focus, log });

  trace('B8 second-launch handler');
  app.on('second-instance', (_event, argv) => {
    const link = deepLinkFromArgv(argv, os);
    if (link !== undefined) router.link(link, 'second-instance');
    else focus();
  });

  if (settings.registerScheme) {
    trace('B9 scheme registration');
    const args = protocolClientArgs(os);
    if (args.length > 0) app.setAsDefaultProtocolClient(APP_URL_SCHEME, process.execPath, args);
    else app.setAsDefaultProtocolClient(APP_URL_SCHEME);
  }

  trace('B10 open-link handler');
  app.on('open-url', (event, url) => {
    event.preventDefault();
    router.link(url, 'open-url');
  });

  trace('B11 own command line');
  const ownLink = deepLinkFromArgv(platform.argv, os);
  if (ownLink !== undefined) router.link(ownLink, 'argv');

  trace('B12 bridge folder');
  const resourcesRoot = isPackagedBuild ? platform.resourcesPath : join(options.appRoot, 'resources');
  const sidecar: SidecarPaths =
    settings.sidecarAppFolder === null
      ? make.sidecarPaths(profileDir)
      : make.resolveSidecarPaths(profileDir, os, env, info, settings.sidecarAppFolder);
  if (settings.excludeBridgeFromBackup) make.excludeFromBackup(sidecar.root, os, logFunction(log, 'warn'));

  let reactions: ShellReactions | null = null;
  let tunnel: Tunnel | null = null;
  let updateController: UpdateController | null = null;
  let updateState: UpdateState = settings.initialUpdateState;
  let lastStatus: BackendStatus = 'signed_out';

  trace('B13 bridge adapter and provider manager');
  const binaryPath = make.sidecarBinaryPath(resourcesRoot);
  const adapter: CliProxyApiAdapter = make.createBridgeAdapter({
    binaryPath,
    paths: sidecar,
    verifySignature: settings.bridgeCheck === 'signature' ? (p) => make.verifyBridgeSignature(p) : undefined,
    expectedSha256: settings.bridgeCheck === 'sha256' ? make.expectedBinarySha256(resourcesRoot) : undefined,
    log: info,
    isBusy: () => (tunnel?.inFlightCount() ?? 0) > 0,
    registerSecret,
  });
  const providers: ProviderManager = make.createProviderManager({
    adapter,
    log: info,
    ownerFile: join(sidecar.root, 'owner.json'),
    signedOutFile: join(sidecar.root, 'signed-out.json'),
    onChange: (state) => sendToPage('tovalith:providers:changed', state),
  });

  trace('B14 device identity');
  const deviceId = make.loadDeviceId(profileDir);

  trace('B15 initial status');
  lastStatus = 'signed_out';
  updateState = settings.initialUpdateState;

  trace('B16 tunnel, session keeper, hub connection');
  tunnel = make.createTunnel({
    endpoint: () => (adapter.running() ? adapter.endpoint() : null),
    send: (frame) => backend?.send(frame) ?? false,
    log: info,
    onErrorReply: (status, text) => {
      if (updateController && make.isBridgeOutdatedReply(status, text)) updateController.bridgeOutdated();
    },
    hubBufferedAmount: () => backend?.bufferedAmount() ?? 0,
  });
  // The app session exists once the platform is ready; these callbacks run only after that.
  const session = () => appSession(platform);
  const keeper: SessionKeeper = make.createSessionKeeper({
    readCookies: () => readSessionCookies(session(), info, urls.appUrl),
    baseUrlFor: (apiUrl) => apiBaseUrl(apiUrl, settings.allowLocalApi),
    postRefresh: (url) => sessionRefreshRequest(session(), url),
    onSignedOut: () => backend?.sessionEnded(),
    log: info,
  });
  backend = make.createBackendSocket({
    session,
    ensureFresh: () => keeper.ensureFresh(),
    refreshSession: () => keeper.refresh(true),
    appVersion: version,
    platform: os,
    deviceId,
    capabilities: () => make.capabilitiesFrom(providers.current()),
    log: info,
    allowDevHosts: settings.allowLocalApi,
    pageUrl: urls.appUrl,
    onStatusChange: (status) => {
      lastStatus = status;
      sendToPage('tovalith:desktop:status-changed', desktopStatus());
    },
    onFrame: (frame) => tunnel?.handle(frame),
    onLive: (frame) => void live?.handleFrame(frame),
    onOpen: (path) => router.hubOpen(path),
    onDisconnect: () => tunnel?.abortAll(),
  });

  trace('B17 reactions');
  reactions = make.createReactions(ctx);

  // The page's own connections are as stale as ours after a sleep; the session is checked before the probe.
  function onWake(reason: 'resume' | 'unlock-screen'): void {
    sendToPage('tovalith:system:resumed', { reason });
    keeper
      .onWake()
      .catch((e: unknown) => {
        log.warn(`session check on ${reason} failed: ${safeText(e instanceof Error ? e.message : e)}`);
        return 'unavailable' as const;
      })
      .then(() => backend?.probe());
  }

  // A question box: the confirm button first, "Cancel" second, default and the answer to dismissing it.
  async function confirm(message: string, detail: string, confirmLabel: string): Promise<boolean> {
    const parent = liveWindow() ? (mainWindow ?? undefined) : undefined;
    const { response } = await platform.showMessageBox(parent, {
      type: 'question',
      message,
      detail,
      buttons: [confirmLabel, 'Cancel'],
      defaultId: 1,
      cancelId: 1,
    });
    return response === 0;
  }

  function sendToPage(channel: string, payload: unknown): void {
    if (appContents && !appContents.isDestroyed()) appContents.send(channel, payload);
  }

  function desktopStatus(): DesktopStatus {
    const status: DesktopStatus = { backend: lastStatus, deviceId };
    const reason = backend?.disconnectReason();
    if (reason) status.reason = reason;
    const at = tunnel?.lastRequestAt() ?? 0;
    if (at) status.lastRequestAt = at;
    return status;
  }

  function hookWindow(record: MainWindowRecord): void {
    const win = record.window;
    const page = record.appContents;
    win.on('session-end', () => make.endSession(sessionFile));
    win.on('closed', () => {
      if (mainWindow !== win) return;
      google.cancel();
      apple.cancel();
      ctrader.cancel();
      mainWindow = null;
      appContents = null;
      appZoom = null;
      mainRecord = null;
      // Off-screen scene windows never keep the app alive: the main window decides.
      if (os !== 'darwin' && !shuttingDown && !quitProceeding) app.quit();
    });
    page.on('did-start-navigation', (details) => {
      if (details.isMainFrame && !details.isSameDocument) reactions?.onNavigationStart(page, details.url);
    });
    page.on('render-process-gone', (_event, details) => reactions?.onPageGone(page, details.reason));
  }

  trace('B18 ready phases scheduled');
  const ready = app.whenReady().then(() => readyPhases());

  trace('B19 quit and last-window handlers');
  app.on('before-quit', (event) => onQuitRequest(event));
  app.on('window-all-closed', () => {
    if (os !== 'darwin' && !liveWindow() && !shuttingDown && !quitProceeding) app.quit();
  });

  function step(name: string, fn: () => void): void {
    trace(name);
    fn();
  }

  function readyPhases(): void {
    const cSteps: Array<[string, () => void]> = [
      ['C1 starting line', () => log.info(`starting ${APP_NAME} ${version} (${os}) app=${urls.appUrl} auth=${urls.authUrl}`)],
      [
        'C2 dock icon',
        () => {
          if (os === 'darwin' && app.dock && !platform.loadImage(iconPath).isEmpty()) app.dock.setIcon(iconPath);
        },
      ],
      ['C3 harden session', () => make.hardenSession(ctx, urls.appUrl)],
      ['C4 menu', () => make.installMenu(ctx, () => appContents, () => appZoom)],
      [
        'C5 capture and live',
        () => {
          const capture = make.createCaptureService(ctx, {
            log,
            mainWindow: () => mainRecord,
            appUrl: urls.appUrl,
            native: { resourcesRoot, installed: isPackagedBuild },
          });
          live = make.createLiveController(ctx, {
            capture,
            deviceId,
            liveDir: join(app.getPath('videos'), 'Tovalith', 'Live'),
            log,
            registerSecret,
          });
          captureRef = capture;
        },
      ],
      [
        'C6 resume replay uploads',
        () => {
          if (settings.resumeReplayUploads && live) live.resumeUploads().catch((e: unknown) => log.warn(`[live] replay resume failed: ${safeText(e)}`));
        },
      ],
      ['C7 page API', () => make.registerIpc(ctx, { urls, log, providers, desktopStatus, updateApi: settings.updateApi ? updateApi : undefined })],
      [
        'C8 projects and scenes',
        () => {
          const capture = captureRef;
          const store = make.createProjectStore({
            root: join(profileDir, 'Projects'),
            freeBytes: () => freeBytes(profileDir),
            busy: () => capture?.busy() ?? false,
            log,
          });
          projectStoreRef = store;
          const allowedOrigins = allowedIpcOrigins(urls);
          make.registerProjectIpc(ctx, {
            store,
            allowedOrigins,
            isAppPage: (event) => capture?.isAppPage(event.sender) ?? false,
            confirm,
            log,
          });
          make.registerSceneIpc(ctx, { allowedOrigins, log });
        },
      ],
      ['C9 providers', () => providers.start()],
      [
        'C10 bridge at launch',
        () => {
          if (make.hasLinkedAccounts(sidecar)) providers.ensureStarted().catch((e: unknown) => log.warn(`sidecar start at launch failed: ${safeText(e)}`));
        },
      ],
      [
        'C11 session keeper',
        () => {
          keeper.watch(session());
          keeper.start();
        },
      ],
      ['C12 hub connection', () => backend?.start()],
    ];
    let failed = false;
    for (const [name, fn] of cSteps) {
      try {
        step(name, fn);
      } catch (e) {
        log.error(`startup failed: ${stackText(e)}`);
        failed = true;
        break;
      }
    }
    // The window opens even after a failed step: a window-less app that cannot quit is worse.
    try {
      step('C13 main window', () => {
        const first = router.start();
        if (!liveWindow()) openMainWindow(first);
      });
    } catch (e) {
      log.error(`startup failed: ${stackText(e)}`);
      failed = true;
    }
    if (failed) return;
    const dSteps: Array<[string, () => void]> = [
      ['D1 child-process handler', () => app.on('child-process-gone', (_e, details) => reactions?.onChildProcessGone(details))],
      [
        'D2 report flush timer',
        () => {
          if (reporter && settings.flushReports) {
            const r = reporter;
            setInterval(() => void r.flush().catch(() => {}), REPORT_FLUSH_MS).unref();
          }
        },
      ],
      [
        'D3 self-test',
        () => {
          if (smokeResult !== null && mainWindow && appContents) {
            void make.runSmokeTest({ resultPath: smokeResult, window: mainWindow, appContents, adapter, exit: (code) => app.exit(code) });
          }
        },
      ],
      [
        'D4 updates',
        () => {
          if (!settings.updateController) return;
          if (env.TOVALITH_UPDATE_CHANNEL === 'staging') {
            make.followStagingFeed(STAGING_FEED_URL);
            log.info(`[update] following staging: ${STAGING_FEED_URL}`);
          }
          updateController = make.createUpdateController({
            log: info,
            onState: (state) => {
              updateState = state;
              sendToPage('tovalith:update:changed', state);
            },
            isIdle: () =>
              (tunnel?.inFlightCount() ?? 0) === 0 &&
              !providers.loginInProgress() &&
              !(captureRef?.busy() && !live?.rehearsing()) &&
              !live?.busy(),
          });
          updateController.start();
        },
      ],
      [
        'D5 power events',
        () => {
          platform.powerMonitor.on('shutdown', () => make.endSession(sessionFile));
          platform.powerMonitor.on('resume', () => {
            log.info('system resumed; checking the session, the backend connection and the bridge');
            backend?.probe();
            providers.onResume();
            onWake('resume');
          });
          platform.powerMonitor.on('unlock-screen', () => {
            log.info('screen unlocked; checking the session and the backend connection');
            onWake('unlock-screen');
          });
        },
      ],
      [
        'D6 activation handler',
        () =>
          app.on('activate', () => {
            if (!liveWindow()) openMainWindow();
          }),
      ],
    ];
    for (const [name, fn] of dSteps) {
      try {
        step(name, fn);
      } catch (e) {
        log.error(`startup failed: ${stackText(e)}`);
        return;
      }
    }
  }

  let captureRef: ReturnType<ServiceFactories['createCaptureService']> | null = null;

  const updateApi = {
    state: (): UpdateState => updateState,
    check: async (): Promise<UpdateState> => (updateController ? updateController.checkNow() : updateState),
    install: async (): Promise<boolean> => (updateController ? updateController.installNow() : false),
  };

  function quietly(name: string, fn: () => unknown): void {
    try {
      const result = fn();
      if (result instanceof Promise) result.catch((e: unknown) => log.warn(`${name} failed on quit: ${safeText(e)}`));
    } catch (e) {
      log.warn(`${name} failed on quit: ${safeText(e)}`);
    }
  }

  function onQuitRequest(event: { preventDefault(): void }): void {
    const installing = updateController?.isInstalling() ?? false;
    if (!shuttingDown && !shutdownDone) {
      log.info(`quitting${installing ? ' to install an update' : ''} (window ${liveWindow() ? 'open' : 'closed'})`);
    }
    quietly('session marker', () => make.endSession(sessionFile));
    if (projectStoreRef) {
      const store = projectStoreRef;
      quietly('media writers', () => store.abortAllMedia());
    }
    quietly('scenes', () => make.closeAllScenes());
    if (reporter) {
      const r = reporter;
      quietly('error reporter', () => r.dispose());
    }
    quietly('session keeper', () => keeper.stop());
    quietly('hub connection', () => backend?.stop());
    quietly('tunnel', () => tunnel?.abortAll());
    quietly('provider manager', () => providers.stop());
    if (shutdownDone || (updateController?.isInstalling() ?? false)) {
      quietly('bridge', () => adapter.killNow());
      quitProceeding = true;
      return;
    }
    event.preventDefault();
    if (shuttingDown) return;
    shuttingDown = true;
    void waitForStops().then(() => {
      shutdownDone = true;
      app.quit();
    });
  }

  function attempt(fn: () => Promise<void> | undefined): Promise<void> {
    try {
      return Promise.resolve(fn());
    } catch (e) {
      return Promise.reject(e);
    }
  }

  async function waitForStops(): Promise<void> {
    let timer: NodeJS.Timeout | undefined;
    const bound = new Promise<void>((resolve) => {
      timer = setTimeout(resolve, QUIT_WAIT_MS);
    });
    const liveNow = live;
    const stops = Promise.all([attempt(() => adapter.dispose()), attempt(() => liveNow?.shutdown())]).then(
      () => {},
      (e: unknown) => log.warn(`bridge stop on quit failed: ${safeText(e instanceof Error ? e.message : e)}`),
    );
    try {
      await Promise.race([stops, bound]);
    } finally {
      clearTimeout(timer);
    }
  }

  return {
    settings,
    profileDir,
    urls,
    ready,
    mainWindow: () => mainRecord,
    openMainWindow,
    bringForward,
    open,
    focus,
    desktopStatus,
    shuttingDown: () => shuttingDown,
  };
}

