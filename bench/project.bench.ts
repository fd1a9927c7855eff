// The project store against the floor under each of its hot paths, measured in the same run:
// append against the same durable work done raw, open of a 100 MB log against a raw read+split+parse,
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
  const line = Buffer.from(`${JSON.stringify(entry)}\n`);
  const runs = 400;
  const warmup = 20;
  let version = 0;
  // The same durable work done raw: the change set written and fsynced on a log kept open, then the
  // details replaced through a fsynced temporary file, as every append moves updatedAt.
  const details = join(root, id, 'raw-project.json');
  const log = await open(join(root, id, 'raw.jsonl'), 'a');
  const bare = await open(join(root, id, 'raw-bare.jsonl'), 'a');
  const rawAppend = async (i: number): Promise<void> => {
    await log.write(line);
    await log.sync();
    const tmp = `${details}.${i}.tmp`;
    const handle = await open(tmp, 'wx');
    await handle.writeFile(JSON.stringify({ id, title: 'append bench', createdAt: 0, updatedAt: Date.now() }));
    await handle.sync();
    await handle.close();
    await rename(tmp, details);
  };
  const rawWrite = async (): Promise<void> => {
    await bare.write(line);
    await bare.sync();
  };
  // Interleaved, so that the machine's load and the disk's writeback weigh on all three alike.
  const ours: number[] = [];
  const raw: number[] = [];
  const bareTimes: number[] = [];
  try {
    for (let i = 0; i < warmup + runs; i++) {
      const o = await timed(async () => ({ version } = await store.append(id, entry, version)));
      const r = await timed(() => rawAppend(i));
      const b = await timed(rawWrite);
      if (i < warmup) continue;
      ours.push(o);
      raw.push(r);
      bareTimes.push(b);
    }
  } finally {
    await log.close();
    await bare.close();
  }
  const [om, o99, rm, r99, bm] = [quantile(ours, 0.5), quantile(ours, 0.99), quantile(raw, 0.5), quantile(raw, 0.99), quantile(bareTimes, 0.5)];
  console.log(
    `append ${line.length} B against the raw write+fsync of the log plus a fsynced replace of the details: median ${ratio(om, rm)}, p99 ${ratio(o99, r99)} (goal 1.3)`,
  );
  console.log(`  (that raw work against the log's write+fsync alone: median ${ratio(rm, bm)})`);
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
  console.log(`open ${(size / 1_000_000).toFixed(0)} MB log against a raw read+split+parse: ${ratio(ours, raw)} (goal 1.5)`);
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
    console.log(`grep 64 MiB, ${name}, against rg: ${ratio(ours, theirs)} (goal 3)`);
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
