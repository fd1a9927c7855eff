// The adapter over the real stand-in bridge: what it is started with, what it hands out, and how its
// starts, stops and restarts share one process.
import { chmodSync, existsSync, mkdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { createLogger, logFunction, registerSecret } from '../../src/main/log';
import { isAlive } from '../../src/main/processes';
import { pidFilePath, readPidRecord } from '../../src/main/sidecar/pidfile';
import { bridgeRigs, sleep, waitFor } from './rig';

const rigs = bridgeRigs();

const mode = (path: string) => statSync(path).mode & 0o777;

describe('a start', () => {
  it('runs the stand-in with the generated configuration, the allowlisted environment, its folder and owner-only modes', async () => {
    const rig = await rigs.create();
    const { paths } = rig;
    mkdirSync(paths.authDir, { recursive: true, mode: 0o755 });
    chmodSync(paths.root, 0o755);
    writeFileSync(paths.configFile, 'host: 0.0.0.0\n', { mode: 0o644 });
    writeFileSync(join(paths.root, '.env'), 'MANAGEMENT_PASSWORD=x\n');
    rig.scenario({ credentialFiles: ['claude-a@example.com.json'] });
    const adapter = rig.adapter({
      environment: {
        PATH: process.env.PATH,
        http_proxy: 'http://127.0.0.1:9',
        SSL_CERT_FILE: '/tmp/other-ca.pem',
        MANAGEMENT_PASSWORD: 'pw',
        NODE_OPTIONS: '--require /nonexistent.js',
        WRITABLE_PATH: '/elsewhere',
      },
    });

    await adapter.start();

    const [start] = rig.starts();
    expect(start.problems).toEqual([]);
    expect(start.args).toEqual(['-config', paths.configFile]);
    expect(start.cwd).toBe(paths.root);
    expect(start.env).toEqual({ PATH: process.env.PATH, http_proxy: 'http://127.0.0.1:9', WRITABLE_PATH: paths.root });
    expect(start.modes).toEqual({ root: 0o700, auth: 0o700, config: 0o600 });
    expect([start.dotEnv, start.logDir]).toEqual([false, true]);
    expect(start.config.authDir).toBe(paths.authDir);
    expect(mode(join(paths.authDir, 'claude-a@example.com.json'))).toBe(0o600);

    expect(adapter.running()).toBe(true);
    expect(adapter.endpoint()).toEqual({ baseUrl: `http://127.0.0.1:${start.config.port}`, apiKey: start.config.apiKey });
    expect(adapter.health()).toMatchObject({ state: 'running', detail: 'Running.' });
    expect(rig.lines).toContain(`[sidecar] ready on 127.0.0.1:${start.config.port}`);
    expect(readPidRecord(paths.root)).toEqual({ pid: start.ppid, binaryPath: rig.binaryPath, startedAt: expect.any(Number) });
    expect(mode(pidFilePath(paths.root))).toBe(0o600);

    await adapter.stop();
    expect(adapter.health()).toMatchObject({ state: 'stopped', detail: 'The local AI bridge is not running.' });
    expect([adapter.running(), adapter.endpoint(), existsSync(pidFilePath(paths.root)), isAlive(start.ppid)]).toEqual([false, null, false, false]);
  });

  it('hands out an endpoint whose key the bridge demands on the model list and the model-call paths', async () => {
    const rig = await rigs.create();
    const adapter = rig.adapter();
    await adapter.start();
    const { baseUrl, apiKey } = adapter.endpoint()!;
    const ask = (path: string, key: string | null, body?: unknown) =>
      fetch(`${baseUrl}${path}`, {
        method: body ? 'POST' : 'GET',
        headers: key ? { authorization: `Bearer ${key}`, 'content-type': 'application/json' } : {},
        body: body ? JSON.stringify(body) : undefined,
      });
    const cases: Array<[string, string | null, unknown, number]> = [
      ['/v1/models', apiKey, undefined, 200],
      ['/v1/models', null, undefined, 401],
      ['/v1/models', 'x'.repeat(32), undefined, 401],
      ['/v1/messages', apiKey, { model: 'claude-sonnet-4-6', messages: [] }, 200],
      ['/v1/chat/completions', apiKey, { model: 'gpt-5.5', messages: [] }, 200],
      ['/v1/responses', apiKey, { model: 'gpt-5.5', input: 'hi' }, 200],
    ];
    for (const [path, key, body, status] of cases) {
      const answer = await ask(path, key, body);
      await answer.arrayBuffer();
      expect(answer.status, `${path} with ${key === apiKey ? 'the key' : 'no or a wrong key'}`).toBe(status);
    }
    const models = (await (await ask('/v1/models', apiKey)).json()) as { data: Array<{ id: string }> };
    expect(models.data.map((m) => m.id)).toEqual(['claude-sonnet-4-6']);
  });

  it('never lets the keys that the bridge prints reach the log unredacted, even cut across two reads', async () => {
    const rig = await rigs.create();
    const logDir = join(rig.dir, 'logs');
    rig.scenario({ printKeys: true });
    const adapter = rig.adapter({ log: logFunction(createLogger(logDir)), registerSecret });
    await adapter.start();
    const logFile = join(logDir, 'main.log');
    await waitFor(() => existsSync(logFile) && readFileSync(logFile, 'utf8').includes('management key'), 5_000, 'the printed keys');
    await adapter.stop();
    const text = readFileSync(logFile, 'utf8');
    const { apiKey, managementKey } = rig.starts()[0].config;
    expect(text).not.toContain(apiKey);
    expect(text).not.toContain(managementKey);
    expect(text).not.toContain(apiKey.slice(0, 16));
    expect(text).toContain('INFO [sidecar] client key <redacted> loaded');
    expect(text).toContain('INFO [sidecar] management key <redacted>');
  });

  it('writes fresh keys and a fresh port into the configuration at every start', async () => {
    const rig = await rigs.create();
    const adapter = rig.adapter();
    await adapter.start();
    await adapter.restart();
    const [a, b] = rig.starts().map((s) => s.config);
    expect(rig.starts()).toHaveLength(2);
    expect(b.apiKey).not.toBe(a.apiKey);
    expect(b.managementKey).not.toBe(a.managementKey);
    expect(adapter.endpoint()).toEqual({ baseUrl: `http://127.0.0.1:${b.port}`, apiKey: b.apiKey });
  });
});

describe('one process at a time', () => {
  it('spawns one process for two starts at once, and answers a start while running at once', async () => {
    const rig = await rigs.create();
    const adapter = rig.adapter();
    const [first, second] = [adapter.start(), adapter.start()];
    expect(second).toBe(first);
    await first;
    // A running bridge answers without another readiness check: the start settles within a turn.
    let settled = false;
    void adapter.start().then(() => (settled = true));
    await new Promise((r) => setImmediate(r));
    expect(settled).toBe(true);
    expect(rig.starts()).toHaveLength(1);
  });

  it('spawns nothing when stopped during the sweeps, schedules no retry, and ends "stopped"', async () => {
    const rig = await rigs.create();
    const adapter = rig.adapter();
    const start = adapter.start();
    await adapter.stop();
    await expect(start).resolves.toBeUndefined();
    await sleep(300);
    expect(rig.starts()).toEqual([]);
    expect(adapter.health().state).toBe('stopped');
  });

  it('lets a readiness wait run its course when stopped during it, then ends the process and stays "stopped"', async () => {
    const rig = await rigs.create();
    rig.scenario({ readyAfterMs: 400 });
    const adapter = rig.adapter();
    const start = adapter.start().then(
      () => 'ready',
      () => 'failed',
    );
    await waitFor(() => rig.starts().length === 1, 5_000, 'the spawn');
    await adapter.stop();
    expect(await start).toBe('ready');
    await sleep(300);
    expect(adapter.health().state).toBe('stopped');
    expect(isAlive(rig.starts()[0].ppid)).toBe(false);
    expect(rig.starts()).toHaveLength(1);
  });

  it('leaves the new process alone when the replaced one reports its exit', async () => {
    const rig = await rigs.create();
    const adapter = rig.adapter();
    await adapter.start();
    await adapter.restart();
    await sleep(200);
    expect(rig.logged(/exited \(code /)).toHaveLength(1);
    expect(adapter.running()).toBe(true);
    expect(adapter.health().state).toBe('running');
  });
});

describe('killNow', () => {
  it('kills at once, waits for nothing, leaves the health as it was, and leaves the pid record until the exit is seen', async () => {
    const rig = await rigs.create();
    const adapter = rig.adapter();
    await adapter.start();
    const { ppid } = rig.starts()[0];
    adapter.killNow();
    expect(readPidRecord(rig.paths.root)?.pid).toBe(ppid);
    await waitFor(() => !isAlive(ppid), 2_000, 'the bridge to die');
    await waitFor(() => !existsSync(pidFilePath(rig.paths.root)), 2_000, 'the record to go with the seen exit');
    expect(adapter.health().state).toBe('running');
    expect(rig.logged(/exited \(code null, signal SIGKILL\)/)).toHaveLength(1);
    await expect(adapter.start()).rejects.toThrow('Tovalith is quitting.');
  });
});
