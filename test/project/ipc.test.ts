import { rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { registerProjectIpc, type ProjectResult } from '../../src/main/project/ipc';
import { LIMITS } from '../../src/main/project/rules';
import { StandInIpcMain, StandInPage, type StandInSender } from '../../src/main/platform/stand-in';
import { PROJECT_CHANNELS, type ProjectChannelKey } from '../../src/shared/ipc-contract';
import { makeStore } from './support';

const APP = 'https://app.tovalith.com';

function channels(answers: boolean[] = []) {
  const t = makeStore();
  const ipcMain = new StandInIpcMain();
  const appPage = new StandInPage();
  const overlay = new StandInPage();
  const logged: string[] = [];
  const dialogs: Array<[string, string, string]> = [];
  registerProjectIpc({
    ipcMain,
    store: t.store,
    allowedOrigins: new Set([APP]),
    isAppPage: (event) => event.sender === (appPage as unknown),
    confirm: async (message, detail, label) => {
      dialogs.push([message, detail, label]);
      const answer = answers.shift();
      if (answer === undefined) throw new Error('the dialog could not be shown');
      return answer;
    },
    log: { info: (m) => logged.push(`INFO ${m}`), warn: (m) => logged.push(`WARN ${m}`) },
  });
  const from = (page: StandInPage, url = `${APP}/editor`): StandInSender => ({ page, url });
  // What crosses a channel is copied, as between processes.
  const call = async (key: ProjectChannelKey, ...args: unknown[]): Promise<ProjectResult> =>
    structuredClone((await ipcMain.invoke(PROJECT_CHANNELS[key], from(appPage), ...structuredClone(args))) as ProjectResult);
  const value = async <T = any>(key: ProjectChannelKey, ...args: unknown[]): Promise<T> => {
    const r = await call(key, ...args);
    if (!r.ok) throw new Error(`${key} answered ${r.code}: ${r.message}`);
    return r.value as T;
  };
  return { ...t, ipcMain, appPage, overlay, logged, dialogs, from, call, value };
}

const refusal = { ok: false, code: 'not-allowed', message: "Only the app's page can use projects." };
const keys = Object.keys(PROJECT_CHANNELS) as ProjectChannelKey[];

describe('the guard', () => {
  const senders: Array<[string, (c: ReturnType<typeof channels>) => StandInSender, string | null]> = [
    ['a frame of another origin', (c) => c.from(c.appPage, 'https://evil.example/x'), 'https://evil.example'],
    ['the app host on another port', (c) => c.from(c.appPage, 'https://app.tovalith.com:8443/'), 'https://app.tovalith.com:8443'],
    ['a frame without a URL', (c) => ({ page: c.appPage, url: null }), 'unknown'],
    ['a local file page', (c) => c.from(c.appPage, 'file:///tmp/x.html'), 'null'],
    ['the recorder overlay on the app origin', (c) => c.from(c.overlay), null],
  ];
  it.each(senders)('refuses %s on every channel', async (_name, sender, loggedOrigin) => {
    const c = channels([true]);
    for (const key of keys) {
      const answer = await c.ipcMain.invoke(PROJECT_CHANNELS[key], sender(c), 'p_0000000000000000', 'x', 0);
      expect(answer, key).toEqual(refusal);
    }
    expect(c.logged).toEqual(loggedOrigin === null ? [] : keys.map((k) => `WARN ipc ${PROJECT_CHANNELS[k]} refused for origin ${loggedOrigin}`));
    expect(await c.store.list()).toEqual([]);
    expect(c.dialogs).toEqual([]);
  });
});

describe('all channels through page messaging', () => {
  it('a project from creation to deletion', async () => {
    const c = channels([true]);
    const meta = await c.value('create', 'Opening range');
    expect(await c.value('list')).toEqual([expect.objectContaining({ id: meta.id, version: 0 })]);
    expect(await c.value('rename', meta.id, 'Breakout')).toMatchObject({ title: 'Breakout' });
    expect(await c.value('append', meta.id, { op: 'add', at: 1 }, 0)).toEqual({ version: 1 });
    expect(await c.value('readLog', meta.id, 0)).toEqual({ version: 1, entries: [{ op: 'add', at: 1 }] });
    expect(await c.value('mediaWritable')).toEqual({ writable: true });
    expect(await c.value('pageRecording', true)).toEqual({ recording: true });
    expect(await c.value('mediaWritable')).toEqual({ writable: false });
    await c.value('pageRecording', false);
    const { writer } = await c.value('mediaBegin', meta.id, 'take.webm', 10);
    expect(await c.value('mediaAppend', writer, Buffer.from('abc'))).toEqual({ bytes: 3 });
    expect(await c.value('mediaAppend', writer, new Uint8Array([100]).buffer)).toEqual({ bytes: 4 });
    expect(await c.value('mediaFinish', writer)).toEqual({ name: 'take.webm', bytes: 4 });
    expect(Buffer.from(await c.value<Uint8Array>('mediaRead', meta.id, 'take.webm', 1, 10)).toString()).toBe('bcd');
    const other = await c.value('mediaBegin', meta.id, 'voice.opus', 0);
    expect(await c.call('mediaAbort', other.writer)).toEqual({ ok: true });
    expect(await c.value('fileWrite', meta.id, 'scenes/intro.js', 'const a = 1;\nlog(a);\n')).toEqual({ path: 'scenes/intro.js', bytes: 21 });
    expect(await c.value('filesList', meta.id)).toEqual([{ path: 'scenes/intro.js', bytes: 21, area: 'scenes' }]);
    expect(await c.value('fileRead', meta.id, 'scenes/intro.js', 2, 0)).toMatchObject({ content: 'log(a);', offset: 2 });
    expect(await c.value('grep', meta.id, { pattern: 'log' })).toEqual({ output: 'scenes/intro.js:2:log(a);', matches: 1, files: 1, truncated: false });
    expect(await c.call('fileDelete', meta.id, 'scenes/intro.js')).toEqual({ ok: true });
    expect((await c.value('open', meta.id)).media).toEqual([{ name: 'take.webm', bytes: 4 }]);
    expect(await c.value('remove', meta.id)).toEqual({ deleted: true });
    expect(c.dialogs).toEqual([['Delete "Breakout"?', "Its takes, visuals and edits are removed from this computer. This can't be undone.", 'Delete']]);
    expect(c.logged).toEqual([`INFO [project] deleted ${meta.id}`]);
    expect(await c.value('list')).toEqual([]);
  });
});

describe('argument shaping', () => {
  it('an id over 40 characters becomes empty and is not a project id', async () => {
    const c = channels();
    const { id } = await c.value('create', 't');
    for (const key of ['open', 'rename', 'append', 'readLog', 'filesList'] as const) {
      expect(await c.call(key, `${id}${'0'.repeat(41 - id.length)}`, 'x', 0), key).toEqual({ ok: false, code: 'bad-id', message: 'Not a project id.' });
    }
  });

  const titles: Array<[string, unknown, string]> = [
    ['501 characters become the default', 'x'.repeat(501), 'Untitled project'],
    ['500 characters keep their first 120', 'y'.repeat(500), 'y'.repeat(120)],
    ['not text becomes the default', { title: 'x' }, 'Untitled project'],
  ];
  it.each(titles)('a title of %s', async (_name, title, stored) => {
    const c = channels();
    expect(await c.value('create', title)).toMatchObject({ title: stored });
  });

  it.each([
    ['absent', []],
    ['not a number', ['3']],
    ['infinite', [Infinity]],
  ])('append with a based-on version that is %s conflicts', async (_name, rest) => {
    const c = channels();
    const { id } = await c.value('create', 't');
    expect(await c.call('append', id, { a: 1 }, ...rest)).toEqual({ ok: false, code: 'conflict', message: 'The log is at version 0, not NaN: re-read it.' });
  });

  it.each([NaN, 0, undefined, 'x'])('read-log from %s reads the whole log', async (from) => {
    const c = channels();
    const { id } = await c.value('create', 't');
    await c.value('append', id, 'a', 0);
    await c.value('append', id, 'b', 1);
    expect(await c.value('readLog', id, from)).toEqual({ version: 2, entries: ['a', 'b'] });
  });

  it('media-append refuses a chunk that is not bytes first, for an unknown writer and while recording', async () => {
    const c = channels();
    c.recording.busy = true;
    for (const chunk of ['text', [1, 2], null, { 0: 1 }]) {
      expect(await c.call('mediaAppend', 'w_0000000000000000', chunk)).toEqual({ ok: false, code: 'bad-argument', message: 'A chunk is bytes.' });
    }
    expect(await c.call('mediaAppend', 'w_0000000000000000', new Uint8Array(1))).toMatchObject({ code: 'recording' });
  });

  it.each([NaN, 0, -10, 'many'])('media-begin with expected bytes %s checks the space for 0 bytes', async (expected) => {
    const c = channels();
    const { id } = await c.value('create', 't');
    c.free.bytes = LIMITS.diskReserveBytes;
    expect(await c.call('mediaBegin', id, 'a.webm', expected)).toMatchObject({ ok: true });
    expect(await c.call('mediaBegin', id, 'b.webm', 1)).toMatchObject({ ok: false, code: 'disk-full' });
  });

  it('a media name over 64 characters and an empty writer are refused in the store words', async () => {
    const c = channels();
    const { id } = await c.value('create', 't');
    expect(await c.call('mediaBegin', id, 'a'.repeat(65), 0)).toMatchObject({ code: 'bad-path' });
    expect(await c.call('mediaFinish', 'w_'.padEnd(41, '0'))).toMatchObject({ code: 'not-found' });
    expect(await c.call('mediaAbort', 'w_'.padEnd(41, '0'))).toEqual({ ok: true });
  });

  it('file-read with offset 0 starts at line 1 and limit 0 answers up to 2000 lines; a path over 240 is refused', async () => {
    const c = channels();
    const { id } = await c.value('create', 't');
    await c.value('fileWrite', id, 'data/rows.csv', 'r\n'.repeat(2100));
    expect(await c.value('fileRead', id, 'data/rows.csv', 0, 0)).toMatchObject({ offset: 1, lines: 2000, nextOffset: 2001 });
    expect(await c.value('fileRead', id, 'data/rows.csv', NaN, NaN)).toMatchObject({ offset: 1, lines: 2000 });
    expect(await c.call('fileRead', id, `data/${'a'.repeat(236)}`)).toEqual({ ok: false, code: 'bad-path', message: 'A path is 1–240 characters.' });
  });

  it.each([42, null, ['x'], { text: 'x' }])('file-write with content %j is refused as not text', async (content) => {
    const c = channels();
    const { id } = await c.value('create', 't');
    expect(await c.call('fileWrite', id, 'lib/a.js', content)).toEqual({ ok: false, code: 'bad-argument', message: 'Content is text.' });
  });

  it('page-recording takes only exactly true', async () => {
    const c = channels();
    await c.value('pageRecording', true);
    expect(await c.value('pageRecording', 1)).toEqual({ recording: false });
    expect(c.store.isBusy()).toBe(false);
  });

  describe('search options', () => {
    async function searchable() {
      const c = channels();
      const { id } = await c.value('create', 't');
      await c.value('fileWrite', id, 'scenes/a.txt', 'l1\nl2\nl3\nl4\nhit\n');
      await c.value('fileWrite', id, 'lib/b.js', 'hit\n');
      return { ...c, id };
    }
    const cases: Array<[string, unknown, Partial<ProjectResult & { value: unknown }>]> = [
      ['before 0 falls back to context 3', { pattern: 'hit', before: 0, context: 3, glob: 'a.txt' }, { value: { output: 'scenes/a.txt-2-l2\nscenes/a.txt-3-l3\nscenes/a.txt-4-l4\nscenes/a.txt:5:hit', matches: 1, files: 1, truncated: false } }],
      ['a 201-character glob searches every file', { pattern: 'hit', glob: `*${'x'.repeat(200)}`, outputMode: 'files_with_matches' }, { value: expect.objectContaining({ output: 'lib/b.js\nscenes/a.txt' }) }],
      ['a 1001-character pattern is refused', { pattern: 'h'.repeat(1001) }, { ok: false, code: 'bad-argument', message: 'A pattern is 1–1000 characters.' }],
      ['an unknown output mode answers in content mode', { pattern: 'hit', outputMode: 'lines' }, { value: expect.objectContaining({ output: 'lib/b.js:1:hit\nscenes/a.txt:5:hit' }) }],
      ['flags take only exactly true', { pattern: 'HIT', caseInsensitive: 'yes' }, { value: expect.objectContaining({ matches: 0 }) }],
      ['line numbers go only when exactly false', { pattern: 'hit', lineNumbers: 0, glob: 'b.js' }, { value: expect.objectContaining({ output: 'lib/b.js:1:hit' }) }],
      ['a max of 0 means the default', { pattern: 'l', maxMatches: 0, outputMode: 'count' }, { value: expect.objectContaining({ output: 'scenes/a.txt:4' }) }],
      ['absent options are an empty pattern', undefined, { ok: false, code: 'bad-argument', message: 'A pattern is 1–1000 characters.' }],
    ];
    it.each(cases)('%s', async (_name, options, expected) => {
      const c = await searchable();
      expect(await c.call('grep', c.id, options)).toMatchObject(expected);
    });
  });
});

describe('remove with consent', () => {
  it('an unknown id answers not-found without a dialog', async () => {
    const c = channels([true]);
    for (const id of ['p_0000000000000000', 'nonsense', 5]) {
      expect(await c.call('remove', id)).toEqual({ ok: false, code: 'not-found', message: 'No such project.' });
    }
    expect(c.dialogs).toEqual([]);
  });

  it('a project with damaged details is not found either', async () => {
    const c = channels([true]);
    const { id } = await c.value('create', 't');
    writeFileSync(join(c.root, id, 'project.json'), '{');
    expect(await c.call('remove', id)).toMatchObject({ code: 'not-found' });
    expect(c.dialogs).toEqual([]);
  });

  it('a cancelled dialog answers deleted false and keeps the project', async () => {
    const c = channels([false]);
    const { id } = await c.value('create', 'Keep me');
    expect(await c.value('remove', id)).toEqual({ deleted: false });
    expect((await c.value('list')).map((p: { id: string }) => p.id)).toEqual([id]);
    expect(c.logged).toEqual([]);
  });

  it('a dialog that fails answers failed and logs why', async () => {
    const c = channels([]);
    const { id } = await c.value('create', 't');
    expect(await c.call('remove', id)).toEqual({ ok: false, code: 'failed', message: "That didn't work. The details are in the app's log." });
    expect(c.logged).toEqual(['WARN [project] tovalith:project:remove failed: the dialog could not be shown']);
  });
});

describe('unexpected failures', () => {
  it('answer failed and log the channel and the failure, never the page', async () => {
    const c = channels();
    const { id } = await c.value('create', 't');
    rmSync(join(c.root, id, 'media'), { recursive: true });
    expect(await c.call('open', id)).toEqual({ ok: false, code: 'failed', message: "That didn't work. The details are in the app's log." });
    expect(c.logged).toEqual([expect.stringMatching(/^WARN \[project\] tovalith:project:open failed: ENOENT: no such file or directory/)]);
  });
});
