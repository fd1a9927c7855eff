// The error reporter: scrubs each report of secrets and of the home folder, fingerprints it as the
// hosted page fingerprints its own errors, drops repeats and floods, keeps the reports in a small
// owner-only queue file, and sends them oldest first to the backend as the signed-in user.
import { mkdirSync, readFileSync } from 'node:fs';
import { homedir, release } from 'node:os';
import { dirname } from 'node:path';
import type { HttpTarget } from '../backend/contract';
import { replaceFileSync } from '../files';
import { redact, type LogFunction } from '../log';
import { errorText } from '../text';
import type { ErrorReport, ErrorReporterContract, ErrorReporterOptions, QueuedReport, ReporterSystem } from './contract';

export const MAX_PER_SESSION = 25;
export const MAX_QUEUED = 50;
export const DEDUPE_MS = 60_000;
export const MAX_AGE_MS = 604_800_000;
export const MAX_MESSAGE = 2_000;
export const MAX_STACK = 16_000;
export const MAX_LOG_TAIL = 8_000;
export const MAX_EXTRA_TEXT = 500;
export const FLUSH_DELAY_MS = 2_000;
export const REQUEST_TIMEOUT_MS = 10_000;
export const CLIENT_ERROR_PATH = '/api/v1/user/client_error';

/** The text itself when short enough, else its first `max` characters and "…". */
export function clip(text: string, max: number): string {
  return text.length <= max ? text : `${text.slice(0, max)}…`;
}

/** The hosted page's recipe: djb2 over kind, message and the first stack frame without query strings or positions. */
export function fingerprintOf(kind: string, message: string, stack: string): string {
  const frame = stack.split('\n').find((line) => line.trim().startsWith('at ')) ?? '';
  const cleaned = frame.replace(/\?[^:)\s]*/g, '').replace(/:\d+:\d+/g, '');
  const text = `${kind}|${message}|${cleaned}`;
  let value = 5381;
  for (let i = 0; i < text.length; i++) value = (value * 33 + text.charCodeAt(i)) >>> 0;
  return value.toString(16);
}

const WINDOWS_PATH = /^(?:[A-Za-z]:[\\/]|\\\\)/;
const escapeRegExp = (text: string): string => text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
const hexDigit = (d: string): string => (/[A-F]/.test(d) ? `[${d}${d.toLowerCase()}]` : d);

/** A character's UTF-8 bytes percent-encoded, hex digits in either case. */
const percentForm = (ch: string): string =>
  [...Buffer.from(ch, 'utf8')].map((b) => `%${[...b.toString(16).toUpperCase().padStart(2, '0')].map(hexDigit).join('')}`).join('');

/**
 * One separator of the folder however it was written: either slash, JSON-escaped ("\\\\" or "\/")
 * or percent-encoded. A folder name's character follows each one, so a wrong choice fails at the
 * next character and matching stays linear.
 */
const SEPARATOR = String.raw`(?:\\\\|\\/|\\|/|%5[Cc]|%2[Ff])`;

/** A character outside ASCII as JSON escapes it, one "\u" and four hex digits per UTF-16 unit. */
const jsonEscapeForm = (ch: string): string =>
  [...Array(ch.length).keys()].map((i) => `\\\\u${[...ch.charCodeAt(i).toString(16).toUpperCase().padStart(4, '0')].map(hexDigit).join('')}`).join('');

/**
 * The folder with each separator in any of its forms and each other character as written,
 * percent-encoded or, outside ASCII, JSON-escaped: encoders differ in which they encode.
 */
function folderPattern(homeDir: string, anyCase: boolean): string {
  return [...homeDir]
    .map((ch) => {
      if (ch === '/' || ch === '\\') return SEPARATOR;
      const variants = anyCase ? [ch.toLowerCase(), ch.toUpperCase()] : [ch];
      const forms = new Set([...variants.map(percentForm), ...(ch.charCodeAt(0) >= 0x80 ? variants.map(jsonEscapeForm) : [])]);
      return `(?:${[escapeRegExp(ch), ...forms].join('|')})`;
    })
    .join('');
}

/**
 * `redact`, then the home folder becomes "~": as written, with either slash, percent-encoded as
 * file URLs write it and JSON-escaped as the bridge's output in the log writes it (hex digits in
 * either case); on Windows in any letter case.
 */
export function scrub(text: string, homeDir: string = homedir()): string {
  const out = redact(text);
  if (homeDir.length <= 1) return out;
  const anyCase = WINDOWS_PATH.test(homeDir);
  return out.replace(new RegExp(folderPattern(homeDir, anyCase), anyCase ? 'gi' : 'g'), () => '~');
}

function defaultSystem(): ReporterSystem {
  return { os: process.platform, arch: process.arch, release: release(), framework: process.versions.electron ?? '' };
}

type Outcome = 'sent' | 'refused' | 'stop';

export class ErrorReporter implements ErrorReporterContract {
  private queue: QueuedReport[];
  private readonly recent = new Map<string, number>();
  private accepted = 0;
  private timer: NodeJS.Timeout | null = null;
  private flushing: Promise<void> | null = null;
  private readonly baseExtra: Record<string, string>;
  private readonly now: () => number;
  private readonly homeDir: string;
  private readonly fetch: typeof fetch;
  private readonly log: LogFunction;

  constructor(private readonly options: ErrorReporterOptions) {
    this.now = options.now ?? Date.now;
    this.homeDir = options.homeDir ?? homedir();
    this.fetch = options.fetch ?? ((input, init) => fetch(input, init));
    this.log = options.log;
    const system = options.system ?? defaultSystem();
    this.baseExtra = {
      desktopVersion: options.appVersion,
      process: 'main',
      os: `${system.os}-${system.arch}`,
      osRelease: system.release,
      electronVersion: system.framework,
    };
    this.queue = loadQueue(options.queueFile);
  }

  report(entry: ErrorReport): void {
    try {
      this.accept(entry);
    } catch (e) {
      this.log(`[reports] could not record a report: ${errorText(e)}`);
    }
  }

  pending(): number {
    return this.queue.length;
  }

  flush(): Promise<void> {
    if (this.flushing) return this.flushing;
    const run = this.send()
      .catch((e: unknown) => this.log(`[reports] flush failed: ${errorText(e)}`))
      .finally(() => {
        if (this.flushing === run) this.flushing = null;
      });
    this.flushing = run;
    return run;
  }

  dispose(): void {
    if (this.timer) clearTimeout(this.timer);
    this.timer = null;
  }

  private accept(entry: ErrorReport): void {
    const scrubbed = (text: string): string => scrub(text, this.homeDir);
    const message = clip(scrubbed(entry.message).trim(), MAX_MESSAGE);
    if (!message) return;
    const stack = entry.stack ? clip(scrubbed(entry.stack), MAX_STACK) : undefined;
    const fingerprint = fingerprintOf(entry.kind, message, stack ?? '');
    const now = this.now();
    const last = this.recent.get(fingerprint);
    if (last !== undefined && now - last < DEDUPE_MS) return;
    if (this.accepted >= MAX_PER_SESSION) return;
    this.recent.set(fingerprint, now);
    this.accepted++;
    const logTail = entry.withLogTail ? this.tail(scrubbed) : undefined;
    const extra: Record<string, unknown> = { ...this.baseExtra };
    for (const [key, value] of Object.entries(entry.extra ?? {})) extra[key] = typeof value === 'string' ? clip(scrubbed(value), MAX_EXTRA_TEXT) : value;
    this.queue.push({
      kind: entry.kind,
      scope: entry.scope,
      message,
      ...(stack !== undefined && { stack }),
      fingerprint,
      extra,
      ...(logTail && { logTail }),
      occurredAt: new Date(now).toISOString(),
    });
    this.prune();
    this.save();
    this.scheduleFlush();
  }

  private tail(scrubbed: (text: string) => string): string | undefined {
    try {
      return scrubbed(this.options.logTail()).slice(-MAX_LOG_TAIL) || undefined;
    } catch {
      return undefined;
    }
  }

  private prune(): void {
    const oldest = this.now() - MAX_AGE_MS;
    this.queue = this.queue.filter((r) => Date.parse(r.occurredAt) >= oldest);
    if (this.queue.length > MAX_QUEUED) this.queue = this.queue.slice(-MAX_QUEUED);
  }

  private save(): void {
    try {
      mkdirSync(dirname(this.options.queueFile), { recursive: true, mode: 0o700 });
      replaceFileSync(this.options.queueFile, JSON.stringify(this.queue), 0o600);
    } catch (e) {
      this.log(`[reports] could not save the queue: ${errorText(e)}`);
    }
  }

  private scheduleFlush(): void {
    if (this.timer) return;
    this.timer = setTimeout(() => {
      this.timer = null;
      void this.flush();
    }, this.options.flushDelayMs ?? FLUSH_DELAY_MS);
    this.timer.unref();
  }

  private async send(): Promise<void> {
    this.prune();
    if (this.queue.length === 0) return;
    let target: HttpTarget | null;
    try {
      target = await this.options.target();
    } catch {
      target = null;
    }
    if (!target) return;
    let sent = 0;
    for (let first = this.queue[0]; first; first = this.queue[0]) {
      const status = await this.post(target, first);
      const outcome = outcomeOf(status);
      if (outcome === 'stop') break;
      // The report that was answered goes, wherever it stands now.
      const at = this.queue.indexOf(first);
      if (at >= 0) this.queue.splice(at, 1);
      if (outcome === 'sent') sent++;
      else this.log(`[reports] the server refused a ${first.scope} report (${status}); dropped`);
    }
    if (sent > 0) this.log(`[reports] sent ${sent} report(s)`);
    this.save();
  }

  /** The answer's status, or null when there was none (offline, unreachable, timed out). */
  private async post(target: HttpTarget, report: QueuedReport): Promise<number | null> {
    const body = JSON.stringify({
      kind: report.kind,
      scope: report.scope,
      message: report.message,
      stack: report.stack,
      fingerprint: report.fingerprint,
      platform: 'desktop',
      appVersion: this.options.appVersion,
      occurredAt: report.occurredAt,
      extra: report.extra,
      logTail: report.logTail,
    });
    try {
      const response = await this.fetch(`${target.baseUrl.replace(/\/+$/, '')}${CLIENT_ERROR_PATH}`, {
        method: 'POST',
        headers: { 'content-type': 'application/json', cookie: target.cookie },
        body,
        // A redirect is answered as it stands and never followed: the cookie goes to this host only.
        redirect: 'manual',
        signal: AbortSignal.timeout(this.options.requestTimeoutMs ?? REQUEST_TIMEOUT_MS),
      });
      await response.body?.cancel().catch(() => {});
      return response.status;
    } catch {
      return null;
    }
  }
}

/** 2xx is sent; 400 and 413 can never succeed; anything else, a redirect included, waits for a later flush. */
function outcomeOf(status: number | null): Outcome {
  if (status === null) return 'stop';
  if (status >= 200 && status <= 299) return 'sent';
  if (status === 400 || status === 413) return 'refused';
  return 'stop';
}

/** The queue file's valid reports in order; anything unreadable gives an empty queue. */
function loadQueue(file: string): QueuedReport[] {
  let parsed: unknown;
  try {
    parsed = JSON.parse(readFileSync(file, 'utf8'));
  } catch {
    return [];
  }
  if (!Array.isArray(parsed)) return [];
  return parsed.filter(
    (r): r is QueuedReport =>
      typeof r === 'object' && r !== null && !Array.isArray(r) && typeof r.kind === 'string' && typeof r.message === 'string' && typeof r.occurredAt === 'string',
  );
}
