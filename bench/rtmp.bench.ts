// RtmpPublisher against ffmpeg, both publishing the looped fixture to one local nginx-rtmp as fast
// as the link takes it; then the event loop's delay while publishing 20 Mbit/s in real time.
import { monitorEventLoopDelay } from 'node:perf_hooks';
import { statSync } from 'node:fs';
import { RtmpPublisher } from '../src/main/live/rtmp/publisher';
import { FIXTURE, feed, fixtureEvents, looped } from '../test/rtmp/support/media';
import { startNginx, type Nginx } from '../test/rtmp/support/nginx';
import { endAll, run } from '../test/rtmp/support/processes';

const LOOPS = 30;
const FIXTURE_SEC = 4;
const LIVE_BITRATE = 20_000_000;
const LIVE_SEC = 5;
const FPS = 30;
const AUDIO_FPS = 48000 / 1024;

const mb = (bytes: number): string => (bytes / 1e6).toFixed(1);

async function ours(nginx: Nginx, loops = LOOPS): Promise<{ wallMs: number; cpuMs: number; bytes: number; dropped: number }> {
  const events = looped(fixtureEvents(), loops, FIXTURE_SEC);
  const publisher = new RtmpPublisher({ url: nginx.url(), key: `bench-ours-${loops}` });
  const cpu = process.cpuUsage();
  const started = performance.now();
  await publisher.start();
  for (let i = 0; i < events.length; i++) {
    feed(publisher, events[i]);
    // Give the socket a turn, and wait while more than a moment of media is queued behind it.
    if (i % 64 === 0 || publisher.stats().bufferedMs > 250) await new Promise((r) => setImmediate(r));
  }
  const { bytesSent, droppedVideoFrames } = publisher.stats();
  await publisher.stop();
  const wallMs = performance.now() - started;
  const used = process.cpuUsage(cpu);
  return { wallMs, cpuMs: (used.user + used.system) / 1000, bytes: bytesSent, dropped: droppedVideoFrames };
}

/** ffmpeg copying the same looped file to the same server; bash's `times` gives its CPU. */
async function ffmpeg(nginx: Nginx): Promise<{ wallMs: number; cpuMs: number }> {
  const args = ['-v', 'error', '-stream_loop', String(LOOPS - 1), '-i', FIXTURE, '-c', 'copy', '-f', 'flv', `${nginx.url()}/bench-ffmpeg`];
  const started = performance.now();
  const r = await run('bash', ['-c', 'ffmpeg "$@" || exit 1; times', 'bash', ...args], 120_000);
  const wallMs = performance.now() - started;
  if (r.code !== 0) throw new Error(`ffmpeg failed: ${r.stderr}`);
  const children = r.stdout.toString().trim().split('\n').at(-1)!;
  const seconds = [...children.matchAll(/(\d+)m([\d.]+)s/g)].map(([, m, s]) => Number(m) * 60 + Number(s));
  return { wallMs, cpuMs: (seconds[0] + seconds[1]) * 1000 };
}

/** p99 of the event loop's delay in ms while `work` runs, sampled every millisecond. */
async function loopDelayP99(work: () => Promise<void>): Promise<number> {
  const h = monitorEventLoopDelay({ resolution: 1 });
  h.enable();
  await work();
  h.disable();
  return h.percentile(99) / 1e6;
}

/** Real-time 30 fps pictures and AAC-sized audio at 20 Mbit/s in all, a key frame every 2 s. */
async function liveAt20Mbit(publisher: RtmpPublisher | undefined): Promise<void> {
  const audioBytes = 341;
  const pictureBytes = Math.round((LIVE_BITRATE / 8 - audioBytes * AUDIO_FPS) / FPS);
  const key = Buffer.alloc(pictureBytes * 2, 0x65);
  const inter = Buffer.alloc(pictureBytes, 0x41);
  const audio = Buffer.alloc(audioBytes, 0x21);
  const start = performance.now();
  let picture = 0;
  let sound = 0;
  while (picture < LIVE_SEC * FPS) {
    const nextPicture = (picture / FPS) * 1000;
    const nextSound = (sound / AUDIO_FPS) * 1000;
    const due = Math.min(nextPicture, nextSound);
    const wait = start + due - performance.now();
    if (wait > 0) await new Promise((r) => setTimeout(r, wait));
    const pts = 100 + due / 1000;
    if (nextSound <= nextPicture) {
      publisher?.pushAudio(audio, pts);
      sound++;
    } else {
      const isKey = picture % (2 * FPS) === 0;
      publisher?.pushVideo(isKey ? key : inter, pts, isKey);
      picture++;
    }
  }
}

async function main(): Promise<void> {
  const nginx = await startNginx();
  try {
    // A short untimed run first, so that the timed one measures compiled code as ffmpeg's does.
    await ours(nginx, 2);
    const a = await ours(nginx);
    const b = await ffmpeg(nginx);
    const mediaBytes = statSync(FIXTURE).size * LOOPS;
    console.log(`publish ${LOOPS} x fixture (${mb(mediaBytes)} MB of FLV) to nginx as fast as the link takes it:`);
    console.log(`  RtmpPublisher: ${a.wallMs.toFixed(0)} ms wall, ${a.cpuMs.toFixed(0)} ms CPU, ${mb(a.bytes)} MB sent, ${a.dropped} frames dropped`);
    console.log(`  ffmpeg -c copy -f flv: ${b.wallMs.toFixed(0)} ms wall, ${b.cpuMs.toFixed(0)} ms CPU`);
    console.log(`  throughput ratio (ffmpeg time / ours): ${(b.wallMs / a.wallMs).toFixed(2)}; CPU ratio (ffmpeg / ours): ${(b.cpuMs / a.cpuMs).toFixed(2)}`);

    const idle = await loopDelayP99(() => liveAt20Mbit(undefined));
    const publisher = new RtmpPublisher({ url: nginx.url(), key: 'bench-live' });
    await publisher.start();
    publisher.setVideoConfig(Buffer.from('0164001fffe1', 'hex'), 1920, 1080, FPS, LIVE_BITRATE);
    publisher.setAudioConfig(Buffer.from('1190', 'hex'), 48000, 2, 128_000);
    const busy = await loopDelayP99(() => liveAt20Mbit(publisher));
    const { droppedVideoFrames, bytesSent } = publisher.stats();
    await publisher.stop();
    const mbit = (bytesSent * 8) / LIVE_SEC / 1e6;
    console.log(`live at 20 Mbit/s for ${LIVE_SEC} s (${mbit.toFixed(1)} Mbit/s sent, ${droppedVideoFrames} frames dropped):`);
    console.log(`  event-loop delay p99: ${busy.toFixed(2)} ms publishing, ${idle.toFixed(2)} ms with the same timers alone; ratio ${(busy / idle).toFixed(2)}; goal < 5 ms`);
  } finally {
    await nginx.stop();
    await endAll();
  }
}

main().catch((error) => {
  console.error(error);
  process.exit(1);
});
