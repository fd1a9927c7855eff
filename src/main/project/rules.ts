// The project store's limits, names, error type and argument rules; no file system here.
import type { ProjectArea } from './contract';

const MiB = 1024 * 1024;

export const LIMITS = Object.freeze({
  titleChars: 120,
  textFileBytes: 2 * MiB,
  projectTextBytes: 64 * MiB,
  logLineBytes: 8 * MiB,
  mediaChunkBytes: 16 * MiB,
  diskReserveBytes: 512 * MiB,
  pathChars: 240,
  pathSegments: 8,
  readLines: 2000,
  grepMaxMatches: 500,
  grepContext: 20,
  mediaWriters: 8,
});

export const PROJECT_AREAS: readonly ProjectArea[] = Object.freeze(['scenes', 'lib', 'data', 'generated']);

export const DEFAULT_TITLE = 'Untitled project';
export const LOG_FILE = 'edit.jsonl';
export const META_FILE = 'project.json';
export const MEDIA_DIR = 'media';
export const TORN_PREFIX = 'edit.jsonl.torn-';

export const ID_RE = /^p_[0-9a-f]{16}$/;
export const WRITER_RE = /^w_[0-9a-f]{16}$/;
export const MEDIA_NAME_RE = /^[a-z0-9][a-z0-9._-]{0,63}$/;
export const PART_RE = /^\..*\.(w_[0-9a-f]{16})\.part$/;
export const SEGMENT_RE = /^[A-Za-z0-9_][A-Za-z0-9._ -]{0,79}$/;

// Windows opens these names as devices in every folder, whatever the extension ("nul.txt" and
// "NUL .json" are NUL), and drops a final dot or space from a name, so such a file cannot be made
// or found there. No new file or folder gets one, on any platform, so that a project made here
// opens everywhere; one already on disk is still listed, read and searched.
const WINDOWS_DEVICE_RE = /^(?:con|prn|aux|nul|com[1-9\u00b9\u00b2\u00b3]|lpt[1-9\u00b9\u00b2\u00b3]) *(?:\.|$)/i;

/** True when Windows would not keep the name as it stands. */
export function isWindowsReservedName(name: string): boolean {
  return WINDOWS_DEVICE_RE.test(name) || name.endsWith('.') || name.endsWith(' ');
}

export const reservedName = (name: string): string => `The name "${name}" is reserved on Windows.`;

/** A text path's folder or file name. */
export function isSegment(name: string): boolean {
  return SEGMENT_RE.test(name);
}

export function isMediaName(name: unknown): name is string {
  return typeof name === 'string' && MEDIA_NAME_RE.test(name);
}

export type ProjectStoreErrorCode =
  | 'bad-id'
  | 'not-found'
  | 'conflict'
  | 'disk-full'
  | 'bad-path'
  | 'symlink'
  | 'limit'
  | 'too-large'
  | 'bad-argument'
  | 'not-utf8'
  | 'recording';

export class ProjectStoreError extends Error {
  override readonly name = 'ProjectStoreError';
  constructor(
    readonly code: ProjectStoreErrorCode,
    message: string,
  ) {
    super(message);
  }
}

export function fail(code: ProjectStoreErrorCode, message: string): never {
  throw new ProjectStoreError(code, message);
}

export const NO_PROJECT = 'No such project.';
export const DAMAGED_DETAILS = "The project's details are missing or damaged.";
export const NO_WRITER = 'No such media writer (finished, aborted or never begun).';
export const SEARCH_TIMED_OUT = 'The search took too long.';

/** The value when it is a finite number, else 0. */
export function finite(v: unknown): number {
  return typeof v === 'number' && Number.isFinite(v) ? v : 0;
}

export function clampInt(v: unknown, lo: number, hi: number): number {
  return Math.min(hi, Math.max(lo, Math.floor(finite(v))));
}

// U+0020 and the Unicode spaces the title trim removes; U+0080 to U+009F are kept.
const TRIMMED = new Set([
  0x20, 0xa0, 0x1680, 0x2000, 0x2001, 0x2002, 0x2003, 0x2004, 0x2005, 0x2006, 0x2007, 0x2008, 0x2009, 0x200a, 0x2028, 0x2029,
  0x202f, 0x205f, 0x3000, 0xfeff,
]);

export function cleanTitle(title: unknown): string {
  const spaced = typeof title === 'string' ? title.replace(/[\u0000-\u001f\u007f]/g, ' ') : '';
  let start = 0;
  let end = spaced.length;
  while (start < end && TRIMMED.has(spaced.charCodeAt(start))) start++;
  while (end > start && TRIMMED.has(spaced.charCodeAt(end - 1))) end--;
  if (start === end) return DEFAULT_TITLE;
  let cut = spaced.slice(start, Math.min(end, start + LIMITS.titleChars));
  // A cut inside a surrogate pair would leave half a character; drop the half.
  const last = cut.charCodeAt(cut.length - 1);
  if (cut.length === LIMITS.titleChars && last >= 0xd800 && last <= 0xdbff) cut = cut.slice(0, -1);
  return cut;
}

const megabytes = (bytes: number): number => Math.round(bytes / 1_000_000);

export function notEnoughDisk(free: number, needed: number): ProjectStoreError {
  return new ProjectStoreError(
    'disk-full',
    `Not enough free disk: ${megabytes(free)} MB free, ${megabytes(needed)} MB needed plus ${megabytes(LIMITS.diskReserveBytes)} MB kept free.`,
  );
}

/** The segments of a text path, after every check that needs no file system. */
export function textPathSegments(rel: unknown): string[] {
  if (typeof rel !== 'string' || rel.length === 0 || rel.length > LIMITS.pathChars) fail('bad-path', 'A path is 1–240 characters.');
  const path: string = rel;
  if (path.includes('\0') || path.includes('\\') || path.startsWith('/') || /^[A-Za-z]:/.test(path)) {
    fail('bad-path', 'A path is relative, with forward slashes.');
  }
  const segments = path.split('/');
  if (segments.length < 2 || segments.length > LIMITS.pathSegments) fail('bad-path', 'A path is <area>/<name>, at most 8 segments deep.');
  if (!(PROJECT_AREAS as readonly string[]).includes(segments[0])) fail('bad-path', 'A path starts with scenes, lib, data, generated.');
  // The segment rule already refuses "." and "..", since a segment cannot begin with a dot.
  const bad = segments.find((s) => !isSegment(s));
  if (bad !== undefined) fail('bad-path', `Bad path segment "${bad}".`);
  return segments;
}
