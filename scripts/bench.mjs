// Runs the benchmarks in bench/ (all, or those whose names contain an argument), each bundled and run with node.
import { build } from 'esbuild';
import { spawnSync } from 'node:child_process';
import { mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const benchDir = join(root, 'bench');
const filters = process.argv.slice(2);
const files = readdirSync(benchDir)
  .filter((f) => f.endsWith('.bench.ts'))
  .filter((f) => filters.length === 0 || filters.some((w) => f.includes(w)))
  .sort();
const out = mkdtempSync(join(tmpdir(), 'tovalith-bench-'));
let failed = false;
try {
  for (const f of files) {
    const outfile = join(out, f.replace(/\.ts$/, '.cjs'));
    await build({ entryPoints: [join(benchDir, f)], outfile, bundle: true, platform: 'node', format: 'cjs', target: 'node20', external: ['electron', 'bufferutil', 'utf-8-validate', 'playwright-core'], logLevel: 'warning' });
    console.log(`\n# ${f}`);
    // The bundle lives in a temporary folder, so native helpers left outside it resolve from ours.
    const r = spawnSync(process.execPath, ['--expose-gc', outfile], { stdio: 'inherit', cwd: root, env: { ...process.env, NODE_PATH: join(root, 'node_modules') } });
    if (r.status !== 0) failed = true;
  }
} finally {
  rmSync(out, { recursive: true, force: true });
}
process.exit(failed ? 1 : 0);
