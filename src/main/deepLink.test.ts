import { describe, expect, it } from 'vitest';
import { deepLinkFromArgv, describeForLog, DeepLinkRouter, parseDeepLink, parseHubOpen } from './deepLink';
import { redact, type Logger } from './log';

const APP = 'https://app.tovalith.com';

describe('parseDeepLink', () => {
  it.each([
    ['bare scheme', 'tovalith://', { kind: 'focus' }],
    ['scheme and a word, no host', 'tovalith:hello', { kind: 'focus' }],
    ['another host', 'tovalith://settings?path=%2Fjoin%2Fx', { kind: 'focus' }],
    ['open without a path', 'tovalith://open', { kind: 'focus' }],
    ['open with an empty path', 'tovalith://open?path=', { kind: 'focus' }],
    ['capital scheme and host', 'TOVALITH://OPEN?path=%2Fjoin%2Fx', { kind: 'open', url: `${APP}/join/x` }],
    ['lone slash before the query', 'tovalith://open/?path=%2Fjoin%2Fx', { kind: 'open', url: `${APP}/join/x` }],
    ['a path of its own', 'tovalith://open/x?path=%2Fjoin%2Fx', { kind: 'invalid', reason: 'open link with a path of its own' }],
    ['another scheme', 'https://app.tovalith.com/join/x', { kind: 'invalid', reason: 'scheme https:' }],
    ['not a URL', 'no link here', { kind: 'invalid', reason: 'not a URL' }],
    ['refused path', 'tovalith://open?path=%2Fjoin%2F..%2Fx', { kind: 'invalid', reason: 'path refused' }],
    ['hand-off in its own order', 'tovalith://open?path=/join/x&j=1&for=2&other=3', { kind: 'open', url: `${APP}/join/x?for=2&j=1` }],
    ['the path already carries j', 'tovalith://open?path=%2Fjoin%2Fx%3Fj%3D9%26a%3D%2520&j=1', { kind: 'open', url: `${APP}/join/x?j=9&a=%20` }],
    ['plus reads as a space in the path parameter', 'tovalith://open?path=/join/a+b', { kind: 'open', url: `${APP}/join/a%20b` }],
  ])('%s', (_n, link, expected) => {
    expect(parseDeepLink(link, APP)).toEqual(expected);
  });

  it('refuses a refused path from the hub too, and takes no hand-off there', () => {
    expect(parseHubOpen('/join/%2e%2e/x', APP)).toEqual({ kind: 'invalid', reason: 'path refused' });
    expect(parseHubOpen('/join/x?j=1', APP)).toEqual({ kind: 'open', url: `${APP}/join/x?j=1` });
    expect(parseHubOpen(42, APP)).toEqual({ kind: 'invalid', reason: 'path refused' });
  });
});

describe('deepLinkFromArgv', () => {
  it.each([
    ['linux: after the marker, any case', 'linux', ['/app', '--', 'x', 'TOVALITH://open'], 'TOVALITH://open'],
    ['linux: before the marker is not read', 'linux', ['/app', 'tovalith://open', '--'], undefined],
    ['linux: no marker, as the desktop entry starts it', 'linux', ['/opt/Tovalith/tovalith', '--no-sandbox', 'tovalith://open?path=%2Fjoin%2Fx'], 'tovalith://open?path=%2Fjoin%2Fx'],
    ['windows: after the marker', 'win32', ['C:\\Tovalith.exe', '--', 'tovalith://open'], 'tovalith://open'],
    ['windows: no marker, no link', 'win32', ['/app', 'tovalith://open'], undefined],
    ['macOS: anywhere', 'darwin', ['/app', 'tovalith://open'], 'tovalith://open'],
    ['non-text elements are skipped', 'darwin', ['/app', 7, null, 'tovalith:x'], 'tovalith:x'],
  ] as const)('%s', (_n, os, argv, expected) => {
    expect(deepLinkFromArgv(argv as readonly unknown[], os)).toBe(expected);
  });
});

describe('describeForLog', () => {
  it('quotes, escapes and cuts at 200 code units', () => {
    expect(describeForLog('a"b\nc')).toBe('"a\\"b\\nc"');
    expect(describeForLog('x'.repeat(201))).toBe(JSON.stringify('x'.repeat(200) + '…'));
    expect(describeForLog(12)).toBe('"12"');
  });
});

describe('DeepLinkRouter', () => {
  function router() {
    const lines: string[] = [];
    const acts: string[] = [];
    const log: Logger = { info: (m) => void lines.push(`INFO ${m}`), warn: (m) => void lines.push(`WARN ${m}`), error: (m) => void lines.push(`ERROR ${m}`) };
    const r = new DeepLinkRouter({ appUrl: APP, open: (u) => void acts.push(`open ${u}`), focus: () => void acts.push('focus'), log });
    return { r, lines, acts };
  }

  it('before start keeps the latest opening link, warns refusals at once, and gives the pending URL once', () => {
    const { r, lines, acts } = router();
    r.link('tovalith://open?path=%2Fjoin%2Fa', 'argv');
    r.link('tovalith://open?path=%2Fjoin%2Fb', 'open-url');
    r.link('tovalith://', 'open-url');
    r.link('x'.repeat(201), 'second-instance');
    expect(lines).toEqual([`WARN [deep-link] ignored second-instance link (not a URL): ${JSON.stringify('x'.repeat(200) + '…')}`]);
    expect(acts).toEqual([]);
    expect(r.start()).toBe(`${APP}/join/b`);
    expect(r.start()).toBeUndefined();
  });

  it.each([
    [
      'hand-off values in the query and in the encoded path',
      'tovalith://open/x?path=%2Fjoin%2Fx%3Fj%3DeyJpath%26a%3D1&handoff=h-secret&for=u-1&j=jwt.ish#j=frag',
      'open link with a path of its own',
      '"tovalith://open/x?path=%2Fjoin%2Fx%3Fj%3D<redacted>%26a%3D1&handoff=<redacted>&for=<redacted>&j=<redacted>#j=<redacted>"',
    ],
    ['names that only end in one are kept', 'mailto:a?platform=x&adj=y&j=', 'scheme mailto:', '"mailto:a?platform=x&adj=y&j="'],
    ['not a URL', 'handoff=abc def', 'not a URL', '"handoff=<redacted> def"'],
  ])('masks the hand-off values of a refused link: %s', (_n, link, reason, shown) => {
    const { r, lines } = router();
    r.link(link, 'open-url');
    expect(lines).toEqual([`WARN [deep-link] ignored open-url link (${reason}): ${shown}`]);
  });

  it('agrees with the shared redaction on a hand-over, which reports pass through too', () => {
    const { r, lines } = router();
    const link = 'tovalith://open/x?handoff=h-secret&path=%2Fjoin%2Fa%3Fhandoff%3Dh-inner';
    r.link(link, 'open-url');
    expect(lines).toEqual(['WARN [deep-link] ignored open-url link (open link with a path of its own): "tovalith://open/x?handoff=<redacted>&path=%2Fjoin%2Fa%3Fhandoff%3D<redacted>"']);
    expect(redact(link)).toBe('tovalith://open/x?handoff=<redacted>&path=%2Fjoin%2Fa%3Fhandoff%3D<redacted>');
    expect(redact(lines[0])).toBe(lines[0]);
  });

  it('masks a long hand-off value whole, then cuts the line', () => {
    const { r, lines } = router();
    r.link(`tovalith://open/x?j=${'a'.repeat(5_000_000)}&for=u`, 'argv');
    expect(lines).toEqual(['WARN [deep-link] ignored argv link (open link with a path of its own): "tovalith://open/x?j=<redacted>&for=<redacted>"']);
  });

  it('after start acts at once and keeps the query out of the log', () => {
    const { r, lines, acts } = router();
    r.start();
    r.link('tovalith://open?path=%2Fjoin%2Fa&handoff=secret-ish', 'second-instance');
    r.link('tovalith://', 'open-url');
    r.hubOpen('/vantrel/x');
    r.hubOpen('/elsewhere');
    expect(acts).toEqual([`open ${APP}/join/a?handoff=secret-ish`, 'focus', `open ${APP}/vantrel/x`]);
    expect(lines).toEqual([
      'INFO [deep-link] opening /join/a from second-instance',
      'INFO [deep-link] opening /vantrel/x from hub',
      'WARN [deep-link] ignored hub link (path refused): "/elsewhere"',
    ]);
  });
});
