// The project channels: the app page's calls into the project store, guarded, shaped again on this
// side, and always answered with a `ProjectResult`.
import { originGuard, PROJECT_CHANNELS, type ProjectChannelKey } from '../../shared/ipc-contract';
import type { Logger } from '../log';
import type { PlatformIpcMain } from '../platform/types';
import { ProjectStoreError } from './rules';
import type { GrepRequest, ProjectStoreContract } from './contract';
import { errorText } from '../text';

export type ProjectIpcEvent = Parameters<Parameters<PlatformIpcMain['handle']>[1]>[0];

export interface ProjectIpcDeps {
  ipcMain: Pick<PlatformIpcMain, 'handle'>;
  store: ProjectStoreContract;
  allowedOrigins: ReadonlySet<string>;
  /** True when the call's sending page is the app's own page; only the origin is checked without it. */
  isAppPage?(event: ProjectIpcEvent): boolean;
  /** Asks the user; true only when the confirm button was chosen. */
  confirm(message: string, detail: string, confirmLabel: string): Promise<boolean>;
  log: Pick<Logger, 'info' | 'warn'>;
}

export type ProjectResult = { ok: true; value?: unknown } | { ok: false; code: string; message: string };

const NOT_ALLOWED: ProjectResult = Object.freeze({ ok: false, code: 'not-allowed', message: "Only the app's page can use projects." });
const FAILED: ProjectResult = Object.freeze({ ok: false, code: 'failed', message: "That didn't work. The details are in the app's log." });
const DELETE_DETAIL = "Its takes, visuals and edits are removed from this computer. This can't be undone.";

const ID = 40;
const TITLE = 500;
const MEDIA_NAME = 64;
const PATH = 240;
const PATTERN = 1000;
const GLOB = 200;

const str = (v: unknown, max: number): string => (typeof v === 'string' && v.length <= max ? v : '');
const num = (v: unknown): number => (typeof v === 'number' && Number.isFinite(v) ? v : NaN);
/** NaN and 0 read as "not given". */
const given = (v: unknown): number | undefined => {
  const n = num(v);
  return Number.isNaN(n) || n === 0 ? undefined : n;
};
const flag = (v: unknown): boolean => v === true;

function bytesOf(v: unknown): Uint8Array | undefined {
  if (v instanceof Uint8Array) return v;
  if (v instanceof ArrayBuffer) return new Uint8Array(v);
  return undefined;
}

function grepOptions(raw: unknown): GrepRequest {
  const o = (typeof raw === 'object' && raw !== null ? raw : {}) as Record<string, unknown>;
  const glob = str(o.glob, GLOB);
  return {
    pattern: str(o.pattern, PATTERN),
    fixedStrings: flag(o.fixedStrings),
    caseInsensitive: flag(o.caseInsensitive),
    word: flag(o.word),
    invert: flag(o.invert),
    glob: glob === '' ? undefined : glob,
    context: given(o.context),
    before: given(o.before),
    after: given(o.after),
    maxMatches: given(o.maxMatches),
    outputMode: o.outputMode === 'files_with_matches' || o.outputMode === 'count' ? o.outputMode : 'content',
    lineNumbers: o.lineNumbers !== false,
  };
}


export function registerProjectIpc(deps: ProjectIpcDeps): void {
  const { store, log } = deps;
  const permitted = originGuard(deps.allowedOrigins, log);

  const remove = async (id: string): Promise<{ deleted: boolean }> => {
    // The list leaves out malformed ids and damaged projects, so those are "not found" without a dialog.
    const project = (await store.list()).find((p) => p.id === id);
    if (!project) throw new ProjectStoreError('not-found', 'No such project.');
    if ((await deps.confirm(`Delete "${project.title}"?`, DELETE_DETAIL, 'Delete')) !== true) return { deleted: false };
    await store.remove(id);
    log.info(`[project] deleted ${id}`);
    return { deleted: true };
  };

  const operations: Record<ProjectChannelKey, (args: unknown[]) => Promise<unknown>> = {
    create: ([title]) => store.create(str(title, TITLE)),
    list: () => store.list(),
    rename: ([id, title]) => store.rename(str(id, ID), str(title, TITLE)),
    open: ([id]) => store.open(str(id, ID)),
    remove: ([id]) => remove(str(id, ID)),
    append: ([id, entry, basedOn]) => store.append(str(id, ID), entry, num(basedOn)),
    readLog: ([id, from]) => store.readLogFrom(str(id, ID), given(from) ?? 0),
    mediaWritable: async () => ({ writable: !store.isBusy() }),
    pageRecording: async ([on]) => {
      store.setPageRecording(flag(on));
      return { recording: flag(on) };
    },
    mediaBegin: ([id, name, expected]) => store.beginMedia(str(id, ID), str(name, MEDIA_NAME), given(expected) ?? 0),
    mediaAppend: async ([writer, chunk]) => {
      // Checked before the store's own checks, so that a wrong kind of chunk always says so.
      const bytes = bytesOf(chunk);
      if (!bytes) throw new ProjectStoreError('bad-argument', 'A chunk is bytes.');
      return store.appendMedia(str(writer, ID), bytes);
    },
    mediaFinish: ([writer]) => store.finishMedia(str(writer, ID)),
    mediaAbort: ([writer]) => store.abortMedia(str(writer, ID)),
    mediaRead: ([id, name, offset, length]) => store.readMedia(str(id, ID), str(name, MEDIA_NAME), num(offset), num(length)),
    filesList: ([id]) => store.listFiles(str(id, ID)),
    fileRead: ([id, path, offset, limit]) => store.readText(str(id, ID), str(path, PATH), given(offset), given(limit)),
    fileWrite: ([id, path, content]) => store.writeText(str(id, ID), str(path, PATH), typeof content === 'string' ? content : undefined),
    fileDelete: ([id, path]) => store.deleteText(str(id, ID), str(path, PATH)),
    grep: ([id, options]) => store.grep(str(id, ID), grepOptions(options)),
  };

  for (const key of Object.keys(PROJECT_CHANNELS) as ProjectChannelKey[]) {
    const channel = PROJECT_CHANNELS[key];
    const run = operations[key];
    deps.ipcMain.handle(channel, async (event, ...args: unknown[]): Promise<ProjectResult> => {
      try {
        if (!permitted(event, channel)) return NOT_ALLOWED;
        if (deps.isAppPage && !deps.isAppPage(event)) return NOT_ALLOWED;
        const value = await run(args);
        return value === undefined ? { ok: true } : { ok: true, value };
      } catch (e) {
        if (e instanceof ProjectStoreError) return { ok: false, code: e.code, message: e.message };
        log.warn(`[project] ${channel} failed: ${errorText(e)}`);
        return FAILED;
      }
    });
  }
}
