import { closeSync, fstatSync, mkdirSync, openSync, readFileSync, renameSync, statSync, writeSync } from 'node:fs';
import { join } from 'node:path';
import { REDACTED, redactPatterns } from './redact';

export const MAX_BYTES = 5 * 1024 * 1024;

export type LogLevel = 'info' | 'warn' | 'error';

export interface Logger {
  info(message: string): void;
  warn(message: string): void;
  error(message: string): void;
}

export type LogFunction = (message: string) => void;

export interface LoggerOptions {
  toStderr?: boolean;
  now?: () => Date;
}

const LOG_FILE = 'main.log';
const PREVIOUS_LOG_FILE = 'main.log.1';
const MAX_SIZE = BigInt(MAX_BYTES);

const exactSecrets = new Set<string>();

export function registerSecret(value: string): void {
  if (typeof value === 'string' && value.length >= 8) exactSecrets.add(value);
}

export function createLogger(logDir: string, options: LoggerOptions = {}): Logger {
  const file = new LogFile(logDir);
  const now = options.now ?? (() => new Date());
  const toStderr = options.toStderr === true;

  const write = (level: 'INFO' | 'WARN' | 'ERROR', message: string): void => {
    let line: string;
    let at: number;
    try {
      const time = now();
      at = time.getTime();
      line = `${time.toISOString()} ${level} ${redact(message)}\n`;
    } catch {
      return;
    }
    file.append(line, at);
    if (toStderr) copyToStderr(line);
  };

  return {
    info: (message) => write('INFO', message),
    warn: (message) => write('WARN', message),
    error: (message) => write('ERROR', message),
  };
}

/** How long a held file may go unchecked against the file at its path while lines keep coming. */
const LOOK_AGAIN_MS = 1000;

interface HeldFile {
  fd: number;
  dev: bigint;
  ino: bigint;
  /** Bytes in the file as far as this logger knows: its size when looked at, and what was written since. */
  size: number;
}

/**
 * `main.log` held open between lines, so a line costs one write. The file at the path is looked at
 * again when the counted size passes the limit and at least every second while lines come: a file
 * rotated, moved or removed by anyone else is let go and the line goes to the file now at the path,
 * made anew when there is none, and a size grown by another writer is learnt.
 */
class LogFile {
  private readonly path: string;
  private readonly previous: string;
  private held: HeldFile | undefined;
  private lookedAt = 0;

  constructor(private readonly dir: string) {
    this.path = join(dir, LOG_FILE);
    this.previous = join(dir, PREVIOUS_LOG_FILE);
  }

  append(line: string, at: number): void {
    try {
      if (this.held === undefined || this.held.size > MAX_BYTES || at - this.lookedAt >= LOOK_AGAIN_MS || at < this.lookedAt) {
        this.lookAtPath();
        this.lookedAt = at;
      }
      const held = (this.held ??= this.open());
      const bytes = Buffer.from(line, 'utf8');
      for (let written = 0; written < bytes.length; ) written += writeSync(held.fd, bytes, written);
      held.size += bytes.length;
    } catch {
      // The log is never a reason for a caller to fail; a descriptor that failed is not trusted again.
      this.release();
    }
  }

  private lookAtPath(): void {
    const seen = statSync(this.path, { bigint: true, throwIfNoEntry: false });
    if (this.held && (seen === undefined || seen.ino !== this.held.ino || seen.dev !== this.held.dev)) this.release();
    if (seen === undefined) return;
    if (this.held) this.held.size = Number(seen.size);
    if (seen.size > MAX_SIZE) {
      // Let go first: a file held open cannot be renamed everywhere.
      this.release();
      try {
        renameSync(this.path, this.previous);
      } catch {
        // Keep appending to the oversized file rather than going silent; the next line tries again.
      }
    }
  }

  private open(): HeldFile {
    let fd: number;
    try {
      fd = openSync(this.path, 'a');
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'ENOENT') throw error;
      mkdirSync(this.dir, { recursive: true });
      fd = openSync(this.path, 'a');
    }
    try {
      const { dev, ino, size } = fstatSync(fd, { bigint: true });
      return { fd, dev, ino, size: Number(size) };
    } catch (error) {
      closeSync(fd);
      throw error;
    }
  }

  private release(): void {
    if (this.held === undefined) return;
    try {
      closeSync(this.held.fd);
    } catch {
      // Already unusable; nothing more to let go of.
    }
    this.held = undefined;
  }
}

export function logFunction(logger: Logger, level: LogLevel = 'info', prefix = ''): LogFunction {
  return (message) => logger[level](prefix + message);
}

export function readLogTail(logDir: string, lines = 50): string {
  try {
    const text = readFileSync(join(logDir, LOG_FILE), 'utf8');
    return text.split('\n').slice(-(lines + 1)).join('\n').trim();
  } catch {
    return '';
  }
}

let stderrGuarded = false;

function copyToStderr(line: string): void {
  try {
    const stream = process.stderr;
    if (!stderrGuarded) {
      // A closed pipe reports EPIPE as an 'error' event, which would otherwise crash the process.
      stream.on('error', () => {});
      stderrGuarded = true;
    }
    stream.write(line);
  } catch {
    // A windowed app may have no usable standard error.
  }
}

export function redact(text: string): string {
  let out = text;
  for (const secret of exactSecrets) {
    if (out.includes(secret)) out = out.split(secret).join(REDACTED);
  }
  return redactPatterns(out);
}
