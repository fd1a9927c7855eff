import { randomBytes } from 'node:crypto';
import { afterEach, describe, expect, it } from 'vitest';
import { wsSocketFactory } from '../../src/main/backend/hubSocket';
import { rpcChunkFrame, rpcDoneFrame, rpcHeadFrame } from '../../src/shared/desktop-protocol';
import { settle } from './support/clock';
import { until } from '../support/wait';
import { HOUR, makeLink, USER, type Link, type LinkOptions } from './support/link';
import { tokenFor } from './support/tokens';

const HANDSHAKE = new Set(['host', 'connection', 'upgrade', 'sec-websocket-key', 'sec-websocket-version', 'sec-websocket-extensions']);

let link: Link | null = null;
afterEach(async () => {
  await link?.close();
  link = null;
});

async function connectedLink(options: LinkOptions = {}): Promise<Link> {
  const l = await startedLink(options);
  await l.connected();
  return l;
}

async function startedLink(options: LinkOptions = {}): Promise<Link> {
  link = await makeLink(options);
  link.socket.start();
  return link;
}

/** The ladder's wait once the desktop has acted on its n-th lost socket. */
async function waitAfter(l: Link, n: number): Promise<number> {
  await until(`lost socket ${n}`, () => l.disconnects >= n);
  await until(`the wait after socket ${n}`, () => l.clock.delays().length === 1);
  return l.clock.delays()[0]!;
}

/** Lets the hub's close reach the desktop and the desktop's reaction run. */
async function closedBy(l: Link, frames: unknown[], code: number, reason = ''): Promise<void> {
  const peer = l.hub.last;
  const before = l.disconnects;
  for (const frame of frames) peer.send(frame);
  peer.ws.close(code, reason);
  await until('the desktop to see the close', () => l.disconnects > before);
  await settle();
}

describe('upgrade and hello', () => {
  it('upgrades with exactly the session cookie and the user agent, says hello first and counts up only at hello_ok', async () => {
    const l = await connectedLink();
    const headers = Object.fromEntries(Object.entries(l.hub.last.request.headers).filter(([name]) => !HANDSHAKE.has(name)));
    expect(headers).toEqual({ cookie: `auth_token=${l.token}`, 'user-agent': 'Tovalith-Desktop/1.2.3 (darwin)' });
    expect(l.hub.last.request.url).toBe('/api/v1/desktop/ws');
    await until('capabilities', () => l.hub.last.frames.length === 2);
    expect(l.hub.last.frames).toEqual([
      { t: 'hello', deviceId: 'device-0001', appVersion: '1.2.3', platform: 'darwin', protocol: 1, capabilities: { providers: ['claude'], models: ['m1'], open: true } },
      { t: 'capabilities', providers: ['claude'], models: ['m1'], open: true },
    ]);
    expect(l.statuses).toEqual(['connecting', 'connected']);
    expect(l.lines).toContain(`[backend] connecting to ws://127.0.0.1:${l.hub.port}/api/v1/desktop/ws`);
    expect(l.lines).toContain('[backend] connected as device device-0001');
    expect(l.socket.userId()).toBe(USER);
  });

  it('upgrades from an API URL with a user name and password without them', async () => {
    link = await makeLink();
    const l = link;
    await l.signIn(l.hub.url.replace('http://', 'http://user:pw@'), l.token);
    l.socket.start();
    await l.connected();
    expect(Object.keys(l.hub.last.request.headers).filter((name) => !HANDSHAKE.has(name)).sort()).toEqual(['cookie', 'user-agent']);
  });

  it('announces no open capability without an open receiver', async () => {
    const l = await connectedLink({ onOpen: undefined });
    expect(l.hub.last.frames[0]?.capabilities).toEqual({ providers: ['claude'], models: ['m1'] });
    expect(l.socket.withShellCapabilities({ models: [] })).toEqual({ models: [] });
  });

  it('sends nothing for capabilities while disconnected, and the next hello_ok carries the current picture', async () => {
    let caps: object = { providers: [], models: [] };
    const l = await startedLink({ capabilities: () => caps, hub: { autoHelloOk: false } });
    await until('hello', () => l.hub.peers.length === 1 && l.hub.last.frames.length === 1);
    expect(l.socket.status()).toBe('connecting');
    l.socket.sendCapabilities({ providers: ['codex'] });
    expect(l.socket.send({ t: 'rpc.done', id: 'x' })).toBe(false);
    caps = { providers: ['codex'], models: ['m2'] };
    l.hub.last.send({ t: 'hello_ok' });
    await until('capabilities', () => l.hub.last.frames.length === 2);
    expect(l.hub.last.frames.map((f) => f.t)).toEqual(['hello', 'capabilities']);
    expect(l.hub.last.frames[1]).toEqual({ t: 'capabilities', providers: ['codex'], models: ['m2'], open: true });
    expect(l.socket.send({ t: 'rpc.done', id: 'x' })).toBe(true);
  });
});

describe('frames on the wire', () => {
  it('sends reply slices and other frames as text messages holding exactly their JSON text', async () => {
    const l = await connectedLink();
    const slice = randomBytes(262_144).toString('base64');
    const frames = [rpcHeadFrame('réponse "1"', 200, { 'content-type': 'text/event-stream' }), rpcChunkFrame('réponse "1"', 0, slice), rpcChunkFrame('réponse "1"', 1, 'QQ=='), rpcDoneFrame('réponse "1"')];
    for (const frame of frames) expect(l.socket.send(frame)).toBe(true);
    await until('the frames', () => l.hub.last.messages.length === 2 + frames.length);
    const sent = l.hub.last.messages.slice(2);
    expect(sent.map((m) => m.isBinary)).toEqual([false, false, false, false]);
    sent.forEach((m, i) => expect(m.data.equals(Buffer.from(JSON.stringify(frames[i]), 'utf8')), `frame ${i}`).toBe(true));
  });
});

describe('heartbeats, liveness and probes', () => {
  it.each([
    ['the period the hub names', { heartbeatSec: 10 }, 10_000],
    ['the fallback without one', {}, 30_000],
    ['one second when the hub asks for it', { heartbeatSec: 1 }, 1_000],
    ['the one-second floor for a millisecond', { heartbeatSec: 0.001 }, 1_000],
  ])('beats at %s, starting one period after hello_ok', async (_n, helloOk, period) => {
    const l = await connectedLink({ hub: { autoHelloOk: helloOk } });
    l.clock.advance(period - 1);
    await settle();
    expect(l.hub.framesOf('heartbeat')).toHaveLength(0);
    l.clock.advance(1);
    await until('a heartbeat', () => l.hub.framesOf('heartbeat').length === 1);
    l.clock.advance(2 * period);
    await until('two more', () => l.hub.framesOf('heartbeat').length === 3);
  });

  it('never drops a hub that never acknowledges heartbeats, and a probe on it drops nothing', async () => {
    const l = await connectedLink({ hub: { autoAck: false } });
    for (let i = 0; i < 10; i += 1) l.clock.advance(30_000);
    l.socket.probe();
    l.clock.advance(10_000);
    await settle();
    expect(l.socket.status()).toBe('connected');
    expect(l.hub.last.closed).toBeNull();
  });

  it('drops a hub gone silent after its acknowledgements at the first tick past three periods, not counting junk or binary messages', async () => {
    const l = await connectedLink();
    l.clock.advance(30_000);
    await until('the acknowledgement', () => l.hub.framesOf('heartbeat').length === 1);
    await settle();
    l.hub.options.autoAck = false;
    l.clock.advance(60_000);
    l.hub.last.send('not json');
    l.hub.last.ws.send(Buffer.from('{"t":"heartbeat_ok"}'), { binary: true });
    await settle();
    l.clock.advance(30_000);
    await settle();
    expect(l.socket.status()).toBe('connected');
    l.clock.advance(30_000);
    await until('the close at the hub', () => l.hub.last.closed !== null);
    expect(l.hub.last.closed).toEqual({ code: 1001, reason: 'presumed dead' });
    expect(l.lines).toContain('[backend] connection presumed dead (no reply to 3 heartbeats); reconnecting');
    expect(l.socket.status()).toBe('disconnected');
    expect(l.disconnects).toBe(1);
    expect(l.clock.delays()).toEqual([1_000]);
    expect(l.frames).toEqual([]);
  });

  it('drops a socket without hello_ok after 15 s, and cycles so without climbing the ladder', async () => {
    link = await makeLink({ hub: { autoHelloOk: false } });
    const l = link;
    l.socket.start();
    for (let round = 1; round <= 3; round += 1) {
      await until(`socket ${round}`, () => l.hub.peers.length === round);
      l.clock.advance(14_999);
      await settle();
      expect(l.hub.last.closed).toBeNull();
      l.clock.advance(1);
      await until(`close ${round}`, () => l.hub.last.closed !== null);
      expect(l.hub.last.closed).toEqual({ code: 1001, reason: 'presumed dead' });
      expect(l.clock.delays()).toEqual([1_000]);
      l.clock.advance(1_000);
    }
    expect(l.lines.filter((x) => x === '[backend] connection presumed dead (no hello from the server); reconnecting')).toHaveLength(3);
  });

  it('drops an acknowledged socket that leaves a probe unanswered for 10 s, once for two probes', async () => {
    const l = await connectedLink();
    l.clock.advance(30_000);
    await until('the acknowledgement', () => l.hub.framesOf('heartbeat').length === 1);
    await settle();
    l.socket.probe();
    await until('the probe is answered', () => l.hub.framesOf('heartbeat').length === 2);
    await settle();
    l.clock.advance(10_000);
    expect(l.socket.status()).toBe('connected');
    l.hub.options.autoAck = false;
    l.socket.probe();
    l.socket.probe();
    await until('the probe', () => l.hub.framesOf('heartbeat').length === 3);
    await settle();
    expect(l.hub.framesOf('heartbeat')).toHaveLength(3);
    l.clock.advance(10_000);
    await until('the close', () => l.hub.last.closed !== null);
    expect(l.lines).toContain('[backend] connection presumed dead (no reply to a probe); reconnecting');
  });

  it('a probe during a retry wait connects at once with the ladder reset; during connecting it does nothing', async () => {
    const l = await startedLink({ hub: { refuseWith: 503 } });
    for (const [i, step] of [1_000, 2_000, 4_000].entries()) {
      expect(await waitAfter(l, i + 1)).toBe(step);
      l.clock.advance(step);
    }
    expect(await waitAfter(l, 4)).toBe(8_000);
    l.hub.options.refuseWith = undefined;
    l.hub.options.holdUpgrades = true;
    const upgrades = l.hub.upgrades.length;
    l.socket.probe();
    await until('an upgrade at once', () => l.hub.upgrades.length === upgrades + 1);
    l.socket.probe();
    await settle();
    expect(l.hub.upgrades).toHaveLength(upgrades + 1);
    l.hub.releaseHeld(503);
    expect(await waitAfter(l, 5)).toBe(1_000);
  });
});

describe('close handling', () => {
  it.each([
    ['superseded', [{ t: 'close', code: 'superseded' }], 1000, '', 'disconnected', undefined, 1_000],
    ['shutdown', [{ t: 'close', code: 'shutdown', reason: 'deploy' }], 1001, '', 'disconnected', undefined, 1_000],
    ['protocol_error', [{ t: 'close', code: 'protocol_error' }], 1008, '', 'disconnected', undefined, 1_000],
    ['connection_lost', [{ t: 'close', code: 'connection_lost' }], 1000, '', 'disconnected', undefined, 1_000],
    ['no frame and no reason', [], 1011, '', 'disconnected', undefined, 1_000],
    ['unsupported_protocol with 4426', [{ t: 'close', code: 'unsupported_protocol' }], 4426, '', 'update_required', undefined, 1_800_000],
    ['status 4426 alone', [], 4426, '', 'update_required', undefined, 1_800_000],
    ['the close reason text alone', [], 1008, 'unsupported_protocol', 'update_required', undefined, 1_800_000],
    ['account_revoked', [{ t: 'close', code: 'account_revoked' }], 1000, '', 'signed_out', 'account_revoked', undefined],
    ['session_expired without a keeper', [{ t: 'close', code: 'session_expired' }], 1000, '', 'signed_out', 'session_expired', undefined],
    ['too_many_devices', [{ t: 'close', code: 'too_many_devices' }], 1000, '', 'disconnected', 'too_many_devices', 300_000],
    ['a close frame whose code is not text', [{ t: 'close', code: 42 }], 1000, '', 'disconnected', undefined, 1_000],
  ])('%s', async (_n, frames, code, reasonText, status, reason, delay) => {
    const l = await connectedLink();
    await closedBy(l, frames, code, reasonText);
    expect(l.socket.status()).toBe(status);
    expect(l.socket.disconnectReason()).toBe(reason);
    expect(l.clock.delays()).toEqual(delay === undefined ? [] : [delay]);
    expect(l.socket.userId()).toBe(USER);
  });

  it.each([
    ['plain words', { code: 'shutdown', reason: 'deploy' }, 1001, '', '"shutdown" "deploy"', '1001 no reason'],
    ['no reason', { code: 'superseded' }, 1000, 'bye', '"superseded" ""', '1000 "bye"'],
    [
      'line feeds that would forge lines',
      { code: 'shutdown\n2030-01-01T00:00:00.000Z INFO forged', reason: 'a\r\nb' },
      1000,
      'x\ny',
      '"shutdown\\n2030-01-01T00:00:00.000Z INFO forged" "a\\r\\nb"',
      '1000 "x\\ny"',
    ],
    ['a 5 MB reason', { code: 'shutdown', reason: 'r'.repeat(5_000_000) }, 1000, '', `"shutdown" "${'r'.repeat(200)}…"`, '1000 no reason'],
  ])('logs the server\'s words quoted and cut: %s', async (_n, frame, code, reasonText, words, closed) => {
    const l = await connectedLink();
    await closedBy(l, [{ t: 'close', ...frame }], code, reasonText);
    expect(l.lines).toContain(`[backend] server closing: ${words}`);
    expect(l.lines).toContain(`[backend] closed (${closed})`);
    expect(l.lines.filter((line) => /[\r\n]/.test(line) || line.length > 1000)).toEqual([]);
  });

  it('after too_many_devices tells the status, keeps the reason while the next attempt opens, and clears it at hello_ok', async () => {
    const l = await connectedLink();
    l.hub.options.autoHelloOk = false;
    await closedBy(l, [{ t: 'close', code: 'too_many_devices' }], 1000);
    expect(l.statuses).toEqual(['connecting', 'connected', 'disconnected']);
    l.clock.advance(299_999);
    await settle();
    expect(l.hub.peers).toHaveLength(1);
    l.clock.advance(1);
    await until('the next socket', () => l.hub.peers.length === 2);
    expect(l.socket.status()).toBe('disconnected');
    expect(l.socket.disconnectReason()).toBe('too_many_devices');
    l.hub.last.send({ t: 'hello_ok' });
    await l.connected(2);
    expect(l.socket.disconnectReason()).toBeUndefined();
  });

  it('tells the status listener of too_many_devices though the status already was disconnected', async () => {
    const l = await connectedLink();
    l.hub.options.autoHelloOk = false;
    await closedBy(l, [], 1011);
    l.clock.advance(1_000);
    await until('the second socket', () => l.hub.peers.length === 2 && l.hub.last.frames.length === 1);
    const told = l.statuses.length;
    await closedBy(l, [{ t: 'close', code: 'too_many_devices' }], 1000);
    expect(l.statuses.slice(told)).toEqual(['disconnected']);
  });

  it('after a version refusal the retry shows connecting', async () => {
    const l = await connectedLink();
    l.hub.options.autoHelloOk = false;
    await closedBy(l, [], 4426);
    l.clock.advance(1_800_000);
    await until('the retry', () => l.hub.peers.length === 2);
    expect(l.socket.status()).toBe('connecting');
  });
});

describe('the ladder', () => {
  it('doubles from 1 s to 60 s within the jitter, then resets at hello_ok and on request', async () => {
    const draws = [0, 0.999999, 0.5, 0, 0.999999, 0.25, 0.75, 0, 0.999999];
    let draw = 0;
    const l = await startedLink({ hub: { refuseWith: 503 }, random: () => draws[draw++ % draws.length]! });
    const steps = [1, 2, 4, 8, 16, 32, 60, 60, 60].map((s) => s * 1000);
    let wait = 0;
    for (const [i, step] of steps.entries()) {
      l.clock.advance(wait);
      wait = await waitAfter(l, i + 1);
      expect(wait, `wait ${i + 1}`).toBeGreaterThanOrEqual(step * 0.8);
      expect(wait, `wait ${i + 1}`).toBeLessThanOrEqual(step * 1.2);
    }
    expect(l.socket.status()).toBe('disconnected');
    l.hub.options.refuseWith = undefined;
    l.clock.advance(wait);
    await l.connected();
    l.hub.last.ws.close(1011);
    const afterHello = await waitAfter(l, steps.length + 1);
    expect(afterHello).toBeLessThanOrEqual(1_200);

    l.clock.advance(afterHello);
    await l.connected(2);
    l.socket.reconnectNow();
    await until('the closed socket', () => l.hub.peers[1]?.closed !== null);
    expect(l.hub.peers[1]?.closed).toEqual({ code: 1000, reason: 'reconnect' });
    await l.connected(3);
    expect(l.lines).toContain('[backend] reconnecting on request');
  });

  it('puts only an outage\'s first refusal before hello_ok to the session re-check', async () => {
    let rechecks = 0;
    const l = await startedLink({ hub: { refuseWith: 401 }, refreshSession: async () => (rechecks++, 'fresh') });
    l.clock.advance(await waitAfter(l, 1));
    expect(rechecks).toBe(1);
    expect(l.lines).toContain('[backend] the session is still good after a session_expired close; reconnecting');
    await waitAfter(l, 2);
    expect(rechecks).toBe(1);
    expect(l.socket.status()).toBe('disconnected');
  });

  it('without a keeper, signs out after a refusal once the socket\'s token has expired', async () => {
    link = await makeLink({ hub: { holdUpgrades: true } });
    const l = link;
    await l.signIn(l.hub.url, tokenFor(USER, l.clock.now(), 5_000, 'short'));
    l.socket.start();
    await until('the upgrade', () => l.hub.upgrades.length === 1);
    l.clock.advance(6_000);
    l.hub.releaseHeld(401);
    await until('the sign-out', () => l.socket.status() === 'signed_out');
    expect(l.socket.disconnectReason()).toBe('session_expired');
  });
});

describe('sign-out lines, stop and receivers', () => {
  it('writes the sign-out line for "no session" once, and again for another reason', async () => {
    link = await makeLink({ signedOut: true });
    const l = link;
    l.socket.start();
    for (let i = 0; i < 3; i += 1) {
      l.socket.reconnectNow();
      await settle(5);
    }
    expect(l.lines.filter((x) => x.startsWith('[backend] signed out'))).toEqual(['[backend] signed out (no session)']);
    l.socket.sessionEnded();
    expect(l.lines.filter((x) => x.startsWith('[backend] signed out'))).toEqual(['[backend] signed out (no session)', '[backend] signed out (session_expired)']);
    expect(l.socket.disconnectReason()).toBe('session_expired');
  });

  it('signs out an expired token without connecting', async () => {
    link = await makeLink();
    const l = link;
    const apiUrl = l.hub.url.replace('http://', 'http://user:pw@');
    await l.signIn(apiUrl, tokenFor(USER, l.clock.now(), -1_000, 'old'));
    l.socket.start();
    await until('the sign-out', () => l.socket.status() === 'signed_out' && l.socket.disconnectReason() === 'session_expired');
    expect(l.hub.upgrades).toHaveLength(0);
    expect(l.lines).toContain(`[backend] the session token for ${l.hub.url}/ expired at 2029-12-31T23:59:59.000Z and could not be renewed`);
  });

  it('closes with "app closing" at stop, reports signed_out once, and ignores everything after', async () => {
    const l = await connectedLink();
    l.socket.stop();
    l.socket.stop();
    await until('the close at the hub', () => l.hub.last.closed !== null);
    expect(l.hub.last.closed).toEqual({ code: 1000, reason: 'app closing' });
    expect(l.statuses).toEqual(['connecting', 'connected', 'signed_out']);
    expect(l.disconnects).toBe(0);
    l.socket.probe();
    l.socket.reconnectNow();
    await l.signIn(l.hub.url, tokenFor(USER + 1, l.clock.now(), HOUR, 'later'));
    l.clock.advance(HOUR);
    await settle();
    expect(l.hub.peers).toHaveLength(1);
    expect(l.statuses).toEqual(['connecting', 'connected', 'signed_out']);
    expect(l.lines.filter((x) => x.startsWith('[backend] signed out'))).toEqual([]);
  });

  it('hands frames on by type and survives receivers that throw', async () => {
    const boom = (): never => {
      const e = new TypeError('stream key sk-live-123 in the message');
      throw e;
    };
    const l = await connectedLink({
      onFrame: () => {
        throw new Error('tunnel broke');
      },
      onLive: boom,
      onOpen: () => {
        throw new Error('router broke');
      },
    });
    const peer = l.hub.last;
    peer.send({ t: 'rpc.req', id: 'a' });
    peer.send({ type: 'live_ingest', key: 'sk-live-123' });
    peer.send({ t: 'open', path: '/join/x' });
    peer.send({ t: 'open', path: 5 });
    await until('four lines', () => l.lines.filter((x) => /could not handle|ignored an open/.test(x)).length === 4);
    expect(l.lines.filter((x) => /could not handle|ignored an open/.test(x))).toEqual([
      '[backend] could not handle a frame: tunnel broke',
      '[backend] could not handle a live frame: TypeError',
      '[backend] could not handle an open frame: router broke',
      '[backend] ignored an open frame without a usable path',
    ]);
    expect(l.lines.join('\n')).not.toContain('sk-live-123');
    expect(l.socket.status()).toBe('connected');
  });

  it('dispatches live frames, open paths and other types each to their own receiver', async () => {
    const l = await connectedLink();
    const peer = l.hub.last;
    peer.send({ t: 7, type: 'live_stop', sessionId: 3 });
    peer.send({ t: 'open', path: '/join/x' });
    peer.send({ t: 'rpc.cancel', id: 'a' });
    peer.send({ t: 'future_frame', x: 1 });
    peer.send({ t: 'heartbeat_ok' });
    await until('the frames', () => l.frames.length === 2);
    expect(l.live).toEqual([{ t: 7, type: 'live_stop', sessionId: 3 }]);
    expect(l.opens).toEqual(['/join/x']);
    expect(l.frames).toEqual([{ t: 'rpc.cancel', id: 'a' }, { t: 'future_frame', x: 1 }]);
  });

  it('refuses a message over the size bound by closing, and reconnects', async () => {
    const l = await connectedLink({ socketFactory: wsSocketFactory({ maxPayload: 1024 }) });
    l.hub.last.send({ t: 'rpc.req', id: 'big', body: 'x'.repeat(2048) });
    l.clock.advance(await waitAfter(l, 1));
    await until('the first socket to close', () => l.hub.peers[0]?.closed != null);
    expect(l.hub.peers[0]?.closed?.code).toBe(1009);
    expect(l.frames).toEqual([]);
    await l.connected(2);
  });
});
