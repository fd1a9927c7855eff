// A single-instance lock per profile folder for runs outside the desktop runtime: a lock file
// holding the owner's pid decides synchronously, and a local socket carries a refused launch's
// command line to the owner.
import { createHash } from 'node:crypto';
import { closeSync, mkdirSync, openSync, readFileSync, realpathSync, unlinkSync, writeSync } from 'node:fs';
import { createConnection, createServer, type Server, type Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { isAlive } from '../processes';

export interface SecondInstance {
  argv: string[];
  workingDirectory: string;
  additionalData: unknown;
}

const LOCK_FILE = 'instance.lock';
const HANDOVER_TIMEOUT_MS = 3000;
const MAX_MESSAGE_BYTES = 1024 * 1024;

export function lockSocketPath(profileDir: string, os: NodeJS.Platform = process.platform): string {
  let real = profileDir;
  try {
    real = realpathSync(profileDir);
  } catch {
    // not made yet: the given path is the key
  }
  const key = createHash('sha256').update(real).digest('hex').slice(0, 20);
  // Socket paths are capped near 100 bytes, so the key lives in the temporary folder.
  return os === 'win32' ? `\\\\.\\pipe\\tovalith-${key}` : join(tmpdir(), `tovalith-${key}.sock`);
}

function readPid(path: string): number | null {
  try {
    const text = readFileSync(path, 'utf8').trim();
    return /^[1-9][0-9]*$/.test(text) ? Number(text) : null;
  } catch {
    return null;
  }
}

/** Locks this process holds: one exit listener releases them all, however many profiles it locks. */
const heldLocks = new Set<InstanceLock>();
let releasingAtExit = false;

function releaseAtExit(lock: InstanceLock): void {
  heldLocks.add(lock);
  if (releasingAtExit) return;
  releasingAtExit = true;
  process.once('exit', () => {
    for (const held of [...heldLocks]) held.release();
  });
}

export class InstanceLock {
  private server: Server | null = null;
  private held = false;
  /** Settles once a refused launch has handed its command line over (or given up). */
  handOver: Promise<void> | null = null;

  constructor(
    private readonly profileDir: string,
    private readonly onSecondInstance: (second: SecondInstance) => void,
  ) {}

  get isHeld(): boolean {
    return this.held;
  }

  acquire(second: SecondInstance): boolean {
    if (this.held) return true;
    mkdirSync(this.profileDir, { recursive: true, mode: 0o700 });
    const lockPath = join(this.profileDir, LOCK_FILE);
    for (let attempt = 0; attempt < 3; attempt++) {
      try {
        const fd = openSync(lockPath, 'wx', 0o600);
        writeSync(fd, String(process.pid));
        closeSync(fd);
      } catch (e) {
        if ((e as NodeJS.ErrnoException).code !== 'EEXIST') throw e;
        const owner = readPid(lockPath);
        if (owner !== null && owner !== process.pid && isAlive(owner)) {
          this.handOver = this.send(second);
          return false;
        }
        // A stale lock left by a process that died without quitting.
        try {
          unlinkSync(lockPath);
        } catch {
          // another launch took it over first; the next attempt decides
        }
        continue;
      }
      // Two launches clearing the same stale lock: only the one whose pid stayed wins.
      if (readPid(lockPath) !== process.pid) {
        this.handOver = this.send(second);
        return false;
      }
      this.held = true;
      this.listen();
      releaseAtExit(this);
      return true;
    }
    this.handOver = this.send(second);
    return false;
  }

  release(): void {
    if (!this.held) return;
    this.held = false;
    heldLocks.delete(this);
    this.server?.close();
    this.server = null;
    const lockPath = join(this.profileDir, LOCK_FILE);
    if (readPid(lockPath) === process.pid) {
      try {
        unlinkSync(lockPath);
      } catch {
        // already gone
      }
    }
  }

  private listen(): void {
    const path = lockSocketPath(this.profileDir);
    if (process.platform !== 'win32') {
      try {
        unlinkSync(path);
      } catch {
        // no stale socket
      }
    }
    const server = createServer((socket) => this.accept(socket));
    server.on('error', () => {
      // Without the socket, later launches still see the lock; they just cannot hand over.
    });
    server.listen(path);
    server.unref();
    this.server = server;
  }

  private accept(socket: Socket): void {
    let buffered = '';
    socket.setEncoding('utf8');
    socket.on('error', () => socket.destroy());
    socket.setTimeout(HANDOVER_TIMEOUT_MS, () => socket.destroy());
    socket.on('data', (chunk: string) => {
      buffered += chunk;
      if (buffered.length > MAX_MESSAGE_BYTES) return socket.destroy();
      const end = buffered.indexOf('\n');
      if (end < 0) return;
      let message: SecondInstance | null = null;
      try {
        const parsed = JSON.parse(buffered.slice(0, end)) as Partial<SecondInstance>;
        if (Array.isArray(parsed.argv) && parsed.argv.every((a) => typeof a === 'string')) {
          message = {
            argv: parsed.argv,
            workingDirectory: typeof parsed.workingDirectory === 'string' ? parsed.workingDirectory : '',
            additionalData: parsed.additionalData ?? null,
          };
        }
      } catch {
        message = null;
      }
      socket.end(message ? 'ok\n' : 'bad\n');
      if (message) this.onSecondInstance(message);
    });
  }

  private send(second: SecondInstance): Promise<void> {
    const path = lockSocketPath(this.profileDir);
    const deadline = Date.now() + HANDOVER_TIMEOUT_MS;
    const line = JSON.stringify(second) + '\n';
    return new Promise<void>((resolve) => {
      const attempt = (): void => {
        const socket = createConnection(path);
        let answered = false;
        socket.setTimeout(Math.max(1, deadline - Date.now()), () => socket.destroy());
        socket.on('connect', () => socket.write(line));
        socket.on('data', () => {
          answered = true;
          socket.end();
        });
        socket.on('error', () => socket.destroy());
        socket.on('close', () => {
          // The owner may hold the lock a moment before its socket listens.
          if (!answered && Date.now() + 100 < deadline) setTimeout(attempt, 100);
          else resolve();
        });
      };
      attempt();
    });
  }
}
