// A stand-in for the app: it starts the bridge through the adapter, says so on standard output and
// then waits to be killed, so that a test can leave the bridge orphaned as a crashed app would.
import { CliProxyApiAdapter } from '../../src/main/sidecar/cliproxy';
import { sidecarPaths } from '../../src/main/sidecar/paths';

const [binaryPath, profile] = process.argv.slice(2);
const adapter = new CliProxyApiAdapter({ binaryPath, paths: sidecarPaths(profile), log: () => {} });
adapter.start().then(
  () => process.stdout.write(`${JSON.stringify({ event: 'ready', endpoint: adapter.endpoint() })}\n`),
  (e: unknown) => process.stdout.write(`${JSON.stringify({ event: 'failed', error: String(e) })}\n`),
);
setInterval(() => {}, 60_000);
