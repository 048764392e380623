// A first message that waits on a slow MCP server says which server it waits for.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { existsSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { localProviderConfig, startModelServer, TINY_MCP_SERVER } from '@pelmarion/core/testing';
import { invoke, listen, openInPage, seen, startProgram, stopProgram, until } from './e2e-support.ts';

test('the status line names the MCP server a new session waits for, and lets go once it has started', async (t) => {
  const model = await startModelServer();
  t.after(() => model.close());
  const gate = join(tmpdir(), `pm-mcp-gate-${process.pid}`);
  // The server starts only once the test opens its gate, so the wait lasts as long as the test needs.
  const slow = `const go = () => require('fs').existsSync(${JSON.stringify(gate)}) ? import(${JSON.stringify(TINY_MCP_SERVER)}) : setTimeout(go, 50); go();`;
  const app = await startProgram({
    ...localProviderConfig(model, 'openai'),
    mcp: { servers: [{ name: 'slowpoke', command: process.execPath, args: ['-e', slow] }] },
  });
  t.after(() => stopProgram(app));
  const { page } = app;
  await invoke(page, 'project:open', {});
  const key = String((await invoke(page, 'session:create')).slot);
  assert.equal(await openInPage(page, key), true);
  await listen(page);
  // Over the real bridge a listed row carries the whole form, what is not stored as null.
  const listed = await invoke(page, 'mcp:list');
  assert.deepEqual(listed.servers[0].config, { command: process.execPath, args: ['-e', slow], env: null, url: null, wsUrl: null, headers: null, token: null });

  model.push({ text: 'Hello.' });
  // The send is answered once the session's agent exists, so after the server has started.
  const sent = invoke(page, 'msg:send', { key, text: 'Hi' });
  const status = () => page.evaluate(() => document.querySelector('[data-slot="status"]')?.textContent ?? '');
  await until(async () => (await status()).includes('Starting MCP server slowpoke…'), 'the status to name the server');
  assert.equal(existsSync(gate), false);
  writeFileSync(gate, '');
  t.after(() => rmSync(gate, { force: true }));
  assert.equal((await sent).ok, true);
  await until(async () => (await seen(page)).some((e) => e.channel === 'ev:activity' && e.payload.key === key && e.payload.event === 'done'), 'the turn to end');
  const told = (await seen(page)).filter((e) => e.channel === 'ev:statusText' && e.payload.kind === 'mcpStart').map((e) => e.payload.names);
  assert.deepEqual(told, [['slowpoke'], []]);
  assert.equal((await status()).includes('slowpoke'), false);
});
