import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterEach, describe, expect, it } from 'vitest';
import { StandInAppSession, StandInCookieJar } from './cookies';

function recorder(jar: StandInCookieJar): string[] {
  const seen: string[] = [];
  jar.on('changed', (_e, cookie, cause, removed) => seen.push(`${removed ? '-' : '+'}${cookie.name}=${cookie.value} ${cause}`));
  return seen;
}

describe('stand-in cookie jar', () => {
  it('scopes cookies by host, domain and path, and lists the longer path first', async () => {
    const jar = new StandInCookieJar();
    await jar.set({ url: 'https://eu1-api.tovalith.com/', name: 'a', value: 'host-only' });
    await jar.set({ url: 'https://app.tovalith.com/', name: 'b', value: 'domain', domain: '.tovalith.com' });
    await jar.set({ url: 'https://eu1-api.tovalith.com/api/v1/x', name: 'c', value: 'deep', path: '/api' });
    const names = async (url: string) => (await jar.get({ url })).map((c) => c.name);
    expect(await names('https://eu1-api.tovalith.com/api/v1/y')).toEqual(['c', 'a', 'b']);
    expect(await names('https://eu1-api.tovalith.com/apix')).toEqual(['a', 'b']);
    expect(await names('https://sub.eu1-api.tovalith.com/')).toEqual(['b']);
    expect(await names('https://app.tovalith.com/')).toEqual(['b']);
    expect((await jar.get({ url: 'https://app.tovalith.com/' }))[0]?.domain).toBe('.tovalith.com');
    await expect(jar.set({ url: 'https://app.tovalith.com/', name: 'x', value: '1', domain: 'evil.example' })).rejects.toThrow();
  });

  it('reports an overwrite before the insert, and tells expiry, expired overwrites and explicit removals apart', async () => {
    let now = Date.UTC(2030, 0, 1);
    const jar = new StandInCookieJar({ now: () => now });
    const seen = recorder(jar);
    const url = 'http://127.0.0.1:4000/';
    await jar.setFromHeader(url, 'auth_token=one; Path=/; HttpOnly');
    await jar.setFromHeader(url, 'auth_token=two; Path=/; Max-Age=60');
    await jar.setFromHeader(url, 'auth_token=gone; Path=/; Expires=Thu, 01 Jan 1970 00:00:00 GMT');
    await jar.setFromHeader(url, 'tv_refresh=r; Path=/; Max-Age=10');
    now += 11_000;
    expect(await jar.get({ name: 'tv_refresh' })).toEqual([]);
    await jar.setFromHeader(url, 'x=1');
    await jar.remove(url, 'x');
    await jar.setFromHeader(url, 'malformed');
    expect(seen).toEqual([
      '+auth_token=one inserted',
      '-auth_token=one overwrite',
      '+auth_token=two inserted',
      '-auth_token=two expired-overwrite',
      '+tv_refresh=r inserted',
      '-tv_refresh=r expired',
      '+x=1 inserted',
      '-x=1 explicit',
    ]);
  });

  it('tells the insert of a re-issued cookie by what changed: nothing, its attributes alone, or its value', async () => {
    const jar = new StandInCookieJar();
    const seen = recorder(jar);
    const url = 'https://eu1-api.tovalith.com/';
    await jar.setFromHeader(url, 'auth_token=t1; Path=/; Secure');
    await jar.setFromHeader(url, 'auth_token=t1; Path=/; Secure');
    await jar.setFromHeader(url, 'auth_token=t1; Path=/; Secure; HttpOnly');
    await jar.setFromHeader(url, 'auth_token=t2; Path=/; Secure; HttpOnly');
    expect(seen).toEqual([
      '+auth_token=t1 inserted',
      '-auth_token=t1 overwrite',
      '+auth_token=t1 inserted-no-change-overwrite',
      '-auth_token=t1 overwrite',
      '+auth_token=t1 inserted-no-value-change-overwrite',
      '-auth_token=t1 overwrite',
      '+auth_token=t2 inserted',
    ]);
  });

  it.each([
    ['a URL that does not parse has no cookies', 'not a url', []],
    ['an empty URL asks for every URL', '', ['a', 'b']],
  ])('a query by %s', async (_n, url, names) => {
    const jar = new StandInCookieJar();
    await jar.set({ url: 'https://app.tovalith.com/', name: 'a', value: '1' });
    await jar.set({ url: 'https://eu1-api.tovalith.com/', name: 'b', value: '2' });
    expect((await jar.get({ url })).map((c) => c.name)).toEqual(names);
  });

  describe('session fetch', () => {
    let close: (() => Promise<void>) | null = null;
    afterEach(async () => {
      await close?.();
      close = null;
    });

    it('sends the jar\'s cookies for the URL and stores what the answer sets', async () => {
      const seen: Array<string | undefined> = [];
      const server = createServer((req, res) => {
        seen.push(req.headers.cookie);
        res.setHeader('set-cookie', ['auth_token=new; Path=/', 'tv_refresh=r2; Path=/api; HttpOnly']);
        res.end('{}');
      });
      await new Promise<void>((r) => server.listen(0, '127.0.0.1', () => r()));
      close = () => new Promise((r) => server.close(() => r()));
      const base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
      const session = new StandInAppSession();
      await session.cookies.set({ url: base, name: 'tv_refresh', value: 'r1', path: '/api' });
      await session.cookies.set({ url: 'http://localhost/', name: 'elsewhere', value: 'no' });
      const init = { method: 'POST', headers: {}, signal: new AbortController().signal, cache: 'no-store', credentials: 'include' } as const;
      const answer = await session.fetch(`${base}/api/v1/session/refresh`, init);
      expect(answer.status).toBe(200);
      expect(seen).toEqual(['tv_refresh=r1']);
      expect((await session.cookies.get({ url: `${base}/api/x` })).map((c) => `${c.name}=${c.value}`)).toEqual(['tv_refresh=r2', 'auth_token=new']);
    });

    async function redirecting(): Promise<{ base: string; seen: string[] }> {
      const seen: string[] = [];
      const server = createServer(async (req, res) => {
        let body = '';
        for await (const chunk of req) body += String(chunk);
        seen.push(`${req.method} ${req.url} ${req.headers.cookie ?? '-'} ${req.headers['content-type'] ?? '-'} ${body || '-'}`);
        const hop = /^\/(\d{3})\/(.*)$/.exec(req.url ?? '');
        if (hop) {
          res.writeHead(Number(hop[1]), { location: `/${hop[2]}`, 'set-cookie': `hop${hop[1]}=1; Path=/` });
          res.end();
        } else res.end(`landed at ${req.url}`);
      });
      await new Promise<void>((r) => server.listen(0, '127.0.0.1', () => r()));
      close = () => new Promise((r) => server.close(() => r()));
      return { base: `http://127.0.0.1:${(server.address() as AddressInfo).port}`, seen };
    }
    const post = (redirect?: 'follow' | 'manual' | 'error') =>
      ({ method: 'POST', headers: { 'content-type': 'application/json' }, body: '{"a":1}', signal: new AbortController().signal, cache: 'no-store', credentials: 'include', redirect }) as const;

    it('follows redirects as fetch does: each hop with its cookies, 303 going on as GET without the body and 307 keeping method and body', async () => {
      const { base, seen } = await redirecting();
      const answer = await new StandInAppSession().fetch(`${base}/307/303/end`, post());
      expect([answer.status, await answer.text()]).toEqual([200, 'landed at /end']);
      expect(seen).toEqual([
        'POST /307/303/end - application/json {"a":1}',
        'POST /303/end hop307=1 application/json {"a":1}',
        'GET /end hop307=1; hop303=1 - -',
      ]);
    });

    it('hands a redirect back when told "manual", and fails when told "error"', async () => {
      const { base, seen } = await redirecting();
      const session = new StandInAppSession();
      expect((await session.fetch(`${base}/302/end`, post('manual'))).status).toBe(302);
      await expect(session.fetch(`${base}/302/end`, post('error'))).rejects.toThrow('Request cannot follow redirect with the current redirect mode');
      expect(seen.map((l) => l.split(' ')[1])).toEqual(['/302/end', '/302/end']);
    });
  });
});
