// The fragment index of a replay: the record the writer's close and the crash recovery give, and
// the "<replay>.index.json" file that holds it on disk between the two.

export interface Fmp4Fragment {
  /** File offset of the fragment's `moof`. */
  offset: number;
  /** Bytes of `moof` plus `mdat`. */
  size: number;
  /** Seconds: the fragment's video ticks over the timescale. */
  duration: number;
  /** Every fragment begins with a key frame. */
  key: true;
}

export interface Fmp4Index {
  timescale: number;
  /** {0, 0} while the init segment has not reached the file. */
  init: { offset: 0; size: number };
  fragments: Fmp4Fragment[];
}

export interface ReplayResult {
  path: string;
  /** Bytes of the file the result covers: the end of its last whole fragment, or of the init segment. */
  bytes: number;
  durationS: number;
  index: Fmp4Index;
}

export interface ReplaySidecar extends ReplayResult {
  version: 1;
  /** False for an intermediate index, true for the one written at close. */
  complete: boolean;
}

export const sidecarPath = (replay: string): string => `${replay}.index.json`;

/** One JSON object without white space, its keys in the order readers of the file expect. */
export function sidecarText(complete: boolean, result: ReplayResult): string {
  const { timescale, init, fragments } = result.index;
  return JSON.stringify({
    version: 1,
    complete,
    path: result.path,
    bytes: result.bytes,
    durationS: result.durationS,
    index: {
      timescale,
      init: { offset: init.offset, size: init.size },
      fragments: fragments.map((f) => ({ offset: f.offset, size: f.size, duration: f.duration, key: f.key })),
    },
  });
}

const isCount = (v: unknown): v is number => typeof v === 'number' && Number.isSafeInteger(v) && v >= 0;
const isSeconds = (v: unknown): v is number => typeof v === 'number' && Number.isFinite(v) && v >= 0;
const isObject = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null && !Array.isArray(v);

/** The fragments lie end to end from the init segment on, and `bytes` ends where they do. */
function fitsTogether(bytes: number, index: Fmp4Index): boolean {
  if (index.init.size === 0) return bytes === 0 && index.fragments.length === 0;
  let end = index.init.size;
  for (const f of index.fragments) {
    if (f.offset !== end) return false;
    end += f.size;
  }
  return bytes === end;
}

function fragmentOf(v: unknown): Fmp4Fragment | undefined {
  if (!isObject(v) || !isCount(v.offset) || !isCount(v.size) || v.size < 16 || !isSeconds(v.duration) || v.key !== true) return undefined;
  return { offset: v.offset, size: v.size, duration: v.duration, key: true };
}

/** The index record a text holds, or none when it is not one: anything of another shape counts as no index. */
export function parseSidecar(text: string): ReplaySidecar | undefined {
  let v: unknown;
  try {
    v = JSON.parse(text);
  } catch {
    return undefined;
  }
  if (!isObject(v) || v.version !== 1 || typeof v.complete !== 'boolean' || typeof v.path !== 'string') return undefined;
  if (!isCount(v.bytes) || !isSeconds(v.durationS) || !isObject(v.index)) return undefined;
  const { timescale, init, fragments } = v.index;
  if (!isCount(timescale) || timescale === 0 || !isObject(init) || init.offset !== 0 || !isCount(init.size) || !Array.isArray(fragments)) return undefined;
  const parsed = fragments.map(fragmentOf);
  if (parsed.some((f) => f === undefined)) return undefined;
  const index: Fmp4Index = { timescale, init: { offset: 0, size: init.size }, fragments: parsed as Fmp4Fragment[] };
  if (!fitsTogether(v.bytes, index)) return undefined;
  return { version: 1, complete: v.complete, path: v.path, bytes: v.bytes, durationS: v.durationS, index };
}
