// Long lines for timing redaction: benign prose, and shapes that make a careless scanner go back over
// what it has read. The benchmark and the linear-time test both use them.

export function fill(unit: string, length: number): string {
  return unit.repeat(Math.ceil(length / unit.length)).slice(0, length);
}

export function alnumRun(length: number): string {
  const chars = 'abcdefghijklmnopqrstuvwxyzABCDEFGHIJKLMNOPQRSTUVWXYZ0123456789';
  let seed = 7;
  let out = '';
  for (let i = 0; i < length; i++) {
    seed = (seed * 1103515245 + 12345) & 0x7fffffff;
    out += chars[seed % chars.length];
  }
  return out;
}

export function benignLine(length: number): string {
  return fill('The quick brown fox jumps over the lazy dog while the terminal keeps streaming quotes. ', length);
}

/** Addresses that are all different, so that none can be rewritten from an earlier one. */
export function distinctAddresses(length: number): string {
  let out = '';
  for (let i = 0; out.length < length; i++) out += `u${i.toString(36)}@c.io `;
  return out.slice(0, length);
}

export const ADDRESSES_BACK_TO_BACK = 'addresses back to back';

export const ADVERSARIAL_LINES: Array<[string, (length: number) => string]> = [
  ['letters and digits', (n) => alnumRun(n)],
  ['"a@" repeated', (n) => fill('a@', n)],
  ['"x@" then a domain with no top-level part', (n) => `x@${fill('a-', n - 2)}`],
  ['local run of dots and signs, one "@" at the end', (n) => `${fill('a.%+_-', n - 6)}@b.c1`],
  [ADDRESSES_BACK_TO_BACK, (n) => fill('a.b@c.d', n)],
  ['"eyJ" repeated', (n) => fill('eyJ', n)],
  ['"eyJ" then Base64url with one dot', (n) => `eyJ${alnumRun(n / 2)}.${alnumRun(n / 2 - 3)}`],
  ['"eyJabcd." repeated', (n) => fill('eyJabcd.', n)],
  ['"sk-ant-" repeated', (n) => fill('sk-ant-', n)],
  ['"sk-ant-" then a long run', (n) => `sk-ant-${alnumRun(n - 7)}`],
  ['"sk-ant-" with 7 characters, repeated', (n) => fill('sk-ant-abcdefg ', n)],
  ['unterminated JSON secret of escaped quotes', (n) => `"password":"${fill('\\"', n - 12)}`],
  ['JSON secret keys back to back', (n) => fill('"password":"', n)],
  ['JSON secret values of escaped quotes back to back', (n) => fill('"token":"x\\"', n)],
  ['JSON secret key then blanks', (n) => `"password"${fill(' ', n - 10)}`],
  ['unterminated escaped JSON secret of escaped quotes', (n) => `\\"password\\":\\"${fill('\\\\\\"', n - 16)}`],
  ['escaped JSON secret keys back to back', (n) => fill('\\"token\\":\\"', n)],
  ['"key=" repeated', (n) => fill('key=', n)],
  ['"code%3D" repeated', (n) => fill('code%3D', n)],
  ['"code%3D" then a long run', (n) => `code%3D${alnumRun(n - 7)}`],
  ['"Bearer" then blanks', (n) => `Bearer${fill(' ', n - 6)}`],
  ['"Authorization: Basic " then a long run', (n) => `Authorization: Basic ${alnumRun(n - 21)}`],
  ['"Authorization:" then blanks', (n) => `Authorization:${fill(' ', n - 14)}`],
  ['"x-api-key: " repeated', (n) => fill('x-api-key: ', n)],
  ['"api key " repeated', (n) => fill('api key ', n)],
  ['"api key " then a long run with no digit', (n) => `api key ${fill('abcdefgh', n - 8)}`],
  ['"api key" then blanks', (n) => `api key${fill(' ', n - 7)}`],
  ['"Authorization: " repeated', (n) => fill('Authorization: ', n)],
  ['"Authorization: " then a scheme word, repeated', (n) => fill('Authorization: Digest ', n)],
  ['"Authorization: " then a long run', (n) => `Authorization: ${alnumRun(n - 15)}`],
  ['"sk-" repeated', (n) => fill('sk-', n)],
  ['"sk-" with 19 characters, repeated', (n) => fill('sk-abcdefghijklmnopqrs ', n)],
  ['"sk-" inside words, repeated', (n) => fill('task-', n)],
  ['"://" repeated', (n) => fill('://', n)],
  ['"://a:" then a run with no "@"', (n) => `://a:${alnumRun(n - 5)}`],
  ['"://" then "a:b@" repeated', (n) => `://${fill('a:b@', n - 3)}`],
];
