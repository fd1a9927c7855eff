// The unclean-exit marker across real processes: an installed build killed outright is reported
// once at the next start, with the end of the log of the run that died; a clean quit is not.
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, readFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { QueuedReport } from '../../src/main/errors/contract';
import { bundleForNode } from '../support/bundle';
import { exited, JsonLines } from '../support/lines';

let script: string;
const children: ChildProcess[] = [];

beforeAll(async () => {
  script = await bundleForNode(join(__dirname, '..', 'fixtures', 'entry-process.ts'));
});
afterAll(() => {
  for (const c of children) if (c.exitCode === null && c.signalCode === null) c.kill('SIGKILL');
});

/** Starts an installed build on the profile and waits until it is ready. */
async function run(appData: string): Promise<{ child: ChildProcess; pid: number; profile: string }> {
  const child = spawn(process.execPath, [script], { env: { ...process.env, HARNESS_APPDATA: appData, HARNESS_PACKAGED: '1' }, stdio: ['ignore', 'pipe', 'ignore'] });
  children.push(child);
  const ready = await new JsonLines(child).waitFor('ready', 20_000);
  return { child, pid: ready.pid as number, profile: ready.profile as string };
}

const queue = (profile: string): QueuedReport[] => {
  try {
    return JSON.parse(readFileSync(join(profile, 'reports', 'queue.json'), 'utf8')) as QueuedReport[];
  } catch {
    return [];
  }
};
const uncleanExits = (profile: string) => queue(profile).filter((r) => r.scope === 'desktop:unclean-exit');

describe('an installed build on one profile, across real processes', () => {
  it('a run killed with SIGKILL is reported once at the next start, with its own log tail; a clean quit is not', async () => {
    const appData = mkdtempSync(join(tmpdir(), 'tovalith-unclean-'));

    const dead = await run(appData);
    dead.child.kill('SIGKILL');
    expect(await exited(dead.child)).toEqual({ code: null, signal: 'SIGKILL' });
    const deadLog = readFileSync(join(dead.profile, 'logs', 'main.log'), 'utf8');
    expect(deadLog).toContain('INFO starting Tovalith');

    const second = await run(appData);
    expect(second.profile).toBe(dead.profile);
    const [report, ...others] = uncleanExits(second.profile);
    expect(others).toEqual([]);
    expect(report).toMatchObject({
      kind: 'crash',
      message: 'The previous session (Tovalith 1.0.0) ended without quitting',
      extra: { desktopVersion: '1.0.0', process: 'main' },
    });
    expect(Date.parse(report.extra.previousStartedAt as string)).toBeLessThanOrEqual(Date.parse(report.occurredAt));
    // The tail is the end of the run that died: its lines, and none of the new run's.
    expect(report.logTail).toBe(deadLog.trim());

    second.child.kill('SIGTERM');
    expect((await exited(second.child)).code).toBe(0);
    const third = await run(appData);
    expect(uncleanExits(third.profile)).toHaveLength(1);
    third.child.kill('SIGTERM');
    expect((await exited(third.child)).code).toBe(0);
  });
});
