// The records the scene channels carry. The requests are shaped in the page (./page-shaping) and
// bounded again by the scene render service; the answers reach the page unchanged.
export type { SceneFramesRequest, SceneInspectRequest, SceneOpenRequest, SceneRenderRequest } from './page-shaping';

/** A sound the editor plays at `t` seconds; the service only bounds the list. */
export interface SceneCue {
  t: number;
  sound: string;
  gain?: number;
  pan?: number;
}

/** One plain JSON object whose fields the web editor defines. */
export type StageOperation = Record<string, unknown>;

export type SceneOpenResult = { ok: true; id: string; duration?: number; cues: SceneCue[] } | { ok: false; error: string };

export interface SceneFrame {
  /** The time as asked, in seconds. */
  t: number;
  width: number;
  height: number;
  /** BGRA, rows top to bottom, alpha premultiplied; absent when only fingerprints were asked for. */
  pixels?: Uint8Array;
  /** 20 lower-case hexadecimal digits. */
  hash: string;
  /** The hash equals that of the frame before it in the list. */
  same: boolean;
  /** Seek and capture, in ms to 2 decimals. */
  ms: number;
  /** The scene page's own measure of its seek, in ms to 2 decimals. */
  seekMs?: number;
  stage?: StageOperation[];
}

export interface SceneFramesResult {
  ok: boolean;
  frames: SceneFrame[];
  error?: string;
}

export type SceneInspectResult = { ok: true; value: unknown } | { ok: false; error: string };

export interface SceneProbeResult {
  available: boolean;
  reason?: string;
}
