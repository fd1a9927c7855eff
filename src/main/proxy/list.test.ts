import { describe, expect, it } from 'vitest';
import { describeProxyAnswer, parseProxyList } from './list';

describe('the proxy answer', () => {
  it.each<[string, Array<[string, string, number]>]>([
    ['DIRECT', [['direct', '', 0]]],
    ['', [['direct', '', 0]]],
    ['PROXY foopy:8080', [['http', 'foopy', 8080]]],
    ['PROXY a:1; HTTPS b:2;SOCKS c:3 ; SOCKS4 d:4; SOCKS5 e:5; DIRECT', [['http', 'a', 1], ['https', 'b', 2], ['socks4', 'c', 3], ['socks4', 'd', 4], ['socks5', 'e', 5], ['direct', '', 0]]],
    ['proxy foopy', [['http', 'foopy', 80]]],
    ['HTTPS [::1]:8443', [['https', '::1', 8443]]],
    ['SOCKS5 s', [['socks5', 's', 1080]]],
    ['QUIC q:443; PROXY p:0; PROXY p:70000; PROXY; PROXY a b; DIRECT', [['direct', '', 0]]],
    ['PROXY user:secret@corp:3128', [['http', 'corp', 3128]]],
  ])('%j', (answer, expected) => {
    expect(parseProxyList(answer).map((e) => [e.kind, e.host, e.port])).toEqual(expected);
  });

  it('shows no credentials in a label or a description, and marks entries left out', () => {
    expect(parseProxyList('PROXY user:secret@corp:3128')[0]!.label).toBe('PROXY corp:3128');
    expect(describeProxyAnswer('PROXY user:secret@corp:3128; QUIC q:1; HTTPS [::1]:2;')).toBe('PROXY corp:3128; ?; HTTPS [::1]:2');
  });
});
