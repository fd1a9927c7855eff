// The plain-text summary the page copies for support: versions, the connection, the bridge, the
// accounts, updates, the last model call and the end of the log, redacted as a whole.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { BackendStatus } from '../shared/desktop-protocol';
import type { ProviderAccount, ProviderState } from '../shared/providers';
import type { UpdateState } from '../shared/updates';
import { redact } from './log';
import { withoutControls } from './text';

export const DIAGNOSTICS_LOG_PIECES = 50;

export interface DiagnosticsPicture {
  appVersion: string;
  /** The desktop framework's name and version. */
  runtime: { name: string; version: string };
  os: string;
  arch: string;
  hubStatus: BackendStatus;
  reason?: string;
  providers: ProviderState;
  update: UpdateState;
  /** Milliseconds since the epoch; 0 before the first model call. */
  lastRequestAt: number;
  /** The log's last pieces, or null when it cannot be read. */
  logTail: string | null;
}

/** The text of main.log cut at line feeds, its last 50 pieces joined again; null when it cannot be read. */
export function logPieces(logDir: string, pieces = DIAGNOSTICS_LOG_PIECES): string | null {
  try {
    return readFileSync(join(logDir, 'main.log'), 'utf8').split('\n').slice(-pieces).join('\n');
  } catch {
    return null;
  }
}

const text = (value: unknown): string => (typeof value === 'string' ? withoutControls(value) : '');

/** Compact JSON on one line: the controls and line separators that JSON leaves as they are get escaped too. */
const compactJson = (value: unknown): string =>
  JSON.stringify(value).replace(/[\u007f-\u009f\u2028\u2029]/g, (c) => `\\u${c.charCodeAt(0).toString(16).padStart(4, '0')}`);

/** provider:status, "*" when active, [reason], (status message), {model:reason …}. */
export function accountLine(account: ProviderAccount): string {
  let line = `${text(account.provider)}:${text(account.status)}`;
  if (account.active) line += '*';
  const reason = text(account.reason);
  if (reason) line += `[${reason}]`;
  const message = text(account.statusMessage);
  if (message) line += ` (${message})`;
  const notes = Array.isArray(account.modelNotes) ? (account.modelNotes as unknown[]) : [];
  const written = notes.flatMap((n) => (typeof n === 'object' && n !== null ? [`${text((n as Record<string, unknown>).model)}:${text((n as Record<string, unknown>).reason)}`] : []));
  if (written.length > 0) line += ` {${written.join(' ')}}`;
  return line;
}

export function diagnosticsText(p: DiagnosticsPicture): string {
  const { providers } = p;
  const lines = [
    `Tovalith ${p.appVersion} · ${p.runtime.name} ${p.runtime.version} · ${p.os}-${p.arch}`,
    `Connection to Tovalith: ${p.hubStatus}${p.reason ? ` (${p.reason})` : ''}`,
    `Bridge: ${compactJson(providers.health ?? { sidecar: providers.sidecar })}`,
    `Accounts: ${providers.accounts.length > 0 ? providers.accounts.map(accountLine).join(', ') : 'none'}`,
    `Models served: ${providers.models.length}`,
    `Update: ${compactJson(p.update)}`,
    `Last model call: ${p.lastRequestAt ? new Date(p.lastRequestAt).toISOString() : 'never'}`,
    '',
    'Recent log:',
    p.logTail ?? '(no log yet)',
  ];
  return redact(lines.join('\n'));
}
