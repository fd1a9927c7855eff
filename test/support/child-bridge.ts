// A bridge adapter over a real child process that ignores the termination signal, stopping it
// the way the real adapter does: SIGTERM, SIGKILL after 3 s, then at most 2 s more.
import { spawn, type ChildProcess } from 'node:child_process';
import type { CliProxyApiAdapterContract as CliProxyApiAdapter } from '../../src/main/sidecar/contract';
import { IDLE_BRIDGE } from './idle-bridge';

const STUBBORN = "process.on('SIGTERM', () => {}); process.stdout.write('up\\n'); setInterval(() => {}, 1000);";

export class StubbornChildAdapter implements CliProxyApiAdapter {
  child: ChildProcess | null = null;

  async start(): Promise<void> {
    const child = spawn(process.execPath, ['-e', STUBBORN], { stdio: ['ignore', 'pipe', 'ignore'] });
    this.child = child;
    await new Promise<void>((resolve, reject) => {
      child.stdout!.once('data', () => resolve());
      child.once('error', reject);
    });
  }

  running(): boolean {
    return this.child !== null && this.child.exitCode === null && this.child.signalCode === null;
  }
  endpoint(): null {
    return null;
  }
  readonly lastError = null;
  listAccounts = IDLE_BRIDGE.listAccounts;
  listModels = IDLE_BRIDGE.listModels;
  describeModels = IDLE_BRIDGE.describeModels;
  beginLogin = IDLE_BRIDGE.beginLogin;
  submitLoginCallback = IDLE_BRIDGE.submitLoginCallback;
  pollLogin = IDLE_BRIDGE.pollLogin;
  activateAccount = IDLE_BRIDGE.activateAccount;
  removeAccount = IDLE_BRIDGE.removeAccount;
  refreshAccounts = IDLE_BRIDGE.refreshAccounts;
  async restart(): Promise<void> {}
  async stop(): Promise<void> {
    await this.dispose();
  }

  async dispose(): Promise<void> {
    const child = this.child;
    if (!child || !this.running()) return;
    const gone = new Promise<void>((r) => child.once('exit', () => r()));
    const within = (ms: number) => Promise.race([gone.then(() => true), new Promise<boolean>((r) => setTimeout(() => r(false), ms))]);
    child.kill('SIGTERM');
    if (await within(3000)) return;
    child.kill('SIGKILL');
    await within(2000);
  }

  killNow(): void {
    if (this.running()) this.child!.kill('SIGKILL');
  }

  reopen(): void {}
}
