// The matching half of the project search. `searchKernel` must stay self-contained (no imports, no
// outer names): its source text is what the search workers run, so that the bundled main process
// needs no second file. The main process calls it too, for the same line and glob rules.
import type { GrepOutputMode, GrepResult } from './contract';

export interface SearchJob {
  source: string;
  flags: string;
  /** The expression cannot match a line feed, so a file may be scanned whole instead of line by line. */
  lineSafe: boolean;
  invert: boolean;
  glob: string | undefined;
  mode: GrepOutputMode;
  before: number;
  after: number;
  cap: number;
  lineNumbers: boolean;
  maxBytes: number;
}

export interface SearchTarget {
  index: number;
  abs: string;
  rel: string;
}

/** What one file contributes: its selected lines and, in content mode, the lines around the first of them. */
export interface FileHits {
  index: number;
  count: number;
  sel: number[];
  lines: Array<[number, string, boolean]>;
}

export interface SearchRequest {
  id: number;
  job: SearchJob;
  targets: SearchTarget[];
}

export type SearchReply = { id: number; hits: FileHits[] } | { id: number; error: string };

interface WorkerPort {
  on(event: 'message', listener: (message: SearchRequest) => void): unknown;
  postMessage(message: SearchReply): void;
}

interface FileReader {
  lstatSync(path: string): { isFile(): boolean; size: number };
  readFileSync(path: string): Uint8Array;
}

export function searchKernel() {
  /** Line k of a text: split at LF, a CR right before the LF belonging to the break, no empty last piece. */
  function lineIndex(text: string) {
    const starts = [0];
    let complete = false;
    let cursor = 0;
    const extendTo = (k: number): void => {
      while (!complete && starts.length <= k) {
        const lf = text.indexOf('\n', starts[starts.length - 1]);
        if (lf < 0) complete = true;
        else starts.push(lf + 1);
      }
    };
    const exists = (k: number): boolean => {
      extendTo(k);
      return k < starts.length && starts[k] < text.length;
    };
    const line = (k: number): string => {
      extendTo(k + 1);
      if (k + 1 >= starts.length) return text.slice(starts[k]);
      const end = starts[k + 1] - 1;
      return text.slice(starts[k], end > starts[k] && text.charCodeAt(end - 1) === 13 ? end - 1 : end);
    };
    /** The line holding `pos`; positions must come in ascending order. */
    const lineOf = (pos: number): number => {
      for (;;) {
        extendTo(cursor + 1);
        if (cursor + 1 < starts.length && starts[cursor + 1] <= pos) cursor++;
        else return cursor;
      }
    };
    return { exists, line, lineOf };
  }

  function splitLines(text: string): string[] {
    const idx = lineIndex(text);
    const lines: string[] = [];
    for (let k = 0; idx.exists(k); k++) lines.push(idx.line(k));
    return lines;
  }

  /**
   * Whether an expression source can never match a line feed, judged conservatively from its text:
   * anything that might (classes like \s, \W, \D, negated sets, code escapes, ranges with escapes or
   * control characters) answers false.
   */
  function cannotMatchLineFeed(source: string): boolean {
    let inClass = false;
    let prev: 'none' | 'lit' | 'esc' = 'none';
    for (let i = 0; i < source.length; i++) {
      const c = source[i];
      if (c === '\n') return false;
      if (c === '\\') {
        const n = source[i + 1];
        if (n === undefined || n === '\n' || 'sWDnxuc0123456789'.includes(n)) return false;
        i++;
        prev = 'esc';
        continue;
      }
      if (!inClass) {
        if (c === '[') {
          if (source[i + 1] === '^') return false;
          inClass = true;
          prev = 'none';
        }
        continue;
      }
      if (c === ']') {
        inClass = false;
      } else if (c.charCodeAt(0) < 0x20) {
        return false;
      } else if (c === '-' && prev !== 'none' && source[i + 1] !== ']' && source[i + 1] !== undefined) {
        if (prev === 'esc' || source[i + 1] === '\\') return false;
        i++;
        prev = 'none';
      } else {
        prev = 'lit';
      }
    }
    return true;
  }

  type GlobToken = 0 | 1 | 2 | string;
  const ANY = 0;
  const STAR = 1;
  const ONE = 2;

  /** Glob matching as a set of live positions in the glob, linear in the target for a given glob. */
  function globMatch(glob: string | undefined, rel: string): boolean {
    if (glob === undefined || glob === '') return true;
    const target = glob.includes('/') ? rel : rel.slice(rel.lastIndexOf('/') + 1);
    const tokens: GlobToken[] = [];
    for (let i = 0; i < glob.length; i++) {
      const c = glob[i];
      if (c === '*' && glob[i + 1] === '*') {
        tokens.push(ANY);
        i++;
        if (glob[i + 1] === '/') i++;
      } else if (c === '*') tokens.push(STAR);
      else if (c === '?') tokens.push(ONE);
      else tokens.push(c);
    }
    const m = tokens.length;
    let live = new Uint8Array(m + 1);
    let next = new Uint8Array(m + 1);
    const close = (set: Uint8Array): void => {
      for (let i = 0; i < m; i++) if (set[i] && (tokens[i] === ANY || tokens[i] === STAR)) set[i + 1] = 1;
    };
    live[0] = 1;
    close(live);
    for (let p = 0; p < target.length; p++) {
      const ch = target[p];
      next.fill(0);
      let any = false;
      for (let i = 0; i < m; i++) {
        if (!live[i]) continue;
        const t = tokens[i];
        if (t === ANY || (t === STAR && ch !== '/')) next[i] = 1;
        else if ((t === ONE && ch !== '/') || t === ch) next[i + 1] = 1;
        else continue;
        any = true;
      }
      if (!any) return false;
      close(next);
      [live, next] = [next, live];
    }
    return live[m] === 1;
  }

  const decoder = new TextDecoder('utf-8', { fatal: true });

  /** A searchable file's text, or nothing for one that a search skips. */
  function readSearchable(fs: FileReader, file: string, maxBytes: number): string | undefined {
    try {
      const st = fs.lstatSync(file);
      if (!st.isFile() || st.size > maxBytes) return undefined;
      return decoder.decode(fs.readFileSync(file));
    } catch {
      return undefined;
    }
  }

  /**
   * Scans the whole text once (lineSafe texts only), giving `visit` the position of the first match
   * on each matched line, in order, until it answers false.
   */
  function eachMatchedLine(text: string, re: RegExp, visit: (pos: number) => boolean): void {
    re.lastIndex = 0;
    const endsWithLf = text.endsWith('\n');
    for (;;) {
      const m = re.exec(text);
      // A match just after the final LF would be on the empty piece that is not a line.
      if (!m || (m.index === text.length && endsWithLf) || !visit(m.index)) return;
      const lf = text.indexOf('\n', m.index);
      if (lf < 0) return;
      re.lastIndex = lf + 1;
    }
  }

  const LINE_BREAKS_BESIDE_LF = /[\r\u2028\u2029]/;

  function scanFile(index: number, text: string, job: SearchJob, whole: RegExp, perLine: RegExp): FileHits {
    const idx = lineIndex(text);
    const selectedAt = (k: number): boolean => perLine.test(idx.line(k)) !== job.invert;
    const content = job.mode === 'content';
    const limit = content ? job.cap + 1 : 0;
    const hits: FileHits = { index, count: 0, sel: [], lines: [] };
    if (text.length === 0) return hits;
    // With no other line breaks in the text, an expression that cannot cross a line feed finds the
    // same lines scanning the whole text with multi-line anchors as it does line by line.
    const scanWhole = job.lineSafe && !LINE_BREAKS_BESIDE_LF.test(text) && !(job.invert && content);
    if (scanWhole && content) {
      eachMatchedLine(text, whole, (pos) => hits.sel.push(idx.lineOf(pos)) < limit);
      hits.count = hits.sel.length;
    } else if (scanWhole) {
      let matched = 0;
      eachMatchedLine(text, whole, () => {
        matched++;
        return true;
      });
      let lines = 0;
      if (job.invert) for (let k = 0; idx.exists(k); k++) lines = k + 1;
      hits.count = job.invert ? lines - matched : matched;
    } else {
      for (let k = 0; idx.exists(k); k++) {
        if (!selectedAt(k)) continue;
        hits.count++;
        if (!content) continue;
        hits.sel.push(k);
        if (hits.sel.length === limit) break;
      }
    }
    let nextFree = 0;
    for (const s of hits.sel) {
      for (let j = Math.max(0, s - job.before, nextFree); j <= s + job.after && idx.exists(j); j++) {
        hits.lines.push([j, idx.line(j), j === s || selectedAt(j)]);
        nextFree = j + 1;
      }
    }
    return hits;
  }

  /** Puts the files' hits together in list order, applying the cap of content mode across files. */
  function mergeHits(job: SearchJob, paths: string[], hits: Array<FileHits | undefined>): GrepResult {
    const out: string[] = [];
    let matches = 0;
    let files = 0;
    let truncated = false;
    for (let f = 0; f < paths.length && !truncated; f++) {
      const h = hits[f];
      if (!h || h.count === 0) continue;
      const path = paths[f];
      files++;
      if (job.mode !== 'content') {
        out.push(job.mode === 'count' ? `${path}:${h.count}` : path);
        matches += h.count;
        continue;
      }
      const lines = new Map(h.lines.map(([j, text, selected]) => [j, { text, selected }]));
      let lastOut = -1;
      for (const i of h.sel) {
        if (matches === job.cap) {
          truncated = true;
          break;
        }
        matches++;
        const start = Math.max(0, i - job.before, lastOut + 1);
        if (lastOut >= 0 && start > lastOut + 1 && (job.before > 0 || job.after > 0)) out.push('--');
        for (let j = start; j <= i + job.after; j++) {
          const line = lines.get(j);
          if (!line) break;
          const sep = line.selected ? ':' : '-';
          out.push(job.lineNumbers ? `${path}${sep}${j + 1}${sep}${line.text}` : `${path}${sep}${line.text}`);
          lastOut = j;
        }
      }
    }
    return { output: out.join('\n'), matches, files, truncated };
  }

  function searchTargets(fs: FileReader, job: SearchJob, targets: SearchTarget[]): FileHits[] {
    const whole = new RegExp(job.source, `${job.flags}gm`);
    const perLine = new RegExp(job.source, job.flags);
    const hits: FileHits[] = [];
    for (const t of targets) {
      if (!globMatch(job.glob, t.rel)) continue;
      const text = readSearchable(fs, t.abs, job.maxBytes);
      if (text !== undefined) hits.push(scanFile(t.index, text, job, whole, perLine));
    }
    return hits;
  }

  function serve(port: WorkerPort, fs: FileReader): void {
    port.on('message', (request) => {
      try {
        port.postMessage({ id: request.id, hits: searchTargets(fs, request.job, request.targets) });
      } catch (e) {
        port.postMessage({ id: request.id, error: e instanceof Error ? (e.stack ?? e.message) : String(e) });
      }
    });
  }

  return { splitLines, cannotMatchLineFeed, globMatch, searchTargets, mergeHits, serve };
}

/** What a search worker runs. */
export const SEARCH_WORKER_SOURCE = `(${searchKernel.toString()})().serve(require('node:worker_threads').parentPort, require('node:fs'));`;
