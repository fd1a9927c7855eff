import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';

// The main process runs on the Node that the runtime embeds, so the suite runs there too: the npm
// scripts put the pinned `node` development dependency first on their PATH.
const RUNTIME_NODE_MAJOR: Record<number, number> = { 45: 24 };

const root = join(__dirname, '..', '..');
const readJson = (path: string) => JSON.parse(readFileSync(join(root, path), 'utf8'));
const major = (version: string) => Number(version.replace(/^v/, '').split('.')[0]);

describe('the Node the suite runs on', () => {
  const pinned: string = readJson('package.json').devDependencies.node;
  const runtime = major(readJson('node_modules/electron/package.json').version);

  it('is the Node line of the installed runtime', () => {
    expect(RUNTIME_NODE_MAJOR[runtime], `the Node major that Electron ${runtime} embeds`).toBeDefined();
    expect(major(pinned)).toBe(RUNTIME_NODE_MAJOR[runtime]);
  });

  it('is the pinned Node, not the one that started npm', () => {
    expect(process.version).toBe(`v${pinned}`);
  });
});
