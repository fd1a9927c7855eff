// Builds the stand-in bridge and gives each test its own resources root and profile folder, with an
// adapter over them, and ends every process the test started, even when it fails.
import { execFile, spawn, type ChildProcess } from 'node:child_process';
import { chmodSync, copyFileSync, existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { promisify } from 'node:util';
import { afterAll, afterEach, beforeAll } from 'vitest';
import { CliProxyApiAdapter, type CliProxyApiAdapterOptions } from '../../src/main/sidecar/cliproxy';
import { isAlive } from '../../src/main/processes';
import { sidecarBinaryPath, sidecarPaths } from '../../src/main/sidecar/paths';
import type { SidecarPaths } from '../../src/main/sidecar/contract';
import { bundleForNode } from '../support/bundle';
import { sleep, until } from '../support/wait';
import { credentialText, type ProviderName, type Scenario, type StandInConfig } from './protocol';

let built: Promise<string> | null = null;

/** Removes the built stand-in; each test file calls it once its tests are done. */
export async function removeStandIn(): Promise<void> {
  const out = await built?.catch(() => null);
  built = null;
  if (out) rmSync(dirname(out), { recursive: true, force: true });
}

/** Compiles the launcher once per test process, with the stand-in script's bundle baked in. */
export function buildStandIn(): Promise<string> {
  built ??= (async () => {
    const script = await bundleForNode(join(__dirname, 'stand-in.ts'));
    const out = join(dirname(script), 'cli-proxy-api');
    await promisify(execFile)('gcc', [
      '-O1',
      '-Wall',
      '-o',
      out,
      join(__dirname, 'launcher.c'),
      `-DNODE_PATH=${JSON.stringify(process.execPath)}`,
      `-DSCRIPT_PATH=${JSON.stringify(script)}`,
    ]);
    return out;
  })();
  return built;
}

export interface StartEntry {
  event: 'start';
  pid: number;
  ppid: number;
  args: string[];
  cwd: string;
  env: Record<string, string>;
  problems: string[];
  config: StandInConfig;
  modes: { root: number | null; auth: number | null; config: number | null };
  dotEnv: boolean;
  logDir: boolean;
  at: number;
}

export interface JournalEntry {
  event: string;
  [field: string]: unknown;
}

// Short ladders and probes; the start wait stays long because a busy machine can take seconds to
// start a Node process, and only tests about the wait itself shorten it.
export const QUICK_TIMING = {
  startTimeoutMs: 10_000,
  restartDelaysMs: [50, 60, 70, 80, 90],
  slowRetryMs: 120,
  probeIntervalMs: 150,
  probeTimeoutMs: 150,
};

export class BridgeRig {
  readonly resources: string;
  readonly binaryPath: string;
  readonly profile: string;
  readonly paths: SidecarPaths;
  readonly lines: string[] = [];
  private readonly adapters: CliProxyApiAdapter[] = [];
  private readonly children: ChildProcess[] = [];

  private constructor(readonly dir: string, template: string) {
    this.resources = join(dir, 'resources');
    this.binaryPath = sidecarBinaryPath(this.resources);
    mkdirSync(dirname(this.binaryPath), { recursive: true });
    copyFileSync(template, this.binaryPath);
    chmodSync(this.binaryPath, 0o755);
    this.profile = join(dir, 'profile');
    this.paths = sidecarPaths(this.profile);
  }

  static async create(): Promise<BridgeRig> {
    const template = await buildStandIn();
    return new BridgeRig(mkdtempSync(join(tmpdir(), 'tovalith-bridge-')), template);
  }

  scenario(plan: Scenario): void {
    writeFileSync(join(dirname(this.binaryPath), 'scenario.json'), JSON.stringify(plan));
  }

  journal(): JournalEntry[] {
    const file = join(dirname(this.binaryPath), 'journal.jsonl');
    if (!existsSync(file)) return [];
    return readFileSync(file, 'utf8')
      .split('\n')
      .filter((line) => line !== '')
      .map((line) => JSON.parse(line) as JournalEntry);
  }

  starts(): StartEntry[] {
    return this.journal().filter((e) => e.event === 'start') as unknown as StartEntry[];
  }

  /** Links an account as the bridge keeps it: a credential file in the auth folder. */
  credential(name: string, provider: ProviderName, email: string, options: { expiresInS?: number; disabled?: boolean } = {}): void {
    mkdirSync(this.paths.authDir, { recursive: true });
    const expired = new Date(Date.now() + (options.expiresInS ?? 8 * 3600) * 1000).toISOString();
    writeFileSync(join(this.paths.authDir, name), credentialText(provider, email, expired, options.disabled));
  }

  /** A management call with whatever key, to the latest start, as something else on this machine might send it. */
  manageRaw(path: string, key: string, init: RequestInit = {}): Promise<Response> {
    const { port } = this.starts().at(-1)!.config;
    return fetch(`http://127.0.0.1:${port}/v0/management${path}`, { ...init, headers: { authorization: `Bearer ${key}`, ...init.headers } });
  }

  /** The management calls the stand-in saw, with their route ("PATCH /auth-files/status"), in order. */
  managed(route?: string): JournalEntry[] {
    return this.journal().filter((e) => e.event === 'manage' && (route === undefined || e.route === route));
  }

  adapter(options: Partial<CliProxyApiAdapterOptions> = {}): CliProxyApiAdapter {
    const adapter = new CliProxyApiAdapter({
      binaryPath: this.binaryPath,
      paths: this.paths,
      log: (line) => this.lines.push(line),
      timing: QUICK_TIMING,
      ...options,
    });
    this.adapters.push(adapter);
    return adapter;
  }

  /** Starts the stand-in by hand against this folder's configuration, as a person might. */
  spawnStray(): ChildProcess {
    const child = spawn(this.binaryPath, ['-config', this.paths.configFile], { cwd: this.paths.root, stdio: 'ignore' });
    this.children.push(child);
    return child;
  }

  track(child: ChildProcess): ChildProcess {
    this.children.push(child);
    return child;
  }

  logged(pattern: RegExp): string[] {
    return this.lines.filter((line) => pattern.test(line));
  }

  async cleanup(): Promise<void> {
    for (const adapter of this.adapters) adapter.killNow();
    const pids = new Set<number>();
    for (const child of this.children) if (child.pid) pids.add(child.pid);
    for (const start of this.starts()) {
      pids.add(start.pid);
      pids.add(start.ppid);
    }
    for (const pid of pids) {
      if (isAlive(pid) && this.owns(pid)) {
        try {
          process.kill(pid, 'SIGKILL');
        } catch {
          continue;
        }
      }
    }
    await waitFor(() => [...pids].every((pid) => !isAlive(pid) || !this.owns(pid)), 3_000, 'every stand-in to end').catch(() => {});
    rmSync(this.dir, { recursive: true, force: true });
  }

  // A process of this rig names the rig's folder on its command line; a recycled id does not.
  private owns(pid: number): boolean {
    try {
      return readFileSync(`/proc/${pid}/cmdline`, 'utf8').includes(this.dir) || this.children.some((c) => c.pid === pid);
    } catch {
      return false;
    }
  }
}

/** Registers the hooks of a test file that uses rigs: build once, end every rig's processes after each test. */
export function bridgeRigs(): { create(): Promise<BridgeRig> } {
  const live: BridgeRig[] = [];
  beforeAll(async () => {
    await buildStandIn();
  });
  afterEach(async () => {
    for (const rig of live.splice(0)) await rig.cleanup();
  });
  afterAll(removeStandIn);
  return {
    create: async () => {
      const rig = await BridgeRig.create();
      live.push(rig);
      return rig;
    },
  };
}

export function waitFor(check: () => boolean, timeoutMs: number, what: string): Promise<void> {
  return until(what, check, timeoutMs);
}

export { sleep };
