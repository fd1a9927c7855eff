// Desktop services: the system's applications and file manager, notifications, the clipboard,
// message boxes, the application menu, power events and the display-sleep blocker.
import type {
  Clipboard,
  MenuItemConstructorOptions,
  MessageBoxOptions,
  MessageBoxReturnValue,
  Notification,
  NotificationCloseEventParams,
  NotificationConstructorOptions,
  PowerSaveBlocker,
  Shell,
} from 'electron';
import type { Listeners, RuntimeEvent } from './listeners';

export type { MenuItemConstructorOptions, MessageBoxOptions };

export type PlatformShell = Pick<Shell, 'openExternal' | 'openPath' | 'showItemInFolder'>;

export type PlatformClipboard = Pick<Clipboard, 'writeText' | 'readText'>;

export type MessageBoxAnswer = Pick<MessageBoxReturnValue, 'response'>;

export interface PowerEvents {
  resume: () => void;
  'unlock-screen': () => void;
  shutdown: () => void;
}

export type PlatformPowerMonitor = Listeners<PowerEvents>;

/** Ids of display-sleep and app-suspension blockers; the runtime counts them from 0. */
export type PlatformPowerSaveBlocker = Pick<PowerSaveBlocker, 'start' | 'stop' | 'isStarted'>;

export type NotificationOptions = Pick<NotificationConstructorOptions, 'title' | 'body' | 'silent'>;

export interface NotificationEvents {
  show: (event: RuntimeEvent) => void;
  click: (event: RuntimeEvent) => void;
  /** Not emitted every time a notification goes away; on Windows also for `close()`. */
  close: (event: RuntimeEvent<NotificationCloseEventParams>) => void;
  failed: (event: RuntimeEvent, error: string) => void;
}

/** A desktop notification: made hidden, shown by `show()`. */
export type PlatformNotification = Pick<Notification, 'show' | 'close'> & Listeners<NotificationEvents>;

export interface PlatformNotifications {
  isSupported(): boolean;
  create(options: NotificationOptions): PlatformNotification;
}
