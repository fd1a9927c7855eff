import { afterEach, describe, expect, it } from 'vitest';
import type { SessionFreshness } from '../../src/main/backend/contract';
import { settle } from './support/clock';
import { until } from '../support/wait';
import { TestHub } from './support/hub';
import { HOUR, makeLink, PAGE, USER, type Link, type LinkOptions } from './support/link';
import { token, tokenFor } from './support/tokens';

let link: Link | null = null;
const extraHubs: TestHub[] = [];
afterEach(async () => {
  await link?.close();
  link = null;
  for (const hub of extraHubs.splice(0)) await hub.stop();
});

async function connectedLink(options: LinkOptions = {}): Promise<Link> {
  link = await makeLink(options);
  link.socket.start();
  await link.connected();
  return link;
}

async function secondHub(): Promise<TestHub> {
  const hub = new TestHub();
  await hub.start();
  extraHubs.push(hub);
  return hub;
}

/** A keeper stand-in whose answers a test sets, counting its calls. */
function keeper(answers: { fresh?: SessionFreshness; refresh?: SessionFreshness | Error } = {}) {
  const calls = { ensureFresh: 0, refresh: 0 };
  return {
    calls,
    answers,
    options: {
      ensureFresh: async () => (calls.ensureFresh++, answers.fresh ?? 'fresh'),
      refreshSession: async () => {
        calls.refresh++;
        const answer = answers.refresh ?? 'fresh';
        if (answer instanceof Error) throw answer;
        return answer;
      },
    },
  };
}

describe('following the cookie jar', () => {
  it('keeps the socket through an overwrite by a new token of the same user', async () => {
    const l = await connectedLink();
    await l.session.cookies.setFromHeader(l.hub.url, `auth_token=${tokenFor(USER, l.clock.now(), 2 * HOUR, 'renewed')}; Path=/`);
    await settle();
    expect(l.hub.last.closed).toBeNull();
    expect(l.socket.status()).toBe('connected');
    expect(l.hub.peers).toHaveLength(1);
  });

  it.each([
    ['the same token re-issued unchanged', (t: string) => `auth_token=${t}; Path=/`, 'inserted-no-change-overwrite'],
    ['the same token with new attributes alone', (t: string) => `auth_token=${t}; Path=/; HttpOnly; Max-Age=3600`, 'inserted-no-value-change-overwrite'],
  ])('keeps the socket through %s: an overwrite, then the insert that says so', async (_n, header, insert) => {
    const l = await connectedLink();
    const causes: string[] = [];
    l.session.cookies.on('changed', (_e, cookie, cause, removed) => cookie.name === 'auth_token' && causes.push(`${removed ? '-' : '+'}${cause}`));
    await l.session.cookies.setFromHeader(l.hub.url, header(l.token));
    await settle();
    expect(causes).toEqual(['-overwrite', `+${insert}`]);
    expect(l.hub.last.closed).toBeNull();
    expect(l.socket.status()).toBe('connected');
    expect(l.hub.peers).toHaveLength(1);
    expect(l.lines.filter((line) => line.includes('session cookie removed'))).toEqual([]);
  });

  it('signs out when the session cookie is expired by the server', async () => {
    const l = await connectedLink();
    await l.session.cookies.setFromHeader(l.hub.url, 'auth_token=; Path=/; Max-Age=0');
    await until('the close at the hub', () => l.hub.last.closed !== null);
    expect(l.hub.last.closed).toEqual({ code: 1000, reason: 'signed out' });
    expect(l.disconnects).toBe(1);
    expect(l.socket.status()).toBe('signed_out');
    expect(l.socket.userId()).toBeNull();
    expect(l.lines).toContain('[backend] session cookie removed (expired-overwrite); disconnecting');
    expect(l.lines).toContain('[backend] signed out (no session) from 127.0.0.1');
  });

  it('opens a new socket at once for another user\'s token', async () => {
    const l = await connectedLink();
    const other = tokenFor(USER + 1, l.clock.now(), HOUR, 'other');
    await l.session.cookies.set({ url: l.hub.url, name: 'auth_token', value: other });
    await l.connected(2);
    await until('the first socket to close', () => l.hub.peers[0]?.closed != null);
    expect(l.hub.peers[0]?.closed).toEqual({ code: 1000, reason: 'session changed' });
    expect(l.disconnects).toBe(1);
    expect(l.hub.last.request.headers.cookie).toBe(`auth_token=${other}`);
    expect(l.socket.userId()).toBe(USER + 1);
  });

  it('takes a token whose user cannot be read as another user', async () => {
    const l = await connectedLink();
    await l.session.cookies.set({ url: l.hub.url, name: 'auth_token', value: token({ exp: 1e10 }) });
    await l.connected(2);
    await until('the first socket to close', () => l.hub.peers[0]?.closed != null);
    expect(l.hub.peers[0]?.closed?.reason).toBe('session changed');
  });

  it('ignores another server\'s token that does not reach the page, inserted or removed', async () => {
    const l = await connectedLink();
    await l.session.cookies.set({ url: 'http://127.0.0.2/', name: 'auth_token', value: 'elsewhere' });
    await l.session.cookies.remove('http://127.0.0.2/', 'auth_token');
    await settle();
    expect(l.hub.peers).toHaveLength(1);
    expect(l.socket.status()).toBe('connected');
  });

  it('follows an assigned API URL naming another host, and not one naming this host on another port', async () => {
    const l = await connectedLink();
    await l.session.cookies.set({ url: PAGE, name: 'tovalith_assigned_api_url', value: encodeURIComponent('http://127.0.0.1:1/') });
    await settle();
    expect(l.hub.peers).toHaveLength(1);
    expect(l.socket.status()).toBe('connected');

    const b = await secondHub();
    const urlB = `http://localhost:${b.port}`;
    await l.session.cookies.set({ url: urlB, name: 'auth_token', value: l.token });
    await settle();
    expect(b.peers).toHaveLength(0);
    await l.session.cookies.set({ url: PAGE, name: 'tovalith_assigned_api_url', value: encodeURIComponent(urlB) });
    await until('the socket on the other server', () => b.peers.length === 1 && l.socket.status() === 'connected');
    await until('the first socket to close', () => l.hub.peers[0]?.closed != null);
    expect(l.hub.peers[0]?.closed).toEqual({ code: 1000, reason: 'server changed' });
    expect(l.lines).toContain('[backend] the page now uses localhost instead of 127.0.0.1; reconnecting');
  });

  it('ends in signed_out when the page moves to a host the rule refuses', async () => {
    const l = await connectedLink();
    await l.session.cookies.set({ url: 'https://evil.example/', name: 'auth_token', value: l.token });
    await l.session.cookies.set({ url: PAGE, name: 'tovalith_assigned_api_url', value: encodeURIComponent('https://evil.example/') });
    await until('the sign-out', () => l.socket.status() === 'signed_out' && l.hub.last.closed !== null);
    expect(l.hub.last.closed?.reason).toBe('server changed');
    expect(l.lines).toContain('[backend] refused the api url in the cookie (not a Tovalith API host)');
  });

  it('connects at once on a sign-in, retiring an attempt already waiting on the keeper', async () => {
    let release: (answer: SessionFreshness) => void = () => {};
    let asked = 0;
    link = await makeLink({
      signedOut: true,
      ensureFresh: () => {
        asked += 1;
        return asked === 1 ? new Promise<SessionFreshness>((r) => (release = r)) : Promise.resolve('fresh');
      },
    });
    const l = link;
    await l.session.cookies.set({ url: PAGE, name: 'tovalith_assigned_api_url', value: encodeURIComponent(l.hub.url) });
    l.socket.start();
    await until('the first attempt to ask', () => asked === 1);
    await l.session.cookies.set({ url: l.hub.url, name: 'auth_token', value: l.token });
    await l.connected();
    release('fresh');
    await settle();
    expect(asked).toBe(2);
    expect(l.hub.peers).toHaveLength(1);
    expect(l.hub.maxOpen).toBe(1);
  });

  it('with its own cookie reader, watches no jar and follows only cookieChanged', async () => {
    link = await makeLink({ signedOut: true, readCookies: async () => ({}) });
    const l = link;
    l.socket.start();
    await settle();
    expect(l.session.cookies.listenerCount('changed')).toBe(0);
    expect(l.socket.status()).toBe('signed_out');
  });
});

describe('the session re-check after a session_expired close', () => {
  it.each([
    ['a live token of the same user', 'fresh', USER, 'disconnected', undefined, '[backend] the session is still good after a session_expired close; reconnecting'],
    ['a refused refresh', 'signed_out', USER, 'signed_out', 'session_expired', undefined],
    ['a refresh that cannot be made', 'unavailable', USER, 'disconnected', undefined, '[backend] could not confirm the session after a session_expired close; will retry'],
    ['a failing refresh', new Error('keeper broke'), USER, 'disconnected', undefined, '[backend] session recheck failed: keeper broke'],
    ['another user\'s token', 'fresh', USER + 1, 'signed_out', 'session_expired', undefined],
    ['no token left', 'fresh', undefined, 'signed_out', 'session_expired', undefined],
  ] as const)('%s', async (_n, answer, userAfter, status, reason, line) => {
    const k = keeper({ refresh: answer });
    let cookies: { authToken?: string; apiUrl?: string } = {};
    // Its own cookie reader, so the forced refresh can change the jar without a notice.
    link = await makeLink({
      refreshSession: () => {
        cookies = { apiUrl: l.hub.url, ...(userAfter === undefined ? {} : { authToken: tokenFor(userAfter, l.clock.now(), HOUR, 'renewed') }) };
        return k.options.refreshSession();
      },
      readCookies: async () => cookies,
    });
    const l = link;
    cookies = { apiUrl: l.hub.url, authToken: l.token };
    l.socket.start();
    await l.connected();
    const peer = l.hub.last;
    peer.send({ t: 'close', code: 'session_expired' });
    peer.ws.close(1000);
    await until('the re-check', () => k.calls.refresh === 1);
    await until('the outcome', () => l.socket.status() === status && l.socket.disconnectReason() === reason);
    if (line) expect(l.lines).toContain(line);
    expect(l.clock.delays()).toHaveLength(status === 'disconnected' ? 1 : 0);
  });

  it('re-checks without resetting the ladder', async () => {
    const k = keeper();
    link = await makeLink({ ...k.options, hub: { refuseWith: 503 } });
    const l = link;
    l.socket.start();
    for (let n = 1; n <= 3; n += 1) {
      await until(`lost socket ${n}`, () => l.disconnects >= n && l.clock.delays().length === 1);
      l.clock.advance(l.clock.delays()[0]!);
    }
    await until('the fourth wait', () => l.disconnects >= 4 && l.clock.delays().length === 1);
    expect(l.clock.delays()).toEqual([8_000]);
    expect(k.calls.refresh).toBe(1);
  });

  it('ends the connection when the keeper says the session ended', async () => {
    const l = await connectedLink();
    l.socket.sessionEnded();
    await until('the close', () => l.hub.last.closed !== null);
    expect(l.hub.last.closed).toEqual({ code: 1000, reason: 'signed out' });
    expect(l.socket.status()).toBe('signed_out');
    expect(l.socket.disconnectReason()).toBe('session_expired');
    expect(l.disconnects).toBe(1);
    expect(l.lines).toContain('[backend] the session has ended; signed out');
  });
});

describe('httpTarget', () => {
  it.each([
    ['a good token while disconnected', 'good', undefined, 'target'],
    ['a token 30 s from expiry with the keeper unable to renew', 'expiring', 'unavailable', null],
    ['a token 30 s from expiry that the keeper renews', 'expiring', 'fresh', 'renewed'],
    ['an expired token and no keeper', 'expired', undefined, null],
    ['a refused API host', 'refused', undefined, null],
    ['no sign-in', 'none', undefined, null],
  ] as const)('%s', async (_n, jar, keeperAnswer, expected) => {
    let asked = 0;
    let renew = async (): Promise<void> => {};
    const ensureFresh = async (): Promise<SessionFreshness> => (asked++, await renew(), keeperAnswer ?? 'fresh');
    link = await makeLink({ signedOut: true, ...(keeperAnswer === undefined ? {} : { ensureFresh }) });
    const l = link;
    const now = l.clock.now();
    const renewed = tokenFor(USER, now, HOUR, 'renewed');
    if (keeperAnswer === 'fresh') renew = () => l.signIn(l.hub.url, renewed);
    if (jar === 'good') await l.signIn(l.hub.url, l.token);
    if (jar === 'expiring') await l.signIn(l.hub.url, tokenFor(USER, now, 30_000));
    if (jar === 'expired') await l.signIn(l.hub.url, tokenFor(USER, now, -1_000));
    if (jar === 'refused') await l.signIn('http://eu1-api.tovalith.com', l.token);
    const wanted = { target: { baseUrl: l.hub.url, cookie: `auth_token=${l.token}` }, renewed: { baseUrl: l.hub.url, cookie: `auth_token=${renewed}` } };
    expect(await l.socket.httpTarget()).toEqual(expected === null ? null : wanted[expected]);
    expect(asked).toBe(jar === 'expiring' ? 1 : 0);
  });
});
