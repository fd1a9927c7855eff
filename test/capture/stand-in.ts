// Runs the stand-in capture program the way the Windows back end runs the real one: the back end's
// program path is the bundled stand-in (bundle-stand-in.ts), and the injected spawn runs it with
// node and the same arguments. Every child is tracked so that a test can end them all, also after
// a failure.
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import type { NativeStartOptions } from '../../src/main/capture/native';
import { WindowsBackend, type SpawnProgram, type SpawnProgramSync, type WindowsBackendOptions } from '../../src/main/capture/native-windows';
import type { Logger } from '../../src/main/log';
import { exited } from '../support/lines';
import { FIXTURE_FLV } from './media';

export class StandInPrograms {
  private readonly children = new Set<ChildProcess>();
  spawnCount = 0;
  protocolQueries = 0;

  /** `switches` and `env` reach the stand-in through its environment. */
  spawner(switches: string[] = [], env: Record<string, string> = {}): SpawnProgram {
    return (file, args, options) => {
      this.spawnCount += 1;
      const child = spawn(process.execPath, [file, ...args], { ...options, env: this.env(switches, env) });
      this.children.add(child);
      void exited(child).then(() => this.children.delete(child));
      return child;
    };
  }

  syncSpawner(env: Record<string, string> = {}): SpawnProgramSync {
    return (file, args, options) => {
      this.protocolQueries += 1;
      return spawnSync(process.execPath, [file, ...args], { ...options, env: this.env([], env) });
    };
  }

  /** The real Windows back end over the bundled stand-in at `programPath`, on a Windows 11 build. */
  windowsBackend(programPath: string, log: Logger, options: Partial<WindowsBackendOptions> = {}): WindowsBackend {
    return new WindowsBackend({ log, programPath, platform: 'win32', osRelease: () => '10.0.22631', spawn: this.spawner(), spawnSync: this.syncSpawner(), ...options });
  }

  running(): number {
    return this.children.size;
  }

  async killAll(): Promise<void> {
    const left = [...this.children];
    for (const child of left) child.kill('SIGKILL');
    await Promise.all(left.map((child) => exited(child)));
  }

  private env(switches: string[], env: Record<string, string>): NodeJS.ProcessEnv {
    return { ...process.env, FAKE_CAPTURE_MEDIA: FIXTURE_FLV, FAKE_CAPTURE: switches.join(','), ...env };
  }
}

/** A record take's options as the service would start one. */
export const RECORD_OPTIONS: NativeStartOptions = {
  window: 4242,
  crop: { x: 0, y: 68, w: 1352, h: 800 },
  width: 1352,
  height: 800,
  fps: 60,
  bitrate: 40_000_000,
  keyIntervalSec: 1,
  edges: { left: true, top: false, right: true, bottom: true, radius: 12 },
};

export interface TakeEvent {
  kind: string;
  fields: Record<string, unknown>;
  body?: Uint8Array;
}

/** Collects a take's events and waits for the ones a test expects. */
export class EventLog {
  readonly events: TakeEvent[] = [];
  private wake: Array<() => void> = [];

  readonly handler = (kind: string, fields: Record<string, unknown>, body?: Uint8Array): void => {
    this.events.push(body ? { kind, fields, body } : { kind, fields });
    for (const w of this.wake.splice(0)) w();
  };

  kinds(): string[] {
    return this.events.map((e) => e.kind);
  }

  async until(test: (events: TakeEvent[]) => boolean, what: string, timeoutMs = 10_000): Promise<void> {
    const deadline = Date.now() + timeoutMs;
    while (!test(this.events)) {
      if (Date.now() > deadline) throw new Error(`no ${what} within ${timeoutMs} ms; saw ${JSON.stringify(this.kinds())}`);
      await new Promise<void>((r) => {
        this.wake.push(r);
        setTimeout(r, 50);
      });
    }
  }

  untilKind(kind: string, count = 1): Promise<void> {
    return this.until((e) => e.filter((x) => x.kind === kind).length >= count, `${count} "${kind}"`);
  }

  count(kind: string): number {
    return this.events.filter((e) => e.kind === kind).length;
  }
}

/** The commands the stand-in says it received, from the "capture helper: cmd …" log lines. */
export function helperCommands(lines: string[], cmd?: string): Array<Record<string, unknown>> {
  return lines
    .flatMap((l) => l.split('\n'))
    .flatMap((l) => {
      const at = l.indexOf('cmd {');
      return at >= 0 ? [JSON.parse(l.slice(at + 4)) as Record<string, unknown>] : [];
    })
    .filter((c) => cmd === undefined || c.cmd === cmd);
}
