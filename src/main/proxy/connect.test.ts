import { connect, createServer, type AddressInfo, type Server, type Socket } from 'node:net';
import type { Duplex } from 'node:stream';
import { Worker } from 'node:worker_threads';
import { afterEach, describe, expect, it } from 'vitest';
import { connectVia } from './connect';

const servers: Server[] = [];
const cleanups: Array<() => Promise<unknown>> = [];
afterEach(async () => {
  while (cleanups.length > 0) await cleanups.pop()!();
  await Promise.all(servers.splice(0).map((s) => new Promise((resolve) => s.close(resolve))));
});

async function listening(server: Server): Promise<number> {
  servers.push(server);
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return (server.address() as AddressInfo).port;
}

function connects(port: number, withinMs: number): Promise<Socket | undefined> {
  return new Promise((resolve) => {
    const socket = connect({ host: '127.0.0.1', port }).on('error', () => undefined);
    const timer = setTimeout(() => {
      socket.destroy();
      resolve(undefined);
    }, withinMs);
    socket.once('connect', () => {
      clearTimeout(timer);
      resolve(socket);
    });
  });
}

/**
 * A port whose connections are never taken up, as behind a firewall that drops them: a listener on
 * a thread that never runs its loop, its short accept queue filled, so the system drops later ones.
 */
async function blackHole(): Promise<number> {
  const code = `
    const { parentPort } = require('node:worker_threads');
    const server = require('node:net').createServer().listen({ port: 0, host: '127.0.0.1', backlog: 1 }, () => {
      parentPort.postMessage(server.address().port);
      const cell = new Int32Array(new SharedArrayBuffer(4));
      for (;;) Atomics.wait(cell, 0, 0, 20);
    });`;
  const worker = new Worker(code, { eval: true });
  const port = await new Promise<number>((resolve) => worker.once('message', resolve));
  const fillers: Socket[] = [];
  cleanups.push(async () => {
    for (const f of fillers) f.destroy();
    await worker.terminate();
  });
  for (;;) {
    const filler = await connects(port, 300);
    if (filler === undefined) return port;
    fillers.push(filler);
  }
}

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

describe('an entry that does not answer', () => {
  it('is given up at its time limit, whether its connection is never taken up or taken up and left silent, and the next entry is tried', async () => {
    const destination = await listening(createServer((socket) => socket.end('direct')));
    const silent = await listening(createServer((socket) => socket.resume()));
    const cases: Array<[string, number]> = [
      ['never taken up', await blackHole()],
      ['taken up and left silent', silent],
    ];
    for (const [name, port] of cases) {
      const lines: string[] = [];
      const route = { resolveProxy: async () => `PROXY 127.0.0.1:${port}; DIRECT`, log: (l: string) => lines.push(l), area: '[t]', timeoutMs: 200 };
      const socket = await connectVia(route, `http://127.0.0.1:${destination}/`, { host: '127.0.0.1', port: destination });
      expect(await readAll(socket), name).toBe('direct');
      expect(lines, name).toEqual([`[t] reached 127.0.0.1:${destination} directly after PROXY 127.0.0.1:${port} did not answer in time`]);
    }
  });

  it('is tried after the others by later attempts on the same route, so they do not spend their time on it again', async () => {
    const destination = await listening(createServer((socket) => socket.end('direct')));
    const port = await blackHole();
    const attempt = async (route: Parameters<typeof connectVia>[0]): Promise<string> =>
      readAll(await connectVia(route, `http://127.0.0.1:${destination}/`, { host: '127.0.0.1', port: destination }));
    const lines: string[] = [];
    const route = { resolveProxy: async () => `PROXY 127.0.0.1:${port}; DIRECT`, log: (l: string) => lines.push(l), area: '[t]', timeoutMs: 200 };
    const gaveUp = `[t] reached 127.0.0.1:${destination} directly after PROXY 127.0.0.1:${port} did not answer in time`;
    expect(await attempt(route)).toBe('direct');
    expect(await attempt(route)).toBe('direct');
    expect(lines).toEqual([gaveUp]);
    // Another route (the uploads', say) learns it for itself; an answer with nothing else still tries it.
    const other = { ...route, log: (l: string) => lines.push(l) };
    expect(await attempt(other)).toBe('direct');
    expect(lines).toEqual([gaveUp, gaveUp]);
    await expect(attempt({ ...route, resolveProxy: async () => `PROXY 127.0.0.1:${port}` })).rejects.toThrow('did not answer in time');
  });

  it('is given up at once when the attempt is cut off, even while its connection is never taken up', async () => {
    const port = await blackHole();
    const cut = new AbortController();
    const route = { resolveProxy: async () => `SOCKS5 127.0.0.1:${port}; DIRECT`, log: () => undefined, area: '[t]', timeoutMs: 60_000 };
    const attempt = connectVia(route, 'http://127.0.0.1:9/', { host: '127.0.0.1', port: 9 }, cut.signal);
    setTimeout(() => cut.abort(new Error('paused')), 50);
    await expect(attempt).rejects.toThrow('paused');
  });
});

/** An HTTP proxy that records each request's head and answers it with `answer` (nothing: it closes). */
async function httpProxy(answer: string | undefined): Promise<{ port: number; heads: string[] }> {
  const heads: string[] = [];
  const port = await listening(
    createServer((socket) => {
      let got = '';
      socket.on('data', (chunk: Buffer) => {
        got += chunk.toString('latin1');
        if (!got.includes('\r\n\r\n')) return;
        heads.push(got);
        if (answer === undefined) socket.end();
        else socket.end(answer);
      });
    }),
  );
  return { port, heads };
}

describe('an HTTP CONNECT entry', () => {
  it('asks for the destination in authority form with only a Host header, and hands on the bytes that came after the answer', async () => {
    const proxy = await httpProxy('HTTP/1.1 200 Connection established\r\nProxy-Agent: test\r\n\r\nfirst bytes of the tunnel');
    const cases: Array<[string, { host: string; port: number }, string]> = [
      ['wss://a-api.tovalith.com/api/v1/desktop/ws', { host: 'a-api.tovalith.com', port: 443 }, 'a-api.tovalith.com:443'],
      ['https://[::1]:8443/part', { host: '::1', port: 8443 }, '[::1]:8443'],
    ];
    for (const [url, to, authority] of cases) {
      const socket = await connectVia({ resolveProxy: async () => `PROXY 127.0.0.1:${proxy.port}`, log: () => undefined, area: '[t]' }, url, to);
      expect(await readAll(socket), url).toBe('first bytes of the tunnel');
      expect(proxy.heads.at(-1), url).toBe(`CONNECT ${authority} HTTP/1.1\r\nHost: ${authority}\r\n\r\n`);
    }
  });

  it('names each refusal by the status line, or a close without one, and goes on to the next entry', async () => {
    const forbidden = await httpProxy('HTTP/1.1 403 Forbidden\r\nContent-Length: 0\r\n\r\n');
    const badGateway = await httpProxy('HTTP/1.0 502 Bad Gateway\r\n\r\n');
    const closing = await httpProxy(undefined);
    const serving = await httpProxy('HTTP/1.1 200 OK\r\n\r\nin');
    const lines: string[] = [];
    const entries = [forbidden, badGateway, closing, serving].map((p) => `PROXY 127.0.0.1:${p.port}`);
    const socket = await connectVia({ resolveProxy: async () => entries.join(';'), log: (l) => lines.push(l), area: '[t]' }, 'https://s.example/', { host: 's.example', port: 443 });
    expect(await readAll(socket)).toBe('in');
    expect(lines).toEqual([
      `[t] reached s.example:443 through ${entries[3]} after ${entries[0]} answered HTTP/1.1 403 Forbidden; ${entries[1]} answered HTTP/1.0 502 Bad Gateway; ${entries[2]} closed the connection`,
    ]);
  });
});
