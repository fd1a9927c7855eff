// A hub connection wired to a stand-in app session and a manual clock, against a TestHub on
// 127.0.0.1, recording everything it tells its receivers.
import { BackendSocket, type BackendSocketOptions } from '../../../src/main/backend/socket';
import type { BackendStatus } from '../../../src/shared/desktop-protocol';
import { StandInAppSession } from '../../../src/main/platform/cookies';
import { ManualClock } from './clock';
import { until } from '../../support/wait';
import { TestHub, type HubOptions } from './hub';
import { tokenFor } from './tokens';

export const PAGE = 'http://localhost:5173';
export const USER = 7;
export const HOUR = 3_600_000;

export interface Link {
  hub: TestHub;
  clock: ManualClock;
  session: StandInAppSession;
  socket: BackendSocket;
  statuses: BackendStatus[];
  lines: string[];
  frames: Array<Record<string, unknown>>;
  live: Array<Record<string, unknown>>;
  opens: string[];
  disconnects: number;
  token: string;
  signIn(apiUrl: string, value: string): Promise<void>;
  connected(peers?: number): Promise<void>;
  close(): Promise<void>;
}

export interface LinkOptions extends Partial<BackendSocketOptions> {
  hub?: HubOptions;
  /** Leaves the jar without a sign-in. */
  signedOut?: boolean;
}

export async function makeLink(options: LinkOptions = {}): Promise<Link> {
  const { hub: hubOptions, signedOut, ...overrides } = options;
  const hub = new TestHub(hubOptions);
  await hub.start();
  const clock = new ManualClock();
  const session = new StandInAppSession({ now: clock.now });
  const token = tokenFor(USER, clock.now(), HOUR);
  const link: Link = {
    hub,
    clock,
    session,
    socket: undefined as unknown as BackendSocket,
    statuses: [],
    lines: [],
    frames: [],
    live: [],
    opens: [],
    disconnects: 0,
    token,
    async signIn(apiUrl, value) {
      await session.cookies.set({ url: PAGE, name: 'tovalith_assigned_api_url', value: encodeURIComponent(apiUrl) });
      await session.cookies.set({ url: apiUrl, name: 'auth_token', value });
    },
    async connected(peers = 1) {
      await until(`connection ${peers} to be up`, () => hub.peers.length >= peers && link.socket.status() === 'connected');
    },
    async close() {
      link.socket.stop();
      await hub.stop();
    },
  };
  if (!signedOut) await link.signIn(hub.url, token);
  await session.cookies.set({ url: hub.url, name: 'tv_refresh', value: 'refresh-secret' });
  await session.cookies.set({ url: PAGE, name: 'page_pref', value: 'dark' });
  link.socket = new BackendSocket({
    session: () => session,
    appVersion: '1.2.3',
    platform: 'darwin',
    deviceId: 'device-0001',
    capabilities: () => ({ providers: ['claude'], models: ['m1'] }),
    log: (l) => link.lines.push(l),
    allowDevHosts: true,
    pageUrl: PAGE,
    onStatusChange: (s) => link.statuses.push(s),
    onFrame: (f) => link.frames.push(f),
    onLive: (f) => link.live.push(f),
    onOpen: (p) => link.opens.push(p),
    onDisconnect: () => void (link.disconnects += 1),
    now: clock.now,
    monotonic: clock.now,
    timers: clock,
    random: () => 0.5,
    ...overrides,
  });
  return link;
}
