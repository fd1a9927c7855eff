import { spawn } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { exited } from '../../test/support/lines';
import { isAlive } from './processes';

describe('isAlive', () => {
  it('this process is alive, an ended child is not', async () => {
    const child = spawn(process.execPath, ['-e', ''], { stdio: 'ignore' });
    await exited(child);
    expect([isAlive(process.pid), isAlive(child.pid!)]).toEqual([true, false]);
  });

  it.runIf(process.platform === 'linux')('an ended process that nobody has reaped is not alive', async () => {
    // The shell's child ends at once, and the program the shell becomes never reaps it.
    const parent = spawn('sh', ['-c', 'sleep 0 & echo $!; exec sleep 3'], { stdio: ['ignore', 'pipe', 'ignore'] });
    try {
      const zombie = Number(await new Promise<string>((resolve) => parent.stdout.once('data', (d: Buffer) => resolve(d.toString()))));
      await new Promise((r) => setTimeout(r, 200));
      expect(readFileSync(`/proc/${zombie}/stat`, 'utf8')).toMatch(/\) Z /);
      expect(isAlive(zombie)).toBe(false);
    } finally {
      parent.kill('SIGKILL');
    }
  });
});
