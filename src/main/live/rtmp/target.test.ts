import { describe, expect, it } from 'vitest';
import { parseRtmpTarget, type RtmpTarget } from './target';

describe('parseRtmpTarget', () => {
  it.each<[string, string, string | undefined, RtmpTarget]>([
    [
      'a key with blanks and a leading slash beside a one-segment path',
      'rtmp://ingest.example/live',
      '  /sk_live_123  ',
      { secure: false, host: 'ingest.example', port: 1935, app: 'live', tcUrl: 'rtmp://ingest.example/live', streamName: 'sk_live_123' },
    ],
    [
      'a three-segment path without a key, its query behind the application',
      'rtmp://ingest.example/a/b/name?token=1',
      undefined,
      { secure: false, host: 'ingest.example', port: 1935, app: 'a/b?token=1', tcUrl: 'rtmp://ingest.example/a/b?token=1', streamName: 'name' },
    ],
    [
      'an rtmps URL without a port',
      'rtmps://Ingest.Example/app/',
      'k',
      { secure: true, host: 'Ingest.Example', port: 443, app: 'app', tcUrl: 'rtmps://Ingest.Example/app', streamName: 'k' },
    ],
    [
      'an rtmp URL that states port 1935',
      ' RTMP://h:1935//live// ',
      'k',
      { secure: false, host: 'h', port: 1935, app: 'live', tcUrl: 'rtmp://h:1935/live', streamName: 'k' },
    ],
    [
      'an IPv6 literal, credentials and a fragment',
      'rtmp://user:pw@[::1]:1936/live#frag',
      'k',
      { secure: false, host: '::1', port: 1936, app: 'live', tcUrl: 'rtmp://[::1]:1936/live', streamName: 'k' },
    ],
    [
      'an empty key, which takes the name from the path',
      'rtmp://h/live/stream',
      '   ',
      { secure: false, host: 'h', port: 1935, app: 'live', tcUrl: 'rtmp://h/live', streamName: 'stream' },
    ],
  ])('%s', (_name, url, key, expected) => {
    expect(parseRtmpTarget(url, key)).toEqual(expected);
  });

  it.each<[string, string, string | undefined, string]>([
    ['text that is no URL', 'not a url', 'k', 'rtmp: not a URL'],
    ['another scheme', 'https://h/live', 'k', 'rtmp: URL must start with rtmp:// or rtmps://'],
    ['an empty host', 'rtmp:///live', 'k', 'rtmp: no host'],
    ['a one-segment path without a key', 'rtmp://h/live', undefined, 'rtmp: no stream key'],
    ['an empty path without a key', 'rtmp://h', '', 'rtmp: no stream key'],
    ['an empty path with a key', 'rtmp://h/', 'k', 'rtmp: no application in the URL'],
  ])('refuses %s', (_name, url, key, message) => {
    expect(() => parseRtmpTarget(url, key)).toThrow(new Error(message));
  });
});
