import { join } from 'node:path';
import { bundleForNode } from '../support/bundle';

/** The stand-in capture program as one file that node runs. */
export function bundleStandIn(): Promise<string> {
  return bundleForNode(join(__dirname, 'fake-capture-program.ts'));
}
