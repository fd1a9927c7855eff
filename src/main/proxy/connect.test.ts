import { createServer, type AddressInfo, type Server } from 'node:net';
import type { Duplex } from 'node:stream';
import { afterEach, describe, expect, it } from 'vitest';
import { connectVia } from './connect';

const servers: Server[] = [];
afterEach(async () => {
  await Promise.all(servers.splice(0).map((s) => new Promise((resolve) => s.close(resolve))));
});

/** A SOCKS4 server that records the request and answers `reply`, with `after` in the same write as the answer. */
async function socks4Server(reply: number, after: string): Promise<{ port: number; requests: Buffer[] }> {
  const requests: Buffer[] = [];
  const server = createServer((socket) => {
    let got = Buffer.alloc(0);
    socket.on('data', (chunk: Buffer) => {
      got = Buffer.concat([got, chunk]);
      if (got.length < 9) return;
      requests.push(got);
      socket.end(Buffer.concat([Buffer.from([0, reply, 0, 0, 0, 0, 0, 0]), Buffer.from(after)]));
    });
  });
  servers.push(server);
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return { port: (server.address() as AddressInfo).port, requests };
}

async function readAll(socket: Duplex): Promise<string> {
  let text = '';
  for await (const chunk of socket) text += String(chunk);
  return text;
}

describe('a SOCKS4 entry', () => {
  it('asks for the destination address and port in wire order, and hands on the bytes that came with the answer', async () => {
    const proxy = await socks4Server(0x5a, 'hello from the destination');
    const lines: string[] = [];
    const socket = await connectVia({ resolveProxy: async () => `SOCKS4 127.0.0.1:${proxy.port}`, log: (l) => lines.push(l), area: '[t]' }, 'ws://127.0.0.1:4660/', {
      host: '127.0.0.1',
      port: 4660,
    });
    expect(await readAll(socket)).toBe('hello from the destination');
    expect([...proxy.requests[0]!]).toEqual([4, 1, 0x12, 0x34, 127, 0, 0, 1, 0]);
    expect(lines).toEqual([]);
  });

  it('names a refusal and goes on to the next entry', async () => {
    const refusing = await socks4Server(0x5b, '');
    const serving = await socks4Server(0x5a, 'ok');
    const lines: string[] = [];
    const route = { resolveProxy: async () => `SOCKS 127.0.0.1:${refusing.port}; SOCKS4 127.0.0.1:${serving.port}`, log: (l: string) => lines.push(l), area: '[t]' };
    const socket = await connectVia(route, 'http://localhost:80/', { host: 'localhost', port: 80 });
    expect(await readAll(socket)).toBe('ok');
    // The name is resolved here: version 4 carries an IPv4 address only.
    expect([...serving.requests[0]!]).toEqual([4, 1, 0, 80, 127, 0, 0, 1, 0]);
    expect(lines).toEqual([`[t] reached localhost:80 through SOCKS4 127.0.0.1:${serving.port} after SOCKS4 127.0.0.1:${refusing.port} refused the request (code 91)`]);
  });
});
