// The main-process entry point: binds the desktop runtime (or the in-process stand-in when run
// under plain Node, for headless runs) and hands it to the composition root.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { appRootOf } from './app-setup';
import { defaultServices } from './composition';
import { startEntry } from './entry';
import { createStandInPlatform } from './platform/stand-in';
import type { Platform } from './platform/types';

const appRoot = appRootOf(__dirname);

function bindPlatform(): Platform {
  if (process.versions.electron) {
    // Loaded only inside the runtime: the binding is the one module that touches its values.
    // eslint-disable-next-line @typescript-eslint/no-require-imports
    return (require('./platform/electron') as typeof import('./platform/electron')).createRuntimePlatform();
  }
  const pkg = JSON.parse(readFileSync(join(appRoot, 'package.json'), 'utf8')) as { productName?: string; version?: string };
  // Pages run the page bridge script, so a self-test here proves it; they fetch nothing, so the
  // hosted app is out of reach as it is without a network.
  const platform = createStandInPlatform({ name: pkg.productName, version: pkg.version, exitProcess: true, pageScripts: true });
  platform.app.offline = true;
  process.once('SIGINT', () => platform.app.quit());
  process.once('SIGTERM', () => platform.app.quit());
  // A headless run stays up until it is asked to quit, as the desktop app does.
  setInterval(() => {}, 1 << 30);
  return platform;
}

startEntry({
  platform: bindPlatform(),
  services: defaultServices(),
  env: process.env,
  appRoot,
  processEvents: process,
});
