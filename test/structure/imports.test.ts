// The house rules on how modules import one another, checked over the source tree: no import
// circle crosses a folder or spans more than two files, the factory record imports only types,
// and no channel name is spelled outside the channel contract.
import { readdirSync, readFileSync, statSync } from 'node:fs';
import { join, posix, relative } from 'node:path';
import { describe, expect, it } from 'vitest';

interface Import {
  from: string;
  typeOnly: boolean;
  line: string;
}

/** The static imports and re-exports of a module, with their specifiers as written. */
function importsOf(text: string): Import[] {
  const found: Import[] = [];
  for (const m of text.matchAll(/^[ \t]*(?:import|export)\s+(type\s+)?([^;]*?)\s*from\s*['"]([^'"]+)['"]/gm)) {
    const clause = m[2];
    const names = /^\{([\s\S]*)\}$/.exec(clause.trim())?.[1].split(',').map((n) => n.trim()).filter(Boolean);
    const typeOnly = m[1] !== undefined || (names !== undefined && names.length > 0 && names.every((n) => n.startsWith('type ')));
    found.push({ from: m[3], typeOnly, line: m[0].replace(/\s+/g, ' ').trim() });
  }
  for (const m of text.matchAll(/^[ \t]*import\s*['"]([^'"]+)['"]/gm)) found.push({ from: m[1], typeOnly: false, line: m[0].trim() });
  return found;
}

/** Module path (posix, from the tree's root) to its text. */
type Tree = ReadonlyMap<string, string>;

function resolveIn(tree: Tree, file: string, specifier: string): string | undefined {
  if (!specifier.startsWith('.')) return undefined;
  const base = posix.normalize(posix.join(posix.dirname(file), specifier));
  return [`${base}.ts`, `${base}/index.ts`, base].find((candidate) => tree.has(candidate));
}

function graphOf(tree: Tree): Map<string, string[]> {
  const graph = new Map<string, string[]>();
  for (const [file, text] of tree) {
    const targets = importsOf(text).map((i) => resolveIn(tree, file, i.from)).filter((t): t is string => t !== undefined);
    graph.set(file, [...new Set(targets)]);
  }
  return graph;
}

/** Every strongly connected set of two or more modules (Tarjan). */
function circles(graph: Map<string, string[]>): string[][] {
  let next = 0;
  const index = new Map<string, number>();
  const low = new Map<string, number>();
  const stack: string[] = [];
  const onStack = new Set<string>();
  const found: string[][] = [];
  const visit = (v: string): void => {
    index.set(v, next);
    low.set(v, next);
    next++;
    stack.push(v);
    onStack.add(v);
    for (const w of graph.get(v) ?? []) {
      if (!index.has(w)) {
        visit(w);
        low.set(v, Math.min(low.get(v)!, low.get(w)!));
      } else if (onStack.has(w)) {
        low.set(v, Math.min(low.get(v)!, index.get(w)!));
      }
    }
    if (low.get(v) !== index.get(v)) return;
    const set: string[] = [];
    let w: string;
    do {
      w = stack.pop()!;
      onStack.delete(w);
      set.push(w);
    } while (w !== v);
    if (set.length > 1) found.push(set.sort());
  };
  for (const v of graph.keys()) if (!index.has(v)) visit(v);
  return found;
}

/** The circles the house allows none of: across a folder, or through more than two modules. */
function badCircles(tree: Tree): string[] {
  return circles(graphOf(tree))
    .filter((set) => set.length > 2 || new Set(set.map((f) => posix.dirname(f))).size > 1)
    .map((set) => set.join(' ↔ '));
}

const FACTORY_RECORD = 'src/main/services.ts';
const CONTRACT = 'src/shared/ipc-contract.ts';

function valueImportsOfFactoryRecord(tree: Tree): string[] {
  return importsOf(tree.get(FACTORY_RECORD) ?? '').filter((i) => !i.typeOnly).map((i) => i.line);
}

/** A quoted text that begins like a channel name; the app's own links ("tovalith://") are not channels. */
const CHANNEL_LITERAL = /(['"`])tovalith:[a-z]/;

function channelLiterals(tree: Tree): string[] {
  const found: string[] = [];
  for (const [file, text] of tree) {
    if (file === CONTRACT || file.endsWith('.test.ts') || !/^src\/(main|page)\//.test(file)) continue;
    text.split('\n').forEach((line, i) => {
      if (CHANNEL_LITERAL.test(line)) found.push(`${file}:${i + 1}: ${line.trim()}`);
    });
  }
  return found;
}

const root = join(__dirname, '..', '..');

function sourceTree(): Tree {
  const tree = new Map<string, string>();
  const walk = (dir: string): void => {
    for (const name of readdirSync(dir)) {
      const path = join(dir, name);
      if (statSync(path).isDirectory()) walk(path);
      else if (name.endsWith('.ts') && !name.endsWith('.d.ts')) tree.set(relative(root, path).split('\\').join('/'), readFileSync(path, 'utf8'));
    }
  };
  walk(join(root, 'src'));
  return tree;
}

describe('the source tree', () => {
  const tree = sourceTree();

  it('holds the modules these checks are about', () => {
    expect(tree.has(FACTORY_RECORD) && tree.has(CONTRACT)).toBe(true);
    expect(graphOf(tree).get('src/main/entry.ts')).toContain('src/main/services.ts');
  });

  it('has no import circle across a folder or through more than two modules', () => {
    expect(badCircles(tree)).toEqual([]);
  });

  it('the factory record imports nothing but types', () => {
    expect(valueImportsOfFactoryRecord(tree)).toEqual([]);
  });

  it('spells no channel name outside the channel contract', () => {
    expect(channelLiterals(tree)).toEqual([]);
  });
});

describe('the checks catch what they are for', () => {
  const fixture = (files: Record<string, string>): Tree => new Map(Object.entries(files));

  it.each<[string, Record<string, string>, string[]]>([
    ['two modules of one folder may import each other', { 'src/main/a.ts': "import { b } from './b';", 'src/main/b.ts': "import type { A } from './a';" }, []],
    [
      'two modules of two folders may not',
      { 'src/main/a.ts': "import { b } from './x/b';", 'src/main/x/b.ts': "import type { A } from '../a';" },
      ['src/main/a.ts ↔ src/main/x/b.ts'],
    ],
    [
      'three modules of one folder may not, type imports and folder faces included',
      {
        'src/main/a.ts': "import type {\n  B,\n} from './b';",
        'src/main/b.ts': "export { c } from './c';",
        'src/main/c.ts': "import { a } from '.';",
        'src/main/index.ts': "export * from './a';",
      },
      ['src/main/a.ts ↔ src/main/b.ts ↔ src/main/c.ts ↔ src/main/index.ts'],
    ],
  ])('circles: %s', (_name, files, expected) => {
    expect(badCircles(fixture(files))).toEqual(expected);
  });

  it.each<[string, string, number]>([
    ['a type import', "import type { A } from './a';", 0],
    ['named imports that are all types', "import { type A, type B } from './a';", 0],
    ['a value import', "import { createA } from './a';", 1],
    ['a value among types', "import { type A, createA } from './a';", 1],
    ['a value re-export', "export { createA } from './a';", 1],
  ])('the factory record with %s', (_name, line, refused) => {
    expect(valueImportsOfFactoryRecord(fixture({ [FACTORY_RECORD]: line }))).toHaveLength(refused);
  });

  it.each<[string, string, string, number]>([
    ['a channel in the main process', 'src/main/x.ts', "page.send('tovalith:update:changed', state);", 1],
    ['a channel in a page script', 'src/page/x.ts', 'ipcRenderer.invoke(`tovalith:desktop:status`);', 1],
    ['an app link', 'src/main/x.ts', "const link = 'tovalith://open?path=%2F';", 0],
    ['the contract itself', CONTRACT, "beginGoogleAuth: { channel: 'tovalith:auth:begin-google', kind: 'invoke' },", 0],
    ['a test', 'src/main/x.test.ts', "expect(sent).toContain('tovalith:update:changed');", 0],
  ])('channel literals: %s', (_name, file, line, found) => {
    expect(channelLiterals(fixture({ [file]: line }))).toHaveLength(found);
  });
});
