import { spawn } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { exited } from './support/lines';

// The test command builds before the suite runs, so dist/ is this checkout's build.
const dist = join(__dirname, '..', 'dist');

describe('build output', () => {
  it('holds the main bundle, the page bundles and the static files', () => {
    for (const f of ['main/index.js', 'page/index.js', 'static/app-icon.png']) expect(existsSync(join(dist, f)), f).toBe(true);
  });

  it('page bundles are self-contained: the runtime module is the only thing they require', () => {
    const text = readFileSync(join(dist, 'page', 'index.js'), 'utf8');
    const required = [...text.matchAll(/require\(["']([^"']+)["']\)/g)].map((m) => m[1]);
    expect(new Set(required)).toEqual(new Set(['electron']));
  });

  it('the main bundle runs headless on the stand-in, writes its log in the development profile, and quits on SIGTERM', async () => {
    const home = mkdtempSync(join(tmpdir(), 'tovalith-home-'));
    const child = spawn(process.execPath, [join(dist, 'main', 'index.js')], {
      env: { PATH: process.env.PATH, HOME: home, XDG_CONFIG_HOME: join(home, '.config') },
      stdio: ['ignore', 'ignore', 'pipe'],
    });
    let stderr = '';
    child.stderr!.setEncoding('utf8');
    await new Promise<void>((resolve, reject) => {
      const t = setTimeout(() => reject(new Error(`no start line: ${stderr}`)), 10_000);
      child.stderr!.on('data', (c: string) => {
        stderr += c;
        if (stderr.includes(' INFO starting Tovalith ')) {
          clearTimeout(t);
          resolve();
        }
      });
    });
    child.kill('SIGTERM');
    expect(await exited(child)).toEqual({ code: 0, signal: null });
    const log = readFileSync(join(home, '.config', 'Tovalith Dev', 'logs', 'main.log'), 'utf8');
    expect(log).toMatch(/INFO starting Tovalith 0\.1\.0 \(\w+\) app=https:\/\/app\.tovalith\.com/);
    expect(log).toContain('INFO quitting (window open)');
  });
});
