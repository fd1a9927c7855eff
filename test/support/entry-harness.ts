// Builds the entry on the in-process stand-in with a temporary profile and recording services.
import { mkdtempSync, readFileSync } from 'node:fs';
import { EventEmitter } from 'node:events';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { defaultServices } from '../../src/main/composition';
import { startEntry, type AppEntry, type EntryOptions } from '../../src/main/entry';
import { createStandInPlatform, type StandInOptions, type StandInPlatform } from '../../src/main/platform/stand-in';
import type { ServiceFactories } from '../../src/main/services';

export interface Harness {
  platform: StandInPlatform;
  entry: AppEntry | null;
  trace: string[];
  calls: string[];
  processEvents: EventEmitter;
  appData: string;
  logText(): string;
}

export interface HarnessOptions {
  standIn?: StandInOptions;
  env?: Record<string, string>;
  services?: (base: ServiceFactories, calls: string[]) => Partial<ServiceFactories>;
  appRoot?: string;
}

/** Services that note each call by name, over the in-memory defaults. */
function recording(base: ServiceFactories, calls: string[]): ServiceFactories {
  const out = {} as Record<string, unknown>;
  for (const [name, fn] of Object.entries(base)) {
    out[name] = (...args: unknown[]) => {
      calls.push(name);
      const made = (fn as (...a: unknown[]) => unknown)(...args);
      if (made && typeof made === 'object' && !(made instanceof Promise) && !(made instanceof EventEmitter) && !('window' in made)) {
        return new Proxy(made as Record<string, unknown>, {
          get(target, key) {
            const v = target[key as string];
            if (typeof v !== 'function') return v;
            return (...a: unknown[]) => {
              calls.push(`${name}.${String(key)}`);
              return (v as (...x: unknown[]) => unknown).apply(target, a);
            };
          },
        });
      }
      return made;
    };
  }
  return out as unknown as ServiceFactories;
}

export function makeHarness(options: HarnessOptions = {}): Harness {
  const appData = mkdtempSync(join(tmpdir(), 'tovalith-test-appdata-'));
  const platform = createStandInPlatform({ appData, name: 'Electron', version: '1.2.3', ...options.standIn });
  const calls: string[] = [];
  const trace: string[] = [];
  const base = defaultServices();
  const services = recording({ ...base, ...(options.services?.(base, calls) ?? {}) }, calls);
  const processEvents = new EventEmitter();
  const entryOptions: EntryOptions = {
    platform,
    services,
    env: options.env ?? {},
    appRoot: options.appRoot ?? join(__dirname, '..', '..'),
    processEvents,
    trace: (s) => trace.push(s),
    logToStderr: false,
  };
  const entry = startEntry(entryOptions);
  return {
    platform,
    entry,
    trace,
    calls,
    processEvents,
    appData,
    logText: () => {
      try {
        return readFileSync(join(entry?.profileDir ?? platform.app.getPath('userData'), 'logs', 'main.log'), 'utf8');
      } catch {
        return '';
      }
    },
  };
}
