// The error reporter and the unclean-exit marker as the entry holds them, the reports it records,
// and the stand-ins that run until reports are built: nothing is kept and nothing is sent.
import type { HttpTarget } from '../backend/contract';
import type { LogFunction } from '../log';

export interface ErrorReport {
  kind: 'crash' | 'error' | 'unhandledrejection';
  scope: 'desktop:main' | 'desktop:unclean-exit' | 'desktop:bridge' | 'desktop:renderer-gone' | 'desktop:child-gone' | 'desktop:update';
  message: string;
  stack?: string;
  extra?: Record<string, unknown>;
  withLogTail?: boolean;
}

export interface ErrorReporterContract {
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

/** The previous run's marker, handed back when it did not quit. */
export interface PreviousSession {
  version: string;
  startedAt: number;
}

/** Reports waiting also go out this often, besides each time the hub connects. */
export const REPORT_FLUSH_MS = 600_000;

export function nullErrorReporter(): ErrorReporterContract {
  return { record: () => {}, flush: async () => {}, dispose: () => {} };
}

/** No marker is written, so no run is ever found unclean. */
export const noSessionMarker = {
  beginSession: (): PreviousSession | null => null,
  endSession: (): void => {},
};
