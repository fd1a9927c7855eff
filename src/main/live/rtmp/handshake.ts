// The simple (unversioned) RTMP handshake, client side.
import { RtmpError } from './errors';

export const HANDSHAKE_SIZE = 1536;
export const RTMP_VERSION = 3;
const RANDOM_SIZE = HANDSHAKE_SIZE - 8;

/** C0 and C1 in one buffer: the version, a zero time, 32 zero bits and 1528 random bytes. */
export function buildC0C1(random: Uint8Array): Buffer {
  if (random.length !== RANDOM_SIZE) throw new RtmpError('bad-argument', `handshake needs ${RANDOM_SIZE} random bytes`);
  const buf = Buffer.alloc(1 + HANDSHAKE_SIZE);
  buf[0] = RTMP_VERSION;
  buf.set(random, 9);
  return buf;
}

/** C2: a copy of S1 with its second time field (bytes 4 to 7) set to zero. */
export function buildC2(s1: Uint8Array): Buffer {
  if (s1.length !== HANDSHAKE_SIZE) throw new RtmpError('bad-argument', 'S1 must be 1536 bytes');
  const buf = Buffer.from(s1);
  buf.fill(0, 4, 8);
  return buf;
}
