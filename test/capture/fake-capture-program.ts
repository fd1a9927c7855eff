// A stand-in for the Windows capture program, speaking its protocol: "--protocol" prints the
// protocol answer; otherwise JSON-line commands arrive on standard input and framed events leave
// on standard output. Pictures and audio come from the shared FLV fixture, paced at the start
// command's rate and, with "full-rate", padded to its bit rate.
//
// FAKE_CAPTURE_MEDIA: the FLV fixture's path.
// FAKE_CAPTURE_PROTOCOL: what "--protocol" prints ("exit2": exit 2, "hang": never answer).
// FAKE_CAPTURE: comma-separated switches:
//   split        every message leaves in small pieces, each its own write
//   bad-frame    after the config, a message of an unknown type and one whose JSON does not parse
//   corrupt      after the config, a header whose length is below the header's own
//   exit-3       exit with code 3 after FAKE_CAPTURE_FRAMES pictures (default 3), without "stopped"
//   exit-0       exit with code 0 after FAKE_CAPTURE_FRAMES pictures, without "stopped"
//   ignore-stop  ignore "stop"; closing standard input still stops
//   linger       after "stopped", stay until killed
//   slow-pong    answer pings after 1.5 s
//   full-rate    pad each picture to bitrate / fps
import { createInterface } from 'node:readline';
import { readCaptureMedia, type CaptureMedia } from './media';
import { eventMessage, fillerNal, rawMessage } from './frames';

const switches = new Set((process.env.FAKE_CAPTURE ?? '').split(',').filter(Boolean));
const frameLimit = Number(process.env.FAKE_CAPTURE_FRAMES ?? 3);
const clockOrigin = performance.now();
const hostNow = (): number => 1000 + (performance.now() - clockOrigin) / 1000;

if (process.argv[2] === '--protocol') {
  const answer = process.env.FAKE_CAPTURE_PROTOCOL ?? '{"version":2,"ok":true,"live":true}';
  if (answer === 'exit2') process.exit(2);
  if (answer === 'hang') setInterval(() => {}, 1000);
  else process.stdout.write(`${answer}\n`);
} else {
  runTake(readCaptureMedia(process.env.FAKE_CAPTURE_MEDIA));
}

function write(message: Buffer): void {
  if (!switches.has('split')) {
    process.stdout.write(message);
    return;
  }
  for (let at = 0; at < message.length; ) {
    const n = 1 + Math.floor(Math.random() * 7);
    process.stdout.write(message.subarray(at, at + n));
    at += n;
  }
}

function exit(code: number): void {
  process.stdout.write('', () => process.exit(code));
}

function runTake(media: CaptureMedia): void {
  let started = false;
  let paused = false;
  let stopping = false;
  let sent = 0;
  let next = 0;
  let forceKey = false;
  let timer: NodeJS.Timeout | undefined;
  let audioAt = 0;

  const send = (kind: Parameters<typeof eventMessage>[0], fields: unknown, body?: Uint8Array) => write(eventMessage(kind, fields, body));

  const finish = (): void => {
    if (stopping) return;
    stopping = true;
    clearTimeout(timer);
    send('stats', { lost: 0 });
    send('stopped', { frames: sent });
    if (switches.has('linger')) setInterval(() => {}, 1000);
    else exit(0);
  };

  const start = (options: Record<string, unknown>): void => {
    started = true;
    const fps = Number(options.fps) > 0 ? Number(options.fps) : media.fps;
    const live = options.mode === 'live';
    const pad = switches.has('full-rate') ? Math.floor(Number(options.bitrate) / 8 / fps) : 0;
    send('config', { width: media.width, height: media.height }, media.avcC);
    if (switches.has('bad-frame')) {
      write(eventMessage(42, { odd: true }, Buffer.from('skipped')));
      write(eventMessage('stats', '{"lost": 0,'));
    }
    if (switches.has('corrupt')) write(rawMessage(2, Buffer.alloc(0), Buffer.alloc(0), 3, 0));
    if (live) send('audio-config', { sampleRate: media.sampleRate, channels: media.channels }, media.audioConfig);
    const t0 = performance.now();
    const tick = (): void => {
      if (stopping) return;
      if (!paused) {
        if (forceKey) next = 0;
        forceKey = false;
        const frame = media.frames[next];
        next = (next + 1) % media.frames.length;
        const data = pad > frame.data.length ? Buffer.concat([frame.data, fillerNal(pad - frame.data.length)]) : frame.data;
        send('frame', { pts: hostNow(), key: frame.key }, data);
        sent += 1;
        if (live) {
          // 1024 samples per AAC frame: send as many as the pictures' time has covered.
          while (audioAt * 1024 <= (sent / fps) * media.sampleRate) {
            send('audio', { pts: hostNow() }, media.audio[audioAt % media.audio.length]);
            audioAt += 1;
          }
        }
        if (sent === frameLimit && (switches.has('exit-3') || switches.has('exit-0'))) {
          exit(switches.has('exit-3') ? 3 : 0);
          return;
        }
      }
      timer = setTimeout(tick, Math.max(0, t0 + ((sent + 1) * 1000) / fps - performance.now()));
    };
    tick();
  };

  const lines = createInterface({ input: process.stdin });
  lines.on('line', (line) => {
    let command: Record<string, unknown>;
    try {
      command = JSON.parse(line) as Record<string, unknown>;
    } catch {
      process.stderr.write(`bad command line: ${line}\n`);
      return;
    }
    process.stderr.write(`cmd ${line}\n`);
    switch (command.cmd) {
      case 'start':
        if (!started) start(command);
        break;
      case 'ping': {
        const answer = () => send('pong', { id: command.id, hostNow: hostNow() });
        if (switches.has('slow-pong')) setTimeout(answer, 1500);
        else answer();
        break;
      }
      case 'pause':
        paused = true;
        break;
      case 'resume':
        paused = false;
        break;
      case 'keyframe':
        forceKey = true;
        break;
      case 'stop':
        if (!switches.has('ignore-stop')) finish();
        break;
    }
  });
  lines.on('close', () => {
    if (!switches.has('linger')) finish();
  });
}
