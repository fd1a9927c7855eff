// The page side of the runtime module, as far as the page scripts use it.
declare module 'electron' {
  export interface IpcRendererEvent {
    /** The message ports transferred with the message, if any. */
    readonly ports: MessagePort[];
  }
  export const contextBridge: { exposeInMainWorld(apiKey: string, api: unknown): void };
  export const ipcRenderer: {
    send(channel: string, ...args: unknown[]): void;
    sendSync(channel: string, ...args: unknown[]): unknown;
    invoke(channel: string, ...args: unknown[]): Promise<unknown>;
    on(channel: string, listener: (event: IpcRendererEvent, ...args: unknown[]) => void): unknown;
    removeListener(channel: string, listener: (event: IpcRendererEvent, ...args: unknown[]) => void): unknown;
  };
}
