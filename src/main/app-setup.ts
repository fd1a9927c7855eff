// What the entry sets up for the app itself: its name and About panel, the autoplay switch, the
// profile folder and the files it names there, and the dock icon.
import { mkdtempSync } from 'node:fs';
import { join } from 'node:path';
import { APP_NAME, DEV_PROFILE_NAME } from './build-mode';
import type { Platform, PlatformApp } from './platform/types';

/** The folder in the app's own folder where the build puts main/, page/ and static/. */
export const BUILD_FOLDER = 'dist';

/** The app's own folder: two folders above the main-process bundle (dist/main/index.js). */
export function appRootOf(mainModuleDir: string): string {
  return join(mainModuleDir, '..', '..');
}

/** The app icon, where the build puts the static files. */
export function appIconPath(appRoot: string): string {
  return join(appRoot, BUILD_FOLDER, 'static', 'app-icon.png');
}

/** An installed build would take the name from its package; a development run would show the runtime's. */
export function nameTheApp(app: Pick<PlatformApp, 'setName' | 'setAboutPanelOptions'>, version: string, iconPath: string): void {
  app.setName(APP_NAME);
  app.setAboutPanelOptions({ applicationName: APP_NAME, applicationVersion: version, iconPath });
}

/** The page may speak order fills that land while nobody is touching the window. */
export function allowAutoplay(app: Pick<PlatformApp, 'commandLine'>): void {
  app.commandLine.appendSwitch('autoplay-policy', 'no-user-gesture-required');
}

export interface ProfilePaths {
  dir: string;
  logDir: string;
  /** The unclean-exit marker. */
  sessionFile: string;
  reportQueue: string;
  projects: string;
}

/**
 * A smoke run gets a fresh temporary folder, a development run its own folder beside the
 * installed app's; an installed build keeps the platform's. The lock and the log live here.
 */
export function settleProfile(app: Pick<PlatformApp, 'getPath' | 'setPath'>, installed: boolean, smoke: boolean): ProfilePaths {
  if (smoke) app.setPath('userData', mkdtempSync(join(app.getPath('temp'), 'tovalith-smoke-')));
  else if (!installed) app.setPath('userData', join(app.getPath('appData'), DEV_PROFILE_NAME));
  const dir = app.getPath('userData');
  return {
    dir,
    logDir: join(dir, 'logs'),
    sessionFile: join(dir, 'session.json'),
    reportQueue: join(dir, 'reports', 'queue.json'),
    projects: join(dir, 'Projects'),
  };
}

export function setDockIcon(platform: Pick<Platform, 'os' | 'app' | 'loadImage'>, iconPath: string): void {
  const { dock } = platform.app;
  if (platform.os === 'darwin' && dock && !platform.loadImage(iconPath).isEmpty()) dock.setIcon(iconPath);
}
