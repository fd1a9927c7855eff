import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { monitorEventLoopDelay } from 'node:perf_hooks';
import { EventFrameReader } from '../src/main/capture/framing';
import { WindowsBackend } from '../src/main/capture/native-windows';
import { CaptureService } from '../src/main/capture/service';
import { eventMessage, fillerNal } from '../test/capture/frames';
import { readCaptureMedia } from '../test/capture/media';
import { Desk } from '../test/capture/seam';
import { StandInPrograms } from '../test/capture/stand-in';

const TAKE_MS = 4000;
const FPS = 120;
const BITRATE = 80_000_000;
// The bench runs bundled from elsewhere; the fixture is found from the checkout.
const FIXTURE = join(process.cwd(), 'test', 'fixtures', 'media', 'fixture.flv');

function p99Ms(work: (done: () => void) => void): Promise<number> {
  const histogram = monitorEventLoopDelay({ resolution: 1 });
  histogram.enable();
  return new Promise((resolve) =>
    work(() => {
      histogram.disable();
      resolve(histogram.percentile(99) / 1e6);
    }),
  );
}

// Event-loop delay while a record take at 120 pictures a second and 80 Mbit/s streams through the
// back end and the service to a page port, against the same loop with no take.
async function takeDelay(program: string): Promise<void> {
  const programs = new StandInPrograms();
  try {
    const idle = await p99Ms((done) => setTimeout(done, TAKE_MS));
    const desk = new Desk();
    const backend = new WindowsBackend({
      log: desk.log,
      programPath: program,
      platform: 'win32',
      osRelease: () => '10.0.22631',
      spawn: programs.spawner(['full-rate'], { FAKE_CAPTURE_MEDIA: FIXTURE }),
      spawnSync: programs.syncSpawner(),
    });
    const capture = new CaptureService(desk.deps(backend, 'win32'));
    let frames = 0;
    let bytes = 0;
    const busy = await p99Ms((done) => {
      const outcome = capture.start(desk.page, { rect: { x: 0, y: 0, w: 960, h: 540 }, width: 1920, height: 1080, fps: FPS, bitrate: BITRATE });
      if (!outcome.ok) throw new Error(outcome.message);
      const port = desk.pagePort();
      port.on('message', (m: { type: string; bytes?: Uint8Array }) => {
        if (m.type !== 'frame') return;
        frames += 1;
        bytes += m.bytes!.length;
      });
      const closed = new Promise((resolve) => port.once('close', resolve));
      setTimeout(() => {
        if (!capture.busy()) throw new Error(`the take ended early: ${desk.log.lines.join('\n')}`);
        capture.stop(desk.page);
        void closed.then(done);
      }, TAKE_MS);
    });
    desk.closePorts();
    const seconds = TAKE_MS / 1000;
    console.log(
      `take ${FPS} fps ${BITRATE / 1e6} Mbit/s: ${(frames / seconds).toFixed(0)} pictures/s, ${((bytes * 8) / seconds / 1e6).toFixed(1)} Mbit/s delivered; ` +
        `event-loop delay p99 ${busy.toFixed(2)} ms, idle p99 ${idle.toFixed(2)} ms, ratio ${(busy / idle).toFixed(2)}`,
    );
  } finally {
    await programs.killAll();
  }
}

function readAll(file: string, onChunk: (chunk: Buffer) => void): Promise<number> {
  return new Promise((resolve, reject) => {
    const start = performance.now();
    const child = spawn(process.execPath, ['-e', 'require("fs").createReadStream(process.argv[1]).pipe(process.stdout)', file], { stdio: ['ignore', 'pipe', 'inherit'] });
    child.stdout.on('data', onChunk);
    child.on('error', reject);
    child.on('close', () => resolve(performance.now() - start));
  });
}

// The framing reader over a pipe, against a raw read of the same bytes from the same pipe.
async function framingThroughput(): Promise<void> {
  const media = readCaptureMedia(FIXTURE);
  const perFrame = Math.floor(BITRATE / 8 / FPS);
  const dir = mkdtempSync(join(tmpdir(), 'tovalith-capture-bench-'));
  try {
    const messages: Buffer[] = [];
    for (let i = 0; messages.length < 2400; i++) {
      const frame = media.frames[i % media.frames.length].data;
      messages.push(eventMessage('frame', { pts: i / FPS, key: i % 120 === 0 }, Buffer.concat([frame, fillerNal(perFrame - frame.length)])));
    }
    const file = join(dir, 'events.bin');
    const stream = Buffer.concat(messages);
    writeFileSync(file, stream);
    const best = async (make: () => (chunk: Buffer) => void): Promise<number> => {
      let ms = Infinity;
      for (let i = 0; i < 3; i++) ms = Math.min(ms, await readAll(file, make()));
      return ms;
    };
    let rawBytes = 0;
    const rawMs = await best(() => (chunk) => void (rawBytes += chunk.length));
    let events = 0;
    const framedMs = await best(() => {
      const reader = new EventFrameReader(() => void (events += 1));
      return (chunk) => reader.push(chunk);
    });
    if (rawBytes !== 3 * stream.length || events !== 3 * messages.length) throw new Error('framing bench: bytes or events went missing');
    const mbps = (ms: number) => ((stream.length / ms) * 1000) / 1e6;
    console.log(
      `framing ${(stream.length / 1e6).toFixed(0)} MB in ${messages.length} pictures: reader ${mbps(framedMs).toFixed(0)} MB/s, ` +
        `raw pipe read ${mbps(rawMs).toFixed(0)} MB/s, ratio ${(framedMs / rawMs).toFixed(2)}`,
    );
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

// The bench itself runs bundled, and esbuild's API cannot be bundled: it is loaded from the checkout.
async function bundleStandIn(dir: string): Promise<string> {
  const { build } = createRequire(join(process.cwd(), 'package.json'))('esbuild') as typeof import('esbuild');
  const outfile = join(dir, 'fake-capture-program.cjs');
  await build({ entryPoints: [join(process.cwd(), 'test', 'capture', 'fake-capture-program.ts')], outfile, bundle: true, platform: 'node', format: 'cjs', target: 'node20', logLevel: 'silent' });
  return outfile;
}

async function main(): Promise<void> {
  const dir = mkdtempSync(join(tmpdir(), 'tovalith-capture-bench-'));
  try {
    await takeDelay(await bundleStandIn(dir));
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
  await framingThroughput();
}

void main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
