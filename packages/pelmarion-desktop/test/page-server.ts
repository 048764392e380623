// A test page on 127.0.0.1 with the built page modules served from the renderer folder and
// render-core under /rc/, as the program serves them, and a headless Chromium to open it in.
import { createServer, type Server } from 'node:http';
import { existsSync, realpathSync } from 'node:fs';
import { readFile, realpath } from 'node:fs/promises';
import { extname, join, normalize, relative, sep } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { TestContext } from 'node:test';
import type { Browser, Page } from 'playwright-core';
import { launchTestBrowser } from '../../../test/support/browser.ts';

const RENDERER = realpathSync(fileURLToPath(new URL('../renderer/', import.meta.url))) + sep;
const RC = realpathSync(fileURLToPath(new URL('../../pelmarion-render-core/', import.meta.url))) + sep;
const TYPES: Record<string, string> = { '.js': 'text/javascript', '.css': 'text/css', '.html': 'text/html' };

/** A test page given as parts: sheets are renderer files, left out when not built. */
export interface PageSpec {
  body: string;
  sheets?: readonly string[];
  /** More head markup, after the sheets. */
  head?: string;
}

export interface PageServer {
  /** The test page's address. */
  readonly url: string;
  readonly browser: Browser;
  /** A new tab on the test page, its page errors collected (see `pageErrors`). */
  open(options?: Parameters<Browser['newPage']>[0]): Promise<Page>;
  /** Ends the browser, then the server. */
  close(): Promise<void>;
}

type After = Pick<TestContext, 'after'>;

const ERRORS = new WeakMap<Page, string[]>();

/** The page errors of a tab opened by `open`, so far. */
export function pageErrors(page: Page): readonly string[] {
  return ERRORS.get(page) ?? [];
}

/** Fails the test when it ends if `page` threw meanwhile. */
export function failOnPageErrors(t: After, page: Page): void {
  t.after(() => {
    const errors = pageErrors(page);
    if (errors.length) throw new Error('page errors: ' + errors.join('; '));
  });
}

export function pageHtml(spec: PageSpec): string {
  const css = (spec.sheets ?? []).filter((c) => existsSync(join(RENDERER, c))).map((c) => `<link rel="stylesheet" href="/${c}">`).join('');
  return `<!doctype html><html><head><meta charset="utf-8">${css}${spec.head ?? ''}</head><body>${spec.body}</body></html>`;
}

/**
 * The file behind an address path: a .js, .css or .html file inside one of the two folders,
 * never one under a test, node_modules or dot folder. Null for anything else.
 */
export async function servedFile(path: string): Promise<string | null> {
  const [base, rel] = path.startsWith('/rc/') ? [RC, path.slice(4)] : [RENDERER, path.slice(1)];
  const file = normalize(join(base, rel));
  if (!file.startsWith(base) || !TYPES[extname(file)]) return null;
  if (relative(base, file).split(sep).some((part) => part === 'test' || part === 'node_modules' || part.startsWith('.'))) return null;
  // A link must not lead out of the folder either.
  const real = await realpath(file).catch(() => null);
  return real && real.startsWith(base) ? real : null;
}

function listen(html: string): Promise<Server> {
  const server = createServer(async (req, res) => {
    const path = (req.url ?? '/').split('?')[0];
    if (path === '/') {
      res.writeHead(200, { 'content-type': 'text/html' });
      res.end(html);
      return;
    }
    try {
      const file = await servedFile(decodeURIComponent(path));
      if (!file) throw new Error('refused');
      const data = await readFile(file);
      res.writeHead(200, { 'content-type': TYPES[extname(file)] });
      res.end(data);
    } catch {
      res.writeHead(404);
      res.end('not found');
    }
  });
  return new Promise((resolve) => server.listen(0, '127.0.0.1', () => resolve(server)));
}

/**
 * Serves `page` (whole HTML, or parts) at "/" and starts a browser. `needs` names renderer
 * files the test loads; a missing one means the build has not run.
 */
export async function servePage(page: string | PageSpec, needs: readonly string[] = []): Promise<PageServer> {
  for (const f of needs) {
    if (!existsSync(join(RENDERER, f))) throw new Error(`${f} missing: run \`npm run build\` first`);
  }
  const server = await listen(typeof page === 'string' ? page : pageHtml(page));
  // Keep-alive connections of the browser would hold close() open.
  const stop = () => new Promise<void>((r) => { server.close(() => r()); server.closeAllConnections(); });
  const b = await launchTestBrowser().catch(async (e: unknown) => { await stop(); throw e; });
  const url = `http://127.0.0.1:${(server.address() as { port: number }).port}/`;
  return {
    url,
    browser: b.browser,
    async open(options) {
      const tab = await b.browser.newPage(options);
      const errors: string[] = [];
      ERRORS.set(tab, errors);
      tab.on('pageerror', (e) => errors.push(String(e)));
      await tab.goto(url);
      return tab;
    },
    async close() {
      await b.close();
      await stop();
    },
  };
}

/** One tab on `page` for one test; all of it ends after the test, and page errors fail it. */
export async function openTestPage(t: After, page: string | PageSpec, needs: readonly string[] = []): Promise<Page> {
  const server = await servePage(page, needs);
  t.after(() => server.close());
  const tab = await server.open();
  failOnPageErrors(t, tab);
  return tab;
}
