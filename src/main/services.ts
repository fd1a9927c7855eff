// The one record of factories with which the entry makes every service. Each factory takes the
// service's options record and answers the service's contract; the composition root fills the
// record with the built services, and tests swap single lines of it.
import type { AppleRequest } from '../shared/apple-oauth';
import type { CtraderRequest } from '../shared/ctrader-oauth';
import type { ProviderState } from '../shared/providers';
import type { AuthFlowDeps } from './auth/attempt';
import type { AuthFlow } from './auth/contract';
import type { GoogleAuthDeps } from './auth/googleAuth';
import type { BackendSocketContract, SessionKeeperContract } from './backend/contract';
import type { SessionKeeperOptions } from './backend/sessionRefresh';
import type { BackendSocketOptions } from './backend/socket';
import type { CaptureServiceContract, ShellCaptureDeps } from './capture/contract';
import type { DeepLinkRouterContract, DeepLinkRouterDeps } from './deepLink';
import type { ErrorReporterContract, ErrorReporterOptions, SessionMarker } from './errors/contract';
import type { TunnelContract } from './inference/contract';
import type { TunnelOptions } from './inference/tunnel';
import type { IpcDeps } from './ipc';
import type { LiveControllerContract, LiveControllerDeps } from './live/contract';
import type { Logger, LogFunction } from './log';
import type { Platform, PlatformPage } from './platform/types';
import type { ProjectIpcDeps } from './project/ipc';
import type { ProjectStoreContract, ProjectStoreDeps } from './project/contract';
import type { Capabilities, ProviderManagerContract, ProviderManagerOptions } from './providers/contract';
import type { ReactionDeps, ShellReactions } from './reactions';
import type { SceneServiceContract, SceneServiceDeps } from './scenes/contract';
import type { BridgeAdapterOptions, CliProxyApiAdapterContract, SidecarPaths, SignatureVerdict } from './sidecar/contract';
import type { SmokeRun, SmokeRunOptions } from './smoke';
import type { UpdateControllerContract, UpdateControllerOptions } from './update/contract';
import type { MainWindowDeps, MainWindowRecord } from './window';
import type { ZoomController } from './zoom';

/** What a factory that needs the platform is given beside its options. */
export interface ServiceContext {
  platform: Platform;
  log: Logger;
}

export interface ServiceFactories {
  createErrorReporter(options: ErrorReporterOptions): ErrorReporterContract;
  /** Writes this run's marker (started at `now`) and hands back the previous run's when it did not end in order. */
  beginSession(sessionFile: string, appVersion: string, now?: number): SessionMarker | null;
  endSession(sessionFile: string): void;
  resolveGoogleClientId(env: Readonly<Record<string, string | undefined>>): string;
  createGoogleAuthFlow(deps: GoogleAuthDeps): AuthFlow;
  createAppleAuthFlow(deps: AuthFlowDeps): AuthFlow<AppleRequest>;
  createCtraderAuthFlow(deps: AuthFlowDeps): AuthFlow<CtraderRequest>;
  createDeepLinkRouter(deps: DeepLinkRouterDeps): DeepLinkRouterContract;
  sidecarPaths(userData: string, rootOverride?: string): SidecarPaths;
  resolveSidecarPaths(userData: string, platform: NodeJS.Platform, env: Record<string, string | undefined>, log: LogFunction, appFolder: string): SidecarPaths;
  excludeFromBackup(root: string, platform: NodeJS.Platform, log: LogFunction): void;
  hasLinkedAccounts(paths: SidecarPaths): boolean;
  sidecarBinaryPath(resourcesRoot: string): string;
  expectedBinarySha256(resourcesRoot: string): string | undefined;
  verifyBridgeSignature(binaryPath: string): Promise<SignatureVerdict>;
  createBridgeAdapter(options: BridgeAdapterOptions): CliProxyApiAdapterContract;
  createProviderManager(options: ProviderManagerOptions): ProviderManagerContract;
  loadDeviceId(profileDir: string): string;
  createTunnel(options: TunnelOptions): TunnelContract;
  createSessionKeeper(options: SessionKeeperOptions): SessionKeeperContract;
  createBackendSocket(options: BackendSocketOptions): BackendSocketContract;
  /** What this computer tells the hub it can serve, from the provider picture. */
  capabilitiesFrom(state: ProviderState): Capabilities;
  createReactions(ctx: ServiceContext, deps: ReactionDeps): ShellReactions;
  hardenSession(ctx: ServiceContext, appUrl: string): void;
  installMenu(ctx: ServiceContext, appPage: () => PlatformPage | null, zoom: () => ZoomController | null): void;
  createCaptureService(ctx: ServiceContext, deps: ShellCaptureDeps<MainWindowRecord>): CaptureServiceContract;
  createLiveController(deps: LiveControllerDeps): LiveControllerContract;
  registerIpc(ctx: ServiceContext, deps: IpcDeps): void;
  createProjectStore(deps: ProjectStoreDeps): ProjectStoreContract;
  registerProjectIpc(ctx: ServiceContext, deps: Omit<ProjectIpcDeps, 'ipcMain'>): void;
  /** The scene channels and, on their first use, the scene render service behind them. */
  createSceneService(ctx: ServiceContext, deps: SceneServiceDeps): SceneServiceContract;
  createMainWindow(ctx: ServiceContext, deps: MainWindowDeps): MainWindowRecord;
  /** Points the auto-update facility at a feed of the generic kind; throws a refused feed. */
  followStagingFeed(ctx: ServiceContext, feedUrl: string): void;
  createUpdateController(options: UpdateControllerOptions): UpdateControllerContract;
  isBridgeOutdatedReply(status: number, text: string): boolean;
  startSmokeRun(options: SmokeRunOptions): SmokeRun;
}
