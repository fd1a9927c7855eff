// Which permissions a page of the app session may hold. Plain tables and one function, so the
// policy can be exercised without a browser engine.
import { originOf } from './urls';

/** Granted to any page of the app session. */
export const ALLOWED_PERMISSIONS: ReadonlySet<string> = new Set([
  'clipboard-sanitized-write',
  'fullscreen',
  'notifications',
  // Keeps the engine from evicting the chart's cached market data when disk space runs low.
  'persistent-storage',
]);

/** Granted to pages on the app's own origin only: the recorder's microphone, camera and own-page capture. */
export const RECORDER_PERMISSIONS: ReadonlySet<string> = new Set(['media', 'display-capture']);

/** An opaque origin ("null") is no origin: it never matches, not even another opaque one. */
function comparableOrigin(url: string): string | undefined {
  const origin = originOf(url);
  return origin === undefined || origin === 'null' ? undefined : origin;
}

export function isPermissionGranted(permission: string, requestingUrl: string, appUrl: string): boolean {
  if (ALLOWED_PERMISSIONS.has(permission)) return true;
  if (!RECORDER_PERMISSIONS.has(permission)) return false;
  const requesting = comparableOrigin(requestingUrl);
  return requesting !== undefined && requesting === comparableOrigin(appUrl);
}

/**
 * The URL a permission request is judged by: the requesting frame's own URL, so a frame of
 * another origin inside the app's page is judged as itself; else the asking page's URL; else "".
 */
export function requestingUrlOf(details: { requestingUrl?: unknown } | null | undefined, pageUrl: unknown): string {
  const requesting = details?.requestingUrl;
  if (typeof requesting === 'string' && requesting !== '') return requesting;
  return typeof pageUrl === 'string' ? pageUrl : '';
}
