// Links of the app's own scheme: the parser (plain functions), the router that acts on them,
// holding the link that launched the app until the first window can show it, and the handlers
// through which links reach the router.
import { appUrlForOpenPath } from '../shared/urls';
import type { Logger } from './log';
import type { PlatformApp } from './platform/types';
import { safeText } from './text';

export const APP_URL_SCHEME = 'tovalith';
export const OPEN_HOST = 'open';
export const HANDOFF_PARAMS = ['handoff', 'for', 'j'] as const;

export type DeepLinkAction = { kind: 'invalid'; reason: string } | { kind: 'focus' } | { kind: 'open'; url: string };
export type DeepLinkSource = 'argv' | 'open-url' | 'second-instance' | 'hub';

const PREFIX = `${APP_URL_SCHEME}:`;

function isLink(value: unknown): value is string {
  return typeof value === 'string' && value.slice(0, PREFIX.length).toLowerCase() === PREFIX;
}

/**
 * The first link of the scheme on a command line. Windows starts the app with the registered
 * arguments, "--" before the link, so only what follows the first "--" is read there: a crafted link
 * standing before it could otherwise pose as a runtime switch. On Linux the desktop entry's command
 * line is used instead, which seldom has a "--": the link is read after one when there is one, and
 * anywhere otherwise, as on macOS.
 */
export function deepLinkFromArgv(argv: readonly unknown[], os: NodeJS.Platform = process.platform): string | undefined {
  const end = os === 'darwin' ? -1 : argv.indexOf('--');
  if (end < 0 && os === 'win32') return undefined;
  for (let i = end + 1; i < argv.length; i++) {
    const item = argv[i];
    if (isLink(item)) return item;
  }
  return undefined;
}

/** The arguments with which the app registers as the scheme's handler. */
export function protocolClientArgs(os: NodeJS.Platform): string[] {
  return os === 'darwin' ? [] : ['--'];
}

export function parseDeepLink(raw: unknown, appUrl: string): DeepLinkAction {
  let link: URL;
  try {
    link = new URL(String(raw));
  } catch {
    return { kind: 'invalid', reason: 'not a URL' };
  }
  if (link.protocol !== PREFIX) return { kind: 'invalid', reason: `scheme ${link.protocol}` };
  if (link.host.toLowerCase() !== OPEN_HOST) return { kind: 'focus' };
  if (link.pathname !== '' && link.pathname !== '/') return { kind: 'invalid', reason: 'open link with a path of its own' };
  const path = link.searchParams.get('path');
  if (!path) return { kind: 'focus' };
  const opened = appUrlForOpenPath(path, appUrl);
  if (opened === undefined) return { kind: 'invalid', reason: 'path refused' };
  return { kind: 'open', url: withHandoff(opened, link.searchParams) };
}

function withHandoff(pageUrl: string, linkQuery: URLSearchParams): string {
  const page = new URL(pageUrl);
  const query = new URLSearchParams(page.search);
  let changed = false;
  for (const name of HANDOFF_PARAMS) {
    const value = linkQuery.get(name);
    if (value === null || query.has(name)) continue;
    query.append(name, value);
    changed = true;
  }
  if (!changed) return pageUrl;
  page.search = query.toString();
  return page.toString();
}

export function parseHubOpen(path: unknown, appUrl: string): DeepLinkAction {
  const opened = appUrlForOpenPath(path, appUrl);
  return opened === undefined ? { kind: 'invalid', reason: 'path refused' } : { kind: 'open', url: opened };
}

// A hand-off value may be a sign-in hand-over; it is masked wherever it stands in a refused link, in
// the link's own query or in the encoded query of its path. The lazy run with a look-ahead keeps the
// regex engine's backtracking stack flat on a long value.
const HANDOFF_VALUE = new RegExp(`((?:^|[?&#]|%3[Ff]|%26)(?:${HANDOFF_PARAMS.join('|')})(?:=|%3[Dd]))[^&#\\s]+?(?=%26|[&#\\s]|$)`, 'g');

/** The link as a refused-link line shows it: hand-off values masked, then made safe for the log. */
function describeRefusedLink(raw: unknown): string {
  return describeForLog(safeText(raw).replace(HANDOFF_VALUE, '$1<redacted>'));
}

/** An outside value made safe for one log line: cut short, quoted and escaped. */
export function describeForLog(value: unknown): string {
  const text = safeText(value);
  return JSON.stringify(text.length > 200 ? `${text.slice(0, 200)}…` : text);
}

/** The app-link router as the entry holds it. */
export interface DeepLinkRouterContract {
  link(raw: unknown, source: 'argv' | 'open-url' | 'second-instance'): void;
  hubOpen(path: unknown): void;
  /** From now on links act at once; answers the page-opening link held until now, if any. */
  start(): string | undefined;
}

export interface DeepLinkRouterDeps {
  appUrl: string;
  open(url: string): void;
  focus(): void;
  log: Logger;
}

export class DeepLinkRouter implements DeepLinkRouterContract {
  private started = false;
  private pending: string | undefined;

  constructor(private readonly deps: DeepLinkRouterDeps) {}

  link(raw: unknown, source: 'argv' | 'open-url' | 'second-instance'): void {
    this.act(parseDeepLink(raw, this.deps.appUrl), source, raw);
  }

  hubOpen(path: unknown): void {
    this.act(parseHubOpen(path, this.deps.appUrl), 'hub', path);
  }

  start(): string | undefined {
    this.started = true;
    const url = this.pending;
    this.pending = undefined;
    return url;
  }

  private act(action: DeepLinkAction, source: DeepLinkSource, raw: unknown): void {
    if (action.kind === 'invalid') {
      this.deps.log.warn(`[deep-link] ignored ${source} link (${action.reason}): ${describeRefusedLink(raw)}`);
      return;
    }
    if (!this.started) {
      if (action.kind === 'open') this.pending = action.url;
      return;
    }
    if (action.kind === 'open') {
      this.deps.log.info(`[deep-link] opening ${new URL(action.url).pathname} from ${source}`);
      this.deps.open(action.url);
    } else {
      this.deps.focus();
    }
  }
}

type LinkRouter = Pick<DeepLinkRouterContract, 'link'>;

/** A second launch hands over its command line: its link goes to the router, or the app comes forward. */
export function onSecondLaunch(app: Pick<PlatformApp, 'on'>, os: NodeJS.Platform, router: LinkRouter, focus: () => void): void {
  app.on('second-instance', (_event, argv) => {
    const link = deepLinkFromArgv(argv, os);
    if (link !== undefined) router.link(link, 'second-instance');
    else focus();
  });
}

/** The system's open-link request (macOS): the platform's own handling is suppressed. */
export function onOpenLink(app: Pick<PlatformApp, 'on'>, router: LinkRouter): void {
  app.on('open-url', (event, url) => {
    event.preventDefault();
    router.link(url, 'open-url');
  });
}

/** Makes the app the system's handler of its scheme, with "--" before the link where a command line carries it. */
export function registerAsLinkHandler(app: Pick<PlatformApp, 'setAsDefaultProtocolClient'>, os: NodeJS.Platform, execPath: string): void {
  const args = protocolClientArgs(os);
  if (args.length > 0) app.setAsDefaultProtocolClient(APP_URL_SCHEME, execPath, args);
  else app.setAsDefaultProtocolClient(APP_URL_SCHEME);
}

/** A link on this process's own command line; held by the router until it starts. */
export function routeOwnCommandLine(argv: readonly unknown[], os: NodeJS.Platform, router: LinkRouter): void {
  const link = deepLinkFromArgv(argv, os);
  if (link !== undefined) router.link(link, 'argv');
}
