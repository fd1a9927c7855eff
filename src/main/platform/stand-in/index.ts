// An in-process stand-in for the desktop runtime with the same shape as the seam, so the real
// services run in tests and in headless runs. Each module follows one runtime module and behaves
// as the runtime's documentation says, also where that is inconvenient: windows, views and
// sessions only once the app is ready; cancellable quit events and windows that close before the
// quit; second launches told only after ready; a window of views that leaves its views' pages
// running; pages whose loads take a turn, abort one another and fail as the engine reports it,
// that tell 'will-navigate' after 'did-start-navigation' and no failed load for an aborted one;
// scripts that wait for the load and, when asked, preload scripts and page scripts run in
// script worlds of each document; zoom kept per host; destroyed objects that throw when used;
// page messaging by structured clone with failures as text; message ports that close with their
// document; child windows that close with their parent; off-screen paints; sessions with request
// filters, private schemes, redirect-following requests and a cookie jar with the runtime's
// change causes; desktop services and a scriptable updater.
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
