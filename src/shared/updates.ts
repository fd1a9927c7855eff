// The self-update picture that the page reads and is told of on every change.

export interface UpdateState {
  phase: 'idle' | 'checking' | 'downloading' | 'ready' | 'error' | 'unsupported';
  version?: string;
  percent?: number;
  checkedAt?: number;
  error?: string;
}

/** An installed build's state before the update controller first reports. */
export const INITIAL_UPDATE_STATE: UpdateState = Object.freeze({ phase: 'idle' });
