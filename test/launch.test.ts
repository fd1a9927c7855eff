import { spawnSync } from 'node:child_process';
import { copyFileSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';

// `npm start`'s launcher, run from a copy beside a stand-in runtime package whose installer the case writes.
let dir = '';
afterEach(() => rmSync(dir, { recursive: true, force: true }));

function launch(installer: string, args: string[] = []) {
  dir = mkdtempSync(join(tmpdir(), 'tovalith-launch-'));
  mkdirSync(join(dir, 'scripts'));
  copyFileSync(join(__dirname, '..', 'scripts', 'launch.mjs'), join(dir, 'scripts', 'launch.mjs'));
  const pkg = join(dir, 'node_modules', 'electron');
  mkdirSync(pkg, { recursive: true });
  writeFileSync(join(pkg, 'package.json'), JSON.stringify({ name: 'electron', version: '45.8.2' }));
  writeFileSync(join(pkg, 'install.js'), installer);
  return spawnSync(process.execPath, [join(dir, 'scripts', 'launch.mjs'), ...args], { encoding: 'utf8', timeout: 20_000 });
}

const headless = '"node dist/main/index.js" runs it headless on the stand-in instead.';

describe('npm start when the runtime cannot be downloaded', () => {
  it.each([
    [
      'a failed download shows the installer’s error line',
      `console.error('(node:1) ExperimentalWarning: something');
       console.error('TypeError: fetch failed\\n    at node:internal/deps/undici/undici:1:1');
       process.exit(1);`,
      'TypeError: fetch failed',
    ],
    ['an installer that prints no error line gives its exit code', 'process.exit(7);', 'the installer ended with exit code 7'],
    ['an installer that ends well without placing the runtime says so', '', 'the installer ended without placing it'],
  ])('%s', (_name, installer, why) => {
    const run = launch(installer);
    expect(run.status).toBe(1);
    expect(run.stdout).toBe('');
    expect(run.stderr).toBe(
      `The Electron runtime could not be downloaded on this machine (${why}), so the desktop app cannot start here; ${headless}\n`,
    );
  });

  it('starts the runtime that the installer placed, on the app folder with the given arguments, and ends with its exit code', () => {
    const run = launch(
      `const fs = require('node:fs');
       fs.mkdirSync(__dirname + '/dist');
       fs.writeFileSync(__dirname + '/dist/electron', '#!/bin/sh\\necho "$@"\\nexit 3\\n', { mode: 0o755 });
       fs.writeFileSync(__dirname + '/path.txt', 'electron');`,
      ['--inspect'],
    );
    expect(run.stderr).toBe('');
    expect(run.stdout).toBe(`${join(dir)} --inspect\n`);
    expect(run.status).toBe(3);
  });
});
