// The contracts of the services the entry makes, starts and stops, and the one record of
// factories it makes them with. Each factory takes the service's options record; the entry's
// defaults are in-memory stand-ins until each service's own module replaces them.
import type { AppUrls } from '../shared/urls';
import type { Logger, LogFunction } from './log';
import type { BackendSocketOptions, BackendStatus, DisconnectReason, HttpTarget } from './backend/socket';
import type { SessionFreshness, SessionKeeperOptions } from './backend/sessionRefresh';
import type { CaptureService, CaptureServiceDeps as CaptureServiceOptions } from './capture/service';
import type { NativeLocation } from './capture/native';
import type { AppSession } from './platform/cookies';
import type { AuthFlowDeps, AuthFlowResult } from './auth/attempt';
import type { GoogleAuthDeps } from './auth/googleAuth';
import type { TunnelOptions } from './inference/tunnel';
import type { ProjectIpcDeps } from './project/ipc';
import type { ProjectStore } from './project/store';
import type { ProjectStoreDeps } from './project/types';
import type { HubFrame } from '../shared/desktop-protocol';
import type { AppleRequest } from '../shared/apple-oauth';
import type { CtraderRequest } from '../shared/ctrader-oauth';
import type { Platform, PlatformPage, PlatformWindow } from './platform/types';

// ---- records that cross module edges

export type { BackendStatus, DisconnectReason, HttpTarget };

export interface DesktopStatus {
  backend: BackendStatus;
  deviceId: string;
  reason?: DisconnectReason;
  lastRequestAt?: number;
}


export interface UpdateState {
  phase: 'idle' | 'checking' | 'downloading' | 'ready' | 'error' | 'unsupported';
  version?: string;
  percent?: number;
  checkedAt?: number;
  error?: string;
}

export interface ErrorReport {
  kind: 'crash' | 'error' | 'unhandledrejection';
  scope: 'desktop:main' | 'desktop:unclean-exit' | 'desktop:bridge' | 'desktop:renderer-gone' | 'desktop:child-gone' | 'desktop:update';
  message: string;
  stack?: string;
  extra?: Record<string, unknown>;
  withLogTail?: boolean;
}

export type { AuthFlowResult, AuthFlowDeps, GoogleAuthDeps };

export interface SidecarPaths {
  root: string;
  configFile: string;
  authDir: string;
  logDir: string;
}

export interface BridgeEndpoint {
  baseUrl: string;
  apiKey: string;
}

export interface SignatureVerdict {
  ok: boolean;
  reason?: string;
  warning?: string;
}

export type ProviderId = 'claude' | 'codex';

export interface ProviderState {
  sidecar: 'running' | 'starting' | 'stopped' | 'unavailable' | 'crashed';
  sidecarMessage?: string;
  health?: { state: string; detail: string; since: number; lastError?: string; lastErrorAt?: number; attempt?: number; nextRetryAt?: number };
  accounts: Array<{ id: string; provider: ProviderId; label: string; status: string; active: boolean; [field: string]: unknown }>;
  models: string[];
  modelInfo?: Record<string, unknown>;
  foreignOwner?: boolean;
}

export interface MainWindowRecord {
  window: PlatformWindow;
  appContents: PlatformPage;
  zoom: { zoomIn(): void; zoomOut(): void; reset(): void };
  appBounds(): { x: number; y: number; width: number; height: number };
}

export interface MainWindowDeps {
  urls: AppUrls;
  log: Logger;
  initialUrl?: string;
  onLegacyGoogleSignup(): void;
}

/** The previous run's marker, handed back when it did not quit. */
export interface PreviousSession {
  version: string;
  startedAt: number;
}

// ---- services

export interface ErrorReporter {
  record(entry: ErrorReport): void;
  flush(): Promise<void>;
  dispose(): void;
}
export interface ErrorReporterOptions {
  queueFile: string;
  appVersion: string;
  target(): Promise<HttpTarget | null>;
  logTail(): string;
  log: LogFunction;
}

/** A browser sign-in; Google begins with nothing, Apple and cTrader with their checked requests. */
export interface AuthFlow<Request = void> {
  begin(request: Request): Promise<AuthFlowResult>;
  cancel(): void;
}

export interface DeepLinkRouterContract {
  link(raw: unknown, source: 'argv' | 'open-url' | 'second-instance'): void;
  hubOpen(path: unknown): void;
  start(): string | undefined;
}
export interface DeepLinkDeps {
  appUrl: string;
  open(url: string): void;
  focus(): void;
  log: Logger;
}

export interface CliProxyApiAdapter {
  running(): boolean;
  endpoint(): BridgeEndpoint | null;
  start(): Promise<void>;
  /** The linked accounts from the running bridge; comes with the management client. */
  listAccounts?(): Promise<ProviderState['accounts']>;
  stop(): Promise<void>;
  restart(): Promise<void>;
  dispose(): Promise<void>;
  killNow(): void;
}
export interface CliProxyApiAdapterOptions {
  binaryPath: string;
  paths: SidecarPaths;
  verifySignature?: (binaryPath: string) => Promise<SignatureVerdict>;
  expectedSha256?: string;
  log: LogFunction;
  onStateChange?: () => void;
  isBusy?: () => boolean;
  registerSecret?: (value: string) => void;
}

export interface ProviderManager {
  current(): ProviderState;
  start(): void;
  stop(): void;
  refresh(): Promise<ProviderState>;
  ensureStarted(): Promise<void>;
  setActive(active: boolean): void;
  onResume(): void;
  loginInProgress(): boolean;
  setTovalithUser(userId: number | null): void;
}
export interface ProviderManagerOptions {
  adapter: CliProxyApiAdapter;
  log: LogFunction;
  ownerFile: string;
  signedOutFile: string;
  onChange(state: ProviderState): void;
}

export interface Tunnel {
  handle(frame: HubFrame): void;
  abortAll(): void;
  inFlightCount(): number;
  lastRequestAt(): number;
}
export type { TunnelOptions };

export interface SessionKeeper {
  watch(session: Pick<AppSession, 'cookies'>): void;
  start(): void;
  stop(): void;
  ensureFresh(): Promise<SessionFreshness>;
  refresh(force?: boolean): Promise<SessionFreshness>;
  onWake(): Promise<SessionFreshness>;
}
export type { SessionKeeperOptions, SessionFreshness };

export interface BackendSocket {
  start(): void;
  stop(): void;
  status(): BackendStatus;
  disconnectReason(): DisconnectReason | undefined;
  httpTarget(): Promise<HttpTarget | null>;
  userId(): number | null;
  send(frame: Record<string, unknown>): boolean;
  probe(): void;
  sessionEnded(): void;
  bufferedAmount(): number;
}
export type { BackendSocketOptions };

export type { CaptureService };
/** What the entry gives the capture service; the composition adds the platform's parts. */
export type CaptureServiceDeps = Pick<CaptureServiceOptions, 'log' | 'appUrl' | 'backend'> & {
  mainWindow(): MainWindowRecord | null;
  native: NativeLocation;
};

export interface LiveController {
  resumeUploads(): Promise<number>;
  shutdown(): Promise<void>;
  busy(): boolean;
  rehearsing(): boolean;
  handleFrame(frame: unknown): boolean;
}
export interface LiveControllerDeps {
  capture: CaptureService;
  deviceId: string;
  liveDir: string;
  log: Logger;
  registerSecret(value: string): void;
}

export type { ProjectStore, ProjectStoreDeps, ProjectIpcDeps };

export interface UpdateController {
  start(): void;
  isInstalling(): boolean;
  /** A bridge reply said the bridge is too old for a model: look for an update (rate-limited). */
  bridgeOutdated(): void;
  checkNow(): Promise<UpdateState>;
  installNow(): Promise<boolean>;
}
export interface UpdateControllerOptions {
  log: LogFunction;
  onState(state: UpdateState): void;
  isIdle(): boolean;
}

/** The shell's reactions to crashes, updater errors and page navigation. */
export interface ShellReactions {
  onNavigationStart(page: PlatformPage, url: string): void;
  onPageGone(page: PlatformPage, reason: string): void;
  onChildProcessGone(details: { type: string; reason: string; exitCode: number; name?: string }): void;
  onUpdaterError(error: Error): void;
}

export interface ServiceContext {
  platform: Platform;
  log: Logger;
}

export interface ServiceFactories {
  createErrorReporter(options: ErrorReporterOptions): ErrorReporter;
  beginSession(sessionFile: string, appVersion: string): PreviousSession | null;
  endSession(sessionFile: string): void;
  resolveGoogleClientId(env: Readonly<Record<string, string | undefined>>): string;
  createGoogleAuthFlow(deps: GoogleAuthDeps): AuthFlow;
  createAppleAuthFlow(deps: AuthFlowDeps): AuthFlow<AppleRequest>;
  createCtraderAuthFlow(deps: AuthFlowDeps): AuthFlow<CtraderRequest>;
  createDeepLinkRouter(deps: DeepLinkDeps): DeepLinkRouterContract;
  sidecarPaths(userData: string, rootOverride?: string): SidecarPaths;
  resolveSidecarPaths(userData: string, platform: NodeJS.Platform, env: Record<string, string | undefined>, log: LogFunction, appFolder: string): SidecarPaths;
  excludeFromBackup(root: string, platform: NodeJS.Platform, log: LogFunction): void;
  hasLinkedAccounts(paths: SidecarPaths): boolean;
  sidecarBinaryPath(resourcesRoot: string): string;
  expectedBinarySha256(resourcesRoot: string): string | undefined;
  verifyBridgeSignature(binaryPath: string): Promise<SignatureVerdict>;
  createBridgeAdapter(options: CliProxyApiAdapterOptions): CliProxyApiAdapter;
  createProviderManager(options: ProviderManagerOptions): ProviderManager;
  loadDeviceId(profileDir: string): string;
  createTunnel(options: TunnelOptions): Tunnel;
  createSessionKeeper(options: SessionKeeperOptions): SessionKeeper;
  createBackendSocket(options: BackendSocketOptions): BackendSocket;
  /** What this computer tells the hub it can serve, from the provider picture. */
  capabilitiesFrom(state: ProviderState): Record<string, unknown>;
  createReactions(ctx: ServiceContext): ShellReactions;
  hardenSession(ctx: ServiceContext, appUrl: string): void;
  installMenu(ctx: ServiceContext, appPage: () => PlatformPage | null, zoom: () => MainWindowRecord['zoom'] | null): void;
  createCaptureService(ctx: ServiceContext, deps: CaptureServiceDeps): CaptureService;
  createLiveController(ctx: ServiceContext, deps: LiveControllerDeps): LiveController;
  registerIpc(ctx: ServiceContext, deps: Record<string, unknown>): void;
  createProjectStore(deps: ProjectStoreDeps): ProjectStore;
  registerProjectIpc(ctx: ServiceContext, deps: Omit<ProjectIpcDeps, 'ipcMain'>): void;
  registerSceneIpc(ctx: ServiceContext, deps: { allowedOrigins: ReadonlySet<string>; log: Logger }): void;
  closeAllScenes(): void;
  createMainWindow(ctx: ServiceContext, deps: MainWindowDeps): MainWindowRecord;
  followStagingFeed(feedUrl: string): void;
  createUpdateController(options: UpdateControllerOptions): UpdateController;
  isBridgeOutdatedReply(status: number, text: string): boolean;
  runSmokeTest(deps: { resultPath: string; window: PlatformWindow; appContents: PlatformPage; adapter: CliProxyApiAdapter; exit(code: number): void }): Promise<void>;
}
