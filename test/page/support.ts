// The built page bridge script in headless Chromium, behind the stand-in for the runtime's
// preload bridge, on pages served from 127.0.0.1.
import { readFileSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { launchChromium } from '../support/chromium';
import { asPreload, installPreloadShim, type ShimOptions } from './preload-shim';

// The test command builds before the suite runs, so dist/ is this checkout's build.
export const BUNDLE_PATH = join(__dirname, '..', '..', 'dist', 'page', 'index.js');

export interface PageRig {
  origin: string;
  /** `path` on the rig's server, or a whole URL. */
  open(path: string, options?: Partial<ShimOptions> & { beforeLoad?(page: Page): Promise<void> }): Promise<Page>;
  close(): Promise<void>;
}

const DEFAULT_PAGE = '<!doctype html><html><head><title>The app</title></head><body><h1>app</h1></body></html>';

/**
 * `pages` maps a path to its document; a path beginning "/opaque" is served sandboxed, so its
 * document has an opaque origin.
 */
export async function startPageRig(pages: Record<string, string> = {}): Promise<PageRig> {
  const bundle = readFileSync(BUNDLE_PATH, 'utf8');
  const browser: Browser = await launchChromium();
  const server: Server = createServer((req, res) => {
    const path = new URL(req.url ?? '/', 'http://127.0.0.1').pathname;
    const headers: Record<string, string> = { 'content-type': 'text/html; charset=utf-8', 'cache-control': 'no-store' };
    if (path.startsWith('/opaque')) headers['content-security-policy'] = 'sandbox allow-scripts';
    res.writeHead(200, headers);
    res.end(pages[path] ?? DEFAULT_PAGE);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  return {
    origin,
    async open(path, options = {}) {
      const context = await browser.newContext();
      const page = await context.newPage();
      const shim: ShimOptions = { argv: options.argv ?? ['--tovalith-version=1.2.3'], env: options.env ?? {}, platform: options.platform ?? 'darwin' };
      await page.addInitScript(installPreloadShim, shim);
      await page.addInitScript({ content: asPreload(bundle) });
      await options.beforeLoad?.(page);
      await page.goto(path.startsWith('/') ? `${origin}${path}` : path);
      return page;
    },
    async close() {
      await browser.close();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
}
