// The error reporter and the unclean-exit marker as the entry holds them, and the reports it records.
import type { HttpTarget } from '../backend/contract';
import type { LogFunction } from '../log';

export type ReportScope = 'desktop:main' | 'desktop:unclean-exit' | 'desktop:bridge' | 'desktop:renderer-gone' | 'desktop:child-gone' | 'desktop:update';

/** What a caller hands in. */
export interface ErrorReport {
  kind: 'crash' | 'error' | 'unhandledrejection';
  scope: ReportScope;
  message: string;
  stack?: string;
  /** A flat map: text keys to text or number values. */
  extra?: Record<string, string | number>;
  withLogTail?: boolean;
}

/** One element of the queue and of the queue file. */
export interface QueuedReport {
  kind: string;
  scope: string;
  message: string;
  stack?: string;
  fingerprint: string;
  extra: Record<string, unknown>;
  logTail?: string;
  occurredAt: string;
}

export interface ErrorReporterContract {
  /** Records a report; never throws. */
  report(entry: ErrorReport): void;
  pending(): number;
  /** Settles when the flush is over; never rejects. */
  flush(): Promise<void>;
  /** Cancels a pending delayed flush. */
  dispose(): void;
}

/** The running system as the reports' base fields name it. */
export interface ReporterSystem {
  /** The operating-system platform id. */
  os: string;
  arch: string;
  /** The operating system's release string. */
  release: string;
  /** The desktop framework's version. */
  framework: string;
}

export interface ErrorReporterOptions {
  queueFile: string;
  appVersion: string;
  /** The hub connection's target, or null while signed out or not allowed. */
  target(): Promise<HttpTarget | null> | HttpTarget | null;
  logTail(): string;
  log: LogFunction;
  now?: () => number;
  homeDir?: string;
  /** The HTTP client: the platform's plain one by default, which holds no cookie jar. */
  fetch?: typeof fetch;
  flushDelayMs?: number;
  requestTimeoutMs?: number;
  system?: ReporterSystem;
}

/** A run's marker as read back; `pid` is 0 when it was missing or not a number. */
export interface SessionMarker {
  version: string;
  startedAt: number;
  pid: number;
}

/** Reports waiting also go out this often, besides each time the hub connects. */
export const REPORT_FLUSH_MS = 600_000;
