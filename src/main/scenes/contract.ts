// The scene channels as the entry holds them: made at ready, registered once, and told to close
// every scene when the app page's document ends, the main window closes or the app quits.
import type { Logger } from '../log';

export interface SceneIpcDeps {
  /** Origins whose frames may call: the app URL's origin only. */
  allowedOrigins: ReadonlySet<string>;
  /** Its `warn` writes refusals, and it becomes the render service's log. */
  log: Logger;
}

/** What the entry gives beside the channels' own deps. */
export interface SceneServiceDeps extends SceneIpcDeps {
  /** Whether frames may come from paint events; settled once at start. */
  framesFromPaints: boolean;
}

export interface SceneServiceContract {
  /** Registers the six scene channels' handlers; called once. */
  registerIpc(): void;
  /** Closes every open scene; nothing, and no render service made, when none was ever used. */
  closeAll(): void;
}
