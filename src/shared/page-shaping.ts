// How values from a page are shaped before they cross to the main process: the page bridge script
// applies these to everything it can, and the main-side handlers apply the same rules again where
// they take a shaped value. Shaping refuses nothing: a value that fails its shape crosses as NaN,
// "", null, an empty list or false, and the receiving side refuses it there.
import type { CaptureStartRequest, CssRect, GrepOptions, SystemResumeEvent } from './ipc-contract';

/** Bounds of page values; texts in UTF-16 code units, lists in entries. */
export const PAGE_BOUNDS = Object.freeze({
  /** Project ids, media writer ids and scene ids. */
  id: 40,
  projectTitle: 500,
  mediaName: 64,
  projectPath: 240,
  grepPattern: 1000,
  grepGlob: 200,
  sceneDoc: 1_500_000,
  inspectScript: 400_000,
  deviceLabel: 128,
  look: 32,
  overlayRects: 16,
  sceneTimes: 20_000,
});

export interface LiveRehearseOptions {
  cameraOn: boolean;
  micDeviceLabel?: string;
  cameraDeviceLabel?: string;
  look: number[];
  liveMark: boolean;
}

/** `liveMark` crosses but going live does not read it: the hub's ingest frame decides the mark. */
export interface LiveStartOptions extends LiveRehearseOptions {
  writeReplay: boolean;
  preview: boolean;
}

export interface SceneOpenRequest {
  doc: string;
  width: number;
  height: number;
  transparent: boolean;
  readyTimeoutMs: number;
}

export interface SceneFramesRequest {
  id: string;
  times: number[];
  frameBudgetMs: number;
  hashOnly: boolean;
}

export interface SceneInspectRequest {
  id: string;
  script: string;
  timeoutMs: number;
}

export interface SceneRenderRequest extends SceneOpenRequest {
  times: number[];
  windows: number;
  frameBudgetMs: number;
  hashOnly: boolean;
}

/** The value when it is a finite number, else NaN ("5", true, Infinity and a missing value included). */
export function num(v: unknown): number {
  return typeof v === 'number' && Number.isFinite(v) ? v : NaN;
}

/** As `num`, with `fallback` for a missing value or null: 0 asks the main side for its default. */
export function numOr(v: unknown, fallback: number): number {
  return v === undefined || v === null ? fallback : num(v);
}

/** The text when it is at most `max` units long; anything else, one unit too long included, is "". Never cut. */
export function text(v: unknown, max: number): string {
  return typeof v === 'string' && v.length <= max ? v : '';
}

/** A device label cut to its first 128 units; anything but text gives no value. */
export function label(v: unknown): string | undefined {
  return typeof v === 'string' ? v.slice(0, PAGE_BOUNDS.deviceLabel) : undefined;
}

/** The first `max` entries of a list, each shaped (holes included); anything but a list is empty. */
export function listOf<T>(v: unknown, max: number, each: (entry: unknown) => T): T[] {
  return Array.isArray(v) ? Array.from(v.slice(0, max), each) : [];
}

/** The packed camera look: at most 32 numbers. */
export function lookOf(v: unknown): number[] {
  return listOf(v, PAGE_BOUNDS.look, num);
}

/** True only for true itself. */
export function flag(v: unknown): boolean {
  return v === true;
}

/** False only for false itself; a missing value is true. */
export function flagUnlessFalse(v: unknown): boolean {
  return v !== false;
}

/** A record's fields, or none for anything else: reading a field of a missing record gives no value. */
export function fieldsOf(v: unknown): Readonly<Record<string, unknown>> {
  return typeof v === 'object' && v !== null ? (v as Record<string, unknown>) : {};
}

export const POINTER_MODES: Readonly<Record<string, number>> = Object.freeze(
  Object.assign(Object.create(null) as Record<string, number>, { none: 0, spotlight: 1, laser: 2 }),
);

/** A mode name looked up exactly (any other text is 0); any other value through `num`. */
export function pointerModeOf(v: unknown): number {
  return typeof v === 'string' ? (POINTER_MODES[v] ?? 0) : num(v);
}

export function rectOf(r: unknown): CssRect {
  const f = fieldsOf(r);
  return { x: num(f.x), y: num(f.y), w: num(f.w), h: num(f.h) };
}

export function captureStartRequestOf(request: unknown): CaptureStartRequest {
  const f = fieldsOf(request);
  return { rect: rectOf(f.rect), width: num(f.width), height: num(f.height), fps: num(f.fps), bitrate: num(f.bitrate) };
}

export function overlayControlsOf(rects: unknown): CssRect[] {
  return listOf(rects, PAGE_BOUNDS.overlayRects, rectOf);
}

export function liveRehearseOptionsOf(options: unknown): LiveRehearseOptions {
  const f = fieldsOf(options);
  return {
    cameraOn: flag(f.cameraOn),
    micDeviceLabel: label(f.micDeviceLabel),
    cameraDeviceLabel: label(f.cameraDeviceLabel),
    look: lookOf(f.look),
    liveMark: flag(f.liveMark),
  };
}

export function liveStartOptionsOf(options: unknown): LiveStartOptions {
  const f = fieldsOf(options);
  return { ...liveRehearseOptionsOf(options), writeReplay: flagUnlessFalse(f.writeReplay), preview: flag(f.preview) };
}

export function grepOptionsOf(options: unknown): GrepOptions {
  const f = fieldsOf(options);
  return {
    pattern: text(f.pattern, PAGE_BOUNDS.grepPattern),
    fixedStrings: flag(f.fixedStrings),
    caseInsensitive: flag(f.caseInsensitive),
    word: flag(f.word),
    invert: flag(f.invert),
    glob: text(f.glob, PAGE_BOUNDS.grepGlob),
    context: num(f.context),
    before: num(f.before),
    after: num(f.after),
    maxMatches: num(f.maxMatches),
    outputMode: f.outputMode === 'files_with_matches' || f.outputMode === 'count' ? f.outputMode : 'content',
    lineNumbers: flagUnlessFalse(f.lineNumbers),
  };
}

function sceneTimesOf(v: unknown): number[] {
  return listOf(v, PAGE_BOUNDS.sceneTimes, num);
}

export function sceneOpenRequestOf(request: unknown): SceneOpenRequest {
  const f = fieldsOf(request);
  return {
    doc: text(f.doc, PAGE_BOUNDS.sceneDoc),
    width: num(f.width),
    height: num(f.height),
    transparent: flag(f.transparent),
    readyTimeoutMs: numOr(f.readyTimeoutMs, 0),
  };
}

export function sceneFramesRequestOf(request: unknown): SceneFramesRequest {
  const f = fieldsOf(request);
  return { id: text(f.id, PAGE_BOUNDS.id), times: sceneTimesOf(f.times), frameBudgetMs: numOr(f.frameBudgetMs, 0), hashOnly: flag(f.hashOnly) };
}

export function sceneInspectRequestOf(request: unknown): SceneInspectRequest {
  const f = fieldsOf(request);
  return { id: text(f.id, PAGE_BOUNDS.id), script: text(f.script, PAGE_BOUNDS.inspectScript), timeoutMs: numOr(f.timeoutMs, 0) };
}

export function sceneRenderRequestOf(request: unknown): SceneRenderRequest {
  const f = fieldsOf(request);
  return {
    ...sceneOpenRequestOf(request),
    times: sceneTimesOf(f.times),
    windows: numOr(f.windows, 1),
    frameBudgetMs: numOr(f.frameBudgetMs, 0),
    hashOnly: flag(f.hashOnly),
  };
}

function tagOf(v: unknown): string {
  return Object.prototype.toString.call(v);
}

/** An `ArrayBuffer` itself; a typed view onto bytes is not one. Read by tag, so it holds across realms. */
export function isByteBuffer(v: unknown): v is ArrayBuffer {
  return tagOf(v) === '[object ArrayBuffer]';
}

/** A media chunk: a byte buffer or an array of unsigned bytes, else null. */
export function chunkOf(v: unknown): ArrayBuffer | Uint8Array | null {
  return isByteBuffer(v) || tagOf(v) === '[object Uint8Array]' ? (v as ArrayBuffer | Uint8Array) : null;
}

/** File content: text of any length, else null. */
export function contentOf(v: unknown): string | null {
  return typeof v === 'string' ? v : null;
}

/** Only the two named fields of the page's Apple request, unshaped. */
export function appleRequestOf(request: unknown): { servicesId: unknown; nonceHash: unknown } {
  const f = fieldsOf(request);
  return { servicesId: f.servicesId, nonceHash: f.nonceHash };
}

/** Only the consent URL of the page's cTrader request, unshaped. */
export function ctraderRequestOf(request: unknown): { authorizeUrl: unknown } {
  return { authorizeUrl: fieldsOf(request).authorizeUrl };
}

/** A new resume event: "unlock-screen" only when the event says exactly that. */
export function resumeEventOf(event: unknown): SystemResumeEvent {
  return { reason: fieldsOf(event).reason === 'unlock-screen' ? 'unlock-screen' : 'resume' };
}
