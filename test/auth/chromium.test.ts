// Headless Chromium plays the system browser: the Google sign-in goes to a small consent page on
// 127.0.0.1 that stands in for the identity provider, and the provider's redirect comes back to
// the loopback listener.
import { existsSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { chromium, type Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { GoogleAuthFlow } from '../../src/main/auth/googleAuth';
import { codeChallengeFor } from '../../src/main/auth/pkce';

const CHROMIUM = '/usr/bin/chromium';
const ARGS = ['--disable-gpu', '--disable-background-networking', '--disable-component-update', '--disable-sync', '--no-first-run'];

interface Authorization {
  query: URLSearchParams;
}

/** The provider: a consent page whose "Allow" sends the browser on to the redirect URI with a code. */
function fakeProvider(seen: Authorization[]): Server {
  return createServer((req, res) => {
    const url = new URL(req.url ?? '/', 'http://127.0.0.1');
    if (url.pathname === '/o/oauth2/v2/auth') {
      seen.push({ query: url.searchParams });
      const hidden = ['redirect_uri', 'state'].map((name) => `<input type="hidden" name="${name}" value="${url.searchParams.get(name) ?? ''}">`).join('');
      res.writeHead(200, { 'content-type': 'text/html; charset=utf-8' });
      res.end(`<!doctype html><title>Sign in</title><form action="/approve">${hidden}<button>Allow</button></form>`);
      return;
    }
    if (url.pathname === '/approve') {
      const back = new URL(url.searchParams.get('redirect_uri')!);
      back.searchParams.set('code', 'provider-code-1');
      back.searchParams.set('state', url.searchParams.get('state')!);
      res.writeHead(302, { location: back.href });
      res.end();
      return;
    }
    res.writeHead(404);
    res.end();
  });
}

describe.skipIf(!existsSync(CHROMIUM))('Google sign-in in a real browser', () => {
  let browser: Browser;
  let provider: Server;
  const seen: Authorization[] = [];

  beforeAll(async () => {
    browser = await chromium.launch({ executablePath: CHROMIUM, args: ARGS });
    provider = fakeProvider(seen);
    await new Promise<void>((resolve) => provider.listen(0, '127.0.0.1', resolve));
  });
  afterAll(async () => {
    await browser?.close();
    provider?.close();
  });

  it('consent in the browser ends with the app view sent to its callback page', async () => {
    const page = await browser.newPage();
    const providerOrigin = `http://127.0.0.1:${(provider.address() as AddressInfo).port}`;
    let opened = '';
    const navigated: string[] = [];
    const lines: string[] = [];
    const flow = new GoogleAuthFlow({
      urls: { appUrl: 'https://app.tovalith.com', authUrl: 'https://auth.tovalith.com' },
      clientId: 'desktop-client',
      log: (line) => lines.push(line),
      navigate: (url) => navigated.push(url),
      openExternal: async (url) => {
        opened = url;
        const target = new URL(url);
        await page.goto(`${providerOrigin}${target.pathname}${target.search}`);
      },
    });

    const answer = flow.begin();
    await page.getByRole('button', { name: 'Allow' }).click({ timeout: 10_000 });
    await page.getByRole('heading', { name: 'Signed in' }).waitFor({ timeout: 10_000 });

    expect(await answer).toEqual({ ok: true });
    expect(await page.title()).toBe('Tovalith');
    expect(new URL(page.url()).host).toMatch(/^127\.0\.0\.1:\d+$/);
    expect(seen.map((s) => s.query.toString())).toEqual([new URL(opened).searchParams.toString()]);

    const landed = new URL(navigated[0]);
    expect(landed.origin + landed.pathname).toBe('https://app.tovalith.com/oauth/callback');
    expect(landed.searchParams.get('code')).toBe('provider-code-1');
    expect(landed.searchParams.get('desktop_port')).toBe(new URL(seen[0].query.get('redirect_uri')!).port);
    expect(codeChallengeFor(landed.searchParams.get('code_verifier')!)).toBe(seen[0].query.get('code_challenge'));
    expect(lines).toEqual([]);

    await page.close();
  });
});
