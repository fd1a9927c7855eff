// The unclean-exit marker: written when a run starts, removed on every orderly end. A marker found
// at start means the run before ended without one.
import { mkdirSync, readFileSync, rmSync } from 'node:fs';
import { dirname } from 'node:path';
import { replaceFileSync } from '../files';
import type { SessionMarker } from './contract';

function readMarker(file: string): SessionMarker | null {
  let parsed: unknown;
  try {
    parsed = JSON.parse(readFileSync(file, 'utf8'));
  } catch {
    return null;
  }
  if (typeof parsed !== 'object' || parsed === null || Array.isArray(parsed)) return null;
  const { version, startedAt, pid } = parsed as Record<string, unknown>;
  if (typeof version !== 'string' || typeof startedAt !== 'number' || Number.isNaN(new Date(startedAt).getTime())) return null;
  return { version, startedAt, pid: typeof pid === 'number' ? pid : 0 };
}

/** Writes this run's marker, owner-only, in a fresh file; a failure only means the next launch cannot tell. */
function writeMarker(file: string, marker: SessionMarker): void {
  try {
    mkdirSync(dirname(file), { recursive: true });
    replaceFileSync(file, JSON.stringify({ version: marker.version, startedAt: marker.startedAt, pid: marker.pid }), 0o600);
  } catch {
    // The worst case is an unclean exit that goes unreported.
  }
}

/** The previous run's marker when it did not end in order, or null; this run's marker replaces it. */
export function beginSession(file: string, version: string, now: number = Date.now()): SessionMarker | null {
  const previous = readMarker(file);
  writeMarker(file, { version, startedAt: now, pid: process.pid });
  return previous;
}

/** Safe any number of times, with or without a marker. */
export function endSession(file: string): void {
  try {
    rmSync(file, { force: true });
  } catch {
    // The worst case is a clean exit reported as unclean.
  }
}
