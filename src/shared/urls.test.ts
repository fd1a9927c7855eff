import { describe, it, expect } from 'vitest';
import {
  type AppUrls,
  PROD_URLS,
  MAX_OPEN_PATH_LENGTH,
  resolveUrls,
  isDevUrls,
  originOf,
  isAllowedNavigation,
  allowedIpcOrigins,
  isExternalOpenable,
  legacyGoogleSignupToken,
  buildCallbackNavigationUrl,
  appUrlForOpenPath,
  decodedForms,
} from './urls';

const LOCAL: AppUrls = { appUrl: 'http://localhost:5173', authUrl: 'http://localhost:5174' };
const APP = PROD_URLS.appUrl;

describe('resolveUrls', () => {
  it.each([
    { name: 'empty environment gives both defaults', env: {}, expected: PROD_URLS },
    {
      name: 'local override with a port loses every trailing slash',
      env: { TOVALITH_DESKTOP_URL: 'http://localhost:3000///' },
      expected: { appUrl: 'http://localhost:3000', authUrl: PROD_URLS.authUrl },
    },
    { name: 'empty override gives the default', env: { TOVALITH_DESKTOP_URL: '' }, expected: PROD_URLS },
    {
      name: 'auth override is trimmed the same way',
      env: { TOVALITH_DESKTOP_AUTH_URL: 'http://127.0.0.1:4000/' },
      expected: { appUrl: PROD_URLS.appUrl, authUrl: 'http://127.0.0.1:4000' },
    },
    {
      name: 'override that is not a URL is kept unchanged',
      env: { TOVALITH_DESKTOP_URL: ' not a url ' },
      expected: { appUrl: ' not a url ', authUrl: PROD_URLS.authUrl },
    },
  ])('$name', ({ env, expected }) => {
    expect(resolveUrls(env)).toEqual(expected);
  });
});

describe('isDevUrls and originOf', () => {
  it.each([
    { appUrl: 'http://localhost:3000', expected: true },
    { appUrl: 'http://127.0.0.1', expected: true },
    { appUrl: 'http://[::1]:8080/app', expected: true },
    { appUrl: 'http://LOCALHOST:3000', expected: true },
    { appUrl: APP, expected: false },
    { appUrl: 'http://localhost.tovalith.com', expected: false },
    { appUrl: 'not a url', expected: false },
  ])('isDevUrls($appUrl) is $expected', ({ appUrl, expected }) => {
    expect(isDevUrls({ appUrl, authUrl: PROD_URLS.authUrl })).toBe(expected);
  });

  it.each([
    { url: 'https://APP.tovalith.com:443/x?y#z', expected: 'https://app.tovalith.com' },
    { url: 'http://localhost:3000/a', expected: 'http://localhost:3000' },
    { url: 'tovalith://open?path=/join/a', expected: 'null' },
    { url: 'not a url', expected: undefined },
  ])('originOf($url) is $expected', ({ url, expected }) => {
    expect(originOf(url)).toBe(expected);
  });
});

describe('isAllowedNavigation', () => {
  it.each([
    { name: 'the product domain itself', url: 'https://tovalith.com/', urls: PROD_URLS, expected: true },
    { name: 'the app', url: 'https://app.tovalith.com/vantrel/x?y=1', urls: PROD_URLS, expected: true },
    { name: 'a regional API host at a port', url: 'https://eu-1.api.tovalith.com:8443/logout', urls: PROD_URLS, expected: true },
    { name: 'upper-case host', url: 'https://AUTH.TOVALITH.COM/', urls: PROD_URLS, expected: true },
    { name: 'http on the domain', url: 'http://app.tovalith.com/', urls: PROD_URLS, expected: false },
    { name: 'a lookalike host without the dot', url: 'https://eviltovalith.com/', urls: PROD_URLS, expected: false },
    { name: 'the domain as a prefix of another', url: 'https://tovalith.com.evil.net/', urls: PROD_URLS, expected: false },
    { name: 'wss on the domain', url: 'wss://app.tovalith.com/', urls: PROD_URLS, expected: false },
    { name: 'localhost:3000 with a hosted app URL', url: 'http://localhost:3000/', urls: PROD_URLS, expected: false },
    { name: 'localhost:3000 with a local app URL', url: 'http://localhost:3000/', urls: LOCAL, expected: true },
    { name: '127.0.0.1 at any port with a local app URL', url: 'http://127.0.0.1:9/x', urls: LOCAL, expected: true },
    { name: '[::1] with a local app URL', url: 'http://[::1]:5173/', urls: LOCAL, expected: true },
    { name: 'https on a local host', url: 'https://localhost:3000/', urls: LOCAL, expected: false },
    { name: 'another http host with a local app URL', url: 'http://example.com/', urls: LOCAL, expected: false },
    { name: 'unparsable text', url: 'https://', urls: PROD_URLS, expected: false },
  ])('$name: $expected', ({ url, urls, expected }) => {
    expect(isAllowedNavigation(url, urls)).toBe(expected);
  });
});

describe('allowedIpcOrigins', () => {
  it.each([
    { name: 'default app URL', appUrl: APP, expected: [APP] },
    { name: 'explicit default port and a path', appUrl: 'https://app.tovalith.com:443/sub/page', expected: [APP] },
    { name: 'local app URL keeps its port', appUrl: 'http://localhost:5173/x', expected: ['http://localhost:5173'] },
    { name: 'unparsable app URL', appUrl: 'not a url', expected: [] },
    { name: 'opaque origin', appUrl: 'tovalith://open', expected: [] },
  ])('$name', ({ appUrl, expected }) => {
    const origins = allowedIpcOrigins({ appUrl, authUrl: PROD_URLS.authUrl });
    expect([...origins]).toEqual(expected);
    expect(origins.has('null')).toBe(false);
  });
});

describe('isExternalOpenable', () => {
  it.each([
    { url: 'https://example.com/a', expected: true },
    { url: 'HTTP://example.com', expected: true },
    { url: 'mailto:support@tovalith.com', expected: true },
    { url: 'file:///etc/passwd', expected: false },
    { url: 'data:text/html,<b>x</b>', expected: false },
    { url: 'tovalith://open?path=/join/a', expected: false },
    { url: 'javascript:alert(1)', expected: false },
    { url: '/relative', expected: false },
  ])('$url: $expected', ({ url, expected }) => {
    expect(isExternalOpenable(url)).toBe(expected);
  });
});

describe('legacyGoogleSignupToken', () => {
  const signup = 'https://auth.tovalith.com/api/v1/authenticate/google/signup';
  it.each([
    { name: 'token on the sign-in origin', url: `${signup}?recaptcha_token=abc`, expected: 'abc' },
    { name: 'explicit default port is the same origin', url: `https://auth.tovalith.com:443/api/v1/authenticate/google/signup?x=1&recaptcha_token=abc`, expected: 'abc' },
    { name: 'first of two tokens, form-decoded', url: `${signup}?recaptcha_token=a+b%21&recaptcha_token=z`, expected: 'a b!' },
    { name: 'desktop_port beside it', url: `${signup}?recaptcha_token=abc&desktop_port=5000`, expected: undefined },
    { name: 'empty desktop_port beside it', url: `${signup}?desktop_port=&recaptcha_token=abc`, expected: undefined },
    { name: 'empty token', url: `${signup}?recaptcha_token=`, expected: '' },
    { name: 'no token', url: `${signup}?other=1`, expected: undefined },
    { name: 'another origin', url: 'https://app.tovalith.com/api/v1/authenticate/google/signup?recaptcha_token=abc', expected: undefined },
    { name: 'trailing slash', url: `${signup}/?recaptcha_token=abc`, expected: undefined },
    { name: 'unparsable text', url: 'not a url', expected: undefined },
  ])('$name', ({ url, expected }) => {
    expect(legacyGoogleSignupToken(url, PROD_URLS)).toBe(expected);
  });
});

describe('buildCallbackNavigationUrl', () => {
  it.each([
    {
      name: 'app URL with a path goes to the origin root, parameters in order',
      appUrl: 'https://app.tovalith.com/sub',
      p: { code: 'c1', state: 's1', port: 51234, codeVerifier: 'v1' },
      expected: 'https://app.tovalith.com/oauth/callback?code=c1&state=s1&desktop_port=51234&code_verifier=v1',
    },
    {
      name: 'values are form-encoded',
      appUrl: 'http://localhost:3000',
      p: { code: 'a b&c', state: 's/t+u=ü', port: 80, codeVerifier: 'v~_-.*' },
      expected:
        'http://localhost:3000/oauth/callback?code=a+b%26c&state=s%2Ft%2Bu%3D%C3%BC&desktop_port=80&code_verifier=v%7E_-.*',
    },
  ])('$name', ({ appUrl, p, expected }) => {
    expect(buildCallbackNavigationUrl({ appUrl, authUrl: PROD_URLS.authUrl }, p)).toBe(expected);
  });

  it('throws the parser error for an unparsable app URL', () => {
    const p = { code: 'c', state: 's', port: 1, codeVerifier: 'v' };
    expect(() => buildCallbackNavigationUrl({ appUrl: 'not a url', authUrl: PROD_URLS.authUrl }, p)).toThrow(TypeError);
  });
});

describe('decodedForms', () => {
  it.each([
    { name: 'nothing to decode', text: '/join/abc', strict: true, expected: ['/join/abc'] },
    { name: 'reserved characters decode, plus stays', text: 'a%2Fb%3F%23+c', strict: true, expected: ['a%2Fb%3F%23+c', 'a/b?#+c'] },
    { name: 'three levels decode strictly', text: '%25252F', strict: true, expected: ['%25252F', '%252F', '%2F', '/'] },
    { name: 'four levels refused strictly', text: '%2525252F', strict: true, expected: undefined },
    { name: 'four levels give five forms leniently', text: '%2525252F', strict: false, expected: ['%2525252F', '%25252F', '%252F', '%2F', '/'] },
    { name: 'bare percent refused strictly', text: '100%25', strict: true, expected: undefined },
    { name: 'bare percent keeps the forms so far leniently', text: '100%25', strict: false, expected: ['100%25', '100%'] },
    { name: 'non-hex escape refused strictly', text: '%zz', strict: true, expected: undefined },
    { name: 'invalid UTF-8 refused strictly', text: '%C3%28', strict: true, expected: undefined },
    { name: 'invalid UTF-8 kept leniently', text: '%C3%28', strict: false, expected: ['%C3%28'] },
    { name: 'UTF-8 decodes', text: '%C3%BC', strict: true, expected: ['%C3%BC', 'ü'] },
  ])('$name', ({ text, strict, expected }) => {
    expect(decodedForms(text, strict)).toEqual(expected);
  });
});

describe('appUrlForOpenPath', () => {
  it.each([
    { path: '/join/abc', expected: '/join/abc' },
    { path: '/vantrel/room/42', expected: '/vantrel/room/42' },
    { path: '/join/abc?x=1#top', expected: '/join/abc?x=1' },
    { path: '/join/abc#top?x=1', expected: '/join/abc' },
    { path: '/join/abc#a//b:c', expected: '/join/abc' },
    { path: '/join/abc?next=https://x//y', expected: '/join/abc?next=https://x//y' },
    { path: '/join/1:2', expected: '/join/1:2' },
    { path: '/join/a%25252Fb', expected: '/join/a%25252Fb' },
    { path: '/join/abc?q=100%25', expected: '/join/abc?q=100%25' },
    { path: '/join/a b?x=<y>', expected: '/join/a%20b?x=%3Cy%3E' },
  ])('accepts $path', ({ path, expected }) => {
    expect(appUrlForOpenPath(path, APP)).toBe(`${APP}${expected}`);
  });

  it.each([
    { path: '/vantrel', why: 'no prefix with its slash' },
    { path: '/JOIN/abc', why: 'prefix case differs' },
    { path: '//join/abc', why: 'protocol-relative' },
    { path: 'join/abc', why: 'not rooted' },
    { path: '/join/a%2f%2fb', why: '"//" after one pass' },
    { path: '/join/%2e%2e/x', why: 'dot segment after one pass' },
    { path: '/join/%252e%252e/x', why: 'dot segment after two passes' },
    { path: '/join/../admin', why: 'raw dot segment' },
    { path: '/join/a/./b', why: 'raw single-dot segment' },
    { path: '/join/a%5cb', why: 'backslash' },
    { path: '/join/x%00', why: 'control character' },
    { path: '/join/a\tb', why: 'raw tab' },
    { path: '/join/room:1', why: 'scheme-shaped segment' },
    { path: '/vantrel/data:x', why: 'scheme-shaped segment' },
    { path: '/join/%2F%2Fevil.com', why: 'decodes to "//"' },
    { path: '/join/a%2525252Fb', why: 'four levels of encoding' },
    { path: '/join/100%25', why: 'bare "%" left for the strict second pass' },
    { path: '/join/%zz', why: 'bad escape in the pathname' },
    { path: '/join/abc?next=%5C', why: 'backslash in the query' },
    { path: '/join/abc?a=%0A', why: 'control character in the query' },
    { path: '/join/abc#%5C', why: 'backslash in the fragment' },
    { path: '', why: 'empty' },
  ])('refuses $path ($why)', ({ path }) => {
    expect(appUrlForOpenPath(path, APP)).toBeUndefined();
  });

  it.each([
    { name: 'undefined', path: undefined },
    { name: 'null', path: null },
    { name: 'a number', path: 42 },
    { name: 'an object', path: { toString: () => '/join/abc' } },
  ])('refuses a path that is $name', ({ path }) => {
    expect(appUrlForOpenPath(path, APP)).toBeUndefined();
  });

  it.each([
    { name: 'at the bound', length: MAX_OPEN_PATH_LENGTH, accepted: true },
    { name: 'one past the bound', length: MAX_OPEN_PATH_LENGTH + 1, accepted: false },
  ])('a path of length $length ($name)', ({ length, accepted }) => {
    const path = '/join/' + 'a'.repeat(length - '/join/'.length);
    expect(path).toHaveLength(length);
    expect(appUrlForOpenPath(path, APP)).toBe(accepted ? `${APP}${path}` : undefined);
  });

  it.each([
    { name: 'app URL path plays no part', appUrl: 'https://app.tovalith.com/sub/', expected: 'https://app.tovalith.com/join/abc' },
    { name: 'local app URL keeps its port', appUrl: 'http://localhost:3000', expected: 'http://localhost:3000/join/abc' },
    { name: 'unparsable app URL', appUrl: 'not a url', expected: undefined },
    { name: 'opaque-origin app URL', appUrl: 'tovalith://open', expected: undefined },
  ])('$name', ({ appUrl, expected }) => {
    expect(appUrlForOpenPath('/join/abc', appUrl)).toBe(expected);
  });
});
