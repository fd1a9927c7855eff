import type { Logger } from '../log';

export interface ProjectStoreDeps {
  /** The folder that holds the projects; made by the first `create`. */
  root: string;
  /** Bytes free to the user on the projects' volume; a failure means the figure is unknown. */
  freeBytes(): Promise<number>;
  /** True while a capture take holds the capture. */
  busy(): boolean;
  /** Milliseconds since the epoch; the wall clock when absent. */
  now?: () => number;
  /** Where a repair found while appending is reported. */
  log?: Logger;
  /** How long one search may run before it is ended; 10 s when absent. */
  grepTimeoutMs?: number;
}

export interface ProjectMeta {
  id: string;
  title: string;
  createdAt: number;
  updatedAt: number;
  [field: string]: unknown;
}

export interface ProjectSummary extends ProjectMeta {
  version: number;
  mediaBytes: number;
  textBytes: number;
}

export interface LogRecovery {
  droppedBytes: number;
  keptAs: string;
}

export interface MediaEntry {
  name: string;
  bytes: number;
}

export interface OpenedProject {
  meta: ProjectMeta;
  version: number;
  log: unknown[];
  recovered: LogRecovery | null;
  media: MediaEntry[];
}

export interface LogSlice {
  version: number;
  entries: unknown[];
}

export type ProjectArea = 'scenes' | 'lib' | 'data' | 'generated';

export interface ProjectFile {
  path: string;
  bytes: number;
  area: ProjectArea;
}

export interface TextSlice {
  path: string;
  content: string;
  totalLines: number;
  offset: number;
  lines: number;
  nextOffset: number | null;
}

export type GrepOutputMode = 'content' | 'files_with_matches' | 'count';

export interface GrepOptions {
  pattern: string;
  fixedStrings?: boolean;
  caseInsensitive?: boolean;
  word?: boolean;
  invert?: boolean;
  glob?: string;
  context?: number;
  before?: number;
  after?: number;
  maxMatches?: number;
  outputMode?: GrepOutputMode;
  lineNumbers?: boolean;
}

export interface GrepResult {
  output: string;
  matches: number;
  files: number;
  truncated: boolean;
}
