// A stand-in refresh endpoint on 127.0.0.1: each POST gets the next planned answer, and every
// request is recorded with its headers and body.
import { createServer, type IncomingHttpHeaders, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo, Socket } from 'node:net';

export interface PlannedAnswer {
  status: number;
  body?: string;
  setCookies?: string[];
  /** Further headers of the answer, such as a redirect's location. */
  headers?: Record<string, string>;
  /** Sends the status and headers, then never finishes the body. */
  stallBody?: boolean;
  /** Never answers at all. */
  stallHead?: boolean;
  /** Runs before the answer goes out (a page renewing at the same moment). */
  before?: () => Promise<void> | void;
}

export interface RecordedRequest {
  method: string;
  path: string;
  headers: IncomingHttpHeaders;
  body: string;
}

export class RefreshServer {
  requests: RecordedRequest[] = [];
  answers: PlannedAnswer[] = [];
  fallback: PlannedAnswer = { status: 500 };
  port = 0;
  private server: Server | null = null;
  private readonly sockets = new Set<Socket>();
  private readonly stalled: ServerResponse[] = [];

  get url(): string {
    return `http://127.0.0.1:${this.port}`;
  }

  async start(): Promise<void> {
    const server = createServer((request, response) => {
      const chunks: Buffer[] = [];
      request.on('data', (c: Buffer) => chunks.push(c));
      request.on('end', () => {
        this.requests.push({ method: request.method ?? '', path: request.url ?? '', headers: request.headers, body: Buffer.concat(chunks).toString() });
        void this.answer(this.answers.shift() ?? this.fallback, response);
      });
    });
    server.on('connection', (socket) => {
      this.sockets.add(socket);
      socket.on('close', () => this.sockets.delete(socket));
    });
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', () => resolve()));
    this.server = server;
    this.port = (server.address() as AddressInfo).port;
  }

  async stop(): Promise<void> {
    for (const socket of this.sockets) socket.destroy();
    const server = this.server;
    this.server = null;
    if (server) await new Promise<void>((resolve) => server.close(() => resolve()));
  }

  private async answer(plan: PlannedAnswer, response: ServerResponse): Promise<void> {
    await plan.before?.();
    if (plan.stallHead) {
      this.stalled.push(response);
      return;
    }
    response.statusCode = plan.status;
    if (plan.setCookies) response.setHeader('set-cookie', plan.setCookies);
    for (const [name, value] of Object.entries(plan.headers ?? {})) response.setHeader(name, value);
    response.setHeader('content-type', 'application/json');
    if (plan.stallBody) {
      response.flushHeaders();
      response.write('{"co');
      this.stalled.push(response);
      return;
    }
    response.end(plan.body ?? '');
  }
}
