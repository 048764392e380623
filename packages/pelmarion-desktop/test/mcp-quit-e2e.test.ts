// Whatever road the program quits by, the MCP servers it started end with it: a server
// process that would keep running on its own is gone, and an HTTP session is ended.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { once } from 'node:events';
import { fileURLToPath } from 'node:url';
import { RICH_MCP_SERVER } from '@pelmarion/core/testing';
import { invoke, processesNaming, startProgram, stopProgram, until, type RunningProgram } from './e2e-support.ts';

const TICKER = fileURLToPath(new URL('./mcp-timer-server.ts', import.meta.url));

async function httpServer(t: { after(fn: () => unknown): void }) {
  const child = spawn(process.execPath, [RICH_MCP_SERVER, '--http', '0'], { stdio: ['ignore', 'pipe', 'inherit'] });
  t.after(() => { child.kill('SIGKILL'); });
  const [line] = await once(child.stdout!, 'data');
  const port = JSON.parse(String(line)).port as number;
  const stats = async () => (await (await fetch(`http://127.0.0.1:${port}/stats`)).json()) as { opened: number; ended: number };
  return { url: `http://127.0.0.1:${port}/mcp`, stats };
}

const roads: Array<[string, (app: RunningProgram) => Promise<unknown>]> = [
  ['SIGTERM', async (app) => app.child.kill('SIGTERM')],
  ['SIGHUP', async (app) => app.child.kill('SIGHUP')],
  ['Ctrl+Q', (app) => app.page.keyboard.press('Control+q').catch(() => {})],
  ['the window closing', (app) => app.page.close().catch(() => {})],
];

for (const [road, quit] of roads) {
  test(`a quit by ${road} ends a server that keeps a timer and ends the HTTP session`, async (t) => {
    const http = await httpServer(t);
    // An argument no other process has, so the process table tells this server apart.
    const mark = `--mark=${process.pid}-${road.replace(/\W+/g, '-')}`;
    const app = await startProgram({
      mcp: { servers: [{ name: 'ticker', command: process.execPath, args: [TICKER, mark] }, { name: 'remote', url: http.url }] },
    });
    t.after(() => stopProgram(app));
    for (const name of ['ticker', 'remote']) {
      const listed = await invoke(app.page, 'mcp:tools', { name });
      assert.equal(listed.ok, true, JSON.stringify(listed));
    }
    assert.equal(processesNaming(mark).length, 1);
    assert.deepEqual(await http.stats(), { opened: 1, ended: 0 });

    await quit(app);
    assert.equal(await app.exited, 0, app.stderr());
    // The server never ends on its own, so only the quit can have ended it.
    await until(() => processesNaming(mark).length === 0, 'the server to end', 120_000);
    assert.deepEqual(await http.stats(), { opened: 1, ended: 1 });
  });
}

test('a quit with a server that is still starting, and deaf to SIGTERM, ends it too', async (t) => {
  const mark = `--mark=${process.pid}-starting`;
  // Starts, then says nothing, and ignores SIGTERM: only the last resort ends it.
  const silent = ['-e', 'process.on("SIGTERM", () => {}); setInterval(() => {}, 1000)', '--', mark];
  const app = await startProgram({ mcp: { servers: [{ name: 'silent', command: process.execPath, args: silent }] } });
  t.after(() => stopProgram(app));
  const listing = invoke(app.page, 'mcp:tools', { name: 'silent' }).catch(() => null);
  await until(() => processesNaming(mark).length === 1, 'the server to start');
  app.child.kill('SIGTERM');
  assert.equal(await app.exited, 0, app.stderr());
  await until(() => processesNaming(mark).length === 0, 'the starting server to end', 120_000);
  await listing;
});
