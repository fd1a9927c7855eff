// The app version as a sandboxed page sees it: a sandboxed script cannot ask the main process,
// so the main process hands it over as a start argument.
import { PAGE_VERSION_ARG } from '../shared/ipc-contract';

export function settleVersion(argv: readonly string[], env: Readonly<Record<string, string | undefined>>): string {
  const arg = argv.find((a) => a.startsWith(PAGE_VERSION_ARG));
  const fromArg = arg ? arg.slice(PAGE_VERSION_ARG.length) : '';
  if (fromArg) return fromArg;
  return env.npm_package_version || '0.0.0';
}
