// Reads a child's standard output as JSON lines and waits for the ones a test expects.
import type { ChildProcess } from 'node:child_process';

export class JsonLines {
  readonly seen: Array<Record<string, unknown>> = [];
  private waiters: Array<() => void> = [];

  constructor(child: ChildProcess) {
    let buffered = '';
    child.stdout!.setEncoding('utf8');
    child.stdout!.on('data', (chunk: string) => {
      buffered += chunk;
      let end: number;
      while ((end = buffered.indexOf('\n')) >= 0) {
        const line = buffered.slice(0, end);
        buffered = buffered.slice(end + 1);
        try {
          this.seen.push(JSON.parse(line) as Record<string, unknown>);
        } catch {
          continue;
        }
        for (const w of this.waiters.splice(0)) w();
      }
    });
  }

  async waitFor(event: string, timeoutMs = 10_000): Promise<Record<string, unknown>> {
    const deadline = Date.now() + timeoutMs;
    for (;;) {
      const hit = this.seen.find((o) => o.event === event);
      if (hit) return hit;
      if (Date.now() > deadline) throw new Error(`no "${event}" line within ${timeoutMs} ms; saw ${JSON.stringify(this.seen)}`);
      await new Promise<void>((r) => {
        this.waiters.push(r);
        setTimeout(r, 100);
      });
    }
  }
}

export function exited(child: ChildProcess): Promise<{ code: number | null; signal: NodeJS.Signals | null }> {
  if (child.exitCode !== null || child.signalCode !== null) return Promise.resolve({ code: child.exitCode, signal: child.signalCode });
  return new Promise((resolve) => child.once('exit', (code, signal) => resolve({ code, signal })));
}
