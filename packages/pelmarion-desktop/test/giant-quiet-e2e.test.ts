// A session that holds a giant reply in the real program's page: the work that follows (a
// question card, keys typed into it, a new turn, a reader who scrolled up and types in the
// composer) measures no part of the giant block again. Counted through the segment step's
// read hook, not by a clock.
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import type { Page } from 'playwright-core';
import type { ModelServer } from '@pelmarion/core/testing';
import { invoke, until } from './e2e-support.ts';
import {
  FLOW, frames, openNewSession, piecesOf, replyEnded, startGiantProgram, stopGiantProgram, streamReply, unbrokenPieces,
  type GiantProgram,
} from './giant-support.ts';

/**
 * Each read the hook reports lands in exactly one counter: a kind other than 'segment' in other, a
 * segment marked hidden in hidden, the rest in segments.
 */
interface Reads { segments: number; hidden: number; other: number }

/** Starts counting the segment step's layout reads anew. */
function countReads(page: Page): Promise<void> {
  return page.evaluate(async () => {
    const w = window as unknown as { reads: Reads };
    // The counters live on the page's window because the hook runs there. The hook looks up
    // w.reads at each read, so replacing the object is enough to start again from zero.
    w.reads = { segments: 0, hidden: 0, other: 0 };
    // Modules are cached by URL, so this import gives the same instance as any other import of
    // that URL in the page. The cast to string keeps the type checker from resolving a path that
    // exists only for the page.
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

describe('a session holding a giant reply stays quiet', () => {
  let run: GiantProgram;
  let server: ModelServer;
  let page: Page;
  let key = '';

  before(async () => {
    run = await startGiantProgram();
    ({ server, page } = run);
    key = await openNewSession(page);
    // 20 pieces of 10,000 characters plus the 11-character mark make one line of 200,011
    // characters. The wait below asks for hidden segments too: without them a count of zero would
    // prove nothing.
    await streamReply(run, key, [...unbrokenPieces(20, 10_000), 'END-OF-LINE'], 60, 'Print the data.');
    await replyEnded(page, 'END-OF-LINE', 'the giant reply to end, cut', { cut: true });
  });
  after(() => stopGiantProgram(run));

  test('a question card, keys typed into it and its answer with Enter measure none of the giant block', async () => {
    // Both answers are queued before the message goes out: the first makes the model call the
    // question tool, the second is its reply once the card is answered.
    server.push({ toolCalls: [{ name: 'ask_user', args: { question: 'Which name?' } }] }, { text: 'Thanks for the name.' });
    await frames(page, 10);
    await countReads(page);
    assert.equal((await invoke(page, 'msg:send', { key, text: 'Ask me a name.' })).ok, true);
    // The card's free-text field may be an input or a textarea; radio buttons and checkboxes are
    // left out because text cannot be typed into them.
    const field = `${FLOW} [data-card="question"] input:not([type="radio"]):not([type="checkbox"]), ${FLOW} [data-card="question"] textarea`;
    await page.waitForSelector(field);
    await page.click(field);
    await page.keyboard.type('a name typed key by key');
    assert.equal(await page.inputValue(field), 'a name typed key by key');
    await page.keyboard.press('Enter');
    await until(() => page.evaluate((sel) => !document.querySelector(`${sel} [data-card="question"]`)
      && document.querySelector(sel)!.textContent!.includes('Thanks for the name.'), FLOW), 'the card closed and the reply after it');
    // Ten more frames, so that a read put off to a later frame after the reply is still counted.
    await frames(page, 10);
    const reads = await readsSoFar(page);
    assert.deepEqual(reads, { segments: 0, hidden: 0, other: 0 });
    // The answer went out as the card's answer, not as a message of its own.
    assert.equal(await page.evaluate((sel) => Array.from(document.querySelectorAll(`${sel} [data-block-kind="user"]`))
      .filter((n) => n.textContent!.includes('a name typed key by key')).length, FLOW), 0);
  });

  test('a reader who scrolled up into the giant block gets a question card and types into it: once the windows rest, nothing is measured', async () => {
    // Stops 3,000 pixels above the bottom, or at the top if the content is shorter than that.
    await page.evaluate((sel) => { const r = document.querySelector(sel)!; r.scrollTop = Math.max(0, r.scrollHeight - r.clientHeight - 3000); }, FLOW);
    await until(() => page.evaluate((sel) => document.querySelector(sel)!.getAttribute('data-following') !== '1', FLOW), 'the reader to leave the bottom');
    // The windows follow the view, then rest.
    await until(async () => {
      // Each round counts afresh over 20 frames, and the wait ends with the first round that saw
      // no read at all. Without the reset, the reads caused by the scroll would keep the sum above
      // zero for good.
      await countReads(page);
      await frames(page, 20);
      const r = await readsSoFar(page);
      return r.segments + r.hidden + r.other === 0;
    }, 'the windows to rest');
    await countReads(page);
    server.push({ toolCalls: [{ name: 'ask_user', args: { question: 'Which colour?' } }] }, { text: 'Thanks for the colour.' });
    assert.equal((await invoke(page, 'msg:send', { key, text: 'Ask me a colour.' })).ok, true);
    const field = `${FLOW} [data-card="question"] input:not([type="radio"]):not([type="checkbox"]), ${FLOW} [data-card="question"] textarea`;
    await page.waitForSelector(field);
    const following = await page.evaluate((sel) => document.querySelector(sel)!.getAttribute('data-following'), FLOW);
    // Typed without a click, which would scroll the card into view and move the reader.
    await page.focus(field);
    await page.keyboard.type('teal typed key by key');
    assert.equal(await page.inputValue(field), 'teal typed key by key');
    await frames(page, 10);
    const reads = await readsSoFar(page);
    // Checked together: zero reads count only if the reader was still away from the bottom when
    // the card came up. Enter is pressed after this, so closing the card is outside the count.
    assert.deepEqual({ following, reads }, { following: '0', reads: { segments: 0, hidden: 0, other: 0 } });
    await page.keyboard.press('Enter');
    await until(() => page.evaluate((sel) => !document.querySelector(`${sel} [data-card="question"]`)
      && document.querySelector(sel)!.textContent!.includes('Thanks for the colour.'), FLOW), 'the card closed and the reply after it');
  });

  test('a Markdown reply with code blocks streams in without being cut anew: its first segment keeps its shells', async () => {
    const session = await openNewSession(page);
    const unit = '## Step\n\nSome **bold** words and `code` in a paragraph.\n\n```\nconst x = 1;\n```\n\n';
    // The unit is 79 characters, so 3,798 repeats give 300,042. Cut every 10,000 characters, the
    // pieces end wherever they fall, also inside a code block or a bold word.
    const text = unit.repeat(Math.ceil(300_000 / unit.length));
    await streamReply(run, session, [...piecesOf(text, 10_000), 'Last words.'], 60, 'Write the steps.');
    // The first shell of the reply, once it is cut, kept on the page.
    await until(() => page.evaluate((sel) => {
      const face = document.querySelector(`${sel} [data-streaming="1"] [data-raw]`);
      const shell = face?.querySelector('span[data-seg="0"]');
      // The element itself is kept on the window, since evaluate returns only serialised values
      // and the check after the stream needs this very node, not an equal one.
      if (shell) (window as unknown as { firstShell: Element }).firstShell = shell;
      return !!shell;
    }, FLOW), 'the reply to be cut');
    await replyEnded(page, 'Last words.', 'the reply to end');
    const kept = await page.evaluate((sel) => {
      const shell = (window as unknown as { firstShell: Element }).firstShell;
      const faces = document.querySelectorAll(`${sel} [data-block-kind="assistant"] [data-raw]`);
      // A new cut would put other elements in place of the old ones, leaving this shell detached
      // or outside the last reply.
      return shell.isConnected && faces[faces.length - 1].contains(shell);
    }, FLOW);
    assert.equal(kept, true, 'the reply was cut anew while it streamed');
  });
});
