// Where the bridge folder and the bridge executable lie, and the executable's development checksum.
import { randomBytes, createHash } from 'node:crypto';
import { constants, copyFileSync, createReadStream, existsSync, mkdirSync, readFileSync, readdirSync, renameSync, rmSync } from 'node:fs';
import { dirname, join } from 'node:path';
import type { LogFunction } from '../log';
import type { SidecarPaths } from './contract';
import { runTool, type ToolRunner } from './verify';
import { errorText } from '../text';

const TMUTIL_TIMEOUT_MS = 10_000;
const CHECKSUM_FILE = 'binary.sha256';

/** State files of the bridge folder that travel with the linked accounts when the folder moves. */
const MOVED_STATE_FILES = ['account-reasons.json', 'owner.json', 'signed-out.json'];

export function sidecarPaths(userData: string, rootOverride?: string): SidecarPaths {
  const root = rootOverride ?? join(userData, 'sidecar');
  return { root, configFile: join(root, 'config.yaml'), authDir: join(root, 'auth'), logDir: join(root, 'logs') };
}

/**
 * The bridge folder of this platform. On Windows it lies in the local application data, since the
 * profile folder roams and credentials must not travel to a file server; accounts linked under the
 * old place are moved once. A move that fails leaves the old folder in use and is tried again at
 * the next launch.
 */
export function resolveSidecarPaths(
  userData: string,
  platform: NodeJS.Platform,
  env: Record<string, string | undefined>,
  log?: LogFunction,
  appFolder = 'Tovalith',
): SidecarPaths {
  const old = sidecarPaths(userData);
  const localAppData = env.LOCALAPPDATA;
  if (platform !== 'win32' || !localAppData) return old;
  const fresh = sidecarPaths(userData, join(localAppData, appFolder, 'sidecar'));
  if (!existsSync(old.authDir) || existsSync(fresh.authDir)) return fresh;
  return moveLinkedAccounts(old, fresh, log) ? fresh : old;
}

function moveLinkedAccounts(old: SidecarPaths, fresh: SidecarPaths, log?: LogFunction): boolean {
  const staging = join(fresh.root, `.auth-moving-${randomBytes(4).toString('hex')}`);
  try {
    mkdirSync(fresh.root, { recursive: true, mode: 0o700 });
    copyFolder(old.authDir, staging);
    for (const name of MOVED_STATE_FILES) {
      const from = join(old.root, name);
      const to = join(fresh.root, name);
      if (existsSync(from) && !existsSync(to)) copyFileSync(from, to);
    }
    renameSync(staging, fresh.authDir);
  } catch (e) {
    removeQuietly(staging);
    log?.(`[sidecar] could not move linked accounts to local app data: ${errorText(e)}`);
    return false;
  }
  try {
    rmSync(old.root, { recursive: true, force: true });
  } catch (e) {
    log?.(`[sidecar] could not move linked accounts to local app data: ${errorText(e)}`);
    return true;
  }
  log?.('[sidecar] moved linked accounts out of the roaming profile');
  return true;
}

/**
 * Copies a folder of plain files and folders, failing on anything else: fs.cpSync throws on a pipe or
 * socket under Node 20 but skips it without a word under Node 24, and a move must not drop an entry.
 */
function copyFolder(from: string, to: string): void {
  mkdirSync(to, { mode: 0o700 });
  for (const entry of readdirSync(from, { withFileTypes: true })) {
    const source = join(from, entry.name);
    if (entry.isDirectory()) copyFolder(source, join(to, entry.name));
    else if (entry.isFile()) copyFileSync(source, join(to, entry.name), constants.COPYFILE_EXCL);
    else throw new Error(`not a plain file or folder: ${source}`);
  }
}

function removeQuietly(path: string): void {
  try {
    rmSync(path, { recursive: true, force: true });
  } catch {
    return;
  }
}

/** Keeps the bridge folder out of Time Machine backups; returns at once while the tool runs. */
export function excludeFromBackup(root: string, platform: NodeJS.Platform, log?: LogFunction, exec: ToolRunner = runTool): void {
  if (platform !== 'darwin') return;
  try {
    mkdirSync(root, { recursive: true, mode: 0o700 });
  } catch {
    return;
  }
  void exec('tmutil', ['addexclusion', root], TMUTIL_TIMEOUT_MS).then(({ code, output }) => {
    if (code !== 0) log?.(`[sidecar] could not exclude the bridge folder from Time Machine: ${output.trim() || `exit ${code}`}`);
  });
}

export function hasLinkedAccounts(paths: SidecarPaths): boolean {
  try {
    return readdirSync(paths.authDir).some((name) => name.endsWith('.json'));
  } catch {
    return false;
  }
}

export function sidecarBinaryPath(resourcesRoot: string, platform: NodeJS.Platform = process.platform, arch: string = process.arch): string {
  return join(resourcesRoot, 'sidecar', `${platform}-${arch}`, platform === 'win32' ? 'cli-proxy-api.exe' : 'cli-proxy-api');
}

/** The expected SHA-256 kept beside the executable in development runs; none means no checksum test. */
export function expectedBinarySha256(resourcesRoot: string): string | undefined {
  try {
    const text = readFileSync(join(dirname(sidecarBinaryPath(resourcesRoot)), CHECKSUM_FILE), 'utf8').trim();
    return text === '' ? undefined : text;
  } catch {
    return undefined;
  }
}

export function sha256File(file: string): Promise<string> {
  return new Promise((resolve, reject) => {
    const hash = createHash('sha256');
    createReadStream(file)
      .on('data', (chunk) => hash.update(chunk))
      .on('error', reject)
      .on('end', () => resolve(hash.digest('hex')));
  });
}
