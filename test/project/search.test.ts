import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { searchKernel, type SearchJob } from '../../src/main/project/search-kernel';
import { searchJob } from '../../src/main/project/search';
import { compilePattern, globMatch } from '../../src/main/project/search';
import type { GrepOptions } from '../../src/shared/ipc-contract';
import { makeStore, rejectsWith } from './support';

async function projectWith(files: Record<string, string | Buffer>, deps: Parameters<typeof makeStore>[0] = {}) {
  const t = makeStore(deps);
  const { id } = await t.store.create('search');
  for (const [rel, content] of Object.entries(files)) {
    const file = join(t.root, id, rel);
    mkdirSync(join(file, '..'), { recursive: true });
    writeFileSync(file, content);
  }
  return { ...t, id, grep: (opts: Partial<GrepOptions>) => t.store.grep(id, { pattern: 'x', ...opts }) };
}

const numbered = (n: number, hits: number[], word = 'hit'): string =>
  Array.from({ length: n }, (_, i) => (hits.includes(i + 1) ? `${word} ${i + 1}` : `line ${i + 1}`)).join('\n') + '\n';

describe('compilePattern', () => {
  const refusals: Array<[string, Partial<GrepOptions>, string | RegExp]> = [
    ['empty', { pattern: '' }, 'A pattern is 1–1000 characters.'],
    ['1001 characters', { pattern: 'a'.repeat(1001) }, 'A pattern is 1–1000 characters.'],
    ['not text', { pattern: 5 as unknown as string }, 'A pattern is 1–1000 characters.'],
    ['lookahead', { pattern: '(?=x)' }, "Lookahead and lookbehind aren't supported (RE2 syntax)."],
    ['negative lookahead', { pattern: 'a(?!b)' }, "Lookahead and lookbehind aren't supported (RE2 syntax)."],
    ['lookbehind', { pattern: '(?<=a)b' }, "Lookahead and lookbehind aren't supported (RE2 syntax)."],
    ['negative lookbehind', { pattern: '(?<!a)b' }, "Lookahead and lookbehind aren't supported (RE2 syntax)."],
    ['a numbered backreference', { pattern: 'a\\1' }, "Backreferences aren't supported (RE2 syntax)."],
    ['a named backreference', { pattern: '(?<n>a)\\k<n>' }, "Backreferences aren't supported (RE2 syntax)."],
    ['a bad expression', { pattern: '(unclosed' }, /^Bad pattern: Invalid regular expression: .+/],
  ];
  it.each(refusals)('refuses %s', (_name, opts, message) => {
    expect(() => compilePattern({ pattern: 'x', ...opts })).toThrowError(message instanceof RegExp ? message : expect.objectContaining({ message, code: 'bad-argument' }));
  });

  const accepted: Array<[string, Partial<GrepOptions>, string, boolean]> = [
    ['1000 characters', { pattern: 'a'.repeat(1000) }, 'a'.repeat(1000), true],
    ['lookahead text as a fixed string', { pattern: '(?=x)', fixedStrings: true }, 'say (?=x) here', true],
    ['fixed string metacharacters', { pattern: 'a.b*[c]$', fixedStrings: true }, 'xa.b*[c]$y', true],
    ['fixed string is not a pattern', { pattern: 'a.b', fixedStrings: true }, 'axb', false],
    ['named group', { pattern: '(?<n>ab)+' }, 'abab', true],
    ['case-insensitive', { pattern: 'LoG', caseInsensitive: true }, 'a log line', true],
    ['word finds a whole word', { pattern: 'log', word: true }, 'a log line', true],
    ['word misses a word inside another', { pattern: 'log', word: true }, 'catalog', false],
    ['word wraps alternatives as one group', { pattern: 'a|b', word: true }, 'xa b', true],
    ['no multi-line anchors', { pattern: '^b' }, 'a\nb', false],
  ];
  it.each(accepted)('%s', (_name, opts, text, matches) => {
    expect(compilePattern({ pattern: 'x', ...opts }).test(text)).toBe(matches);
  });
});

describe('globMatch', () => {
  const cases: Array<[string | undefined, string, boolean]> = [
    [undefined, 'scenes/a.txt', true],
    ['', 'scenes/a.txt', true],
    ['*.json', 'data/a/b.json', true],
    ['data/*.json', 'data/a/b.json', false],
    ['data/*.json', 'data/b.json', true],
    ['data/**/b.json', 'data/b.json', true],
    ['data/**/b.json', 'data/a/b.json', true],
    ['data/**/b.json', 'data/ab.json', true],
    ['scenes/**/x.json', 'scenes/a/b/x.json', true],
    ['**', 'lib/x/y.js', true],
    ['?.js', 'lib/a.js', true],
    ['?.js', 'lib/ab.js', false],
    ['lib/?', 'lib/a', true],
    ['lib?a', 'lib/a', false],
    ['*.JSON', 'data/a.json', false],
    ['[ab].js', '[ab].js', true],
    ['[ab].js', 'a.js', false],
    ['a+(b).js', 'lib/a+(b).js', true],
    ['{a,b}.js', 'a.js', false],
    ['data/*', 'data/x/y', false],
    ['*a*a*a*a*a*a*a*a*a*a*b', `${'a'.repeat(200)}`, false],
  ];
  it.each(cases)('glob %j on %s: %s', (glob, rel, expected) => {
    expect(globMatch(glob, rel)).toBe(expected);
  });
});

describe('grep', () => {
  it('context 1 over selected lines 3 and 7 writes 2-4, "--", 6-8; over 3 and 5 one run', async () => {
    const t = await projectWith({ 'scenes/a.txt': numbered(9, [3, 7]), 'scenes/b.txt': numbered(9, [3, 5]) });
    const r = await t.grep({ pattern: 'hit', context: 1, glob: 'a.txt' });
    expect(r.output.split('\n')).toEqual([
      'scenes/a.txt-2-line 2',
      'scenes/a.txt:3:hit 3',
      'scenes/a.txt-4-line 4',
      '--',
      'scenes/a.txt-6-line 6',
      'scenes/a.txt:7:hit 7',
      'scenes/a.txt-8-line 8',
    ]);
    const joined = await t.grep({ pattern: 'hit', context: 1, glob: 'b.txt' });
    expect(joined.output.split('\n').map((l) => l.split(/[:-]/)[1])).toEqual(['2', '3', '4', '5', '6']);
  });

  it('never writes "--" between files, nor without context', async () => {
    const t = await projectWith({ 'lib/a.txt': numbered(5, [1, 5]), 'lib/b.txt': numbered(5, [5]) });
    expect((await t.grep({ pattern: 'hit', before: 1 })).output.split('\n')).toEqual([
      'lib/a.txt:1:hit 1',
      '--',
      'lib/a.txt-4-line 4',
      'lib/a.txt:5:hit 5',
      'lib/b.txt-4-line 4',
      'lib/b.txt:5:hit 5',
    ]);
    expect((await t.grep({ pattern: 'hit' })).output).toBe('lib/a.txt:1:hit 1\nlib/a.txt:5:hit 5\nlib/b.txt:5:hit 5');
  });

  it('a cap of 2 over three selected lines writes two and truncates', async () => {
    const t = await projectWith({ 'scenes/a.txt': numbered(5, [1, 2, 3]) });
    expect(await t.grep({ pattern: 'hit', maxMatches: 2 })).toEqual({ output: 'scenes/a.txt:1:hit 1\nscenes/a.txt:2:hit 2', matches: 2, files: 1, truncated: true });
  });

  it('a cap met exactly in the first file truncates at the second and counts it', async () => {
    const t = await projectWith({ 'scenes/a.txt': numbered(3, [1, 2]), 'scenes/b.txt': numbered(3, [3]), 'scenes/c.txt': numbered(3, [1]) });
    expect(await t.grep({ pattern: 'hit', maxMatches: 2 })).toEqual({ output: 'scenes/a.txt:1:hit 1\nscenes/a.txt:2:hit 2', matches: 2, files: 2, truncated: true });
  });

  it('selected lines in the after-context of the last counted line are written with ":" uncounted', async () => {
    const t = await projectWith({ 'scenes/a.txt': numbered(4, [1, 2, 3]) });
    expect(await t.grep({ pattern: 'hit', maxMatches: 1, after: 2 })).toEqual({
      output: 'scenes/a.txt:1:hit 1\nscenes/a.txt:2:hit 2\nscenes/a.txt:3:hit 3',
      matches: 1,
      files: 1,
      truncated: true,
    });
  });

  it('count and files modes read every file and never truncate', async () => {
    const t = await projectWith({ 'scenes/a.txt': numbered(5, [1, 2, 3]), 'data/b.txt': numbered(5, [4]), 'lib/none.txt': 'nothing\n' });
    expect(await t.grep({ pattern: 'hit', outputMode: 'count', maxMatches: 1 })).toEqual({ output: 'data/b.txt:1\nscenes/a.txt:3', matches: 4, files: 2, truncated: false });
    expect(await t.grep({ pattern: 'hit', outputMode: 'files_with_matches', maxMatches: 1 })).toEqual({ output: 'data/b.txt\nscenes/a.txt', matches: 4, files: 2, truncated: false });
  });

  it('without line numbers writes path, separator, text', async () => {
    const t = await projectWith({ 'scenes/a.txt': numbered(3, [2]) });
    expect((await t.grep({ pattern: 'hit', context: 1, lineNumbers: false })).output).toBe('scenes/a.txt-line 1\nscenes/a.txt:hit 2\nscenes/a.txt-line 3');
  });

  it('invert selects the lines that do not match, CR LF lines included', async () => {
    const t = await projectWith({ 'scenes/a.txt': 'keep\r\ndrop x\r\nkeep too\r\n' });
    expect((await t.grep({ pattern: 'x', invert: true })).output).toBe('scenes/a.txt:1:keep\nscenes/a.txt:3:keep too');
    expect((await t.grep({ pattern: 'p$', outputMode: 'count' })).output).toBe('scenes/a.txt:1');
  });

  it('skips files that are not UTF-8, over 2 MiB, or links, and filters by glob', async () => {
    const t = await projectWith({
      'scenes/bad.txt': Buffer.from([0x78, 0xff, 0x0a]),
      'scenes/big.txt': Buffer.alloc(2 * 1024 * 1024 + 1, 0x78),
      'data/a.json': 'x\n',
      'data/a.txt': 'x\n',
    });
    expect(await t.grep({ pattern: 'x', outputMode: 'files_with_matches' })).toMatchObject({ output: 'data/a.json\ndata/a.txt', files: 2 });
    expect((await t.grep({ pattern: 'x', glob: '*.json' })).output).toBe('data/a.json:1:x');
  });

  it('clamps context to 20 and the cap to 500', async () => {
    const t = await projectWith({ 'scenes/a.txt': numbered(60, [30]), 'scenes/b.txt': numbered(600, Array.from({ length: 600 }, (_, i) => i + 1)) });
    expect((await t.grep({ pattern: 'hit 30$', context: 99, glob: 'a.txt' })).output.split('\n')).toHaveLength(41);
    expect(await t.grep({ pattern: 'hit', maxMatches: 9999, glob: 'b.txt' })).toMatchObject({ matches: 500, truncated: true });
    expect(await t.grep({ pattern: 'hit', maxMatches: 0.5, glob: 'b.txt' })).toMatchObject({ matches: 1 });
  });

  it('answers nothing selected as empty output, and reports a bad pattern before the project is looked at', async () => {
    const t = await projectWith({ 'scenes/a.txt': 'abc\n' });
    expect(await t.grep({ pattern: 'zzz' })).toEqual({ output: '', matches: 0, files: 0, truncated: false });
    await rejectsWith(t.store.grep('not an id', { pattern: '(?=x)' }), 'bad-argument', "Lookahead and lookbehind aren't supported (RE2 syntax).");
  });
});

describe('scanning whole texts agrees with testing line by line', () => {
  const kernel = searchKernel();
  const pieces = ['a', 'b', ' ', '.', '^', '$', 'a*', 'b+', '(a|b)', '[ab]', '[a-c]', '\\b', '\\B', '\\w', '\\d', 'x?', '[^a]', '\\s', '\\S', '(?:ab)*', 'a{1,2}', '[\\w-]', '[ -~]', '^$', '(?:a|$)', '\\r', '\\t', '[\\r]', '|'];
  const pattern = fc.array(fc.constantFrom(...pieces), { minLength: 1, maxLength: 5 }).map((p) => p.join(''));
  const text = fc.array(fc.constantFrom('a', 'b', ' ', '\n', 'x', '1', 'ab', '\r\n', '\r'), { maxLength: 30 }).map((p) => p.join(''));

  it('for every mode, whichever path a file takes', () => {
    fc.assert(
      fc.property(
        pattern,
        fc.array(text, { minLength: 1, maxLength: 3 }),
        fc.record({
          mode: fc.constantFrom('content', 'count', 'files_with_matches' as const),
          invert: fc.boolean(),
          caseInsensitive: fc.boolean(),
          before: fc.nat(2),
          after: fc.nat(2),
          cap: fc.integer({ min: 1, max: 6 }),
        }),
        (source, texts, o) => {
          let re: RegExp;
          try {
            re = compilePattern({ pattern: source, caseInsensitive: o.caseInsensitive });
          } catch {
            return;
          }
          const job: SearchJob = { ...searchJob(re, { pattern: source, outputMode: o.mode, invert: o.invert, before: o.before, after: o.after, maxMatches: o.cap }) };
          const files = new Map(texts.map((t, i) => [`f${i}`, t]));
          const fs = { lstatSync: () => ({ isFile: () => true, size: 1 }), readFileSync: (p: string) => Buffer.from(files.get(p)!) };
          const targets = texts.map((_, i) => ({ index: i, abs: `f${i}`, rel: `scenes/f${i}` }));
          const paths = targets.map((t) => t.rel);
          const run = (lineSafe: boolean) => kernel.mergeHits(job, paths, kernel.searchTargets(fs, { ...job, lineSafe }, targets));
          expect(run(job.lineSafe), `pattern ${JSON.stringify(source)} over ${JSON.stringify(texts)}`).toEqual(run(false));
        },
      ),
      { numRuns: 3000 },
    );
  });

  it('a source judged line safe never matches across a line feed', () => {
    fc.assert(
      fc.property(pattern, text, (source, t) => {
        if (!kernel.cannotMatchLineFeed(source)) return;
        let re: RegExp;
        try {
          re = new RegExp(source, 'gm');
        } catch {
          return;
        }
        for (const m of t.matchAll(re)) expect(m[0], `${source} on ${JSON.stringify(t)}`).not.toContain('\n');
      }),
      { numRuns: 3000 },
    );
  });

  const judged: Array<[string, boolean]> = [
    ['plain words', true],
    ['^start|end$', true],
    ['a\\sb', false],
    ['[^x]', false],
    ['\\W', false],
    ['\\D', false],
    ['\\n', false],
    ['\\x0a', false],
    ['\\u000a', false],
    ['\\cJ', false],
    ['\\012', false],
    ['[\\t-\\r]', false],
    ['[\\b-z]', false],
    ['[ -~]', true],
    ['[a-z\\d_]+', true],
    ['[\\s]', false],
    ['.+', true],
    ['a\nb', false],
  ];
  it.each(judged)('judges %j line safe: %s', (source, safe) => {
    expect(kernel.cannotMatchLineFeed(source)).toBe(safe);
  });
});

describe('search deadline', () => {
  it('a catastrophic pattern over a long line answers the time-out while the event loop keeps running', async () => {
    // Long enough that a busy machine still starts the workers and runs the honest searches in time.
    const t = await projectWith({ 'scenes/long.txt': `${'a'.repeat(5000)}b\n` }, { grepTimeoutMs: 2_000 });
    await t.grep({ pattern: 'warm the workers' });
    let last = performance.now();
    let worstGap = 0;
    const tick = setInterval(() => {
      const now = performance.now();
      worstGap = Math.max(worstGap, now - last);
      last = now;
    }, 5);
    const started = performance.now();
    try {
      await rejectsWith(t.grep({ pattern: '(a+)+$' }), 'bad-argument', 'The search took too long.');
    } finally {
      clearInterval(tick);
    }
    expect(performance.now() - started).toBeGreaterThanOrEqual(1_990);
    expect(worstGap).toBeLessThan(200);
    expect((await t.grep({ pattern: 'b$', outputMode: 'count' })).output).toBe('scenes/long.txt:1');
  });

  it('a pathological glob over many long names answers without running out of time', async () => {
    const files: Record<string, string> = {};
    for (let i = 0; i < 200; i++) files[`lib/${'a'.repeat(70)}${i}/${'a'.repeat(78)}/${'a'.repeat(70)}.txt`] = 'x\n';
    const t = await projectWith(files, { grepTimeoutMs: 5000 });
    const glob = `${'*a'.repeat(90)}*b`;
    expect(await t.grep({ pattern: 'x', glob })).toEqual({ output: '', matches: 0, files: 0, truncated: false });
    expect((await t.grep({ pattern: 'x', glob: `lib/**/${'*a'.repeat(30)}*.txt`, outputMode: 'count' })).output.split('\n')).toHaveLength(200);
  });
});
