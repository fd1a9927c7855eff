// The page API handlers: what they are given, and the stand-in that runs until they are built
// (the window and project channels are registered by their own modules).
import type { AppleRequest } from '../shared/apple-oauth';
import type { CtraderRequest } from '../shared/ctrader-oauth';
import type { DesktopStatus } from '../shared/ipc-contract';
import type { AppUrls } from '../shared/urls';
import type { AuthFlow } from './auth/contract';
import type { CaptureServiceContract } from './capture/contract';
import type { LiveControllerContract } from './live/contract';
import type { Logger } from './log';
import type { ProviderManagerContract } from './providers/contract';
import type { UpdateApi } from './update/contract';

export interface IpcDeps {
  /** The capture handlers are registered only when a capture service exists. */
  capture?: CaptureServiceContract;
  live?: LiveControllerContract;
  urls: AppUrls;
  flow: AuthFlow;
  appleFlow: AuthFlow<AppleRequest>;
  ctraderFlow: AuthFlow<CtraderRequest>;
  providers: ProviderManagerContract;
  desktopStatus(): DesktopStatus;
  log: Logger;
  logDir: string;
  confirm(message: string, detail: string, confirmLabel: string): Promise<boolean>;
  /** The page's bridge restart; comes with the shell reactions. */
  restartBridge?(): Promise<boolean>;
  reconnect(): void;
  /** The diagnostics text; comes with the shell reactions. */
  diagnostics?(): string;
  /** Installed builds only. */
  updates?: UpdateApi;
}

export function noPageApi(): void {}
