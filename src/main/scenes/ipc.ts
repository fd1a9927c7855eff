// The scene channels: the app page's six calls into the scene render service, guarded by origin.
// The service is made on the first accepted call that needs it, so no scene window and no page
// process exist until the editor renders a scene.
import { NOT_ALLOWED, originGuard, SCENE_CHANNELS, type SceneChannelKey } from '../../shared/ipc-contract';
import { fieldsOf, sceneFramesRequestOf, sceneInspectRequestOf, sceneOpenRequestOf, sceneRenderRequestOf } from '../../shared/page-shaping';
import type { SceneProbeResult } from '../../shared/scene-ipc';
import type { Logger } from '../log';
import type { PlatformIpcMain } from '../platform/types';
import { safeText } from '../text';
import type { SceneIpcDeps, SceneServiceContract } from './contract';
import type { SceneRenderService } from './service';

export interface SceneChannelsDeps extends SceneIpcDeps {
  ipcMain: Pick<PlatformIpcMain, 'handle'>;
  /** Makes the one render service, with the channels' log. */
  makeService(log: Logger): SceneRenderService;
}

const PROBE: SceneProbeResult = Object.freeze({ available: true });

export class SceneChannels implements SceneServiceContract {
  private service: SceneRenderService | null = null;

  constructor(private readonly deps: SceneChannelsDeps) {}

  /** The one render service, made on first use. */
  sceneService(): SceneRenderService {
    this.service ??= this.deps.makeService(this.deps.log);
    return this.service;
  }

  registerIpc(): void {
    const permitted = originGuard(this.deps.allowedOrigins, this.deps.log);
    // In the order the handlers are registered. Requests take the page's own shaping again, whose
    // rules are the service's, except for the times: the page cuts them to its bound, the service
    // refuses a list over it.
    const times = (arg: unknown) => ({ times: fieldsOf(arg).times });
    const operations: Record<SceneChannelKey, (arg: unknown) => Promise<unknown> | unknown> = {
      probe: () => PROBE,
      open: (arg) => this.sceneService().open(sceneOpenRequestOf(arg)),
      frames: (arg) => this.sceneService().frames({ ...sceneFramesRequestOf(arg), ...times(arg) }),
      close: (arg) => void this.sceneService().close(safeText(arg)),
      inspect: (arg) => this.sceneService().inspect(sceneInspectRequestOf(arg)),
      render: (arg) => this.sceneService().render({ ...sceneRenderRequestOf(arg), ...times(arg) }),
    };
    for (const key of Object.keys(operations) as SceneChannelKey[]) {
      const channel = SCENE_CHANNELS[key];
      const run = operations[key];
      this.deps.ipcMain.handle(channel, async (event, arg: unknown) => {
        if (!permitted(event, channel)) throw new Error(NOT_ALLOWED);
        return run(arg);
      });
    }
  }

  closeAll(): void {
    this.service?.closeAll();
  }
}
