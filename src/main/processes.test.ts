import { spawn } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { exited } from '../../test/support/lines';
import { until } from '../../test/support/wait';
import { isAlive } from './processes';

describe('isAlive', () => {
  it('this process is alive, an ended child is not', async () => {
    const child = spawn(process.execPath, ['-e', ''], { stdio: 'ignore' });
    await exited(child);
    expect([isAlive(process.pid), isAlive(child.pid!)]).toEqual([true, false]);
  });

  it.runIf(process.platform === 'linux')('an ended process that nobody has reaped is not alive', async () => {
    // The shell's child ends once the shell has become a program that never reaps it (a child that
    // ended before the exec could still be reaped by the shell itself).
    const parent = spawn('sh', ['-c', 'sleep 0.3 & echo $!; exec sleep 5'], { stdio: ['ignore', 'pipe', 'ignore'] });
    try {
      const zombie = Number(await new Promise<string>((resolve) => parent.stdout.once('data', (d: Buffer) => resolve(d.toString()))));
      await until('the child to end unreaped', () => /\) Z /.test(readFileSync(`/proc/${zombie}/stat`, 'utf8')), 4000);
      expect(isAlive(zombie)).toBe(false);
    } finally {
      parent.kill('SIGKILL');
    }
  });
});
