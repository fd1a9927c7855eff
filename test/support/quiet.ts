// A passing test prints nothing: whatever reaches the console or this process's standard output or
// error while a test runs (a log copied there, a stand-in's chatter, a warning from Node) fails the
// test, naming the first line. A test that checks a log line reads it from the logger it handed in.
import { afterAll, afterEach } from 'vitest';

const printed: string[] = [];

for (const stream of [process.stdout, process.stderr]) {
  const write = stream.write.bind(stream) as (...args: unknown[]) => boolean;
  stream.write = ((...args: unknown[]) => {
    printed.push(String(args[0]));
    return write(...args);
  }) as typeof stream.write;
}

for (const method of ['log', 'info', 'warn', 'error', 'debug', 'trace'] as const) {
  const original = console[method].bind(console) as (...args: unknown[]) => void;
  console[method] = (...args: unknown[]) => {
    printed.push(args.map(String).join(' '));
    original(...args);
  };
}

function takePrinted(): string | null {
  const text = printed.splice(0).join('');
  if (text.trim() === '') return null;
  return text.trim().split('\n')[0];
}

afterEach((context) => {
  const first = takePrinted();
  const failed = context.task.result?.state === 'fail' || (context.task.result?.errors?.length ?? 0) > 0;
  if (first !== null && !failed) throw new Error(`a passing test printed: ${first}`);
});

afterAll(() => {
  const first = takePrinted();
  if (first !== null) throw new Error(`printed after the last test of the file: ${first}`);
});
