// The installation identity: unique among one user's devices and stable across restarts, so a new
// launch supersedes the previous connection instead of looking like another computer.
import { randomUUID } from 'node:crypto';
import { mkdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { replaceFileSync } from '../files';

export const DEVICE_FILE = 'device.json';
/** The hub's own rule for device identities. */
export const DEVICE_ID_PATTERN = /^[A-Za-z0-9_-]{8,64}$/;

function storedId(file: string): string | undefined {
  try {
    const parsed: unknown = JSON.parse(readFileSync(file, 'utf8'));
    if (typeof parsed !== 'object' || parsed === null) return undefined;
    const id = (parsed as Record<string, unknown>).id;
    return typeof id === 'string' && DEVICE_ID_PATTERN.test(id) ? id : undefined;
  } catch {
    return undefined;
  }
}

/** Never fails: a file that cannot be written still leaves an identity for this run. */
export function loadDeviceId(userData: string): string {
  const file = join(userData, DEVICE_FILE);
  const kept = storedId(file);
  if (kept !== undefined) return kept;
  const id = randomUUID();
  try {
    mkdirSync(userData, { recursive: true });
    replaceFileSync(file, JSON.stringify({ id }), 0o600);
  } catch {
    // The identity still serves this run; the next launch tries to keep one again.
  }
  return id;
}
