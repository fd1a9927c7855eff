// A recording stand-in for the local AI bridge on 127.0.0.1, and a recorder of the frames the
// tunnel sends to the hub.
import { createServer, type IncomingHttpHeaders, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo, Socket } from 'node:net';
import type { HubFrame } from '../../src/shared/desktop-protocol';
import type { BridgeEndpoint } from '../../src/main/sidecar/contract';

export interface RecordedRequest {
  method: string;
  url: string;
  headers: IncomingHttpHeaders;
  body: Buffer;
}

/** How the bridge answers one path; the request's body has been read in full. */
export type Script = (res: ServerResponse, req: RecordedRequest, socket: Socket) => void;

export const BRIDGE_KEY = 'bridge-client-key-0123456789';

export const reply =
  (status: number, headers: Record<string, string | string[]>, body: string | Buffer = ''): Script =>
  (res) => {
    res.writeHead(status, headers);
    res.end(body);
  };

/** Server-sent events written one at a time, each after `pauseMs`. */
export const sse =
  (events: string[], pauseMs: number): Script =>
  (res) => {
    res.writeHead(200, { 'content-type': 'text/event-stream' });
    let next = 0;
    const write = (): void => {
      if (res.destroyed) return;
      if (next === events.length) return void res.end();
      res.write(events[next++]);
      setTimeout(write, pauseMs);
    };
    write();
  };

/** Head and a first piece, then nothing more until the socket goes. */
export const stallAfterFirstPiece: Script = (res) => {
  res.writeHead(200, { 'content-type': 'text/event-stream' });
  res.write('data: first\n\n');
};

const OK = reply(200, { 'content-type': 'application/json' }, '{"ok":true}');

export const neverAnswer: Script = () => {};
export const closeBeforeHead: Script = (_res, _req, socket) => socket.destroy();
export const resetBeforeHead: Script = (_res, _req, socket) => socket.resetAndDestroy();
/** Some bytes of a head, then the end of the connection: the bridge was reached. */
export const headCutShort: Script = (_res, _req, socket) => void socket.end('HTTP/1.1 200 OK\r\nContent-Ty');
export const notHttp: Script = (_res, _req, socket) => void socket.end('HELLO\r\n\r\n');
export const resetMidBody: Script = (res, _req, socket) => {
  res.writeHead(200, { 'content-type': 'text/event-stream' });
  res.write('data: partial\n\n');
  setTimeout(() => socket.resetAndDestroy(), 30);
};

export class FakeBridge {
  readonly requests: RecordedRequest[] = [];
  connections = 0;
  private readonly scripts = new Map<string, Script>();
  private readonly sockets = new Set<Socket>();
  private fallback: Script = OK;

  private constructor(private readonly server: Server) {}

  static async start(): Promise<FakeBridge> {
    const server = createServer();
    const bridge = new FakeBridge(server);
    server.on('connection', (socket) => {
      bridge.connections += 1;
      bridge.sockets.add(socket);
      socket.on('close', () => bridge.sockets.delete(socket));
    });
    server.on('request', (req, res) => bridge.serve(req, res));
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    return bridge;
  }

  get port(): number {
    return (this.server.address() as AddressInfo).port;
  }

  endpoint(): BridgeEndpoint {
    return { baseUrl: `http://127.0.0.1:${this.port}`, apiKey: BRIDGE_KEY };
  }

  /** Answers requests whose path (without the query) is `path`; the default answers 200 JSON. */
  on(path: string | '*', script: Script): this {
    if (path === '*') this.fallback = script;
    else this.scripts.set(path, script);
    return this;
  }

  /** Back to answering every path with 200 JSON. */
  reset(): void {
    this.scripts.clear();
    this.fallback = OK;
  }

  async close(): Promise<void> {
    for (const socket of this.sockets) socket.destroy();
    await new Promise<void>((resolve) => this.server.close(() => resolve()));
  }

  private serve(req: IncomingMessage, res: ServerResponse): void {
    const chunks: Buffer[] = [];
    req.on('data', (chunk: Buffer) => chunks.push(chunk));
    req.on('end', () => {
      const recorded: RecordedRequest = { method: req.method ?? '', url: req.url ?? '', headers: req.headers, body: Buffer.concat(chunks) };
      this.requests.push(recorded);
      const script = this.scripts.get(recorded.url.split('?')[0]) ?? this.fallback;
      script(res, recorded, req.socket);
    });
  }
}

const TERMINAL = new Set(['rpc.done', 'rpc.error']);

export class HubRecorder {
  readonly frames: HubFrame[] = [];
  /** What `send` answers; set to false to play a connection that has gone. */
  connected = true;
  private waiters: Array<() => void> = [];

  readonly send = (frame: HubFrame): boolean => {
    if (!this.connected) return false;
    this.frames.push(frame);
    for (const wake of this.waiters.splice(0)) wake();
    return true;
  };

  of(id: string): HubFrame[] {
    return this.frames.filter((f) => f.id === id);
  }

  /** The types of one call's frames in order, chunks included. */
  kinds(id: string): string[] {
    return this.of(id).map((f) => String(f.t));
  }

  error(id: string): { code: unknown; message: unknown } | undefined {
    const frame = this.of(id).find((f) => f.t === 'rpc.error');
    return frame && { code: frame.code, message: frame.message };
  }

  /** Bytes of one call's reply body, from its chunks in order. */
  body(id: string): Buffer {
    return Buffer.concat(this.of(id).filter((f) => f.t === 'rpc.chunk').map((f) => Buffer.from(String(f.b64), 'base64')));
  }

  async until(test: () => boolean, what: string, timeoutMs = 5_000): Promise<void> {
    const deadline = Date.now() + timeoutMs;
    while (!test()) {
      if (Date.now() > deadline) throw new Error(`hub: no ${what} within ${timeoutMs} ms; frames: ${JSON.stringify(this.frames.map((f) => [f.t, f.id, f.code]))}`);
      await new Promise<void>((resolve) => {
        this.waiters.push(resolve);
        setTimeout(resolve, 20);
      });
    }
  }

  /** Resolves with the call's frames once its rpc.done or rpc.error has arrived. */
  async ended(id: string, timeoutMs?: number): Promise<HubFrame[]> {
    await this.until(() => this.of(id).some((f) => TERMINAL.has(String(f.t))), `end of ${id}`, timeoutMs);
    return this.of(id);
  }
}

export function requestFrame(id: string, fields: Record<string, unknown> = {}): HubFrame {
  return { t: 'rpc.req', id, target: 'bridge', path: '/v1/messages', method: 'POST', headers: { 'content-type': 'application/json' }, ...fields };
}

export function b64(text: string | Buffer): string {
  return Buffer.from(text).toString('base64');
}

export function settle(ms = 50): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}
