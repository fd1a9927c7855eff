// The page bridge script: runs in an isolated context before the hosted page's own scripts (in the
// app view and in the recorder overlay), and gives the page exactly one thing, the frozen global
// `tovalith`. The ports the main process sends stay here: the recording-frame port is handed on to
// the page's own origin, the live state port is kept and read for the page.
import { contextBridge, ipcRenderer, type IpcRendererEvent } from 'electron';
import { CAPTURE_PORT_MESSAGE, IPC_CHANNELS } from '../shared/ipc-contract';
import { buildPageApi } from './api';
import { createLiveStateRelay } from './live-state';
import { startThemeReporter } from './theme-reporter';
import { settleVersion } from './version';

/** The page's scripts take the frame port from the message event's ports and pass it to their encoder worker. */
function relayFramePort(event: IpcRendererEvent): void {
  const origin = window.location.origin;
  // A document with an opaque origin cannot be addressed by origin, so it gets nothing.
  if (origin === 'null') return;
  window.postMessage({ type: CAPTURE_PORT_MESSAGE }, origin, [...(event.ports ?? [])]);
}

const liveState = createLiveStateRelay(() => ipcRenderer.invoke(IPC_CHANNELS.captureLiveAttach));

// Before the global exists, so that a port sent at any later time is handled.
ipcRenderer.on(IPC_CHANNELS.capturePort, relayFramePort);
ipcRenderer.on(IPC_CHANNELS.captureLivePort, (event) => liveState.acceptPort(event.ports));

const api = buildPageApi(ipcRenderer, { version: settleVersion(process.argv, process.env), platform: process.platform }, liveState);
contextBridge.exposeInMainWorld('tovalith', api);

startThemeReporter(document, (report) => ipcRenderer.send(IPC_CHANNELS.themeChanged, report));
