import { describe, expect, it } from 'vitest';
import { StandInCookieJar } from '../../src/main/platform/cookies';
import { claimsOf, readSessionCookies } from '../../src/main/backend/cookies';
import { apiBaseUrl, cookieDomainCovers, socketUrl } from '../../src/main/backend/hostRule';
import { token } from './support/tokens';

describe('API host rule and hub URL', () => {
  it.each([
    ['port 443, path, query and fragment are dropped', 'https://eu1-api.tovalith.com:443/x/y?q=1#f', false, 'wss://eu1-api.tovalith.com/api/v1/desktop/ws'],
    ['hyphens inside the label', 'https://us-east-2-api.tovalith.com', false, 'wss://us-east-2-api.tovalith.com/api/v1/desktop/ws'],
    ['capital letters', 'https://EU1-API.Tovalith.COM/', false, 'wss://eu1-api.tovalith.com/api/v1/desktop/ws'],
    ['credentials never reach the hub URL', 'https://user:secret@eu1-api.tovalith.com/', false, 'wss://eu1-api.tovalith.com/api/v1/desktop/ws'],
    ['another port', 'https://eu1-api.tovalith.com:3000', false, undefined],
    ['http on an API host', 'http://eu1-api.tovalith.com', false, undefined],
    ['http on an API host, dev hosts allowed', 'http://eu1-api.tovalith.com', true, undefined],
    ['nothing before -api.', 'https://-api.tovalith.com', false, undefined],
    ['only api in front of the domain', 'https://api.tovalith.com', false, undefined],
    ['a further dot in the label', 'https://a.eu1-api.tovalith.com', false, undefined],
    ['a doubled hyphen', 'https://eu--1-api.tovalith.com', false, undefined],
    ['one more domain after', 'https://eu1-api.tovalith.com.evil.example', false, undefined],
    ['not a URL', 'eu1-api.tovalith.com', false, undefined],
    ['localhost over http, dev hosts allowed', 'http://localhost:3000/any/path', true, 'ws://localhost:3000/api/v1/desktop/ws'],
    ['[::1] over http, dev hosts allowed', 'http://[::1]/', true, 'ws://[::1]/api/v1/desktop/ws'],
    ['127.0.0.1 over https, dev hosts allowed', 'https://127.0.0.1:8443', true, 'wss://127.0.0.1:8443/api/v1/desktop/ws'],
    ['localhost without the allowance', 'http://localhost:3000', false, undefined],
    ['[::1] without the allowance', 'http://[::1]/', false, undefined],
    ['a dev host on another scheme', 'ftp://localhost/', true, undefined],
  ])('%s', (_n, apiUrl, allowDev, expected) => {
    expect(socketUrl(apiUrl, allowDev)).toBe(expected);
  });

  it.each([
    ['an API host', 'https://eu1-api.tovalith.com/v1/x?y', false, 'https://eu1-api.tovalith.com'],
    ['localhost over https with a port and a path', 'https://localhost:3000/some/path', true, 'https://localhost:3000'],
    ['a loopback address over http', 'http://127.0.0.1:4000/', true, 'http://127.0.0.1:4000'],
    ['a refused host', 'https://evil.example', true, undefined],
  ])('apiBaseUrl: %s', (_n, apiUrl, allowDev, expected) => {
    expect(apiBaseUrl(apiUrl, allowDev)).toBe(expected);
  });

  it.each([
    ['.tovalith.com', 'eu1-api.tovalith.com', true],
    ['tovalith.com', 'eu1-api.tovalith.com', true],
    ['eu1-api.tovalith.com', 'EU1-API.tovalith.com', true],
    ['eu2-api.tovalith.com', 'eu1-api.tovalith.com', false],
    ['ovalith.com', 'eu1-api.tovalith.com', false],
  ])('cookie domain %s covers %s: %s', (domain, host, expected) => {
    expect(cookieDomainCovers(domain, host)).toBe(expected);
  });
});

describe('token claims', () => {
  it.each([
    ['a token without a dot', 'abc', undefined],
    ['a payload that is not base64url', 'h.@@@.s', undefined],
    ['a payload that is not JSON', `h.${Buffer.from('nope').toString('base64url')}.s`, undefined],
    ['a payload that is not UTF-8', `h.${Buffer.from([0xff, 0xfe]).toString('base64url')}.s`, undefined],
    ['JSON null', `h.${Buffer.from('null').toString('base64url')}.s`, {}],
    ['a text user_id', token({ user_id: '7', exp: 60 }), { expiresAt: 60_000 }],
    ['numbers', token({ user_id: 7, exp: 60 }), { userId: 7, expiresAt: 60_000 }],
    ['no exp', token({ user_id: 7 }), { userId: 7 }],
  ])('%s', (_n, raw, expected) => {
    expect(claimsOf(raw)).toEqual(expected);
  });
});

describe('reading the session cookies', () => {
  const PAGE = 'http://localhost:5173/vantrel/home';

  async function jarWith(cookies: Array<{ url: string; name: string; value: string; domain?: string }>): Promise<StandInCookieJar> {
    const jar = new StandInCookieJar();
    for (const c of cookies) await jar.set(c);
    return jar;
  }

  it('pairs the page\'s assigned server with that server\'s token, though the jar holds another server\'s too', async () => {
    const jar = await jarWith([
      { url: 'http://127.0.0.1/', name: 'tovalith_assigned_api_url', value: encodeURIComponent('http://127.0.0.1:9999') },
      { url: 'http://127.0.0.1/', name: 'auth_token', value: 'other-server-token' },
      { url: 'http://localhost/', name: 'tovalith_assigned_api_url', value: encodeURIComponent('http://localhost:4000') },
      { url: 'http://localhost:4000/', name: 'auth_token', value: 'page-server-token' },
    ]);
    const lines: string[] = [];
    expect(await readSessionCookies({ cookies: jar }, (l) => lines.push(l), PAGE)).toEqual({ authToken: 'page-server-token', apiUrl: 'http://localhost:4000' });
    expect(lines).toEqual([]);
  });

  it.each([
    ['no cookies at all', [], {}, false],
    ['an assigned URL without a token for its host', [{ url: 'http://localhost/', name: 'tovalith_assigned_api_url', value: encodeURIComponent('http://127.0.0.1:4000') }], { apiUrl: 'http://127.0.0.1:4000' }, false],
    ['an empty assigned URL', [{ url: 'http://localhost/', name: 'tovalith_assigned_api_url', value: '' }], {}, false],
    ['an assigned URL that is not valid percent-encoding', [{ url: 'http://localhost/', name: 'tovalith_assigned_api_url', value: '%E0%A4%A' }], {}, true],
  ])('%s', async (_n, cookies, expected, logged) => {
    const lines: string[] = [];
    expect(await readSessionCookies({ cookies: await jarWith(cookies) }, (l) => lines.push(l), PAGE)).toEqual(expected);
    expect(lines.some((l) => l.startsWith('[backend] cookie read failed: '))).toBe(logged);
  });

  it('reads {none, none} with one log line when the jar cannot be read', async () => {
    const lines: string[] = [];
    const broken = { cookies: { get: () => Promise.reject(new Error('jar gone')) } } as unknown as Parameters<typeof readSessionCookies>[0];
    expect(await readSessionCookies(broken, (l) => lines.push(l))).toEqual({});
    expect(lines).toEqual(['[backend] cookie read failed: jar gone']);
  });
});
