// A secure hub URL and a secure part URL through a real HTTP CONNECT proxy: the proxy is asked for
// the host name (it does not learn the path or the headers), and TLS to the far end runs inside the
// tunnel with that end's own name checked against its certificate; and an HTTPS proxy, reached
// over TLS with its own name checked, with the tunnel inside.
import { spawnSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import type { IncomingMessage } from 'node:http';
import { createServer } from 'node:https';
import { connect, type AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createServer as createTlsServer, getCACertificates, setDefaultCACertificates } from 'node:tls';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { WebSocketServer } from 'ws';
import { wsSocketFactory } from '../../src/main/backend/hubSocket';
import { proxiedPut } from '../../src/main/live/uploader';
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

/** A self-signed certificate for localhost, with its key. */
function certificate(name: string): { key: Buffer; cert: Buffer } {
  const made = spawnSync('openssl', [
    'req', '-x509', '-newkey', 'ec', '-pkeyopt', 'ec_paramgen_curve:prime256v1', '-nodes',
    '-keyout', join(dir, `${name}-key.pem`), '-out', join(dir, `${name}-cert.pem`), '-days', '1',
    '-subj', '/CN=localhost', '-addext', 'subjectAltName=DNS:localhost',
  ], { encoding: 'utf8' });
  if (made.status !== 0) throw new Error(`openssl failed: ${made.stderr}`);
  return { key: readFileSync(join(dir, `${name}-key.pem`)), cert: readFileSync(join(dir, `${name}-cert.pem`)) };
}

beforeAll(async () => {
  const hub = certificate('hub');
  cert = hub.cert;
  server.setSecureContext(hub);
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  port = (server.address() as AddressInfo).port;
  tinyproxy = await startTinyproxy();
});

afterAll(async () => {
  setDefaultCACertificates(getCACertificates('bundled'));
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

it('sends a part over https inside the tunnel, with no cookie, the storage name checked against the certificate the system trusts', async () => {
  // The system's store, as far as this process is concerned: the bundled authorities and the test's.
  const storage = certificate('storage');
  const puts: IncomingMessage[] = [];
  const https = createServer(storage, (req, res) => {
    puts.push(req);
    req.resume().on('end', () => res.writeHead(200, { etag: '"e1"' }).end());
  });
  await new Promise<void>((resolve) => https.listen(0, '127.0.0.1', resolve));
  const storagePort = (https.address() as AddressInfo).port;
  const put = proxiedPut({ resolveProxy: async () => `PROXY 127.0.0.1:${tinyproxy.port}`, log: () => undefined, area: '[live]' });
  async function* body(): AsyncGenerator<Uint8Array> {
    yield Buffer.from('part bytes');
  }
  const request = () => ({ method: 'PUT' as const, headers: { 'content-length': '10' }, body: body(), signal: AbortSignal.timeout(10_000) });
  const url = `https://localhost:${storagePort}/bucket/key?partNumber=1&X-Amz-Signature=abc`;
  try {
    await expect(put(url, request())).rejects.toThrow(/self[- ]signed certificate/);
    expect(puts).toHaveLength(0);
    setDefaultCACertificates([...getCACertificates('bundled'), storage.cert.toString()]);
    const answer = await put(url, request());
    expect([answer.status, answer.headers.get('etag')]).toEqual([200, '"e1"']);
    expect(puts).toHaveLength(1);
    expect(puts[0]!.url).toBe('/bucket/key?partNumber=1&X-Amz-Signature=abc');
    expect(puts[0]!.headers.cookie).toBeUndefined();
    expect(tinyproxy.log().split('\n').filter((l) => l.includes(`CONNECT localhost:${storagePort} HTTP/1.1`))).toHaveLength(2);
  } finally {
    setDefaultCACertificates(getCACertificates('bundled'));
    https.closeAllConnections();
    await new Promise<void>((resolve) => https.close(() => resolve()));
  }
});

it('reaches an HTTPS proxy over TLS, its name checked against the certificate the system trusts, and opens the hub socket inside', async () => {
  // The HTTPS proxy: a TLS front on tinyproxy; either side's end ends the other.
  const proxyCert = certificate('proxy');
  const front = createTlsServer(proxyCert, (client) => {
    const upstream = connect({ host: '127.0.0.1', port: tinyproxy.port });
    client.on('error', () => undefined).on('close', () => upstream.destroy());
    upstream.on('error', () => undefined).on('close', () => client.destroy());
    client.pipe(upstream).pipe(client);
  });
  await new Promise<void>((resolve) => front.listen(0, '127.0.0.1', resolve));
  const frontPort = (front.address() as AddressInfo).port;
  const cases: Array<{ name: string; entry: string; trusted: boolean; opens: boolean; line?: RegExp }> = [
    { name: 'untrusted', entry: `HTTPS localhost:${frontPort}`, trusted: false, opens: false, line: /HTTPS localhost:\d+ failed: self[- ]signed certificate/ },
    { name: 'another name', entry: `HTTPS 127.0.0.1:${frontPort}`, trusted: true, opens: false, line: /HTTPS 127\.0\.0\.1:\d+ failed: .*(IP: 127\.0\.0\.1 is not in the cert's list|ERR_TLS_CERT_ALTNAME_INVALID)/ },
    { name: 'trusted', entry: `HTTPS localhost:${frontPort}`, trusted: true, opens: true },
  ];
  try {
    for (const c of cases) {
      setDefaultCACertificates([...getCACertificates('bundled'), ...(c.trusted ? [proxyCert.cert.toString()] : [])]);
      const lines: string[] = [];
      const route = { resolveProxy: async () => c.entry, log: (l: string) => lines.push(l), area: '[backend]' };
      const socket = wsSocketFactory({ ca: [cert] }, route)(`wss://localhost:${port}/api/v1/desktop/ws`, { cookie: 'auth_token=t0k3n' });
      const seen: string[] = [];
      let closed: number | undefined;
      socket.onmessage = (data) => seen.push(String(data));
      socket.onerror = (e) => seen.push(`error: ${e.message}`);
      socket.onclose = (code) => (closed = code);
      await until(`${c.name}: the socket to answer`, () => seen.length > 0);
      if (c.opens) {
        expect(seen, c.name).toEqual(['{"t":"hello_ok"}']);
        expect(upgrades.at(-1)!.headers.cookie, c.name).toBe('auth_token=t0k3n');
        expect(lines, c.name).toEqual([]);
        socket.close(1000, 'done');
      } else {
        expect(lines.join(' | '), c.name).toMatch(c.line!);
      }
      await until(`${c.name}: the socket to close`, () => closed !== undefined);
    }
  } finally {
    await new Promise<void>((resolve) => front.close(() => resolve()));
  }
});
