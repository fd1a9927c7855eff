// Power events and the power save blocker.
import { EventEmitter } from 'node:events';
import type { PlatformPowerSaveBlocker } from '../types';

export class StandInPowerMonitor extends EventEmitter {
  suspendAndResume(): void {
    this.emit('suspend');
    this.emit('resume');
  }
  unlockScreen(): void {
    this.emit('unlock-screen');
  }
  shutdown(): void {
    this.emit('shutdown');
  }
}

type BlockerKind = Parameters<PlatformPowerSaveBlocker['start']>[0];
const BLOCKER_KINDS: readonly BlockerKind[] = ['prevent-app-suspension', 'prevent-display-sleep'];

/** As in the runtime: ids count up from 0 for the process's life, and display sleep outranks app suspension. */
export class StandInPowerSaveBlocker implements PlatformPowerSaveBlocker {
  private nextId = 0;
  private readonly blockers = new Map<number, BlockerKind>();

  start(type: BlockerKind): number {
    if (!BLOCKER_KINDS.includes(type)) throw new TypeError(`Error processing argument at index 0, conversion failure from ${String(type)}`);
    const id = this.nextId++;
    this.blockers.set(id, type);
    return id;
  }

  stop(id: number): boolean {
    return this.blockers.delete(id);
  }

  isStarted(id: number): boolean {
    return this.blockers.has(id);
  }

  /** What the system is kept from doing now. */
  get effect(): BlockerKind | null {
    const kinds = new Set(this.blockers.values());
    if (kinds.has('prevent-display-sleep')) return 'prevent-display-sleep';
    return kinds.size > 0 ? 'prevent-app-suspension' : null;
  }
}
