// An in-process stand-in for the desktop runtime with the same shape as the seam, so the real
// services run in tests and in headless runs. Each module follows one runtime module and behaves
// as the runtime's documentation says: cancellable quit events, windows that close before the
// quit, the per-profile instance lock, pages that navigate and fail as the engine reports it,
// zoom kept per host, page messaging, message ports, child windows that close with their parent,
// off-screen paints, sessions with request filters and private schemes, desktop services and a
// scriptable updater.
export { StandInApp, type StandInOptions } from './app';
export { StandInClipboard, StandInMessageBoxes, StandInNotification, StandInNotifications, StandInShell, dismissAnswer } from './desktop';
export { DEFAULT_DISPLAY, StandInScreen } from './screen';
export { NET_ERROR, type RuntimeEventRecord } from './event';
export { StandInIpcMain, StandInMessageChannel, StandInMessagePort, type StandInSender } from './messaging';
export { StandInFrame, StandInPage, type StandInPageHost, type StandInPageOptions } from './page';
export { StandInImage, type FrameRenderer, type Viewport } from './paint';
export { createStandInPlatform, type StandInPlatform } from './platform';
export { StandInPowerMonitor, StandInPowerSaveBlocker } from './power';
export { StandInSchemeRegistry, StandInSessionProtocol, type ServedDocument } from './protocol';
export { StandInSession } from './session';
export { StandInUpdater, compareVersions, type StandInInstall, type StandInRelease } from './updater';
export { StandInWebRequest, parseUrlPattern } from './web-request';
export { StandInContentView, StandInView, StandInWindow, type StandInWindowHost, type StandInWindowOptions } from './windows';
export type { PlatformPage } from '../types';
