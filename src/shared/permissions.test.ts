import { describe, expect, it } from 'vitest';
import { ALLOWED_PERMISSIONS, isPermissionGranted, RECORDER_PERMISSIONS, requestingUrlOf } from './permissions';

const APP = 'https://app.tovalith.com';

describe('isPermissionGranted', () => {
  const cases: Array<[string, string, string, boolean]> = [
    ['notifications for the sign-in site', 'notifications', 'https://auth.tovalith.com/x', true],
    ['fullscreen for any page', 'fullscreen', 'https://elsewhere.example/', true],
    ['persistent storage for any page', 'persistent-storage', 'https://elsewhere.example/', true],
    ['sanitised clipboard writes for any page', 'clipboard-sanitized-write', 'file:///x.html', true],
    ['media for the app page', 'media', 'https://app.tovalith.com/vantrel/chart', true],
    ['display capture for the app page', 'display-capture', 'https://app.tovalith.com/', true],
    ['media for the app on the default port spelled out', 'media', 'https://app.tovalith.com:443/a', true],
    ['media for the sign-in site', 'media', 'https://auth.tovalith.com/', false],
    ['media for a frame of another origin', 'media', 'https://embed.example/frame', false],
    ['media for the local offline page', 'media', 'file:///app/static/offline.html?app=x', false],
    ['media for another port of the app host', 'media', 'https://app.tovalith.com:8443/', false],
    ['media for no URL at all', 'media', '', false],
    ['media for an unparsable URL', 'media', 'not a url', false],
    ['location for the app page', 'geolocation', 'https://app.tovalith.com/', false],
    ['MIDI for the app page', 'midi', 'https://app.tovalith.com/', false],
    ['unsanitised clipboard reads for the app page', 'clipboard-read', 'https://app.tovalith.com/', false],
  ];
  it.each(cases)('%s', (_n, permission, url, granted) => {
    expect(isPermissionGranted(permission, url, APP)).toBe(granted);
  });

  it('two opaque origins never match each other', () => {
    expect(isPermissionGranted('media', 'file:///a.html', 'file:///b.html')).toBe(false);
    expect(isPermissionGranted('media', 'about:blank', 'about:blank')).toBe(false);
  });

  it('the sets hold exactly the listed permissions', () => {
    expect([...ALLOWED_PERMISSIONS].sort()).toEqual(['clipboard-sanitized-write', 'fullscreen', 'notifications', 'persistent-storage']);
    expect([...RECORDER_PERMISSIONS].sort()).toEqual(['display-capture', 'media']);
  });
});

describe('requestingUrlOf', () => {
  it.each([
    ['the requesting frame wins', { requestingUrl: 'https://embed.example/f' }, 'https://app.tovalith.com/', 'https://embed.example/f'],
    ['else the page', {}, 'https://app.tovalith.com/', 'https://app.tovalith.com/'],
    ['an empty requesting URL counts as none', { requestingUrl: '' }, 'https://app.tovalith.com/', 'https://app.tovalith.com/'],
    ['else nothing', null, undefined, ''],
  ])('%s', (_n, details, page, expected) => {
    expect(requestingUrlOf(details, page)).toBe(expected);
  });
});
