// The main-process half of the project search: pattern checks, options, and the worker pool that
// does the matching off the event loop under a deadline.
import { availableParallelism } from 'node:os';
import { Worker } from 'node:worker_threads';
import { clampInt, fail, LIMITS, ProjectStoreError, SEARCH_TIMED_OUT } from './rules';
import { SEARCH_WORKER_SOURCE, searchKernel, type FileHits, type SearchJob, type SearchReply, type SearchTarget } from './search-kernel';
import type { GrepRequest } from './contract';

const kernel = searchKernel();
export const { globMatch, splitLines, mergeHits } = kernel;

const REGEX_SPECIALS = /[.*+?^${}()|[\]\\]/g;

export function compilePattern(opts: Pick<GrepRequest, 'pattern' | 'fixedStrings' | 'caseInsensitive' | 'word'>): RegExp {
  const pattern: unknown = opts.pattern;
  if (typeof pattern !== 'string' || pattern.length === 0 || pattern.length > 1000) fail('bad-argument', 'A pattern is 1–1000 characters.');
  let source = pattern;
  if (opts.fixedStrings === true) {
    source = pattern.replace(REGEX_SPECIALS, '\\$&');
  } else {
    if (/\(\?<?[=!]/.test(pattern)) fail('bad-argument', "Lookahead and lookbehind aren't supported (RE2 syntax).");
    if (/\\[1-9]|\\k</.test(pattern)) fail('bad-argument', "Backreferences aren't supported (RE2 syntax).");
  }
  if (opts.word === true) source = `\\b(?:${source})\\b`;
  try {
    return new RegExp(source, opts.caseInsensitive === true ? 'i' : '');
  } catch (e) {
    return fail('bad-argument', `Bad pattern: ${e instanceof Error ? e.message : String(e)}`);
  }
}

/** The search as the workers run it, with its numbers settled. */
export function searchJob(re: RegExp, opts: GrepRequest): SearchJob {
  const side = (v: number | undefined): number => clampInt(v ?? opts.context ?? 0, 0, LIMITS.grepContext);
  const mode = opts.outputMode === 'files_with_matches' || opts.outputMode === 'count' ? opts.outputMode : 'content';
  return {
    source: re.source,
    flags: re.flags,
    lineSafe: kernel.cannotMatchLineFeed(re.source),
    invert: opts.invert === true,
    glob: typeof opts.glob === 'string' && opts.glob !== '' ? opts.glob : undefined,
    mode,
    before: side(opts.before),
    after: side(opts.after),
    cap: clampInt(opts.maxMatches ?? 100, 1, LIMITS.grepMaxMatches),
    lineNumbers: opts.lineNumbers !== false,
    maxBytes: LIMITS.textFileBytes,
  };
}

export interface SearchPoolOptions {
  /** Workers one search spreads its files over. */
  size?: number;
  /** How long an idle worker is kept for the next search. */
  idleMs?: number;
}

/** A few warm worker threads; a search that passes its deadline has its workers ended. */
export class SearchPool {
  private readonly size: number;
  private readonly idleMs: number;
  private idle: Worker[] = [];
  private idleTimer: NodeJS.Timeout | undefined;
  private nextId = 1;

  constructor(options: SearchPoolOptions = {}) {
    this.size = options.size ?? Math.max(1, Math.min(4, availableParallelism() - 1));
    this.idleMs = options.idleMs ?? 30_000;
  }

  /** Runs a search over files of known sizes; answers their hits in no particular order. */
  async run(job: SearchJob, targets: Array<SearchTarget & { bytes: number }>, timeoutMs: number): Promise<FileHits[]> {
    if (targets.length === 0) return [];
    const groups = partition(targets, Math.min(this.size, targets.length));
    const workers = groups.map(() => this.idle.pop() ?? this.spawn());
    let timer: NodeJS.Timeout | undefined;
    const deadline = new Promise<never>((_, reject) => {
      timer = setTimeout(() => reject(new ProjectStoreError('bad-argument', SEARCH_TIMED_OUT)), timeoutMs);
    });
    try {
      const answers = await Promise.race([Promise.all(workers.map((w, i) => this.ask(w, job, groups[i]))), deadline]);
      this.release(workers);
      return answers.flat();
    } catch (e) {
      for (const w of workers) void w.terminate();
      throw e;
    } finally {
      clearTimeout(timer);
    }
  }

  private ask(worker: Worker, job: SearchJob, targets: SearchTarget[]): Promise<FileHits[]> {
    const id = this.nextId++;
    return new Promise((resolve, reject) => {
      const done = (): void => {
        worker.off('message', onMessage);
        worker.off('error', onError);
        worker.off('exit', onExit);
      };
      const onMessage = (reply: SearchReply): void => {
        if (reply.id !== id) return;
        done();
        if ('error' in reply) reject(new Error(`search worker failed: ${reply.error}`));
        else resolve(reply.hits);
      };
      const onError = (e: Error): void => {
        done();
        reject(e);
      };
      const onExit = (code: number): void => {
        done();
        reject(new Error(`search worker exited with code ${code}`));
      };
      worker.on('message', onMessage);
      worker.on('error', onError);
      worker.on('exit', onExit);
      worker.postMessage({ id, job, targets });
    });
  }

  private spawn(): Worker {
    const worker = new Worker(SEARCH_WORKER_SOURCE, { eval: true });
    worker.unref();
    // A search reports its own worker's failures; an idle worker that fails just leaves the pool.
    worker.on('error', () => {});
    worker.once('exit', () => {
      this.idle = this.idle.filter((w) => w !== worker);
    });
    return worker;
  }

  private release(workers: Worker[]): void {
    this.idle.push(...workers);
    for (const extra of this.idle.splice(this.size)) void extra.terminate();
    clearTimeout(this.idleTimer);
    this.idleTimer = setTimeout(() => {
      for (const w of this.idle.splice(0)) void w.terminate();
    }, this.idleMs);
    this.idleTimer.unref();
  }
}

/** Spreads files over groups of about equal bytes, largest first. */
function partition<T extends { bytes: number }>(items: T[], count: number): T[][] {
  const groups: T[][] = Array.from({ length: count }, () => []);
  const loads = new Array<number>(count).fill(0);
  for (const item of [...items].sort((a, b) => b.bytes - a.bytes)) {
    const g = loads.indexOf(Math.min(...loads));
    groups[g].push(item);
    loads[g] += item.bytes;
  }
  return groups;
}
