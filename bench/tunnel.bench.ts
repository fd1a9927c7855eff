// The tunnel behind a hub socket, against a client that reads the bridge directly. Three
// processes, as in a real run: the bridge stand-in; the hub stand-in, a ws server that sends
// rpc.req and decodes what comes back; and this one, the desktop, with the tunnel, the hub
// connection's own socket and frame text, and the direct client.
import { fork, type ChildProcess } from 'node:child_process';
import { createServer, request } from 'node:http';
import type { AddressInfo } from 'node:net';
import { Readable } from 'node:stream';
import { finished } from 'node:stream/promises';
import { performance, type EventLoopUtilization } from 'node:perf_hooks';
import { parentPort, Worker } from 'node:worker_threads';
import { WebSocketServer, type WebSocket } from 'ws';
import {
  encodeFrame,
  FRAME_RPC_CHUNK,
  MAX_OUTGOING_FRAME_BYTES,
  rpcChunkFrame,
  rpcDoneFrame,
  rpcHeadFrame,
  type HubFrame,
} from '../src/shared/desktop-protocol';
import { frameText, type FrameText } from '../src/main/backend/frameText';
import { wsSocketFactory, type HubSocket } from '../src/main/backend/hubSocket';
import { bridgeFetch } from '../src/main/inference/client';
import { HUB_BUFFER_LIMIT, HUB_DRAIN_POLL_MS, Tunnel } from '../src/main/inference/tunnel';

const MiB = 1024 * 1024;
const THROUGHPUT_BYTES = 64 * MiB;
const ROUNDS = 5;
const EVENTS = 300;
const EVENT_GAP_MS = 4;
const MEMORY_CALLS = 8;
const MEMORY_BYTES = 32 * MiB;
/** The hub's uplink in the memory run: slower than the bridge, as any real network is. */
const SLOW_HUB_MIB_PER_SEC = 48;
const KEY = 'bench-bridge-key-0123456789';
/** What the bridge stand-in writes at a time, and so the most one read of its reply brings. */
const BRIDGE_PIECE = Buffer.alloc(64 * 1024, 0x61);

/** Wall-clock ms with sub-millisecond precision, comparable across the processes of one computer. */
const clock = (): number => performance.timeOrigin + performance.now();

type Message = { kind: string; [field: string]: unknown };

/** Pulls the send time out of each complete SSE event. */
class EventClock {
  readonly latencies: number[] = [];
  private text = '';

  add(piece: string): void {
    const now = clock();
    this.text += piece;
    let end: number;
    while ((end = this.text.indexOf('\n\n')) >= 0) {
      const sent = /"sent":([0-9.]+)/.exec(this.text.slice(0, end));
      this.text = this.text.slice(end + 2);
      if (sent) this.latencies.push(now - Number(sent[1]));
    }
  }
}

// ---- bridge stand-in: /v1/messages?bytes=N streams N bytes; /v1/responses?events=K&gap=ms streams SSE.

function runBridge(): void {
  const server = createServer((req, res) => {
    req.resume();
    req.on('end', () => {
      const url = new URL(req.url ?? '/', 'http://bridge');
      if (url.pathname === '/v1/responses') {
        res.writeHead(200, { 'content-type': 'text/event-stream' });
        const events = Number(url.searchParams.get('events'));
        const gap = Number(url.searchParams.get('gap'));
        let sent = 0;
        const tick = (): void => {
          if (sent === events) return void res.end();
          sent += 1;
          res.write(`event: delta\ndata: {"sent":${clock()},"text":"${'x'.repeat(120)}"}\n\n`);
          setTimeout(tick, gap);
        };
        return tick();
      }
      const total = Number(url.searchParams.get('bytes'));
      res.writeHead(200, { 'content-type': 'application/octet-stream' });
      let written = 0;
      const pump = (): void => {
        while (written < total) {
          written += BRIDGE_PIECE.length;
          if (!res.write(BRIDGE_PIECE)) return void res.once('drain', pump);
        }
        res.end();
      };
      pump();
    });
  });
  server.listen(0, '127.0.0.1', () => process.send!({ kind: 'ready', port: (server.address() as AddressInfo).port }));
}

// ---- hub stand-in: sends rpc.req on command, decodes the reply, reports bytes, time and event latencies.
// Every frame's JSON and base64 is decoded, but on one thread that work alone was slower than the
// desktop's sending and set the pace of the runs. So large frames are decoded on worker threads,
// as a server with more than one core would, and taken in the order they came; small ones, the
// SSE events among them, are decoded at once.

/** Frames of at least this many bytes are decoded on a worker. */
const OFFLOAD_BYTES = 16 * 1024;
const DECODERS = 3;

interface Decoded {
  t: unknown;
  id: string;
  code: unknown;
  /** A chunk's body, decoded from its base64; a worker hands it over as a plain view. */
  bytes: Uint8Array | null;
}

function decodeFrame(data: Buffer): Decoded {
  const frame = JSON.parse(data.toString()) as HubFrame;
  const bytes = frame.t === FRAME_RPC_CHUNK ? Buffer.from(String(frame.b64), 'base64') : null;
  return { t: frame.t, id: String(frame.id), code: frame.code, bytes };
}

/** Bytes that hold their whole memory, so handing it over detaches nothing else. */
const ownBytes = (data: Uint8Array): Uint8Array => (data.byteOffset === 0 && data.byteLength === data.buffer.byteLength ? data : new Uint8Array(data));

const asBuffer = (data: Uint8Array): Buffer => Buffer.from(data.buffer, data.byteOffset, data.byteLength);

function runDecoder(): void {
  parentPort!.on('message', ({ n, data }: { n: number; data: Uint8Array }) => {
    const decoded = decodeFrame(asBuffer(data));
    const bytes = decoded.bytes && ownBytes(decoded.bytes);
    parentPort!.postMessage({ n, decoded: { ...decoded, bytes } }, bytes ? [bytes.buffer as ArrayBuffer] : []);
  });
}

function runHub(): void {
  const wss = new WebSocketServer({ host: '127.0.0.1', port: 0, maxPayload: MAX_OUTGOING_FRAME_BYTES });
  const calls = new Map<string, { started: number; bytes: number; events: EventClock | null; loops: EventLoopUtilization[] }>();
  /** The desktops' sockets by the path each opened its socket on. */
  const desktops = new Map<string, WebSocket>();
  let rate = 0;
  let windowStart = clock();
  let windowBytes = 0;
  let received = 0;
  let taken = 0;
  const results = new Map<number, Decoded>();
  const decoders = Array.from({ length: DECODERS }, () => {
    const worker = new Worker(__filename, { argv: ['decoder'] });
    worker.on('message', ({ n, decoded }: { n: number; decoded: Decoded }) => arrived(n, decoded));
    worker.unref();
    return worker;
  });
  const loops = (): EventLoopUtilization[] => [performance.eventLoopUtilization(), ...decoders.map((w) => w.performance.eventLoopUtilization())];
  /** The busiest of the stand-in's threads since `from`. */
  const busiest = (from: EventLoopUtilization[]): number => Math.max(...loops().map((now, i) => performance.eventLoopUtilization(now, from[i]).utilization));

  const throttle = (socket: WebSocket, size: number): void => {
    if (rate === 0) return;
    windowBytes += size;
    const due = windowStart + (windowBytes / (rate * MiB)) * 1000;
    const wait = due - clock();
    if (wait <= 1) return;
    socket.pause();
    setTimeout(() => socket.resume(), wait);
  };

  const take = (frame: Decoded): void => {
    const call = calls.get(frame.id);
    if (!call) return;
    if (frame.t === FRAME_RPC_CHUNK) {
      const bytes = asBuffer(frame.bytes!);
      call.bytes += bytes.length;
      call.events?.add(bytes.toString());
    } else if (frame.t === 'rpc.done' || frame.t === 'rpc.error') {
      calls.delete(frame.id);
      const hubBusy = busiest(call.loops);
      process.send!({ kind: 'done', id: frame.id, t: frame.t, code: frame.code, ms: clock() - call.started, bytes: call.bytes, latencies: call.events?.latencies ?? [], hubBusy });
    }
  };
  const arrived = (n: number, frame: Decoded): void => {
    results.set(n, frame);
    for (let next = results.get(taken); next !== undefined; next = results.get(taken)) {
      results.delete(taken++);
      take(next);
    }
  };

  wss.on('connection', (socket, request) => {
    const name = String(request.url);
    desktops.set(name, socket);
    socket.on('close', () => desktops.get(name) === socket && desktops.delete(name));
    socket.on('message', (data: Buffer) => {
      throttle(socket, data.length);
      const n = received++;
      if (data.length < OFFLOAD_BYTES) return arrived(n, decodeFrame(data));
      const whole = ownBytes(data);
      decoders[n % DECODERS].postMessage({ n, data: whole }, [whole.buffer as ArrayBuffer]);
    });
  });
  process.on('message', (m: Message) => {
    if (m.kind === 'rate') {
      rate = Number(m.mibPerSec);
      windowStart = clock();
      windowBytes = 0;
      return;
    }
    const desktop = desktops.get(String(m.desktop));
    if (m.kind !== 'call' || !desktop) return;
    const id = String(m.id);
    const path = String(m.path);
    calls.set(id, { started: clock(), bytes: 0, events: path.startsWith('/v1/responses') ? new EventClock() : null, loops: loops() });
    desktop.send(JSON.stringify({ t: 'rpc.req', id, target: 'bridge', path, method: 'POST', headers: { 'content-type': 'application/json' }, body: Buffer.from('{}').toString('base64'), timeoutMs: 300_000 }));
  });
  wss.on('listening', () => process.send!({ kind: 'ready', port: (wss.address() as AddressInfo).port }));
}

// ---- the desktop

function child(role: string): Promise<{ proc: ChildProcess; port: number }> {
  const proc = fork(__filename, [role], { execArgv: [] });
  return new Promise((resolve) => proc.once('message', (m: Message) => resolve({ proc, port: Number(m.port) })));
}

interface Report {
  ms: number;
  bytes: number;
  latencies: number[];
  /** The share of the call's time that the hub stand-in's event loop was busy: near 1, the stand-in set the pace. */
  hubBusy?: number;
}

interface Glue {
  /** The frame text: the hub connection's own `frameText`, or a string made another way for comparison. */
  encode: (frame: HubFrame) => FrameText;
  backpressure: boolean;
}

let callSeq = 0;
let desktopSeq = 0;

/** One desktop's hub socket; several are open at once, each on a path of its own by which the hub stand-in tells them apart. */
class Desktop {
  private readonly waiting = new Map<string, (m: Message) => void>();
  private readonly onHub = (m: Message): void => this.waiting.get(String(m.id))?.(m);

  private constructor(
    private readonly hub: ChildProcess,
    private readonly name: string,
    private readonly socket: HubSocket,
  ) {
    hub.on('message', this.onHub);
  }

  static async connect(hub: ChildProcess, hubPort: number, bridgePort: number, glue: Glue): Promise<Desktop> {
    let open = true;
    const name = `/desktop-${desktopSeq++}`;
    const socket = await openHubSocket(hubPort, name, () => (open = false));
    const tunnel = new Tunnel({
      endpoint: () => ({ baseUrl: `http://127.0.0.1:${bridgePort}`, apiKey: KEY }),
      send: (frame) => {
        if (!open) return false;
        socket.send(glue.encode(frame));
        return true;
      },
      log: () => {},
      hubBufferedAmount: glue.backpressure ? () => socket.bufferedAmount ?? 0 : undefined,
    });
    socket.onmessage = (data) => tunnel.handle(JSON.parse(String(data)) as HubFrame);
    return new Desktop(hub, name, socket);
  }

  /** Neither bridge nor tunnel: the calls are answered by `answerWithoutTunnel`. */
  static async withoutTunnel(hub: ChildProcess, hubPort: number): Promise<Desktop> {
    const name = `/desktop-${desktopSeq++}`;
    const socket = await openHubSocket(hubPort, name, () => {});
    socket.onmessage = (data) => answerWithoutTunnel(socket, JSON.parse(String(data)) as HubFrame);
    return new Desktop(hub, name, socket);
  }

  call(path: string): Promise<Report> {
    const id = `call-${callSeq++}`;
    return new Promise((resolve, reject) => {
      this.waiting.set(id, (m) => {
        this.waiting.delete(id);
        if (m.t === 'rpc.done') resolve(m as unknown as Report);
        else reject(new Error(`bench: ${id} ended with ${String(m.code)}`));
      });
      this.hub.send({ kind: 'call', id, path, desktop: this.name });
    });
  }

  close(): void {
    this.hub.off('message', this.onHub);
    this.socket.close(1000, 'bench done');
  }
}

/** The hub connection's own socket, as its default factory makes it. */
async function openHubSocket(hubPort: number, name: string, onClose: () => void): Promise<HubSocket> {
  const socket = wsSocketFactory()(`ws://127.0.0.1:${hubPort}${name}`, {});
  socket.onclose = onClose;
  await new Promise<void>((resolve, reject) => {
    socket.onopen = resolve;
    socket.onerror = reject;
  });
  socket.onerror = null;
  return socket;
}

/** The bridge stand-in's reply made into frames as the tunnel makes them, one piece at a time, with the tunnel's hold on a backed-up socket. */
function answerWithoutTunnel(socket: HubSocket, request: HubFrame): void {
  const id = String(request.id);
  const total = Number(new URL(String(request.path), 'http://bridge').searchParams.get('bytes'));
  socket.send(frameText(rpcHeadFrame(id, 200, {})));
  let sent = 0;
  let seq = 0;
  const pump = (): void => {
    while (sent < total) {
      if ((socket.bufferedAmount ?? 0) > HUB_BUFFER_LIMIT) return void setTimeout(pump, HUB_DRAIN_POLL_MS);
      socket.send(frameText(rpcChunkFrame(id, seq++, BRIDGE_PIECE.toString('base64'))));
      sent += BRIDGE_PIECE.length;
    }
    socket.send(frameText(rpcDoneFrame(id)));
  };
  pump();
}

/** The baseline: the same HTTP client as the tunnel's, its body read as the tunnel reads it (flowing), from the bridge itself. */
async function direct(bridgePort: number, path: string): Promise<Report> {
  const started = clock();
  const reply = await bridgeFetch(`http://127.0.0.1:${bridgePort}${path}`, {
    method: 'POST',
    headers: { authorization: `Bearer ${KEY}` },
    body: Buffer.from('{}'),
    signal: new AbortController().signal,
  });
  if (!(reply.body instanceof Readable)) throw new Error('bench: the client gave no node stream');
  const body = reply.body;
  const events = path.startsWith('/v1/responses') ? new EventClock() : null;
  const decoder = new TextDecoder();
  let bytes = 0;
  body.on('data', (piece: Buffer) => {
    bytes += piece.length;
    events?.add(decoder.decode(piece, { stream: true }));
  });
  await finished(body);
  return { ms: clock() - started, bytes, latencies: events?.latencies ?? [] };
}

/** A second baseline: node's own client read as a node stream, with no web stream between. */
function directNodeHttp(bridgePort: number, path: string): Promise<Report> {
  const started = clock();
  return new Promise((resolve, reject) => {
    const req = request({ host: '127.0.0.1', port: bridgePort, path, method: 'POST', headers: { authorization: `Bearer ${KEY}` } }, (res) => {
      let bytes = 0;
      res.on('data', (piece: Buffer) => (bytes += piece.length));
      res.on('end', () => resolve({ ms: clock() - started, bytes, latencies: [] }));
      res.on('error', reject);
    });
    req.on('error', reject);
    req.end('{}');
  });
}

/** The tunnel with no socket behind it: frames are made and dropped, so only its own work counts. */
function tunnelAlone(bridgePort: number, path: string): Promise<Report> {
  const started = clock();
  let bytes = 0;
  return new Promise((resolve) => {
    const tunnel = new Tunnel({
      endpoint: () => ({ baseUrl: `http://127.0.0.1:${bridgePort}`, apiKey: KEY }),
      send: (frame) => {
        if (frame.t === FRAME_RPC_CHUNK) bytes += Buffer.byteLength(String(frame.b64), 'base64');
        if (frame.t === 'rpc.done') resolve({ ms: clock() - started, bytes, latencies: [] });
        return true;
      },
      log: () => {},
    });
    tunnel.handle({ t: 'rpc.req', id: 'alone', target: 'bridge', path, method: 'POST', headers: {}, body: '' });
  });
}

function percentile(values: number[], p: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))];
}

/** Runs each in turn, round after round, so that all meet the same spells of load on a shared machine; the fastest round of each. */
async function fastestInTurn(runs: ReadonlyArray<() => Promise<Report>>, bytes: number): Promise<Report[]> {
  const best: Array<Report | undefined> = runs.map(() => undefined);
  for (let round = 0; round < ROUNDS; round++) {
    for (const [i, run] of runs.entries()) {
      const report = await run();
      if (report.bytes !== bytes) throw new Error(`bench: ${report.bytes} bytes arrived of ${bytes}`);
      if (best[i] === undefined || report.ms < best[i]!.ms) best[i] = report;
    }
  }
  return best as Report[];
}

const hubBusyText = (report: Report): string => `hub stand-in busy ${((report.hubBusy ?? 0) * 100).toFixed(0)}%`;

async function peakRssGrowthMiB(work: () => Promise<unknown>): Promise<number> {
  (globalThis as { gc?: () => void }).gc?.();
  await new Promise((resolve) => setTimeout(resolve, 200));
  const base = process.memoryUsage().rss;
  let peak = base;
  const sampler = setInterval(() => (peak = Math.max(peak, process.memoryUsage().rss)), 5);
  await work();
  clearInterval(sampler);
  return (Math.max(peak, process.memoryUsage().rss) - base) / MiB;
}

const all = (n: number, run: () => Promise<unknown>): Promise<unknown[]> => Promise.all(Array.from({ length: n }, run));

async function main(): Promise<void> {
  const bridge = await child('bridge');
  const hub = await child('hub');
  try {
    await measure(bridge.port, hub);
  } finally {
    bridge.proc.kill();
    hub.proc.kill();
  }
}

async function measure(bridgePort: number, hub: { proc: ChildProcess; port: number }): Promise<void> {
  const bridge = { port: bridgePort };
  const connect = (glue: Glue): Promise<Desktop> => Desktop.connect(hub.proc, hub.port, bridge.port, glue);
  const appGlue: Glue = { encode: frameText, backpressure: true };
  const bulk = `/v1/messages?bytes=${THROUGHPUT_BYTES}`;
  const rate = (ms: number): number => THROUGHPUT_BYTES / MiB / (ms / 1000);

  const warmUp = `/v1/messages?bytes=${4 * MiB}`;
  const variants: Array<[string, Glue]> = [
    ['hub socket + tunnel, frames as the hub connection writes them', appGlue],
    ['  the same with each reply slice joined into one string', { ...appGlue, encode: encodeFrame }],
    ['  the same with every frame through JSON.stringify', { ...appGlue, encode: JSON.stringify }],
  ];
  await direct(bridge.port, warmUp);
  const desktops: Desktop[] = [];
  for (const [, glue] of variants) desktops.push(await connect(glue));
  const hubOnly = await Desktop.withoutTunnel(hub.proc, hub.port);
  for (const desktop of [...desktops, hubOnly]) await desktop.call(warmUp);
  const [directRun, nodeHttpRun, aloneRun, hubOnlyRun, ...relayed] = await fastestInTurn(
    [() => direct(bridge.port, bulk), () => directNodeHttp(bridge.port, bulk), () => tunnelAlone(bridge.port, bulk), () => hubOnly.call(bulk), ...desktops.map((desktop) => () => desktop.call(bulk))],
    THROUGHPUT_BYTES,
  );
  for (const desktop of [...desktops, hubOnly]) desktop.close();
  const directMs = directRun.ms;
  const nodeHttpMs = nodeHttpRun.ms;
  console.log(
    `throughput, ${THROUGHPUT_BYTES / MiB} MiB reply, best of ${ROUNDS} taken in turn (goal: ratio >= 0.30): direct client (the tunnel's own) ${rate(directMs).toFixed(0)} MiB/s; ` +
      `node:http ${rate(nodeHttpMs).toFixed(0)} MiB/s`,
  );
  console.log(`the tunnel alone (frames made and dropped): ${rate(aloneRun.ms).toFixed(0)} MiB/s, ratio ${(directMs / aloneRun.ms).toFixed(2)}`);
  relayed.forEach(({ ms, ...report }, i) =>
    console.log(`${variants[i][0]}: ${rate(ms).toFixed(0)} MiB/s, ratio ${(directMs / ms).toFixed(2)} (${(nodeHttpMs / ms).toFixed(2)} against node:http), ${hubBusyText({ ms, ...report })}`),
  );
  console.log(
    `  the hub socket alone, frames made as the tunnel makes them with no bridge or tunnel: ${rate(hubOnlyRun.ms).toFixed(0)} MiB/s, ratio ${(directMs / hubOnlyRun.ms).toFixed(2)} ` +
      `(the most the hub socket + tunnel can reach), ${hubBusyText(hubOnlyRun)}`,
  );

  const relay = await connect(appGlue);
  const events = `/v1/responses?events=${EVENTS}&gap=${EVENT_GAP_MS}`;
  const viaHub = (await relay.call(events)).latencies;
  const plain = (await direct(bridge.port, events)).latencies;
  if (viaHub.length !== EVENTS || plain.length !== EVENTS) throw new Error(`bench: events seen ${viaHub.length} and ${plain.length} of ${EVENTS}`);
  const at = (p: number): string => `${percentile(viaHub, p).toFixed(3)} ms against ${percentile(plain, p).toFixed(3)} ms, added ${(percentile(viaHub, p) - percentile(plain, p)).toFixed(3)} ms`;
  console.log(`SSE event latency, ${EVENTS} events ${EVENT_GAP_MS} ms apart, hub socket + tunnel against direct (goal: added median < 1 ms): median ${at(50)}; p99 ${at(99)}`);

  const big = `/v1/messages?bytes=${MEMORY_BYTES}`;
  const directPeak = await peakRssGrowthMiB(() => all(MEMORY_CALLS, () => direct(bridge.port, big)));
  hub.proc.send({ kind: 'rate', mibPerSec: SLOW_HUB_MIB_PER_SEC });
  const boundedPeak = await peakRssGrowthMiB(() => all(MEMORY_CALLS, () => relay.call(big)));
  relay.close();
  const unbounded = await connect({ ...appGlue, backpressure: false });
  hub.proc.send({ kind: 'rate', mibPerSec: SLOW_HUB_MIB_PER_SEC });
  const unboundedPeak = await peakRssGrowthMiB(() => all(MEMORY_CALLS, () => unbounded.call(big)));
  unbounded.close();
  console.log(
    `peak RSS growth, ${MEMORY_CALLS} calls of ${MEMORY_BYTES / MiB} MiB at once: direct client ${directPeak.toFixed(0)} MiB; ` +
      `hub socket (${SLOW_HUB_MIB_PER_SEC} MiB/s) + tunnel ${boundedPeak.toFixed(0)} MiB, ratio ${(boundedPeak / Math.max(1, directPeak)).toFixed(2)}; ` +
      `the same without the hub socket's buffered amount ${unboundedPeak.toFixed(0)} MiB`,
  );
}

const role = process.argv[2];
if (role === 'bridge') runBridge();
else if (role === 'hub') runHub();
else if (role === 'decoder') runDecoder();
else
  main().catch((error: unknown) => {
    console.error(error);
    process.exitCode = 1;
  });
