import { appendFileSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createLogger, redact, registerSecret } from '../src/main/log';
import { ADDRESSES_BACK_TO_BACK, ADVERSARIAL_LINES, benignLine, distinctAddresses } from '../test/support/redaction-lines';

const MB = 1024 * 1024;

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
    console.log(
      `info: ${perSecond(loggerMs)} lines/s; raw appendFileSync: ${perSecond(rawMs)} lines/s; ` +
        `ratio ${(rawMs / loggerMs).toFixed(2)} (raw time / info time; goal ≥ 0.77, info within 1.3× raw)`,
    );
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

// Each line is made at 1 MB and at 4 MB: with linear redaction the 4 MB line takes about 4 times as
// long as the 1 MB one (a quadratic scan would take 16 times), and the ratio to benign prose stays small.
function redaction(): void {
  registerSecret('bench-secret-one-0123456789');
  registerSecret('bench-secret-two-abcdefghij');
  const time = (line: string): number => bestOf(3, () => redact(line));
  const benignMs = time(benignLine(MB));
  const benign4Ms = time(benignLine(4 * MB));
  console.log(`redact benign prose: 1 MB ${benignMs.toFixed(1)} ms; 4 MB / 1 MB ${(benign4Ms / benignMs).toFixed(2)}`);
  const lines: Array<[string, (n: number) => string]> = [...ADVERSARIAL_LINES, ['distinct addresses back to back', distinctAddresses]];
  for (const [name, make] of lines) {
    const ms = time(make(MB));
    const ms4 = time(make(4 * MB));
    const goal = name === ADDRESSES_BACK_TO_BACK ? ' (goal ≤ 20)' : '';
    console.log(`redact ${name}: 1 MB ${ms.toFixed(1)} ms, ratio to benign ${(ms / benignMs).toFixed(2)}${goal}; 4 MB / 1 MB ${(ms4 / ms).toFixed(2)}`);
  }
}

throughput();
redaction();
