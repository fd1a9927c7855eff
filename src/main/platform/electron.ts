// The runtime binding: the one module that touches the desktop runtime's values.
import { app, BrowserWindow, nativeImage, powerMonitor, shell } from 'electron';
import type { Platform } from './types';

export function createRuntimePlatform(): Platform {
  return {
    kind: 'runtime',
    app,
    os: process.platform,
    launchedWithFolder: Boolean(process.defaultApp),
    resourcesPath: process.resourcesPath,
    argv: process.argv,
    powerMonitor,
    shell,
    createWindow: (options) => new BrowserWindow(options),
    loadImage: (path) => nativeImage.createFromPath(path),
  };
}
