// The project store against the floor under each of its hot paths, measured in the same run:
// append against a raw write+fsync loop, open of a 100 MB log against a raw read+split+parse,
// and grep over a 64 MiB project against ripgrep on the same files.
import { spawnSync } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { open, readFile, rename, statfs } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { ProjectStore } from '../src/main/project/store';
import type { GrepRequest as GrepOptions } from '../src/main/project/contract';

const MiB = 1024 * 1024;

function quantile(samples: number[], q: number): number {
  const sorted = [...samples].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))];
}

async function timed(work: () => Promise<unknown>): Promise<number> {
  const start = performance.now();
  await work();
  return performance.now() - start;
}

async function medianOf(runs: number, work: () => Promise<unknown>): Promise<number> {
  const samples: number[] = [];
  for (let i = 0; i < runs; i++) samples.push(await timed(work));
  return quantile(samples, 0.5);
}

const ms = (v: number): string => `${v.toFixed(v < 10 ? 3 : 1)} ms`;
const ratio = (ours: number, floor: number): string => (ours / floor).toFixed(2);

function wordsText(bytes: number, seed: number): string {
  const words = 'alpha beta gamma delta epsilon zeta theta iota kappa lambda mu nu xi omicron pi rho sigma tau upsilon phi chi psi omega const let var function return import export class'.split(' ');
  const lines: string[] = [];
  let size = 0;
  while (size < bytes - 200) {
    seed = (seed * 1103515245 + 12345) & 0x7fffffff;
    const n = 3 + ((seed >>> 8) % 10);
    const parts: string[] = [];
    for (let i = 0; i < n; i++) {
      seed = (seed * 1103515245 + 12345) & 0x7fffffff;
      parts.push(words[(seed >>> 8) % words.length]);
    }
    if ((seed >>> 4) % 40_000 === 0) parts.push('needle');
    const line = parts.join(' ');
    lines.push(line);
    size += line.length + 1;
  }
  return `${lines.join('\n')}\n`;
}

async function benchAppend(root: string, store: ProjectStore): Promise<void> {
  const { id } = await store.create('append bench');
  const entry = { op: 'move', target: 'clip-17', at: 12.5, pad: 'x'.repeat(900) };
  const runs = 400;
  let version = 0;
  for (let i = 0; i < 20; i++) ({ version } = await store.append(id, entry, version));
  const ours: number[] = [];
  for (let i = 0; i < runs; i++) ours.push(await timed(async () => ({ version } = await store.append(id, entry, version))));

  const line = Buffer.from(`${JSON.stringify(entry)}\n`);
  const handle = await open(join(root, id, 'raw.jsonl'), 'a');
  const raw: number[] = [];
  try {
    for (let i = 0; i < 20 + runs; i++) {
      const t = await timed(async () => {
        await handle.write(line);
        await handle.sync();
      });
      if (i >= 20) raw.push(t);
    }
  } finally {
    await handle.close();
  }
  // Where the rest goes: every append also moves updatedAt, replacing the details through a fsynced temporary file.
  const details = join(root, id, 'raw-project.json');
  const withDetails: number[] = [];
  const again = await open(join(root, id, 'raw2.jsonl'), 'a');
  try {
    for (let i = 0; i < runs; i++) {
      withDetails.push(
        await timed(async () => {
          await again.write(line);
          await again.sync();
          const tmp = await open(`${details}.${i}.tmp`, 'wx');
          await tmp.writeFile(JSON.stringify({ id, updatedAt: Date.now() }));
          await tmp.sync();
          await tmp.close();
          await rename(`${details}.${i}.tmp`, details);
        }),
      );
    }
  } finally {
    await again.close();
  }
  const [om, o99, rm, r99] = [quantile(ours, 0.5), quantile(ours, 0.99), quantile(raw, 0.5), quantile(raw, 0.99)];
  console.log(`append ${line.length} B: median ${ms(om)}, p99 ${ms(o99)}; raw write+fsync: median ${ms(rm)}, p99 ${ms(r99)}; ratio median ${ratio(om, rm)}, p99 ${ratio(o99, r99)} (goal 1.2)`);
  const [dm, d99] = [quantile(withDetails, 0.5), quantile(withDetails, 0.99)];
  console.log(`  raw write+fsync plus a fsynced replace of the details: median ${ms(dm)}, p99 ${ms(d99)}; append against it: median ${ratio(om, dm)}, p99 ${ratio(o99, d99)}`);
}

async function benchOpen(root: string, store: ProjectStore): Promise<void> {
  const { id } = await store.create('open bench');
  const file = join(root, id, 'edit.jsonl');
  const lines: string[] = [];
  let size = 0;
  for (let i = 0; size < 100 * 1_000_000; i++) {
    const line = JSON.stringify({ v: i, op: i % 3 ? 'set' : 'insert', path: ['tracks', i % 7, 'clips', i % 31], value: { start: i * 0.04, text: `caption ${i} `.repeat(8) } });
    lines.push(line);
    size += line.length + 1;
  }
  writeFileSync(file, `${lines.join('\n')}\n`);
  lines.length = 0;
  await store.open(id);
  const ours = await medianOf(5, () => store.open(id));
  const raw = await medianOf(5, async () => {
    const text = (await readFile(file)).toString('utf8');
    const parts = text.split('\n');
    parts.pop();
    return parts.map((l) => JSON.parse(l) as unknown);
  });
  console.log(`open ${(size / 1_000_000).toFixed(0)} MB log: ${ms(ours)}; raw read+split+parse: ${ms(raw)}; ratio ${ratio(ours, raw)} (goal 1.5)`);
}

async function benchGrep(root: string, store: ProjectStore): Promise<void> {
  const { id } = await store.create('grep bench');
  const dir = join(root, id);
  const areas = ['scenes', 'lib', 'data', 'generated'];
  for (let f = 0; f < 32; f++) {
    await store.writeText(id, `${areas[f % 4]}/part${String(f).padStart(2, '0')}.txt`, wordsText(2 * MiB, f + 1));
  }
  const cases: Array<[string, GrepOptions, string[]]> = [
    ['count of a common word', { pattern: 'omega', outputMode: 'count' }, ['-c', 'omega']],
    ['content, a rare word', { pattern: 'needle' }, ['-n', 'needle']],
    ['count of an expression', { pattern: 'om.ga \\w+a\\b', outputMode: 'count' }, ['-c', 'om.ga \\w+a\\b']],
    ['count, case-insensitive word', { pattern: 'LAMBDA', caseInsensitive: true, word: true, outputMode: 'count' }, ['-c', '-i', '-w', 'LAMBDA']],
    ['files with an anchored match', { pattern: '^export class', outputMode: 'files_with_matches' }, ['-l', '^export class']],
  ];
  const rgArgs = (args: string[]): string[] => ['--no-config', '--no-ignore', '--no-heading', '--with-filename', '--color', 'never', ...args, ...areas];
  if (spawnSync('rg', ['--version']).error) {
    console.log('grep: ripgrep ("rg") is not installed, so there is no baseline');
    return;
  }
  for (const [name, opts, args] of cases) {
    await store.grep(id, opts);
    const ours = await medianOf(7, () => store.grep(id, opts));
    const theirs = await medianOf(7, async () => spawnSync('rg', rgArgs(args), { cwd: dir, maxBuffer: 256 * MiB }));
    console.log(`grep 64 MiB, ${name}: ${ms(ours)}; rg: ${ms(theirs)}; ratio ${ratio(ours, theirs)} (goal 3)`);
  }
}

async function main(): Promise<void> {
  const base = mkdtempSync(join(tmpdir(), 'tovalith-project-bench-'));
  const root = join(base, 'Projects');
  const store = new ProjectStore({
    root,
    freeBytes: async () => {
      const s = await statfs(base);
      return s.bavail * s.bsize;
    },
    busy: () => false,
  });
  try {
    await benchAppend(root, store);
    await benchOpen(root, store);
    await benchGrep(root, store);
  } finally {
    rmSync(base, { recursive: true, force: true });
  }
}

main().catch((e: unknown) => {
  console.error(e);
  process.exit(1);
});
