// The project search against ripgrep on a fixture of ASCII text with LF line ends. Normalised: the
// "--" that ripgrep writes between files is dropped, and output is compared file by file in one order.
import { spawnSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { ProjectStore } from '../../src/main/project/store';
import type { GrepOptions } from '../../src/shared/ipc-contract';
import { makeStore } from './support';

const WORDS = 'alpha beta gamma delta Epsilon zeta theta iota kappa Lambda mu nu xi omicron pi rho sigma tau const let var return x1 x22 y3 {} () ; = + catalog log logs'.split(' ');

function fixture(): Record<string, string> {
  let seed = 11;
  const next = (n: number): number => {
    seed = (seed * 1103515245 + 12345) & 0x7fffffff;
    return (seed >>> 8) % n;
  };
  const files: Record<string, string> = {};
  const paths = ['scenes/intro.txt', 'scenes/chart/main.js', 'scenes/chart/axis.js', 'lib/util.js', 'lib/deep/er/x.js', 'data/prices.json', 'data/a/b.json', 'generated/out.txt', 'generated/empty.txt', 'lib/aux.js', 'data/notes.'];
  for (const path of paths) {
    const lines: string[] = [];
    const count = path.includes('empty') ? 0 : 80 + next(150);
    for (let i = 0; i < count; i++) {
      const n = next(9);
      lines.push(Array.from({ length: n }, () => WORDS[next(WORDS.length)]).join(next(4) === 0 ? '  ' : ' '));
    }
    files[path] = lines.length ? `${lines.join('\n')}\n` : '';
  }
  return files;
}

type Block = [path: string, lines: string[]];

/** Output lines grouped by file, in the order of `order`; a "--" between two files is dropped. */
function byFile(output: string, order: string[]): Block[] {
  const blocks = new Map<string, string[]>();
  const lines = output === '' ? [] : output.split('\n');
  // The fixture's paths hold neither ":" nor "-", so a line's path runs up to the first of them.
  const pathOf = (line: string | undefined): string | undefined => line?.match(/^[^:-]+/)?.[0];
  lines.forEach((line, i) => {
    const path = line === '--' ? (pathOf(lines[i - 1]) === pathOf(lines[i + 1]) ? pathOf(lines[i - 1]) : undefined) : pathOf(line);
    if (path === undefined) return;
    blocks.set(path, [...(blocks.get(path) ?? []), line]);
  });
  return order.filter((p) => blocks.has(p)).map((p) => [p, blocks.get(p)!]);
}

const cases: Array<[string, Partial<GrepOptions>, string[]]> = [
  ['content with context', { pattern: 'omicron', context: 2 }, ['-n', '-C', '2', 'omicron']],
  ['uneven context', { pattern: 'Lambda$', before: 3, after: 1 }, ['-n', '-B', '3', '-A', '1', 'Lambda$']],
  ['anchored expression', { pattern: '^(const|let) [a-z]' }, ['-n', '^(const|let) [a-z]']],
  ['alternation and classes', { pattern: 'x[0-9]{2}|(mu|nu) xi' }, ['-n', 'x[0-9]{2}|(mu|nu) xi']],
  ['files with matches', { pattern: 'pi', outputMode: 'files_with_matches' }, ['-l', 'pi']],
  ['counts', { pattern: 'gamma', outputMode: 'count' }, ['-c', 'gamma']],
  ['word', { pattern: 'log', word: true }, ['-n', '-w', 'log']],
  ['invert', { pattern: 'a', invert: true }, ['-n', '-v', 'a']],
  ['invert counts', { pattern: 'e', invert: true, outputMode: 'count' }, ['-c', '-v', 'e']],
  ['case-insensitive', { pattern: 'epsilon', caseInsensitive: true, context: 1 }, ['-n', '-i', '-C', '1', 'epsilon']],
  ['fixed strings', { pattern: '()', fixedStrings: true }, ['-n', '-F', '()']],
  ['glob on names', { pattern: 'beta', glob: '*.json' }, ['-n', '-g', '*.json', 'beta']],
  ['glob on paths', { pattern: 'beta', glob: 'scenes/**/*.js' }, ['-n', '-g', 'scenes/**/*.js', 'beta']],
  ['without line numbers', { pattern: 'rho', context: 1, lineNumbers: false }, ['-N', '-C', '1', 'rho']],
  ['empty lines', { pattern: '^$', outputMode: 'count' }, ['-c', '^$']],
];

describe('grep agrees with ripgrep', () => {
  let store: ProjectStore;
  let id: string;
  let dir: string;
  let order: string[];

  const rg = (args: string[]): string => {
    const r = spawnSync('rg', ['--no-config', '--no-ignore', '--color', 'never', '--no-heading', '--with-filename', '--sort', 'path', ...args, 'scenes', 'lib', 'data', 'generated'], { cwd: dir, encoding: 'utf8' });
    if (r.error) throw new Error(`ripgrep (Debian package "ripgrep") must be installed: ${r.error.message}`);
    if (r.status !== 0 && r.status !== 1) throw new Error(`rg failed: ${r.stderr}`);
    return r.stdout.replace(/\n$/, '');
  };

  const root = mkdtempSync(join(tmpdir(), 'tovalith-rg-'));
  afterAll(() => rmSync(root, { recursive: true, force: true }));

  beforeAll(async () => {
    const t = makeStore({ root });
    store = t.store;
    ({ id } = await store.create('rg'));
    dir = join(root, id);
    for (const [rel, content] of Object.entries(fixture())) {
      mkdirSync(join(dir, rel, '..'), { recursive: true });
      writeFileSync(join(dir, rel), content);
    }
    order = (await store.listFiles(id)).map((f) => f.path);
  });

  it('searches the files ripgrep searches, names that Windows reserves included', () => {
    expect(order).toEqual(expect.arrayContaining(['lib/aux.js', 'data/notes.']));
    expect([...order].sort()).toEqual(rg(['--files']).split('\n').sort());
  });

  it.each(cases)('%s', async (name, opts, args) => {
    const ours = await store.grep(id, { pattern: '', maxMatches: 500, ...opts });
    const theirs = byFile(rg(args), order);
    expect(theirs.length, `${name}: the fixture should select something`).toBeGreaterThan(0);
    expect(byFile(ours.output, order), name).toEqual(theirs);
    expect(ours.truncated).toBe(false);
  });

  it('a cap takes the first selected lines in list order and says it truncated', async () => {
    const all = byFile(rg(['-n', 'theta']), order).flatMap(([, lines]) => lines);
    expect(all.length).toBeGreaterThan(7);
    const ours = await store.grep(id, { pattern: 'theta', maxMatches: 7 });
    expect(ours).toMatchObject({ matches: 7, truncated: true });
    expect(byFile(ours.output, order).flatMap(([, lines]) => lines)).toEqual(all.slice(0, 7));
  });
});
