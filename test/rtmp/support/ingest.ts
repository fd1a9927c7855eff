// A scripted RTMP ingest for tests: the server side of the handshake, the chunk reader over what the
// client sends, and default answers to connect, createStream and publish that a test may replace.
// It runs over a loopback TCP listener or over an in-memory socket that a test can hold back.
import { randomBytes } from 'node:crypto';
import { EventEmitter } from 'node:events';
import { createServer, type Server, type Socket } from 'node:net';
import { amf0Decode, amf0Encode, type Amf0Value } from '../../../src/main/live/rtmp/amf0';
import {
  ChunkReader,
  chunkMessage,
  MSG_COMMAND_AMF0,
  MSG_USER_CONTROL,
  type RtmpMessage,
} from '../../../src/main/live/rtmp/chunk';
import { toCommand, type RtmpCommand, type RtmpSocket } from '../../../src/main/live/rtmp/connection';
import { HANDSHAKE_SIZE } from '../../../src/main/live/rtmp/handshake';

export interface IngestHooks {
  /** Answers a command itself; return true to leave out the default answer. */
  onCommand?(command: RtmpCommand, ingest: Ingest): boolean | void;
  /** Bytes sent in the same write as S0, S1 and S2. */
  withHandshake?(ingest: Ingest): Buffer;
  /** Sends only S0 and S1 and never S2. */
  stallHandshake?: boolean;
}

export const status = (code: string, level = 'status', description = ''): Amf0Value => ({ level, code, description });

export class Ingest extends EventEmitter<{ message: [RtmpMessage]; command: [RtmpCommand]; end: [] }> {
  readonly messages: RtmpMessage[] = [];
  readonly commands: RtmpCommand[] = [];
  readonly reader = new ChunkReader();
  c1: Buffer | undefined;
  c2: Buffer | undefined;
  s1 = Buffer.concat([Buffer.from([0, 0, 0, 42, 0, 0, 0, 0]), randomBytes(HANDSHAKE_SIZE - 8)]);
  outChunkSize = 128;
  private pending = Buffer.alloc(0);
  private shaken = false;

  constructor(
    readonly send: (bytes: Buffer) => void,
    private readonly hooks: IngestHooks = {},
  ) {
    super();
  }

  feed(bytes: Buffer): void {
    if (this.shaken) {
      this.reader.push(bytes, (m) => this.onMessage(m));
      return;
    }
    this.pending = Buffer.concat([this.pending, bytes]);
    if (!this.c1 && this.pending.length >= 1 + HANDSHAKE_SIZE) {
      this.c1 = Buffer.from(this.pending.subarray(1, 1 + HANDSHAKE_SIZE));
      this.pending = this.pending.subarray(1 + HANDSHAKE_SIZE);
      const s2 = this.hooks.stallHandshake ? Buffer.alloc(0) : this.c1;
      this.send(Buffer.concat([Buffer.from([3]), this.s1, s2, this.hooks.withHandshake?.(this) ?? Buffer.alloc(0)]));
    }
    if (this.c1 && this.pending.length >= HANDSHAKE_SIZE) {
      this.c2 = Buffer.from(this.pending.subarray(0, HANDSHAKE_SIZE));
      const rest = this.pending.subarray(HANDSHAKE_SIZE);
      this.shaken = true;
      if (rest.length > 0) this.reader.push(rest, (m) => this.onMessage(m));
    }
  }

  message(csid: number, type: number, msid: number, body: Buffer, ts = 0): Buffer {
    return chunkMessage(csid, type, ts, msid, this.outChunkSize, undefined, 0, body);
  }

  sendCommand(name: string, txn: number, ...args: Amf0Value[]): void {
    this.send(this.message(3, MSG_COMMAND_AMF0, 0, amf0Encode([name, txn, ...args])));
  }

  sendControl(type: number, value: number): void {
    const body = Buffer.alloc(4);
    body.writeUInt32BE(value, 0);
    this.send(this.message(2, type, 0, body));
  }

  sendUserControl(event: number, value: number): void {
    const body = Buffer.alloc(6);
    body.writeUInt16BE(event, 0);
    body.writeUInt32BE(value, 2);
    this.send(this.message(2, MSG_USER_CONTROL, 0, body));
  }

  private onMessage(m: RtmpMessage): void {
    this.messages.push(m);
    this.emit('message', m);
    if (m.type !== MSG_COMMAND_AMF0) return;
    const command = toCommand(amf0Decode(m.payload));
    this.commands.push(command);
    this.emit('command', command);
    if (this.hooks.onCommand?.(command, this)) return;
    if (command.name === 'connect') {
      this.sendCommand('_result', command.txn, { fmsVer: 'FMS/3,0,1,123' }, status('NetConnection.Connect.Success'));
    } else if (command.name === 'createStream') {
      this.sendCommand('_result', command.txn, null, 1);
    } else if (command.name === 'publish') {
      this.sendCommand('onStatus', 0, null, status('NetStream.Publish.Start', 'status', 'Start publishing'));
    }
  }

  commandNames(): string[] {
    return this.commands.map((c) => c.name);
  }
}

export interface IngestListener {
  port: number;
  ingests: Ingest[];
  sockets: Socket[];
  next(): Promise<Ingest>;
  close(): Promise<void>;
}

/** A loopback TCP listener that runs a new scripted ingest for every connection. */
export async function listenIngest(hooks: IngestHooks = {}): Promise<IngestListener> {
  const ingests: Ingest[] = [];
  const sockets: Socket[] = [];
  const arrivals = new EventEmitter();
  const server: Server = createServer((socket) => {
    sockets.push(socket);
    const ingest = new Ingest((b) => socket.write(b), hooks);
    ingests.push(ingest);
    socket.on('data', (b) => ingest.feed(b));
    socket.on('end', () => ingest.emit('end'));
    socket.on('error', () => {});
    arrivals.emit('ingest', ingest);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const port = (server.address() as { port: number }).port;
  let seen = 0;
  return {
    port,
    ingests,
    sockets,
    next: () =>
      new Promise((resolve) => {
        if (ingests.length > seen) return resolve(ingests[seen++]);
        arrivals.once('ingest', () => resolve(ingests[seen++]));
      }),
    close: async () => {
      for (const s of sockets) s.destroy();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
}

/**
 * An in-memory client socket wired to a scripted ingest. While `holding`, written bytes stay queued
 * as if the operating system took none of them; `release` lets them through.
 */
export class MemorySocket extends EventEmitter implements RtmpSocket {
  readonly ingest: Ingest;
  destroyed = false;
  ended = false;
  holding = false;
  /** Whether the ingest closes its side when the client half-closes, as a real server does. */
  closeOnEnd = true;
  noDelay = false;
  private queued: Buffer[] = [];
  private queuedBytes = 0;

  constructor(hooks: IngestHooks = {}) {
    super();
    this.ingest = new Ingest((b) => this.deliver(b), hooks);
  }

  get writableLength(): number {
    return this.queuedBytes;
  }

  write(data: Uint8Array): boolean {
    if (this.destroyed) return false;
    const copy = Buffer.from(data);
    if (this.holding) {
      this.queued.push(copy);
      this.queuedBytes += copy.length;
      return false;
    }
    queueMicrotask(() => this.ingest.feed(copy));
    return true;
  }

  release(): void {
    this.holding = false;
    const queued = this.queued;
    this.queued = [];
    this.queuedBytes = 0;
    for (const b of queued) queueMicrotask(() => this.ingest.feed(b));
  }

  /** The server's side of the link closing. */
  serverClose(): void {
    this.destroy();
  }

  end(): void {
    this.ended = true;
    queueMicrotask(() => {
      this.ingest.emit('end');
      if (this.closeOnEnd) this.serverClose();
    });
  }

  destroy(): void {
    if (this.destroyed) return;
    this.destroyed = true;
    queueMicrotask(() => this.emit('close'));
  }

  setNoDelay(noDelay = true): void {
    this.noDelay = noDelay;
  }

  private deliver(bytes: Buffer): void {
    queueMicrotask(() => {
      if (!this.destroyed) this.emit('data', bytes);
    });
  }
}

/** The first message (already seen or still to come) that passes `match`. */
export function nextMessage(ingest: Ingest, match: (m: RtmpMessage) => boolean, timeoutMs = 5000): Promise<RtmpMessage> {
  const seen = ingest.messages.find(match);
  if (seen) return Promise.resolve(seen);
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => {
      ingest.off('message', listener);
      reject(new Error(`no matching message within ${timeoutMs} ms`));
    }, timeoutMs);
    const listener = (m: RtmpMessage): void => {
      if (!match(m)) return;
      clearTimeout(timer);
      ingest.off('message', listener);
      resolve(m);
    };
    ingest.on('message', listener);
  });
}
