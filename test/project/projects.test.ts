import { existsSync, mkdirSync, readdirSync, readFileSync, renameSync, rmSync, statSync, symlinkSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { cleanTitle, LIMITS } from '../../src/main/project/rules';
import { makeStore, rejectsWith, tempFolder } from './support';

describe('cleanTitle', () => {
  const cases: Array<[string, unknown, string]> = [
    ['plain title', 'Q3 review', 'Q3 review'],
    ['control characters and spaces only', '\u0001\t \n\u007f', 'Untitled project'],
    ['not text', 42, 'Untitled project'],
    ['absent', undefined, 'Untitled project'],
    ['Unicode spaces trimmed at both ends', '\u3000\u00a0 Chart \u2009\ufeff', 'Chart'],
    ['inner control character becomes a space', 'a\u0000b', 'a b'],
    ['C1 controls kept and not trimmed', '\u0085x\u0085', '\u0085x\u0085'],
    ['130 characters keep the first 120', 'x'.repeat(130), 'x'.repeat(120)],
    ['cut after the trim, so it may end in a space', `  ${'y'.repeat(119)} z`, `${'y'.repeat(119)} `],
  ];
  it.each(cases)('%s', (_name, input, expected) => {
    expect(cleanTitle(input)).toBe(expected);
  });

  it('never leaves half a surrogate pair at the cut', () => {
    const title = `${'a'.repeat(119)}😀`;
    expect(cleanTitle(title)).toBe('a'.repeat(119));
  });
});

describe('create', () => {
  it('makes the folders, an empty log and matching times; the list shows it empty', async () => {
    const { store, root, clock } = makeStore();
    const meta = await store.create('Walkthrough');
    expect(meta).toEqual({ id: expect.stringMatching(/^p_[0-9a-f]{16}$/), title: 'Walkthrough', createdAt: clock.now, updatedAt: clock.now });
    const dir = join(root, meta.id);
    expect(readdirSync(dir).sort()).toEqual(['data', 'edit.jsonl', 'generated', 'lib', 'media', 'project.json', 'scenes']);
    expect(statSync(join(dir, 'edit.jsonl')).size).toBe(0);
    expect(readFileSync(join(dir, 'project.json'), 'utf8')).toBe(JSON.stringify(meta));
    expect(await store.list()).toEqual([{ ...meta, version: 0, mediaBytes: 0, textBytes: 0 }]);
  });

  it('checks 1 MiB against the reserve before making anything', async () => {
    const { store, root, free } = makeStore();
    free.bytes = LIMITS.diskReserveBytes + 1024 * 1024 - 1;
    await rejectsWith(store.create('x'), 'disk-full', 'Not enough free disk: 538 MB free, 1 MB needed plus 537 MB kept free.');
    expect(readdirSync(root)).toEqual([]);
  });
});

describe('ensureSpace through the writes that check it', () => {
  const reserve = LIMITS.diskReserveBytes;
  const cases: Array<[string, number | Error, boolean]> = [
    ['exactly the reserve left passes', reserve + 1024 * 1024, true],
    ['one byte less fails', reserve + 1024 * 1024 - 1, false],
    ['a failing query lets the write through', new Error('statfs failed'), true],
  ];
  it.each(cases)('%s', async (_name, freeBytes, passes) => {
    const { store, free } = makeStore();
    free.bytes = freeBytes;
    if (passes) await expect(store.create('t')).resolves.toMatchObject({ title: 't' });
    else await rejectsWith(store.create('t'), 'disk-full', /537 MB kept free\.$/);
  });

  it('names the free and needed figures in millions of bytes, halves upward', async () => {
    const { store, free } = makeStore();
    const { id } = await store.create('t');
    free.bytes = 2_500_000 + 0;
    await rejectsWith(store.append(id, 'x'.repeat(1_499_997), 0), 'disk-full', 'Not enough free disk: 3 MB free, 2 MB needed plus 537 MB kept free.');
  });
});

describe('list', () => {
  it('orders newest first and counts media and text bytes, hidden part files included', async () => {
    const { store, root, clock } = makeStore();
    const a = await store.create('a');
    clock.now += 10;
    const b = await store.create('b');
    writeFileSync(join(root, a.id, 'media', 'take.webm'), Buffer.alloc(300));
    writeFileSync(join(root, a.id, 'media', '.take.webm.w_0123456789abcdef.part'), Buffer.alloc(20));
    mkdirSync(join(root, a.id, 'lib', 'deep'));
    writeFileSync(join(root, a.id, 'lib', 'deep', 'x.js'), 'abc');
    writeFileSync(join(root, a.id, 'data', '.hidden'), 'hi');
    symlinkSync(join(root, a.id, 'media', 'take.webm'), join(root, a.id, 'scenes', 'link'));
    clock.now += 10;
    await store.rename(a.id, 'a2');
    const listed = await store.list();
    expect(listed.map((p) => [p.title, p.mediaBytes, p.textBytes])).toEqual([
      ['a2', 320, 5],
      ['b', 0, 0],
    ]);
    expect(listed[1].id).toBe(b.id);
  });

  it('skips names that are not project ids, links, and folders without valid details', async () => {
    const { store, root } = makeStore();
    const good = await store.create('good');
    const fake = (name: string, details?: string): void => {
      mkdirSync(join(root, name));
      if (details !== undefined) writeFileSync(join(root, name, 'project.json'), details);
    };
    fake('p_0123456789abcde', JSON.stringify({ id: 'p_0123456789abcde', title: 't', createdAt: 1, updatedAt: 1 }));
    fake('p_0123456789ABCDEF', JSON.stringify({ id: 'p_0123456789ABCDEF', title: 't', createdAt: 1, updatedAt: 1 }));
    fake('p_1111111111111111');
    fake('p_2222222222222222', '{"id":');
    fake('p_3333333333333333', JSON.stringify({ id: 'p_4444444444444444' }));
    symlinkSync(join(root, good.id), join(root, 'p_5555555555555555'));
    expect((await store.list()).map((p) => p.id)).toEqual([good.id]);
  });

  it('is empty when the root folder does not exist yet', async () => {
    const { store, root } = makeStore();
    expect(existsSync(root)).toBe(false);
    expect(await store.list()).toEqual([]);
  });

  it('counts log lines as a line reader does, less an unterminated last line', async () => {
    const { store, root } = makeStore();
    const { id } = await store.create('t');
    const cases: Array<[string, string, number]> = [
      ['empty', '', 0],
      ['two whole lines', '1\n2\n', 2],
      ['unterminated last line', '1\n2\n{"a"', 2],
      ['CR LF and a lone CR', '1\r\n2\r3\n', 3],
      ['a damaged line in the middle still counts', '1\nnot json\n3\n', 3],
      ['ending in a lone CR', '1\n2\r', 1],
    ];
    for (const [name, content, version] of cases) {
      writeFileSync(join(root, id, 'edit.jsonl'), content);
      expect((await store.list())[0].version, name).toBe(version);
    }
  });
});

describe('rename', () => {
  it('keeps createdAt and unknown fields, moves updatedAt, cleans the title', async () => {
    const { store, root, clock } = makeStore();
    const { id, createdAt } = await store.create('old');
    const file = join(root, id, 'project.json');
    writeFileSync(file, JSON.stringify({ ...JSON.parse(readFileSync(file, 'utf8')), colour: 'teal' }));
    clock.now += 5000;
    const renamed = await store.rename(id, '\tNew\n');
    expect(renamed).toEqual({ id, title: 'New', createdAt, updatedAt: createdAt + 5000, colour: 'teal' });
    expect(JSON.parse(readFileSync(file, 'utf8'))).toEqual(renamed);
  });
});

describe('ids and details', () => {
  const ops: Array<[string, (s: ReturnType<typeof makeStore>['store'], id: string) => Promise<unknown>]> = [
    ['rename', (s, id) => s.rename(id, 't')],
    ['open', (s, id) => s.open(id)],
    ['remove', (s, id) => s.remove(id)],
    ['append', (s, id) => s.append(id, {}, 0)],
    ['readLogFrom', (s, id) => s.readLogFrom(id, 0)],
    ['beginMedia', (s, id) => s.beginMedia(id, 'a.webm', 0)],
    ['readMedia', (s, id) => s.readMedia(id, 'a.webm', 0, 1)],
    ['listFiles', (s, id) => s.listFiles(id)],
    ['readText', (s, id) => s.readText(id, 'scenes/a.txt')],
    ['writeText', (s, id) => s.writeText(id, 'scenes/a.txt', 'x')],
    ['deleteText', (s, id) => s.deleteText(id, 'scenes/a.txt')],
    ['grep', (s, id) => s.grep(id, { pattern: 'x' })],
  ];

  it.each(ops)('%s refuses a malformed id, a missing project and damaged details', async (_name, op) => {
    const { store, root } = makeStore();
    await rejectsWith(op(store, 'p_123'), 'bad-id', 'Not a project id.');
    await rejectsWith(op(store, '../p_0123456789abcdef'), 'bad-id', 'Not a project id.');
    await rejectsWith(op(store, 'p_0123456789abcdef'), 'not-found', 'No such project.');
    const { id } = await store.create('t');
    writeFileSync(join(root, id, 'project.json'), '{"id":"p_ffffffffffffffff"}');
    await rejectsWith(op(store, id), 'not-found', "The project's details are missing or damaged.");
    rmSync(join(root, id, 'project.json'));
    await rejectsWith(op(store, id), 'not-found', "The project's details are missing or damaged.");
  });

  // The store keeps the details it last read or wrote, and must still see every change made from outside.
  it.each<[string, (file: string, text: string) => void, string]>([
    ['edited in place', (file, text) => writeFileSync(file, text), 'edited elsewhere'],
    [
      'replaced by a file of the same size',
      (file, text) => {
        writeFileSync(`${file}.new`, text);
        renameSync(`${file}.new`, file);
      },
      'u',
    ],
  ])('sees details %s after it has read them', async (_name, put, title) => {
    const { store, root } = makeStore();
    const { id } = await store.create('t');
    await store.append(id, 1, 0);
    const file = join(root, id, 'project.json');
    const stored = JSON.parse(readFileSync(file, 'utf8')) as Record<string, unknown>;
    put(file, JSON.stringify({ ...stored, title }));
    expect((await store.open(id)).meta.title).toBe(title);
    await store.append(id, 2, 1);
    expect(JSON.parse(readFileSync(file, 'utf8'))).toMatchObject({ title });
    rmSync(file);
    await rejectsWith(store.append(id, 3, 2), 'not-found', "The project's details are missing or damaged.");
  });

  it('refuses a project folder turned into a link after the store has read it', async () => {
    const { store, root } = makeStore();
    const { id } = await store.create('t');
    await store.open(id);
    const elsewhere = join(tempFolder(), id);
    renameSync(join(root, id), elsewhere);
    symlinkSync(elsewhere, join(root, id));
    await rejectsWith(store.append(id, 1, 0), 'not-found', 'No such project.');
  });

  it('a project folder that is a link is no project', async () => {
    const { store, root } = makeStore();
    const { id } = await store.create('t');
    const other = 'p_abcdefabcdefabcd';
    symlinkSync(join(root, id), join(root, other));
    await rejectsWith(store.open(other), 'not-found', 'No such project.');
  });
});

describe('remove', () => {
  it('deletes the folder but not what a link inside points to', async () => {
    const { store, root } = makeStore();
    const { id } = await store.create('t');
    const outside = join(tempFolder(), 'keep.txt');
    writeFileSync(outside, 'precious');
    symlinkSync(outside, join(root, id, 'scenes', 'link.txt'));
    symlinkSync(join(outside, '..'), join(root, id, 'lib', 'dirlink'));
    await store.remove(id);
    expect(existsSync(join(root, id))).toBe(false);
    expect(readFileSync(outside, 'utf8')).toBe('precious');
    await rejectsWith(store.open(id), 'not-found', 'No such project.');
  });

  it('closes open media writers and deletes their part files before the folder goes', async () => {
    const { store, root } = makeStore();
    const { id } = await store.create('t');
    const other = await store.create('other');
    const { writer } = await store.beginMedia(id, 'take.webm', 0);
    const kept = await store.beginMedia(other.id, 'take.webm', 0);
    await store.appendMedia(writer, new Uint8Array([1, 2, 3]));
    await store.remove(id);
    expect(existsSync(join(root, id))).toBe(false);
    await rejectsWith(store.appendMedia(writer, new Uint8Array(1)), 'not-found');
    await expect(store.appendMedia(kept.writer, new Uint8Array(2))).resolves.toEqual({ bytes: 2 });
  });
});

describe('the per-project queue', () => {
  it('runs queued operations in call order and a failure does not stop the next', async () => {
    const { store } = makeStore();
    const { id } = await store.create('t');
    const results = await Promise.allSettled([
      store.append(id, 'a', 0),
      store.append(id, 'b', 0),
      store.append(id, 'c', 1),
      store.rename(id, 'after'),
      store.append(id, 'd', 2),
    ]);
    expect(results.map((r) => (r.status === 'fulfilled' ? r.value : (r.reason as { code: string }).code))).toEqual([
      { version: 1 },
      'conflict',
      { version: 2 },
      expect.objectContaining({ title: 'after' }),
      { version: 3 },
    ]);
    expect((await store.open(id)).log).toEqual(['a', 'c', 'd']);
  });

  it('a held operation holds later calls of its own project only', async () => {
    const { store, free } = makeStore();
    const a = await store.create('a');
    const b = await store.create('b');
    let release!: () => void;
    free.gate = new Promise<void>((r) => (release = r));
    const order: string[] = [];
    const held = store.append(a.id, 'x', 0).then(() => order.push('append a'));
    const sameProject = store.rename(a.id, 'a2').then(() => order.push('rename a'));
    await store.rename(b.id, 'b2').then(() => order.push('rename b'));
    release();
    await Promise.all([held, sameProject]);
    expect(order).toEqual(['rename b', 'append a', 'rename a']);
  });
});
