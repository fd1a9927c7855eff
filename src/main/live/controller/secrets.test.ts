import { describe, expect, it } from 'vitest';
import { ingestSecrets, scrub } from './secrets';

describe('ingestSecrets', () => {
  it.each<[string, { url: string; key: string }, string[]]>([
    ['a key beside the URL', { url: 'rtmp://in.test/live', key: 'sk_0123456789' }, ['rtmp://in.test/live', 'sk_0123456789']],
    ['an empty key: the stream name is the last segment, however short', { url: 'rtmp://in.test/live/Zq7', key: '' }, ['rtmp://in.test/live/Zq7', 'Zq7']],
    ['a key with a leading slash: the name sent is without it', { url: 'rtmp://in.test/live', key: '/abc' }, ['rtmp://in.test/live', '/abc', 'abc']],
    [
      'user info and a token in the query',
      { url: 'rtmps://bob:p%40ss@in.test/app?token=t0k3n&x=1', key: 'name' },
      ['rtmps://bob:p%40ss@in.test/app?token=t0k3n&x=1', 'token=t0k3n&x=1', 'p%40ss', 't0k3n', 'name', 'p@ss', 'bob', '1'],
    ],
    ['an address no publisher takes', { url: 'rtmp://in.test', key: '' }, ['rtmp://in.test']],
  ])('%s', (_name, ingest, expected) => {
    expect(ingestSecrets(ingest).sort()).toEqual([...expected].sort());
  });

  it('puts longer values first', () => {
    const found = ingestSecrets({ url: 'rtmp://in.test/live', key: 'Zq7' });
    expect(found.map((s) => s.length)).toEqual([...found.map((s) => s.length)].sort((a, b) => b - a));
  });
});

describe('scrub', () => {
  it.each<[string, string, string[], string]>([
    ['a short name standing as a word', 'rtmp: publish refused (NetStream.Publish.BadName: Zq7 is taken)', ['Zq7'], 'rtmp: publish refused (NetStream.Publish.BadName: <redacted> is taken)'],
    ['a short name inside a path and in quotes, twice', "stream 'abc' at /live/abc", ['abc'], "stream '<redacted>' at /live/<redacted>"],
    ['a short name that is only part of a longer word stays', 'cabcd abcde', ['abc'], 'cabcd abcde'],
    ['a long key wherever it stands', 'xsk_0123456789y', ['sk_0123456789'], 'x<redacted>y'],
    ['the URL before the name inside it', 'at rtmp://in.test/live/Zq7 now', ['rtmp://in.test/live/Zq7', 'Zq7'], 'at <redacted> now'],
    ['nothing to remove', 'rtmp: connection closed', ['Zq7'], 'rtmp: connection closed'],
  ])('%s', (_name, text, secrets, expected) => {
    expect(scrub(text, secrets)).toBe(expected);
  });
});
