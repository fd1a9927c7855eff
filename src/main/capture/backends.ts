// The platform's own capture back end: the module on macOS, the program on Windows, and one that
// films nothing elsewhere, each found where the build keeps the native binaries.
import { release } from 'node:os';
import { join } from 'node:path';
import type { Logger } from '../log';
import type { NativeBackend, NativeBackendOptions, NativeLocation, NativeProbe } from './native';
import { MacBackend } from './native-macos';
import { WindowsBackend } from './native-windows';

export function nativePath(name: string, where: NativeLocation & { platform: NodeJS.Platform; arch: string }): string {
  if (where.installed) return join(where.resourcesRoot, 'native', name);
  const folder = where.platform === 'darwin' ? 'darwin' : `${where.platform}-${where.arch}`;
  return join(where.resourcesRoot, 'native', folder, name);
}

export class UnsupportedBackend implements NativeBackend {
  constructor(
    private readonly platform: string,
    private readonly osVersion: string,
  ) {}

  probe(): NativeProbe {
    return { ok: false, reason: 'platform', platform: this.platform, osVersion: this.osVersion };
  }
  start(): void {
    throw new Error('native capture is not supported here');
  }
  setCrop(): void {}
  pause(): void {}
  resume(): void {}
  keyframe(): void {}
  hostNow(): Promise<number> {
    return Promise.reject(new Error('unsupported'));
  }
  stop(): void {}
}

export function createNativeBackend(log: Logger, options: NativeBackendOptions): NativeBackend {
  const platform = options.platform ?? process.platform;
  const where = { ...options, platform, arch: options.arch ?? process.arch };
  const osRelease = options.osRelease ?? release;
  if (platform === 'darwin') return new MacBackend({ log, modulePath: nativePath('capture.node', where), platform, osRelease });
  if (platform === 'win32') return new WindowsBackend({ log, programPath: nativePath('tovalith-capture.exe', where), platform, osRelease });
  return new UnsupportedBackend(platform, osRelease());
}
