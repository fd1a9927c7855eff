// What the entry does for error reports: the process-wide error handlers, the unclean-exit report
// and the flush timer. Reports are recorded only while the entry reports; the log lines always go.
import type { Logger } from '../log';
import { safeText, stackText } from '../text';
import { REPORT_FLUSH_MS, type ErrorReport, type ErrorReporterContract, type SessionMarker } from './contract';

export interface ProcessEvents {
  on(event: 'uncaughtException', listener: (error: unknown) => void): unknown;
  on(event: 'unhandledRejection', listener: (reason: unknown) => void): unknown;
}

/** The uncaught-exception report: "<name>: <message>", falling back to "Error" and the value's text. */
export function uncaughtMessage(value: unknown): string {
  const name = value instanceof Error && value.name ? value.name : 'Error';
  const message = value instanceof Error && value.message ? value.message : safeText(value);
  return `${name}: ${message}`;
}

function rejectionMessage(value: unknown): string {
  if (value instanceof Error) return `${value.name || 'Error'}: ${value.message}`;
  return safeText(value);
}

/** When the previous run ended without quitting, its report, with the end of its log. */
export function reportUncleanExit(previous: SessionMarker | null, report: (entry: ErrorReport) => void): void {
  if (!previous) return;
  report({
    kind: 'crash',
    scope: 'desktop:unclean-exit',
    message: `The previous session (Tovalith ${previous.version}) ended without quitting`,
    extra: { desktopVersion: previous.version, previousStartedAt: new Date(previous.startedAt).toISOString() },
    withLogTail: true,
  });
}

/** Logs and reports what nothing else caught; the process goes on, and no platform dialog shows. */
export function installErrorHandlers(events: ProcessEvents, log: Pick<Logger, 'error'>, report: (entry: ErrorReport) => void): void {
  events.on('uncaughtException', (error) => {
    log.error(`uncaught: ${stackText(error)}`);
    report({ kind: 'error', scope: 'desktop:main', message: uncaughtMessage(error), stack: error instanceof Error ? error.stack : undefined });
  });
  events.on('unhandledRejection', (reason) => {
    log.error(`unhandled rejection: ${stackText(reason)}`);
    report({
      kind: 'unhandledrejection',
      scope: 'desktop:main',
      message: rejectionMessage(reason),
      stack: reason instanceof Error ? reason.stack : undefined,
    });
  });
}

/** Flushes on a timer that does not keep the process alive. */
export function startReportFlush(reporter: Pick<ErrorReporterContract, 'flush'>): void {
  setInterval(() => void reporter.flush().catch(() => {}), REPORT_FLUSH_MS).unref();
}
