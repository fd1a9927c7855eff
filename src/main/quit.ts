// The bounded quit. Every quit request stops each service in order (a second stop does nothing),
// then either lets the quit go on, killing the bridge outright, or holds it while the bridge stops
// and a live session ends, for at most 12 seconds, and asks again.
import type { BackendSocketContract, SessionKeeperContract } from './backend/contract';
import type { ErrorReporterContract } from './errors/contract';
import type { TunnelContract } from './inference/contract';
import type { LiveControllerContract } from './live/contract';
import type { Logger } from './log';
import type { PlatformApp } from './platform/types';
import type { ProjectStoreContract } from './project/contract';
import type { ProviderManagerContract } from './providers/contract';
import type { SceneServiceContract } from './scenes/contract';
import type { CliProxyApiAdapterContract } from './sidecar/contract';
import { safeText } from './text';
import type { UpdateControllerContract } from './update/contract';

export const QUIT_WAIT_MS = 12_000;

/** What the quit stops; the services made at ready are looked up when the quit runs. */
export interface QuitServices {
  endSession(): void;
  store(): Pick<ProjectStoreContract, 'abortAllMedia'> | null;
  scenes(): Pick<SceneServiceContract, 'closeAll'> | null;
  reporter: Pick<ErrorReporterContract, 'dispose'> | null;
  keeper: Pick<SessionKeeperContract, 'stop'>;
  backend: Pick<BackendSocketContract, 'stop'>;
  tunnel: Pick<TunnelContract, 'abortAll'>;
  providers: Pick<ProviderManagerContract, 'stop'>;
  adapter: Pick<CliProxyApiAdapterContract, 'dispose' | 'killNow'>;
  live(): Pick<LiveControllerContract, 'shutdown'> | null;
  updates(): Pick<UpdateControllerContract, 'isInstalling'> | null;
}

/** The stops of every request, in order; none of them is waited for. */
function stopsOf(s: QuitServices): Array<[name: string, stop: () => unknown]> {
  return [
    ['session marker', () => s.endSession()],
    ['media writers', () => s.store()?.abortAllMedia()],
    ['scenes', () => s.scenes()?.closeAll()],
    ['error reporter', () => s.reporter?.dispose()],
    ['session keeper', () => s.keeper.stop()],
    ['hub connection', () => s.backend.stop()],
    ['tunnel', () => s.tunnel.abortAll()],
    ['provider manager', () => s.providers.stop()],
  ];
}

/** What the deferred quit waits for, together. */
function waitsOf(s: QuitServices): Array<() => Promise<void> | undefined> {
  return [() => s.adapter.dispose(), () => s.live()?.shutdown()];
}

export interface QuitOptions {
  app: Pick<PlatformApp, 'on' | 'quit' | 'exit'>;
  os: NodeJS.Platform;
  log: Pick<Logger, 'info' | 'warn'>;
  services: QuitServices;
  /** A main window exists and is not destroyed. */
  windowOpen(): boolean;
  /** The code a quit ends with; 0 unless the run is one that ends only by its own exit. */
  exitCode?: number;
}

export interface QuitSequence {
  /** A deferred quit is waiting for the bridge and the live session. */
  shuttingDown(): boolean;
  /** On Windows and Linux the app quits with its main window, unless a quit is already under way. */
  lastWindowClosed(): void;
  /** The same quit, ending with a non-zero exit code: whatever launched the app must not read it as success. */
  quitAfterFailedStart(): void;
  /**
   * A quit into an update that never ended the app: the app is open for use and for a later quit
   * again. True when the quit had stopped the services, which are then to be started again.
   */
  reopen(): boolean;
}

/** Installs the quit handler, then the last-window-closed handler. */
export function installQuit(options: QuitOptions): QuitSequence {
  const { app, os, log, services } = options;
  let shuttingDown = false;
  let shutdownDone = false;
  // The platform is past the quit handler and closing the windows itself.
  let proceeding = false;
  let exitCode = options.exitCode ?? 0;
  const installing = (): boolean => services.updates()?.isInstalling() ?? false;

  const quietly = (name: string, fn: () => unknown): void => {
    try {
      const result = fn();
      if (result instanceof Promise) result.catch((e: unknown) => log.warn(`${name} failed on quit: ${safeText(e)}`));
    } catch (e) {
      log.warn(`${name} failed on quit: ${safeText(e)}`);
    }
  };

  const waitForStops = async (): Promise<void> => {
    let timer: NodeJS.Timeout | undefined;
    const bound = new Promise<void>((resolve) => {
      timer = setTimeout(resolve, QUIT_WAIT_MS);
    });
    const stops = Promise.all(waitsOf(services).map(attempt)).then(
      () => {},
      (e: unknown) => log.warn(`bridge stop on quit failed: ${safeText(e instanceof Error ? e.message : e)}`),
    );
    try {
      await Promise.race([stops, bound]);
    } finally {
      clearTimeout(timer);
    }
  };

  const onQuitRequest = (event: { preventDefault(): void }): void => {
    if (!shuttingDown && !shutdownDone) {
      log.info(`quitting${installing() ? ' to install an update' : ''} (window ${options.windowOpen() ? 'open' : 'closed'})`);
    }
    for (const [name, stop] of stopsOf(services)) quietly(name, stop);
    if (shutdownDone || installing()) {
      quietly('bridge', () => services.adapter.killNow());
      proceeding = true;
      return;
    }
    event.preventDefault();
    if (shuttingDown) return;
    shuttingDown = true;
    void waitForStops().then(() => {
      shutdownDone = true;
      app.quit();
    });
  };

  const quitting = (): boolean => shuttingDown || proceeding;
  const sequence: QuitSequence = {
    shuttingDown: () => shuttingDown,
    lastWindowClosed: () => {
      if (os !== 'darwin' && !quitting()) app.quit();
    },
    quitAfterFailedStart: () => {
      exitCode = 1;
      app.quit();
    },
    reopen: () => {
      // A deferred quit still waiting for the bridge is an ordinary quit under way: it ends the app.
      if (!proceeding) return false;
      proceeding = shuttingDown = shutdownDone = false;
      return true;
    },
  };
  app.on('before-quit', onQuitRequest);
  // The platform's quit ends with code 0; past every step of the quit, the code is set by exiting.
  app.on('will-quit', (event) => {
    if (exitCode === 0) return;
    event.preventDefault();
    app.exit(exitCode);
  });
  // Told only outside a quit: a quit that went ahead and left a window open was called off by a
  // page that refused to close, so the last window closing now quits again.
  app.on('window-all-closed', () => {
    const waiting = shuttingDown && !shutdownDone;
    if (os !== 'darwin' && !waiting && !options.windowOpen()) app.quit();
  });
  return sequence;
}

function attempt(fn: () => Promise<void> | undefined): Promise<void> {
  try {
    return Promise.resolve(fn());
  } catch (e) {
    return Promise.reject(e);
  }
}
