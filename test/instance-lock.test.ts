import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { bundleForNode } from './support/bundle';
import { exited, JsonLines } from './support/lines';

let script: string;
const children: ChildProcess[] = [];

beforeAll(async () => {
  script = await bundleForNode(join(__dirname, 'fixtures', 'entry-process.ts'));
});
afterAll(() => {
  for (const c of children) if (c.exitCode === null && c.signalCode === null) c.kill('SIGKILL');
});

function launch(appData: string, args: string[] = []): { child: ChildProcess; lines: JsonLines } {
  const child = spawn(process.execPath, [script, ...args], { env: { ...process.env, HARNESS_APPDATA: appData }, stdio: ['ignore', 'pipe', 'ignore'] });
  children.push(child);
  return { child, lines: new JsonLines(child) };
}

describe('single instance per profile folder, across real processes', () => {
  it('a second launch quits at once and hands its command line and link to the first', async () => {
    const appData = mkdtempSync(join(tmpdir(), 'tovalith-lock-'));
    const first = launch(appData);
    await first.lines.waitFor('ready');

    const second = launch(appData, ['--', 'tovalith://open?path=%2Fjoin%2Fabc']);
    expect(await exited(second.child)).toEqual({ code: 0, signal: null });
    expect(second.lines.seen.map((o) => o.event)).toEqual(['refused']);

    const handed = await first.lines.waitFor('second-instance');
    expect((handed.argv as string[]).slice(-2)).toEqual(['--', 'tovalith://open?path=%2Fjoin%2Fabc']);
    expect(await first.lines.waitFor('open')).toEqual({ event: 'open', url: 'https://app.tovalith.com/join/abc' });

    first.child.kill('SIGTERM');
    expect((await exited(first.child)).code).toBe(0);
    // The quit released the lock: the next launch holds it.
    const third = launch(appData);
    await third.lines.waitFor('ready');
    third.child.kill('SIGTERM');
    await exited(third.child);
  });

  it('a lock left by a killed process does not shut later launches out', async () => {
    const appData = mkdtempSync(join(tmpdir(), 'tovalith-lock-'));
    const first = launch(appData);
    await first.lines.waitFor('ready');
    first.child.kill('SIGKILL');
    await exited(first.child);
    const next = launch(appData);
    await next.lines.waitFor('ready');
    next.child.kill('SIGTERM');
    await exited(next.child);
  });

  it('two profile folders never shut each other out', async () => {
    const a = launch(mkdtempSync(join(tmpdir(), 'tovalith-lock-')));
    const b = launch(mkdtempSync(join(tmpdir(), 'tovalith-lock-')));
    await Promise.all([a.lines.waitFor('ready'), b.lines.waitFor('ready')]);
    a.child.kill('SIGTERM');
    b.child.kill('SIGTERM');
    await Promise.all([exited(a.child), exited(b.child)]);
  });
});
