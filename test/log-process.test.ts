import { spawn } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { build } from 'esbuild';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

const CHILD = `
const { createLogger } = require(process.env.LOG_MODULE);
createLogger(process.env.LOG_DIR).info('written just before the kill');
process.stdout.write('logged\\n');
setInterval(() => {}, 1000);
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

  it('has a line written just before SIGKILL in the file', async () => {
    const logDir = join(dir, 'logs');
    const child = spawn(process.execPath, ['-e', CHILD], {
      env: { ...process.env, LOG_MODULE: modulePath, LOG_DIR: logDir },
      stdio: ['ignore', 'pipe', 'inherit'],
    });
    const exited = new Promise<NodeJS.Signals | null>((resolve) => child.on('exit', (_code, signal) => resolve(signal)));
    await new Promise<void>((resolve, reject) => {
      let out = '';
      child.stdout.on('data', (chunk: Buffer) => {
        out += chunk.toString('utf8');
        if (out.includes('logged\n')) resolve();
      });
      child.on('exit', () => reject(new Error(`child exited before logging: ${out}`)));
    });
    child.kill('SIGKILL');
    expect(await exited).toBe('SIGKILL');
    expect(readFileSync(join(logDir, 'main.log'), 'utf8')).toMatch(/^\S{24} INFO written just before the kill\n$/);
  });
});
