import { spawn } from 'node:child_process';
import { appendFileSync, existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { build } from 'esbuild';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { MAX_BYTES } from '../src/main/log';
import { sleep, until } from './support/wait';

const CHILD = `
const { createLogger } = require(process.env.LOG_MODULE);
const log = createLogger(process.env.LOG_DIR);
log.info('written just before the kill');
process.stdout.write('logged\\n');
let pending = '';
process.stdin.setEncoding('utf8');
process.stdin.on('data', (chunk) => {
  pending += chunk;
  for (let end; (end = pending.indexOf('\\n')) >= 0; pending = pending.slice(end + 1)) {
    log.info(pending.slice(0, end));
    process.stdout.write('logged\\n');
  }
});
`;

describe('log in a real process', () => {
  let dir: string;
  let modulePath: string;

  beforeAll(async () => {
    dir = mkdtempSync(join(tmpdir(), 'tovalith-log-process-'));
    modulePath = join(dir, 'log.cjs');
    await build({
      entryPoints: [join(__dirname, '..', 'src', 'main', 'log.ts')],
      outfile: modulePath,
      bundle: true,
      platform: 'node',
      format: 'cjs',
      target: 'node20',
      logLevel: 'warning',
    });
  });
  afterAll(() => {
    rmSync(dir, { recursive: true, force: true });
  });

  function startChild(logDir: string) {
    const child = spawn(process.execPath, ['-e', CHILD], {
      env: { ...process.env, LOG_MODULE: modulePath, LOG_DIR: logDir },
      stdio: ['pipe', 'pipe', 'inherit'],
    });
    const exited = new Promise<NodeJS.Signals | null>((resolve) => child.on('exit', (_code, signal) => resolve(signal)));
    let out = '';
    child.stdout.setEncoding('utf8');
    child.stdout.on('data', (chunk: string) => (out += chunk));
    const logged = (): number => out.split('logged\n').length - 1;
    return {
      child,
      exited,
      started: () => until('the child to log its first line', () => logged() >= 1),
      /** Has the child log one line and waits until it has. */
      async say(text: string): Promise<void> {
        const before = logged();
        child.stdin.write(`${text}\n`);
        await until(`the child to log ${text}`, () => logged() > before);
      },
    };
  }

  it('has a line written just before SIGKILL in the file', async () => {
    const logDir = join(dir, 'logs');
    const c = startChild(logDir);
    await c.started();
    c.child.kill('SIGKILL');
    expect(await c.exited).toBe('SIGKILL');
    expect(readFileSync(join(logDir, 'main.log'), 'utf8')).toMatch(/^\S{24} INFO written just before the kill\n$/);
  });

  it('lets go of a log that another process removed or grew past the limit', async () => {
    const logDir = join(dir, 'shared-logs');
    const current = join(logDir, 'main.log');
    const c = startChild(logDir);
    try {
      await c.started();
      // The child looks at the path again within a second, so a few lines may still go to the file it holds.
      const keepSaying = async (text: string, landed: () => boolean): Promise<void> => {
        const deadline = Date.now() + 10_000;
        while (!landed()) {
          if (Date.now() > deadline) throw new Error(`"${text}" never reached ${current}`);
          await c.say(text);
          await sleep(50);
        }
      };
      const has = (file: string, text: string) => () => existsSync(file) && readFileSync(file, 'utf8').includes(text);

      rmSync(logDir, { recursive: true });
      await keepSaying('after the folder went', has(current, 'after the folder went'));

      appendFileSync(current, `${'x'.repeat(MAX_BYTES)}\n`);
      const rotated = join(logDir, 'main.log.1');
      await keepSaying('after another writer', () => existsSync(rotated) && has(current, 'after another writer')());
      expect(readFileSync(current, 'utf8')).not.toContain('xxx');
      expect(readFileSync(rotated, 'utf8')).toContain('x'.repeat(MAX_BYTES));
    } finally {
      c.child.kill('SIGKILL');
      await c.exited;
    }
  });
});
