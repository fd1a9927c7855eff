// Reads the shared FLV media fixture into what a capture take carries: the avcC record, coded
// pictures as length-prefixed NAL units, the AAC AudioSpecificConfig and raw AAC frames.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';

export const FIXTURE_FLV = join(__dirname, '..', 'fixtures', 'media', 'fixture.flv');

export interface CaptureMedia {
  width: number;
  height: number;
  fps: number;
  avcC: Buffer;
  frames: Array<{ data: Buffer; key: boolean }>;
  audioConfig: Buffer;
  sampleRate: number;
  channels: number;
  audio: Buffer[];
}

const AAC_RATES = [96000, 88200, 64000, 48000, 44100, 32000, 24000, 22050, 16000, 12000, 11025, 8000, 7350];

// onMetaData holds "width" and "height" as AMF0 numbers: a 2-byte name length, the name, marker 0, a double.
function metaNumber(flv: Buffer, name: string): number {
  const key = Buffer.concat([Buffer.from([0, name.length]), Buffer.from(name, 'latin1'), Buffer.from([0])]);
  const at = flv.indexOf(key);
  if (at < 0) throw new Error(`fixture: no ${name} in the metadata`);
  return flv.readDoubleBE(at + key.length);
}

export function readCaptureMedia(path = FIXTURE_FLV): CaptureMedia {
  const flv = readFileSync(path);
  if (flv.toString('latin1', 0, 3) !== 'FLV') throw new Error('fixture: not an FLV file');
  const media: CaptureMedia = {
    width: metaNumber(flv, 'width'),
    height: metaNumber(flv, 'height'),
    fps: metaNumber(flv, 'framerate'),
    avcC: Buffer.alloc(0),
    frames: [],
    audioConfig: Buffer.alloc(0),
    sampleRate: 0,
    channels: 0,
    audio: [],
  };
  let at = flv.readUInt32BE(5) + 4;
  while (at + 11 <= flv.length) {
    const type = flv[at];
    const size = flv.readUIntBE(at + 1, 3);
    const data = flv.subarray(at + 11, at + 11 + size);
    at += 11 + size + 4;
    if (type === 9 && (data[0] & 0x0f) === 7) {
      const payload = Buffer.from(data.subarray(5));
      if (data[1] === 0) media.avcC = payload;
      else if (data[1] === 1) media.frames.push({ data: payload, key: data[0] >> 4 === 1 });
    } else if (type === 8 && data[0] >> 4 === 10) {
      const payload = Buffer.from(data.subarray(2));
      if (data[1] === 0) {
        media.audioConfig = payload;
        media.sampleRate = AAC_RATES[((payload[0] & 0x07) << 1) | (payload[1] >> 7)];
        media.channels = (payload[1] >> 3) & 0x0f;
      } else media.audio.push(payload);
    }
  }
  if (media.avcC.length === 0 || media.frames.length === 0 || !media.frames[0].key) throw new Error('fixture: no H.264 stream that starts on a key frame');
  return media;
}
