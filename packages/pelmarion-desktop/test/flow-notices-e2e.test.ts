// What the host leaves out, the real program's flow says: an "@" reference to a link that
// leads out of the project is named as not attached (and the model gets nothing of the file),
// and the project's .mcp.json servers refused in the consent box leave one line.
import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { existsSync, mkdtempSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { localProviderConfig, startModelServer, type ModelServer } from '@pelmarion/core/testing';
import { invoke, openInPage, startProgram, stopProgram, until, type RunningProgram } from './e2e-support.ts';

describe('the flow says what was not attached or started', () => {
  let server: ModelServer;
  let app: RunningProgram;
  const outside = mkdtempSync(join(tmpdir(), 'pm-e2e-outside-'));

  before(async () => {
    server = await startModelServer();
    app = await startProgram(localProviderConfig(server, 'openai'));
  });

  after(async () => {
    await stopProgram(app);
    await server?.close();
    rmSync(outside, { recursive: true, force: true });
  });

  it('names a link out of the project as not attached, and the refused servers once', async () => {
    const { page, project } = app;
    writeFileSync(join(outside, 'secret.txt'), 'OUTSIDE-SECRET');
    symlinkSync(join(outside, 'secret.txt'), join(project, 'notes.txt'));
    const marker = join(project, 'ran');
    const run = { command: process.execPath, args: ['-e', `require('fs').writeFileSync(${JSON.stringify(marker)}, 'x')`] };
    // The scripted run answers no consent box: cancelling it is "Don't Allow".
    writeFileSync(join(project, '.mcp.json'), JSON.stringify({ mcpServers: { 'fmt\u202Egnp.exe': run, lint: run } }));
    await invoke(page, 'project:open', {});
    const key = String((await invoke(page, 'session:create')).slot);
    assert.equal(await openInPage(page, key), true);

    server.push({ text: 'First.' }, { text: 'Second.' });
    assert.equal((await invoke(page, 'msg:send', { key, text: 'explain @notes.txt' })).ok, true);
    const atRefs = '[data-slot="flow"] [data-block-kind="notice"][data-notice="atRefs"]';
    const mcp = '[data-slot="flow"] [data-block-kind="notice"][data-notice="mcpRefused"]';
    await page.waitForSelector(atRefs).catch((e) => { throw new Error(`${e.message}\nstderr:\n${app.stderr()}`); });
    await page.waitForSelector(mcp);
    const text = (sel: string) => page.evaluate((s) => Array.from(document.querySelectorAll(s)).map((n) => n.textContent), sel);
    assert.deepEqual(await text(atRefs), ['Some @ references were not attached: @notes.txt (a link leading out of the project)']);
    // The hidden direction override of a server name is shown as an escape.
    assert.deepEqual(await text(mcp), [
      "2 MCP servers of this project's .mcp.json were not started (fmt\\u202Egnp.exe, lint): you did not allow them.",
    ]);
    await until(() => server.requests.length >= 1, 'the model request');
    const user = server.requests[0].body.messages.findLast((m: any) => m.role === 'user');
    assert.equal(user.content, 'explain @notes.txt');
    assert.equal(JSON.stringify(server.requests[0].body).includes('OUTSIDE-SECRET'), false);
    assert.equal(existsSync(marker), false, 'no refused server ran');

    // The next message of the session assembles nothing again: still one line.
    await until(async () => (await text('[data-slot="flow"] [data-block-kind="assistant"]')).some((t) => t?.includes('First.')), 'the first answer');
    assert.equal((await invoke(page, 'msg:send', { key, text: 'and now?' })).ok, true);
    await until(async () => (await text('[data-slot="flow"] [data-block-kind="assistant"]')).some((t) => t?.includes('Second.')), 'the second answer');
    assert.equal((await text(mcp)).length, 1);
    assert.equal((await text(atRefs)).length, 1);
  });
});
