// What the entry does for the bridge before ready: its folder, settled once for the process.
import { logFunction, type Logger, type LogFunction } from '../log';
import type { SidecarPaths } from './contract';

export interface BridgeFolderDeps {
  sidecarPaths(userData: string): SidecarPaths;
  resolveSidecarPaths(userData: string, platform: NodeJS.Platform, env: Record<string, string | undefined>, log: LogFunction, appFolder: string): SidecarPaths;
  excludeFromBackup(root: string, platform: NodeJS.Platform, log: LogFunction): void;
}

/** `appFolder` none: a smoke run, whose bridge folder lies inside its temporary profile. */
export function settleBridgeFolder(
  fns: BridgeFolderDeps,
  profileDir: string,
  where: { appFolder: string | null; excludeFromBackup: boolean; os: NodeJS.Platform; env: Record<string, string | undefined> },
  log: Logger,
): SidecarPaths {
  const paths =
    where.appFolder === null ? fns.sidecarPaths(profileDir) : fns.resolveSidecarPaths(profileDir, where.os, where.env, logFunction(log, 'info'), where.appFolder);
  if (where.excludeFromBackup) fns.excludeFromBackup(paths.root, where.os, logFunction(log, 'warn'));
  return paths;
}
