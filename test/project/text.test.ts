import { existsSync, mkdirSync, readdirSync, readFileSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { LIMITS } from '../../src/main/project/rules';
import { makeStore, rejectsWith, tempFolder } from './support';

async function project() {
  const t = makeStore();
  const { id } = await t.store.create('text');
  const put = (rel: string, content: string | Buffer): void => {
    const file = join(t.root, id, rel);
    mkdirSync(join(file, '..'), { recursive: true });
    writeFileSync(file, content);
  };
  return { ...t, id, dir: join(t.root, id), put };
}

describe('text path rules', () => {
  const cases: Array<[string, unknown, string]> = [
    ['an area alone', 'scenes', 'A path is <area>/<name>, at most 8 segments deep.'],
    ['an empty last segment', 'scenes/', 'Bad path segment "".'],
    ['a parent step', 'scenes/a/../b.txt', 'Bad path segment "..".'],
    ['a current step', 'scenes/./b.txt', 'Bad path segment ".".'],
    ['a hidden name', 'scenes/.hidden', 'Bad path segment ".hidden".'],
    ['a drive letter', 'C:/x', 'A path is relative, with forward slashes.'],
    ['a leading slash', '/scenes/a', 'A path is relative, with forward slashes.'],
    ['a backslash', 'scenes\\a.txt', 'A path is relative, with forward slashes.'],
    ['a NUL', 'scenes/a\0.txt', 'A path is relative, with forward slashes.'],
    ['an unknown area', 'assets/a.txt', 'A path starts with scenes, lib, data, generated.'],
    ['9 segments', `scenes/${Array(8).fill('a').join('/')}`, 'A path is <area>/<name>, at most 8 segments deep.'],
    ['241 characters', `scenes/${'a'.repeat(234)}`, 'A path is 1–240 characters.'],
    ['empty', '', 'A path is 1–240 characters.'],
    ['not text', 7, 'A path is 1–240 characters.'],
    ['a segment of 81 characters', `scenes/${'a'.repeat(81)}`, `Bad path segment "${'a'.repeat(81)}".`],
    ['a character outside the set', 'scenes/a*b', 'Bad path segment "a*b".'],
    ['a superscript COM port, outside the set', 'scenes/COM\u00b9.txt', 'Bad path segment "COM\u00b9.txt".'],
  ];
  it.each(cases)('%s is refused', async (_name, rel, message) => {
    const t = await project();
    await rejectsWith(t.store.readText(t.id, rel), 'bad-path', message);
    await rejectsWith(t.store.writeText(t.id, rel, 'x'), 'bad-path', message);
  });

  it.each([
    ['8 segments', `scenes/${Array(7).fill('a').join('/')}`],
    ['240 characters', `scenes/${'b'.repeat(73)}/${'c'.repeat(80)}/${'d'.repeat(78)}`],
    ['spaces, dots, dashes and underscores', 'lib/My file-2_x.v1.js'],
    ['names that only begin or end like devices', 'data/console/com10/lpt_1/nul-2/x.con'],
    ['a device name inside a name', 'data/my aux.txt'],
  ])('%s is accepted', async (_name, rel) => {
    const t = await project();
    expect(rel.length).toBeLessThanOrEqual(LIMITS.pathChars);
    await expect(t.store.writeText(t.id, rel, 'x')).resolves.toEqual({ path: rel, bytes: 1 });
    expect((await t.store.readText(t.id, rel)).content).toBe('x');
  });

  // Windows opens these as devices, or drops the final dot or space, so a project holding one would
  // not open there: no write makes such a file or folder, but one already on disk is used like any other.
  const reserved: Array<[string, string, string]> = [
    ['a device name', 'scenes/CON', 'CON'],
    ['a device name with an extension', 'data/con.txt', 'con.txt'],
    ['a device name in mixed case', 'data/Nul.json', 'Nul.json'],
    ['a device name with two extensions', 'lib/LPT1.tar.gz', 'LPT1.tar.gz'],
    ['a device name before spaces and an extension', 'data/prn  .txt', 'prn  .txt'],
    ['the last COM port', 'scenes/com9.js', 'com9.js'],
    ['a name ending in a dot', 'scenes/notes.', 'notes.'],
    ['a name ending in a space', 'scenes/notes ', 'notes '],
    ['AUX as a new folder', 'lib/aux/x.js', 'aux'],
    ['a new folder ending in a space', 'scenes/a /b.txt', 'a '],
    ['the first reserved name among new folders', 'data/new/nul/com1/x.txt', 'nul'],
  ];
  it.each(reserved)('%s is refused as a new name, and nothing is made', async (_name, rel, name) => {
    const t = await project();
    await rejectsWith(t.store.writeText(t.id, rel, 'x'), 'bad-path', `The name "${name}" is reserved on Windows.`);
    expect(await t.store.listFiles(t.id)).toEqual([]);
    expect(readdirSync(join(t.dir, rel.split('/')[0]))).toEqual([]);
  });

  it.each(reserved)('%s on disk is read, rewritten, listed, searched and deleted', async (_name, rel) => {
    const t = await project();
    t.put(rel, 'old line\n');
    expect((await t.store.readText(t.id, rel)).content).toBe('old line');
    await expect(t.store.writeText(t.id, rel, 'new line\n')).resolves.toEqual({ path: rel, bytes: 9 });
    expect(await t.store.listFiles(t.id)).toEqual([{ path: rel, bytes: 9, area: rel.split('/')[0] }]);
    expect((await t.store.grep(t.id, { pattern: 'new' })).output).toBe(`${rel}:1:new line`);
    await t.store.deleteText(t.id, rel);
    expect(existsSync(join(t.dir, rel))).toBe(false);
  });

  it('judges only the names a write makes: a new file in a reserved folder on disk, not a reserved file in a new folder', async () => {
    const t = await project();
    mkdirSync(join(t.dir, 'lib', 'aux'));
    await expect(t.store.writeText(t.id, 'lib/aux/x.js', 'x')).resolves.toEqual({ path: 'lib/aux/x.js', bytes: 1 });
    await rejectsWith(t.store.writeText(t.id, 'lib/aux/nul.js', 'x'), 'bad-path', 'The name "nul.js" is reserved on Windows.');
    await rejectsWith(t.store.writeText(t.id, 'lib/new/aux.json', 'x'), 'bad-path', 'The name "aux.json" is reserved on Windows.');
    expect(readdirSync(join(t.dir, 'lib')).sort()).toEqual(['aux']);
    // Reading a reserved name that is not there is an ordinary missing file.
    await rejectsWith(t.store.readText(t.id, 'lib/aux.json'), 'not-found', 'No file lib/aux.json.');
  });

  it('refuses a link at every step, a file used as a folder, and a folder read as a file', async () => {
    const t = await project();
    const outside = tempFolder();
    writeFileSync(join(outside, 'b.txt'), 'outside');
    t.put('scenes/a', 'a file');
    t.put('lib/real/x.txt', 'x');
    await rejectsWith(t.store.readText(t.id, 'scenes/a/b.txt'), 'bad-path', 'scenes/a is a file.');
    await rejectsWith(t.store.writeText(t.id, 'scenes/a/b.txt', 'x'), 'bad-path', 'scenes/a is a file.');
    await rejectsWith(t.store.readText(t.id, 'lib/real'), 'bad-path', 'lib/real is not a file.');
    rmSync(join(t.dir, 'data'), { recursive: true });
    symlinkSync(outside, join(t.dir, 'data'));
    symlinkSync(outside, join(t.dir, 'lib', 'out'));
    symlinkSync(join(outside, 'b.txt'), join(t.dir, 'lib', 'real', 'b.txt'));
    for (const rel of ['data/b.txt', 'lib/out/b.txt', 'lib/real/b.txt']) {
      await rejectsWith(t.store.readText(t.id, rel), 'symlink', "Links aren't followed.");
      await rejectsWith(t.store.writeText(t.id, rel, 'overwritten'), 'symlink', "Links aren't followed.");
      await rejectsWith(t.store.deleteText(t.id, rel), 'symlink', "Links aren't followed.");
    }
    expect(readFileSync(join(outside, 'b.txt'), 'utf8')).toBe('outside');
  });
});

describe('readText', () => {
  const five = 'l1\nl2\nl3\nl4\nl5\n';
  const cases: Array<[string, string, unknown, unknown, Record<string, unknown>]> = [
    ['offset 4 limit 10 reaches the end', five, 4, 10, { content: 'l4\nl5', totalLines: 5, offset: 4, lines: 2, nextOffset: null }],
    ['offset 1 limit 2 points on', five, 1, 2, { content: 'l1\nl2', offset: 1, lines: 2, nextOffset: 3 }],
    ['an empty file', '', undefined, undefined, { content: '', totalLines: 0, offset: 1, lines: 0, nextOffset: null }],
    ['offset 0 starts at line 1', five, 0, 1, { content: 'l1', offset: 1, nextOffset: 2 }],
    ['an offset past the end', five, 9, 1, { content: '', offset: 9, lines: 0, nextOffset: null }],
    ['limit 0 means 2000', five, 1, 0, { lines: 5 }],
    ['a negative limit reads one line', five, 2, -3, { content: 'l2', lines: 1 }],
    ['CR LF breaks, a lone CR stays in its line', 'a\r\nb\rc\n', 1, 5, { content: 'a\nb\rc', totalLines: 2 }],
    ['a line and two LFs make two lines, the second empty', 'a\n\n', 1, 5, { content: 'a\n', totalLines: 2 }],
    ['a single LF is one empty line', '\n', 1, 5, { content: '', totalLines: 1, lines: 1 }],
    ['a byte-order mark is dropped', '\ufeffhello', 1, 1, { content: 'hello' }],
  ];
  it.each(cases)('%s', async (_name, content, offset, limit, expected) => {
    const t = await project();
    t.put('scenes/f.txt', content);
    expect(await t.store.readText(t.id, 'scenes/f.txt', offset, limit)).toMatchObject({ path: 'scenes/f.txt', ...expected });
  });

  it('answers at most 2000 lines', async () => {
    const t = await project();
    t.put('data/many.csv', 'x\n'.repeat(2500));
    expect(await t.store.readText(t.id, 'data/many.csv', 1, 5000)).toMatchObject({ lines: 2000, totalLines: 2500, nextOffset: 2001 });
  });

  it('refuses a missing file, invalid UTF-8 and a file over 2 MiB', async () => {
    const t = await project();
    await rejectsWith(t.store.readText(t.id, 'scenes/none.txt'), 'not-found', 'No file scenes/none.txt.');
    t.put('scenes/bad.txt', Buffer.from([0x61, 0xff, 0x62]));
    await rejectsWith(t.store.readText(t.id, 'scenes/bad.txt'), 'not-utf8', 'Not UTF-8 text.');
    t.put('scenes/big.txt', Buffer.alloc(LIMITS.textFileBytes + 1, 0x61));
    await rejectsWith(t.store.readText(t.id, 'scenes/big.txt'), 'too-large', 'File too large to read as text.');
  });
});

describe('writeText', () => {
  it('makes missing folders, a missing area included, and answers the byte length', async () => {
    const t = await project();
    rmSync(join(t.dir, 'data'), { recursive: true });
    expect(await t.store.writeText(t.id, 'data/x/y/z.json', '{"é":1}')).toEqual({ path: 'data/x/y/z.json', bytes: 8 });
    expect(readFileSync(join(t.dir, 'data/x/y/z.json'), 'utf8')).toBe('{"é":1}');
  });

  it('accepts exactly 2097152 UTF-8 bytes and refuses one more', async () => {
    const t = await project();
    const fits = 'é'.repeat(LIMITS.textFileBytes / 2);
    await expect(t.store.writeText(t.id, 'lib/big.txt', fits)).resolves.toEqual({ path: 'lib/big.txt', bytes: LIMITS.textFileBytes });
    await rejectsWith(t.store.writeText(t.id, 'lib/big.txt', `${fits}x`), 'too-large', 'A file is at most 2097152 bytes.');
  });

  const refusals: Array<[string, unknown, string, string]> = [
    ['content that is not text', 42, 'bad-argument', 'Content is text.'],
    ['null content', null, 'bad-argument', 'Content is text.'],
    ['a NUL', 'a\0b', 'bad-argument', "Text can't contain NUL."],
  ];
  it.each(refusals)('refuses %s', async (_name, content, code, message) => {
    const t = await project();
    await rejectsWith(t.store.writeText(t.id, 'lib/a.txt', content), code, message);
  });

  it('takes the old size off when checking the 64 MiB total of the text areas', async () => {
    const t = await project();
    const MiB = 1024 * 1024;
    for (let i = 0; i < 63; i++) t.put(`generated/f${i}.bin`, Buffer.alloc(MiB, 0x61));
    t.put('scenes/one.txt', 'a'.repeat(MiB));
    await expect(t.store.writeText(t.id, 'scenes/one.txt', 'b'.repeat(MiB))).resolves.toMatchObject({ bytes: MiB });
    await rejectsWith(t.store.writeText(t.id, 'scenes/two.txt', 'c'), 'limit', "The project's text files are full.");
  });

  it('moves updatedAt and leaves no temporary file', async () => {
    const t = await project();
    t.clock.now += 42;
    await t.store.writeText(t.id, 'scenes/a.txt', 'one');
    await t.store.writeText(t.id, 'scenes/a.txt', 'two');
    expect(readdirSync(join(t.dir, 'scenes'))).toEqual(['a.txt']);
    expect((await t.store.list())[0].updatedAt).toBe(t.clock.now);
  });
});

describe('deleteText', () => {
  it('deletes the file, keeps its folder, moves updatedAt; a missing file is not found', async () => {
    const t = await project();
    t.put('lib/x/a.js', 'a');
    t.clock.now += 9;
    await t.store.deleteText(t.id, 'lib/x/a.js');
    expect(existsSync(join(t.dir, 'lib/x/a.js'))).toBe(false);
    expect(existsSync(join(t.dir, 'lib/x'))).toBe(true);
    expect((await t.store.list())[0].updatedAt).toBe(t.clock.now);
    await rejectsWith(t.store.deleteText(t.id, 'lib/x/a.js'), 'not-found', 'No file lib/x/a.js.');
  });
});

describe('listFiles', () => {
  it('walks the four areas, skips hidden names, bad segments and links, and sorts by the locale', async () => {
    const t = await project();
    t.put('scenes/b.txt', 'bb');
    t.put('scenes/A.txt', 'a');
    t.put('scenes/deep/er/c.txt', 'c');
    t.put('lib/.hidden', 'h');
    t.put('lib/bad*name', 'x');
    t.put('lib/con.js', 'x');
    t.put('lib/nul/x.js', 'x');
    t.put('lib/ends-in-dot.', 'x');
    t.put('data/d.json', '{}');
    symlinkSync(join(t.dir, 'data', 'd.json'), join(t.dir, 'data', 'link.json'));
    t.put('media/not-an-area.txt', 'm');
    expect(await t.store.listFiles(t.id)).toEqual([
      { path: 'data/d.json', bytes: 2, area: 'data' },
      { path: 'lib/con.js', bytes: 1, area: 'lib' },
      { path: 'lib/ends-in-dot.', bytes: 1, area: 'lib' },
      { path: 'lib/nul/x.js', bytes: 1, area: 'lib' },
      { path: 'scenes/A.txt', bytes: 1, area: 'scenes' },
      { path: 'scenes/b.txt', bytes: 2, area: 'scenes' },
      { path: 'scenes/deep/er/c.txt', bytes: 1, area: 'scenes' },
    ]);
  });
});
