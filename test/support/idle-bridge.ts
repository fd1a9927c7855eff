// The management half of a bridge adapter that never runs: the listings are empty, and every
// operation that needs a running bridge fails as the real adapter's does.
import type { LocalInferenceAdapter } from '../../src/main/sidecar/adapter';

const notRunning = async (): Promise<never> => {
  throw new Error('The local AI bridge is not running.');
};

export const IDLE_BRIDGE: Omit<LocalInferenceAdapter, 'running' | 'start' | 'stop'> = {
  lastError: null,
  listAccounts: async () => [],
  listModels: async () => [],
  describeModels: async () => ({}),
  beginLogin: notRunning,
  submitLoginCallback: notRunning,
  pollLogin: notRunning,
  activateAccount: notRunning,
  removeAccount: notRunning,
  refreshAccounts: notRunning,
};
