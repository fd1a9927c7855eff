import { appendFileSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { readLog } from '../../src/main/project/files';
import { LIMITS } from '../../src/main/project/rules';
import { makeStore, rejectsWith } from './support';

async function projectWithLog(content?: string) {
  const t = makeStore();
  const { id } = await t.store.create('log');
  const file = join(t.root, id, 'edit.jsonl');
  if (content !== undefined) writeFileSync(file, content);
  return { ...t, id, file, dir: join(t.root, id) };
}

describe('readLog', () => {
  const cases: Array<[string, string, unknown[], number]> = [
    ['empty file', '', [], 0],
    ['whole lines of every JSON kind', '{"a":1}\n[2]\n"t"\n3\ntrue\nnull\n', [{ a: 1 }, [2], 't', 3, true, null], 28],
    ['torn tail without LF', '1\n2\n{"x":', [1, 2], 4],
    ['damaged line in the middle ends the whole part', '1\nnope\n3\n', [1], 2],
    ['an empty line ends the whole part', '1\n\n3\n', [1], 2],
    ['invalid UTF-8 inside a string is replaced, not refused', '"a\xff"\n', ['a\ufffd'], 5],
  ];
  it.each(cases)('%s', async (_name, content, entries, goodBytes) => {
    const { file } = await projectWithLog();
    writeFileSync(file, Buffer.from(content, 'latin1'));
    const read = await readLog(file);
    expect({ entries: read.entries, goodBytes: read.goodBytes, totalBytes: read.totalBytes }).toEqual({
      entries,
      goodBytes,
      totalBytes: Buffer.byteLength(content, 'latin1'),
    });
  });

  it('reads a missing file as empty', async () => {
    const { file } = await projectWithLog();
    rmSync(file);
    expect((await readLog(file)).totalBytes).toBe(0);
  });
});

describe('open and its repair', () => {
  it('moves a torn tail into a torn file, cuts the log and answers the whole change sets', async () => {
    const { store, id, file, dir, clock } = await projectWithLog('{"n":1}\n{"n":2}\n{"n":');
    expect((await store.list())[0].version).toBe(2);
    const opened = await store.open(id);
    expect(opened).toMatchObject({ version: 2, log: [{ n: 1 }, { n: 2 }], recovered: { droppedBytes: 5, keptAs: `edit.jsonl.torn-${clock.now}` }, media: [] });
    expect(readFileSync(file, 'utf8')).toBe('{"n":1}\n{"n":2}\n');
    expect(readFileSync(join(dir, `edit.jsonl.torn-${clock.now}`), 'utf8')).toBe('{"n":');
    expect((await store.open(id)).recovered).toBeNull();
  });

  it('moves everything from a damaged middle line on, after which list and open agree', async () => {
    const { store, id, dir, clock } = await projectWithLog('1\n2\nnot json\n4\n5\n');
    expect((await store.list())[0].version).toBe(5);
    const opened = await store.open(id);
    expect(opened.log).toEqual([1, 2]);
    expect(readFileSync(join(dir, `edit.jsonl.torn-${clock.now}`), 'utf8')).toBe('not json\n4\n5\n');
    expect((await store.list())[0].version).toBe(2);
  });

  it('keeps several torn files, one per repair', async () => {
    const { store, id, file, dir, clock } = await projectWithLog('1\nx');
    await store.open(id);
    appendFileSync(file, 'y');
    clock.now += 1;
    await store.open(id);
    expect(readdirSync(dir).filter((n) => n.startsWith('edit.jsonl.torn-'))).toHaveLength(2);
  });

  it('opens a project without a log as version 0, but appending to it fails with the file system error', async () => {
    const { store, id, file } = await projectWithLog();
    rmSync(file);
    expect(await store.open(id)).toMatchObject({ version: 0, log: [], recovered: null });
    await expect(store.append(id, 1, 0)).rejects.toMatchObject({ code: 'ENOENT' });
  });

  it('reports a missing log only after the version and the free space have passed', async () => {
    const { store, id, file, free } = await projectWithLog();
    rmSync(file);
    await rejectsWith(store.append(id, 1, 5), 'conflict', 'The log is at version 0, not 5: re-read it.');
    free.bytes = LIMITS.diskReserveBytes;
    await rejectsWith(store.append(id, 1, 0), 'disk-full');
    free.bytes = 2 * LIMITS.diskReserveBytes;
    await expect(store.append(id, 1, 0)).rejects.toMatchObject({ code: 'ENOENT' });
  });

  it('fails with the file system error when the media folder is gone', async () => {
    const { store, id, dir } = await projectWithLog();
    rmSync(join(dir, 'media'), { recursive: true });
    await expect(store.open(id)).rejects.toMatchObject({ code: 'ENOENT' });
  });
});

describe('append', () => {
  it('on a log of 3 answers 4, and a second append based on 3 conflicts and writes nothing', async () => {
    const { store, id, file } = await projectWithLog('1\n2\n3\n');
    expect(await store.append(id, { op: 'move' }, 3)).toEqual({ version: 4 });
    const size = statSync(file).size;
    await rejectsWith(store.append(id, { op: 'late' }, 3), 'conflict', 'The log is at version 4, not 3: re-read it.');
    expect(statSync(file).size).toBe(size);
  });

  const basedOn: Array<[string, unknown, string]> = [
    ['absent', undefined, 'NaN'],
    ['a numeric text', '0', 'NaN'],
    ['NaN', NaN, 'NaN'],
    ['a fraction', 0.5, '0.5'],
  ];
  it.each(basedOn)('a based-on version that is %s conflicts, naming it %s', async (_name, value, shown) => {
    const { store, id } = await projectWithLog();
    await rejectsWith(store.append(id, 1, value), 'conflict', `The log is at version 0, not ${shown}: re-read it.`);
  });

  const entries: Array<[string, unknown, string, string]> = [
    ['a cycle', (() => {
      const o: Record<string, unknown> = {};
      o.self = o;
      return o;
    })(), 'bad-argument', 'A change set must be JSON.'],
    ['a big integer', 10n, 'bad-argument', 'A change set must be JSON.'],
    ['absent', undefined, 'bad-argument', 'A change set must be one JSON value.'],
    ['a function', () => 1, 'bad-argument', 'A change set must be one JSON value.'],
  ];
  it.each(entries)('refuses %s before anything is read', async (_name, entry, code, message) => {
    const { store } = await projectWithLog();
    await rejectsWith(store.append('p_0000000000000000', entry, 0), code, message);
  });

  it('accepts a line of exactly 8388608 bytes with its LF and refuses one byte more', async () => {
    const { store, id } = await projectWithLog();
    const fits = 'x'.repeat(LIMITS.logLineBytes - 3);
    expect(await store.append(id, fits, 0)).toEqual({ version: 1 });
    await rejectsWith(store.append(id, `${fits}x`, 1), 'too-large', 'A change set is at most 8388608 bytes.');
  });

  it('writes compact JSON with non-ASCII text as it is, and moves updatedAt', async () => {
    const { store, id, file, clock, root } = await projectWithLog();
    clock.now += 77;
    await store.append(id, { t: 'é 😀', n: [1, 2] }, 0);
    expect(readFileSync(file, 'utf8')).toBe('{"t":"é 😀","n":[1,2]}\n');
    expect(JSON.parse(readFileSync(join(root, id, 'project.json'), 'utf8')).updatedAt).toBe(clock.now);
  });

  it('re-reads a log grown from outside and bases the version on its whole change sets', async () => {
    const { store, id, file } = await projectWithLog();
    await store.append(id, 'a', 0);
    appendFileSync(file, '"b"\n"c"\n');
    await rejectsWith(store.append(id, 'd', 1), 'conflict', 'The log is at version 3, not 1: re-read it.');
    expect(await store.append(id, 'd', 3)).toEqual({ version: 4 });
  });

  it('repairs a torn log it finds at an unexpected size, and says so in the log', async () => {
    const { store, id, file, warnings, clock } = await projectWithLog();
    await store.append(id, 'a', 0);
    appendFileSync(file, '"tor');
    expect(await store.append(id, 'b', 1)).toEqual({ version: 2 });
    expect(readFileSync(file, 'utf8')).toBe('"a"\n"b"\n');
    expect(warnings).toEqual([`[project] repaired the change-set log of ${id}: 4 bytes moved to edit.jsonl.torn-${clock.now}`]);
  });

  it('still succeeds when updatedAt cannot be written', async () => {
    let broken = false;
    const { store, root } = makeStore({
      now: () => {
        if (broken) throw new Error('clock unavailable');
        return 5;
      },
    });
    const { id } = await store.create('t');
    broken = true;
    expect(await store.append(id, 1, 0)).toEqual({ version: 1 });
    expect(JSON.parse(readFileSync(join(root, id, 'project.json'), 'utf8')).updatedAt).toBe(5);
  });
});

describe('readLogFrom', () => {
  const cases: Array<[string, unknown, unknown[]]> = [
    ['from -3 answers the whole log', -3, ['a', 'b', 'c']],
    ['absent means 0', undefined, ['a', 'b', 'c']],
    ['a fraction is floored', 1.9, ['b', 'c']],
    ['beyond the end answers nothing', 10, []],
    ['infinity is beyond the end', Infinity, []],
  ];
  it.each(cases)('%s', async (_name, from, entries) => {
    const { store, id } = await projectWithLog('"a"\n"b"\n"c"\n');
    expect(await store.readLogFrom(id, from)).toEqual({ version: 3, entries });
  });

  it('reads the whole part of a torn log without repairing it', async () => {
    const { store, id, file } = await projectWithLog('"a"\n"b');
    expect(await store.readLogFrom(id, 0)).toEqual({ version: 1, entries: ['a'] });
    expect(readFileSync(file, 'utf8')).toBe('"a"\n"b');
  });
});
