// Where the main window's pages may go and what the app session's pages may ask of the system.
// The verdicts are plain functions over URLs; the installers below bind them to a page or session.
import { isPermissionGranted, requestingUrlOf } from '../shared/permissions';
import { isAllowedNavigation, isExternalOpenable, legacyGoogleSignupToken, type AppUrls } from '../shared/urls';
import { describeForLog } from './deepLink';
import type { Logger } from './log';
import type { Platform, PlatformPage, PlatformSession } from './platform/types';
import { errorText } from './text';

/** What happens to a main-frame navigation that the app page starts. */
export type PageNavigationVerdict = 'legacy-google-signup' | 'allow' | 'external';

export function pageNavigationVerdict(url: string, urls: AppUrls): PageNavigationVerdict {
  if (legacyGoogleSignupToken(url, urls)) return 'legacy-google-signup';
  return isAllowedNavigation(url, urls) ? 'allow' : 'external';
}

/**
 * Redirects get a check of their own, loads the shell started included: a redirecting URL on an
 * allowed host could otherwise bring a foreign site into the window that holds the page API.
 */
export function redirectVerdict(url: string, urls: AppUrls): 'allow' | 'external' {
  return isAllowedNavigation(url, urls) ? 'allow' : 'external';
}

/** A display capture gets the requesting frame itself as its only source, and only on the app's origin. */
export function displayCaptureAllowed(frameUrl: string | undefined, appUrl: string): boolean {
  return frameUrl !== undefined && isPermissionGranted('display-capture', frameUrl, appUrl);
}

export type ExternalShell = Platform['shell'];

/** Hands a URL to the system's browser or mail program; never throws. */
export function openExternally(shell: ExternalShell, url: string, log: Pick<Logger, 'warn'>): void {
  if (!isExternalOpenable(url)) {
    log.warn(`blocked navigation to ${describeForLog(url)}`);
    return;
  }
  try {
    shell.openExternal(url).catch((e: unknown) => log.warn(`openExternal failed: ${errorText(e)}`));
  } catch (e) {
    log.warn(`openExternal failed: ${errorText(e)}`);
  }
}

function frameUrl(frame: { readonly url: string } | null | undefined): string | undefined {
  try {
    const url = frame?.url;
    return typeof url === 'string' && url !== '' ? url : undefined;
  } catch {
    // A frame that has gone away throws when read.
    return undefined;
  }
}

/** The app session's permission-request, permission-check and display-media handlers. */
export function hardenSession(session: PlatformSession, appUrl: string): void {
  session.setPermissionRequestHandler((page, permission, callback, details) => {
    let pageUrl: string | undefined;
    try {
      pageUrl = page.getURL();
    } catch {
      pageUrl = undefined;
    }
    callback(isPermissionGranted(permission, requestingUrlOf(details, pageUrl), appUrl));
  });
  session.setPermissionCheckHandler((_page, permission, requestingOrigin) =>
    isPermissionGranted(permission, typeof requestingOrigin === 'string' ? requestingOrigin : '', appUrl),
  );
  session.setDisplayMediaRequestHandler((request, callback) => {
    const frame = request.frame;
    // The page's own picture: no picker, no screen, no other window, no audio.
    // Refused in the documented form: an answer without video throws when video was asked for.
    if (frame && displayCaptureAllowed(frameUrl(frame), appUrl)) callback({ video: frame });
    else callback(null);
  });
}

/** The band shows one local page and has nowhere to go. */
export function denyAllNavigation(page: PlatformPage, shell: ExternalShell, log: Logger): void {
  page.on('will-navigate', (event) => {
    event.preventDefault();
    log.warn(`title bar blocked navigation to ${describeForLog(event.url)}`);
  });
  page.setWindowOpenHandler(({ url }) => {
    openExternally(shell, url, log);
    return { action: 'deny' };
  });
}

export interface NavigationPolicyDeps {
  urls: AppUrls;
  log: Logger;
  /** An old page build's own navigation to the Google sign-up: the browser sign-in runs instead. */
  onLegacyGoogleSignup(): void;
}

/** The app view's policy: page-started navigations, redirects, new windows and embedded web views. */
export function applyNavigationPolicy(page: PlatformPage, shell: ExternalShell, deps: NavigationPolicyDeps): void {
  const { urls, log } = deps;
  page.on('will-navigate', (event) => {
    if (event.isMainFrame === false) return;
    const verdict = pageNavigationVerdict(event.url, urls);
    if (verdict === 'allow') return;
    event.preventDefault();
    if (verdict === 'legacy-google-signup') deps.onLegacyGoogleSignup();
    else openExternally(shell, event.url, log);
  });
  page.on('will-redirect', (event) => {
    if (!event.isMainFrame) return;
    if (redirectVerdict(event.url, urls) === 'allow') return;
    event.preventDefault();
    log.warn(`blocked a redirect to ${describeForLog(event.url)}`);
    openExternally(shell, event.url, log);
  });
  page.setWindowOpenHandler(({ url }) => {
    openExternally(shell, url, log);
    return { action: 'deny' };
  });
  page.on('will-attach-webview', (event) => event.preventDefault());
}
