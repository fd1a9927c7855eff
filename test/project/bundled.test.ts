import { execFileSync } from 'node:child_process';
import { join } from 'node:path';
import { expect, it } from 'vitest';
import { bundleForNode } from '../support/bundle';
import { tempFolder } from './support';

it('the search workers run from a single bundled file', async () => {
  const bundle = await bundleForNode(join(__dirname, 'fixtures', 'grep-entry.ts'));
  const answer = execFileSync(process.execPath, [bundle, join(tempFolder(), 'Projects')], { encoding: 'utf8' });
  expect(JSON.parse(answer)).toEqual({ output: 'scenes/a.txt:2:two', matches: 1, files: 1, truncated: false });
});
