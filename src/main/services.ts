// The contracts of the services the entry makes, starts and stops, and the one record of
// factories it makes them with. Each factory takes the service's options record; the entry's
// defaults are in-memory stand-ins until each service's own module replaces them.
import type { AppUrls } from '../shared/urls';
import type { Logger, LogFunction } from './log';
import type { BackendSocketOptions, BackendStatus, DisconnectReason, HttpTarget } from './backend/socket';
import type { SessionFreshness, SessionKeeperOptions } from './backend/sessionRefresh';
import type { AppSession } from './platform/cookies';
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

export type AuthFlowResult =
  | { ok: false; code: 'already_in_progress' | 'port_unavailable' | 'browser_open_failed' | 'timeout' | 'cancelled' | 'state_mismatch' | 'invalid_argument' }
  | { ok: true; [field: string]: unknown };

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

export interface AuthFlow {
  begin(...args: unknown[]): Promise<AuthFlowResult>;
  cancel(): void;
}
export interface AuthFlowDeps {
  urls: AppUrls;
  clientId?: string;
  openExternal(url: string): Promise<void>;
  navigate?(url: string): void;
  log: LogFunction;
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
  abortAll(): void;
  inFlightCount(): number;
  lastRequestAt(): number;
  handleFrame(frame: Record<string, unknown>): void;
}
export interface TunnelOptions {
  endpoint(): BridgeEndpoint | null;
  send(frame: Record<string, unknown>): boolean;
  log: LogFunction;
  onErrorReply?(code: string, message: string): void;
}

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
}
export type { BackendSocketOptions };

export interface CaptureService {
  busy(): boolean;
  probe(): { ok: boolean; reason?: string; live: boolean; version: 1; platform: string; osVersion: string };
}
export interface CaptureServiceDeps {
  log: Logger;
  mainWindow(): MainWindowRecord | null;
  appUrl: string;
}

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

export interface ProjectStore {
  abortAllMedia(): Promise<void>;
}
export interface ProjectStoreDeps {
  root: string;
  freeBytes(): Promise<number>;
  busy(): boolean;
}

export interface UpdateController {
  start(): void;
  isInstalling(): boolean;
  checkNow(): Promise<UpdateState>;
  installNow(): Promise<boolean>;
}
export interface UpdateControllerOptions {
  log: LogFunction;
  onState(state: UpdateState): void;
  isIdle(): boolean;
}

/** The shell's reactions to crashes, power events and page navigation. */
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
  createGoogleAuthFlow(deps: AuthFlowDeps): AuthFlow;
  createAppleAuthFlow(deps: AuthFlowDeps): AuthFlow;
  createCtraderAuthFlow(deps: AuthFlowDeps): AuthFlow;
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
  registerProjectIpc(ctx: ServiceContext, deps: { store: ProjectStore; allowedOrigins: ReadonlySet<string>; log: Logger }): void;
  registerSceneIpc(ctx: ServiceContext, deps: { allowedOrigins: ReadonlySet<string>; log: Logger }): void;
  closeAllScenes(): void;
  createMainWindow(ctx: ServiceContext, deps: MainWindowDeps): MainWindowRecord;
  followStagingFeed(feedUrl: string): void;
  createUpdateController(options: UpdateControllerOptions): UpdateController;
  runSmokeTest(deps: { resultPath: string; window: PlatformWindow; appContents: PlatformPage; adapter: CliProxyApiAdapter; exit(code: number): void }): Promise<void>;
}
