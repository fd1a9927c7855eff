import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { readSessionCookies } from '../../src/main/backend/cookies';
import { apiBaseUrl } from '../../src/main/backend/hostRule';
import { MAX_TIMER_MS, SessionKeeper, sessionRefreshRequest } from '../../src/main/backend/sessionRefresh';
import { StandInAppSession } from '../../src/main/platform/cookies';
import { ManualClock, settle } from './support/clock';
import { until } from '../support/wait';
import { RefreshServer, type PlannedAnswer } from './support/refresh-server';
import { token, tokenFor } from './support/tokens';

const PAGE = 'http://localhost:5173';
const MIN = 60_000;
const USER = 41;

let clock: ManualClock;
let server: RefreshServer;
let session: StandInAppSession;
let lines: string[];
let signedOut: number;

beforeEach(async () => {
  clock = new ManualClock();
  server = new RefreshServer();
  await server.start();
  session = new StandInAppSession({ now: clock.now });
  lines = [];
  signedOut = 0;
  await session.cookies.set({ url: PAGE, name: 'tovalith_assigned_api_url', value: encodeURIComponent(server.url) });
  await session.cookies.set({ url: server.url, name: 'tv_refresh', value: 'refresh-secret', path: '/api/v1/session' });
});

afterEach(async () => {
  await server.stop();
});

function keeper(options: { allowDev?: boolean } = {}): SessionKeeper {
  return new SessionKeeper({
    readCookies: () => readSessionCookies(session, (l) => lines.push(l), PAGE),
    baseUrlFor: (apiUrl) => apiBaseUrl(apiUrl, options.allowDev ?? true),
    postRefresh: (url) => sessionRefreshRequest(session, url, { timers: clock }),
    onSignedOut: () => void (signedOut += 1),
    log: (l) => lines.push(l),
    now: clock.now,
    timers: clock,
  });
}

async function setToken(value: string): Promise<void> {
  await session.cookies.set({ url: server.url, name: 'auth_token', value });
}

async function jarToken(): Promise<string | undefined> {
  return (await session.cookies.get({ name: 'auth_token', url: server.url }))[0]?.value;
}

function renewal(lifetimeMs = 60 * MIN, nonce = 'new'): PlannedAnswer {
  return { status: 200, body: '{}', setCookies: [`auth_token=${tokenFor(USER, clock.now(), lifetimeMs, nonce)}; Path=/; HttpOnly`] };
}

describe('ensureFresh', () => {
  it.each([
    ['61 s left', 61_000, 'fresh', 0],
    ['exactly 60 s left', 60_000, 'fresh', 1],
    ['already expired', -5_000, 'fresh', 1],
  ])('with %s: %s after %i requests', async (_n, left, expected, requests) => {
    server.answers.push(renewal());
    await setToken(tokenFor(USER, clock.now(), left));
    expect(await keeper().ensureFresh()).toBe(expected);
    expect(server.requests).toHaveLength(requests);
  });

  it('takes a token without exp as fresh, never plans it, and renews it only when forced', async () => {
    await setToken(token({ user_id: USER }));
    const k = keeper();
    k.start();
    await settle();
    expect(await k.ensureFresh()).toBe('fresh');
    expect(clock.delays()).toEqual([]);
    server.answers.push(renewal());
    expect(await k.refresh(true)).toBe('fresh');
    expect(server.requests).toHaveLength(1);
  });

  it.each([
    ['no token', async () => {}, true],
    ['an API URL that is not an accepted host', () => setToken(tokenFor(USER, clock.now(), 30_000)), false],
  ])('answers no_session with %s and asks nothing', async (_n, arrange, allowDev) => {
    await arrange();
    expect(await keeper({ allowDev }).ensureFresh()).toBe('no_session');
    expect(server.requests).toHaveLength(0);
    if (!allowDev) expect(lines).toContain('[session] not refreshing: the api url in the cookie is not a Tovalith API host');
  });
});

describe('the refresh request', () => {
  it('posts with no body and one accept header, carrying the jar\'s refresh cookie, and lands the new token in the jar', async () => {
    server.answers.push(renewal());
    await setToken(tokenFor(USER, clock.now(), 30_000, 'old'));
    expect(await keeper().refresh(true)).toBe('fresh');
    const [request] = server.requests;
    expect(request).toMatchObject({ method: 'POST', path: '/api/v1/session/refresh', body: '' });
    expect(request?.headers.accept).toBe('application/json');
    expect(request?.headers.cookie).toContain('tv_refresh=refresh-secret');
    expect(await jarToken()).toBe(tokenFor(USER, clock.now(), 60 * MIN, 'new'));
    expect(lines).toContain('[session] refreshed');
    expect(lines.join('\n')).not.toMatch(/refresh-secret|eyJ/);
  });

  it.each([
    ['a body that stalls after the status counts by its status', { status: 401, stallBody: true }, { status: 401 }],
    ['a body that is not JSON leaves the code absent', { status: 502, body: '<html>bad gateway</html>' }, { status: 502 }],
    ['a JSON body gives its string code', { status: 401, body: '{"code":"REFRESH_INVALID"}' }, { status: 401, code: 'REFRESH_INVALID' }],
    ['a non-text code is absent', { status: 401, body: '{"code":7}' }, { status: 401 }],
  ] as Array<[string, PlannedAnswer, object]>)('%s', async (_n, plan, expected) => {
    server.answers.push(plan);
    const answer = sessionRefreshRequest(session, `${server.url}/api/v1/session/refresh`, { timers: clock });
    await until('the request to arrive', () => server.requests.length === 1);
    await settle();
    clock.advance(20_000);
    expect(await answer).toEqual(expected);
  });

  it('fails when no answer arrives within 20 s', async () => {
    server.answers.push({ status: 200, stallHead: true });
    const answer = sessionRefreshRequest(session, `${server.url}/api/v1/session/refresh`, { timers: clock });
    await until('the request to arrive', () => server.requests.length === 1);
    clock.advance(19_999);
    await settle();
    clock.advance(1);
    await expect(answer).rejects.toThrow('no answer within 20s');
  });

  it('a renewal whose body stalls still lands, since its cookies came with the headers', async () => {
    server.answers.push({ ...renewal(), stallBody: true });
    await setToken(tokenFor(USER, clock.now(), 30_000, 'old'));
    const outcome = keeper().refresh(true);
    await until('the new token', () => server.requests.length === 1);
    await settle();
    clock.advance(20_000);
    expect(await outcome).toBe('fresh');
    expect(lines).toContain('[session] refreshed');
  });
});

describe('plan and retry ladder', () => {
  it('plans 5 minutes before expiry and renews when the plan fires', async () => {
    await setToken(tokenFor(USER, clock.now(), 20 * MIN, 'old'));
    const k = keeper();
    k.start();
    await until('a plan', () => clock.delays().length === 1);
    expect(clock.delays()).toEqual([15 * MIN]);
    clock.advance(15 * MIN);
    server.answers.push(renewal());
    await until('the renewal', () => lines.includes('[session] refreshed'));
    await until('the next plan', () => clock.delays().length === 1);
    expect(clock.delays()).toEqual([55 * MIN]);
    k.stop();
  });

  it('caps a plan far away at the longest timer, then plans again', async () => {
    const thirtyDays = 30 * 24 * 60 * MIN;
    await setToken(tokenFor(USER, clock.now(), thirtyDays));
    const k = keeper();
    k.start();
    await until('a plan', () => clock.delays().length === 1);
    expect(clock.delays()).toEqual([MAX_TIMER_MS]);
    clock.advance(MAX_TIMER_MS);
    await until('the second plan', () => clock.delays().length === 1);
    expect(clock.delays()).toEqual([thirtyDays - 5 * MIN - MAX_TIMER_MS]);
    expect(server.requests).toHaveLength(0);
    k.stop();
  });

  it('waits 30, 60, 120, 300 and again 300 seconds after failures in a row, and answers unavailable meanwhile without asking', async () => {
    server.fallback = { status: 503 };
    await setToken(tokenFor(USER, clock.now(), 30_000));
    const k = keeper();
    k.start();
    expect(await k.refresh()).toBe('unavailable');
    const waits: number[] = [];
    for (let n = 1; n <= 5; n += 1) {
      await until(`retry ${n}`, () => clock.delays().length === 1);
      const [wait = 0] = clock.delays();
      waits.push(wait);
      if (n === 1) {
        expect(await k.ensureFresh()).toBe('unavailable');
        expect(server.requests).toHaveLength(1);
      }
      clock.advance(wait);
      await until(`request ${n + 1}`, () => server.requests.length === n + 1);
      await settle();
    }
    expect(waits).toEqual([30_000, 60_000, 120_000, 300_000, 300_000]);
    expect(lines).toContain('[session] refresh failed (503); will retry');
    expect(lines).toContain('[session] next refresh attempt in 120s');
    k.stop();
  });

  it('plans the next renewal again when a retry finds that the token was renewed meanwhile', async () => {
    server.answers.push({ status: 500 });
    await setToken(tokenFor(USER, clock.now(), 4 * MIN, 'old'));
    const k = keeper();
    k.start();
    expect(await k.refresh()).toBe('unavailable');
    await until('the retry', () => clock.delays().length === 1);
    // The page renews while the keeper does not watch the jar.
    await setToken(tokenFor(USER, clock.now(), 60 * MIN, 'page'));
    clock.advance(30_000);
    await until('a fresh plan', () => clock.delays().length === 1);
    expect(clock.delays()).toEqual([55 * MIN - 30_000]);
    expect(server.requests).toHaveLength(1);
    k.stop();
  });

  it('shares one renewal between an unforced and a forced call', async () => {
    let release: () => void = () => {};
    server.answers.push({ ...renewal(), before: () => new Promise<void>((r) => (release = r)) });
    await setToken(tokenFor(USER, clock.now(), 30_000, 'old'));
    const k = keeper();
    const first = k.refresh();
    const second = k.refresh(true);
    expect(second).toBe(first);
    await until('the request', () => server.requests.length === 1);
    release();
    expect(await Promise.all([first, second])).toEqual(['fresh', 'fresh']);
    expect(server.requests).toHaveLength(1);
  });
});

describe('answers of the refresh endpoint', () => {
  it('keeps a newer token the page stored while the refresh was refused', async () => {
    server.answers.push({ status: 401, body: '{"code":"REFRESH_INVALID"}', before: () => setToken(tokenFor(USER, clock.now(), 60 * MIN, 'page')) });
    await setToken(tokenFor(USER, clock.now(), 30_000, 'old'));
    const k = keeper();
    k.start();
    expect(await k.refresh()).toBe('fresh');
    expect(signedOut).toBe(0);
    expect(lines).toContain('[session] refresh refused, but the jar already holds a newer token; keeping it');
    k.stop();
  });

  it('ends the session once on REFRESH_INVALID with the jar unchanged, and plans nothing', async () => {
    server.answers.push({ status: 401, body: '{"code":"REFRESH_INVALID"}' });
    await setToken(tokenFor(USER, clock.now(), 30_000, 'old'));
    const k = keeper();
    k.start();
    await until('the plan, due at once', () => clock.nextIn() === 0);
    clock.advance(0);
    await until('the refusal', () => signedOut === 1);
    await settle();
    expect(signedOut).toBe(1);
    expect(clock.delays()).toEqual([]);
    expect(lines).toContain('[session] refresh refused: the session has ended; signed out');
    k.stop();
  });

  it.each([
    ['401 with another code', { status: 401, body: '{"code":"TOKEN_EXPIRED"}' }, '[session] refresh failed (401 "TOKEN_EXPIRED"); will retry'],
    ['401 without a JSON body', { status: 401, body: 'nope' }, '[session] refresh failed (401); will retry'],
    ['a server error', { status: 500, body: '{"code":"REFRESH_INVALID"}' }, '[session] refresh failed (500 "REFRESH_INVALID"); will retry'],
    ['a code with a line feed', { status: 401, body: '{"code":"X\\nforged line"}' }, '[session] refresh failed (401 "X\\nforged line"); will retry'],
  ] as Array<[string, PlannedAnswer, string]>)('%s is unavailable and retried, never a sign-out', async (_n, plan, line) => {
    server.answers.push(plan);
    await setToken(tokenFor(USER, clock.now(), 30_000));
    const k = keeper();
    k.start();
    expect(await k.refresh()).toBe('unavailable');
    expect(signedOut).toBe(0);
    expect(lines).toContain(line);
    expect(clock.delays()).toEqual([30_000]);
    k.stop();
  });

  it.each([
    ['the old token has under a minute left', 30_000, 'unavailable'],
    ['the old token still has minutes left', 3 * MIN, 'fresh'],
  ])('a 2xx whose cookie never reached the jar is retried, not repeated at once, when %s', async (_n, left, expected) => {
    server.answers.push({ status: 200, body: '{}' });
    await setToken(tokenFor(USER, clock.now(), left));
    const k = keeper();
    k.start();
    expect(await k.refresh(true)).toBe(expected);
    await settle();
    expect(server.requests).toHaveLength(1);
    expect(clock.delays()).toEqual([30_000]);
    expect(lines).toContain('[session] refresh answered, but no new token reached the cookie jar; will retry');
    k.stop();
  });

  it('takes a network failure as unavailable and retries', async () => {
    await setToken(tokenFor(USER, clock.now(), 30_000));
    await server.stop();
    const k = keeper();
    k.start();
    expect(await k.refresh()).toBe('unavailable');
    expect(lines.some((l) => l.startsWith('[session] refresh failed (network): '))).toBe(true);
    expect(clock.delays()).toEqual([30_000]);
    k.stop();
  });
});

describe('cookie changes, wakes and stop', () => {
  it('ignores a removal by overwrite, re-plans on the insert, and plans nothing after another removal of any host\'s token', async () => {
    await setToken(tokenFor(USER, clock.now(), 20 * MIN, 'a'));
    const k = keeper();
    k.watch(session);
    k.start();
    await until('a plan', () => clock.delays().length === 1);
    await session.cookies.setFromHeader(server.url, `auth_token=${tokenFor(USER, clock.now(), 40 * MIN, 'b')}; Path=/`);
    await until('the new plan', () => clock.delays()[0] === 35 * MIN);
    await session.cookies.setFromHeader('http://localhost:9/', 'auth_token=x; Path=/');
    await until('the plan after an insert of another host', () => clock.delays().length === 1);
    await session.cookies.setFromHeader('http://localhost:9/', 'auth_token=x; Path=/; Max-Age=0');
    expect(clock.delays()).toEqual([]);
    k.stop();
  });

  it('resets a waiting retry when a new token is inserted', async () => {
    server.answers.push({ status: 500 });
    await setToken(tokenFor(USER, clock.now(), 4 * MIN, 'old'));
    const k = keeper();
    k.watch(session);
    k.start();
    expect(await k.refresh()).toBe('unavailable');
    expect(clock.delays()).toEqual([30_000]);
    await setToken(tokenFor(USER, clock.now(), 60 * MIN, 'page'));
    await until('the plan from the new token', () => clock.delays()[0] === 55 * MIN);
    k.stop();
  });

  it('renews at once on a wake near expiry and forgets the retry count; far from expiry it only plans', async () => {
    server.fallback = { status: 500 };
    await setToken(tokenFor(USER, clock.now(), 4 * MIN));
    const k = keeper();
    k.start();
    await k.refresh();
    clock.advance(30_000);
    await until('the second failure', () => server.requests.length === 2);
    await until('the 60 s retry', () => clock.delays()[0] === 60_000);
    expect(await k.onWake()).toBe('unavailable');
    expect(server.requests).toHaveLength(3);
    expect(clock.delays()).toEqual([30_000]);

    clock.advance(30_000);
    server.answers.push(renewal(10 * MIN, 'ten'));
    await until('the renewal', () => lines.includes('[session] refreshed'));
    const before = server.requests.length;
    expect(await k.onWake()).toBe('fresh');
    await settle();
    expect(server.requests).toHaveLength(before);
    expect(clock.delays()).toEqual([5 * MIN]);
    k.stop();
  });

  it('lets a renewal on its way finish after stop, arming nothing, though a refusal still signs out', async () => {
    let release: () => void = () => {};
    server.answers.push({ status: 401, body: '{"code":"REFRESH_INVALID"}', before: () => new Promise<void>((r) => (release = r)) });
    await setToken(tokenFor(USER, clock.now(), 30_000));
    const k = keeper();
    k.watch(session);
    k.start();
    const outcome = k.refresh();
    await until('the request', () => server.requests.length === 1);
    k.stop();
    release();
    expect(await outcome).toBe('signed_out');
    expect(signedOut).toBe(1);
    await setToken(tokenFor(USER, clock.now(), 60 * MIN, 'later'));
    await settle();
    expect(clock.delays()).toEqual([]);
  });

  it('logs a jar it cannot watch and still renews', async () => {
    const k = keeper();
    k.watch({ cookies: { on: () => { throw new Error('no jar'); } } } as unknown as StandInAppSession);
    expect(lines).toEqual(['[session] cookie watch failed: no jar']);
    server.answers.push(renewal());
    await setToken(tokenFor(USER, clock.now(), 30_000));
    expect(await k.ensureFresh()).toBe('fresh');
  });
});
