import { existsSync, mkdirSync, readdirSync, readFileSync, symlinkSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { LIMITS } from '../../src/main/project/rules';
import { makeStore, rejectsWith, tempFolder } from './support';

async function project() {
  const t = makeStore();
  const { id } = await t.store.create('media');
  return { ...t, id, media: join(t.root, id, 'media') };
}

const bytes = (...values: number[]): Uint8Array => new Uint8Array(values);

describe('recording refusals', () => {
  const sources: Array<[string, (t: Awaited<ReturnType<typeof project>>) => void]> = [
    ['the page records', (t) => t.store.setPageRecording(true)],
    ['a capture take runs', (t) => (t.recording.busy = true)],
  ];
  it.each(sources)('while %s, begin and append are refused before anything else; finish, abort and read are not', async (_name, start) => {
    const t = await project();
    const { writer } = await t.store.beginMedia(t.id, 'a.webm', 0);
    await t.store.appendMedia(writer, bytes(1, 2));
    const other = await t.store.beginMedia(t.id, 'b.webm', 0);
    writeFileSync(join(t.media, 'old.webm'), 'old');
    start(t);
    expect(t.store.isBusy()).toBe(true);
    const message = 'A recording is running: media is written after it stops.';
    await rejectsWith(t.store.beginMedia(t.id, 'Bad Name', 0), 'recording', message);
    await rejectsWith(t.store.appendMedia('w_nope', 'not bytes'), 'recording', message);
    await expect(t.store.finishMedia(writer)).resolves.toEqual({ name: 'a.webm', bytes: 2 });
    await expect(t.store.abortMedia(other.writer)).resolves.toBeUndefined();
    expect(Buffer.from(await t.store.readMedia(t.id, 'old.webm', 0, 10)).toString()).toBe('old');
  });

  it('setPageRecording takes only exactly true, and abortAllMedia clears the flag', async () => {
    const t = await project();
    t.store.setPageRecording(1);
    expect(t.store.isBusy()).toBe(false);
    t.store.setPageRecording(true);
    await t.store.abortAllMedia();
    expect(t.store.isBusy()).toBe(false);
  });
});

describe('beginMedia', () => {
  const BAD_NAME = "A media name is lowercase letters, digits, '.', '_' or '-'.";
  const names: Array<[string, string | true]> = [
    ['take-1.webm', true],
    ['0.voice_2.opus', true],
    ['a'.repeat(64), true],
    ['a'.repeat(65), BAD_NAME],
    ['Take1.webm', BAD_NAME],
    ['.x', BAD_NAME],
    ['-x', BAD_NAME],
    ['a/b', BAD_NAME],
    ['', BAD_NAME],
    // Well-formed names that Windows keeps for devices or cuts short.
    ['con', 'The name "con" is reserved on Windows.'],
    ['nul.webm', 'The name "nul.webm" is reserved on Windows.'],
    ['aux.voice.opus', 'The name "aux.voice.opus" is reserved on Windows.'],
    ['com1.webm', 'The name "com1.webm" is reserved on Windows.'],
    ['lpt9', 'The name "lpt9" is reserved on Windows.'],
    ['take.', 'The name "take." is reserved on Windows.'],
    ['console.webm', true],
    ['com10.webm', true],
    ['x.nul', true],
  ];
  it.each(names)('the name %j: %s', async (name, outcome) => {
    const t = await project();
    if (outcome === true) await expect(t.store.beginMedia(t.id, name, 0)).resolves.toEqual({ writer: expect.stringMatching(/^w_[0-9a-f]{16}$/) });
    else {
      await rejectsWith(t.store.beginMedia(t.id, name, 0), 'bad-path', outcome);
      expect(readdirSync(t.media)).toEqual([]);
    }
  });

  it('makes a hidden part file named after the media and the writer', async () => {
    const t = await project();
    const { writer } = await t.store.beginMedia(t.id, 'take.webm', 0);
    expect(readdirSync(t.media)).toEqual([`.take.webm.${writer}.part`]);
  });

  it('allows 8 writers over all projects; a ninth fails until one finishes', async () => {
    const t = await project();
    const other = await t.store.create('other');
    const open: string[] = [];
    for (let i = 0; i < LIMITS.mediaWriters; i++) open.push((await t.store.beginMedia(i % 2 ? t.id : other.id, `t${i}.webm`, 0)).writer);
    await rejectsWith(t.store.beginMedia(t.id, 'ninth.webm', 0), 'limit', 'Too many media files open at once.');
    await t.store.finishMedia(open[0]);
    await expect(t.store.beginMedia(t.id, 'ninth.webm', 0)).resolves.toBeDefined();
  });

  it('holds the cap under overlapping begins', async () => {
    const t = await project();
    const results = await Promise.allSettled(Array.from({ length: 12 }, (_, i) => t.store.beginMedia(t.id, `t${i}.webm`, 0)));
    expect(results.filter((r) => r.status === 'fulfilled')).toHaveLength(8);
    expect(readdirSync(t.media)).toHaveLength(8);
  });

  const expected: Array<[string, unknown, number]> = [
    ['NaN', NaN, 0],
    ['negative', -5, 0],
    ['absent', undefined, 0],
    ['a size', 1000, 1000],
  ];
  it.each(expected)('checks the space for an expected size that is %s as %d bytes', async (_name, value, checked) => {
    const t = await project();
    t.free.bytes = LIMITS.diskReserveBytes + checked;
    await expect(t.store.beginMedia(t.id, 'a.webm', value)).resolves.toBeDefined();
    t.free.bytes -= 1;
    await rejectsWith(t.store.beginMedia(t.id, 'b.webm', value), 'disk-full');
  });

  it('a begin under way when all media is aborted leaves neither a writer nor a part file', async () => {
    const t = await project();
    let release!: () => void;
    t.free.gate = new Promise<void>((r) => (release = r));
    const begun = t.store.beginMedia(t.id, 'late.webm', 0);
    await t.store.abortAllMedia();
    release();
    await rejectsWith(begun, 'not-found', 'No such media writer (finished, aborted or never begun).');
    expect(readdirSync(t.media)).toEqual([]);
  });
});

describe('appendMedia', () => {
  it('accepts a chunk of exactly 16777216 bytes and refuses one byte more', async () => {
    const t = await project();
    const { writer } = await t.store.beginMedia(t.id, 'a.webm', 0);
    expect(await t.store.appendMedia(writer, new Uint8Array(LIMITS.mediaChunkBytes))).toEqual({ bytes: LIMITS.mediaChunkBytes });
    await rejectsWith(t.store.appendMedia(writer, new Uint8Array(LIMITS.mediaChunkBytes + 1)), 'too-large', 'A chunk is at most 16777216 bytes.');
  });

  const refusals: Array<[string, unknown, unknown, string, string]> = [
    ['an unknown writer', 'w_0000000000000000', bytes(1), 'not-found', 'No such media writer (finished, aborted or never begun).'],
    ['a malformed writer', '../x', bytes(1), 'not-found', 'No such media writer (finished, aborted or never begun).'],
    ['a text chunk', 'OPEN', 'abc', 'bad-argument', 'A chunk is bytes.'],
    ['an array of numbers', 'OPEN', [1, 2], 'bad-argument', 'A chunk is bytes.'],
  ];
  it.each(refusals)('refuses %s', async (_name, writerArg, chunk, code, message) => {
    const t = await project();
    const { writer } = await t.store.beginMedia(t.id, 'a.webm', 0);
    await rejectsWith(t.store.appendMedia(writerArg === 'OPEN' ? writer : writerArg, chunk), code, message);
  });

  it('keeps the order of overlapping calls on one writer; finish waits for them', async () => {
    const t = await project();
    const { writer } = await t.store.beginMedia(t.id, 'a.webm', 0);
    const calls = [t.store.appendMedia(writer, bytes(1, 2)), t.store.appendMedia(writer, new Uint8Array(0)), t.store.appendMedia(writer, bytes(3))];
    const finished = t.store.finishMedia(writer);
    expect(await Promise.all(calls)).toEqual([{ bytes: 2 }, { bytes: 2 }, { bytes: 3 }]);
    expect(await finished).toEqual({ name: 'a.webm', bytes: 3 });
    expect([...readFileSync(join(t.media, 'a.webm'))]).toEqual([1, 2, 3]);
  });

  it('refuses a chunk whose space check fails and keeps the count', async () => {
    const t = await project();
    const { writer } = await t.store.beginMedia(t.id, 'a.webm', 0);
    await t.store.appendMedia(writer, bytes(1));
    t.free.bytes = LIMITS.diskReserveBytes;
    await rejectsWith(t.store.appendMedia(writer, bytes(2)), 'disk-full');
    t.free.bytes = 1e12;
    expect(await t.store.appendMedia(writer, bytes(3))).toEqual({ bytes: 2 });
  });
});

describe('finishMedia and abortMedia', () => {
  it('finishing moves the part over an existing file of the name, moves updatedAt, and a second finish fails', async () => {
    const t = await project();
    writeFileSync(join(t.media, 'a.webm'), 'previous take');
    const { writer } = await t.store.beginMedia(t.id, 'a.webm', 0);
    await t.store.appendMedia(writer, Buffer.from('new'));
    t.clock.now += 1000;
    expect(await t.store.finishMedia(writer)).toEqual({ name: 'a.webm', bytes: 3 });
    expect(readFileSync(join(t.media, 'a.webm'), 'utf8')).toBe('new');
    expect(readdirSync(t.media)).toEqual(['a.webm']);
    expect((await t.store.list())[0].updatedAt).toBe(t.clock.now);
    await rejectsWith(t.store.finishMedia(writer), 'not-found', 'No such media writer (finished, aborted or never begun).');
  });

  it('several writers may target one name; the last to finish wins', async () => {
    const t = await project();
    const first = await t.store.beginMedia(t.id, 'a.webm', 0);
    const second = await t.store.beginMedia(t.id, 'a.webm', 0);
    await t.store.appendMedia(first.writer, Buffer.from('one'));
    await t.store.appendMedia(second.writer, Buffer.from('two'));
    await t.store.finishMedia(second.writer);
    await t.store.finishMedia(first.writer);
    expect(readFileSync(join(t.media, 'a.webm'), 'utf8')).toBe('one');
  });

  it('a take being finished survives an open that runs meanwhile', async () => {
    const t = await project();
    const { writer } = await t.store.beginMedia(t.id, 'a.webm', 0);
    await t.store.appendMedia(writer, Buffer.alloc(1000, 7));
    const finished = t.store.finishMedia(writer);
    const opened = t.store.open(t.id);
    await Promise.all([finished, opened]);
    expect(readFileSync(join(t.media, 'a.webm')).length).toBe(1000);
    expect((await t.store.open(t.id)).media).toEqual([{ name: 'a.webm', bytes: 1000 }]);
  });

  it('aborting deletes the part file; unknown and malformed writers are no error', async () => {
    const t = await project();
    const { writer } = await t.store.beginMedia(t.id, 'a.webm', 0);
    await t.store.appendMedia(writer, bytes(1));
    await t.store.abortMedia(writer);
    expect(readdirSync(t.media)).toEqual([]);
    for (const w of [writer, 'w_0000000000000000', 'nonsense', 42, undefined]) await expect(t.store.abortMedia(w)).resolves.toBeUndefined();
  });

  it('abortAllMedia drops every writer of every project', async () => {
    const t = await project();
    const other = await t.store.create('other');
    const a = await t.store.beginMedia(t.id, 'a.webm', 0);
    await t.store.beginMedia(other.id, 'b.webm', 0);
    await t.store.abortAllMedia();
    expect(readdirSync(t.media)).toEqual([]);
    expect(readdirSync(join(t.root, other.id, 'media'))).toEqual([]);
    await rejectsWith(t.store.appendMedia(a.writer, bytes(1)), 'not-found');
  });
});

describe('open lists media', () => {
  it('in name order, deleting stale part files and leaving everything else alone', async () => {
    const t = await project();
    const { writer } = await t.store.beginMedia(t.id, 'live.webm', 0);
    const mine = `.live.webm.${writer}.part`;
    const stale = '.old.webm.w_00000000000000aa.part';
    writeFileSync(join(t.media, stale), 'x');
    writeFileSync(join(t.media, 'b.webm'), 'bb');
    writeFileSync(join(t.media, 'a.opus'), 'a');
    writeFileSync(join(t.media, 'Upper.webm'), 'u');
    writeFileSync(join(t.media, 'prn.webm'), 'p');
    writeFileSync(join(t.media, 'notes.'), 'n.');
    mkdirSync(join(t.media, 'folder'));
    const outside = join(tempFolder(), 'outside.webm');
    writeFileSync(outside, 'secret');
    symlinkSync(outside, join(t.media, 'link.webm'));
    const opened = await t.store.open(t.id);
    // Names that Windows reserves are listed where the disk holds them; only new takes can't have them.
    expect(opened.media).toEqual([
      { name: 'a.opus', bytes: 1 },
      { name: 'b.webm', bytes: 2 },
      { name: 'notes.', bytes: 2 },
      { name: 'prn.webm', bytes: 1 },
    ]);
    expect(existsSync(join(t.media, stale))).toBe(false);
    expect(readdirSync(t.media).sort()).toEqual([mine, 'Upper.webm', 'a.opus', 'b.webm', 'folder', 'link.webm', 'notes.', 'prn.webm'].sort());
  });
});

describe('readMedia', () => {
  const reads: Array<[string, unknown, unknown, number[]]> = [
    ['a slice', 1, 2, [1, 2]],
    ['an offset past the end', 10, 5, []],
    ['a length past the end', 3, 100, [3, 4]],
    ['a negative offset from the start', -4, 2, [0, 1]],
    ['NaN numbers', NaN, NaN, []],
    ['fractions floored', 1.7, 2.9, [1, 2]],
  ];
  it.each(reads)('%s', async (_name, offset, length, expected) => {
    const t = await project();
    writeFileSync(join(t.media, 'a.webm'), Buffer.from([0, 1, 2, 3, 4]));
    expect([...(await t.store.readMedia(t.id, 'a.webm', offset, length))]).toEqual(expected);
  });

  it('answers at most 16 MiB for a length of 40 MiB', async () => {
    const t = await project();
    writeFileSync(join(t.media, 'big.webm'), Buffer.alloc(LIMITS.mediaChunkBytes + 10));
    expect((await t.store.readMedia(t.id, 'big.webm', 0, 40 * 1024 * 1024)).length).toBe(LIMITS.mediaChunkBytes);
  });

  it('reads a file on disk whose name Windows reserves', async () => {
    const t = await project();
    writeFileSync(join(t.media, 'aux.webm'), Buffer.from([7, 8, 9]));
    writeFileSync(join(t.media, 'take.'), Buffer.from([5]));
    expect([...(await t.store.readMedia(t.id, 'aux.webm', 1, 5))]).toEqual([8, 9]);
    expect([...(await t.store.readMedia(t.id, 'take.', 0, 5))]).toEqual([5]);
    await rejectsWith(t.store.readMedia(t.id, 'con.webm', 0, 1), 'not-found', 'No media file con.webm.');
  });

  it('refuses part files, missing files, links and folders', async () => {
    const t = await project();
    const { writer } = await t.store.beginMedia(t.id, 'a.webm', 0);
    await rejectsWith(t.store.readMedia(t.id, `.a.webm.${writer}.part`, 0, 1), 'bad-path', 'Bad media name.');
    await rejectsWith(t.store.readMedia(t.id, 'a.webm', 0, 1), 'not-found', 'No media file a.webm.');
    symlinkSync(join(t.root, t.id, 'project.json'), join(t.media, 'link.webm'));
    await rejectsWith(t.store.readMedia(t.id, 'link.webm', 0, 10), 'symlink', 'Not a plain file.');
    mkdirSync(join(t.media, 'dir.webm'));
    await rejectsWith(t.store.readMedia(t.id, 'dir.webm', 0, 10), 'symlink', 'Not a plain file.');
  });
});
