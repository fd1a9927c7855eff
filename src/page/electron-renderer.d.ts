// The page side of the runtime module, as far as the page scripts use it.
declare module 'electron' {
  export const contextBridge: { exposeInMainWorld(apiKey: string, api: unknown): void };
}
