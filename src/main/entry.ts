// The composition root: settles the build mode and the profile folder at load, takes the
// single-instance lock, makes every service in a fixed order, answers the lifecycle events and
// runs the bounded quit. The order lives here; what each service is given lives in ./wiring.
import { release } from 'node:os';
import { join } from 'node:path';
import { IPC_CHANNELS, type DesktopStatus } from '../shared/ipc-contract';
import { allowedIpcOrigins, resolveUrls, type AppUrls } from '../shared/urls';
import { appSession } from './app-session';
import { allowAutoplay, appIconPath, nameTheApp, setDockIcon, settleProfile } from './app-setup';
import { startSessionKeeper } from './backend/start';
import { APP_NAME, isInstalledBuild, modeSettings, type ModeSettings } from './build-mode';
import { onOpenLink, onSecondLaunch, registerAsLinkHandler, routeOwnCommandLine } from './deepLink';
import type { ErrorReport } from './errors/contract';
import { installErrorHandlers, reportUncleanExit, startReportFlush, type ProcessEvents } from './errors/start';
import type { IpcDeps } from './ipc';
import { createLogger, logFunction, type Logger } from './log';
import type { Platform } from './platform/types';
import { startProjects } from './project/start';
import { installQuit, type QuitSequence } from './quit';
import { installPowerReactions, onChildProcessGone, type ReactionDeps } from './reactions';
import { framesFromPaints } from './scenes/offscreenWindows';
import type { ServiceContext, ServiceFactories } from './services';
import { settleBridgeFolder } from './sidecar/start';
import { smokeResultPath, startSelfTest, STARTUP_FAILED } from './smoke';
import type { CliProxyApiAdapterContract } from './sidecar/contract';
import { errorText, safeText, stackText } from './text';
import { startUpdates, updateApi, updateBusy } from './update/start';
import type { MainWindowRecord } from './window';
import { MainWindowHolder } from './window-holder';
import {
  bridgeAdapterOptions,
  desktopStatus,
  errorReporterOptions,
  mainWindowOptions,
  makeCaptureAndLive,
  makeHubLink,
  makeSignInFlows,
  providerManagerOptions,
  type Held,
  type SignInFlows,
} from './wiring';

export interface EntryOptions {
  platform: Platform;
  services: ServiceFactories;
  env: Readonly<Record<string, string | undefined>>;
  /** The app's own folder: two folders above the main-process modules. */
  appRoot: string;
  /** Where the process-wide error handlers go; the real process in a real run. */
  processEvents: ProcessEvents;
  /** A note per step, "<phase>: <step>", for tests that check the order of start-up. */
  trace?: (step: string) => void;
  /** Whether the log is copied to standard error; by default as the build mode says. Tests read the log file instead. */
  logToStderr?: boolean;
}

export interface AppEntry {
  readonly settings: ModeSettings;
  readonly profileDir: string;
  readonly urls: AppUrls;
  /** Resolves once the ready phases have run (or stopped at a failing step). */
  readonly ready: Promise<void>;
  mainWindow(): MainWindowRecord | null;
  openMainWindow(initialUrl?: string): MainWindowRecord | null;
  bringForward(): void;
  open(url: string): void;
  focus(): void;
  desktopStatus(): DesktopStatus;
  shuttingDown(): boolean;
}

/**
 * A step marked fatal ends the start-up when it fails; any other failure skips the rest of the
 * start-up, except the steps marked mends, which let the app report and update itself out of it.
 */
type Step = [name: string, run: () => void, kind?: 'fatal' | 'mends'];

/** Runs the at-load and before-ready phases at once and schedules the ready phases; null when another instance holds the profile. */
export function startEntry(options: EntryOptions): AppEntry | null {
  const { platform, services: make, env } = options;
  const { app, os } = platform;
  const trace = options.trace ?? (() => {});
  const step = (phase: string) => <T>(name: string, run: () => T): T => {
    trace(`${phase}: ${name}`);
    return run();
  };

  const atLoad = step('at-load');
  const installed = atLoad('build mode', () => isInstalledBuild(app.isPackaged, platform.launchedWithFolder));
  // The app URL's origin is trusted with the whole page API: an installed build lets no environment choose it.
  const urls = atLoad('urls', () => resolveUrls(installed ? {} : env));
  const version = app.getVersion();
  const iconPath = appIconPath(options.appRoot);
  atLoad('name', () => nameTheApp(app, version, iconPath));
  atLoad('autoplay switch', () => allowAutoplay(app));
  const smokeResult = atLoad('smoke run', () => smokeResultPath(env, app.getPath('temp')));
  const settings = modeSettings(installed, smokeResult !== null);
  // Known before ready; the bridge adapter, made before ready, is stopped with the run.
  let bridgeAdapter: CliProxyApiAdapterContract | null = null;
  // The limit runs from here, so a start-up that never reaches the self-test still ends.
  const smokeRun =
    smokeResult === null
      ? null
      : atLoad('self-test limit', () => make.startSmokeRun({ resultPath: smokeResult, version, exit: (code) => app.exit(code), adapter: () => bridgeAdapter }));
  const sceneFrames = atLoad('scene frames', () => framesFromPaints(env));
  const profile = atLoad('profile folder', () => settleProfile(app, installed, settings.smoke));

  // One turn of the event loop, so no event is handled before every service exists. The services
  // refer to one another only through callbacks, which run after this phase.
  const inBeforeReady = step('before-ready');
  // A smoke run that fails here ends at once too; the error goes on to whoever started the entry.
  const beforeReady = <T>(name: string, run: () => T): T => {
    try {
      return inBeforeReady(name, run);
    } catch (e) {
      smokeRun?.startupFailed(e);
      throw e;
    }
  };
  if (!beforeReady('instance lock', () => app.requestSingleInstanceLock())) {
    app.quit();
    return null;
  }
  const log: Logger = beforeReady('logger', () => createLogger(profile.logDir, { toStderr: options.logToStderr ?? settings.logToStderr }));
  const ctx: ServiceContext = { platform, log };
  const info = logFunction(log, 'info');
  const warnOnFailure = (what: string) => (e: unknown) => log.warn(`${what}: ${safeText(e)}`);
  const held: Held = { providers: null, reporter: null, tunnel: null, backend: null, reactions: null, capture: null, live: null, store: null, scenes: null, updates: null, hubStatus: 'signed_out', updateState: settings.initialUpdateState };
  const windows = new MainWindowHolder(
    mainWindowOptions(make, ctx, { urls, held, sessionFile: profile.sessionFile, signIns: () => flows, lastWindowClosed: () => quit.lastWindowClosed() }),
  );

  const system = { os, arch: process.arch, release: release(), framework: platform.runtime.version };
  const reporter = settings.reporting ? beforeReady('error reporter', () => make.createErrorReporter(errorReporterOptions(profile, version, system, held, info))) : null;
  held.reporter = reporter;
  const report = (entry: ErrorReport): void => reporter?.report(entry);
  const startedAt = Date.now();
  // Before the run's first log line, so the report's log tail is the end of the run that died.
  if (reporter) beforeReady('unclean-exit marker', () => reportUncleanExit(make.beginSession(profile.sessionFile, version, startedAt), report));
  beforeReady('error handlers', () => installErrorHandlers(options.processEvents, log, report));
  const overrideEnv = settings.honourEnvOverrides ? env : {};
  const flows: SignInFlows = beforeReady('sign-in flows', () => makeSignInFlows(make, { urls, overrideEnv, platform, windows, log }));
  const router = beforeReady('app-link router', () => make.createDeepLinkRouter({ appUrl: urls.appUrl, open: (url) => windows.openLink(url), focus: () => windows.focus(), log }));
  beforeReady('second-launch handler', () => onSecondLaunch(app, os, router, () => windows.focus()));
  if (settings.registerScheme) beforeReady('scheme registration', () => registerAsLinkHandler(app, os, process.execPath));
  beforeReady('open-link handler', () => onOpenLink(app, router));
  beforeReady('own command line', () => routeOwnCommandLine(platform.argv, os, router));
  const resourcesRoot = installed ? platform.resourcesPath : join(options.appRoot, 'resources');
  const where = { appFolder: settings.sidecarAppFolder, excludeFromBackup: settings.excludeBridgeFromBackup, os, env };
  const bridgeFolder = beforeReady('bridge folder', () => settleBridgeFolder(make, profile.dir, where, log));
  // Nothing starts: the bridge runs only when a provider is wanted.
  const { adapter, providers } = beforeReady('bridge adapter and provider manager', () => {
    const bridge = make.createBridgeAdapter(bridgeAdapterOptions(make, { resourcesRoot, paths: bridgeFolder, check: settings.bridgeCheck, held, log: info }));
    held.providers = make.createProviderManager(providerManagerOptions(make, { adapter: bridge, paths: bridgeFolder, platform, windows, held, log: info }));
    bridgeAdapter = bridge;
    return { adapter: bridge, providers: held.providers };
  });
  const deviceId = beforeReady('device identity', () => make.loadDeviceId(profile.dir));
  const hub = beforeReady('tunnel, session keeper, hub connection', () =>
    makeHubLink(make, { platform, urls, settings, version, deviceId, adapter, providers, router, windows, held, log: info }),
  );
  const reactions = beforeReady('reactions', () => make.createReactions(ctx, reactionDeps()));
  held.reactions = reactions;
  const confirm = (message: string, detail: string, confirmLabel: string): Promise<boolean> => reactions.confirm(message, detail, confirmLabel);
  const updates = updateApi(() => held.updateState, () => held.updates);

  const readySteps: Step[] = [
    ['starting line', () => log.info(`starting ${APP_NAME} ${version} (${os}) app=${urls.appUrl} auth=${urls.authUrl}`)],
    ['dock icon', () => setDockIcon(platform, iconPath)],
    // The session's own defaults grant every permission: no window may open on it unhardened.
    ['harden session', () => make.hardenSession(ctx, urls.appUrl), 'fatal'],
    ['menu', () => make.installMenu(ctx, () => windows.current()?.appContents ?? null, () => windows.current()?.zoom ?? null)],
    ['capture and live', () => Object.assign(held, makeCaptureAndLive(make, ctx, { urls, windows, resourcesRoot, installed, deviceId, held }))],
    ['replay uploads', () => settings.resumeReplayUploads && held.live?.resumeUploads().catch(warnOnFailure('[live] replay resume failed'))],
    ['page API', () => make.registerIpc(ctx, pageApiDeps())],
    ['projects', () => (held.store = startProjects(projectsDeps()))],
    ['scenes', () => (held.scenes = make.createSceneService(ctx, { allowedOrigins: allowedIpcOrigins(urls), log, framesFromPaints: sceneFrames })).registerIpc()],
    ['provider manager', () => providers.start()],
    // Someone who linked a provider expects it to serve from the first model call after launch.
    ['bridge at launch', () => make.hasLinkedAccounts(bridgeFolder) && providers.ensureStarted().catch(warnOnFailure('sidecar start at launch failed'))],
    ['session keeper', () => startSessionKeeper(hub.keeper, appSession(platform))],
    ['hub connection', () => hub.backend.start()],
  ];
  // From here on the router acts on each link at once.
  const windowStep: Step = ['main window', () => windows.ensureOpen(router.start())];
  const afterWindowSteps: Step[] = [
    ['child-process handler', () => onChildProcessGone(app, reactions)],
    ['report flush timer', () => reporter && settings.flushReports && startReportFlush(reporter), 'mends'],
    ['self-test', () => startSelfTest(smokeRun, windows.current(), () => held.capture?.probe() ?? null)],
    // A release that fails at start on some machines can still update itself out of it.
    ['updates', () => settings.updateController && (held.updates = startUpdates(updatesDeps())), 'mends'],
    ['power events', () => installPowerReactions(platform.powerMonitor, reactions)],
    ['activation handler', () => app.on('activate', () => windows.ensureOpen())],
  ];

  function pageApiDeps(): IpcDeps {
    return {
      capture: held.capture ?? undefined,
      live: held.live ?? undefined,
      urls,
      flow: flows.google,
      appleFlow: flows.apple,
      ctraderFlow: flows.ctrader,
      providers,
      desktopStatus: () => desktopStatus(held, deviceId),
      log,
      logDir: profile.logDir,
      confirm,
      restartBridge: () => reactions.restartBridge(),
      reconnect: () => hub.backend.reconnectNow(),
      diagnostics: () => reactions.diagnostics(),
      updates: settings.updateApi ? updates : undefined,
    };
  }

  function projectsDeps(): Parameters<typeof startProjects>[0] {
    return {
      createProjectStore: make.createProjectStore,
      registerProjectIpc: (deps) => make.registerProjectIpc(ctx, deps),
      root: profile.projects,
      profileDir: profile.dir,
      urls,
      capture: () => held.capture,
      confirm,
      log,
    };
  }

  function reactionDeps(): ReactionDeps {
    return {
      windows,
      report,
      providers,
      adapter,
      keeper: hub.keeper,
      backend: () => held.backend,
      tunnel: () => held.tunnel,
      store: () => held.store,
      hubStatus: () => held.hubStatus,
      updateState: () => held.updateState,
      hasLinkedAccounts: () => make.hasLinkedAccounts(bridgeFolder),
      endSession: () => make.endSession(profile.sessionFile),
      logDir: profile.logDir,
      appVersion: version,
    };
  }

  function updatesDeps(): Parameters<typeof startUpdates>[0] {
    return {
      env,
      log,
      followStagingFeed: (feedUrl) => make.followStagingFeed(ctx, feedUrl),
      createUpdateController: make.createUpdateController,
      updater: platform.updater,
      onUpdaterError: (error) => reactions.onUpdaterError(error),
      options: {
        updater: platform.updater,
        isBusy: () => updateBusy({ ...held, providers }),
        prompt: (v) => reactions.prompt(v),
        log: info,
        onState: (state) => {
          held.updateState = state;
          windows.send(IPC_CHANNELS.updateChanged, state);
        },
        onRestartAbandoned: () => {
          if (!quit.reopen()) return;
          // The quit into the update removed the marker; a later crash of this run must still be told.
          if (reporter) make.beginSession(profile.sessionFile, version, startedAt);
          startStoppedServices();
        },
      },
    };
  }

  /**
   * The services a quit into an update stopped, started again in their start order, once that
   * quit never ended the app: it stays in use until the next quit, which installs the update.
   */
  function startStoppedServices(): void {
    log.info('[update] the app stays open: its services start again');
    const again: Step[] = [
      ['provider manager', () => providers.start()],
      [
        'bridge',
        () => {
          adapter.reopen();
          if (make.hasLinkedAccounts(bridgeFolder)) providers.ensureStarted().catch(warnOnFailure('sidecar start after an abandoned update failed'));
        },
      ],
      ['session keeper', () => startSessionKeeper(hub.keeper, appSession(platform))],
      ['hub connection', () => hub.backend.start()],
    ];
    for (const [name, run] of again) {
      try {
        run();
      } catch (e) {
        log.warn(`${name} did not start again: ${safeText(e)}`);
      }
    }
  }

  /** Every failed step of the start-up: logged, reported, and the end of a smoke run. */
  function startupFailed(e: unknown): void {
    log.error(`startup failed: ${stackText(e)}`);
    report({ kind: 'error', scope: 'desktop:main', message: `${STARTUP_FAILED}${errorText(e)}`, stack: e instanceof Error ? e.stack : undefined });
    smokeRun?.startupFailed(e);
  }

  /**
   * Runs the steps in order. After a step that throws (here or in an earlier phase, `failed`)
   * only the steps that mend run; a fatal one ends the start-up.
   */
  function runSteps(phase: string, steps: Step[], failed: boolean): 'done' | 'failed' | 'fatal' {
    const inPhase = step(phase);
    let outcome: 'done' | 'failed' = failed ? 'failed' : 'done';
    for (const [name, run, kind] of steps) {
      if (outcome === 'failed' && kind !== 'mends') continue;
      try {
        inPhase(name, run);
      } catch (e) {
        startupFailed(e);
        if (kind === 'fatal') return 'fatal';
        outcome = 'failed';
      }
    }
    return outcome;
  }

  const ready = beforeReady('ready phases scheduled', () =>
    app.whenReady().then(() => {
      const outcome = runSteps('ready', readySteps, false);
      if (outcome === 'fatal') {
        // Nothing may open a window later either (a second launch, an app link): the app quits,
        // saying so in its exit code; a smoke run ends through its result.
        windows.stopOpening();
        if (!smokeRun) quit.quitAfterFailedStart();
        return;
      }
      // The window opens even after a failed step: a window-less app that cannot quit is worse.
      const opened = runSteps('ready', [windowStep], false);
      runSteps('after-window', afterWindowSteps, outcome === 'failed' || opened === 'failed');
    }),
  );
  const quit: QuitSequence = beforeReady('quit and last-window handlers', () =>
    installQuit({
      app,
      os,
      log,
      windowOpen: () => windows.live(),
      // A smoke run ends by its own exit, with its result written; a quit before that is no pass.
      exitCode: settings.smoke ? 1 : 0,
      services: {
        endSession: () => make.endSession(profile.sessionFile),
        store: () => held.store,
        scenes: () => held.scenes,
        reporter,
        keeper: hub.keeper,
        backend: hub.backend,
        tunnel: hub.tunnel,
        providers,
        adapter,
        live: () => held.live,
        updates: () => held.updates,
      },
    }),
  );

  return {
    settings,
    profileDir: profile.dir,
    urls,
    ready,
    mainWindow: () => windows.current(),
    openMainWindow: (initialUrl) => windows.open(initialUrl),
    bringForward: () => windows.bringForward(),
    open: (url) => windows.openLink(url),
    focus: () => windows.focus(),
    desktopStatus: () => desktopStatus(held, deviceId),
    shuttingDown: () => quit.shuttingDown(),
  };
}
