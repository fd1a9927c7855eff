// What the stand-in bridge and its tests share: the scenario it follows, and its reading of the
// configuration file, line by line, as the bridge is promised it.

export interface Scenario {
  models?: string[];
  /** Exit with this code before listening. */
  exitAtStart?: number;
  /** Listen only after this long. */
  readyAfterMs?: number;
  /** Never listen. */
  neverReady?: boolean;
  /** Answer the model list with this status, always. */
  modelsStatus?: number;
  /** After the first answered model list, answer this many with 503. */
  failModelsAfterReady?: number;
  /** Exit with `exitCode` (default 1) this long after the first answered model list. */
  exitAfterMs?: number;
  exitCode?: number;
  /** Stop itself with SIGSTOP this long after the first answered model list. */
  hangAfterMs?: number;
  ignoreSigterm?: boolean;
  /** Print both keys, the client key cut across two writes. */
  printKeys?: boolean;
  /** Credential files to write with mode 0644, as the bridge does. */
  credentialFiles?: string[];
  /** Models served for each provider that has a switched-on credential; `models` instead serves its list always. */
  providerModels?: Partial<Record<ProviderName, string[]>>;
  /** The definitions each channel of the model-definitions path answers. */
  modelDefinitions?: Partial<Record<string, unknown[]>>;
  /** What the bridge has learned of each credential at run time, by file name. */
  accountStatus?: Record<string, AccountRuntime>;
  /** How the vendor answers a renewal of each credential, by file name; a success otherwise. */
  renewals?: Record<string, Renewal>;
  /** The vendor's side of a sign-in. */
  login?: LoginScript;
  /** Starts with this address locked out already. */
  banned?: boolean;
  /** As builds of the bridge that have no renewal route: a renewal meets the router's empty 404. */
  noRenewalRoute?: boolean;
  /**
   * As builds of the bridge before its plugin host: a management path it has no route for is
   * answered by the router's own plain "404 page not found", before any key check.
   */
  olderRouter?: boolean;
  /** A credential a sign-in writes reaches the listing this long after the sign-in reports ok, as the bridge's file watcher brings it in. */
  listingLagMs?: number;
  /**
   * As the bridge's memory of its credentials: a file a sign-in rewrites is taken in this long later,
   * as the file watcher brings it in. Until then the listing shows the file's own change time as
   * `modtime` beside the older `updated_at` of the copy in memory, and a switch writes that old copy,
   * with the new flag, over the file.
   */
  memoryLagMs?: number;
  /** As builds of the bridge do: the listing carries neither `cooldowns` nor `quota`. */
  bareListing?: boolean;
  /** How long each answer of the model-definitions path takes. */
  modelDefinitionsDelayMs?: number;
  /** Overrides for the first, second, … start of the stand-in. */
  runs?: Array<Omit<Scenario, 'runs'>>;
}

export type ProviderName = 'claude' | 'codex';

export interface AccountRuntime {
  unavailable?: boolean;
  status?: string;
  status_message?: string;
  next_retry_after?: string;
  cooldowns?: unknown[];
  quota?: unknown;
  /** The handle the listing reports; null reports none. By default one the bridge has loaded. */
  auth_index?: string | null;
  /** Listed, but no longer loaded: a cooldown reset of it finds nothing. */
  unloaded?: boolean;
  /** The status a cooldown reset of it answers; 200 otherwise. */
  resetStatus?: number;
}

export interface Renewal {
  status: number;
  /** The answer's body text. */
  body?: string;
  /** How long the vendor takes. */
  delayMs?: number;
}

export interface LoginScript {
  /** The account the vendor signs in; its credential file is "<provider>-<email>.json" unless `file` names another. */
  email?: string;
  file?: string;
  /** A code the vendor's token endpoint refuses, with the bridge's sentence for it (none when empty). */
  refuseCode?: string;
  error?: string;
  /** How long the code exchange takes. */
  exchangeMs?: number;
  callbackPort?: number;
  callbackPath?: string;
  /** The authorisation address's scheme and host, "https://<provider>.vendor.example" by default. */
  authorizeOrigin?: string;
  /** How long minting the authorisation address takes. */
  authUrlDelayMs?: number;
}

/** A credential file as the stand-in keeps it: a type, the account, its tokens and their expiry. */
export function credentialText(provider: ProviderName, email: string, expired: string, disabled = false): string {
  const tokens = provider === 'claude' ? { access_token: `sk-ant-oat01-${email}-access`, refresh_token: `sk-ant-ort01-${email}-refresh` } : { access_token: `codex-access-${email}`, refresh_token: `codex-refresh-${email}` };
  return JSON.stringify({ type: provider, email, ...tokens, expired, disabled });
}

export interface StandInConfig {
  host: string;
  port: number;
  apiKey: string;
  managementKey: string;
  authDir: string;
}

const STRING = '("(?:[^"\\\\]|\\\\.)*")';

const LINES: Array<[RegExp, keyof StandInConfig | null]> = [
  [/^# Generated by Tovalith Desktop on every start\. Edits will be overwritten\.$/, null],
  [new RegExp(`^host: ${STRING}$`), 'host'],
  [/^port: (\d+)$/, 'port'],
  [/^api-keys:$/, null],
  [new RegExp(`^  - ${STRING}$`), 'apiKey'],
  [new RegExp(`^auth-dir: ${STRING}$`), 'authDir'],
  [/^debug: false$/, null],
  [/^logging-to-file: false$/, null],
  [/^request-log: false$/, null],
  [/^commercial-mode: true$/, null],
  [/^request-retry: 1$/, null],
  [/^disable-claude-cloak-mode: false$/, null],
  [/^remote-management:$/, null],
  [/^  allow-remote: false$/, null],
  [new RegExp(`^  secret-key: ${STRING}$`), 'managementKey'],
  [/^  disable-control-panel: true$/, null],
  [/^plugins:$/, null],
  [/^  enabled: false$/, null],
  [/^pprof:$/, null],
  [/^  enable: false$/, null],
  [/^discovery:$/, null],
  [/^  enabled: false$/, null],
];

const KEY = /^[A-Za-z0-9_-]{32}$/;

export function checkConfig(text: string): { config: StandInConfig | null; problems: string[] } {
  const problems: string[] = [];
  if (!text.endsWith('\n')) problems.push('no line feed after the last line');
  const lines = text.split('\n');
  if (lines[lines.length - 1] === '') lines.pop();
  if (lines.length !== LINES.length) problems.push(`${lines.length} lines, expected ${LINES.length}`);
  const values: Record<string, string | number> = {};
  LINES.forEach(([shape, field], i) => {
    const match = shape.exec(lines[i] ?? '');
    if (!match) return problems.push(`line ${i + 1} reads ${JSON.stringify(lines[i])}`);
    if (field === 'port') values.port = Number(match[1]);
    else if (field) values[field] = JSON.parse(match[1]) as string;
  });
  if (values.host !== '127.0.0.1') problems.push(`host ${String(values.host)}`);
  for (const key of ['apiKey', 'managementKey'] as const) if (!KEY.test(String(values[key]))) problems.push(`${key} is not 32 base64url characters`);
  if (values.apiKey === values.managementKey) problems.push('the two keys are the same');
  if (problems.length > 0) return { config: null, problems };
  return { config: values as unknown as StandInConfig, problems };
}
