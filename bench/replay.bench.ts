// The replay writer against ffmpeg remuxing the same looped fixture into a fragmented MP4; then a
// capped replay upload to s3rver on 127.0.0.1, its achieved rate against its cap.
import { mkdtempSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Fmp4Writer, type ReplayResult } from '../src/main/live/fmp4';
import { ReplayUploader } from '../src/main/live/uploader';
import { FIXTURE, fixtureEvents, looped } from '../test/rtmp/support/media';
import { endAll, run } from '../test/rtmp/support/processes';
import { startBackend } from '../test/replays/support/backend';
import { uploadApiOf } from '../test/replays/support/live-api';
import { feedWriter } from '../test/replays/support/media';
import { startStorage } from '../test/replays/support/storage';

const LOOPS = 250;
const FIXTURE_SEC = 4;
const UPLOAD_LOOPS = 120;
const CAP = 4_000_000;
const PART = 5 * 1024 * 1024;
const ROUNDS = 5;

const mb = (bytes: number): string => (bytes / 1e6).toFixed(1);
const median = (xs: number[]): number => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];

async function ours(dir: string, loops: number, round: number): Promise<{ ms: number; result: ReplayResult }> {
  const events = looped(fixtureEvents(), loops, FIXTURE_SEC);
  const started = performance.now();
  const writer = new Fmp4Writer(join(dir, `${round}-ours.mp4`));
  for (const e of events) feedWriter(writer, e);
  const result = await writer.close();
  return { ms: performance.now() - started, result };
}

async function ffmpeg(dir: string, round: number): Promise<number> {
  const out = join(dir, `${round}-ffmpeg.mp4`);
  const args = ['-v', 'error', '-y', '-stream_loop', String(LOOPS - 1), '-i', FIXTURE, '-c', 'copy', '-movflags', 'frag_keyframe+empty_moov', '-f', 'mp4', out];
  const started = performance.now();
  const r = await run('ffmpeg', args, 120_000);
  if (r.code !== 0) throw new Error(`ffmpeg failed: ${r.stderr}`);
  return performance.now() - started;
}

async function main(): Promise<void> {
  const dir = mkdtempSync(join(tmpdir(), 'tovalith-bench-replay-'));
  const storage = await startStorage();
  const backend = await startBackend(storage);
  try {
    // A short untimed run first, so that the timed ones measure compiled code.
    await ours(dir, 2, 0);
    const mine: number[] = [];
    const theirs: number[] = [];
    let bytes = 0;
    for (let round = 1; round <= ROUNDS; round++) {
      const a = await ours(dir, LOOPS, round);
      mine.push(a.ms);
      bytes = a.result.bytes;
      theirs.push(await ffmpeg(dir, round));
    }
    const a = median(mine);
    const b = median(theirs);
    console.log(`write ${LOOPS} x fixture (${LOOPS * FIXTURE_SEC} s of media, ${mb(bytes)} MB of fragmented MP4), median of ${ROUNDS}:`);
    console.log(`  Fmp4Writer from capture events to a closed file with its index: ${a.toFixed(0)} ms (${mb(bytes / (a / 1000))} MB/s)`);
    console.log(`  ffmpeg -c copy -movflags frag_keyframe+empty_moov from the FLV, process start included: ${b.toFixed(0)} ms (${mb(statSync(join(dir, `${ROUNDS}-ffmpeg.mp4`)).size)} MB)`);
    console.log(`  throughput ratio (ffmpeg time / ours): ${(b / a).toFixed(2)}; goal >= 1.0`);

    const { result } = await ours(dir, UPLOAD_LOOPS, ROUNDS + 1);
    backend.partSize = PART;
    const uploader = new ReplayUploader({
      sessionId: 1,
      path: result.path,
      index: result.index,
      bytes: result.bytes,
      durationS: result.durationS,
      api: uploadApiOf(backend.origin),
      allowLoopbackHttp: true,
      bytesPerSecond: CAP,
    });
    const started = performance.now();
    const outcome = await uploader.start();
    const seconds = (performance.now() - started) / 1000;
    if (outcome !== 'done') throw new Error(`the upload ended ${outcome}`);
    const rate = result.bytes / seconds;
    console.log(`upload ${mb(result.bytes)} MB to s3rver in ${Math.ceil(result.bytes / PART)} parts, capped at ${mb(CAP)} MB/s (start and completion calls included):`);
    console.log(`  ${seconds.toFixed(2)} s, ${mb(rate)} MB/s; rate / cap: ${(rate / CAP).toFixed(3)}; goal within 5 % of 1`);
  } finally {
    await backend.close();
    await storage.close();
    await endAll();
    rmSync(dir, { recursive: true, force: true });
  }
}

main().catch((error) => {
  console.error(error);
  process.exit(1);
});
