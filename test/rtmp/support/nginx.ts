// A throwaway nginx-rtmp on loopback ports, with its own prefix, configuration, logs and recordings
// in a temporary folder; optionally a TLS front (nginx stream module) with a certificate made here.
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { createServer, connect } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { ChildProcess } from 'node:child_process';
import { end, run, start } from './processes';

const MODULES = '/usr/lib/nginx/modules';

export interface NginxOptions {
  /** nginx's ping interval and ping time-out, e.g. "1s". */
  ping?: string;
  pingTimeout?: string;
  tls?: boolean;
  record?: boolean;
}

export interface Nginx {
  dir: string;
  rtmpPort: number;
  tlsPort: number;
  httpPort: number;
  /** The throwaway certificate of the TLS front. */
  cert: Buffer | undefined;
  url(secure?: boolean): string;
  recording(name: string): string;
  errorLog(): string;
  dropPublisher(name: string): Promise<string>;
  stop(): Promise<void>;
}

export function nginxMissing(options: NginxOptions = {}): string | undefined {
  const needed = ['ngx_rtmp_module.so', ...(options.tls ? ['ngx_stream_module.so'] : [])];
  const missing = needed.filter((m) => !existsSync(join(MODULES, m)));
  return missing.length ? `missing nginx modules: ${missing.join(', ')}` : undefined;
}

export async function freePorts(count: number): Promise<number[]> {
  const servers = await Promise.all(
    Array.from({ length: count }, () => new Promise<ReturnType<typeof createServer>>((resolve) => {
      const s = createServer();
      s.listen(0, '127.0.0.1', () => resolve(s));
    })),
  );
  const ports = servers.map((s) => (s.address() as { port: number }).port);
  await Promise.all(servers.map((s) => new Promise((r) => s.close(r))));
  return ports;
}

async function makeCertificate(dir: string): Promise<void> {
  const r = await run('openssl', [
    'req', '-x509', '-newkey', 'ec', '-pkeyopt', 'ec_paramgen_curve:prime256v1', '-nodes',
    '-keyout', join(dir, 'key.pem'), '-out', join(dir, 'cert.pem'), '-days', '1',
    '-subj', '/CN=localhost', '-addext', 'subjectAltName=IP:127.0.0.1,DNS:localhost',
  ]);
  if (r.code !== 0) throw new Error(`openssl failed: ${r.stderr}`);
}

function config(dir: string, ports: { rtmp: number; tls: number; http: number }, o: NginxOptions): string {
  const temp = (name: string): string => join(dir, 'temp', name);
  return `
load_module ${MODULES}/ngx_rtmp_module.so;
${o.tls ? `load_module ${MODULES}/ngx_stream_module.so;` : ''}
daemon off;
master_process off;
worker_processes 1;
pid ${join(dir, 'nginx.pid')};
error_log ${join(dir, 'error.log')} info;
events { worker_connections 128; }
http {
  access_log off;
  client_body_temp_path ${temp('body')};
  proxy_temp_path ${temp('proxy')};
  fastcgi_temp_path ${temp('fastcgi')};
  uwsgi_temp_path ${temp('uwsgi')};
  scgi_temp_path ${temp('scgi')};
  server { listen 127.0.0.1:${ports.http}; location /control { rtmp_control all; } }
}
rtmp {
  server {
    listen 127.0.0.1:${ports.rtmp};
    chunk_size 4096;
    ${o.ping ? `ping ${o.ping};` : ''}
    ${o.pingTimeout ? `ping_timeout ${o.pingTimeout};` : ''}
    application live {
      live on;
      ${o.record ? `record all; record_path ${join(dir, 'rec')};` : 'record off;'}
    }
  }
}
${
  o.tls
    ? `stream {
  server {
    listen 127.0.0.1:${ports.tls} ssl;
    ssl_certificate ${join(dir, 'cert.pem')};
    ssl_certificate_key ${join(dir, 'key.pem')};
    proxy_pass 127.0.0.1:${ports.rtmp};
  }
}`
    : ''
}
`;
}

async function reachable(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const s = connect({ host: '127.0.0.1', port }, () => {
      s.destroy();
      resolve(true);
    });
    s.on('error', () => resolve(false));
  });
}

export async function startNginx(options: NginxOptions = {}): Promise<Nginx> {
  const missing = nginxMissing(options);
  if (missing) throw new Error(missing);
  // Another test may take a port between our finding it free and nginx binding it; try afresh.
  for (let attempt = 1; ; attempt++) {
    try {
      return await startOnce(options);
    } catch (error) {
      if (attempt >= 3 || !/Address already in use/.test(String(error))) throw error;
    }
  }
}

async function startOnce(options: NginxOptions): Promise<Nginx> {
  const dir = mkdtempSync(join(tmpdir(), 'tovalith-nginx-'));
  mkdirSync(join(dir, 'rec'));
  mkdirSync(join(dir, 'temp'));
  const [rtmp, tls, http] = await freePorts(3);
  if (options.tls) await makeCertificate(dir);
  const conf = join(dir, 'nginx.conf');
  writeFileSync(conf, config(dir, { rtmp, tls, http }, options));
  const child: ChildProcess = start('nginx', ['-p', dir, '-c', conf]);
  let output = '';
  child.stderr!.on('data', (b: Buffer) => (output += b.toString()));
  child.stdout!.resume();

  const errorLog = (): string => {
    try {
      return readFileSync(join(dir, 'error.log'), 'utf8');
    } catch {
      return '';
    }
  };
  const stop = async (): Promise<void> => {
    await end(child);
    rmSync(dir, { recursive: true, force: true });
  };

  const deadline = Date.now() + 10_000;
  for (const port of options.tls ? [rtmp, http, tls] : [rtmp, http]) {
    while (!(await reachable(port))) {
      if (child.exitCode !== null || Date.now() > deadline) {
        const log = output + errorLog();
        await stop();
        throw new Error(`nginx did not start: ${log}`);
      }
      await new Promise((r) => setTimeout(r, 25));
    }
  }
  // nginx keeps the ports it did bind while it retries one that is taken, so they answer anyway.
  if (/bind\(\) to .* failed/.test(output + errorLog())) {
    await stop();
    throw new Error('nginx could not bind: Address already in use');
  }

  return {
    dir,
    rtmpPort: rtmp,
    tlsPort: tls,
    httpPort: http,
    cert: options.tls ? readFileSync(join(dir, 'cert.pem')) : undefined,
    url: (secure = false) => (secure ? `rtmps://127.0.0.1:${tls}/live` : `rtmp://127.0.0.1:${rtmp}/live`),
    recording: (name) => join(dir, 'rec', `${name}.flv`),
    errorLog,
    dropPublisher: async (name) => {
      const res = await fetch(`http://127.0.0.1:${http}/control/drop/publisher?app=live&name=${encodeURIComponent(name)}`);
      return res.text();
    },
    stop,
  };
}
