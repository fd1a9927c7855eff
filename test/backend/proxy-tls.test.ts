// A secure hub URL through a real HTTP CONNECT proxy: the proxy is asked for the host name (it
// does not learn the path or the headers), and TLS to the hub runs inside the tunnel with the
// hub's own name checked against its certificate.
import { spawnSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import type { IncomingMessage } from 'node:http';
import { createServer } from 'node:https';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { WebSocketServer } from 'ws';
import { wsSocketFactory } from '../../src/main/backend/hubSocket';
import { startTinyproxy, type RealProxy } from '../support/proxies';
import { until } from '../support/wait';

const dir = mkdtempSync(join(tmpdir(), 'tovalith-proxy-tls-'));
let tinyproxy: RealProxy;
let port = 0;
let cert: Buffer;
const upgrades: IncomingMessage[] = [];
const server = createServer();
const wss = new WebSocketServer({ server });
wss.on('connection', (ws, request) => {
  upgrades.push(request);
  ws.send('{"t":"hello_ok"}');
});

beforeAll(async () => {
  const made = spawnSync('openssl', [
    'req', '-x509', '-newkey', 'ec', '-pkeyopt', 'ec_paramgen_curve:prime256v1', '-nodes',
    '-keyout', join(dir, 'key.pem'), '-out', join(dir, 'cert.pem'), '-days', '1',
    '-subj', '/CN=localhost', '-addext', 'subjectAltName=DNS:localhost',
  ], { encoding: 'utf8' });
  if (made.status !== 0) throw new Error(`openssl failed: ${made.stderr}`);
  cert = readFileSync(join(dir, 'cert.pem'));
  server.setSecureContext({ key: readFileSync(join(dir, 'key.pem')), cert });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  port = (server.address() as AddressInfo).port;
  tinyproxy = await startTinyproxy();
});

afterAll(async () => {
  await tinyproxy.stop();
  wss.close();
  server.closeAllConnections();
  await new Promise<void>((resolve) => server.close(() => resolve()));
  rmSync(dir, { recursive: true, force: true });
});

it('opens a wss hub socket inside the tunnel, the name checked against the hub certificate', async () => {
  const lines: string[] = [];
  const route = { resolveProxy: async () => `PROXY 127.0.0.1:${tinyproxy.port}`, log: (l: string) => lines.push(l), area: '[backend]' };
  const cases: Array<{ name: string; ca: Buffer[] | undefined; opens: boolean }> = [
    { name: 'trusted', ca: [cert], opens: true },
    // Without the test's authority the name still matches but the certificate is not trusted.
    { name: 'untrusted', ca: undefined, opens: false },
  ];
  for (const c of cases) {
    const socket = wsSocketFactory(c.ca ? { ca: c.ca } : {}, route)(`wss://localhost:${port}/api/v1/desktop/ws`, { cookie: 'auth_token=t0k3n', 'user-agent': 'Tovalith-Desktop/1.2.3 (darwin)' });
    const seen: string[] = [];
    socket.onmessage = (data) => seen.push(String(data));
    let closed: number | undefined;
    socket.onerror = (e) => seen.push(`error: ${e.message}`);
    socket.onclose = (code) => (closed = code);
    const before = upgrades.length;
    await until(`${c.name}: the socket to answer`, () => seen.length > 0);
    if (c.opens) {
      expect(seen, c.name).toEqual(['{"t":"hello_ok"}']);
      expect(upgrades.length - before, c.name).toBe(1);
      const headers = upgrades.at(-1)!.headers;
      expect([headers.cookie, headers['user-agent'], headers.host], c.name).toEqual(['auth_token=t0k3n', 'Tovalith-Desktop/1.2.3 (darwin)', `localhost:${port}`]);
      socket.close(1000, 'done');
    } else {
      expect(seen[0], c.name).toMatch(/^error: self[- ]signed certificate/);
      expect(upgrades.length - before, c.name).toBe(0);
    }
    await until(`${c.name}: the socket to close`, () => closed !== undefined);
  }
  expect(tinyproxy.log().split('\n').filter((l) => l.includes(`CONNECT localhost:${port} HTTP/1.1`))).toHaveLength(2);
  expect(lines).toEqual([]);
});
