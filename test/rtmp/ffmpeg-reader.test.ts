// ffmpeg publishes the fixture to a loopback listener of our own; the chunk reader must give back
// the very tags that ffmpeg writes to an FLV file from the same input.
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { amf0Decode } from '../../src/main/live/rtmp/amf0';
import { MSG_AUDIO, MSG_DATA_AMF0, MSG_VIDEO } from '../../src/main/live/rtmp/chunk';
import { listenIngest } from './support/ingest';
import { FIXTURE, parseFlv } from './support/media';
import { endAll, run } from './support/processes';

const dir = mkdtempSync(join(tmpdir(), 'tovalith-rtmp-reader-'));

afterAll(async () => {
  // The work directory goes last, after `endAll` has been awaited, because the test has ffmpeg
  // write its copy there.
  await endAll();
  rmSync(dir, { recursive: true, force: true });
});

describe('ChunkReader against ffmpeg as publisher', () => {
  it('reassembles the messages ffmpeg sends into the tags ffmpeg writes to FLV', async () => {
    const listener = await listenIngest();
    try {
      // Not awaited here, so the publish runs alongside the file copy below and its exit code is
      // checked later. With `-c copy` ffmpeg passes the coded packets through without re-encoding,
      // which is what makes a byte comparison possible.
      const published = run('ffmpeg', ['-v', 'error', '-i', FIXTURE, '-c', 'copy', '-f', 'flv', `rtmp://127.0.0.1:${listener.port}/live/reader-key`]);
      const written = join(dir, 'copy.flv');
      const file = await run('ffmpeg', ['-v', 'error', '-y', '-i', FIXTURE, '-c', 'copy', '-f', 'flv', written]);
      expect(file.code, file.stderr).toBe(0);
      const result = await published;
      expect(result.code, result.stderr).toBe(0);

      const [ingest] = listener.ingests;
      expect(ingest.commandNames().slice(0, 5)).toEqual(['connect', 'releaseStream', 'FCPublish', 'createStream', 'publish']);
      const media = ingest.messages.filter((m) => m.type === MSG_AUDIO || m.type === MSG_VIDEO);
      const tags = parseFlv(readFileSync(written)).filter((t) => t.type === MSG_AUDIO || t.type === MSG_VIDEO);
      // Keeps the comparisons below from passing on two empty or very short lists.
      expect(media.length).toBeGreaterThan(300);
      // Order, type, timestamp and size are compared first as short strings: a 1200-byte video
      // message at 33 ms reads `9@33:1200` on both sides. Equal lists also mean that `tags[i]`
      // exists for each message in the next step.
      expect(media.map((m) => `${m.type}@${m.ts}:${m.payload.length}`)).toEqual(tags.map((t) => `${t.type}@${t.ts}:${t.body.length}`));
      media.forEach((m, i) => expect(m.payload.equals(tags[i].body), `message ${i}`).toBe(true));

      const data = ingest.messages.find((m) => m.type === MSG_DATA_AMF0)!;
      expect(amf0Decode(data.payload).slice(0, 2)).toEqual(['@setDataFrame', 'onMetaData']);
    } finally {
      await listener.close();
    }
  });
});
