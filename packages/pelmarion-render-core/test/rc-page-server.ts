// Serves the render-core package folder (built .js, .css) on 127.0.0.1 for browser tests,
// plus one test page at "/" whose body the test supplies.
import { createServer, type Server } from 'node:http';
import { readFile } from 'node:fs/promises';
import { extname, join, normalize } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { TestContext } from 'node:test';
import { launchTestBrowser } from '../../../test/support/browser.ts';
import type { Page } from 'playwright-core';

const ROOT = fileURLToPath(new URL('..', import.meta.url));
const TYPES: Record<string, string> = { '.js': 'text/javascript', '.css': 'text/css', '.html': 'text/html' };

export interface RcPage {
  page: Page;
  origin: string;
}

/** Starts the server and a browser, opens the page; everything closes after the test. */
export async function openRcPage(t: TestContext, body: string, css: readonly string[] = []): Promise<RcPage> {
  const html = `<!doctype html><html><head><meta charset="utf-8">${css.map((c) => `<link rel="stylesheet" href="${c}">`).join('')}</head><body>${body}</body></html>`;
  const server: Server = createServer(async (req, res) => {
    const path = decodeURIComponent((req.url ?? '/').split('?')[0]);
    if (path === '/') {
      res.writeHead(200, { 'content-type': 'text/html' });
      res.end(html);
      return;
    }
    const file = normalize(join(ROOT, path));
    const type = TYPES[extname(file)];
    if (!file.startsWith(ROOT) || !type || file.includes(`${ROOT}test`)) {
      res.writeHead(404);
      res.end('not found');
      return;
    }
    try {
      const data = await readFile(file);
      res.writeHead(200, { 'content-type': type });
      res.end(data);
    } catch {
      res.writeHead(404);
      res.end('not found');
    }
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  // Keep-alive connections of the browser would hold close() open.
  t.after(() => new Promise<void>((r) => { server.close(() => r()); server.closeAllConnections(); }));
  const { port } = server.address() as { port: number };
  const b = await launchTestBrowser();
  t.after(() => b.close());
  const page = await b.browser.newPage();
  const errors: string[] = [];
  page.on('pageerror', (e) => errors.push(String(e)));
  t.after(() => {
    if (errors.length) throw new Error('page errors: ' + errors.join('; '));
  });
  const origin = `http://127.0.0.1:${port}`;
  await page.goto(origin + '/');
  return { page, origin };
}
