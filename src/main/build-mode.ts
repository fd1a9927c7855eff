// The three build modes and what each changes, as one table, so each aspect is decided in one place.
import { INITIAL_UPDATE_STATE, type UpdateState } from '../shared/updates';

export const APP_NAME = 'Tovalith';
export const DEV_PROFILE_NAME = 'Tovalith Dev';

export type BuildMode = 'installed' | 'development';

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

/** A packaged executable launched with a folder of scripts is a development run. */
export function isInstalledBuild(isPackaged: boolean, launchedWithFolder: boolean): boolean {
  return isPackaged && !launchedWithFolder;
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
    initialUpdateState: installed ? INITIAL_UPDATE_STATE : { phase: 'unsupported' },
    flushReports: installed && !smoke,
    selfTest: smoke,
    allowLocalApi: !installed,
  };
}
