import { createServer, type Server } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { AppleAuthFlow, APPLE_SUCCESS_HTML } from '../../src/main/auth/appleAuth';
import type { AuthFlowDeps } from '../../src/main/auth/attempt';
import type { AuthFlowResult } from '../../src/shared/ipc-contract';
import { CtraderAuthFlow, CTRADER_DENIED_HTML, CTRADER_SUCCESS_HTML } from '../../src/main/auth/ctraderAuth';
import { GoogleAuthFlow } from '../../src/main/auth/googleAuth';
import { DEFAULT_DENIED_HTML, DEFAULT_SUCCESS_HTML, STALE_HTML, startLoopback, type LoopbackOptions } from '../../src/main/auth/loopback';
import { codeChallengeFor } from '../../src/main/auth/pkce';
import type { AppUrls } from '../../src/shared/urls';
import { browserGet, query, type Answer } from './support';

const URLS: AppUrls = { appUrl: 'https://app.tovalith.com', authUrl: 'https://auth.tovalith.com' };
const NONCE = '0123456789abcdef'.repeat(4);
const CTRADER_STATE = 'cTraderState_0123456789-abcdefghijklmnopqrs';
const CONSENT = `https://id.ctrader.com/my/settings/openapi/grantingaccess/?client_id=1&scope=trading&state=${CTRADER_STATE}`;

/** Where the browser lands on this computer once the provider lets it go. */
interface Landing {
  port: number;
  path: string;
  state: string;
}

interface FlowCase {
  name: 'google' | 'apple' | 'ctrader';
  make(deps: AuthFlowDeps & { navigate(url: string): void }): { begin(): Promise<AuthFlowResult>; cancel(): void };
  landing(opened: string): Landing;
  /** What a provider adds to a successful redirect. */
  granted: Record<string, string>;
  declined: string;
  success: string;
  denied: string;
}

const FLOWS: FlowCase[] = [
  {
    name: 'google',
    make: (deps) => {
      const flow = new GoogleAuthFlow({ ...deps, clientId: 'desktop-client' });
      return { begin: () => flow.begin(), cancel: () => flow.cancel() };
    },
    landing: (opened) => {
      const url = new URL(opened);
      const redirect = new URL(url.searchParams.get('redirect_uri')!);
      return { port: Number(redirect.port), path: redirect.pathname, state: url.searchParams.get('state')! };
    },
    granted: { code: 'google-code' },
    declined: 'access_denied',
    success: DEFAULT_SUCCESS_HTML,
    denied: DEFAULT_DENIED_HTML,
  },
  {
    name: 'apple',
    make: (deps) => {
      const flow = new AppleAuthFlow(deps);
      return { begin: () => flow.begin({ servicesId: 'com.tovalith.web', nonceHash: NONCE }), cancel: () => flow.cancel() };
    },
    landing: (opened) => {
      // The hosted relay reads the port from the state's digits before the first ".".
      const state = new URL(opened).searchParams.get('state')!;
      return { port: Number(state.slice(0, state.indexOf('.'))), path: '/apple/callback', state };
    },
    granted: { code: 'apple-code', id_token: 'eyJ.apple.token', given_name: 'Ada', family_name: 'Lovelace' },
    declined: 'user_cancelled_authorize',
    success: APPLE_SUCCESS_HTML,
    denied: DEFAULT_DENIED_HTML,
  },
  {
    name: 'ctrader',
    make: (deps) => {
      const flow = new CtraderAuthFlow(deps);
      return { begin: () => flow.begin({ authorizeUrl: CONSENT, state: CTRADER_STATE }), cancel: () => flow.cancel() };
    },
    landing: (opened) => {
      // The web app's hand-off page keeps the port; cTrader comes back with the consent URL's state.
      const handoff = new URLSearchParams(new URL(opened).hash.slice(1));
      return { port: Number(handoff.get('port')), path: '/ctrader/callback', state: new URL(handoff.get('to')!).searchParams.get('state')! };
    },
    granted: { code: 'ctrader-code' },
    declined: 'access_denied',
    success: CTRADER_SUCCESS_HTML,
    denied: CTRADER_DENIED_HTML,
  },
];

const byName = (name: FlowCase['name']): FlowCase => FLOWS.find((f) => f.name === name)!;

type Act = (landing: Landing, visit: (params: Record<string, string>) => Promise<Answer>) => Promise<unknown> | void;

interface Run {
  flow: ReturnType<FlowCase['make']>;
  opened: string[];
  pages: Answer[];
  lines: string[];
  navigated: string[];
  ports: number[];
}

/** A flow whose openExternal plays the browser: it follows the opened URL to the loopback listener. */
function scripted(c: FlowCase, act: Act, extra: Partial<AuthFlowDeps> = {}): Run {
  const run: Run = { flow: undefined as never, opened: [], pages: [], lines: [], navigated: [], ports: [] };
  const startListener = extra.startListener ?? startLoopback;
  const browsing: Array<Promise<void>> = [];
  const flow = c.make({
    urls: URLS,
    log: (line) => run.lines.push(line),
    navigate: (url) => run.navigated.push(url),
    openExternal: async (url) => {
      run.opened.push(url);
      const landing = c.landing(url);
      const visit = async (params: Record<string, string>): Promise<Answer> => {
        const page = await browserGet(landing.port, `${landing.path}?${query(params)}`);
        run.pages.push(page);
        return page;
      };
      browsing.push(new Promise((resolve) => setTimeout(() => void Promise.resolve(act(landing, visit)).finally(resolve), 5)));
    },
    ...extra,
    startListener: async (options: LoopbackOptions) => {
      const listener = await startListener(options);
      run.ports.push(listener.port);
      return listener;
    },
  });
  // The answer, once the browser has also seen its pages.
  const begin = async (): Promise<AuthFlowResult> => {
    const result = await flow.begin();
    await Promise.all(browsing);
    return result;
  };
  run.flow = { begin, cancel: () => flow.cancel() };
  return run;
}

const grant =
  (c: FlowCase): Act =>
  async (landing, visit) => {
    await visit({ ...c.granted, state: landing.state });
  };

const idle: Act = () => {};

// The listener closes a turn after its outcome; on a busy machine, or when another test process
// briefly holds the same ephemeral port, that can take a while, so the probe tries for two seconds.
async function portIsFree(port: number): Promise<boolean> {
  const bindable = (): Promise<boolean> =>
    new Promise((resolve) => {
      const probe = createServer();
      probe.once('error', () => resolve(false));
      probe.listen(port, '127.0.0.1', () => probe.close(() => resolve(true)));
    });
  for (const deadline = Date.now() + 2_000; Date.now() < deadline; ) {
    if (await bindable()) return true;
    await new Promise((resolve) => setTimeout(resolve, 25));
  }
  return false;
}

let taken: Server;
let takenPort: number;
beforeAll(async () => {
  taken = createServer();
  await new Promise<void>((resolve) => taken.listen(0, '127.0.0.1', resolve));
  takenPort = (taken.address() as { port: number }).port;
});
afterAll(() => taken.close());

describe('outcomes of every flow', () => {
  const rows: Array<{
    situation: string;
    act: (c: FlowCase) => Act;
    extra?: () => Partial<AuthFlowDeps>;
    cancel?: boolean;
    codes: Record<FlowCase['name'], string>;
    line?: (c: FlowCase) => string | undefined;
  }> = [
    {
      situation: 'the listener cannot bind',
      act: () => idle,
      extra: () => ({ startListener: (options) => startLoopback({ ...options, port: takenPort }) }),
      codes: { google: 'port_unavailable', apple: 'port_unavailable', ctrader: 'port_unavailable' },
      line: () => `loopback listener failed: listen EADDRINUSE: address already in use 127.0.0.1:${takenPort}`,
    },
    {
      situation: 'the browser cannot be opened',
      act: () => idle,
      extra: () => ({ openExternal: async () => Promise.reject(new Error('no browser')) }),
      codes: { google: 'browser_open_failed', apple: 'browser_open_failed', ctrader: 'browser_open_failed' },
      line: () => 'openExternal failed: no browser',
    },
    {
      situation: 'no usable redirect within the time limit',
      act: (c) => async (landing, visit) => void visit({ code: 'x', state: `${landing.state}-other`, ...(c.name === 'google' ? { code: '' } : {}) }),
      extra: () => ({ timeoutMs: 150 }),
      codes: { google: 'timeout', apple: 'timeout', ctrader: 'timeout' },
    },
    {
      situation: 'cancel() while waiting',
      act: () => idle,
      cancel: true,
      codes: { google: 'timeout', apple: 'timeout', ctrader: 'cancelled' },
    },
    {
      situation: 'the user declined',
      act: (c) => (landing, visit) => visit({ error: c.declined, state: landing.state }),
      codes: { google: 'cancelled', apple: 'cancelled', ctrader: 'cancelled' },
      line: (c) => `${c.name} ${c.name === 'google' ? 'denied' : 'declined'} sign-in: ${c.declined}`,
    },
  ];

  for (const row of rows) {
    it.each(FLOWS)(`${row.situation}: $name`, async (c) => {
      const run = scripted(c, row.act(c), row.extra?.());
      const answer = run.flow.begin();
      if (row.cancel) {
        await new Promise((resolve) => setTimeout(resolve, 30));
        run.flow.cancel();
      }
      expect(await answer, `${c.name}: ${row.situation}`).toEqual({ ok: false, code: row.codes[c.name] });
      const line = row.line?.(c);
      expect(run.lines, c.name).toEqual(line ? [line] : []);
      expect(run.navigated).toEqual([]);
      for (const port of run.ports) expect(await portIsFree(port), `${c.name}: port ${port} freed`).toBe(true);
    });
  }

  it.each(FLOWS)('the declined tab sees its flow’s page: $name', async (c) => {
    const run = scripted(c, (landing, visit) => visit({ error: c.declined, state: landing.state }));
    await run.flow.begin();
    expect(run.pages.map((p) => p.body)).toEqual([c.denied]);
  });
});

describe('success', () => {
  it('google sends the app view to its callback page with the code, state, port and a verifier matching the challenge', async () => {
    const c = byName('google');
    const run = scripted(c, grant(c));
    expect(await run.flow.begin()).toEqual({ ok: true });
    const opened = new URL(run.opened[0]);
    expect(opened.origin + opened.pathname).toBe('https://accounts.google.com/o/oauth2/v2/auth');
    expect(opened.searchParams.get('client_id')).toBe('desktop-client');
    const landed = new URL(run.navigated[0]);
    expect(landed.origin + landed.pathname).toBe('https://app.tovalith.com/oauth/callback');
    expect([...landed.searchParams.keys()]).toEqual(['code', 'state', 'desktop_port', 'code_verifier']);
    expect(landed.searchParams.get('code')).toBe('google-code');
    expect(landed.searchParams.get('state')).toBe(opened.searchParams.get('state'));
    expect(landed.searchParams.get('desktop_port')).toBe(String(run.ports[0]));
    expect(codeChallengeFor(landed.searchParams.get('code_verifier')!)).toBe(opened.searchParams.get('code_challenge'));
    expect(run.pages.map((p) => p.body)).toEqual([c.success]);
    expect(run.lines).toEqual([]);
  });

  it('apple answers the token, the code and the name; its state carries the listener’s port', async () => {
    const c = byName('apple');
    const run = scripted(c, grant(c));
    expect(await run.flow.begin()).toEqual({ ok: true, identityToken: 'eyJ.apple.token', authorizationCode: 'apple-code', givenName: 'Ada', familyName: 'Lovelace' });
    expect(new URL(run.opened[0]).searchParams.get('state')).toMatch(new RegExp(`^${run.ports[0]}\\.[A-Za-z0-9_-]{43}$`));
    expect(run.pages.map((p) => p.body)).toEqual([c.success]);
  });

  it.each<{ name: string; params: Record<string, string>; result: AuthFlowResult }>([
    { name: 'an empty given name is left out', params: { code: 'k', id_token: 't', given_name: '' }, result: { ok: true, identityToken: 't', authorizationCode: 'k' } },
    { name: 'no identity token', params: { code: 'k' }, result: { ok: false, code: 'invalid_argument' } },
    { name: 'an empty identity token', params: { code: 'k', id_token: '' }, result: { ok: false, code: 'invalid_argument' } },
  ])('apple: $name', async ({ params, result }) => {
    const run = scripted(byName('apple'), (landing, visit) => visit({ ...params, state: landing.state }));
    expect(await run.flow.begin()).toEqual(result);
  });

  it('ctrader answers the code and the state; the hand-off carries the consent URL and port in the fragment', async () => {
    const c = byName('ctrader');
    const run = scripted(c, grant(c));
    expect(await run.flow.begin()).toEqual({ ok: true, authorizationCode: 'ctrader-code', state: CTRADER_STATE });
    const opened = new URL(run.opened[0]);
    expect(opened.origin + opened.pathname + opened.search).toBe('https://app.tovalith.com/broker/ctrader/authorize');
    expect(Object.fromEntries(new URLSearchParams(opened.hash.slice(1)))).toEqual({ to: CONSENT, port: String(run.ports[0]) });
    expect(run.pages.map((p) => p.body)).toEqual([c.success]);
  });
});

describe('another state', () => {
  it('google: a callback with a foreign state answers state_mismatch and does not navigate', async () => {
    const run = scripted(byName('google'), (_landing, visit) => visit({ code: 'c', state: 'foreign-state' }));
    expect(await run.flow.begin()).toEqual({ ok: false, code: 'state_mismatch' });
    expect(run.navigated).toEqual([]);
    expect(run.lines).toEqual(['loopback callback carried an unknown state']);
    expect(run.pages.map((p) => p.body)).toEqual([DEFAULT_SUCCESS_HTML]);
  });

  it('google: a denial with a foreign state still answers cancelled', async () => {
    const run = scripted(byName('google'), (_landing, visit) => visit({ error: 'access_denied', state: 'foreign-state' }));
    expect(await run.flow.begin()).toEqual({ ok: false, code: 'cancelled' });
  });

  it.each([byName('apple'), byName('ctrader')])('$name: another state gets the stale page and the attempt goes on', async (c) => {
    const run = scripted(c, async (landing, visit) => {
      await visit({ ...c.granted, state: `${landing.state}x` });
      await visit({ error: c.declined, state: 'foreign' });
      await visit({ ...c.granted, state: landing.state });
    });
    expect((await run.flow.begin()).ok).toBe(true);
    expect(run.pages.map((p) => [p.status, p.body])).toEqual([
      [400, STALE_HTML],
      [400, STALE_HTML],
      [200, c.success],
    ]);
  });

  it('apple: a callback carrying an earlier attempt’s state gets the stale page', async () => {
    const c = byName('apple');
    let earlier = '';
    const first = scripted(c, (landing, visit) => {
      earlier = landing.state;
      return visit({ ...c.granted, state: landing.state });
    });
    expect((await first.flow.begin()).ok).toBe(true);
    const second = scripted(c, async (landing, visit) => {
      await visit({ ...c.granted, state: earlier });
      await visit({ ...c.granted, state: landing.state });
    });
    expect((await second.flow.begin()).ok).toBe(true);
    expect(second.pages.map((p) => p.status)).toEqual([400, 200]);
  });
});

describe('one attempt at a time', () => {
  it.each([byName('google'), byName('apple')])('$name: a second begin while one waits is refused, and the first still completes', async (c) => {
    let landing!: Landing;
    let visit!: (params: Record<string, string>) => Promise<Answer>;
    const run = scripted(c, (l, v) => {
      landing = l;
      visit = v;
    });
    const first = run.flow.begin();
    expect(await run.flow.begin()).toEqual({ ok: false, code: 'already_in_progress' });
    await new Promise((resolve) => setTimeout(resolve, 30));
    expect(await run.flow.begin()).toEqual({ ok: false, code: 'already_in_progress' });
    await visit({ ...c.granted, state: landing.state });
    expect((await first).ok).toBe(true);
    expect(run.opened).toHaveLength(1);
    expect(run.ports).toHaveLength(1);
  });

  it.each(FLOWS)('$name: cancel() while the listener binds ends the attempt before any browser opens', async (c) => {
    let bound!: () => void;
    const binding = new Promise<void>((resolve) => (bound = resolve));
    const run = scripted(c, idle, {
      startListener: async (options) => {
        await binding;
        return startLoopback(options);
      },
    });
    const answer = run.flow.begin();
    run.flow.cancel();
    bound();
    expect(await answer).toEqual({ ok: false, code: c.name === 'ctrader' ? 'cancelled' : 'timeout' });
    expect(run.opened).toEqual([]);
    for (const port of run.ports) expect(await portIsFree(port)).toBe(true);
  });

  it('ctrader: a second begin replaces the first, which answers cancelled, also while the first is still binding', async () => {
    const c = byName('ctrader');
    let bound!: () => void;
    const binding = new Promise<void>((resolve) => (bound = resolve));
    let calls = 0;
    const run = scripted(c, grant(c), {
      startListener: async (options) => {
        if (calls++ === 0) await binding;
        return startLoopback(options);
      },
    });
    const first = run.flow.begin();
    const second = run.flow.begin();
    bound();
    expect(await first).toEqual({ ok: false, code: 'cancelled' });
    expect(await second).toEqual({ ok: true, authorizationCode: 'ctrader-code', state: CTRADER_STATE });
    expect(run.opened).toHaveLength(1);
  });

  it('ctrader: a second begin while the first waits on the browser replaces it', async () => {
    const c = byName('ctrader');
    let round = 0;
    const run = scripted(c, (landing, visit) => {
      if (round++ === 1) return visit({ ...c.granted, state: landing.state });
    });
    const first = run.flow.begin();
    await new Promise((resolve) => setTimeout(resolve, 30));
    const second = run.flow.begin();
    expect(await first).toEqual({ ok: false, code: 'cancelled' });
    expect((await second).ok).toBe(true);
    expect(await portIsFree(run.ports[0])).toBe(true);
  });
});
