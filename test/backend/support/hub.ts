// A stand-in desktop hub on 127.0.0.1, built from the wire contract: it records each upgrade and
// each frame, answers as a test tells it, and can restart on the same port or cut a socket mid-frame.
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo, Socket } from 'node:net';
import { WebSocketServer, type WebSocket } from 'ws';

export interface HubPeer {
  ws: WebSocket;
  request: IncomingMessage;
  frames: Array<Record<string, unknown>>;
  /** Each message as it arrived: its bytes and whether it came as binary. */
  messages: Array<{ data: Buffer; isBinary: boolean }>;
  closed: { code: number; reason: string } | null;
  send(frame: unknown): void;
}

export interface HubOptions {
  /** Answers hello with hello_ok (and these fields) on its own. */
  autoHelloOk?: Record<string, unknown> | false;
  /** Answers each heartbeat with heartbeat_ok. */
  autoAck?: boolean;
  /** Refuses the upgrade with this HTTP status. */
  refuseWith?: number;
  /** Holds upgrades until `releaseHeld` answers them. */
  holdUpgrades?: boolean;
  /** Answers plain HTTP requests on the hub's origin, which is the API's. */
  onRequest?: (request: IncomingMessage, response: ServerResponse) => void;
}

function refuse(socket: Socket, status: number): void {
  socket.end(`HTTP/1.1 ${status} Refused\r\nconnection: close\r\ncontent-length: 0\r\n\r\n`);
}

export class TestHub {
  peers: HubPeer[] = [];
  upgrades: IncomingMessage[] = [];
  open = 0;
  maxOpen = 0;
  port = 0;
  options: HubOptions;
  private server: Server | null = null;
  private wss: WebSocketServer | null = null;
  private readonly sockets = new Set<Socket>();
  private readonly held: Socket[] = [];

  constructor(options: HubOptions = {}) {
    this.options = { autoHelloOk: {}, autoAck: true, ...options };
  }

  get url(): string {
    return `http://127.0.0.1:${this.port}`;
  }

  get last(): HubPeer {
    const peer = this.peers[this.peers.length - 1];
    if (!peer) throw new Error('no connection reached the hub');
    return peer;
  }

  async start(port = 0): Promise<void> {
    const server = createServer(this.options.onRequest);
    const wss = new WebSocketServer({ noServer: true });
    server.on('connection', (socket) => {
      this.sockets.add(socket);
      socket.on('close', () => this.sockets.delete(socket));
    });
    server.on('upgrade', (request, socket, head) => {
      this.upgrades.push(request);
      if (this.options.holdUpgrades) {
        this.held.push(socket as Socket);
        return;
      }
      if (this.options.refuseWith !== undefined) {
        refuse(socket as Socket, this.options.refuseWith);
        return;
      }
      wss.handleUpgrade(request, socket, head, (ws) => this.accept(ws, request));
    });
    await new Promise<void>((resolve, reject) => {
      server.once('error', reject);
      server.listen(port, '127.0.0.1', () => resolve());
    });
    this.server = server;
    this.wss = wss;
    this.port = (server.address() as AddressInfo).port;
  }

  async stop(): Promise<void> {
    const server = this.server;
    this.server = null;
    this.wss?.close();
    this.wss = null;
    for (const socket of this.sockets) socket.destroy();
    if (server) await new Promise<void>((resolve) => server.close(() => resolve()));
  }

  async restart(): Promise<void> {
    const port = this.port;
    await this.stop();
    await this.start(port);
  }

  /** Refuses every held upgrade with the status. */
  releaseHeld(status: number): void {
    for (const socket of this.held.splice(0)) refuse(socket, status);
  }

  /** Writes the start of a text frame and cuts the TCP connection before the rest. */
  dropMidFrame(peer: HubPeer = this.last): void {
    const socket = peer.request.socket;
    socket.write(Buffer.from([0x81, 0x7e, 0x01, 0x00, 0x7b, 0x22, 0x74]));
    socket.destroy();
  }

  framesOf(type: string, peer: HubPeer = this.last): Array<Record<string, unknown>> {
    return peer.frames.filter((f) => f.t === type);
  }

  private accept(ws: WebSocket, request: IncomingMessage): void {
    const peer: HubPeer = {
      ws,
      request,
      frames: [],
      messages: [],
      closed: null,
      send: (frame) => ws.send(typeof frame === 'string' ? frame : JSON.stringify(frame)),
    };
    this.peers.push(peer);
    this.open += 1;
    this.maxOpen = Math.max(this.maxOpen, this.open);
    ws.on('error', () => {});
    ws.on('close', (code, reason) => {
      this.open -= 1;
      peer.closed = { code, reason: reason.toString() };
    });
    ws.on('message', (data, isBinary) => {
      peer.messages.push({ data: data as Buffer, isBinary });
      const frame = JSON.parse(data.toString()) as Record<string, unknown>;
      peer.frames.push(frame);
      if (frame.t === 'hello' && this.options.autoHelloOk) peer.send({ t: 'hello_ok', ...this.options.autoHelloOk });
      if (frame.t === 'heartbeat' && this.options.autoAck) peer.send({ t: 'heartbeat_ok' });
    });
  }
}
