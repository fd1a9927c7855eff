import { describe, expect, it } from 'vitest';
import { appleRelayUrl, appleState, buildDesktopAppleAuthUrl, checkAppleRequest } from '../../src/shared/apple-oauth';
import { buildCtraderHandoffUrl, checkCtraderRequest, MAX_URL_LENGTH } from '../../src/shared/ctrader-oauth';
import { buildDesktopGoogleAuthUrl, DESKTOP_GOOGLE_CLIENT_ID, loopbackRedirectUri, resolveGoogleClientId } from '../../src/shared/google-oauth';
import type { AppUrls } from '../../src/shared/urls';

const URLS: AppUrls = { appUrl: 'https://app.tovalith.com', authUrl: 'https://auth.tovalith.com' };
const NONCE = 'a'.repeat(32) + '0123456789abcdef'.repeat(2);
const STATE43 = 'Zx9_-aBcDeFgHiJkLmNoPqRsTuVwXyZ0123456789a';
const CONSENT = `https://id.ctrader.com/my/settings/openapi/grantingaccess/?client_id=123_abc&redirect_uri=https%3A%2F%2Fapp.tovalith.com%2Fbroker%2Fctrader%2Fcallback&scope=trading&product=web&state=${STATE43}`;

describe('checkAppleRequest', () => {
  it.each([
    { name: 'a plain Services ID', request: { servicesId: 'com.tovalith.web', nonceHash: NONCE }, ok: true },
    { name: '3 characters', request: { servicesId: 'a.b', nonceHash: NONCE }, ok: true },
    { name: '127 characters', request: { servicesId: 'a'.repeat(127), nonceHash: NONCE }, ok: true },
    { name: '2 characters', request: { servicesId: 'ab', nonceHash: NONCE }, ok: false },
    { name: '128 characters', request: { servicesId: 'a'.repeat(128), nonceHash: NONCE }, ok: false },
    { name: 'beginning with "."', request: { servicesId: '.com.tovalith', nonceHash: NONCE }, ok: false },
    { name: 'beginning with "-"', request: { servicesId: '-com.tovalith', nonceHash: NONCE }, ok: false },
    { name: 'an underscore', request: { servicesId: 'com_tovalith', nonceHash: NONCE }, ok: false },
    { name: 'a line break at the end', request: { servicesId: 'com.tovalith\n', nonceHash: NONCE }, ok: false },
    { name: 'upper-case hex in the nonce hash', request: { servicesId: 'com.tovalith', nonceHash: NONCE.toUpperCase() }, ok: false },
    { name: 'a 63-digit nonce hash', request: { servicesId: 'com.tovalith', nonceHash: NONCE.slice(1) }, ok: false },
    { name: 'a nonce hash that is not text', request: { servicesId: 'com.tovalith', nonceHash: 5 }, ok: false },
    { name: 'null', request: null, ok: false },
    { name: 'text', request: 'com.tovalith', ok: false },
  ])('$name', ({ request, ok }) => {
    const accepted = checkAppleRequest(request);
    expect(accepted, JSON.stringify(request)).toEqual(ok ? { servicesId: (request as { servicesId: string }).servicesId, nonceHash: (request as { nonceHash: string }).nonceHash } : undefined);
  });

  it('keeps nothing else of the argument', () => {
    expect(checkAppleRequest({ servicesId: 'com.tovalith', nonceHash: NONCE, redirect: 'https://evil.example' })).toEqual({ servicesId: 'com.tovalith', nonceHash: NONCE });
  });
});

describe('checkCtraderRequest', () => {
  const withState = (state: string): string => CONSENT.replace(STATE43, state);
  it.each([
    { name: 'cTrader’s consent URL with a 43-character state', url: CONSENT, state: STATE43 },
    { name: 'an explicit port 443', url: CONSENT.replace('id.ctrader.com/', 'id.ctrader.com:443/'), state: STATE43 },
    { name: 'the host in capitals', url: CONSENT.replace('id.ctrader.com', 'ID.CTRADER.COM'), state: STATE43 },
    { name: 'a 16-character state', url: withState('a'.repeat(16)), state: 'a'.repeat(16) },
    { name: 'http', url: CONSENT.replace('https:', 'http:') },
    { name: 'another host', url: CONSENT.replace('id.ctrader.com', 'id.ctrader.com.evil.example') },
    { name: 'a sub-domain', url: CONSENT.replace('id.ctrader.com', 'x.id.ctrader.com') },
    { name: 'a user name', url: CONSENT.replace('https://', 'https://user@') },
    { name: 'a password', url: CONSENT.replace('https://', 'https://:pw@') },
    { name: 'an explicit port 8443', url: CONSENT.replace('id.ctrader.com/', 'id.ctrader.com:8443/') },
    { name: 'a 15-character state', url: withState('a'.repeat(15)) },
    { name: 'a 129-character state', url: withState('a'.repeat(129)) },
    { name: 'a state holding "="', url: withState(`${STATE43.slice(0, 42)}=`) },
    { name: 'no state', url: CONSENT.replace(`&state=${STATE43}`, '') },
    { name: 'a relative URL', url: '/my/settings/openapi/grantingaccess/?state=' + STATE43 },
    { name: `${MAX_URL_LENGTH + 1} characters`, url: `${CONSENT}&pad=${'x'.repeat(MAX_URL_LENGTH + 1 - CONSENT.length - 5)}` },
  ])('$name', ({ name, url, state }) => {
    const accepted = checkCtraderRequest({ authorizeUrl: url });
    expect(accepted, name).toEqual(state === undefined ? undefined : { authorizeUrl: url, state });
  });

  it('refuses a URL of exactly one character too many, and a request that is not an object', () => {
    const longest = `${CONSENT}&pad=${'x'.repeat(MAX_URL_LENGTH - CONSENT.length - 5)}`;
    expect(longest).toHaveLength(MAX_URL_LENGTH);
    expect(checkCtraderRequest({ authorizeUrl: longest })?.state).toBe(STATE43);
    expect(checkCtraderRequest({ authorizeUrl: `${longest}x` })).toBeUndefined();
    expect(checkCtraderRequest(null)).toBeUndefined();
    expect(checkCtraderRequest({ authorizeUrl: 7 })).toBeUndefined();
  });
});

describe('the URLs a sign-in opens', () => {
  it('Google: the parameters in order, spaces as "+"', () => {
    expect(buildDesktopGoogleAuthUrl({ clientId: 'client-1.apps', port: 53124, state: 'st_ate-1', codeChallenge: 'E9Melhoa2Ow' })).toBe(
      'https://accounts.google.com/o/oauth2/v2/auth?client_id=client-1.apps&redirect_uri=http%3A%2F%2F127.0.0.1%3A53124%2Foauth%2Fcallback' +
        '&scope=openid+email+profile&response_type=code&state=st_ate-1&access_type=offline&prompt=consent&code_challenge=E9Melhoa2Ow&code_challenge_method=S256',
    );
    expect(loopbackRedirectUri(8080)).toBe('http://127.0.0.1:8080/oauth/callback');
  });

  it('Apple: the parameters in order, with the relay and the port-and-random state', () => {
    const state = appleState(53124, 'rand-om');
    expect(state).toBe('53124.rand-om');
    expect(appleRelayUrl(URLS)).toBe('https://auth.tovalith.com/api/v1/authenticate/apple/desktop_callback');
    expect(buildDesktopAppleAuthUrl({ urls: URLS, servicesId: 'com.tovalith.web', nonceHash: NONCE, state })).toBe(
      'https://appleid.apple.com/auth/authorize?client_id=com.tovalith.web' +
        '&redirect_uri=https%3A%2F%2Fauth.tovalith.com%2Fapi%2Fv1%2Fauthenticate%2Fapple%2Fdesktop_callback' +
        `&response_type=code+id_token&response_mode=form_post&scope=name+email&nonce=${NONCE}&state=53124.rand-om`,
    );
  });

  it.each([
    { name: 'the app URL', appUrl: 'https://app.tovalith.com' },
    { name: 'an app URL with a path keeps only its origin', appUrl: 'https://app.tovalith.com/vantrel/home?x=1' },
  ])('cTrader hand-off: $name', ({ appUrl }) => {
    expect(buildCtraderHandoffUrl({ ...URLS, appUrl }, 'https://id.ctrader.com/consent?a=1&state=s s', 5000)).toBe(
      'https://app.tovalith.com/broker/ctrader/authorize#to=https%3A%2F%2Fid.ctrader.com%2Fconsent%3Fa%3D1%26state%3Ds+s&port=5000',
    );
  });

  it.each([
    { name: 'the override in the given environment', env: { TOVALITH_DESKTOP_GOOGLE_CLIENT_ID: 'dev-client' }, expected: 'dev-client' },
    { name: 'an empty override', env: { TOVALITH_DESKTOP_GOOGLE_CLIENT_ID: '' }, expected: DESKTOP_GOOGLE_CLIENT_ID },
    { name: 'no override', env: {}, expected: DESKTOP_GOOGLE_CLIENT_ID },
  ])('Google client id: $name', ({ env, expected }) => {
    expect(resolveGoogleClientId(env)).toBe(expected);
  });
});
