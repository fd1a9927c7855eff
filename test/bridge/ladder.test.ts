// The stand-in bridge crashing, hanging, ignoring SIGTERM, never becoming ready and answering 503,
// and the restart ladder and the health record that follow, with shortened timings.
import { describe, expect, it } from 'vitest';
import type { BridgeHealth } from '../../src/shared/providers';
import { isAlive } from '../../src/main/processes';
import { BridgeRig, bridgeRigs, QUICK_TIMING, sleep, waitFor } from './rig';

const rigs = bridgeRigs();

function watched(rig: BridgeRig, options: Parameters<BridgeRig['adapter']>[0] = {}) {
  const changes: BridgeHealth[] = [];
  const adapter = rig.adapter({ onStateChange: () => changes.push(adapter.health()), ...options });
  const reached = (what: string, check: (h: BridgeHealth) => boolean, timeoutMs = 8_000) =>
    waitFor(() => changes.some(check), timeoutMs, what);
  return { adapter, changes, reached };
}

describe('a bridge that ends by itself', () => {
  it('restarts on the first rung after an exit with code 1, and then shows the attempt', async () => {
    const rig = await rigs.create();
    rig.scenario({ runs: [{ exitAfterMs: 200, exitCode: 1 }] });
    const { adapter, changes, reached } = watched(rig, { timing: { ...QUICK_TIMING, restartDelaysMs: [1_000, 2_000] } });
    await adapter.start();
    await reached('the exit to be scheduled', (h) => h.attempt === 1);
    const scheduled = changes.find((h) => h.attempt === 1)!;
    const sentence = 'The local AI bridge stopped unexpectedly (exit 1).';
    expect(scheduled).toMatchObject({ state: 'restarting', detail: 'Restarting the local AI bridge in 1s…', lastError: sentence });
    expect(scheduled.nextRetryAt! - scheduled.lastErrorAt!).toBe(1_000);
    expect(adapter.lastError).toBe(sentence);
    expect([adapter.running(), adapter.endpoint()]).toEqual([false, null]);
    expect(rig.logged(/exited/)).toEqual(['[sidecar] exited (code 1, signal null)']);
    expect(rig.logged(/retrying/)).toEqual(['[sidecar] retrying in 1000ms (attempt 1)']);

    await reached('the restart to become ready', (h) => h.state === 'running' && h.since > scheduled.since);
    const attempt = changes.find((h) => h.detail === 'Restarting the local AI bridge (attempt 2)…')!;
    expect(attempt).toMatchObject({ state: 'restarting', since: scheduled.since, lastError: sentence });
    expect(attempt.attempt).toBeUndefined();
    const running = changes[changes.length - 1];
    expect(running).toEqual({ state: 'running', detail: 'Running.', since: expect.any(Number) });
    expect(adapter.lastError).toBeNull();
    expect(rig.starts()).toHaveLength(2);
  });

  it('fails a start whose process exits during it, and only the start schedules the retry', async () => {
    const rig = await rigs.create();
    rig.scenario({ runs: [{ exitAtStart: 3 }] });
    const { adapter, reached } = watched(rig);
    await expect(adapter.start()).rejects.toMatchObject({ kind: 'failed', message: 'The local AI bridge stopped while starting (exit 3).' });
    await reached('the second start to become ready', (h) => h.state === 'running');
    expect(rig.logged(/retrying/)).toEqual(['[sidecar] retrying in 50ms (attempt 1)']);
    expect(rig.logged(/start failed/)).toEqual(['[sidecar] start failed: The local AI bridge stopped while starting (exit 3).']);
  });
});

describe('a bridge that hangs', () => {
  it('is killed after three failed probes in a row and restarted on the first rung', async () => {
    const rig = await rigs.create();
    rig.scenario({ runs: [{ hangAfterMs: 150 }] });
    const { adapter, changes, reached } = watched(rig);
    await adapter.start();
    const first = rig.starts()[0];
    await reached('"unresponsive"', (h) => h.state === 'unresponsive');
    expect(changes.find((h) => h.state === 'unresponsive')).toMatchObject({
      detail: 'The local AI bridge stopped responding. Restarting it…',
      lastError: 'The local AI bridge stopped responding.',
    });
    await reached('the ladder', (h) => h.state === 'restarting' && h.attempt === 1);
    await reached('the new bridge', (h) => h.state === 'running' && rig.starts().length === 2);
    expect(rig.logged(/health probe failed/).map((l) => l.replace(/\): .*/, ')'))).toEqual([
      '[sidecar] health probe failed (1/3)',
      '[sidecar] health probe failed (2/3)',
      '[sidecar] health probe failed (3/3)',
    ]);
    expect(rig.logged(/exited/)).toEqual(['[sidecar] exited (code null, signal SIGKILL)']);
    expect(isAlive(first.ppid) || isAlive(first.pid)).toBe(false);
  });

  it('forgives two failed probes that are followed by an answer', async () => {
    const rig = await rigs.create();
    rig.scenario({ failModelsAfterReady: 2 });
    const { adapter, changes } = watched(rig);
    await adapter.start();
    await waitFor(() => rig.journal().filter((e) => e.path === '/v1/models').length >= 6, 5_000, 'several probes');
    expect(rig.logged(/health probe failed/)).toEqual(['[sidecar] health probe failed (1/3): status 503', '[sidecar] health probe failed (2/3): status 503']);
    expect(changes.map((h) => h.state).filter((s) => s !== 'starting')).toEqual(['running', 'running']);
    expect(adapter.running()).toBe(true);
  });

  it('makes no probe while a model call is in flight', async () => {
    const rig = await rigs.create();
    let busy = true;
    const { adapter } = watched(rig, { isBusy: () => busy });
    await adapter.start();
    const probes = () => rig.journal().filter((e) => e.path === '/v1/models').length;
    const atReady = probes();
    await sleep(QUICK_TIMING.probeIntervalMs * 4);
    expect(probes()).toBe(atReady);
    busy = false;
    await waitFor(() => probes() > atReady, 2_000, 'a probe once idle');
  });
});

describe('a bridge that never becomes ready', () => {
  // The 503 case waits long enough for the stand-in to be up and answering before the wait ends.
  it.each([
    ['never listens', { neverReady: true }, 700, /^\[sidecar\] start timed out: .+/, 'SIGTERM'],
    ['answers 503', { modelsStatus: 503 }, 2_500, /^\[sidecar\] start timed out: status 503$/, null],
  ])('%s: the start fails in time and the process is stopped', async (_name, scenario, startTimeoutMs, timedOut, signal) => {
    const rig = await rigs.create();
    rig.scenario(scenario);
    const { adapter } = watched(rig, { timing: { ...QUICK_TIMING, startTimeoutMs } });
    const started = Date.now();
    await expect(adapter.start()).rejects.toMatchObject({ kind: 'failed', message: 'The local AI bridge did not start in time.' });
    expect(Date.now() - started).toBeLessThan(startTimeoutMs + 2_500);
    expect(rig.logged(/start timed out/)).toHaveLength(1);
    expect(rig.logged(/start timed out/)[0]).toMatch(timedOut);
    await waitFor(() => rig.logged(/exited/).length > 0, 2_000, 'the exit line');
    expect(rig.logged(/exited/)[0]).toMatch(signal ? /signal SIGTERM\)$/ : /code 0, signal null\)$/);
    expect(adapter.health()).toMatchObject({ state: 'restarting', attempt: 1, lastError: 'The local AI bridge did not start in time.' });
  });

  it('gets SIGKILL 3 s after the SIGTERM that it ignores', async () => {
    const rig = await rigs.create();
    rig.scenario({ neverReady: true, ignoreSigterm: true });
    // Long enough for the stand-in to have set up its SIGTERM handler on a busy machine.
    const startTimeoutMs = 1_500;
    const { adapter } = watched(rig, { timing: { ...QUICK_TIMING, startTimeoutMs } });
    const started = Date.now();
    await expect(adapter.start()).rejects.toThrow('The local AI bridge did not start in time.');
    const took = Date.now() - started;
    expect(took).toBeGreaterThanOrEqual(startTimeoutMs + 2_900);
    expect(took).toBeLessThan(startTimeoutMs + 5_000);
    expect(rig.journal().filter((e) => e.event === 'signal')).toHaveLength(1);
    expect(rig.logged(/exited/)).toEqual(['[sidecar] exited (code null, signal SIGKILL)']);
  });
});

describe('the ladder', () => {
  it('runs six failed starts on the fast rungs and then the slow one, and starts at once on retryNow', { timeout: 60_000 }, async () => {
    const rig = await rigs.create();
    rig.scenario({ runs: [1, 2, 3, 4, 5, 6].map(() => ({ exitAtStart: 3 })) });
    const { adapter, changes, reached } = watched(rig, { timing: { ...QUICK_TIMING, slowRetryMs: 60_000 } });
    await adapter.start().catch(() => {});
    // Six stand-ins that each start and exit: seconds apiece on a busy machine.
    await reached('the slow rung', (h) => h.state === 'retrying', 25_000);
    const rungs = changes.filter((h) => h.attempt !== undefined);
    expect([...new Set(rungs.map((h) => `${h.attempt} ${h.state} ${h.nextRetryAt! - h.lastErrorAt!}`))]).toEqual([
      '1 restarting 50',
      '2 restarting 60',
      '3 restarting 70',
      '4 restarting 80',
      '5 restarting 90',
      '6 retrying 60000',
    ]);
    expect(adapter.health()).toMatchObject({ detail: 'The local AI bridge keeps failing to start. Trying again every few minutes.' });

    const before = changes.length;
    adapter.retryNow();
    await reached('the retried start', (h) => h.state === 'running');
    expect(changes[before]).toMatchObject({ state: 'starting', detail: 'Starting the local AI bridge…' });
    adapter.retryNow();
    await sleep(100);
    expect(rig.starts()).toHaveLength(7);
  });

  it('starts over on restart() even when the start it waited for failed onto the ladder', async () => {
    const rig = await rigs.create();
    rig.scenario({ runs: [{ neverReady: true }] });
    // Long enough for the second, ordinary start on a busy machine; the first never listens anyway.
    const { adapter, changes, reached } = watched(rig, { timing: { ...QUICK_TIMING, startTimeoutMs: 2_500 } });
    const first = adapter.start().catch(() => 'failed');
    await waitFor(() => rig.starts().length === 1, 5_000, 'the first spawn');
    const restarted = adapter.restart();
    expect(await first).toBe('failed');
    const afterFailure = changes.length;
    await restarted;
    expect(changes.slice(afterFailure).find((h) => h.state === 'starting' || h.state === 'restarting')).toMatchObject({
      state: 'starting',
      detail: 'Starting the local AI bridge…',
    });
    await reached('the restarted bridge', (h) => h.state === 'running');
    await sleep(200);
    expect(rig.starts()).toHaveLength(2);
  });
});
