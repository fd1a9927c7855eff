// Bundles a TypeScript entry into one CommonJS file that a child process can run with node.
import { build } from 'esbuild';
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { basename, join } from 'node:path';

export async function bundleForNode(entry: string): Promise<string> {
  const dir = mkdtempSync(join(tmpdir(), 'tovalith-bundle-'));
  const outfile = join(dir, basename(entry).replace(/\.ts$/, '.cjs'));
  await build({ entryPoints: [entry], outfile, bundle: true, platform: 'node', format: 'cjs', target: 'node20', external: ['electron'], logLevel: 'silent' });
  return outfile;
}
