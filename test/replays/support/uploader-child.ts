// A child process that uploads one replay to the stand-in backend and storage, for the tests that
// kill it mid-part. Arguments: the replay path, its session id, the backend's origin.
import { recoverFmp4 } from '../../../src/main/live/fmp4';
import { ReplayUploader } from '../../../src/main/live/uploader';
import { uploadApiOf } from './live-api';

async function main(): Promise<void> {
  const [path, sessionId, origin] = process.argv.slice(2);
  const replay = (await recoverFmp4(path))!;
  const uploader = new ReplayUploader({
    sessionId: Number(sessionId),
    path,
    index: replay.index,
    bytes: replay.bytes,
    durationS: replay.durationS,
    api: uploadApiOf(origin),
    allowLoopbackHttp: true,
  });
  uploader.on('state', (state) => process.stdout.write(`${JSON.stringify({ event: 'state', state })}\n`));
  const outcome = await uploader.start();
  process.stdout.write(`${JSON.stringify({ event: 'ended', outcome })}\n`);
}

void main();
