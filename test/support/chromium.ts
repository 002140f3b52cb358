// Real Chromium for page tests: Debian's build found on PATH (or VADUMI_CHROMIUM),
// driven by playwright-core, plus a static server for the built pages on 127.0.0.1.
import { chromium, type Browser, type LaunchOptions, type Page } from 'playwright-core';
import { execFileSync } from 'node:child_process';
import { createServer, type Server } from 'node:http';
import { readFile, stat } from 'node:fs/promises';
import { extname, join, normalize, resolve, sep } from 'node:path';
import type { AddressInfo } from 'node:net';

export function chromiumPath(): string {
  if (process.env.VADUMI_CHROMIUM) return process.env.VADUMI_CHROMIUM;
  for (const name of ['chromium', 'chromium-browser', 'google-chrome']) {
    try {
      return execFileSync('which', [name], { encoding: 'utf8' }).trim();
    } catch { /* next */ }
  }
  throw new Error('Chromium not found: install Debian\'s chromium or set VADUMI_CHROMIUM');
}

const BASE_ARGS = [
  '--no-first-run', '--disable-background-networking', '--disable-component-update',
  '--disable-sync', '--disable-quic', '--disable-gpu',
];

/** Launches headless Chromium; `args` adds flags such as the fake microphone's. */
export async function launchChromium(args: string[] = [], options: LaunchOptions = {}): Promise<Browser> {
  return chromium.launch({
    executablePath: chromiumPath(),
    headless: true,
    args: [...BASE_ARGS, ...args],
    ...options,
  });
}

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8', '.js': 'text/javascript; charset=utf-8', '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8', '.json': 'application/json', '.png': 'image/png', '.svg': 'image/svg+xml',
  '.woff2': 'font/woff2', '.ttf': 'font/ttf', '.wav': 'audio/wav',
};

export interface StaticServer { url: string; close(): Promise<void> }

/** Serves the files below `root` (by default the built `dist/`) on 127.0.0.1; nothing outside it. */
export async function serveStatic(root = resolve('dist')): Promise<StaticServer> {
  const base = resolve(root);
  const server: Server = createServer(async (req, res) => {
    const path = normalize(join(base, decodeURIComponent(new URL(req.url ?? '/', 'http://x').pathname)));
    if (path !== base && !path.startsWith(base + sep)) { res.writeHead(403).end(); return; }
    try {
      const info = await stat(path);
      if (!info.isFile()) throw new Error('not a file');
      res.writeHead(200, { 'content-type': TYPES[extname(path)] ?? 'application/octet-stream', 'cache-control': 'no-store' });
      res.end(await readFile(path));
    } catch {
      res.writeHead(404).end();
    }
  });
  await new Promise<void>((ok) => server.listen(0, '127.0.0.1', ok));
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}`,
    close: () => new Promise<void>((ok) => { server.closeAllConnections(); server.close(() => ok()); }),
  };
}

export interface FixturePage { page: Page; errores: string[]; close(): Promise<void> }

/**
 * A blank page (test/fixtures/pagina.html) served with the repository as its root, so built
 * scripts under dist/ load from the same origin; console and page errors are collected.
 */
export async function openFixturePage(args: string[] = []): Promise<FixturePage> {
  const server = await serveStatic(resolve('.'));
  const browser = await launchChromium(args);
  const page = await browser.newPage();
  const errores: string[] = [];
  page.on('console', (m) => { if (m.type() === 'error') errores.push(m.text()); });
  page.on('pageerror', (e) => errores.push(e.message));
  await page.goto(`${server.url}/test/fixtures/pagina.html`);
  return { page, errores, close: async () => { await browser.close(); await server.close(); } };
}
