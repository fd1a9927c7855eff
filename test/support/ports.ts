// A port for a test's listener that is bound later. An ephemeral port (what binding port 0 gives)
// is the range the kernel also draws outgoing connections' local ports from, and on a busy run the
// suite's own connections can take it in between; below that range only explicit binds compete.
import { createServer } from 'node:net';

const LOW = 20_000;
const HIGH = 32_000;

function bindable(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const server = createServer();
    server.once('error', () => resolve(false));
    server.listen({ port, host: '127.0.0.1', exclusive: true }, () => server.close(() => resolve(true)));
  });
}

/** A free port on 127.0.0.1 below the ephemeral range. */
export async function freeFixedPort(): Promise<number> {
  for (let tries = 0; tries < 200; tries++) {
    const port = LOW + Math.floor(Math.random() * (HIGH - LOW));
    if (await bindable(port)) return port;
  }
  throw new Error('no free port below the ephemeral range');
}
