// Shared fixtures of the shell tests: a temporary configuration folder, a tiny site served
// through the private scheme, and a free local port.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { SchemeRequest, SchemeResponse } from '@pelmarion/shell';

/** A temporary folder that removes itself. */
export function tempHome(t: { after(fn: () => void): void }): string {
  const dir = mkdtempSync(join(tmpdir(), 'pm-shell-'));
  t.after(() => rmSync(dir, { recursive: true, force: true }));
  return dir;
}

/** Environment of a test shell: headless, its own configuration folder, plus `extra`. */
export function testEnv(home: string, extra: Record<string, string> = {}): NodeJS.ProcessEnv {
  return { PATH: process.env.PATH, HOME: home, PELMARION_HOME: home, PELMARION_HEADLESS: '1', ...extra };
}

import { freePort } from '../../../../test/support/ports.ts';
export { freePort };

export const SITE: Readonly<Record<string, { type: string; body: string }>> = {
  '/index.html': {
    type: 'text/html; charset=utf-8',
    body: `<!doctype html><html><head>
<meta http-equiv="Content-Security-Policy" content="default-src 'self'; img-src 'self' data:">
<link rel="stylesheet" href="/app.css"><script type="module" src="/app.js"></script></head>
<body><p id="text">Hello</p><input id="field" value="some text"><iframe id="frame" src="/frame.html"></iframe></body></html>`,
  },
  '/frame.html': { type: 'text/html; charset=utf-8', body: '<!doctype html><p>frame</p>' },
  '/app.css': { type: 'text/css; charset=utf-8', body: '#text { color: rgb(1, 2, 3); }' },
  '/app.js': {
    type: 'text/javascript; charset=utf-8',
    body: `document.documentElement.dataset.boot = 'ok';
globalThis.seen = [];
if (globalThis.demo) globalThis.demo.on('ev:test', (p) => globalThis.seen.push(p));`,
  },
};

/** Serves SITE and notes every address the handler saw. */
export function siteHandler(seen: string[]): (req: SchemeRequest) => SchemeResponse {
  return (req) => {
    seen.push(req.url);
    const url = new URL(req.url);
    const file = url.host === 'desktop' || url.host === 'other' ? SITE[url.pathname] : undefined;
    return file ? { status: 200, body: file.body, contentType: file.type } : { status: 404, body: 'not found', contentType: 'text/plain' };
  };
}

/** A bridge script in the program's shape: `invoke` and `on` over the messenger. */
export const DEMO_BRIDGE = {
  key: 'demo',
  script: `
const m = shellBridge.messenger;
shellBridge.exposeInMainWorld('demo', {
  invoke: (channel, payload) => m.invoke(channel, payload),
  on(channel, callback) {
    const listener = (payload) => callback(payload);
    m.on(channel, listener);
    return () => m.off(channel, listener);
  },
});`,
};
