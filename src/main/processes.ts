// Whether a process still runs, told the same way wherever the app checks a recorded pid.
import { readFileSync } from 'node:fs';

/** Signal 0 reaches it, or is refused because it runs under another user. A zombie on Linux has ended. */
export function isAlive(pid: number): boolean {
  try {
    process.kill(pid, 0);
  } catch (e) {
    if ((e as NodeJS.ErrnoException).code !== 'EPERM') return false;
  }
  return !(process.platform === 'linux' && isZombie(pid));
}

function isZombie(pid: number): boolean {
  try {
    const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
    return stat.slice(stat.lastIndexOf(')') + 2).startsWith('Z');
  } catch {
    return false;
  }
}
