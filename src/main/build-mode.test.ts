import { describe, expect, it } from 'vitest';
import { modeSettings, type ModeSettings } from './build-mode';

describe('build-mode table', () => {
  const cases: Array<[string, boolean, boolean, Partial<ModeSettings>]> = [
    ['installed', true, false, { honourEnvOverrides: false, logToStderr: false, reporting: true, registerScheme: true, sidecarAppFolder: 'Tovalith', excludeBridgeFromBackup: true, bridgeCheck: 'signature', resumeReplayUploads: true, updateController: true, updateApi: true, initialUpdateState: { phase: 'idle' }, flushReports: true, selfTest: false, allowLocalApi: false }],
    ['development', false, false, { honourEnvOverrides: true, logToStderr: true, reporting: false, registerScheme: false, sidecarAppFolder: 'Tovalith Dev', excludeBridgeFromBackup: true, bridgeCheck: 'sha256', resumeReplayUploads: true, updateController: false, updateApi: false, initialUpdateState: { phase: 'unsupported' }, flushReports: false, selfTest: false, allowLocalApi: true }],
    ['installed smoke run', true, true, { honourEnvOverrides: false, logToStderr: false, reporting: false, registerScheme: false, sidecarAppFolder: null, excludeBridgeFromBackup: false, bridgeCheck: 'signature', resumeReplayUploads: false, updateController: false, updateApi: true, initialUpdateState: { phase: 'idle' }, flushReports: false, selfTest: true, allowLocalApi: false }],
    ['development smoke run', false, true, { honourEnvOverrides: true, logToStderr: true, reporting: false, registerScheme: false, sidecarAppFolder: null, excludeBridgeFromBackup: false, bridgeCheck: 'sha256', resumeReplayUploads: false, updateController: false, updateApi: false, initialUpdateState: { phase: 'unsupported' }, flushReports: false, selfTest: true, allowLocalApi: true }],
  ];
  it.each(cases)('%s', (_name, packaged, smoke, expected) => {
    expect(modeSettings(packaged, smoke)).toMatchObject(expected);
  });
});
