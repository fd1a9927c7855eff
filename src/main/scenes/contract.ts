// The scene channels as the entry registers them, and the stand-in that runs until scene
// rendering is built: no channels and no scene windows.
import type { Logger } from '../log';

export interface SceneIpcDeps {
  allowedOrigins: ReadonlySet<string>;
  log: Logger;
}

export const noScenes = {
  registerSceneIpc: (): void => {},
  closeAllScenes: (): void => {},
};
