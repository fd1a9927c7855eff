// Plays the browser's side of a loopback sign-in: plain requests to 127.0.0.1 and ::1.
import { request } from 'node:http';
import { connect, createServer, type Server, type Socket } from 'node:net';

export interface Answer {
  status: number;
  type: string;
  cacheControl: string | undefined;
  body: string;
}

export function browserGet(port: number, target: string, options: { method?: string; host?: string } = {}): Promise<Answer> {
  return new Promise((resolve, reject) => {
    const req = request({ host: options.host ?? '127.0.0.1', port, path: target, method: options.method ?? 'GET', agent: false }, (res) => {
      let body = '';
      res.setEncoding('utf8');
      res.on('data', (chunk: string) => (body += chunk));
      res.on('end', () =>
        resolve({
          status: res.statusCode ?? 0,
          type: String(res.headers['content-type']),
          cacheControl: res.headers['cache-control'] as string | undefined,
          body,
        }),
      );
    });
    req.on('error', reject);
    req.end();
  });
}

/** A connection opened now, to carry a request later. */
export async function openConnection(port: number): Promise<{ socket: Socket; get(target: string): Promise<string> }> {
  const socket = connect(port, '127.0.0.1');
  await new Promise<void>((resolve, reject) => {
    socket.once('connect', resolve);
    socket.once('error', reject);
  });
  return {
    socket,
    get: (target) =>
      new Promise((resolve) => {
        let text = '';
        socket.on('data', (chunk) => (text += chunk.toString()));
        socket.on('close', () => resolve(text));
        socket.write(`GET ${target} HTTP/1.1\r\nhost: 127.0.0.1:${port}\r\n\r\n`);
      }),
  };
}

export function query(pairs: Record<string, string | string[]>): string {
  const params = new URLSearchParams();
  for (const [name, value] of Object.entries(pairs)) for (const v of [value].flat()) params.append(name, v);
  return params.toString();
}

/** Takes a port on one loopback address, as another program would. */
export function bindTcp(port: number, host: string): Promise<Server> {
  return new Promise((resolve, reject) => {
    const server = createServer();
    server.once('error', reject);
    server.listen({ port, host, ipv6Only: host === '::1' }, () => resolve(server));
  });
}

export const closeTcp = (server: Server): Promise<void> => new Promise((resolve) => server.close(() => resolve()));
