// The project store as the entry and the project channels hold it, and the records it hands out.
import type { GrepOptions } from '../../shared/ipc-contract';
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

export type GrepOutputMode = GrepOptions['outputMode'];

/** A search as the store takes it: the page's options, of which only the pattern must be given. */
export type GrepRequest = Pick<GrepOptions, 'pattern'> & Partial<Omit<GrepOptions, 'pattern'>>;

export interface GrepResult {
  output: string;
  matches: number;
  files: number;
  truncated: boolean;
}

/** Every call checks its own arguments; failures are `ProjectStoreError`s with a code. */
export interface ProjectStoreContract {
  /** A page recording or a capture take holds the capture: media writes are refused. */
  isBusy(): boolean;
  setPageRecording(on: unknown): void;
  /** Drops every open media writer with its part file; never rejects. */
  abortAllMedia(): Promise<void>;
  create(title: unknown): Promise<ProjectMeta>;
  list(): Promise<ProjectSummary[]>;
  rename(id: string, title: unknown): Promise<ProjectMeta>;
  open(id: string): Promise<OpenedProject>;
  remove(id: string): Promise<void>;
  append(id: string, entry: unknown, basedOnVersion: unknown): Promise<{ version: number }>;
  readLogFrom(id: string, from?: unknown): Promise<LogSlice>;
  beginMedia(id: string, name: unknown, expectedBytes?: unknown): Promise<{ writer: string }>;
  appendMedia(writer: unknown, chunk: unknown): Promise<{ bytes: number }>;
  finishMedia(writer: unknown): Promise<MediaEntry>;
  abortMedia(writer: unknown): Promise<void>;
  readMedia(id: string, name: unknown, offset: unknown, length: unknown): Promise<Uint8Array>;
  listFiles(id: string): Promise<ProjectFile[]>;
  readText(id: string, rel: unknown, offset?: unknown, limit?: unknown): Promise<TextSlice>;
  writeText(id: string, rel: unknown, content: unknown): Promise<{ path: string; bytes: number }>;
  deleteText(id: string, rel: unknown): Promise<void>;
  grep(id: string, opts: GrepRequest): Promise<GrepResult>;
}
