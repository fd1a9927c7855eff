// Bridges that outlive the app that started them, or that someone started by hand, are ended by the
// next start's sweeps, found by name as the real bridge would be.
import { spawn } from 'node:child_process';
import { rmSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { newSecrets, writeConfig } from '../../src/main/sidecar/config';
import { isAlive } from '../../src/main/processes';
import { readPidRecord } from '../../src/main/sidecar/pidfile';
import { bundleForNode } from '../support/bundle';
import { exited, JsonLines } from '../support/lines';
import { bridgeRigs, waitFor } from './rig';

const rigs = bridgeRigs();
let app: string;
beforeAll(async () => {
  app = await bundleForNode(join(__dirname, 'app.ts'));
});
afterAll(() => rmSync(dirname(app), { recursive: true, force: true }));

describe('the sweeps of a start', () => {
  it('end a bridge orphaned by a killed app through its pid record', async () => {
    const rig = await rigs.create();
    const crashed = rig.track(spawn(process.execPath, [app, rig.binaryPath, rig.profile], { stdio: ['ignore', 'pipe', 'inherit'] }));
    expect(await new JsonLines(crashed).waitFor('ready')).toMatchObject({ endpoint: { baseUrl: expect.stringMatching(/^http:\/\/127\.0\.0\.1:\d+$/) } });
    const orphan = rig.starts()[0].ppid;
    crashed.kill('SIGKILL');
    await exited(crashed);
    expect(isAlive(orphan)).toBe(true);
    expect(readPidRecord(rig.paths.root)?.pid).toBe(orphan);

    const adapter = rig.adapter();
    await adapter.start();
    expect(rig.logged(/earlier session/)).toEqual(['[sidecar] a bridge left running by an earlier session was stopped']);
    expect(rig.logged(/other bridge/)).toEqual([]);
    expect(isAlive(orphan)).toBe(false);
    expect(readPidRecord(rig.paths.root)?.pid).toBe(rig.starts()[1].ppid);
  });

  it('end a hand-started bridge on our configuration by its command line, and spare the program it runs under', async () => {
    const rig = await rigs.create();
    writeConfig(rig.paths, await newSecrets());
    const stray = rig.spawnStray();
    await waitFor(() => rig.journal().some((e) => e.event === 'listening'), 5_000, 'the stray to listen');
    const [{ pid: script }] = rig.starts();

    const adapter = rig.adapter();
    await adapter.start();
    expect(rig.logged(/other bridge/)).toEqual([`[sidecar] stopped 1 other bridge(s) using this app's sign-ins (pid ${stray.pid})`]);
    expect(rig.logged(/earlier session/)).toEqual([]);
    expect(await exited(stray)).toEqual({ code: null, signal: 'SIGKILL' });
    await waitFor(() => !isAlive(script), 2_000, 'the stray script to go with its launcher');
    expect(adapter.running()).toBe(true);
  });
});
