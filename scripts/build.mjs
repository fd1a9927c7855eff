// Bundles the main process, one self-contained file per page script, and copies the static files.
import { build } from 'esbuild';
import { cpSync, existsSync, rmSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const src = join(root, 'src');
const out = join(root, 'dist');

rmSync(out, { recursive: true, force: true });

const common = { bundle: true, sourcemap: 'linked', logLevel: 'warning', legalComments: 'none' };

await build({
  ...common,
  entryPoints: { index: join(src, 'main', 'index.ts') },
  outdir: join(out, 'main'),
  platform: 'node',
  format: 'cjs',
  target: 'node20',
  external: ['electron', 'bufferutil', 'utf-8-validate'],
});

// The scripts that pages load: the page bridge script and the title-bar band's script.
const pageDir = join(src, 'page');
const pageEntries = ['index.ts', 'titlebar.ts'].filter((f) => existsSync(join(pageDir, f)));
if (pageEntries.length > 0) {
  // Sandboxed page scripts may only require the runtime module itself, so everything else is inlined.
  await build({
    ...common,
    entryPoints: pageEntries.map((f) => join(pageDir, f)),
    outdir: join(out, 'page'),
    platform: 'browser',
    format: 'cjs',
    target: 'chrome130',
    external: ['electron'],
  });
}

if (existsSync(join(src, 'static'))) cpSync(join(src, 'static'), join(out, 'static'), { recursive: true });
