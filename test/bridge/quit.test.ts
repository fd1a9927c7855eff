// The stops at quit keep their bounds: a stop waits at most 3 s for SIGTERM and 2 s after SIGKILL,
// dispose holds back at most 5 s for a fresh bridge's renewals, and killNow waits for nothing.
import { describe, expect, it } from 'vitest';
import { CliProxyApiAdapter } from '../../src/main/sidecar/cliproxy';
import { isAlive } from '../../src/main/processes';
import { bridgeRigs, QUICK_TIMING } from './rig';

const rigs = bridgeRigs();

class WithRenewal extends CliProxyApiAdapter {
  renew(accountId: string, renewal: Promise<unknown>): void {
    this.renewing.set(accountId, renewal as Promise<never>);
  }
}

async function timed(run: () => Promise<void>): Promise<number> {
  const started = Date.now();
  await run();
  return Date.now() - started;
}

describe('stopping at quit', () => {
  it('kills a bridge that ignores SIGTERM 3 s after it, and the stop still ends well within 5 s', async () => {
    const rig = await rigs.create();
    rig.scenario({ ignoreSigterm: true });
    const adapter = rig.adapter();
    await adapter.start();
    const { ppid } = rig.starts()[0];
    const took = await timed(() => adapter.stop());
    expect(took).toBeGreaterThanOrEqual(2_900);
    expect(took).toBeLessThan(4_500);
    expect(rig.journal().filter((e) => e.event === 'signal')).toHaveLength(1);
    expect(rig.logged(/exited/)).toEqual(['[sidecar] exited (code null, signal SIGKILL)']);
    expect(isAlive(ppid)).toBe(false);
    expect(adapter.health().state).toBe('stopped');
  });

  it('holds a fresh bridge for the rest of its 5 s settle, and a renewal that never ends no longer than that', async () => {
    const rig = await rigs.create();
    const adapter = new WithRenewal({ binaryPath: rig.binaryPath, paths: rig.paths, log: (l) => rig.lines.push(l), timing: QUICK_TIMING });
    await adapter.start();
    const spawnedAt = rig.starts()[0].at;
    adapter.renew('claude-a.json', new Promise(() => {}));
    const took = await timed(() => adapter.dispose());
    const sinceSpawn = Date.now() - spawnedAt;
    expect(sinceSpawn).toBeGreaterThanOrEqual(4_900);
    expect(took).toBeLessThan(6_500);
    const [line] = rig.logged(/waiting for sign-in renewals/);
    expect(line).toMatch(/^\[sidecar\] waiting for sign-in renewals before stopping \((\d+)ms settle, 1 renewing\)$/);
    expect(Number(/\((\d+)ms/.exec(line)![1])).toBeGreaterThan(4_000);
    expect(adapter.health().state).toBe('stopped');
    expect(isAlive(rig.starts()[0].ppid)).toBe(false);
    await expect(adapter.start()).rejects.toThrow('Tovalith is quitting.');
  });

  it('waits only for the renewals when no bridge runs', async () => {
    const rig = await rigs.create();
    const lines: string[] = [];
    const adapter = new WithRenewal({ binaryPath: rig.binaryPath, paths: rig.paths, log: (l) => lines.push(l) });
    adapter.renew('codex-b.json', new Promise((_resolve, reject) => setTimeout(() => reject(new Error('refused')), 300)));
    const took = await timed(() => adapter.dispose());
    expect(took).toBeGreaterThanOrEqual(250);
    expect(took).toBeLessThan(1_500);
    expect(lines).toEqual(['[sidecar] waiting for sign-in renewals before stopping (0ms settle, 1 renewing)']);
  });

  it('stops at once on dispose when nothing is to be waited for', async () => {
    const rig = await rigs.create();
    const lines: string[] = [];
    const adapter = new CliProxyApiAdapter({ binaryPath: rig.binaryPath, paths: rig.paths, log: (l) => lines.push(l) });
    expect(await timed(() => adapter.dispose())).toBeLessThan(200);
    expect(lines).toEqual([]);
  });
});
