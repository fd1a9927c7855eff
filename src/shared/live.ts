// What the live controller tells the app page about a live session or rehearsal, and what goes on
// the live state port between the two. Numbers and short codes only: never the ingest address,
// the stream key or a file path.

export type LiveSessionState = 'idle' | 'waiting' | 'starting' | 'live' | 'reconnecting' | 'ending' | 'ended' | 'failed';

export interface LiveShellState {
  sessionId: number | null;
  state: LiveSessionState;
  reason?: string;
  bitrate: number;
  dropped: number;
  reconnects: number;
  rttMs: number | null;
  preview: boolean;
  deviceError?: string;
  rehearsal: 'on' | 'off';
  rehearsalStopped?: 'recording' | 'capture';
  uploadSessionId?: number;
  uploadState?: string;
  uploadedBytes?: number;
  totalBytes?: number;
}

/**
 * A message on the live state port. A preview's `bytes` must be an `ArrayBuffer`: the page bridge
 * script drops a typed view, and a Node `Buffer` posted from the main process arrives as one.
 */
export type LivePortMessage =
  | { type: 'state'; state: LiveShellState }
  | { type: 'preview'; width: number; height: number; bytes: ArrayBuffer };

/** What an `onState` handler of the page receives: a copy of the state, with a preview picture beside it. */
export type LiveStateUpdate = LiveShellState & { previewFrame?: ArrayBuffer; previewWidth?: number; previewHeight?: number };
