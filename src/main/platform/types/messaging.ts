// Page messaging on the main side, and main-process message channels.
import type { IpcMain, IpcMainEvent, MessageEvent, MessagePortMain } from 'electron';
import type { Listeners } from './listeners';

export type { IpcMainEvent };

export interface MessagePortEvents {
  message: (event: MessageEvent) => void;
  /** The other end was closed. */
  close: () => void;
}

/** One end of a main-process message channel; it delivers nothing until started. */
export type PlatformMessagePort = Pick<MessagePortMain, 'postMessage' | 'start' | 'close'> & Listeners<MessagePortEvents>;

export interface PlatformMessageChannel {
  readonly port1: PlatformMessagePort;
  readonly port2: PlatformMessagePort;
}

/** Page messaging on the main side. `on` returns the runtime's own object, so it is declared here. */
export type PlatformIpcMain = Pick<IpcMain, 'handle' | 'removeHandler'> & {
  on(channel: string, listener: (event: IpcMainEvent, ...args: any[]) => void): unknown;
  removeListener(channel: string, listener: (...args: any[]) => void): unknown;
};
