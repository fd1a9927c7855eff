// What the outside readers make of a replay file: ffmpeg's decode errors, ffprobe's packets and
// the npm mp4box parser's tracks, fragments and samples.
import { createFile, MP4BoxBuffer, type Movie, type Sample } from 'mp4box';
import { expect } from 'vitest';
import { run } from '../../rtmp/support/processes';

export interface Packet {
  codec_type: 'video' | 'audio';
  pts_time: string;
  dts_time: string;
  size: string;
  flags: string;
}

export async function packets(file: string): Promise<Packet[]> {
  const r = await run('ffprobe', ['-v', 'error', '-show_packets', '-of', 'json', file]);
  expect(r.code, r.stderr).toBe(0);
  return (JSON.parse(r.stdout.toString('utf8')) as { packets?: Packet[] }).packets ?? [];
}

/** ffmpeg's complaints while decoding the whole file; empty when there are none. */
export async function decodeErrors(file: string): Promise<string> {
  const r = await run('ffmpeg', ['-v', 'error', '-i', file, '-f', 'null', '-']);
  return r.code === 0 ? r.stderr : `exit ${r.code}: ${r.stderr}`;
}

export interface Mp4boxView {
  movie: Movie;
  tracks: Movie['tracks'];
  /** How many `moof` boxes it read. */
  moofs: number;
  /** Every sample of every track, by track id, its bytes included. */
  samples: Map<number, Sample[]>;
}

/** The whole file through mp4box; any error it reports fails the test. */
export function mp4boxRead(file: Buffer): Mp4boxView {
  const mp4 = createFile();
  let movie: Movie | undefined;
  const samples = new Map<number, Sample[]>();
  mp4.onError = (_module, message) => expect.fail(message);
  mp4.onReady = (info) => {
    movie = info;
    for (const t of info.tracks) mp4.setExtractionOptions(t.id, undefined, { nbSamples: 10_000 });
    mp4.start();
  };
  mp4.onSamples = (id, _user, got) => samples.set(id, [...(samples.get(id) ?? []), ...got]);
  mp4.appendBuffer(MP4BoxBuffer.fromArrayBuffer(file.buffer.slice(file.byteOffset, file.byteOffset + file.length), 0));
  mp4.flush();
  expect(movie, 'mp4box found no movie').toBeDefined();
  return { movie: movie!, tracks: movie!.tracks, moofs: mp4.moofs.length, samples };
}
