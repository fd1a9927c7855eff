import type { ServerResponse } from 'node:http';
import { Readable } from 'node:stream';
import { brotliCompressSync, deflateSync, gzipSync } from 'node:zlib';
import fc from 'fast-check';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { normalisedPath } from '../../src/main/inference/policy';
import { MAX_REQUEST_BODY_BYTES, PENDING_BODY_TIMEOUT_MS, Tunnel, type TunnelOptions } from '../../src/main/inference/tunnel';
import { callTimeLimit } from '../../src/main/inference/policy';
import type { BridgeFetch } from '../../src/main/inference/client';
import {
  BRIDGE_KEY,
  FakeBridge,
  HubRecorder,
  b64,
  closeBeforeHead,
  headCutShort,
  neverAnswer,
  notHttp,
  reply,
  requestFrame,
  resetBeforeHead,
  resetMidBody,
  settle,
  sse,
  stallAfterFirstPiece,
} from './support';

let bridge: FakeBridge;

beforeAll(async () => {
  bridge = await FakeBridge.start();
});
afterAll(async () => {
  await bridge.close();
});

interface Rig {
  tunnel: Tunnel;
  hub: HubRecorder;
  lines: string[];
}

const live: Tunnel[] = [];
afterEach(() => {
  for (const tunnel of live.splice(0)) tunnel.abortAll();
  bridge.reset();
});

function rig(options: Partial<TunnelOptions> = {}): Rig {
  const hub = new HubRecorder();
  const lines: string[] = [];
  const tunnel = new Tunnel({ endpoint: () => bridge.endpoint(), send: hub.send, log: (line) => lines.push(line), ...options });
  live.push(tunnel);
  return { tunnel, hub, lines };
}

/** A client whose reply body arrives in exactly these reads. */
function replyReadAs(status: number, reads: Uint8Array[]): BridgeFetch {
  return async () =>
    new Response(
      new ReadableStream<Uint8Array>({
        start(controller) {
          for (const read of reads) controller.enqueue(read);
          controller.close();
        },
      }),
      { status, headers: { 'content-type': 'application/octet-stream' } },
    );
}

function chunkSizes(hub: HubRecorder, id: string): number[] {
  return hub.of(id).filter((f) => f.t === 'rpc.chunk').map((f) => Buffer.from(String(f.b64), 'base64').length);
}

describe('normalisedPath', () => {
  it.each([
    { raw: '/v1/messages', expected: '/v1/messages' },
    { raw: '/v1/messages?beta=true', expected: '/v1/messages?beta=true' },
    { raw: '/v1/messages?', expected: '/v1/messages' },
    { raw: '/v1/messages#part', expected: '/v1/messages' },
    { raw: '/v1/messages?beta=true#part', expected: '/v1/messages?beta=true' },
    { raw: '/v1/messages/../../v0/management/x', expected: '/v0/management/x' },
    { raw: '/v1/messages/%2e%2e/%2E%2E/v0/management/x', expected: '/v0/management/x' },
    { raw: '/v1/x/.%2E/messages', expected: '/v1/messages' },
    { raw: '/v1/%2e/messages', expected: '/v1/messages' },
    { raw: '/v1\\messages', expected: '/v1/messages' },
    { raw: '/v1/mes\tsa\nges', expected: '/v1/messages' },
    { raw: '/v1/mess ages', expected: '/v1/mess%20ages' },
    { raw: '/v1/messages?q=<a b>', expected: '/v1/messages?q=%3Ca%20b%3E' },
    { raw: '//host/v1/messages', expected: undefined },
    { raw: '/\\host/v1/messages', expected: undefined },
    { raw: '/\t/host/v1/messages', expected: undefined },
    { raw: 'v1/messages', expected: undefined },
    { raw: 'http://host/v1/messages', expected: undefined },
    { raw: '', expected: undefined },
  ])('$raw', ({ raw, expected }) => {
    expect(normalisedPath(raw), JSON.stringify(raw)).toBe(expected);
  });
});

describe('the call time limit', () => {
  it.each([
    { name: 'a positive number', raw: 1500, expected: 1500 },
    { name: 'none', raw: undefined, expected: 600_000 },
    { name: 'zero', raw: 0, expected: 600_000 },
    { name: 'a negative number', raw: -5, expected: 600_000 },
    { name: 'text', raw: '5000', expected: 600_000 },
    { name: 'not a number', raw: Number.NaN, expected: 600_000 },
    { name: 'infinity', raw: Number.POSITIVE_INFINITY, expected: 600_000 },
    { name: 'more than a timer counts', raw: 1e15, expected: 2_147_483_647 },
  ])('$name', ({ raw, expected }) => {
    expect(callTimeLimit(raw)).toBe(expected);
  });

  it('a huge limit does not end the call at once', async () => {
    const { tunnel, hub } = rig();
    tunnel.handle(requestFrame('huge', { timeoutMs: 1e15 }));
    expect((await hub.ended('huge')).map((f) => f.t)).toEqual(['rpc.head', 'rpc.chunk', 'rpc.done']);
  });

  it('is not bound by the platform fetch, whose dispatcher ends a quiet head or body after its own limit', async () => {
    // Node's fetch keeps its dispatcher under this key, made on its first use. Its limits run on a
    // clock of about a second, so the bridge stays quiet well past that.
    const key = Symbol.for('undici.globalDispatcher.1');
    const global = globalThis as unknown as Record<symbol, object>;
    const url = `${bridge.endpoint().baseUrl}/v1/responses`;
    await (await fetch(url, { method: 'POST' })).arrayBuffer();
    const platform = global[key];
    const Dispatcher = platform.constructor as new (options: object) => object;
    global[key] = new Dispatcher({ headersTimeout: 1, bodyTimeout: 1 });
    try {
      const QUIET_MS = 1_600;
      bridge.on('/v1/responses', (res) => {
        setTimeout(() => {
          res.writeHead(200, { 'content-type': 'text/event-stream' });
          res.write('data: first\n\n');
          setTimeout(() => res.end('data: last\n\n'), QUIET_MS);
        }, QUIET_MS);
      });
      const { tunnel, hub, lines } = rig();
      tunnel.handle(requestFrame('quiet', { path: '/v1/responses' }));
      await expect(fetch(url, { method: 'POST' }), 'the short limit is in force').rejects.toMatchObject({ cause: { code: 'UND_ERR_HEADERS_TIMEOUT' } });
      await hub.ended('quiet', 15_000);
      expect(hub.kinds('quiet')).toEqual(['rpc.head', 'rpc.chunk', 'rpc.chunk', 'rpc.done']);
      expect(hub.body('quiet').toString()).toBe('data: first\n\ndata: last\n\n');
      expect(lines).toEqual([]);
    } finally {
      global[key] = platform;
    }
  });

  it('a limit of 400 s ends a head that never comes at 400 s, on a clock that runs in a moment', async () => {
    let held = false;
    bridge.on('/v1/responses', () => (held = true));
    // Sockets stay real and setImmediate real for the waits; ten minutes pass at once.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] });
    try {
      const { tunnel, hub, lines } = rig();
      const turn = (): Promise<void> => new Promise((resolve) => setImmediate(resolve));
      const io = async (condition: () => boolean): Promise<void> => {
        const deadline = performance.now() + 10_000;
        while (!condition() && performance.now() < deadline) await turn();
      };
      const pass = async (ms: number): Promise<void> => {
        for (let passed = 0; passed < ms; passed += 1_000) await vi.advanceTimersByTimeAsync(1_000);
      };
      tunnel.handle(requestFrame('limited', { path: '/v1/responses', timeoutMs: 400_000 }));
      await io(() => held);
      expect(held, 'the request at the bridge').toBe(true);
      await pass(399_000);
      for (let i = 0; i < 10; i++) await turn();
      expect(hub.of('limited'), 'at 399 s').toEqual([]);
      await pass(2_000);
      await io(() => hub.of('limited').length > 0);
      expect(hub.of('limited')).toEqual([{ t: 'rpc.error', id: 'limited', code: 'timeout', message: 'The local AI bridge did not respond in time.' }]);
      expect(lines).toEqual(['[tunnel] limited timed out after 400s']);
    } finally {
      vi.useRealTimers();
    }
  });
});

describe('refusals', () => {
  const overLimit = b64(Buffer.alloc(MAX_REQUEST_BODY_BYTES + 1));

  it.each([
    { name: 'another target', fields: { target: 'shell' }, code: 'unknown_target', message: 'shell' },
    { name: 'no target', fields: { target: undefined }, code: 'unknown_target', message: 'undefined' },
    { name: 'a trailing slash', fields: { path: '/v1/messages/' }, code: 'bad_request', message: 'path not allowed: /v1/messages/' },
    { name: 'a longer path', fields: { path: '/v1/messages/batches' }, code: 'bad_request', message: 'path not allowed: /v1/messages/batches' },
    { name: 'a response id', fields: { path: '/v1/responses/resp_1' }, code: 'bad_request', message: 'path not allowed: /v1/responses/resp_1' },
    { name: 'dot segments', fields: { path: '/v1/messages/../../v0/management/x' }, code: 'bad_request', message: 'path not allowed: /v0/management/x' },
    { name: 'encoded dots', fields: { path: '/v1/messages/%2e%2e/models' }, code: 'bad_request', message: 'path not allowed: /v1/models' },
    { name: 'a host', fields: { path: '//127.0.0.1/v1/messages' }, code: 'bad_request', message: 'path not allowed: //127.0.0.1/v1/messages' },
    { name: 'a relative path', fields: { path: 'v1/messages' }, code: 'bad_request', message: 'path not allowed: v1/messages' },
    { name: 'a path that is not text', fields: { path: 42 }, code: 'bad_request', message: 'path not allowed: 42' },
    { name: 'GET', fields: { method: 'GET' }, code: 'bad_request', message: 'method not allowed: GET' },
    { name: 'a method that is not text', fields: { method: 5 }, code: 'bad_request', message: 'method not allowed: 5' },
    { name: 'a body that is not text', fields: { body: 12 }, code: 'bad_request', message: 'malformed body' },
    { name: 'a body one byte too large', fields: { body: overLimit }, code: 'bad_request', message: 'request body too large' },
    { name: 'a header value with a line break', fields: { headers: { 'x-a': 'one\r\nx-b: two' } }, code: 'bad_request', message: 'malformed header: x-a' },
    { name: 'a header name with a space', fields: { headers: { 'x a': '1' } }, code: 'bad_request', message: 'malformed header: x a' },
    { name: 'a header value beyond Latin-1', fields: { headers: { 'x-a': 'ā' } }, code: 'bad_request', message: 'malformed header: x-a' },
    { name: 'a header value that is not text', fields: { headers: { 'x-a': 1 } }, code: 'bad_request', message: 'malformed header: x-a' },
  ])('$name answers $code and opens no connection', async ({ name, fields, code, message }) => {
    const before = { connections: bridge.connections, requests: bridge.requests.length };
    const { tunnel, hub } = rig();
    tunnel.handle(requestFrame(name, fields));
    expect(hub.of(name), name).toEqual([{ t: 'rpc.error', id: name, code, message }]);
    await settle(20);
    expect({ connections: bridge.connections, requests: bridge.requests.length }, name).toEqual(before);
  });

  it('no endpoint answers that the bridge is not running', () => {
    const { tunnel, hub } = rig({ endpoint: () => null });
    tunnel.handle(requestFrame('down'));
    expect(hub.error('down')).toEqual({ code: 'bridge_unavailable', message: 'The local AI bridge is not running.' });
  });

  it('the checks run in their order: target, path, method, cap, endpoint, headers', () => {
    const endpoint = vi.fn(() => null);
    const { tunnel, hub } = rig({ endpoint, maxInFlight: 0 });
    const all = { target: 'x', path: '/nope', method: 'GET', headers: { 'x a': '1' } };
    const steps = [
      { fields: all, code: 'unknown_target', message: 'x' },
      { fields: { ...all, target: 'bridge' }, code: 'bad_request', message: 'path not allowed: /nope' },
      { fields: { ...all, target: 'bridge', path: '/v1/messages' }, code: 'bad_request', message: 'method not allowed: GET' },
      { fields: { ...all, target: 'bridge', path: '/v1/messages', method: 'POST' }, code: 'too_many_requests', message: '' },
    ];
    steps.forEach(({ fields }, i) => tunnel.handle(requestFrame(`step${i}`, fields)));
    steps.forEach(({ code, message }, i) => expect(hub.error(`step${i}`), `step ${i}`).toEqual({ code, message }));
    expect(endpoint).not.toHaveBeenCalled();

    const open = rig({ endpoint });
    open.tunnel.handle(requestFrame('endpoint-before-headers', { headers: { 'x a': '1' } }));
    expect(open.hub.error('endpoint-before-headers')?.code).toBe('bridge_unavailable');
  });

  it('frames without a usable id, and frames of other types, get no answer', () => {
    const { tunnel, hub } = rig();
    tunnel.handle({ t: 'rpc.req', target: 'bridge', path: '/v1/messages' });
    tunnel.handle({ t: 'rpc.req', id: '', target: 'bridge', path: '/v1/messages' });
    tunnel.handle({ t: 'rpc.req', id: 7, target: 'bridge', path: '/v1/messages' });
    tunnel.handle({ t: 'rpc.req', id: JSON.parse('{"toString":1}'), target: 'bridge', path: '/v1/messages' });
    tunnel.handle({ t: 'hello_ok' });
    tunnel.handle({ t: 'rpc.body', id: 'nobody', seq: 0, b64: '' });
    tunnel.handle({ t: 'rpc.end', id: 'nobody' });
    tunnel.handle({ t: 'rpc.cancel', id: 'nobody' });
    expect(hub.frames).toEqual([]);
    expect(tunnel.lastRequestAt()).toBe(0);
  });
});

describe('malformed fields', () => {
  const DEPTH = 200_000;
  // Values a frame may hold where text or a number belongs, and the text each is written as. All but
  // the prototype-less object can come out of JSON.
  const SHAPES: Array<{ shape: string; value: unknown; text: string }> = [
    { shape: 'an object whose toString is not a function', value: JSON.parse('{"toString":1}'), text: '[object Object]' },
    { shape: 'an object whose toString and valueOf are null', value: JSON.parse('{"toString":null,"valueOf":null}'), text: '[object Object]' },
    { shape: 'an object with no prototype', value: Object.create(null), text: '[object Object]' },
    { shape: 'an array holding such an object', value: JSON.parse('[{"toString":1}]'), text: '[object Array]' },
    { shape: 'an array nested deeper than it can be written', value: JSON.parse(`${'['.repeat(DEPTH)}${']'.repeat(DEPTH)}`), text: '[object Array]' },
    { shape: 'a plain object', value: { a: 1 }, text: '[object Object]' },
    { shape: 'an empty array', value: [], text: '' },
    { shape: 'a number', value: 12.5, text: '12.5' },
    { shape: 'false', value: false, text: 'false' },
  ];

  // Each field with the value that would pass, the frames that carry it, and the answer it gets.
  const FIELDS = [
    { field: 'target', valid: 'bridge', frames: (v: unknown) => [requestFrame('x', { target: v })], answer: (text: string) => ['unknown_target', text] },
    { field: 'path', valid: '/v1/messages', frames: (v: unknown) => [requestFrame('x', { path: v })], answer: (text: string) => ['bad_request', `path not allowed: ${text}`] },
    { field: 'method', valid: 'POST', frames: (v: unknown) => [requestFrame('x', { method: v })], answer: (text: string) => ['bad_request', `method not allowed: ${text.toUpperCase()}`] },
    {
      field: 'seq',
      valid: 0,
      frames: (v: unknown) => [requestFrame('x', { chunked: true }), { t: 'rpc.body', id: 'x', seq: v, b64: '' }, { t: 'rpc.end', id: 'x' }],
      answer: (text: string) => ['bad_request', `body seq ${text}, expected 0`],
    },
  ];

  const CASES = FIELDS.flatMap(({ field, valid, frames, answer }) =>
    [...SHAPES, { shape: 'the value that passes, in an array', value: [valid], text: String(valid) }].map(({ shape, value, text }) => {
      const [code, message] = answer(text);
      return { name: `${field}: ${shape}`, frames: frames(value), code, message };
    }),
  );

  it.each(CASES)('$name answers $code once and opens no connection', async ({ name, frames, code, message }) => {
    const before = bridge.connections;
    const { tunnel, hub } = rig();
    for (const frame of frames) expect(() => tunnel.handle(frame), name).not.toThrow();
    await settle(20);
    expect(hub.frames, name).toEqual([{ t: 'rpc.error', id: 'x', code, message }]);
    expect(bridge.connections, name).toBe(before);
  });

  it('whatever a call’s fields hold, it ends in exactly one rpc.done or rpc.error', async () => {
    const { tunnel, hub } = rig();
    const any = fc.oneof(fc.jsonValue({ maxDepth: 3 }), fc.constantFrom(...SHAPES.map((s) => s.value)));
    const or = <T,>(good: T) => fc.oneof(fc.constant(good), any);
    const call = fc.record({
      request: fc.record(
        { target: or('bridge'), path: or('/v1/messages'), method: or('POST'), headers: or({}), body: or(b64('{}')), chunked: or(true), timeoutMs: or(5_000) },
        { requiredKeys: [] },
      ),
      piece: fc.record({ seq: or(0), b64: or(b64('{}')) }, { requiredKeys: [] }),
    });
    const ids: string[] = [];
    await fc.assert(
      fc.asyncProperty(call, async ({ request, piece }) => {
        const id = `fuzz-${ids.length}`;
        ids.push(id);
        const frames = [{ ...request, t: 'rpc.req', id }, { ...piece, t: 'rpc.body', id }, { t: 'rpc.end', id }];
        for (const frame of frames) tunnel.handle(frame);
        await hub.ended(id);
      }),
      { numRuns: 150, seed: 13 },
    );
    await settle(50);
    const terminal = (id: string) => hub.kinds(id).filter((t) => t === 'rpc.done' || t === 'rpc.error').length;
    expect(ids.filter((id) => terminal(id) !== 1 || !['rpc.done', 'rpc.error'].includes(hub.kinds(id).at(-1)!))).toEqual([]);
    expect(tunnel.inFlightCount()).toBe(0);
  });
});

describe('what reaches the bridge', () => {
  it('the hub’s credentials, host and connection headers are replaced or dropped; the rest pass', async () => {
    const { tunnel, hub } = rig();
    const body = JSON.stringify({ model: 'claude', messages: [] });
    tunnel.handle(
      requestFrame('headers', {
        path: '/v1/messages?beta=true',
        method: 'post',
        body: b64(body),
        headers: {
          Authorization: 'Bearer hub-token',
          'X-Api-Key': 'hub-key',
          Host: 'elsewhere.example',
          'Content-Length': '1',
          'Accept-Encoding': 'gzip',
          Connection: 'keep-alive, X-Listed',
          'x-listed': 'drop me',
          'transfer-encoding': 'chunked',
          te: 'trailers',
          trailer: 'x-t',
          upgrade: 'websocket',
          'keep-alive': 'timeout=5',
          'proxy-connection': 'keep-alive',
          expect: '100-continue',
          'content-type': 'application/json',
          'anthropic-version': '2023-06-01',
          'anthropic-beta': 'tools-2024',
        },
      }),
    );
    await hub.ended('headers');
    const seen = bridge.requests.at(-1)!;
    expect(seen.method).toBe('POST');
    expect(seen.url).toBe('/v1/messages?beta=true');
    expect(seen.body.toString()).toBe(body);
    const { host, connection, date, ...rest } = seen.headers;
    expect(host).toBe(`127.0.0.1:${bridge.port}`);
    void connection;
    void date;
    expect(rest).toEqual({
      authorization: `Bearer ${BRIDGE_KEY}`,
      'x-api-key': BRIDGE_KEY,
      'content-length': String(Buffer.byteLength(body)),
      'accept-encoding': 'identity',
      'content-type': 'application/json',
      'anthropic-version': '2023-06-01',
      'anthropic-beta': 'tools-2024',
    });
  });

  it.each([
    { name: 'an absent method means POST', fields: { method: undefined } },
    { name: 'an empty method means POST', fields: { method: '' } },
    { name: '/v1/chat/completions', fields: { path: '/v1/chat/completions' } },
    { name: '/v1/responses', fields: { path: '/v1/responses' } },
  ])('$name', async ({ name, fields }) => {
    const { tunnel, hub } = rig();
    tunnel.handle(requestFrame(name, fields));
    await hub.ended(name);
    expect(hub.kinds(name), name).toEqual(['rpc.head', 'rpc.chunk', 'rpc.done']);
  });

  it('an inline body of exactly 32 MiB goes to the bridge whole; an absent body is empty', async () => {
    const { tunnel, hub } = rig();
    const big = Buffer.alloc(MAX_REQUEST_BODY_BYTES, 7);
    bridge.on('/v1/responses', (res, req) => res.end(String(req.body.length)));
    tunnel.handle(requestFrame('max', { path: '/v1/responses', body: b64(big) }));
    tunnel.handle(requestFrame('empty', { path: '/v1/responses', body: undefined }));
    await hub.ended('max', 20_000);
    await hub.ended('empty');
    expect(hub.body('max').toString()).toBe(String(MAX_REQUEST_BODY_BYTES));
    expect(hub.body('empty').toString()).toBe('0');
  });
});

describe('the reply', () => {
  it('only the five reply headers reach the hub, repeats joined as Fetch joins them', async () => {
    bridge.on(
      '/v1/chat/completions',
      reply(
        200,
        {
          'content-type': 'application/json',
          'request-id': 'req_1',
          'x-request-id': ['a', 'b'],
          'retry-after': '3',
          'retry-after-ms': '3000',
          'anthropic-ratelimit-requests-remaining': '4',
          'anthropic-organization-id': 'org_secret',
          'set-cookie': 'session=1',
          'x-plan': 'max',
        },
        '{}',
      ),
    );
    const { tunnel, hub } = rig();
    tunnel.handle(requestFrame('head', { path: '/v1/chat/completions' }));
    const [head] = await hub.ended('head');
    expect(head).toEqual({
      t: 'rpc.head',
      id: 'head',
      status: 200,
      headers: { 'content-type': 'application/json', 'request-id': 'req_1', 'x-request-id': 'a, b', 'retry-after': '3', 'retry-after-ms': '3000' },
    });
  });

  it('streams each event as it arrives: a chunk reaches the hub before the bridge writes the next', async () => {
    let release!: () => void;
    const gate = new Promise<void>((resolve) => (release = resolve));
    bridge.on('/v1/messages', (res) => {
      res.writeHead(200, { 'content-type': 'text/event-stream' });
      res.write('event: one\n\n');
      void gate.then(() => res.end('event: two\n\n'));
    });
    const { tunnel, hub } = rig();
    tunnel.handle(requestFrame('stream'));
    await hub.until(() => hub.kinds('stream').includes('rpc.chunk'), 'first chunk');
    expect(hub.kinds('stream')).toEqual(['rpc.head', 'rpc.chunk']);
    release();
    await hub.ended('stream');
    const frames = hub.of('stream');
    expect(frames.map((f) => f.t)).toEqual(['rpc.head', 'rpc.chunk', 'rpc.chunk', 'rpc.done']);
    expect(frames.filter((f) => f.t === 'rpc.chunk').map((f) => f.seq)).toEqual([0, 1]);
    expect(hub.body('stream').toString()).toBe('event: one\n\nevent: two\n\n');
  });

  it('SSE written with pauses keeps its order and bytes', async () => {
    const events = Array.from({ length: 5 }, (_, i) => `data: {"i":${i}}\n\n`);
    bridge.on('/v1/responses', sse(events, 15));
    const { tunnel, hub } = rig();
    tunnel.handle(requestFrame('paused', { path: '/v1/responses' }));
    const frames = await hub.ended('paused');
    expect(frames[0].t).toBe('rpc.head');
    expect(frames.at(-1)!.t).toBe('rpc.done');
    expect(frames.slice(1, -1).map((f) => f.seq)).toEqual(frames.slice(1, -1).map((_, i) => i));
    expect(hub.body('paused').toString()).toBe(events.join(''));
  });

  it('600,000 bytes read in one piece go out as 262,144 + 262,144 + 75,712', async () => {
    const bytes = Buffer.alloc(600_000);
    for (let i = 0; i < bytes.length; i++) bytes[i] = (i * 31) & 0xff;
    const fetchImpl = replyReadAs(200, [new Uint8Array(0), new Uint8Array(bytes)]);
    const { tunnel, hub } = rig({ fetchImpl });
    tunnel.handle(requestFrame('slices'));
    const frames = await hub.ended('slices');
    expect(frames.map((f) => f.t)).toEqual(['rpc.head', 'rpc.chunk', 'rpc.chunk', 'rpc.chunk', 'rpc.done']);
    expect(chunkSizes(hub, 'slices')).toEqual([262_144, 262_144, 75_712]);
    expect(frames.slice(1, 4).map((f) => f.seq)).toEqual([0, 1, 2]);
    expect(hub.body('slices').equals(bytes)).toBe(true);
  });

  it('an empty reply is a head and done', async () => {
    bridge.on('/v1/chat/completions', reply(204, {}));
    const { tunnel, hub } = rig();
    tunnel.handle(requestFrame('empty-reply', { path: '/v1/chat/completions' }));
    expect((await hub.ended('empty-reply')).map((f) => [f.t, f.status])).toEqual([
      ['rpc.head', 204],
      ['rpc.done', undefined],
    ]);
  });

  it('an error status is relayed in full, its first piece shown to the observer; an observer that throws changes nothing', async () => {
    const outdated = '{"type":"error","error":{"message":"model not supported by this version of the proxy"}}';
    bridge.on('/v1/messages', reply(400, { 'content-type': 'application/json' }, outdated));
    const seen: Array<[number, string]> = [];
    const { tunnel, hub } = rig({
      onErrorReply: (status, text) => {
        seen.push([status, text]);
        throw new Error('observer broke');
      },
    });
    tunnel.handle(requestFrame('outdated'));
    const frames = await hub.ended('outdated');
    expect(frames.map((f) => f.t)).toEqual(['rpc.head', 'rpc.chunk', 'rpc.done']);
    expect(frames[0].status).toBe(400);
    expect(hub.body('outdated').toString()).toBe(outdated);
    expect(seen).toEqual([[400, outdated]]);
  });

  it('the observer sees the first non-empty read only', async () => {
    const seen: Array<[number, string]> = [];
    const reads = ['', 'first piece', 'second piece'].map((text) => new TextEncoder().encode(text));
    const { tunnel, hub } = rig({ fetchImpl: replyReadAs(529, reads), onErrorReply: (status, text) => seen.push([status, text]) });
    tunnel.handle(requestFrame('overloaded'));
    await hub.ended('overloaded');
    expect(seen).toEqual([[529, 'first piece']]);
    expect(hub.body('overloaded').toString()).toBe('first piecesecond piece');
  });

  it.each([
    { coding: 'gzip', encode: gzipSync },
    { coding: 'deflate', encode: deflateSync },
    { coding: 'br', encode: brotliCompressSync },
  ])('a reply coded $coding reaches the hub decoded', async ({ coding, encode }) => {
    const text = 'data: {"text":"hello"}\n\n'.repeat(40);
    bridge.on('/v1/messages', reply(200, { 'content-type': 'text/event-stream', 'content-encoding': coding }, encode(text)));
    const { tunnel, hub } = rig();
    tunnel.handle(requestFrame(coding));
    const [head] = await hub.ended(coding);
    expect(hub.kinds(coding).at(-1), coding).toBe('rpc.done');
    expect(head.headers, coding).toEqual({ 'content-type': 'text/event-stream' });
    expect(hub.body(coding).toString(), coding).toBe(text);
  });

  it('a redirect is relayed as a reply and never followed', async () => {
    bridge.on('/v1/chat/completions', reply(307, { location: '/v0/management/config', 'content-type': 'text/plain' }, 'moved'));
    const { tunnel, hub } = rig();
    const before = bridge.requests.length;
    tunnel.handle(requestFrame('redirect', { path: '/v1/chat/completions' }));
    const frames = await hub.ended('redirect');
    expect(frames.map((f) => [f.t, f.status])).toEqual([
      ['rpc.head', 307],
      ['rpc.chunk', undefined],
      ['rpc.done', undefined],
    ]);
    expect(frames[0].headers).toEqual({ 'content-type': 'text/plain' });
    expect(bridge.requests.slice(before).map((r) => r.url)).toEqual(['/v1/chat/completions']);
  });
});

describe('failures', () => {
  const PATHS = { closed: '/v1/responses', reset: '/v1/chat/completions', mid: '/v1/messages' };

  it('a refused connection: the bridge is not reachable', async () => {
    const gone = await FakeBridge.start();
    const endpoint = gone.endpoint();
    await gone.close();
    const { tunnel, hub, lines } = rig({ endpoint: () => endpoint });
    tunnel.handle(requestFrame('refused'));
    await hub.ended('refused');
    expect(hub.kinds('refused')).toEqual(['rpc.error']);
    expect(hub.error('refused')).toEqual({ code: 'bridge_unavailable', message: 'The local AI bridge is not reachable.' });
    expect(lines).toEqual([expect.stringMatching(/^\[tunnel\] refused failed: .*ECONNREFUSED/)]);
  });

  it.each([
    { name: 'reset before the head', path: PATHS.reset, script: resetBeforeHead, kinds: ['rpc.error'], code: 'bridge_unavailable' },
    { name: 'closed before any byte of a reply', path: PATHS.closed, script: closeBeforeHead, kinds: ['rpc.error'], code: 'bridge_unavailable' },
    { name: 'a head cut short', path: PATHS.closed, script: headCutShort, kinds: ['rpc.error'], code: 'upstream_error' },
    { name: 'a reply that is not HTTP', path: PATHS.closed, script: notHttp, kinds: ['rpc.error'], code: 'upstream_error' },
    { name: 'reset in the middle of the body', path: PATHS.mid, script: resetMidBody, kinds: ['rpc.head', 'rpc.chunk', 'rpc.error'], code: 'upstream_error' },
  ])('$name ends with $code', async ({ name, path, script, kinds, code }) => {
    bridge.on(path, script);
    const { tunnel, hub, lines } = rig();
    tunnel.handle(requestFrame(name, { path }));
    await hub.ended(name);
    expect(hub.kinds(name), name).toEqual(kinds);
    const error = hub.error(name)!;
    expect(error.code, name).toBe(code);
    expect(lines, name).toEqual([expect.stringMatching(new RegExp(`^\\[tunnel\\] ${name} failed: .+`))]);
    if (code === 'upstream_error') expect(lines, name).toEqual([`[tunnel] ${name} failed: ${String(error.message)}`]);
    else expect(error.message, name).toBe('The local AI bridge is not reachable.');
    expect(tunnel.inFlightCount()).toBe(0);
  });

  it.each([
    { name: 'before the head', script: neverAnswer, kinds: ['rpc.error'] },
    { name: 'while the reply streams', script: stallAfterFirstPiece, kinds: ['rpc.head', 'rpc.chunk', 'rpc.error'] },
  ])('the time limit ends the call $name', async ({ name, script, kinds }) => {
    bridge.on('/v1/responses', script);
    const { tunnel, hub, lines } = rig();
    tunnel.handle(requestFrame(name, { path: '/v1/responses', timeoutMs: 150 }));
    await hub.ended(name);
    expect(hub.kinds(name), name).toEqual(kinds);
    expect(hub.error(name)).toEqual({ code: 'timeout', message: 'The local AI bridge did not respond in time.' });
    expect(lines).toEqual([`[tunnel] ${name} timed out after 0s`]);
  });
});

describe('cancel and abortAll', () => {
  it.each([
    { name: 'before the head', script: neverAnswer, before: [] as string[] },
    { name: 'after the head', script: stallAfterFirstPiece, before: ['rpc.head', 'rpc.chunk'] },
  ])('rpc.cancel $name answers cancelled after what was sent', async ({ name, script, before }) => {
    bridge.on('/v1/chat/completions', script);
    const { tunnel, hub, lines } = rig();
    const requests = bridge.requests.length;
    tunnel.handle(requestFrame(name, { path: '/v1/chat/completions' }));
    await hub.until(() => bridge.requests.length > requests && hub.kinds(name).length === before.length, 'the call under way');
    if (before.length === 0) await settle(30);
    tunnel.handle({ t: 'rpc.cancel', id: name });
    await hub.ended(name);
    expect(hub.kinds(name)).toEqual([...before, 'rpc.error']);
    expect(hub.error(name)).toEqual({ code: 'cancelled', message: '' });
    expect(lines).toEqual([`[tunnel] ${name} cancelled (by the backend, or the connection went away)`]);
    expect(tunnel.inFlightCount()).toBe(0);
  });

  it('abortAll ends every call at once and drops bodies being assembled', async () => {
    bridge.on('/v1/responses', neverAnswer);
    const { tunnel, hub, lines } = rig();
    for (const id of ['a', 'b', 'c']) tunnel.handle(requestFrame(id, { path: '/v1/responses' }));
    tunnel.handle(requestFrame('assembling', { chunked: true }));
    expect(tunnel.inFlightCount()).toBe(3);
    hub.connected = false;
    tunnel.abortAll();
    expect(tunnel.inFlightCount()).toBe(0);
    await hub.until(() => lines.length === 3, 'three cancelled lines');
    expect(lines.sort()).toEqual(['a', 'b', 'c'].map((id) => `[tunnel] ${id} cancelled (by the backend, or the connection went away)`));
    hub.connected = true;
    tunnel.handle({ t: 'rpc.end', id: 'assembling' });
    await settle(20);
    expect(hub.frames).toEqual([]);
  });

  it('a call aborted by abortAll does not take a newer call of the same id out of flight', async () => {
    bridge.on('/v1/responses', neverAnswer);
    const { tunnel, hub } = rig();
    tunnel.handle(requestFrame('same', { path: '/v1/responses' }));
    tunnel.abortAll();
    tunnel.handle(requestFrame('same', { path: '/v1/responses' }));
    await hub.until(() => hub.error('same') !== undefined, 'the first call’s end');
    await settle(30);
    expect(tunnel.inFlightCount()).toBe(1);
    tunnel.handle({ t: 'rpc.cancel', id: 'same' });
    await hub.until(() => hub.of('same').filter((f) => f.t === 'rpc.error').length === 2, 'the second call’s end');
    expect(tunnel.inFlightCount()).toBe(0);
  });

  it.each([
    { name: 'the head', failAt: 0 },
    { name: 'a chunk', failAt: 1 },
  ])('a send that fails at $name ends the call silently and lets the bridge go', async ({ name, failAt }) => {
    let closed = false;
    bridge.on('/v1/messages', (res, req, socket) => {
      res.on('close', () => (closed = true));
      stallAfterFirstPiece(res, req, socket);
    });
    const hub = new HubRecorder();
    let sent = 0;
    const { tunnel, lines } = rig({ send: (frame) => sent++ < failAt && hub.send(frame) });
    tunnel.handle(requestFrame(name, { timeoutMs: 2_000 }));
    await hub.until(() => closed, 'the bridge connection closed');
    await settle(50);
    expect(hub.frames.map((f) => f.t)).toEqual(failAt === 0 ? [] : ['rpc.head']);
    expect(lines).toEqual([]);
    expect(tunnel.inFlightCount()).toBe(0);
  });
});

describe('chunked bodies', () => {
  const piece = (id: string, seq: unknown, data: unknown) => ({ t: 'rpc.body', id, seq, b64: data });

  it('pieces in order reach the bridge as one body', async () => {
    bridge.on('/v1/chat/completions', (res, req) => res.end(req.body));
    const { tunnel, hub } = rig();
    tunnel.handle(requestFrame('pieces', { path: '/v1/chat/completions', chunked: true, body: b64('ignored') }));
    ['{"a":', '1,', '"b":2}'].forEach((text, seq) => tunnel.handle(piece('pieces', seq, b64(text))));
    expect(tunnel.inFlightCount()).toBe(0);
    tunnel.handle({ t: 'rpc.end', id: 'pieces' });
    expect(tunnel.inFlightCount()).toBe(1);
    await hub.ended('pieces');
    expect(hub.body('pieces').toString()).toBe('{"a":1,"b":2}');
  });

  it.each([
    { name: 'seq 1 first', pieces: [piece('p', 1, b64('x'))], message: 'body seq 1, expected 0' },
    { name: 'a repeated seq', pieces: [piece('p', 0, b64('x')), piece('p', 0, b64('x'))], message: 'body seq 0, expected 1' },
    { name: 'seq as text', pieces: [piece('p', '0', b64('x'))], message: 'body seq 0, expected 0' },
    { name: 'b64 that is not text', pieces: [piece('p', 0, 5)], message: 'malformed body chunk' },
    {
      name: 'more than 32 MiB in all',
      pieces: [piece('p', 0, b64(Buffer.alloc(MAX_REQUEST_BODY_BYTES))), piece('p', 1, b64('x'))],
      message: 'request body too large',
    },
  ])('$name is refused, and later pieces and the end are ignored', async ({ name, pieces, message }) => {
    const { tunnel, hub } = rig();
    const before = bridge.requests.length;
    tunnel.handle(requestFrame('p', { chunked: true }));
    for (const p of pieces) tunnel.handle(p);
    tunnel.handle(piece('p', 5, b64('late')));
    tunnel.handle({ t: 'rpc.end', id: 'p' });
    expect(hub.frames, name).toEqual([{ t: 'rpc.error', id: 'p', code: 'bad_request', message }]);
    await settle(20);
    expect(bridge.requests.length, name).toBe(before);
  });

  it('a chunked call to a refused path is answered only at its end', () => {
    const { tunnel, hub } = rig();
    tunnel.handle(requestFrame('late-refusal', { chunked: true, path: '/v0/management/config' }));
    tunnel.handle(piece('late-refusal', 0, b64('x')));
    expect(hub.frames).toEqual([]);
    tunnel.handle({ t: 'rpc.end', id: 'late-refusal' });
    expect(hub.error('late-refusal')).toEqual({ code: 'bad_request', message: 'path not allowed: /v0/management/config' });
  });

  it('rpc.cancel drops a body being assembled without an answer', () => {
    const { tunnel, hub } = rig();
    tunnel.handle(requestFrame('dropped', { chunked: true }));
    tunnel.handle({ t: 'rpc.cancel', id: 'dropped' });
    tunnel.handle({ t: 'rpc.end', id: 'dropped' });
    expect(hub.frames).toEqual([]);
  });

  it('the whole body has 60 seconds from its request; pieces do not restart the window', () => {
    vi.useFakeTimers();
    try {
      const { tunnel, hub } = rig();
      tunnel.handle(requestFrame('slow', { chunked: true }));
      vi.advanceTimersByTime(PENDING_BODY_TIMEOUT_MS - 1_000);
      tunnel.handle(piece('slow', 0, b64('x')));
      vi.advanceTimersByTime(999);
      expect(hub.frames).toEqual([]);
      vi.advanceTimersByTime(1);
      expect(hub.frames).toEqual([{ t: 'rpc.error', id: 'slow', code: 'timeout', message: 'the request body never finished arriving' }]);
      tunnel.handle({ t: 'rpc.end', id: 'slow' });
      expect(hub.frames).toHaveLength(1);
    } finally {
      vi.useRealTimers();
    }
  });
});

describe('caps, reused ids and the last request', () => {
  it('a ninth body being assembled is refused', () => {
    const { tunnel, hub } = rig();
    for (let i = 0; i < 9; i++) tunnel.handle(requestFrame(`body${i}`, { chunked: true }));
    expect(hub.frames).toEqual([{ t: 'rpc.error', id: 'body8', code: 'too_many_requests', message: '' }]);
    expect(tunnel.inFlightCount()).toBe(0);
  });

  it('with eight calls running, a ninth is refused when it comes to run, while a body may still be assembled', async () => {
    bridge.on('/v1/responses', neverAnswer);
    const { tunnel, hub } = rig();
    const requests = bridge.requests.length;
    for (let i = 0; i < 8; i++) tunnel.handle(requestFrame(`run${i}`, { path: '/v1/responses' }));
    tunnel.handle(requestFrame('ninth', { chunked: true }));
    tunnel.handle(requestFrame('inline-ninth'));
    expect(hub.frames).toEqual([{ t: 'rpc.error', id: 'inline-ninth', code: 'too_many_requests', message: '' }]);
    tunnel.handle({ t: 'rpc.end', id: 'ninth' });
    expect(hub.error('ninth')).toEqual({ code: 'too_many_requests', message: '' });
    await hub.until(() => bridge.requests.length - requests === 8, 'eight calls at the bridge');
    expect(tunnel.inFlightCount()).toBe(8);
  });

  it('a request reusing a running call’s id is logged and ignored; the running call goes on', async () => {
    let release!: () => void;
    bridge.on('/v1/chat/completions', (res) => void new Promise<void>((r) => (release = r)).then(() => res.end('first')));
    const { tunnel, hub, lines } = rig();
    tunnel.handle(requestFrame('reused', { path: '/v1/chat/completions' }));
    await hub.until(() => release !== undefined, 'the bridge holding the call');
    tunnel.handle(requestFrame('reused', { path: '/nope' }));
    tunnel.handle(requestFrame('assembling', { chunked: true }));
    tunnel.handle(requestFrame('assembling'));
    expect(lines).toEqual(['[tunnel] ignored a request reusing id reused', '[tunnel] ignored a request reusing id assembling']);
    release();
    await hub.ended('reused');
    expect(hub.kinds('reused')).toEqual(['rpc.head', 'rpc.chunk', 'rpc.done']);
    expect(hub.body('reused').toString()).toBe('first');
  });

  it('lastRequestAt moves for every request with a usable id, refused ones too', () => {
    vi.useFakeTimers({ toFake: ['Date'] });
    try {
      const { tunnel } = rig({ endpoint: () => null });
      vi.setSystemTime(1_000);
      tunnel.handle(requestFrame('refused', { target: 'nowhere' }));
      expect(tunnel.lastRequestAt()).toBe(1_000);
      vi.setSystemTime(2_000);
      tunnel.handle(requestFrame('held', { chunked: true }));
      expect(tunnel.lastRequestAt()).toBe(2_000);
      vi.setSystemTime(3_000);
      tunnel.handle(requestFrame('held', { chunked: true }));
      tunnel.handle(requestFrame(''));
      expect(tunnel.lastRequestAt()).toBe(2_000);
    } finally {
      vi.useRealTimers();
    }
  });
});

describe('a slow hub socket', () => {
  it('stops reading from the bridge while the hub socket holds too much, and relays everything once it drains', async () => {
    const total = 8 * 1024 * 1024;
    let blocked = false;
    bridge.on('/v1/messages', (res) => {
      res.writeHead(200, { 'content-type': 'application/octet-stream' });
      let written = 0;
      const piece = Buffer.alloc(64 * 1024, 1);
      const pump = (): void => {
        while (written < total) {
          written += piece.length;
          if (!res.write(piece)) {
            blocked = true;
            res.once('drain', pump);
            return;
          }
        }
        res.end();
      };
      pump();
    });
    let queued = 64 * 1024 * 1024;
    const { tunnel, hub } = rig({ hubBufferedAmount: () => queued });
    tunnel.handle(requestFrame('slow-hub', { timeoutMs: 10_000 }));
    await hub.until(() => hub.kinds('slow-hub').length > 0 && blocked, 'the bridge held back');
    await settle(100);
    expect(hub.kinds('slow-hub')).toEqual(['rpc.head']);
    queued = 0;
    await hub.ended('slow-hub');
    expect(hub.kinds('slow-hub').at(-1)).toBe('rpc.done');
    expect(hub.body('slow-hub').length).toBe(total);
  });

  it.each([
    { end: 'the socket drains', last: 'rpc.done' },
    { end: 'the call is cancelled', last: 'rpc.error' },
  ])('a hub socket that backs up in the middle of a reply holds the relay after that piece until $end', async ({ end, last }) => {
    const total = 8 * 1024 * 1024;
    const sent = Buffer.alloc(total);
    for (let i = 0; i < total; i++) sent[i] = (i * 7) & 0xff;
    let written: ServerResponse | undefined;
    bridge.on('/v1/messages', (res) => {
      written = res;
      res.writeHead(200, { 'content-type': 'application/octet-stream' });
      Readable.from(Array.from({ length: total / 65_536 }, (_, i) => sent.subarray(i * 65_536, (i + 1) * 65_536))).pipe(res);
    });
    const id = 'backs-up';
    let held = true;
    const { tunnel, hub } = rig({ hubBufferedAmount: () => (held && hub.kinds(id).includes('rpc.chunk') ? Number.MAX_SAFE_INTEGER : 0) });
    tunnel.handle(requestFrame(id, { timeoutMs: 10_000 }));
    await hub.until(() => hub.kinds(id).includes('rpc.chunk') && written?.writableNeedDrain === true, 'the bridge held back');
    await settle(100);
    expect(hub.kinds(id), end).toEqual(['rpc.head', 'rpc.chunk']);
    if (end === 'the socket drains') held = false;
    else tunnel.handle({ t: 'rpc.cancel', id });
    const frames = await hub.ended(id);
    expect(frames.at(-1)!.t, end).toBe(last);
    if (end === 'the socket drains') {
      expect(hub.body(id).equals(sent), end).toBe(true);
      expect(frames.slice(1, -1).map((f) => f.seq), end).toEqual(frames.slice(1, -1).map((_, i) => i));
    } else {
      expect(hub.error(id), end).toEqual({ code: 'cancelled', message: '' });
    }
    expect(tunnel.inFlightCount(), end).toBe(0);
  });

  it('a cancel ends a call waiting for the hub socket', async () => {
    bridge.on('/v1/responses', stallAfterFirstPiece);
    const { tunnel, hub } = rig({ hubBufferedAmount: () => Number.MAX_SAFE_INTEGER });
    tunnel.handle(requestFrame('waiting', { path: '/v1/responses' }));
    await hub.until(() => hub.kinds('waiting').length === 1, 'the head');
    tunnel.handle({ t: 'rpc.cancel', id: 'waiting' });
    await hub.ended('waiting');
    expect(hub.kinds('waiting')).toEqual(['rpc.head', 'rpc.error']);
    expect(hub.error('waiting')?.code).toBe('cancelled');
  });
});
