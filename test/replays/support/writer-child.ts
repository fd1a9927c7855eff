// A child process that writes the looped fixture into a replay, as a live session would, and then
// waits to be killed: the crash tests kill it with SIGKILL at random moments.
// Arguments: the replay path, the number of loops, the intermediate index period.
import { Fmp4Writer } from '../../../src/main/live/fmp4';
import { fixtureEvents, looped } from '../../rtmp/support/media';
import { feedWriter } from './media';

async function main(): Promise<void> {
  const [path, loops, every] = process.argv.slice(2);
  const events = looped(fixtureEvents(), Number(loops), 4);
  const writer = new Fmp4Writer(path, { sidecarEvery: Number(every), onError: (e) => process.stderr.write(`${e.message}\n`) });
  const started = Date.now();
  process.stdout.write('{"event":"writing"}\n');
  for (const e of events) {
    feedWriter(writer, e);
    // A turn of the event loop per picture lets each fragment's write and index go out as in a session.
    if (e.kind === 'frame') await new Promise((r) => setImmediate(r));
  }
  await writer.close();
  process.stdout.write(`${JSON.stringify({ event: 'closed', ms: Date.now() - started })}\n`);
  setInterval(() => undefined, 60_000);
}

void main();
