// Small state files beside a replay (its fragment index, its upload record) are replaced whole:
// the text goes to "<file>.tmp", then a rename puts it in place, so a reader finds the old text or
// the new, never a torn one. No fsync: a replay is recovered from its own boxes after a power cut.
import { promises as fsp } from 'node:fs';

export interface ReplaceFileSystem {
  writeFile(path: string, text: string): Promise<void>;
  rename(from: string, to: string): Promise<void>;
}

export const nodeReplaceFs: ReplaceFileSystem = {
  writeFile: (path, text) => fsp.writeFile(path, text),
  rename: (from, to) => fsp.rename(from, to),
};

export async function replaceFile(path: string, text: string, fs: ReplaceFileSystem = nodeReplaceFs): Promise<void> {
  const temporary = `${path}.tmp`;
  await fs.writeFile(temporary, text);
  await fs.rename(temporary, path);
}
