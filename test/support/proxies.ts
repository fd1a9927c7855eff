// Real proxies for the tests: Debian's tinyproxy (HTTP CONNECT) and microsocks (SOCKS5), each a
// child of the test on 127.0.0.1 with a configuration written here, and what each logs.
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { createServer, connect, type AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { until } from './wait';

export interface RealProxy {
  port: number;
  /** The proxy's own log so far. */
  log(): string;
  stop(): Promise<void>;
}

/** A port that nothing listens on: taken from the system and given back. */
export async function deadPort(): Promise<number> {
  const server = createServer();
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  await new Promise<void>((resolve) => server.close(() => resolve()));
  return port;
}

function requireProgram(command: string): void {
  // The CI installs both (see .ci/apt-packages); a machine without them fails here instead of skipping.
  if (spawnSync('sh', ['-c', `command -v ${command}`], { stdio: 'ignore' }).status !== 0) {
    throw new Error(`${command} is not installed: apt-get install ${command}`);
  }
}

function accepts(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const socket = connect({ host: '127.0.0.1', port });
    socket.once('connect', () => {
      socket.destroy();
      resolve(true);
    });
    socket.once('error', () => resolve(false));
  });
}

async function startChild(command: string, args: string[], port: number, readLog: () => string, folder: string): Promise<RealProxy> {
  const child: ChildProcess = spawn(command, args, { stdio: ['ignore', 'pipe', 'pipe'] });
  let output = '';
  child.stdout!.setEncoding('utf8').on('data', (t: string) => (output += t));
  child.stderr!.setEncoding('utf8').on('data', (t: string) => (output += t));
  const gone = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  await until(`${command} to listen on ${port}`, async () => {
    if (child.exitCode !== null) throw new Error(`${command} ended at start: ${output}`);
    return accepts(port);
  });
  return {
    port,
    log: () => readLog() + output,
    async stop() {
      if (child.exitCode === null && child.signalCode === null) child.kill('SIGTERM');
      await gone;
      rmSync(folder, { recursive: true, force: true });
    },
  };
}

/**
 * tinyproxy on 127.0.0.1, CONNECT allowed to every port unless `connectPorts` names the only ones
 * (it refuses the others with a 403); with `basicAuth`, every request must sign in.
 */
export async function startTinyproxy(options: { basicAuth?: [string, string]; connectPorts?: number[] } = {}): Promise<RealProxy> {
  requireProgram('tinyproxy');
  const folder = mkdtempSync(join(tmpdir(), 'tovalith-tinyproxy-'));
  const port = await deadPort();
  const logFile = join(folder, 'tinyproxy.log');
  const lines = [
    `Port ${port}`,
    'Listen 127.0.0.1',
    'Allow 127.0.0.1',
    'Timeout 30',
    'MaxClients 20',
    `LogFile "${logFile}"`,
    'LogLevel Connect',
    // No ConnectPort line: CONNECT may go to any port (the hub stand-in's is random).
    ...(options.connectPorts ?? []).map((p) => `ConnectPort ${p}`),
  ];
  if (options.basicAuth) lines.push(`BasicAuth ${options.basicAuth[0]} ${options.basicAuth[1]}`);
  const config = join(folder, 'tinyproxy.conf');
  writeFileSync(config, `${lines.join('\n')}\n`);
  const readLog = (): string => {
    try {
      return readFileSync(logFile, 'utf8');
    } catch {
      return '';
    }
  };
  return startChild('tinyproxy', ['-d', '-c', config], port, readLog, folder);
}

/** microsocks on 127.0.0.1; with `auth`, only a client that signs in is served. It logs each connection it makes. */
export async function startMicrosocks(options: { auth?: [string, string] } = {}): Promise<RealProxy> {
  requireProgram('microsocks');
  const folder = mkdtempSync(join(tmpdir(), 'tovalith-microsocks-'));
  const port = await deadPort();
  const auth = options.auth ? ['-u', options.auth[0], '-P', options.auth[1]] : [];
  return startChild('microsocks', ['-i', '127.0.0.1', '-p', String(port), ...auth], port, () => '', folder);
}
