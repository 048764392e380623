// A session that holds a giant reply in the real program's page: the work that follows (a
// question card, keys typed into it, a new turn, a reader who scrolled up and types in the
// composer) measures no part of the giant block again. Counted through the segment step's
// read hook, not by a clock.
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import type { Page } from 'playwright-core';
import { localProviderConfig, startModelServer, type ModelServer } from '@pelmarion/core/testing';
import { invoke, openInPage, startProgram, stopProgram, until, type RunningProgram } from './e2e-support.ts';

const FLOW = '[data-slot="flow"]';
const ALPHABET = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/';

interface Reads { segments: number; hidden: number; other: number }

/** Starts counting the segment step's layout reads anew. */
function countReads(page: Page): Promise<void> {
  return page.evaluate(async () => {
    const w = window as unknown as { reads: Reads };
    w.reads = { segments: 0, hidden: 0, other: 0 };
    const seg = await import('./views/flow/chat-text-segments.js' as string);
    seg.setSegmentReadHook((read: { what: string; hidden?: boolean }) => {
      if (read.what !== 'segment') w.reads.other++;
      else if (read.hidden) w.reads.hidden++;
      else w.reads.segments++;
    });
  });
}

function readsSoFar(page: Page): Promise<Reads> {
  return page.evaluate(() => (window as unknown as { reads: Reads }).reads);
}

function frames(page: Page, n: number): Promise<void> {
  return page.evaluate((count) => new Promise<void>((done) => {
    let left = count;
    const tick = () => (--left <= 0 ? done() : requestAnimationFrame(tick));
    requestAnimationFrame(tick);
  }), n);
}

describe('a session holding a giant reply stays quiet', () => {
  let server: ModelServer;
  let app: RunningProgram;
  let page: Page;
  let key = '';

  before(async () => {
    server = await startModelServer();
    app = await startProgram(localProviderConfig(server, 'openai', { agent: { compactThreshold: 10_000_000 } }));
    page = app.page;
    await page.setViewportSize({ width: 1200, height: 800 });
    await invoke(page, 'project:open', {});
    key = String((await invoke(page, 'session:create')).slot);
    await openInPage(page, key);
    const pieces = Array.from({ length: 20 }, (_, i) => Array.from({ length: 10_000 }, (_, j) => ALPHABET[((i * 10_000 + j) * 7) % 64]).join(''));
    server.push({ text: [...pieces, 'END-OF-LINE'], delayMs: 60 });
    assert.equal((await invoke(page, 'msg:send', { key, text: 'Print the data.' })).ok, true);
    await until(() => page.evaluate(() => {
      const faces = document.querySelectorAll('[data-slot="flow"] [data-block-kind="assistant"] [data-raw]');
      const last = faces[faces.length - 1];
      return !!last && (last.getAttribute('data-raw') ?? '').endsWith('END-OF-LINE') && !last.closest('[data-streaming="1"]')
        && !!last.querySelector('span[data-seg][style*="none"]');
    }), 'the giant reply to end, cut', 120_000);
  });
  after(async () => {
    await stopProgram(app);
    await server.close();
  });

  test('a question card, keys typed into it and its answer with Enter measure none of the giant block', async () => {
    server.push({ toolCalls: [{ name: 'ask_user', args: { question: 'Which name?' } }] }, { text: 'Thanks for the name.' });
    await frames(page, 10);
    await countReads(page);
    assert.equal((await invoke(page, 'msg:send', { key, text: 'Ask me a name.' })).ok, true);
    const field = `${FLOW} [data-card="question"] input:not([type="radio"]):not([type="checkbox"]), ${FLOW} [data-card="question"] textarea`;
    await page.waitForSelector(field, { timeout: 60_000 });
    await page.click(field);
    await page.keyboard.type('a name typed key by key');
    assert.equal(await page.inputValue(field), 'a name typed key by key');
    await page.keyboard.press('Enter');
    await until(() => page.evaluate((sel) => !document.querySelector(`${sel} [data-card="question"]`)
      && document.querySelector(sel)!.textContent!.includes('Thanks for the name.'), FLOW), 'the card closed and the reply after it', 60_000);
    await frames(page, 10);
    const reads = await readsSoFar(page);
    assert.deepEqual(reads, { segments: 0, hidden: 0, other: 0 });
    // The answer went out as the card's answer, not as a message of its own.
    assert.equal(await page.evaluate((sel) => Array.from(document.querySelectorAll(`${sel} [data-block-kind="user"]`))
      .filter((n) => n.textContent!.includes('a name typed key by key')).length, FLOW), 0);
  });

  test('a reader who scrolled up into the giant block gets a question card and types into it: once the windows rest, nothing is measured', async () => {
    await page.evaluate((sel) => { const r = document.querySelector(sel)!; r.scrollTop = Math.max(0, r.scrollHeight - r.clientHeight - 3000); }, FLOW);
    await until(() => page.evaluate((sel) => document.querySelector(sel)!.getAttribute('data-following') !== '1', FLOW), 'the reader to leave the bottom');
    // The windows follow the view, then rest.
    await until(async () => {
      await countReads(page);
      await frames(page, 20);
      const r = await readsSoFar(page);
      return r.segments + r.hidden + r.other === 0;
    }, 'the windows to rest', 60_000);
    await countReads(page);
    server.push({ toolCalls: [{ name: 'ask_user', args: { question: 'Which colour?' } }] }, { text: 'Thanks for the colour.' });
    assert.equal((await invoke(page, 'msg:send', { key, text: 'Ask me a colour.' })).ok, true);
    const field = `${FLOW} [data-card="question"] input:not([type="radio"]):not([type="checkbox"]), ${FLOW} [data-card="question"] textarea`;
    await page.waitForSelector(field, { timeout: 60_000 });
    const following = await page.evaluate((sel) => document.querySelector(sel)!.getAttribute('data-following'), FLOW);
    // Typed without a click, which would scroll the card into view and move the reader.
    await page.focus(field);
    await page.keyboard.type('teal typed key by key');
    assert.equal(await page.inputValue(field), 'teal typed key by key');
    await frames(page, 10);
    const reads = await readsSoFar(page);
    assert.deepEqual({ following, reads }, { following: '0', reads: { segments: 0, hidden: 0, other: 0 } });
    await page.keyboard.press('Enter');
    await until(() => page.evaluate((sel) => !document.querySelector(`${sel} [data-card="question"]`)
      && document.querySelector(sel)!.textContent!.includes('Thanks for the colour.'), FLOW), 'the card closed and the reply after it', 60_000);
  });

  test('a Markdown reply with code blocks streams in without being cut anew: its first segment keeps its shells', async () => {
    const created = await invoke(page, 'session:create');
    await openInPage(page, String(created.slot));
    const unit = '## Step\n\nSome **bold** words and `code` in a paragraph.\n\n```\nconst x = 1;\n```\n\n';
    const text = unit.repeat(Math.ceil(300_000 / unit.length));
    const pieces: string[] = [];
    for (let at = 0; at < text.length; at += 10_000) pieces.push(text.slice(at, at + 10_000));
    server.push({ text: [...pieces, 'Last words.'], delayMs: 60 });
    assert.equal((await invoke(page, 'msg:send', { key: String(created.slot), text: 'Write the steps.' })).ok, true);
    // The first shell of the reply, once it is cut, kept on the page.
    await until(() => page.evaluate((sel) => {
      const face = document.querySelector(`${sel} [data-streaming="1"] [data-raw]`);
      const shell = face?.querySelector('span[data-seg="0"]');
      if (shell) (window as unknown as { firstShell: Element }).firstShell = shell;
      return !!shell;
    }, FLOW), 'the reply to be cut', 120_000);
    await until(() => page.evaluate((sel) => {
      const faces = document.querySelectorAll(`${sel} [data-block-kind="assistant"] [data-raw]`);
      const last = faces[faces.length - 1];
      return !!last && (last.getAttribute('data-raw') ?? '').endsWith('Last words.') && !last.closest('[data-streaming="1"]');
    }, FLOW), 'the reply to end', 120_000);
    const kept = await page.evaluate((sel) => {
      const shell = (window as unknown as { firstShell: Element }).firstShell;
      const faces = document.querySelectorAll(`${sel} [data-block-kind="assistant"] [data-raw]`);
      return shell.isConnected && faces[faces.length - 1].contains(shell);
    }, FLOW);
    assert.equal(kept, true, 'the reply was cut anew while it streamed');
  });
});
