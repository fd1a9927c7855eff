// Connections that go where the app session's proxy look-up says: through an HTTP CONNECT tunnel
// (to an HTTP or a TLS proxy), through SOCKS 4 or 5, or directly, trying the answer's entries in
// order. What rides on top (the WebSocket upgrade, a part PUT, TLS to the destination) is the
// caller's own request, byte for byte, so headers reach the far end as they would directly.
import { lookup } from 'node:dns/promises';
import type { ClientRequestArgs } from 'node:http';
import { connect as netConnect, isIP, type Socket } from 'node:net';
import { performance } from 'node:perf_hooks';
import type { Duplex } from 'node:stream';
import { connect as tlsConnect, type ConnectionOptions } from 'node:tls';
import { LayerError } from '../layer-error';
import { errorText, withoutControls } from '../text';
import { describeProxyAnswer, parseProxyList, type ProxyEntry, type ResolveProxy } from './list';

/** Longest wait for one entry: the connection to the proxy and its answer. */
export const PROXY_CONNECT_TIMEOUT_MS = 10_000;
/** How long a proxy that failed goes to the back of the answer's list, as the browser engine does with a bad proxy. */
export const BAD_PROXY_RETRY_MS = 5 * 60_000;
const MAX_PROXY_HEAD_BYTES = 16 * 1024;

export type ProxyErrorCode = 'unreachable' | 'sign_in_required';

export class ProxyError extends LayerError<ProxyErrorCode> {}

export interface ProxyRoute {
  resolveProxy: ResolveProxy;
  /** Takes whole lines; the area tag is `area`. */
  log: (line: string) => void;
  area: string;
  timeoutMs?: number;
}

export interface Destination {
  /** A name or an address; an IPv6 address without brackets. */
  host: string;
  port: number;
}

export function destinationOf(url: URL): Destination {
  const secure = url.protocol === 'https:' || url.protocol === 'wss:';
  const host = url.hostname.startsWith('[') ? url.hostname.slice(1, -1) : url.hostname;
  return { host, port: url.port === '' ? (secure ? 443 : 80) : Number(url.port) };
}

/** One entry's failure: the sentence for the log, and whether it ends the attempt (a proxy that wants a sign-in). */
class EntryFailure extends Error {
  constructor(
    message: string,
    readonly signInRequired = false,
  ) {
    super(message);
  }
}

function hostText(host: string): string {
  return host.includes(':') ? `[${host}]` : host;
}

function failureText(error: unknown): string {
  if (error instanceof EntryFailure) return error.message;
  const code = (error as { code?: unknown } | null)?.code;
  if (code === 'ECONNREFUSED') return 'refused the connection';
  if (code === 'ENOTFOUND' || code === 'EAI_AGAIN') return 'could not be found';
  if (code === 'ECONNRESET' || code === 'EPIPE') return 'dropped the connection';
  return `failed: ${errorText(error)}`;
}

/** Reads a handshake's answer off a socket without putting it into flowing mode, so whoever takes the socket next gets every later byte. */
class HandshakeReader {
  private buffered = Buffer.alloc(0);

  constructor(private readonly socket: Duplex) {}

  async take(size: (buffered: Buffer) => number | undefined): Promise<Buffer> {
    for (;;) {
      const n = size(this.buffered);
      if (n !== undefined && n <= this.buffered.length) {
        const out = this.buffered.subarray(0, n);
        this.buffered = this.buffered.subarray(n);
        return out;
      }
      if (this.buffered.length > MAX_PROXY_HEAD_BYTES) throw new EntryFailure('sent an answer that is too long');
      this.buffered = Buffer.concat([this.buffered, await this.next()]);
    }
  }

  /** Gives back what was read past the handshake. */
  release(): void {
    if (this.buffered.length > 0) this.socket.unshift(this.buffered);
    this.buffered = Buffer.alloc(0);
  }

  private next(): Promise<Buffer> {
    const socket = this.socket;
    const first = socket.read() as Buffer | null;
    if (first !== null) return Promise.resolve(first);
    return new Promise((resolve, reject) => {
      const done = (): void => {
        socket.off('readable', onReadable).off('end', onEnd).off('close', onEnd).off('error', onError);
      };
      const onReadable = (): void => {
        const chunk = socket.read() as Buffer | null;
        if (chunk === null) return;
        done();
        resolve(chunk);
      };
      const onEnd = (): void => {
        done();
        reject(new EntryFailure('closed the connection'));
      };
      const onError = (error: Error): void => {
        done();
        reject(error);
      };
      socket.on('readable', onReadable).on('end', onEnd).on('close', onEnd).on('error', onError);
    });
  }
}

function opened(socket: Socket, event: 'connect' | 'secureConnect'): Promise<void> {
  return new Promise((resolve, reject) => {
    const onError = (error: Error): void => {
      socket.off(event, onOpen);
      reject(error);
    };
    const onOpen = (): void => {
      socket.off('error', onError);
      resolve();
    };
    socket.once(event, onOpen).once('error', onError);
  });
}

function headLength(buffered: Buffer): number | undefined {
  const end = buffered.indexOf('\r\n\r\n');
  return end < 0 ? undefined : end + 4;
}

async function httpConnect(socket: Duplex, reader: HandshakeReader, to: Destination): Promise<void> {
  const authority = `${hostText(to.host)}:${to.port}`;
  socket.write(`CONNECT ${authority} HTTP/1.1\r\nHost: ${authority}\r\n\r\n`);
  const head = (await reader.take(headLength)).toString('latin1');
  const statusLine = withoutControls(head.slice(0, head.indexOf('\r\n'))).slice(0, 120);
  const status = /^HTTP\/1\.[01] (\d{3})(?: |$)/.exec(statusLine)?.[1];
  if (status === '200') return;
  if (status === '407') throw new EntryFailure(`asks for a sign-in (${statusLine})`, true);
  throw new EntryFailure(status === undefined ? 'did not answer as an HTTP proxy' : `answered ${statusLine}`);
}

const SOCKS5_REPLIES: Readonly<Record<number, string>> = {
  1: 'a general failure',
  2: 'not allowed by its rules',
  3: 'network unreachable',
  4: 'host unreachable',
  5: 'connection refused by the destination',
  6: 'time to live expired',
  7: 'command not supported',
  8: 'address type not supported',
};

function portBytes(port: number): Buffer {
  return Buffer.from([port >> 8, port & 0xff]);
}

async function socks5(socket: Duplex, reader: HandshakeReader, to: Destination): Promise<void> {
  socket.write(Buffer.from([5, 1, 0]));
  const choice = await reader.take(() => 2);
  if (choice[0] !== 5) throw new EntryFailure('did not answer as a SOCKS5 proxy');
  if (choice[1] !== 0) throw new EntryFailure('asks for a sign-in (no method without one is accepted)', true);
  let address: Buffer;
  if (isIP(to.host) === 4) address = Buffer.from([1, ...to.host.split('.').map(Number)]);
  else if (isIP(to.host) === 6) address = Buffer.concat([Buffer.from([4]), ipv6Bytes(to.host)]);
  else {
    const name = Buffer.from(to.host, 'utf8');
    if (name.length > 255) throw new EntryFailure('cannot take a host name that long');
    address = Buffer.concat([Buffer.from([3, name.length]), name]);
  }
  socket.write(Buffer.concat([Buffer.from([5, 1, 0]), address, portBytes(to.port)]));
  const reply = await reader.take((b) => {
    if (b.length < 5) return undefined;
    if (b[1] !== 0) return 2;
    const kind = b[3];
    return kind === 1 ? 10 : kind === 4 ? 22 : kind === 3 ? 7 + b[4]! : 2;
  });
  if (reply[0] !== 5) throw new EntryFailure('did not answer as a SOCKS5 proxy');
  if (reply[1] !== 0) throw new EntryFailure(`answered ${SOCKS5_REPLIES[reply[1]!] ?? `reply ${reply[1]}`}`);
  if (reply.length === 2) throw new EntryFailure('answered with an unknown address type');
}

function ipv6Bytes(address: string): Buffer {
  const [head = '', tail] = address.split('::');
  const groups = (text: string): string[] => (text === '' ? [] : text.split(':'));
  const left = groups(head);
  const right = tail === undefined ? [] : groups(tail);
  const all = [...left, ...Array<string>(8 - left.length - right.length).fill('0'), ...right];
  return Buffer.from(all.flatMap((g) => [parseInt(g, 16) >> 8, parseInt(g, 16) & 0xff]));
}

async function socks4(socket: Duplex, reader: HandshakeReader, to: Destination): Promise<void> {
  // Version 4 carries only an IPv4 address, which this end resolves, as the browser engine does.
  const address = isIP(to.host) === 4 ? to.host : (await lookup(to.host, { family: 4 })).address;
  socket.write(Buffer.from([4, 1, ...portBytes(to.port), ...address.split('.').map(Number), 0]));
  const reply = await reader.take(() => 8);
  if (reply[1] === 0x5a) return;
  throw new EntryFailure(reply[0] === 0 ? `refused the request (code ${reply[1]})` : 'did not answer as a SOCKS4 proxy');
}

/** A plain connection to the destination through one entry, within the time limit. */
async function openThrough(entry: ProxyEntry, to: Destination, timeoutMs: number, signal?: AbortSignal): Promise<Duplex> {
  const direct = entry.kind === 'direct';
  const tcp = netConnect({ host: direct ? to.host : entry.host, port: direct ? to.port : entry.port });
  let socket: Socket = tcp;
  // The limit and the cut-off end the entry themselves: a socket destroyed while its connection is
  // still being made only closes, and a step waiting for 'connect' or an answer would wait for ever.
  let stop: (error: unknown) => void = () => undefined;
  const stopped = new Promise<never>((_, reject) => (stop = reject));
  const timer = setTimeout(() => stop(new EntryFailure('did not answer in time')), timeoutMs);
  const onAbort = (): void => stop(signal?.reason);
  signal?.addEventListener('abort', onAbort, { once: true });
  const handshake = async (): Promise<Duplex> => {
    if (entry.kind === 'https') {
      socket = tlsConnect({ socket: tcp, servername: isIP(entry.host) === 0 ? entry.host : undefined, host: entry.host });
      await opened(socket, 'secureConnect');
    } else {
      await opened(socket, 'connect');
    }
    if (direct) return socket;
    const reader = new HandshakeReader(socket);
    if (entry.kind === 'socks5') await socks5(socket, reader, to);
    else if (entry.kind === 'socks4') await socks4(socket, reader, to);
    else await httpConnect(socket, reader, to);
    reader.release();
    return socket;
  };
  try {
    return await Promise.race([handshake(), stopped]);
  } catch (error) {
    socket.destroy();
    tcp.destroy();
    if (signal?.aborted) throw signal.reason;
    throw error;
  } finally {
    clearTimeout(timer);
    signal?.removeEventListener('abort', onAbort);
  }
}

// Per route: each proxy that failed, and until when (monotonic ms) it is tried only after the others.
const badProxies = new WeakMap<ProxyRoute, Map<string, number>>();

/**
 * A plain connection to `to`, the way the look-up for `url` says: the first entry that works, a
 * proxy that failed on this route lately tried after the others. A proxy that asks for a sign-in
 * ends the attempt there. With only direct entries a failure is the
 * connection's own, as it was before proxies were followed; with a proxy among them it is logged.
 */
export async function connectVia(route: ProxyRoute, url: string, to: Destination, signal?: AbortSignal): Promise<Duplex> {
  let answer: string;
  try {
    answer = await route.resolveProxy(url);
  } catch (error) {
    route.log(`${route.area} the proxy look-up failed (${errorText(error)}); connecting directly`);
    answer = 'DIRECT';
  }
  signal?.throwIfAborted();
  // A proxy that does not answer costs its whole time limit at every attempt; kept first, two such
  // would use up an attempt that has a deadline of its own (the hub's hello) before a later entry.
  const bad = badProxies.get(route) ?? new Map<string, number>();
  badProxies.set(route, bad);
  const isBad = (e: ProxyEntry): boolean => (bad.get(e.label) ?? -Infinity) > performance.now();
  const listed = parseProxyList(answer);
  const entries = [...listed.filter((e) => !isBad(e)), ...listed.filter(isBad)];
  const timeoutMs = route.timeoutMs ?? PROXY_CONNECT_TIMEOUT_MS;
  const where = `${hostText(to.host)}:${to.port}`;
  const onlyDirect = entries.every((e) => e.kind === 'direct');
  const failures: string[] = [];
  for (const entry of entries) {
    try {
      const socket = await openThrough(entry, to, timeoutMs, signal);
      bad.delete(entry.label);
      if (failures.length > 0) route.log(`${route.area} reached ${where} ${entry.kind === 'direct' ? 'directly' : `through ${entry.label}`} after ${failures.join('; ')}`);
      return socket;
    } catch (error) {
      if (signal?.aborted) throw error;
      if (onlyDirect) throw error;
      const text = failureText(error);
      if (error instanceof EntryFailure && error.signInRequired) {
        route.log(`${route.area} the proxy ${entry.label} needs a sign-in, which this app does not support, so ${where} cannot be reached through it (${text})`);
        throw new ProxyError('sign_in_required', `proxy: ${entry.label} needs a sign-in`);
      }
      failures.push(`${entry.label} ${text}`);
      if (entry.kind !== 'direct') bad.set(entry.label, performance.now() + BAD_PROXY_RETRY_MS);
    }
  }
  const why = failures.length > 0 ? failures.join('; ') : `no usable entry in "${describeProxyAnswer(answer)}"`;
  route.log(`${route.area} could not reach ${where} through the proxy: ${why}`);
  throw new ProxyError('unreachable', `proxy: could not reach ${where} (${why})`);
}

type CreateConnection = (options: ClientRequestArgs, done: (error: Error | null, socket: Duplex) => void) => undefined;

/**
 * The `createConnection` of a node:http(s) request (and so of a `ws` client) to `url`: the
 * connection is made as `connectVia` says and handed over when it is up, with TLS to the
 * destination on top for a secure URL, made with the request's own TLS options.
 */
export function proxiedConnection(route: ProxyRoute, url: string, signal?: AbortSignal): CreateConnection {
  const target = new URL(url);
  const secure = target.protocol === 'https:' || target.protocol === 'wss:';
  const to = destinationOf(target);
  return (options, done) => {
    const cutOff = signal ?? options.signal;
    let settled = false;
    // A request cut off while its connection is still being made fails at once; the connection, if it comes, is dropped.
    const settle = (error: Error | null, socket?: Duplex): void => {
      if (settled) return void socket?.destroy();
      settled = true;
      cutOff?.removeEventListener('abort', onAbort);
      done(error, socket as Duplex);
    };
    const onAbort = (): void => settle(cutOff?.reason instanceof Error ? cutOff.reason : new Error('aborted'));
    cutOff?.addEventListener('abort', onAbort, { once: true });
    connectVia(route, url, to, cutOff).then(
      (socket) => {
        if (!secure || settled) return settle(null, socket);
        const tlsOptions = { ...(options as ConnectionOptions), path: undefined, socket, host: to.host } as ConnectionOptions;
        if (!tlsOptions.servername) tlsOptions.servername = isIP(to.host) === 0 ? to.host : undefined;
        settle(null, tlsConnect(tlsOptions));
      },
      (error: unknown) => settle(error instanceof Error ? error : new Error(errorText(error))),
    );
    return undefined;
  };
}
