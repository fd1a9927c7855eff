// The application object and the app-wide protocol registry.
import type { App, CommandLine, Details, Dock, Protocol } from 'electron';
import type { Listeners, RuntimeEvent } from './listeners';
import type { PlatformPage, RenderProcessGoneDetails } from './pages';

/** The app events the shell answers. */
export interface AppEvents {
  ready: (event: RuntimeEvent, launchInfo: Record<string, any>) => void;
  'before-quit': (event: RuntimeEvent) => void;
  'will-quit': (event: RuntimeEvent) => void;
  'window-all-closed': () => void;
  activate: (event: RuntimeEvent, hasVisibleWindows: boolean) => void;
  'open-url': (event: RuntimeEvent, url: string) => void;
  'second-instance': (event: RuntimeEvent, argv: string[], workingDirectory: string, additionalData: unknown) => void;
  'child-process-gone': (event: RuntimeEvent, details: Details) => void;
  /** Any page's process ended; each page also tells of its own. */
  'render-process-gone': (event: RuntimeEvent, page: PlatformPage, details: RenderProcessGoneDetails) => void;
}

/** What the runtime says of a child process (GPU, utility) that ended. */
export type ChildProcessGoneDetails = Details;

/** The application-lifecycle slice of the runtime's app object. */
export type PlatformApp = Pick<
  App,
  | 'whenReady'
  | 'isReady'
  | 'quit'
  | 'exit'
  | 'getPath'
  | 'setPath'
  | 'getName'
  | 'setName'
  | 'getVersion'
  | 'isPackaged'
  | 'requestSingleInstanceLock'
  | 'setAsDefaultProtocolClient'
  | 'setAboutPanelOptions'
  | 'focus'
  | 'getAppMetrics'
> &
  Listeners<AppEvents> & {
  readonly commandLine: Pick<CommandLine, 'appendSwitch' | 'hasSwitch' | 'getSwitchValue'>;
  /** macOS only; absent elsewhere. */
  readonly dock?: Pick<Dock, 'setIcon'> | undefined;
};

/** The app-wide scheme privileges; the runtime takes them only before it is ready. */
export type PlatformProtocolRegistry = Pick<Protocol, 'registerSchemesAsPrivileged'>;
