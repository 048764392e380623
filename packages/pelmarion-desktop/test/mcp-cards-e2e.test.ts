// MCP in the real window: the approval card names the server's own tool when the offered
// name is shortened, a result's image stays an image after the page reloads, and a failed
// start reads in the page's language.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { chmodSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { mcpToolName } from '@pelmarion/core';
import { localProviderConfig, RICH_MCP_SERVER, startModelServer } from '@pelmarion/core/testing';
import { invoke, listen, openInPage, openSettingsFromMenu, seen, startProgram, stopProgram, until } from './e2e-support.ts';

/**
 * Long enough that mcpToolName has to shorten the combined name. The test checks this first, since
 * otherwise the card could take the tool's name from the offered one.
 */
const SERVER = 'a-very-long-server-name-that-makes-the-offered-name-too-long';

/**
 * Reads the tool blocks out of the page's own store. The import runs inside the page, and the
 * result is a copy, so a block kept from before a reload can be compared with one read after it.
 */
function toolBlocks(page: Page): Promise<Array<Record<string, any>>> {
  return page.evaluate(async () => {
    const { store } = await import('./store.js' as string);
    return structuredClone((store.get().blocks as Array<Record<string, any>>).filter((b) => b.kind === 'tool'));
  });
}

test('the approval card shows the server\'s own tool name; the result\'s image survives a reload', async (t) => {
  const model = await startModelServer();
  t.after(() => model.close());
  const offered = mcpToolName(SERVER, 'picture');
  assert.ok(!offered.includes('picture'), `the offered name is cut: ${offered}`);
  const app = await startProgram({
    ...localProviderConfig(model, 'anthropic'),
    mcp: { servers: [{ name: SERVER, command: process.execPath, args: [RICH_MCP_SERVER] }] },
  });
  t.after(() => stopProgram(app));
  const { page } = app;
  await invoke(page, 'project:open', {});
  const key = String((await invoke(page, 'session:create')).slot);
  assert.equal(await openInPage(page, key), true);
  // Listening starts before the message is sent, because the approval and the end of the turn are
  // later looked up among the events seen.
  await listen(page);

  // Two replies for one turn: the first calls the tool under its shortened name, the second
  // answers once the tool's result is in.
  model.push({ toolCalls: [{ id: 'pic', name: offered, args: {} }] }, { text: 'Here it is.' });
  assert.equal((await invoke(page, 'msg:send', { key, text: 'Show the picture' })).ok, true);
  const approval = await until(async () => (await seen(page)).find((e) => e.channel === 'ev:approval'), 'the approval');
  // The payload carries the full server name and the tool's own name, neither of which could be
  // recovered from the shortened one.
  assert.deepEqual(approval.payload.mcp, { server: SERVER, tool: 'picture' });
  const card = await page.waitForSelector('[data-card="approval"]');
  assert.match(await card.innerText(), new RegExp(`picture \\(server ${SERVER}\\)`));

  // The turn waits on this answer, and the prompt id from the event ties the verdict to that one
  // question.
  assert.equal((await invoke(page, 'approval:respond', { promptId: approval.payload.promptId, verdict: 'once' })).ok, true);
  await until(async () => (await seen(page)).some((e) => e.channel === 'ev:activity' && e.payload.key === key && e.payload.event === 'done'), 'the turn to end');
  // The block keeps the id of the model's tool call, which is how the same card is found again
  // after the reload.
  const live = (await toolBlocks(page)).find((b) => b.id === 'pic');
  assert.equal(live?.images?.length, 1, JSON.stringify(live));

  await page.reload();
  // Evaluating can throw while the page is being replaced; that counts as not ready yet, so the
  // polling goes on.
  await until(() => page.evaluate(() => document.documentElement.getAttribute('data-boot') === 'ok').catch(() => false), 'the reloaded page');
  // The reloaded page has to open the session again before its blocks can be read.
  assert.equal(await openInPage(page, key), true);
  const back = await until(async () => (await toolBlocks(page)).find((b) => b.id === 'pic'), 'the tool card after the reload');
  // The image must come back as the same data URL, not as a text placeholder.
  assert.deepEqual(back.images, live!.images);
  assert.match(back.images[0], /^data:image\/png;base64,/);
  // Drawn as a picture in the opened card, not as its text placeholder alone.
  await page.click('[data-tool-head]');
  const img = await page.waitForSelector('[data-tool-images] img');
  assert.equal(await img.getAttribute('src'), live!.images[0]);
});

test('on the Chinese page a failed add reads in Chinese, with the server\'s own last lines as it wrote them', async (t) => {
  const dir = mkdtempSync(join(tmpdir(), 'pm-mcp-script-'));
  t.after(() => rmSync(dir, { recursive: true, force: true }));
  const script = join(dir, 'server.sh');
  // The script writes one line to stderr and exits with code 4 without answering, so both the code
  // and the line can be expected in the notice.
  writeFileSync(script, '#!/bin/sh\necho "Starting default (STDIO) server..." >&2\nexit 4\n');
  // The form is given the script's path as the command, so the file itself has to be executable.
  chmodSync(script, 0o755);
  const app = await startProgram({ locale: 'zh' });
  t.after(() => stopProgram(app));
  const { page } = app;
  await openSettingsFromMenu(page, 'agent');
  const form = '.settings-modal form[data-form="mcp"]';
  await page.click('[data-slot="settings"] [data-action="settings:mcpAddOpen"]');
  await page.fill(`${form} [id="mcp-name"]`, 'banner');
  await page.fill(`${form} [id="mcp-command"]`, script);
  await page.click(`${form} [data-action="settings:addMcp"]`);
  const notice = await page.waitForSelector('.settings-modal .settings-notice-text');
  // The sentence around it is translated, while the server's own output stays in English exactly
  // as written.
  assert.equal(await notice.textContent(), '探活失败：服务器在应答前以退出码 4 退出了；它最后的输出：Starting default (STDIO) server...');
});
