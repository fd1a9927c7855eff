// One RTMP connection: socket, handshake, connect / createStream / publish, control replies.
import { randomBytes } from 'node:crypto';
import { isIP, connect as tcpConnect } from 'node:net';
import { connect as tlsConnect, type ConnectionOptions } from 'node:tls';
import { amf0Decode, amf0Encode, isAmf0Object, type Amf0Value } from './amf0';
import {
  ChunkReader,
  chunkMessage,
  DEFAULT_CHUNK_SIZE,
  MSG_ACK,
  MSG_COMMAND_AMF0,
  MSG_COMMAND_AMF3,
  MSG_SET_CHUNK_SIZE,
  MSG_SET_PEER_BANDWIDTH,
  MSG_USER_CONTROL,
  MSG_WINDOW_ACK_SIZE,
  type RtmpMessage,
} from './chunk';
import { RtmpError } from './errors';
import { buildC0C1, buildC2, HANDSHAKE_SIZE } from './handshake';
import type { RtmpTarget } from './target';

export const OUT_CHUNK_SIZE = 4096;
export const CSID_CONTROL = 2;
export const CSID_COMMAND = 3;
export const CSID_STREAM = 4;
export const CSID_VIDEO = 6;
export const CSID_AUDIO = 7;

const TXN_CONNECT = 1;
const TXN_RELEASE_STREAM = 2;
const TXN_FC_PUBLISH = 3;
const TXN_CREATE_STREAM = 4;
const TXN_PUBLISH = 5;
const EVENT_PING_REQUEST = 6;
const EVENT_PING_RESPONSE = 7;
const DEFAULT_STREAM_ID = 1;
const S0_S1 = 1 + HANDSHAKE_SIZE;
const S0_S1_S2 = 1 + 2 * HANDSHAKE_SIZE;

/** Milliseconds on a clock that only moves forward: a wall-clock step or a sleep cannot bend it. */
export type MonotonicClock = () => number;

export const monotonicNow: MonotonicClock = () => performance.now();

/** What the TLS connection may be given on top of the platform's defaults; verification stays on. */
export type RtmpTlsOptions = Pick<
  ConnectionOptions,
  'ca' | 'cert' | 'key' | 'passphrase' | 'pfx' | 'servername' | 'minVersion' | 'maxVersion' | 'ciphers'
>;

/** The part of a TCP or TLS client socket that a connection uses. */
export interface RtmpSocket {
  write(data: Uint8Array): boolean;
  end(): unknown;
  destroy(): unknown;
  setNoDelay(noDelay?: boolean): unknown;
  /** Bytes written that the operating system has not taken yet. */
  readonly writableLength: number;
  readonly destroyed: boolean;
  on(event: 'data', listener: (data: Buffer) => void): unknown;
  on(event: 'error', listener: (error: Error) => void): unknown;
  on(event: 'close', listener: () => void): unknown;
  once(event: 'close', listener: () => void): unknown;
}

export type ConnectSocket = (target: RtmpTarget, tls: RtmpTlsOptions | undefined) => RtmpSocket;

export const connectSocket: ConnectSocket = (target, tls) => {
  if (!target.secure) return tcpConnect({ host: target.host, port: target.port, noDelay: true });
  const servername = isIP(target.host) === 0 ? target.host : undefined;
  const socket = tlsConnect({ servername, ...tls, host: target.host, port: target.port, rejectUnauthorized: true });
  socket.setNoDelay(true);
  return socket;
};

export interface RtmpCommand {
  name: string;
  txn: number;
  values: Amf0Value[];
  /** Status information from the fourth value when that is a plain object; empty texts otherwise. */
  level: string;
  code: string;
  description: string;
}

export function toCommand(values: Amf0Value[]): RtmpCommand {
  const text = (v: Amf0Value): string => (typeof v === 'string' ? v : '');
  const info = values[3];
  const status = info !== undefined && isAmf0Object(info) ? info : undefined;
  return {
    name: text(values[0]),
    txn: typeof values[1] === 'number' ? values[1] : 0,
    values,
    level: text(status?.level),
    code: text(status?.code),
    description: text(status?.description),
  };
}

/** " (<code>: <description>)", " (<code>)" without a description, nothing without a code. */
export function descriptionSuffix(c: RtmpCommand): string {
  if (c.code === '') return '';
  return c.description === '' ? ` (${c.code})` : ` (${c.code}: ${c.description})`;
}

interface Waiter {
  match: (c: RtmpCommand) => boolean;
  failOnErrorStatus: boolean;
  resolve: (c: RtmpCommand) => void;
  reject: (e: Error) => void;
}

function isErrorStatus(c: RtmpCommand): boolean {
  return c.name === 'onStatus' && c.level === 'error';
}

export class RtmpConnection {
  socket: RtmpSocket | undefined;
  outChunkSize = DEFAULT_CHUNK_SIZE;
  streamId = 0;
  bytesWritten = 0;
  rttMs: number | undefined;
  closed = false;
  onClose: ((reason: Error | undefined) => void) | undefined;
  onStatusError: ((error: Error) => void) | undefined;
  private readonly reader = new ChunkReader();
  private handshake: Buffer[] | undefined;
  private handshakeLength = 0;
  private handshakeDone: (() => void) | undefined;
  bytesIn = 0;
  private lastAck = 0;
  private windowAckSize = 0;
  private waiters: Waiter[] = [];
  private closeError: Error | undefined;

  constructor(
    readonly target: RtmpTarget,
    readonly flashVer: string,
    readonly tlsOptions: RtmpTlsOptions | undefined,
    private readonly connectTo: ConnectSocket = connectSocket,
    private readonly monotonic: MonotonicClock = monotonicNow,
  ) {}

  async open(timeoutMs: number): Promise<void> {
    const steps = this.openSteps();
    steps.catch(() => {});
    let timer: ReturnType<typeof setTimeout> | undefined;
    const limit = new Promise<never>((_, reject) => {
      timer = setTimeout(() => {
        const error = new RtmpError('connect-timeout', 'connect timed out');
        this.destroy(error);
        reject(error);
      }, timeoutMs);
    });
    try {
      await Promise.race([steps, limit]);
    } finally {
      clearTimeout(timer);
    }
  }

  async openSteps(): Promise<void> {
    const socket = this.connectTo(this.target, this.tlsOptions);
    this.socket = socket;
    socket.setNoDelay(true);
    socket.on('data', (data) => this.onData(data));
    socket.on('error', (error) => {
      this.closeError ??= error;
    });
    socket.on('close', () => this.handleClose());

    this.handshake = [];
    await new Promise<void>((resolve, reject) => {
      const waiter: Waiter = { match: () => false, failOnErrorStatus: false, resolve: () => {}, reject };
      if (!this.register(waiter)) return;
      this.handshakeDone = () => {
        this.waiters = this.waiters.filter((w) => w !== waiter);
        resolve();
      };
      this.rawWrite(buildC0C1(randomBytes(HANDSHAKE_SIZE - 8)));
    });

    this.sendControl(MSG_SET_CHUNK_SIZE, OUT_CHUNK_SIZE);
    this.outChunkSize = OUT_CHUNK_SIZE;

    const { app, tcUrl, streamName } = this.target;
    const started = this.monotonic();
    const connected = this.expect((c) => (c.name === '_result' || c.name === '_error') && c.txn === TXN_CONNECT, true);
    this.sendCommand(CSID_COMMAND, 0, 'connect', TXN_CONNECT, { app, type: 'nonprivate', flashVer: this.flashVer, tcUrl });
    const connectAnswer = await connected;
    if (connectAnswer.name !== '_result') throw new RtmpError('connect-refused', `connect refused${descriptionSuffix(connectAnswer)}`);
    this.rttMs = Math.round(this.monotonic() - started);

    this.sendCommand(CSID_COMMAND, 0, 'releaseStream', TXN_RELEASE_STREAM, null, streamName);
    this.sendCommand(CSID_COMMAND, 0, 'FCPublish', TXN_FC_PUBLISH, null, streamName);
    const created = this.expect((c) => (c.name === '_result' || c.name === '_error') && c.txn === TXN_CREATE_STREAM, true);
    this.sendCommand(CSID_COMMAND, 0, 'createStream', TXN_CREATE_STREAM, null);
    const createAnswer = await created;
    if (createAnswer.name !== '_result') throw new RtmpError('create-stream-refused', `createStream refused${descriptionSuffix(createAnswer)}`);
    const id = createAnswer.values[3];
    this.streamId = typeof id === 'number' ? id : DEFAULT_STREAM_ID;

    const published = this.expect((c) => c.name === 'onStatus' || (c.name === '_error' && c.txn === TXN_PUBLISH), false);
    this.sendCommand(CSID_STREAM, this.streamId, 'publish', TXN_PUBLISH, null, streamName, 'live');
    const publishAnswer = await published;
    if (publishAnswer.name !== 'onStatus' || publishAnswer.code !== 'NetStream.Publish.Start') {
      const code = publishAnswer.code || publishAnswer.name;
      const description = publishAnswer.description ? `: ${publishAnswer.description}` : '';
      throw new RtmpError('publish-refused', `publish refused (${code}${description})`);
    }
  }

  /** Waits for the first command that passes `match` (or, with `failOnErrorStatus`, any error-level onStatus). */
  expect(match: (c: RtmpCommand) => boolean, failOnErrorStatus: boolean): Promise<RtmpCommand> {
    return new Promise((resolve, reject) => {
      this.register({ match, failOnErrorStatus, resolve, reject });
    });
  }

  private register(waiter: Waiter): boolean {
    if (this.closed) {
      waiter.reject(this.closeReason());
      return false;
    }
    this.waiters.push(waiter);
    return true;
  }

  onData(bytes: Buffer): void {
    this.bytesIn += bytes.length;
    try {
      if (this.handshake) this.onHandshakeBytes(bytes);
      else this.reader.push(bytes, (m) => this.onMessage(m));
    } catch (error) {
      this.destroy(error instanceof Error ? error : new Error(String(error)));
      return;
    }
    if (this.windowAckSize > 0 && this.bytesIn - this.lastAck >= this.windowAckSize) {
      this.sendControl(MSG_ACK, this.bytesIn % 2 ** 32);
      this.lastAck = this.bytesIn;
    }
  }

  private onHandshakeBytes(bytes: Buffer): void {
    const hs = this.handshake!;
    const before = this.handshakeLength;
    hs.push(bytes);
    this.handshakeLength += bytes.length;
    if (before < S0_S1 && this.handshakeLength >= S0_S1) {
      this.rawWrite(buildC2(Buffer.concat(hs).subarray(1, S0_S1)));
    }
    if (this.handshakeLength < S0_S1_S2) return;
    const rest = Buffer.concat(hs).subarray(S0_S1_S2);
    this.handshake = undefined;
    this.handshakeDone?.();
    if (rest.length > 0) this.reader.push(rest, (m) => this.onMessage(m));
  }

  onMessage(message: RtmpMessage): void {
    const p = message.payload;
    switch (message.type) {
      case MSG_WINDOW_ACK_SIZE:
        if (p.length >= 4) this.windowAckSize = p.readUInt32BE(0);
        return;
      case MSG_SET_PEER_BANDWIDTH:
        if (p.length >= 4) this.sendControl(MSG_WINDOW_ACK_SIZE, p.readUInt32BE(0));
        return;
      case MSG_USER_CONTROL:
        if (p.length >= 6 && p.readUInt16BE(0) === EVENT_PING_REQUEST) this.sendPingResponse(p.subarray(2, 6));
        return;
      case MSG_COMMAND_AMF0:
      case MSG_COMMAND_AMF3:
        this.onCommand(message.type === MSG_COMMAND_AMF3 ? p.subarray(1) : p);
        return;
      default:
        return;
    }
  }

  private onCommand(body: Buffer): void {
    let command: RtmpCommand;
    try {
      command = toCommand(amf0Decode(body));
    } catch {
      return;
    }
    const i = this.waiters.findIndex((w) => w.match(command) || (w.failOnErrorStatus && isErrorStatus(command)));
    if (i >= 0) {
      const [waiter] = this.waiters.splice(i, 1);
      waiter.resolve(command);
      return;
    }
    if (isErrorStatus(command)) {
      const description = command.description ? ` (${command.description})` : '';
      this.onStatusError?.(new RtmpError('status-error', `${command.code}${description}`));
    }
  }

  handleClose(): void {
    if (this.closed) return;
    this.closed = true;
    const reason = this.closeError;
    const waiters = this.waiters;
    this.waiters = [];
    for (const w of waiters) w.reject(this.closeReason());
    this.onClose?.(reason);
  }

  private closeReason(): Error {
    return this.closeError ?? new RtmpError('connection-closed', 'connection closed');
  }

  rawWrite(bytes: Uint8Array): void {
    const socket = this.socket;
    if (this.closed || !socket || socket.destroyed) return;
    socket.write(bytes);
    this.bytesWritten += bytes.length;
  }

  sendControl(type: number, value: number): void {
    const body = Buffer.allocUnsafe(4);
    body.writeUInt32BE(value, 0);
    this.sendControlMessage(type, body);
  }

  private sendPingResponse(timestamp: Buffer): void {
    const body = Buffer.allocUnsafe(6);
    body.writeUInt16BE(EVENT_PING_RESPONSE, 0);
    timestamp.copy(body, 2);
    this.sendControlMessage(MSG_USER_CONTROL, body);
  }

  private sendControlMessage(type: number, body: Buffer): void {
    this.rawWrite(chunkMessage(CSID_CONTROL, type, 0, 0, this.outChunkSize, undefined, 0, body));
  }

  sendCommand(csid: number, msid: number, name: string, txn: number, ...args: Amf0Value[]): void {
    const body = amf0Encode([name, txn, ...args]);
    this.rawWrite(chunkMessage(csid, MSG_COMMAND_AMF0, 0, msid, this.outChunkSize, undefined, 0, body));
  }

  unsentBytes(): number {
    return this.socket ? this.socket.writableLength : 0;
  }

  destroy(error?: Error): void {
    if (error) this.closeError ??= error;
    if (this.socket) this.socket.destroy();
    else this.handleClose();
  }

  /** Half-closes after the queued bytes and waits for the close; destroys the socket after `timeoutMs`. */
  end(timeoutMs: number): Promise<void> {
    const socket = this.socket;
    if (!socket || this.closed) return Promise.resolve();
    return new Promise((resolve) => {
      const timer = setTimeout(() => {
        this.destroy();
        resolve();
      }, timeoutMs);
      socket.once('close', () => {
        clearTimeout(timer);
        resolve();
      });
      socket.end();
    });
  }
}
