// What the entry does for the editor's projects at ready: the store over the profile folder and
// its channels, which only the app's own page may use.
import { allowedIpcOrigins, type AppUrls } from '../../shared/urls';
import type { CaptureServiceContract } from '../capture/contract';
import { freeBytes } from '../files';
import type { Logger } from '../log';
import type { ProjectIpcDeps } from './ipc';
import type { ProjectStoreContract, ProjectStoreDeps } from './contract';

export interface StartProjectsDeps {
  createProjectStore(deps: ProjectStoreDeps): ProjectStoreContract;
  registerProjectIpc(deps: Omit<ProjectIpcDeps, 'ipcMain'>): void;
  /** The folder holding the projects, and whose volume's free space counts. */
  root: string;
  profileDir: string;
  urls: AppUrls;
  capture: () => Pick<CaptureServiceContract, 'busy' | 'isAppPage'> | null;
  confirm(message: string, detail: string, confirmLabel: string): Promise<boolean>;
  log: Logger;
}

export function startProjects(deps: StartProjectsDeps): ProjectStoreContract {
  const { capture, log } = deps;
  const store = deps.createProjectStore({
    root: deps.root,
    freeBytes: () => freeBytes(deps.profileDir),
    busy: () => capture()?.busy() ?? false,
    log,
  });
  deps.registerProjectIpc({
    store,
    allowedOrigins: allowedIpcOrigins(deps.urls),
    isAppPage: (event) => capture()?.isAppPage(event.sender) ?? false,
    confirm: deps.confirm,
    log,
  });
  return store;
}
