import { appendFileSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createLogger, redact, registerSecret } from '../src/main/log';

const MB = 1024 * 1024;

function fill(unit: string, length = MB): string {
  return unit.repeat(Math.ceil(length / unit.length)).slice(0, length);
}

function alnumRun(length = MB): string {
  const chars = 'abcdefghijklmnopqrstuvwxyzABCDEFGHIJKLMNOPQRSTUVWXYZ0123456789';
  let seed = 7;
  let out = '';
  for (let i = 0; i < length; i++) {
    seed = (seed * 1103515245 + 12345) & 0x7fffffff;
    out += chars[seed % chars.length];
  }
  return out;
}

function bestOf(runs: number, work: () => void): number {
  let best = Infinity;
  for (let i = 0; i < runs; i++) {
    const start = performance.now();
    work();
    best = Math.min(best, performance.now() - start);
  }
  return best;
}

function throughput(): void {
  const dir = mkdtempSync(join(tmpdir(), 'tovalith-log-bench-'));
  try {
    const count = 20_000;
    const messages = Array.from(
      { length: count },
      (_, i) => `[tunnel] rpc.req id=${i} path=/v1/messages bytes=${(i * 37) % 9000} from user${i % 13}@example.com state=ok`,
    );
    const logger = createLogger(join(dir, 'logger'));
    const rawDir = mkdtempSync(join(dir, 'raw-'));
    const rawFile = join(rawDir, 'main.log');

    const loggerMs = bestOf(3, () => {
      for (const m of messages) logger.info(m);
    });
    const rawMs = bestOf(3, () => {
      for (const m of messages) appendFileSync(rawFile, `${new Date().toISOString()} INFO ${m}\n`);
    });
    const perSecond = (ms: number): string => Math.round((count / ms) * 1000).toLocaleString('en');
    console.log(`info: ${perSecond(loggerMs)} lines/s; raw appendFileSync: ${perSecond(rawMs)} lines/s; ratio ${(rawMs / loggerMs).toFixed(2)}`);
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

// Each line is made at 1 MB and at 4 MB: with linear redaction the 4 MB line takes about 4 times as
// long as the 1 MB one (a quadratic scan would take 16 times), and the ratio to benign prose stays small.
function redaction(): void {
  registerSecret('bench-secret-one-0123456789');
  registerSecret('bench-secret-two-abcdefghij');
  const benign = (n: number): string => fill('The quick brown fox jumps over the lazy dog while the terminal keeps streaming quotes. ', n);
  const adversarial: Array<[string, (n: number) => string]> = [
    ['letters and digits', (n) => alnumRun(n)],
    ['"a@" repeated', (n) => fill('a@', n)],
    ['"x@" then a domain with no top-level part', (n) => `x@${fill('a-', n - 2)}`],
    ['local run of dots and signs, one "@" at the end', (n) => `${fill('a.%+_-', n - 6)}@b.c1`],
    ['addresses back to back', (n) => fill('a.b@c.d', n)],
    ['"eyJ" repeated', (n) => fill('eyJ', n)],
    ['"eyJ" then Base64url with one dot', (n) => `eyJ${alnumRun(n / 2)}.${alnumRun(n / 2 - 3)}`],
    ['"eyJabcd." repeated', (n) => fill('eyJabcd.', n)],
    ['"sk-ant-" repeated', (n) => fill('sk-ant-', n)],
    ['"sk-ant-" then a long run', (n) => `sk-ant-${alnumRun(n - 7)}`],
    ['"sk-ant-" with 7 characters, repeated', (n) => fill('sk-ant-abcdefg ', n)],
    ['unterminated JSON secret of escaped quotes', (n) => `"password":"${fill('\\"', n - 12)}`],
    ['JSON secret key then blanks', (n) => `"password"${fill(' ', n - 10)}`],
    ['"key=" repeated', (n) => fill('key=', n)],
    ['"Bearer" then blanks', (n) => `Bearer${fill(' ', n - 6)}`],
  ];
  const time = (line: string): number => bestOf(3, () => redact(line));
  const benignMs = time(benign(MB));
  const benign4Ms = time(benign(4 * MB));
  console.log(`redact benign prose: 1 MB ${benignMs.toFixed(1)} ms; 4 MB / 1 MB ${(benign4Ms / benignMs).toFixed(2)}`);
  for (const [name, make] of adversarial) {
    const ms = time(make(MB));
    const ms4 = time(make(4 * MB));
    console.log(`redact ${name}: 1 MB ${ms.toFixed(1)} ms, ratio to benign ${(ms / benignMs).toFixed(2)}; 4 MB / 1 MB ${(ms4 / ms).toFixed(2)}`);
  }
}

throughput();
redaction();
