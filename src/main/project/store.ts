// The project store: one folder per project with its details, an append-only change-set log, media
// written in chunks, and four areas of small text files with a search.
import { randomBytes } from 'node:crypto';
import { constants } from 'node:fs';
import { lstat, mkdir, open, readdir, readFile, realpath, rename, rm, stat, truncate, unlink, type FileHandle } from 'node:fs/promises';
import { dirname, isAbsolute, join, relative, sep } from 'node:path';
import {
  begun,
  countLines,
  dirBytes,
  fsyncFolder,
  isMissing,
  lstatOrNone,
  quietly,
  readLog,
  readUtf8,
  stampOf,
  writeAtomic,
  writeDurably,
} from './files';
import {
  cleanTitle,
  DAMAGED_DETAILS,
  fail,
  finite,
  ID_RE,
  LIMITS,
  LOG_FILE,
  isMediaName,
  isSegment,
  isWindowsReservedName,
  MEDIA_DIR,
  META_FILE,
  NO_PROJECT,
  NO_WRITER,
  notEnoughDisk,
  PART_RE,
  PROJECT_AREAS,
  reservedName,
  TORN_PREFIX,
  textPathSegments,
  WRITER_RE,
} from './rules';
import { compilePattern, mergeHits, SearchPool, searchJob, splitLines } from './search';
import type { FileHits } from './search-kernel';
import type {
  GrepRequest,
  GrepResult,
  LogRecovery,
  LogSlice,
  MediaEntry,
  OpenedProject,
  ProjectArea,
  ProjectFile,
  ProjectMeta,
  ProjectStoreContract,
  ProjectStoreDeps,
  ProjectSummary,
  TextSlice,
} from './contract';

const CREATE_BYTES = 1024 * 1024;
const DEFAULT_GREP_TIMEOUT_MS = 10_000;
const APPEND_ONLY = constants.O_WRONLY | constants.O_APPEND;

interface MediaWriter {
  id: string;
  project: string;
  name: string;
  tmp: string;
  handle: FileHandle;
  bytes: number;
  /** The writer's calls, one after another, so that its bytes never interleave. */
  chain: Promise<unknown>;
}

interface WholeLog {
  entries: unknown[];
  bytes: number;
  recovered: LogRecovery | null;
}

let collator: Intl.Collator | undefined;

export class ProjectStore implements ProjectStoreContract {
  readonly deps: ProjectStoreDeps;
  readonly now: () => number;
  private readonly queues = new Map<string, Promise<void>>();
  private readonly writers = new Map<string, MediaWriter>();
  private readonly logAt = new Map<string, { size: number; version: number }>();
  /** Each project's details as last read or written, with the stamp of the file they came from. */
  private readonly details = new Map<string, { meta: ProjectMeta; stamp: string }>();
  private pageRecording = false;
  /** Begins under way, each already holding its place under the writer cap. */
  private beginning = 0;
  /** Writers whose part files an open must leave alone: begun, open, or finishing until their move has settled. */
  private readonly parts = new Set<string>();
  /** Moves on at every abort of all media, so that a begin that was under way then does not survive it. */
  private generation = 0;
  private pool: SearchPool | undefined;

  constructor(deps: ProjectStoreDeps) {
    this.deps = deps;
    this.now = deps.now ?? (() => Date.now());
  }

  isBusy(): boolean {
    return this.pageRecording || this.deps.busy();
  }

  setPageRecording(on: unknown): void {
    this.pageRecording = on === true;
  }

  async abortAllMedia(): Promise<void> {
    this.pageRecording = false;
    this.generation++;
    for (const id of [...this.writers.keys()]) await this.abortMedia(id).catch(() => undefined);
  }

  async create(title: unknown): Promise<ProjectMeta> {
    const clean = cleanTitle(title);
    await mkdir(this.deps.root, { recursive: true });
    await this.ensureSpace(CREATE_BYTES);
    const id = `p_${randomBytes(8).toString('hex')}`;
    const dir = this.dir(id);
    await mkdir(dir);
    for (const sub of [MEDIA_DIR, ...PROJECT_AREAS]) await mkdir(join(dir, sub));
    const at = this.now();
    const meta: ProjectMeta = { id, title: clean, createdAt: at, updatedAt: at };
    // The log comes first: a folder without details is skipped by the list, while details without a
    // log would make a project that opens but refuses every edit.
    await writeDurably(join(dir, LOG_FILE), new Uint8Array(0), 'wx');
    await this.writeDetails(id, meta);
    await fsyncFolder(dir);
    return { ...meta };
  }

  async list(): Promise<ProjectSummary[]> {
    let names: string[];
    try {
      names = await readdir(this.deps.root);
    } catch {
      return [];
    }
    const found = await Promise.all(names.filter((n) => ID_RE.test(n)).map((id) => this.summary(id).catch(() => undefined)));
    return found.filter((p): p is ProjectSummary => p !== undefined).sort((a, b) => finite(b.updatedAt) - finite(a.updatedAt));
  }

  async rename(id: string, title: unknown): Promise<ProjectMeta> {
    return this.serial(id, async () => {
      const next = { ...(await this.meta(id)), title: cleanTitle(title), updatedAt: this.now() };
      await this.writeDetails(id, next);
      return { ...next };
    });
  }

  async open(id: string): Promise<OpenedProject> {
    return this.serial(id, async () => {
      const meta = await this.meta(id);
      const log = await this.wholeLog(id);
      const media = await this.mediaEntries(id);
      return { meta, version: log.entries.length, log: log.entries, recovered: log.recovered, media };
    });
  }

  async remove(id: string): Promise<void> {
    return this.serial(id, async () => {
      await this.meta(id);
      for (const w of [...this.writers.values()]) if (w.project === id) await this.abortMedia(w.id).catch(() => undefined);
      await rm(this.dir(id), { recursive: true });
      this.logAt.delete(id);
      this.details.delete(id);
    });
  }

  private async wholeLog(id: string): Promise<WholeLog> {
    const dir = this.dir(id);
    const file = join(dir, LOG_FILE);
    const read = await readLog(file);
    let recovered: LogRecovery | null = null;
    if (read.goodBytes < read.totalBytes) {
      const keptAs = `${TORN_PREFIX}${this.now()}`;
      // The tail is durable before the log is cut, so that no crash can lose both.
      await writeDurably(join(dir, keptAs), read.data.subarray(read.goodBytes), 'w');
      await fsyncFolder(dir);
      const handle = await open(file, 'r+');
      try {
        await handle.truncate(read.goodBytes);
        await handle.sync();
      } finally {
        await handle.close();
      }
      recovered = { droppedBytes: read.totalBytes - read.goodBytes, keptAs };
    }
    this.logAt.set(id, { size: read.goodBytes, version: read.entries.length });
    return { entries: read.entries, bytes: read.goodBytes, recovered };
  }

  async append(id: string, entry: unknown, basedOnVersion: unknown): Promise<{ version: number }> {
    const line = encodeLine(entry);
    return this.serial(id, async () => {
      const file = join(this.dir(id), LOG_FILE);
      // The reads behind the checks and the log's opening (which changes nothing) overlap; their
      // verdicts still come in order: the details, the version, the free space, then the opening.
      const free = begun(this.freeNow());
      const size = begun(lstatOrNone(file).then((st) => st?.size ?? 0));
      const opening = begun(open(file, APPEND_ONLY));
      let log: { meta: ProjectMeta; length: number; version: number };
      let handle: FileHandle;
      try {
        log = await this.logToAppend(id, size, basedOnVersion);
        await this.ensureSpace(line.length, free);
        handle = await opening;
      } catch (e) {
        void opening.then((h) => quietly(() => h.close()), () => undefined);
        throw e;
      }
      const { meta, length, version } = log;
      try {
        const { bytesWritten } = await handle.write(line, 0, line.length, null);
        if (bytesWritten < line.length) fail('disk-full', "The change set couldn't be written whole.");
        await handle.sync();
      } catch (e) {
        this.logAt.delete(id);
        await quietly(() => handle.close());
        await quietly(() => truncate(file, length));
        throw e;
      }
      // The change set is durable: closing the log and moving updatedAt need not wait for each other.
      const closed = quietly(() => handle.close());
      this.logAt.set(id, { size: length + line.length, version: version + 1 });
      // The details read above are still current: every write of them runs in this queue.
      await quietly(() => this.touch(id, meta));
      await closed;
      return { version: version + 1 };
    });
  }

  /** The details and the log's whole length and version, as an append based on `basedOn` finds them. */
  private async logToAppend(id: string, size: Promise<number>, basedOn: unknown): Promise<{ meta: ProjectMeta; length: number; version: number }> {
    const meta = await this.meta(id);
    const cached = this.logAt.get(id);
    let length: number;
    let version: number;
    if (cached && cached.size === (await size)) {
      ({ size: length, version } = cached);
    } else {
      const whole = await this.wholeLog(id);
      if (whole.recovered) {
        this.deps.log?.warn(`[project] repaired the change-set log of ${id}: ${whole.recovered.droppedBytes} bytes moved to ${whole.recovered.keptAs}`);
      }
      length = whole.bytes;
      version = whole.entries.length;
    }
    if (basedOn !== version) {
      fail('conflict', `The log is at version ${version}, not ${typeof basedOn === 'number' ? basedOn : NaN}: re-read it.`);
    }
    return { meta, length, version };
  }

  async readLogFrom(id: string, from?: unknown): Promise<LogSlice> {
    await this.meta(id);
    const { entries } = await readLog(join(this.dir(id), LOG_FILE));
    const start = typeof from === 'number' && !Number.isNaN(from) ? Math.max(0, Math.floor(from)) : 0;
    return { version: entries.length, entries: entries.slice(start) };
  }

  async beginMedia(id: string, name: unknown, expectedBytes: unknown = 0): Promise<{ writer: string }> {
    this.notRecording();
    if (!isMediaName(name)) fail('bad-path', "A media name is lowercase letters, digits, '.', '_' or '-'.");
    if (isWindowsReservedName(name)) fail('bad-path', reservedName(name));
    if (this.writers.size + this.beginning >= LIMITS.mediaWriters) fail('limit', 'Too many media files open at once.');
    this.beginning++;
    const generation = this.generation;
    let writerId: string | undefined;
    try {
      await this.meta(id);
      await this.ensureSpace(Math.max(0, finite(expectedBytes)));
      writerId = `w_${randomBytes(8).toString('hex')}`;
      this.parts.add(writerId);
      const tmp = join(this.dir(id), MEDIA_DIR, `.${name}.${writerId}.part`);
      const handle = await open(tmp, 'wx');
      if (generation !== this.generation) {
        await quietly(() => handle.close());
        await quietly(() => unlink(tmp));
        fail('not-found', NO_WRITER);
      }
      this.writers.set(writerId, { id: writerId, project: id, name, tmp, handle, bytes: 0, chain: Promise.resolve() });
      return { writer: writerId };
    } catch (e) {
      if (writerId) this.parts.delete(writerId);
      throw e;
    } finally {
      this.beginning--;
    }
  }

  async appendMedia(writer: unknown, chunk: unknown): Promise<{ bytes: number }> {
    this.notRecording();
    const w = this.writer(writer);
    if (!(chunk instanceof Uint8Array)) fail('bad-argument', 'A chunk is bytes.');
    if (chunk.length > LIMITS.mediaChunkBytes) fail('too-large', 'A chunk is at most 16777216 bytes.');
    return onWriter(w, async () => {
      await this.ensureSpace(chunk.length);
      await writeChunk(w, chunk);
      w.bytes += chunk.length;
      return { bytes: w.bytes };
    });
  }

  async finishMedia(writer: unknown): Promise<MediaEntry> {
    const w = this.writer(writer);
    this.writers.delete(w.id);
    try {
      await onWriter(w, async () => {
        try {
          await w.handle.sync();
        } finally {
          await w.handle.close();
        }
      });
      await this.serial(w.project, async () => {
        await rename(w.tmp, join(this.dir(w.project), MEDIA_DIR, w.name));
        await quietly(() => this.touch(w.project));
      });
    } catch (e) {
      await quietly(() => unlink(w.tmp));
      throw e;
    } finally {
      this.parts.delete(w.id);
    }
    return { name: w.name, bytes: w.bytes };
  }

  async abortMedia(writer: unknown): Promise<void> {
    const w = typeof writer === 'string' ? this.writers.get(writer) : undefined;
    if (!w) return;
    this.writers.delete(w.id);
    try {
      await onWriter(w, async () => {
        await quietly(() => w.handle.close());
        try {
          await unlink(w.tmp);
        } catch (e) {
          if (!isMissing(e)) throw e;
        }
      });
    } finally {
      this.parts.delete(w.id);
    }
  }

  async readMedia(id: string, name: unknown, offset: unknown, length: unknown): Promise<Uint8Array> {
    if (!isMediaName(name)) fail('bad-path', 'Bad media name.');
    await this.meta(id);
    const file = join(this.dir(id), MEDIA_DIR, name);
    const st = await lstatOrNone(file);
    if (!st) fail('not-found', `No media file ${name}.`);
    if (!st.isFile()) fail('symlink', 'Not a plain file.');
    const start = Math.max(0, Math.floor(finite(offset)));
    const count = Math.min(LIMITS.mediaChunkBytes, Math.max(0, Math.floor(finite(length))), Math.max(0, st.size - start));
    const buf = Buffer.allocUnsafe(count);
    if (count === 0) return buf;
    const handle = await open(file, 'r');
    try {
      let got = 0;
      while (got < count) {
        const { bytesRead } = await handle.read(buf, got, count - got, start + got);
        if (bytesRead === 0) break;
        got += bytesRead;
      }
      return buf.subarray(0, got);
    } finally {
      await handle.close();
    }
  }

  async listFiles(id: string): Promise<ProjectFile[]> {
    await this.meta(id);
    const dir = this.dir(id);
    const areas = await Promise.all(PROJECT_AREAS.map((area) => walk(join(dir, area), area, area)));
    collator ??= new Intl.Collator();
    const order = collator;
    return areas.flat().sort((a, b) => order.compare(a.path, b.path));
  }

  async readText(id: string, rel: unknown, offset?: unknown, limit?: unknown): Promise<TextSlice> {
    const file = await this.resolve(id, rel, false);
    const lines = splitLines(await readUtf8(file, LIMITS.textFileBytes));
    const first = typeof offset === 'number' && Number.isFinite(offset) ? Math.max(1, Math.floor(offset)) : 1;
    const floored = typeof limit === 'number' && Number.isFinite(limit) ? Math.floor(limit) : 0;
    const count = floored === 0 ? LIMITS.readLines : Math.min(LIMITS.readLines, Math.max(1, floored));
    const slice = lines.slice(first - 1, first - 1 + count);
    const after = first + slice.length;
    return {
      path: rel as string,
      content: slice.join('\n'),
      totalLines: lines.length,
      offset: first,
      lines: slice.length,
      nextOffset: after <= lines.length ? after : null,
    };
  }

  async writeText(id: string, rel: unknown, content: unknown): Promise<{ path: string; bytes: number }> {
    if (typeof content !== 'string') fail('bad-argument', 'Content is text.');
    const data = Buffer.from(content, 'utf8');
    if (data.length > LIMITS.textFileBytes) fail('too-large', 'A file is at most 2097152 bytes.');
    if (content.includes('\0')) fail('bad-argument', "Text can't contain NUL.");
    return this.serial(id, async () => {
      const file = await this.resolve(id, rel, true);
      const present = (await lstatOrNone(file))?.size ?? 0;
      const total = await this.textBytes(id);
      if (total - present + data.length > LIMITS.projectTextBytes) fail('limit', "The project's text files are full.");
      await this.ensureSpace(data.length);
      await mkdir(dirname(file), { recursive: true });
      await this.resolve(id, rel, true);
      await writeAtomic(file, data);
      await this.touch(id);
      return { path: rel as string, bytes: data.length };
    });
  }

  async deleteText(id: string, rel: unknown): Promise<void> {
    return this.serial(id, async () => {
      await unlink(await this.resolve(id, rel, false));
      await this.touch(id);
    });
  }

  async grep(id: string, opts: GrepRequest): Promise<GrepResult> {
    const options: GrepRequest = opts ?? { pattern: '' };
    const re = compilePattern(options);
    const files = await this.listFiles(id);
    const dir = this.dir(id);
    const job = searchJob(re, options);
    const targets = files.map((f, index) => ({ index, abs: join(dir, f.path), rel: f.path, bytes: f.bytes }));
    this.pool ??= new SearchPool();
    const hits = await this.pool.run(job, targets, this.deps.grepTimeoutMs ?? DEFAULT_GREP_TIMEOUT_MS);
    const byIndex = new Array<FileHits | undefined>(files.length);
    for (const h of hits) byIndex[h.index] = h;
    return mergeHits(
      job,
      files.map((f) => f.path),
      byIndex,
    );
  }

  private dir(id: unknown): string {
    if (typeof id !== 'string' || !ID_RE.test(id)) fail('bad-id', 'Not a project id.');
    return join(this.deps.root, id);
  }

  /**
   * The stored details. They are read again only when the file is not the one last read or written
   * here, so an edit, a replacement or a removal from outside is always seen.
   */
  private async meta(id: string): Promise<ProjectMeta> {
    const dir = this.dir(id);
    const file = join(dir, META_FILE);
    // Looked at beside the folder's check, whose verdict comes first.
    const examined = begun(stat(file, { bigint: true }));
    const st = await lstatOrNone(dir);
    if (!st?.isDirectory()) fail('not-found', NO_PROJECT);
    let stamp: string;
    try {
      stamp = stampOf(await examined);
    } catch {
      fail('not-found', DAMAGED_DETAILS);
    }
    const known = this.details.get(id);
    if (known?.stamp === stamp) return { ...known.meta };
    let meta: unknown;
    try {
      meta = JSON.parse(await readFile(file, 'utf8'));
    } catch {
      fail('not-found', DAMAGED_DETAILS);
    }
    if (typeof meta !== 'object' || meta === null || (meta as { id?: unknown }).id !== id) fail('not-found', DAMAGED_DETAILS);
    // Replaced between the look and the read, the file's next look differs from this stamp, and it is read again.
    this.details.set(id, { meta: meta as ProjectMeta, stamp });
    return { ...(meta as ProjectMeta) };
  }

  private async writeDetails(id: string, meta: ProjectMeta): Promise<void> {
    const written = await writeAtomic(join(this.dir(id), META_FILE), JSON.stringify(meta));
    this.details.set(id, { meta, stamp: stampOf(written) });
  }

  /** Moves updatedAt on; `read` is the details as this queued operation has already read them. */
  private async touch(id: string, read?: ProjectMeta): Promise<void> {
    const meta = read ?? (await this.meta(id));
    await this.writeDetails(id, { ...meta, updatedAt: this.now() });
  }

  private writer(writer: unknown): MediaWriter {
    const w = typeof writer === 'string' && WRITER_RE.test(writer) ? this.writers.get(writer) : undefined;
    if (!w) fail('not-found', NO_WRITER);
    return w;
  }

  private notRecording(): void {
    if (this.isBusy()) fail('recording', 'A recording is running: media is written after it stops.');
  }

  /** The free bytes, or undefined when they are unknown. */
  private async freeNow(): Promise<number | undefined> {
    try {
      return await this.deps.freeBytes();
    } catch {
      return undefined;
    }
  }

  /** `free` may have been asked for already, beside other reads. */
  private async ensureSpace(bytes: number, free = this.freeNow()): Promise<void> {
    const known = await free;
    if (typeof known === 'number' && known - bytes < LIMITS.diskReserveBytes) throw notEnoughDisk(known, bytes);
  }

  private async resolve(id: string, rel: unknown, forWrite: boolean): Promise<string> {
    const dir = this.dir(id);
    await this.meta(id);
    const segments = textPathSegments(rel);
    const abs = join(dir, ...segments);
    const inside = relative(dir, abs);
    if (inside === '' || inside.startsWith('..') || isAbsolute(inside)) fail('bad-path', 'Outside the project.');
    const realDir = await realpath(dir);
    let step = dir;
    for (let i = 0; i < segments.length; i++) {
      step = join(step, segments[i]);
      const st = await lstatOrNone(step);
      if (!st) {
        if (forWrite) {
          // The steps from here on are made by the write.
          const reserved = segments.slice(i).find(isWindowsReservedName);
          if (reserved !== undefined) fail('bad-path', reservedName(reserved));
          break;
        }
        fail('not-found', `No file ${rel as string}.`);
      }
      if (st.isSymbolicLink()) fail('symlink', "Links aren't followed.");
      const last = i === segments.length - 1;
      if (!last && !st.isDirectory()) fail('bad-path', `${segments.slice(0, i + 1).join('/')} is a file.`);
      if (last && !st.isFile()) fail('bad-path', `${rel as string} is not a file.`);
      const real = await realpath(step);
      if (real !== realDir && !real.startsWith(realDir + sep)) fail('symlink', 'Outside the project.');
    }
    return abs;
  }

  /** Runs `fn` after every earlier queued operation of the project, whatever their outcome. */
  private serial<T>(id: string, fn: () => Promise<T>): Promise<T> {
    this.dir(id);
    const run = (this.queues.get(id) ?? Promise.resolve()).then(fn);
    const tail = run.then(
      () => undefined,
      () => undefined,
    );
    this.queues.set(id, tail);
    void tail.then(() => {
      if (this.queues.get(id) === tail) this.queues.delete(id);
    });
    return run;
  }

  private async mediaEntries(id: string): Promise<MediaEntry[]> {
    const folder = join(this.dir(id), MEDIA_DIR);
    const names = (await readdir(folder)).sort();
    const entries = await Promise.all(
      names.map(async (name): Promise<MediaEntry | undefined> => {
        const part = PART_RE.exec(name);
        if (part) {
          // Left by a killed app or a reloaded page during a save.
          if (!this.parts.has(part[1])) await quietly(() => unlink(join(folder, name)));
          return undefined;
        }
        if (!isMediaName(name)) return undefined;
        const st = await lstat(join(folder, name)).catch(() => undefined);
        return st?.isFile() ? { name, bytes: st.size } : undefined;
      }),
    );
    return entries.filter((e): e is MediaEntry => e !== undefined);
  }

  private async summary(id: string): Promise<ProjectSummary> {
    const meta = await this.meta(id);
    const dir = this.dir(id);
    const [version, mediaBytes, textBytes] = await Promise.all([countLines(join(dir, LOG_FILE)), dirBytes(join(dir, MEDIA_DIR)), this.textBytes(id)]);
    return { ...meta, version, mediaBytes, textBytes };
  }

  private async textBytes(id: string): Promise<number> {
    const sizes = await Promise.all(PROJECT_AREAS.map((area) => dirBytes(join(this.dir(id), area))));
    return sizes.reduce((a, b) => a + b, 0);
  }
}

export function createProjectStore(deps: ProjectStoreDeps): ProjectStore {
  return new ProjectStore(deps);
}

function encodeLine(entry: unknown): Buffer {
  let text: string | undefined;
  try {
    text = JSON.stringify(entry);
  } catch {
    fail('bad-argument', 'A change set must be JSON.');
  }
  if (typeof text !== 'string' || text.includes('\n')) fail('bad-argument', 'A change set must be one JSON value.');
  const line = Buffer.from(`${text}\n`, 'utf8');
  if (line.length > LIMITS.logLineBytes) fail('too-large', 'A change set is at most 8388608 bytes.');
  return line;
}

function onWriter<T>(w: MediaWriter, fn: () => Promise<T>): Promise<T> {
  const run = w.chain.then(fn);
  w.chain = run.catch(() => undefined);
  return run;
}

/** Writes a chunk at the writer's counted end; a chunk that fails is cut off again, so none stays half there. */
async function writeChunk(w: MediaWriter, chunk: Uint8Array): Promise<void> {
  let done = 0;
  try {
    while (done < chunk.length) {
      const { bytesWritten } = await w.handle.write(chunk, done, chunk.length - done, w.bytes + done);
      if (bytesWritten === 0) throw new Error(`media write to ${w.tmp} made no progress`);
      done += bytesWritten;
    }
  } catch (e) {
    await quietly(() => w.handle.truncate(w.bytes));
    throw e;
  }
}

async function walk(folder: string, rel: string, area: ProjectArea): Promise<ProjectFile[]> {
  let names: string[];
  try {
    names = (await readdir(folder)).sort();
  } catch {
    return [];
  }
  const found = await Promise.all(
    names
      .filter((name) => !name.startsWith('.') && isSegment(name))
      .map(async (name): Promise<ProjectFile[]> => {
        const path = join(folder, name);
        const st = await lstat(path).catch(() => undefined);
        if (!st || st.isSymbolicLink()) return [];
        if (st.isDirectory()) return walk(path, `${rel}/${name}`, area);
        return st.isFile() ? [{ path: `${rel}/${name}`, bytes: st.size, area }] : [];
      }),
  );
  return found.flat();
}
