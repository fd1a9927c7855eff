// The hub connection follows the app session's proxy look-up: through real proxies (tinyproxy for
// HTTP CONNECT, microsocks for SOCKS5), falling over to the next entry, never silently direct, and
// with a proxy that wants a sign-in named as such. The upgrade reaches the hub unchanged.
import { afterEach, describe, expect, it } from 'vitest';
import { StandInSession } from '../../src/main/platform/stand-in/session';
import { deadPort, startMicrosocks, startTinyproxy, type RealProxy } from '../support/proxies';
import { until } from '../support/wait';
import { makeLink, type Link } from './support/link';

const cleanups: Array<() => Promise<void>> = [];
afterEach(async () => {
  while (cleanups.length > 0) await cleanups.pop()!();
});

async function linkWith(resolveProxy: (url: string) => Promise<string>): Promise<Link & { lookups: string[] }> {
  const lookups: string[] = [];
  const link = await makeLink({
    resolveProxy: (url) => {
      lookups.push(url);
      return resolveProxy(url);
    },
  });
  cleanups.push(() => link.close());
  return Object.assign(link, { lookups });
}

async function proxy(start: () => Promise<RealProxy>): Promise<RealProxy> {
  const started = await start();
  cleanups.push(() => started.stop());
  return started;
}

/** The upgrade's headers as the hub got them, less the handshake's per-socket key. */
function upgradeHeaders(link: Link): Record<string, string | string[] | undefined> {
  const { 'sec-websocket-key': _key, ...rest } = link.hub.last.request.headers;
  return rest;
}

describe('hub connection through the proxy of the look-up', () => {
  it('goes through an HTTP CONNECT proxy and a SOCKS5 proxy with the upgrade headers it sends directly', async () => {
    const direct = await linkWith(async () => 'DIRECT');
    direct.socket.start();
    await direct.connected();
    const directHeaders = upgradeHeaders(direct);
    expect(directHeaders.cookie).toBe(`auth_token=${direct.token}`);
    expect(directHeaders['user-agent']).toBe('Tovalith-Desktop/1.2.3 (darwin)');

    const tinyproxy = await proxy(() => startTinyproxy());
    const microsocks = await proxy(() => startMicrosocks());
    const cases: Array<{ name: string; rules: string; seen: (hubPort: number) => string }> = [
      { name: 'tinyproxy', rules: `http://127.0.0.1:${tinyproxy.port}`, seen: (p) => `CONNECT 127.0.0.1:${p} HTTP/1.1` },
      { name: 'microsocks', rules: `socks5://127.0.0.1:${microsocks.port}`, seen: (p) => `connected to 127.0.0.1:${p}` },
    ];
    for (const c of cases) {
      // The session's own setting, answered by the stand-in as the engine would (loopback is bypassed unless subtracted).
      const session = new StandInSession('persist:tovalith');
      await session.setProxy({ proxyRules: c.rules, proxyBypassRules: '<-loopback>' });
      const link = await linkWith((url) => session.resolveProxy(url));
      link.socket.start();
      await link.connected();
      const log = c.name === 'tinyproxy' ? tinyproxy.log() : microsocks.log();
      expect(log, c.name).toContain(c.seen(link.hub.port));
      expect(link.lookups, c.name).toEqual([`ws://127.0.0.1:${link.hub.port}/api/v1/desktop/ws`]);
      const headers = upgradeHeaders(link);
      expect(headers.cookie, c.name).toBe(`auth_token=${link.token}`);
      expect(headers, c.name).toEqual({ ...directHeaders, host: `127.0.0.1:${link.hub.port}` });
      expect(link.lines.filter((l) => l.includes('proxy')), c.name).toEqual([]);
    }
  });

  it('falls over to a later entry, and with none that works fails the attempt, names why and asks again at the retry', async () => {
    const dead = await deadPort();
    const tinyproxy = await proxy(() => startTinyproxy());
    // A proxy that lets CONNECT go to port 443 only, and answers others with a status line of its own.
    const strict = await proxy(() => startTinyproxy({ connectPorts: [443] }));
    const cases: Array<{ answer: string; connects: boolean; line: string }> = [
      { answer: `PROXY 127.0.0.1:${dead}; DIRECT`, connects: true, line: `directly after PROXY 127.0.0.1:${dead} refused the connection` },
      { answer: `PROXY 127.0.0.1:${dead};PROXY 127.0.0.1:${tinyproxy.port}`, connects: true, line: `through PROXY 127.0.0.1:${tinyproxy.port} after PROXY 127.0.0.1:${dead} refused the connection` },
      { answer: `PROXY 127.0.0.1:${dead}`, connects: false, line: `through the proxy: PROXY 127.0.0.1:${dead} refused the connection` },
      { answer: `PROXY 127.0.0.1:${strict.port}; DIRECT`, connects: true, line: `directly after PROXY 127.0.0.1:${strict.port} answered HTTP/1.1 403 Access violation` },
      { answer: `PROXY 127.0.0.1:${strict.port}`, connects: false, line: `through the proxy: PROXY 127.0.0.1:${strict.port} answered HTTP/1.1 403 Access violation` },
      { answer: `SOCKS5 127.0.0.1:${dead}`, connects: false, line: `through the proxy: SOCKS5 127.0.0.1:${dead} refused the connection` },
      { answer: 'QUIC 127.0.0.1:1', connects: false, line: 'through the proxy: no usable entry in "?"' },
    ];
    for (const c of cases) {
      const link = await linkWith(async () => c.answer);
      link.socket.start();
      if (c.connects) {
        await link.connected();
      } else {
        await until(`${c.answer}: the attempt to fail`, () => link.socket.status() === 'disconnected');
        expect(link.hub.upgrades, c.answer).toHaveLength(0);
        // The ladder goes on as for an unreachable hub, and the look-up is made again.
        link.clock.advance(link.clock.nextIn()!);
        await until(`${c.answer}: a second look-up`, () => link.lookups.length === 2);
        await until(`${c.answer}: the second attempt to fail`, () => link.lines.filter((l) => l.includes(c.line)).length === 2);
        expect(link.hub.upgrades, c.answer).toHaveLength(0);
      }
      const line = link.lines.find((l) => l.includes(c.line));
      expect(line, `${c.answer}: ${link.lines.join(' | ')}`).toMatch(/^\[backend\] /);
    }
  });

  it('ends the attempt with a sentence when the proxy asks for a sign-in, trying no later entry', async () => {
    const tinyproxy = await proxy(() => startTinyproxy({ basicAuth: ['corp-user', 'corp-secret'] }));
    const microsocks = await proxy(() => startMicrosocks({ auth: ['corp-user', 'corp-secret'] }));
    const cases: Array<{ entry: string; why: RegExp }> = [
      { entry: `PROXY 127.0.0.1:${tinyproxy.port}`, why: /\(asks for a sign-in \(HTTP\/1\.[01] 407 [^)]*\)\)$/ },
      { entry: `SOCKS5 127.0.0.1:${microsocks.port}`, why: /\(asks for a sign-in \(no method without one is accepted\)\)$/ },
    ];
    for (const c of cases) {
      const link = await linkWith(async () => `${c.entry}; DIRECT`);
      link.socket.start();
      await until(`${c.entry}: the attempt to fail`, () => link.socket.status() === 'disconnected');
      expect(link.hub.upgrades, c.entry).toHaveLength(0);
      const line = link.lines.find((l) => l.includes('needs a sign-in')) ?? link.lines.join(' | ');
      expect(line.startsWith(`[backend] the proxy ${c.entry} needs a sign-in, which this app does not support, so 127.0.0.1:${link.hub.port} cannot be reached through it `), line).toBe(true);
      expect(line, c.entry).toMatch(c.why);
      expect(link.lines.join('\n'), c.entry).not.toMatch(/corp-secret|corp-user|directly/);
    }
  });
});
