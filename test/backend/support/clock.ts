// A clock whose timers run only when a test advances it, while real sockets keep real time.
import type { TimerHandle, Timers } from '../../../src/main/backend/timers';

interface Pending {
  id: number;
  due: number;
  every?: number;
  fn: () => void;
  armedAt: number;
}

export class ManualClock implements Timers {
  private time: number;
  private nextId = 1;
  private readonly pending = new Map<number, Pending>();

  constructor(start = Date.UTC(2030, 0, 1)) {
    this.time = start;
  }

  now = (): number => this.time;

  setTimeout(fn: () => void, ms: number): TimerHandle {
    return this.add(fn, ms);
  }

  setInterval(fn: () => void, ms: number): TimerHandle {
    return this.add(fn, ms, Math.max(1, ms));
  }

  clearTimeout(handle: TimerHandle): void {
    this.pending.delete(handle as number);
  }

  clearInterval(handle: TimerHandle): void {
    this.pending.delete(handle as number);
  }

  /** The timers waiting now, as their full delays, soonest first. */
  delays(): number[] {
    return [...this.pending.values()].sort((a, b) => a.due - b.due).map((p) => p.due - p.armedAt);
  }

  /** How long until the soonest timer fires, or undefined with none. */
  nextIn(): number | undefined {
    const due = [...this.pending.values()].map((p) => p.due);
    return due.length === 0 ? undefined : Math.min(...due) - this.time;
  }

  /** Moves time on by ms, firing every timer that falls due on the way, in order. */
  advance(ms: number): void {
    const end = this.time + ms;
    for (;;) {
      const next = [...this.pending.values()].filter((p) => p.due <= end).sort((a, b) => a.due - b.due || a.id - b.id)[0];
      if (!next) break;
      this.time = next.due;
      if (next.every !== undefined) {
        next.armedAt = next.due;
        next.due += next.every;
      } else {
        this.pending.delete(next.id);
      }
      next.fn();
    }
    this.time = end;
  }

  private add(fn: () => void, ms: number, every?: number): number {
    const id = this.nextId++;
    const wait = Math.max(0, Math.min(ms, 2_147_483_647));
    this.pending.set(id, { id, due: this.time + wait, every, fn, armedAt: this.time });
    return id;
  }
}

/** Lets pending promise chains and socket events run. */
export async function settle(ms = 20): Promise<void> {
  await new Promise((r) => setTimeout(r, ms));
}
