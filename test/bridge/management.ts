// The stand-in bridge's management interface under "/v0/management", as the bridge is promised it:
// its own key on every call, the lock-out of an address after five bad keys (until the process
// restarts), the credential files of its auth folder with what it learned of them at run time, the
// two sign-in legs it leaves to the app, switches, removal (a bare `all` removes every credential),
// cooldown resets and renewals. Switches of the scenario make it answer as builds of the real
// program do: without the renewal route (behind the current router or the older one), with a
// listing that learns of a sign-in late, with a memory that takes a rewritten credential in late,
// with a listing of no cooldowns or quota, and with slow model definitions.
import { createHash, randomBytes } from 'node:crypto';
import { chmodSync, existsSync, lstatSync, readFileSync, readdirSync, rmSync, statSync, writeFileSync } from 'node:fs';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { join } from 'node:path';
import { credentialText, type AccountRuntime, type ProviderName, type Scenario, type StandInConfig } from './protocol';

export const BAN_AFTER = 5;
// The management routes the stand-in answers, apart from the renewal and the model definitions.
const ROUTES: ReadonlySet<string> = new Set([
  'GET /auth-files', 'GET /anthropic-auth-url', 'GET /codex-auth-url', 'POST /oauth-callback', 'GET /get-auth-status',
  'PATCH /auth-files/status', 'DELETE /auth-files', 'POST /reset-quota',
]);

type Journal = (entry: Record<string, unknown>) => void;

interface Credential {
  name: string;
  file: string;
  content: Record<string, unknown>;
}

interface Login {
  provider: ProviderName;
  status: 'wait' | 'ok' | 'error';
  error?: string;
}

export function reply(res: ServerResponse, status: number, body: unknown): void {
  res.writeHead(status, { 'content-type': 'application/json' });
  res.end(JSON.stringify(body));
}

function authIndexOf(name: string): string {
  return createHash('sha256').update(name).digest('hex').slice(0, 12);
}

export class StandInManagement {
  private failures = 0;
  private banned = false;
  private readonly runtime: Record<string, AccountRuntime>;
  private readonly logins = new Map<string, Login>();
  /** Credentials a sign-in wrote that the listing has not learned of yet, with what it showed before. */
  private readonly arriving = new Map<string, { at: number; before: { content: Record<string, unknown>; mtime: Date } | null }>();
  /** The bridge's older copies of credentials a sign-in rewrote, until the watcher takes the files in. */
  private readonly memory = new Map<string, { at: number; content: Record<string, unknown>; mtime: Date }>();

  constructor(
    private readonly cfg: StandInConfig,
    private readonly plan: Scenario,
    private readonly journal: Journal,
  ) {
    this.runtime = structuredClone(plan.accountStatus ?? {});
    this.banned = plan.banned === true;
  }

  /** The credentials of the auth folder, by name; a file that is not a credential is no account. */
  credentials(): Credential[] {
    let names: string[] = [];
    try {
      names = readdirSync(this.cfg.authDir).sort();
    } catch {
      return [];
    }
    const found: Credential[] = [];
    for (const name of names) {
      const file = join(this.cfg.authDir, name);
      try {
        if (!lstatSync(file).isFile()) continue;
        const content = JSON.parse(readFileSync(file, 'utf8')) as Record<string, unknown>;
        if (typeof content.type === 'string') found.push({ name, file, content });
      } catch {
        continue;
      }
    }
    return found;
  }

  /** Whether some switched-on credential of the provider is loaded. */
  serves(provider: ProviderName): boolean {
    return this.credentials().some((c) => c.content.type === provider && c.content.disabled !== true);
  }

  /** The bridge's own key check: a missing or wrong key counts toward the lock-out. */
  private admitted(req: IncomingMessage, res: ServerResponse): boolean {
    if (this.banned) {
      reply(res, 403, { error: 'IP banned due to too many failed attempts. Try again in 30m0s' });
      return false;
    }
    const given = (req.headers.authorization ?? '').replace(/^Bearer /, '') || String(req.headers['x-management-key'] ?? '');
    if (given === this.cfg.managementKey) return true;
    this.failures += 1;
    if (this.failures >= BAN_AFTER) this.banned = true;
    reply(res, 401, { error: given === '' ? 'missing management key' : 'invalid management key' });
    return false;
  }

  handle(req: IncomingMessage, res: ServerResponse, url: URL, body: string): void {
    const route = `${req.method} ${url.pathname.slice('/v0/management'.length)}`;
    if (this.plan.olderRouter && !this.routed(route)) {
      this.journal({ event: 'manage', route, query: url.search, admitted: false });
      res.writeHead(404, { 'content-type': 'text/plain' });
      return void res.end('404 page not found');
    }
    const admitted = this.admitted(req, res);
    this.journal({ event: 'manage', route, query: url.search, admitted, body: route.includes('refresh') ? undefined : body || undefined });
    if (!admitted) return;
    let json: Record<string, unknown> = {};
    try {
      json = body === '' ? {} : (JSON.parse(body) as Record<string, unknown>);
    } catch {
      return reply(res, 400, { error: 'body is not JSON' });
    }
    switch (route) {
      case 'GET /auth-files':
        return this.list(res);
      case 'GET /anthropic-auth-url':
        return this.beginLogin(res, 'claude');
      case 'GET /codex-auth-url':
        return this.beginLogin(res, 'codex');
      case 'POST /oauth-callback':
        return this.callback(res, json);
      case 'GET /get-auth-status':
        return this.loginStatus(res, url.searchParams.get('state') ?? '');
      case 'PATCH /auth-files/status':
        return this.setDisabled(res, json);
      case 'DELETE /auth-files':
        return this.remove(res, url.searchParams);
      case 'POST /reset-quota':
        return this.resetQuota(res, json);
      case 'POST /auth-files/refresh':
        if (this.plan.noRenewalRoute) break;
        return this.refresh(res, json);
    }
    if (req.method === 'GET' && route.startsWith('GET /model-definitions/')) {
      const models = this.plan.modelDefinitions?.[route.slice('GET /model-definitions/'.length)] ?? [];
      return void setTimeout(() => res.destroyed || reply(res, 200, { models }), this.plan.modelDefinitionsDelayMs ?? 0);
    }
    // The bridge's router answers a path it has no route for with an empty 404.
    res.writeHead(404);
    res.end();
  }

  /** Whether this build has a route for the method and path. */
  private routed(route: string): boolean {
    if (route === 'POST /auth-files/refresh') return !this.plan.noRenewalRoute;
    return ROUTES.has(route) || route.startsWith('GET /model-definitions/');
  }

  private list(res: ServerResponse): void {
    const modes: Record<string, number> = {};
    const files = this.listed().map(({ name, file, content: onDisk, mtime }) => {
      modes[name] = statSync(file).mode & 0o777;
      const held = this.held(name);
      const content = held?.content ?? onDisk;
      const learned = this.runtime[name] ?? {};
      const disabled = content.disabled === true;
      const entry: Record<string, unknown> = {
        id: name,
        name,
        provider: content.type,
        type: content.type,
        email: content.email,
        disabled,
        unavailable: learned.unavailable === true,
        status: disabled ? 'disabled' : (learned.status ?? 'active'),
        status_message: learned.status_message ?? '',
        // The file's own change time, and when the copy in memory last changed.
        modtime: mtime.toISOString(),
        updated_at: (held?.mtime ?? mtime).toISOString(),
      };
      if (learned.auth_index !== null) entry.auth_index = learned.auth_index ?? authIndexOf(name);
      const fields = this.plan.bareListing ? (['next_retry_after'] as const) : (['next_retry_after', 'cooldowns', 'quota'] as const);
      for (const field of fields) if (learned[field] !== undefined) entry[field] = learned[field];
      return entry;
    });
    this.journal({ event: 'listing', modes });
    reply(res, 200, { files });
  }

  /** The credentials as the listing knows them: one a sign-in has just written shows as it was before, until the watcher brings it in. */
  private listed(): Array<Credential & { mtime: Date }> {
    const now = Date.now();
    const listed: Array<Credential & { mtime: Date }> = [];
    for (const credential of this.credentials()) {
      const arriving = this.arriving.get(credential.name);
      if (arriving && now >= arriving.at) this.arriving.delete(credential.name);
      if (!arriving || now >= arriving.at) listed.push({ ...credential, mtime: statSync(credential.file).mtime });
      else if (arriving.before) listed.push({ ...credential, ...arriving.before });
    }
    return listed;
  }

  /** The older copy the bridge still holds in memory of a rewritten credential, while it lasts. */
  private held(name: string): { content: Record<string, unknown>; mtime: Date } | undefined {
    const held = this.memory.get(name);
    if (held && Date.now() >= held.at) this.memory.delete(name);
    return held && Date.now() < held.at ? held : undefined;
  }

  private beginLogin(res: ServerResponse, provider: ProviderName): void {
    const script = this.plan.login ?? {};
    const state = randomBytes(12).toString('hex');
    this.logins.set(state, { provider, status: 'wait' });
    const port = script.callbackPort ?? (provider === 'claude' ? 54545 : 1455);
    const path = script.callbackPath ?? (provider === 'claude' ? '/callback' : '/auth/callback');
    const origin = script.authorizeOrigin ?? `https://${provider}.vendor.example`;
    const redirect = `http://localhost:${port}${path}`;
    const url = `${origin}/oauth/authorize?client_id=stand-in&response_type=code&redirect_uri=${encodeURIComponent(redirect)}&state=${state}`;
    setTimeout(() => reply(res, 200, { status: 'ok', url, state }), script.authUrlDelayMs ?? 0);
  }

  private callback(res: ServerResponse, json: Record<string, unknown>): void {
    const login = typeof json.state === 'string' ? this.logins.get(json.state) : undefined;
    if (!login || typeof json.code !== 'string' || json.code === '') return reply(res, 400, { error: 'unknown state or no code' });
    const script = this.plan.login ?? {};
    reply(res, 200, { status: 'ok' });
    setTimeout(() => {
      if (script.refuseCode !== undefined && json.code === script.refuseCode) {
        login.status = 'error';
        login.error = script.error ?? '';
        return;
      }
      const email = script.email ?? 'new@example.com';
      const name = script.file ?? `${login.provider}-${email}.json`;
      const file = join(this.cfg.authDir, name);
      if (this.plan.listingLagMs) {
        const before = this.credentials().find((c) => c.name === name);
        this.arriving.set(name, { at: Date.now() + this.plan.listingLagMs, before: before ? { content: before.content, mtime: statSync(file).mtime } : null });
      }
      const held = this.plan.memoryLagMs ? this.credentials().find((c) => c.name === name) : undefined;
      if (held) this.memory.set(name, { at: Date.now() + this.plan.memoryLagMs!, content: held.content, mtime: statSync(file).mtime });
      writeFileSync(file, credentialText(login.provider, email, new Date(Date.now() + 8 * 3600_000).toISOString()));
      // The bridge writes its credentials readable to all, whatever the file-creation mask.
      chmodSync(file, 0o644);
      login.status = 'ok';
    }, script.exchangeMs ?? 30);
  }

  private loginStatus(res: ServerResponse, state: string): void {
    const login = this.logins.get(state);
    if (!login) return reply(res, 200, { status: 'error', error: 'unknown or expired sign-in' });
    if (login.status === 'error') return reply(res, 200, { status: 'error', error: login.error });
    reply(res, 200, { status: login.status });
  }

  private find(name: unknown): Credential | undefined {
    return typeof name === 'string' ? this.credentials().find((c) => c.name === name) : undefined;
  }

  private setDisabled(res: ServerResponse, json: Record<string, unknown>): void {
    const credential = this.find(json.name);
    if (!credential || typeof json.disabled !== 'boolean') return reply(res, 404, { error: 'auth file not found' });
    // The bridge writes its copy in memory back to the file, whatever the file holds by now.
    const held = this.held(credential.name);
    const content = { ...(held?.content ?? credential.content), disabled: json.disabled };
    writeFileSync(credential.file, JSON.stringify(content));
    if (held) held.content = content;
    // The bridge marks the switch in the credential's status and message, and leaves whether it had
    // taken the credential out of service as it was.
    const learned = this.runtime[credential.name] ?? {};
    this.runtime[credential.name] = { ...learned, status: json.disabled ? 'disabled' : 'active', status_message: json.disabled ? 'disabled via management API' : '' };
    reply(res, 200, { status: 'ok', disabled: json.disabled });
  }

  private remove(res: ServerResponse, query: URLSearchParams): void {
    const all = query.get('all');
    if (all === '1' || all === 'true') {
      const removed = this.credentials().map((c) => (rmSync(c.file), c.name));
      return reply(res, 200, { status: 'ok', deleted: removed.length });
    }
    const credential = this.find(query.get('name'));
    if (!credential) return reply(res, 404, { error: 'auth file not found' });
    rmSync(credential.file);
    reply(res, 200, { status: 'ok' });
  }

  private resetQuota(res: ServerResponse, json: Record<string, unknown>): void {
    const credential = this.credentials().find((c) => !this.runtime[c.name]?.unloaded && (this.runtime[c.name]?.auth_index ?? authIndexOf(c.name)) === json.auth_index);
    if (!credential) return reply(res, 404, { error: 'auth not found' });
    const learned = this.runtime[credential.name] ?? {};
    if (learned.resetStatus !== undefined) return reply(res, learned.resetStatus, { error: 'refused' });
    // The reset clears the credential's and its models' timers, and keeps that.
    this.runtime[credential.name] = { auth_index: learned.auth_index };
    reply(res, 200, { status: 'ok' });
  }

  private refresh(res: ServerResponse, json: Record<string, unknown>): void {
    const credential = this.find(json.name);
    this.journal({ event: 'renewal', name: json.name });
    if (!credential) return reply(res, 404, { error: 'auth file not found' });
    const scripted = this.plan.renewals?.[credential.name];
    const answer = (): void => {
      if (res.destroyed) return;
      if (scripted && scripted.status !== 200) {
        res.writeHead(scripted.status, { 'content-type': 'application/json' });
        return void res.end(scripted.body ?? '');
      }
      if (!existsSync(credential.file)) return reply(res, 404, { error: 'auth file not found' });
      const renewed = { ...credential.content, expired: new Date(Date.now() + 8 * 3600_000).toISOString() };
      writeFileSync(credential.file, JSON.stringify(renewed));
      reply(res, 200, renewed);
    };
    setTimeout(answer, scripted?.delayMs ?? 0);
  }
}
