// Per-frame checksums of a media file's decoded pictures and sound, as ffmpeg gives them.
import { run } from './processes';

export async function frameChecksums(file: string): Promise<{ lines: string[]; errors: string }> {
  const r = await run('ffmpeg', ['-v', 'error', '-i', file, '-f', 'framemd5', '-']);
  if (r.code !== 0) throw new Error(`ffmpeg could not decode ${file}: ${r.stderr}`);
  const lines = r.stdout.toString('utf8').split('\n').filter((l) => l !== '' && !l.startsWith('#software'));
  return { lines, errors: r.stderr };
}
