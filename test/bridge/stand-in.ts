// The stand-in bridge, run under Node by the compiled `cli-proxy-api` launcher with its own path first
// and then the bridge's arguments. It reads its behaviour from `scenario.json` beside the executable,
// since it gets only the allowlisted environment, and appends what it saw to `journal.jsonl` there.
import { appendFileSync, chmodSync, existsSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { createServer, type ServerResponse } from 'node:http';
import { dirname, join } from 'node:path';
import { reply, StandInManagement } from './management';
import { checkConfig, type ProviderName, type Scenario, type StandInConfig } from './protocol';

const [, , self, ...args] = process.argv;
const dir = dirname(self);
const journalFile = join(dir, 'journal.jsonl');

function journal(entry: Record<string, unknown>): void {
  appendFileSync(journalFile, `${JSON.stringify({ ...entry, at: Date.now() })}\n`);
}

function previousStarts(): number {
  try {
    return readFileSync(journalFile, 'utf8')
      .split('\n')
      .filter((line) => line.includes('"event":"start"')).length;
  } catch {
    return 0;
  }
}

function loadScenario(): Scenario {
  let base: Scenario = {};
  try {
    base = JSON.parse(readFileSync(join(dir, 'scenario.json'), 'utf8')) as Scenario;
  } catch {
    base = {};
  }
  const run = previousStarts();
  return { ...base, ...(base.runs?.[run] ?? {}) };
}

function modeOf(path: string): number | null {
  try {
    return statSync(path).mode & 0o777;
  } catch {
    return null;
  }
}

// The app may die while this keeps running; a closed pipe must not end it.
process.stdout.on('error', () => {});
process.stderr.on('error', () => {});

const scenario = loadScenario();
if (scenario.ignoreSigterm) process.on('SIGTERM', () => journal({ event: 'signal', name: 'SIGTERM' }));

if (args.length !== 2 || args[0] !== '-config') {
  process.stderr.write(`usage: cli-proxy-api -config <file> (got ${JSON.stringify(args)})\n`);
  process.exit(2);
}
const configFile = args[1];
let configText = '';
try {
  configText = readFileSync(configFile, 'utf8');
} catch (e) {
  process.stderr.write(`cannot read config: ${String(e)}\n`);
  process.exit(1);
}
const { config, problems } = checkConfig(configText);
const root = dirname(configFile);
journal({
  event: 'start',
  pid: process.pid,
  ppid: process.ppid,
  args,
  cwd: process.cwd(),
  env: process.env,
  problems,
  config,
  modes: { root: modeOf(root), auth: modeOf(config?.authDir ?? join(root, 'auth')), config: modeOf(configFile) },
  dotEnv: existsSync(join(process.cwd(), '.env')),
  logDir: existsSync(join(root, 'logs')),
});
if (!config || problems.length > 0) {
  process.stderr.write(`invalid config: ${problems.join('; ')}\n`);
  process.exit(1);
}
main(config, scenario);

function main(cfg: StandInConfig, plan: Scenario): void {
  if (plan.exitAtStart !== undefined) process.exit(plan.exitAtStart);
  for (const name of plan.credentialFiles ?? []) {
    const file = join(cfg.authDir, name);
    writeFileSync(file, JSON.stringify({ type: name.split('-')[0], expired: '2030-01-01T00:00:00Z' }));
    chmodSync(file, 0o644);
  }
  if (plan.neverReady) {
    setInterval(() => {}, 60_000);
    return;
  }
  let failuresLeft = plan.failModelsAfterReady ?? 0;
  let answered = false;
  const management = new StandInManagement(cfg, plan, journal);
  // The models of the providers with a switched-on credential, unless the scenario serves a fixed list.
  const served = (): string[] => {
    if (plan.models || !plan.providerModels) return plan.models ?? ['claude-sonnet-4-6'];
    const byProvider = plan.providerModels;
    return (Object.keys(byProvider) as ProviderName[]).filter((p) => management.serves(p)).flatMap((p) => byProvider[p] ?? []);
  };
  const server = createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => {
      const url = new URL(req.url ?? '/', 'http://127.0.0.1');
      const body = Buffer.concat(chunks).toString('utf8');
      if (url.pathname.startsWith('/v0/management/')) return management.handle(req, res, url, body);
      const bearer = (req.headers.authorization ?? '').replace(/^Bearer /, '');
      const authorized = bearer === cfg.apiKey || req.headers['x-api-key'] === cfg.apiKey;
      journal({ event: 'request', method: req.method, path: url.pathname, authorized });
      if (!authorized) return reply(res, 401, { error: 'unauthorized' });
      if (req.method === 'GET' && url.pathname === '/v1/models') {
        if (plan.modelsStatus) return reply(res, plan.modelsStatus, { error: 'not ready' });
        if (answered && failuresLeft > 0) {
          failuresLeft -= 1;
          return reply(res, 503, { error: 'busy' });
        }
        if (!answered) afterReady(plan);
        answered = true;
        return reply(res, 200, { object: 'list', data: served().map((id) => ({ id, object: 'model' })) });
      }
      if (req.method === 'POST' && ['/v1/messages', '/v1/chat/completions', '/v1/responses'].includes(url.pathname)) {
        return modelCall(res, url.pathname, body, plan.providerModels && !plan.models ? served() : null);
      }
      reply(res, 404, { error: 'not found' });
    });
  });
  const listen = () =>
    server.listen(cfg.port, cfg.host, () => {
      process.stdout.write(`listening on ${cfg.host}:${cfg.port}\n`);
      journal({ event: 'listening', port: cfg.port });
      if (plan.printKeys) printKeys(cfg);
    });
  if (plan.readyAfterMs) setTimeout(listen, plan.readyAfterMs);
  else listen();
  if (!plan.ignoreSigterm) {
    process.on('SIGTERM', () => {
      journal({ event: 'signal', name: 'SIGTERM' });
      server.close();
      process.exit(0);
    });
  }
}

// Timed from the first model list answered, the moment the app counts the bridge as ready.
function afterReady(plan: Scenario): void {
  if (plan.exitAfterMs !== undefined) setTimeout(() => process.exit(plan.exitCode ?? 1), plan.exitAfterMs);
  if (plan.hangAfterMs !== undefined) setTimeout(() => process.kill(process.pid, 'SIGSTOP'), plan.hangAfterMs);
}

/** `servable`: the models a switched-on credential serves now; none means every model is served. */
function modelCall(res: ServerResponse, path: string, text: string, servable: string[] | null): void {
  let body: Record<string, unknown> = {};
  try {
    body = JSON.parse(text) as Record<string, unknown>;
  } catch {
    return reply(res, 400, { error: 'body is not JSON' });
  }
  journal({ event: 'model-call', path, bytes: text.length, model: body.model });
  if (servable && !servable.includes(String(body.model))) {
    return reply(res, 503, { error: { type: 'unavailable', message: `no switched-on credential serves ${String(body.model)}` } });
  }
  if (body.stream !== true) return reply(res, 200, { path, model: body.model ?? null, echo: body });
  res.writeHead(200, { 'content-type': 'text/event-stream' });
  for (const part of ['Hel', 'lo']) res.write(`data: ${JSON.stringify({ path, delta: part })}\n\n`);
  res.end('data: [DONE]\n\n');
}

// Each key goes out in two writes, so the app sees it cut across two reads of the pipe.
function printKeys(cfg: StandInConfig): void {
  const half = Math.floor(cfg.apiKey.length / 2);
  process.stdout.write(`client key ${cfg.apiKey.slice(0, half)}`);
  setTimeout(() => {
    process.stdout.write(`${cfg.apiKey.slice(half)} loaded\n`);
    process.stderr.write(`management key ${cfg.managementKey}\n`);
  }, 40);
}
