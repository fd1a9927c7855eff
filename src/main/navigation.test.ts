import { describe, expect, it } from 'vitest';
import { memoryLog } from '../../test/support/memory-log';
import type { AppUrls } from '../shared/urls';
import { applyNavigationPolicy, denyAllNavigation, displayCaptureAllowed, hardenSession, openExternally, pageNavigationVerdict, redirectVerdict } from './navigation';
import { createStandInPlatform, StandInFrame, StandInPage, StandInSession } from './platform/stand-in';

const urls: AppUrls = { appUrl: 'https://app.tovalith.com', authUrl: 'https://auth.tovalith.com' };
const SIGNUP = 'https://auth.tovalith.com/api/v1/authenticate/google/signup';

describe('verdicts', () => {
  it.each([
    ['an app page', 'https://app.tovalith.com/vantrel/x', 'allow'],
    ['the sign-in site', 'https://auth.tovalith.com/login', 'allow'],
    ['a regional API host', 'https://eu.api.tovalith.com/logout', 'allow'],
    ['another https site', 'https://example.com/', 'external'],
    ['plain http on the product domain', 'http://app.tovalith.com/', 'external'],
    ['mailto', 'mailto:help@tovalith.com', 'external'],
    ['a local file', 'file:///etc/passwd', 'external'],
    ['the legacy Google sign-up with a token', `${SIGNUP}?recaptcha_token=abc`, 'legacy-google-signup'],
    ['the legacy sign-up with an empty token is judged like any other', `${SIGNUP}?recaptcha_token=`, 'allow'],
    ['the sign-up of a desktop sign-in already under way', `${SIGNUP}?recaptcha_token=abc&desktop_port=5000`, 'allow'],
  ])('a page navigation to %s: %s', (_n, url, verdict) => {
    expect(pageNavigationVerdict(url, urls)).toBe(verdict);
  });

  it.each([
    ['to the sign-in site', 'https://auth.tovalith.com/x', 'allow'],
    ['to a foreign site', 'https://evil.example/', 'external'],
    ['to the legacy sign-up path, which only page navigations are tested for', `${SIGNUP}?recaptcha_token=abc`, 'allow'],
  ])('a redirect %s: %s', (_n, url, verdict) => {
    expect(redirectVerdict(url, urls)).toBe(verdict);
  });

  it.each([
    ['the app page', 'https://app.tovalith.com/vantrel/x', true],
    ['a frame of another origin', 'https://embed.example/', false],
    ['the offline page', 'file:///static/offline.html', false],
    ['no frame', undefined, false],
  ])('display capture for %s: %s', (_n, url, ok) => {
    expect(displayCaptureAllowed(url, urls.appUrl)).toBe(ok);
  });
});

describe('hardenSession', () => {
  async function hardened(pageUrl: string): Promise<{ session: StandInSession; page: StandInPage }> {
    const session = new StandInSession('persist:tovalith');
    hardenSession(session, urls.appUrl);
    const page = new StandInPage(session);
    await page.loadURL(pageUrl);
    return { session, page };
  }

  it.each([
    ['notifications from the sign-in page', 'https://auth.tovalith.com/', 'notifications', undefined, true],
    ['media from the app page', 'https://app.tovalith.com/', 'media', undefined, true],
    ['media from the sign-in page', 'https://auth.tovalith.com/', 'media', undefined, false],
    ['media from a frame of another origin inside the app page', 'https://app.tovalith.com/', 'media', 'https://embed.example/f', false],
    ['display capture from the app page', 'https://app.tovalith.com/', 'display-capture', undefined, true],
    ['location from the app page', 'https://app.tovalith.com/', 'geolocation', undefined, false],
    ['MIDI from the app page', 'https://app.tovalith.com/', 'midi', undefined, false],
  ])('a request for %s', async (_n, pageUrl, permission, requestingUrl, granted) => {
    const { session, page } = await hardened(pageUrl);
    expect(await session.requestPermission(page, permission, requestingUrl)).toBe(granted);
  });

  it.each([
    ['media for the app origin', 'media', 'https://app.tovalith.com', true],
    ['media for another origin', 'media', 'https://auth.tovalith.com', false],
    ['fullscreen for any origin', 'fullscreen', 'https://elsewhere.example', true],
    ['midi for the app origin', 'midi', 'https://app.tovalith.com', false],
  ])('a check of %s', async (_n, permission, origin, granted) => {
    const { session } = await hardened('https://app.tovalith.com/');
    expect(session.checkPermission(null, permission, origin)).toBe(granted);
  });

  it("a display capture by the app page gets that page's own frame, alone and without audio", async () => {
    const { session, page } = await hardened('https://app.tovalith.com/vantrel/chart');
    expect(await session.requestDisplayMedia(page.mainFrame)).toEqual({ video: page.mainFrame });
  });

  it.each([
    ['an embedded frame of another origin', new StandInFrame(() => 'https://embed.example/')],
    ['a frame that has gone away', new StandInFrame(() => { throw new Error('disposed'); })],
    ['no frame', null],
  ])('a display capture by %s is refused in the documented form, with no answer at all', async (_n, frame) => {
    const { session } = await hardened('https://app.tovalith.com/');
    expect(await session.requestDisplayMedia(frame)).toBeNull();
  });
});

async function policyRig() {
  const platform = createStandInPlatform({ autoReady: false });
  const log = memoryLog();
  const legacy: string[] = [];
  const page = new StandInPage();
  applyNavigationPolicy(page, platform.shell, { urls, log, onLegacyGoogleSignup: () => void legacy.push('google') });
  await page.loadURL('https://app.tovalith.com/');
  return { platform, log, legacy, page };
}

describe('applyNavigationPolicy', () => {
  const cases: Array<[string, string, boolean, string[], string[], string[]]> = [
    ['a link to an allowed host navigates the window', 'https://auth.tovalith.com/account', true, [], [], []],
    ['a link to another https site opens in the system browser', 'https://example.com/page', false, ['https://example.com/page'], [], []],
    ['a mailto link opens the mail program', 'mailto:help@tovalith.com', false, ['mailto:help@tovalith.com'], [], []],
    ['a file link opens nothing and is logged', 'file:///etc/passwd', false, [], ['WARN blocked navigation to "file:///etc/passwd"'], []],
    ["a link of the app's own scheme opens nothing", 'tovalith://open?path=/join/x', false, [], ['WARN blocked navigation to "tovalith://open?path=/join/x"'], []],
    ['the legacy Google sign-up starts the desktop flow instead', `${SIGNUP}?recaptcha_token=t0k`, false, [], [], ['google']],
  ];
  it.each(cases)('%s', async (_n, url, wentAhead, opened, lines, legacy) => {
    const r = await policyRig();
    expect(r.page.navigateFromPage(url)).toBe(wentAhead);
    await new Promise((resolve) => setImmediate(resolve));
    expect(r.page.getURL()).toBe(wentAhead ? url : 'https://app.tovalith.com/');
    expect(r.platform.opened).toEqual(opened);
    expect(r.log.lines).toEqual(lines);
    expect(r.legacy).toEqual(legacy);
  });

  it('a server redirect to a refused host is cancelled, logged, and its target opened outside', async () => {
    const r = await policyRig();
    r.page.redirects.set('https://app.tovalith.com/out', 'https://evil.example/landing');
    await expect(r.page.loadURL('https://app.tovalith.com/out')).rejects.toThrow(/ERR_ABORTED/);
    expect(r.page.getURL()).toBe('https://app.tovalith.com/');
    expect(r.log.lines).toEqual(['WARN blocked a redirect to "https://evil.example/landing"']);
    expect(r.platform.opened).toEqual(['https://evil.example/landing']);
  });

  it('a server redirect to an allowed host goes ahead, for loads the shell started too', async () => {
    const r = await policyRig();
    r.page.redirects.set('https://app.tovalith.com/logout', 'https://auth.tovalith.com/signed-out');
    await r.page.loadURL('https://app.tovalith.com/logout');
    expect(r.page.getURL()).toBe('https://auth.tovalith.com/signed-out');
    expect(r.log.lines).toEqual([]);
  });

  it('a new window, even on an allowed URL, is never created: the URL opens in the system browser', async () => {
    const r = await policyRig();
    expect(r.page.requestNewWindow('https://app.tovalith.com/popup')).toBe('deny');
    expect(r.platform.opened).toEqual(['https://app.tovalith.com/popup']);
  });

  it('an embedded web view is refused', async () => {
    expect((await policyRig()).page.attachWebview()).toBe(true);
  });

  it('same-document navigations are not judged', async () => {
    const r = await policyRig();
    r.page.navigateInPage('https://app.tovalith.com/#x');
    expect(r.log.lines).toEqual([]);
  });
});

describe('denyAllNavigation', () => {
  it('the band navigates nowhere; its new windows go to the system browser', () => {
    const platform = createStandInPlatform({ autoReady: false });
    const log = memoryLog();
    const band = new StandInPage();
    denyAllNavigation(band, platform.shell, log);
    expect(band.navigateFromPage('https://app.tovalith.com/')).toBe(false);
    expect(log.lines).toEqual(['WARN title bar blocked navigation to "https://app.tovalith.com/"']);
    expect(band.requestNewWindow('https://example.com/')).toBe('deny');
    expect(band.requestNewWindow('file:///x')).toBe('deny');
    expect(platform.opened).toEqual(['https://example.com/']);
    expect(log.lines.at(-1)).toBe('WARN blocked navigation to "file:///x"');
  });
});

describe('openExternally', () => {
  it('a failure of the system is logged and never thrown', async () => {
    const platform = createStandInPlatform({ autoReady: false });
    platform.openExternalError = new Error('no handler for https');
    const log = memoryLog();
    expect(() => openExternally(platform.shell, 'https://example.com/', log)).not.toThrow();
    await new Promise((resolve) => setImmediate(resolve));
    expect(log.lines).toEqual(['WARN openExternal failed: no handler for https']);
  });

  it('page text is quoted and cut short in the log, so a page cannot forge a log line', () => {
    const platform = createStandInPlatform({ autoReady: false });
    const log = memoryLog();
    openExternally(platform.shell, `javascript:x\n2026-01-01T00:00:00.000Z ERROR forged${'y'.repeat(300)}`, log);
    expect(log.lines).toHaveLength(1);
    expect(log.lines[0]).not.toContain('\n');
    expect(log.lines[0].length).toBeLessThan(260);
    expect(log.lines[0]).toMatch(/^WARN blocked navigation to "javascript:x\\n2026/);
  });
});
