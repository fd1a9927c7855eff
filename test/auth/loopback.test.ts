import { describe, expect, it } from 'vitest';
import {
  DEFAULT_DENIED_HTML,
  DEFAULT_SUCCESS_HTML,
  STALE_HTML,
  startLoopback,
  type LoopbackListener,
  type LoopbackOptions,
  type LoopbackOutcome,
} from '../../src/main/auth/loopback';
import { base64url, codeChallengeFor, generateCodeVerifier, generateState } from '../../src/main/auth/pkce';
import { bindTcp, browserGet, closeTcp, openConnection, query } from './support';

const EXPECTED = 'expected-state-0123456789';
const CALLBACK = '/oauth/callback';

type Step = { method?: string; target: string; status: number; body: string; html?: boolean };

const notFound = (target: string, method?: string): Step => ({ method, target, status: 404, body: 'Not found' });
const stale = (target: string): Step => ({ target, status: 400, body: STALE_HTML, html: true });
const missing = (target: string): Step => ({ target, status: 400, body: 'Missing code or state' });
const success = (target: string): Step => ({ target, status: 200, body: DEFAULT_SUCCESS_HTML, html: true });
const deniedPage = (target: string): Step => ({ target, status: 200, body: DEFAULT_DENIED_HTML, html: true });
const at = (q: Record<string, string | string[]>, path = CALLBACK): string => `${path}?${query(q)}`;

function listen(options: Partial<LoopbackOptions> = {}): Promise<LoopbackListener> {
  return startLoopback({ timeoutMs: 10_000, ...options });
}

describe('the listener answers each request', () => {
  it.each<{ name: string; expectedState?: string; steps: Step[]; outcome: LoopbackOutcome | 'waiting' }>([
    {
      name: 'a POST to the callback path and a GET elsewhere get 404',
      steps: [notFound(at({ code: 'c', state: 's' }), 'POST'), notFound(at({ code: 'c', state: 's' }, '/other'))],
      outcome: 'waiting',
    },
    {
      name: 'without an expected state, a request with only a code or only a state is missing something',
      steps: [missing(at({ code: 'c' })), missing(at({ state: 's' })), missing(at({ code: '', state: 's' }))],
      outcome: 'waiting',
    },
    {
      name: 'with an expected state, the same request gets the stale page',
      expectedState: EXPECTED,
      steps: [stale(at({ code: 'c' }))],
      outcome: 'waiting',
    },
    {
      name: 'a callback with another state gets the stale page; the right one still ends it',
      expectedState: EXPECTED,
      steps: [stale(at({ code: 'c', state: 'other' })), success(at({ code: 'c', state: EXPECTED }))],
      outcome: { kind: 'callback', code: 'c', state: EXPECTED, params: { code: 'c', state: EXPECTED } },
    },
    {
      name: 'a denial with another state is stale and does not end it',
      expectedState: EXPECTED,
      steps: [stale(at({ error: 'access_denied', state: 'other' }))],
      outcome: 'waiting',
    },
    {
      name: 'a denial ends it with the error and state',
      expectedState: EXPECTED,
      steps: [deniedPage(at({ error: 'access_denied', state: EXPECTED }))],
      outcome: { kind: 'denied', error: 'access_denied', state: EXPECTED },
    },
    {
      name: 'a denial without a state, when none is expected',
      steps: [deniedPage(at({ error: 'access_denied' }))],
      outcome: { kind: 'denied', error: 'access_denied', state: undefined },
    },
    {
      name: 'an empty error with a code and state is a callback',
      steps: [success(at({ error: '', code: 'c', state: 's' }))],
      outcome: { kind: 'callback', code: 'c', state: 's', params: { error: '', code: 'c', state: 's' } },
    },
    {
      name: 'a repeated code: the first value is the code, params keep the last; "+" reads as a space',
      steps: [success(`${CALLBACK}?code=first&code=second&state=s&scope=a+b`)],
      outcome: { kind: 'callback', code: 'first', state: 's', params: { code: 'second', state: 's', scope: 'a b' } },
    },
    {
      name: 'an absolute target counts by its path and query alone',
      steps: [success(`http://elsewhere.example${CALLBACK}?code=c&state=s`)],
      outcome: { kind: 'callback', code: 'c', state: 's', params: { code: 'c', state: 's' } },
    },
  ])('$name', async ({ name, expectedState, steps, outcome }) => {
    const listener = await listen({ expectedState });
    for (const step of steps) {
      const got = await browserGet(listener.port, step.target, { method: step.method });
      expect({ status: got.status, body: got.body }, `${name}: ${step.target}`).toEqual({ status: step.status, body: step.body });
      expect(got.type, step.target).toBe(step.html ? 'text/html; charset=utf-8' : 'text/plain');
      expect(got.cacheControl, step.target).toBe(step.html ? 'no-store' : undefined);
    }
    if (outcome === 'waiting') listener.close();
    expect(await listener.outcome, name).toEqual(outcome === 'waiting' ? { kind: 'timeout' } : outcome);
  });

  it('an expected state given as a function is asked at every request', async () => {
    let state = 'first-state-value';
    const listener = await listen({ expectedState: () => state });
    expect((await browserGet(listener.port, at({ code: 'c', state: 'second-state-value' }))).status).toBe(400);
    state = 'second-state-value';
    expect((await browserGet(listener.port, at({ code: 'c', state: 'second-state-value' }))).status).toBe(200);
    expect((await listener.outcome).kind).toBe('callback');
  });

  it('serves its own path and pages', async () => {
    const listener = await listen({ path: '/apple/callback', successHtml: '<p>apple</p>', deniedHtml: '<p>no</p>' });
    expect((await browserGet(listener.port, at({ code: 'c', state: 's' }))).status).toBe(404);
    expect((await browserGet(listener.port, at({ code: 'c', state: 's' }, '/apple/callback'))).body).toBe('<p>apple</p>');
  });

  it('pages name the product and never carry the code or state', async () => {
    for (const page of [STALE_HTML, DEFAULT_SUCCESS_HTML, DEFAULT_DENIED_HTML]) expect(page).toContain('<title>Tovalith</title>');
    expect(STALE_HTML).toContain('This sign-in link is out of date');
    const listener = await listen();
    const got = await browserGet(listener.port, at({ code: 'secret-code', state: 'secret-state' }));
    expect(got.body).not.toMatch(/secret/);
  });
});

describe('ending', () => {
  it('after the outcome a late request is answered 410, and the port is free again', async () => {
    const listener = await listen();
    const early = await openConnection(listener.port);
    await browserGet(listener.port, at({ code: 'c', state: 's' }));
    await listener.outcome;
    expect(await early.get(at({ code: 'd', state: 't' }))).toMatch(/^HTTP\/1\.1 410 [\s\S]*\r\n\r\nThis sign-in has already completed\.$/);
    expect(await listener.outcome).toMatchObject({ code: 'c' });
    await closeTcp(await bindTcp(listener.port, '127.0.0.1'));
  });

  it('close() before any request is a time-out; a second close changes nothing', async () => {
    const listener = await listen();
    listener.close();
    listener.close();
    expect(await listener.outcome).toEqual({ kind: 'timeout' });
    await new Promise((resolve) => setImmediate(resolve));
    await closeTcp(await bindTcp(listener.port, '127.0.0.1'));
  });

  it('the time limit counts from the call', async () => {
    const started = Date.now();
    const listener = await listen({ timeoutMs: 80 });
    expect(await listener.outcome).toEqual({ kind: 'timeout' });
    expect(Date.now() - started).toBeGreaterThanOrEqual(70);
  });
});

describe('binding', () => {
  it('a port in use fails with EADDRINUSE', async () => {
    const taken = await bindTcp(0, '127.0.0.1');
    const port = (taken.address() as { port: number }).port;
    await expect(listen({ port })).rejects.toMatchObject({ code: 'EADDRINUSE' });
    await closeTcp(taken);
  });

  it('dualStack with port 0 binds 127.0.0.1 only', async () => {
    const listener = await listen({ dualStack: true });
    await closeTcp(await bindTcp(listener.port, '::1'));
    listener.close();
  });

  it('dualStack with a fixed port serves ::1 as well', async () => {
    const free = await bindTcp(0, '127.0.0.1');
    const port = (free.address() as { port: number }).port;
    await closeTcp(free);
    const listener = await listen({ port, dualStack: true });
    expect(listener.port).toBe(port);
    expect((await browserGet(port, at({ code: 'v6', state: 's' }), { host: '::1' })).status).toBe(200);
    expect(await listener.outcome).toMatchObject({ kind: 'callback', code: 'v6' });
  });

  it('dualStack with ::1 taken at that port fails with EADDRINUSE and leaves nothing bound', async () => {
    const taken = await bindTcp(0, '::1');
    const port = (taken.address() as { port: number }).port;
    await expect(listen({ port, dualStack: true })).rejects.toMatchObject({ code: 'EADDRINUSE' });
    await closeTcp(await bindTcp(port, '127.0.0.1'));
    await closeTcp(taken);
  });
});

describe('PKCE values', () => {
  const ALPHABET = /^[A-Za-z0-9_-]+$/;

  it('matches the S256 example of RFC 7636, appendix B', () => {
    expect(codeChallengeFor('dBjftJeZ4CVP-mB92K27uhbUJU1p1r_wW1gFWFOEjXk')).toBe('E9Melhoa2OwvFrEMTJguCHaoeK1t8URWbuGJSstw-cM');
    const verifierBytes = [116, 24, 223, 180, 151, 153, 224, 37, 79, 250, 96, 125, 216, 173, 187, 186, 22, 212, 37, 77, 105, 214, 191, 240, 91, 88, 5, 88, 83, 132, 141, 121];
    expect(base64url(new Uint8Array(verifierBytes))).toBe('dBjftJeZ4CVP-mB92K27uhbUJU1p1r_wW1gFWFOEjXk');
  });

  it.each([
    { name: 'state', make: generateState, length: 43 },
    { name: 'code verifier', make: generateCodeVerifier, length: 86 },
    { name: 'challenge', make: () => codeChallengeFor(generateCodeVerifier()), length: 43 },
  ])('$name: $length base64url characters, fresh each time', ({ make, length }) => {
    const values = Array.from({ length: 20 }, make);
    for (const value of values) {
      expect(value).toHaveLength(length);
      expect(value).toMatch(ALPHABET);
    }
    expect(new Set(values).size).toBe(values.length);
  });
});
