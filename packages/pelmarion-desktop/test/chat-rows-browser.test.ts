// Behaviour of the flow's rows that depends on real layout and real focus: the queued band's
// overflow markers and the one-time focus of a card's safe exit.
import { test, before, after, describe } from 'node:test';
import assert from 'node:assert/strict';
import type { Page } from 'playwright-core';
import { servePage, type PageServer } from './page-server.ts';

/**
 * The band is a fixed 320 px wide so that a long text has to wrap, and the real stylesheets are
 * loaded because the overflow pass measures laid-out lines. Two editable fields and a plain button
 * give the focus tests somewhere to keep the focus, move it and release it.
 */
const PAGE = `<!doctype html><title>t</title>
<link rel="stylesheet" href="/styles/theme.css"><link rel="stylesheet" href="/styles/chat-rows.css">
<textarea id="composer"></textarea><input id="other"><button id="elsewhere">x</button>
<div id="band" style="width: 320px"></div>
<div data-slot="flow" class="flow" style="height: 200px; overflow: auto"></div>`;

/**
 * One page serves the whole suite, so the dictionary, the focus and the contents of the band and
 * flow carry over from test to test. Each test therefore fills the container it uses and sets the
 * focus it starts from.
 */
let pages: PageServer;
let page: Page;

describe('flow rows in a real browser', () => {
  before(async () => {
    pages = await servePage(PAGE, ['views/flow/chat-pending.js', 'views/flow/chat-chrome.js', 'views/flow/chat.js']);
    page = await pages.open();
  });
  // The optional call covers a failed setup: if servePage rejects, `pages` is still undefined
  // here.
  after(() => pages?.close());

  test('queued band: an item past three lines gets its marker with the real line count', async () => {
    // The callback is serialised and run in the page, so it can't use this file's imports and
    // loads the served modules by URL. The `as string` casts keep TypeScript from resolving those
    // URLs as module paths. Only serialisable data can come back, hence the strings, nulls and
    // booleans rather than elements.
    const out = await page.evaluate(async () => {
      const { pendingGroupNode, paintPendingOverflow } = await import('/views/flow/chat-pending.js' as string);
      const { build } = await import('/dom.js' as string);
      const { initDict } = await import('/words/i18n.js' as string);
      initDict({ locale: 'en' });
      const band = document.getElementById('band')!;
      // A thousand characters without a line feed, so each line past the first comes from wrapping
      // alone.
      const long = 'word '.repeat(200);
      const texts = ['1\n2\n3\n4\n5', 'a\nb\nc', 'short', long];
      band.replaceChildren(build(pendingGroupNode({ pending: texts })));
      // This has to run after the band holds the built group, because elements outside the
      // document have no layout to measure.
      paintPendingOverflow(band);
      const items = Array.from(band.querySelectorAll('[data-pending-item]'));
      return {
        label: band.querySelector('.chat-pending-label')!.textContent,
        markers: items.map((item) => {
          const more = item.querySelector('[data-pending-more]') as HTMLElement;
          // A hidden marker is reported as null, which keeps it apart from a visible marker with
          // empty text.
          return more.hidden ? null : more.textContent;
        }),
        clipped: (items[0].querySelector('.chat-pending-body') as HTMLElement).clientHeight
          < (items[0].querySelector('.chat-pending-body') as HTMLElement).scrollHeight,
      };
    });
    assert.equal(out.label, "◔ Queued · 4 messages (won't interrupt the current run, sent together)");
    assert.equal(out.markers[0], '… [5 lines — shown in full once sent]');
    assert.deepEqual(out.markers.slice(1, 3), [null, null], 'three lines or fewer: no marker');
    // The wrapped count depends on width and font, so the test fixes its wording and that it
    // exceeds three, not the number itself.
    assert.match(out.markers[3] ?? '', /^… \[\d+ lines — shown in full once sent\]$/, 'a wrapped text counts its wrapped lines');
    assert.ok(Number(/\d+/.exec(out.markers[3]!)![0]) > 3);
    assert.equal(out.clipped, true, 'the body shows at most three lines');
  });

  test('without a line height in pixels the pass stops and leaves the markers alone', async () => {
    const hidden = await page.evaluate(async () => {
      const { pendingGroupNode, paintPendingOverflow } = await import('/views/flow/chat-pending.js' as string);
      const { build } = await import('/dom.js' as string);
      const band = document.getElementById('band')!;
      band.replaceChildren(build(pendingGroupNode({ pending: ['1\n2\n3\n4\n5\n6'] })));
      // With `normal` the computed line height is a keyword, not a pixel length, so there is
      // nothing to divide the text's height by. Six lines would otherwise earn a marker, so one
      // that is still hidden shows that the pass stopped.
      (band.querySelector('.chat-pending-body') as HTMLElement).style.lineHeight = 'normal';
      paintPendingOverflow(band);
      return (band.querySelector('[data-pending-more]') as HTMLElement).hidden;
    });
    assert.equal(hidden, true);
  });

  test('rows follow the state frame by frame, on both paint paths', async () => {
    const frames = await page.evaluate(async () => {
      const { mountChat, settleFrame } = await import('/views/flow/chat.js' as string);
      const { chatModel } = await import('/views/flow/chat-model.js' as string);
      const { syncChrome } = await import('/views/flow/chat-chrome.js' as string);
      const { initDict } = await import('/words/i18n.js' as string);
      initDict({ locale: 'en', dict: { 'compress.start': 'compressing ${n}', 'compress.done': 'freed ${tokens}' } });
      const root = document.querySelector('[data-slot="flow"]')!;
      root.replaceChildren();
      const handlers = { onReturn: () => {}, onNewSession: () => {}, onOpenDir: () => {} };
      // An element with neither a block id nor a listed mark is reported by its tag name, so an
      // unexpected row breaks the comparison instead of vanishing from it.
      const layout = () => Array.from(root.children, (el) => el.getAttribute('data-block-id')
        ?? ['guide', 'compress', 'digest-label', 'digest-count', 'digest-end', 'stopped', 'pill'].find((m) => el.hasAttribute('data-' + m)) ?? el.tagName);
      // What the last frame left behind: the mounted list and the hidden count. Both paint paths
      // below update them, so a settle can follow either a construct or another settle.
      let mounted: unknown[] = [];
      let hidden = 0;
      const construct = (state: Record<string, unknown>) => {
        mounted = mountChat(root, state, handlers, 150).mounted;
        const model = chatModel(state, 150);
        syncChrome(root, model, handlers);
        hidden = model.hidden;
        return layout();
      };
      // `hidden` must still hold the previous frame's count when settleFrame receives it, so it is
      // overwritten only afterwards.
      const settle = (state: Record<string, unknown>) => {
        const model = chatModel(state, 150);
        mounted = settleFrame(root, model, null, handlers, { mounted, hidden, ops: [] });
        hidden = model.hidden;
        return layout();
      };
      const user = (id: string) => ({ id, kind: 'user', text: id });
      let s: Record<string, unknown> = { activeSession: '1', project: { cwd: '/p' }, following: true, pendingNew: 0, blocks: [] };
      const out: Record<string, unknown> = {};
      out.empty = construct(s);
      s = { ...s, blocks: [user('a'), user('b')] };
      out.first = settle(s);
      s = { ...s, compress: { 1: { status: 'start', messages: 2 } } };
      out.compress = settle(s);
      // Keeps the element of the start state, so the next frame can show that the line was
      // replaced and not edited.
      const line = root.querySelector('[data-compress]');
      // The finished record and block c arrive in one frame. The line already stands after b, so
      // it keeps that place and c goes below it.
      s = { ...s, blocks: [...(s.blocks as unknown[]), user('c')], compress: { 1: { status: 'done', tokensFreed: 9 } } };
      out.after = settle(s);
      out.lineText = root.querySelector('[data-compress]')!.textContent;
      out.lineReplaced = root.querySelector('[data-compress]') !== line;
      s = { ...s, blocks: [...(s.blocks as unknown[]), user('d')], digest: { 1: [{ status: 'start', n: 2 }] } };
      out.digest = settle(s);
      s = { ...s, digest: { 1: [{ status: 'end', n: 2, ok: true, ms: 0 }] }, stopMark: { 1: true }, following: false, pendingNew: 1 };
      out.tail = settle(s);
      // The state holds the records but not where their rows stood between blocks. A rebuild from
      // it therefore gives a fixed order, with all four blocks first, while the settled frames
      // kept the order of arrival.
      out.rebuilt = construct(s);
      out.again = settle(s);
      return out;
    });
    assert.deepEqual(frames.empty, ['guide']);
    assert.deepEqual(frames.first, ['a', 'b'], 'the first block removes the guide');
    assert.deepEqual(frames.compress, ['a', 'b', 'compress']);
    assert.deepEqual(frames.after, ['a', 'b', 'compress', 'c'], 'a later block goes below the line');
    assert.equal(frames.lineText, 'freed 9');
    assert.equal(frames.lineReplaced, true);
    assert.deepEqual(frames.digest, ['a', 'b', 'compress', 'c', 'digest-label', 'digest-count', 'd'], 'rows of a round come before the blocks of the same frame');
    assert.deepEqual(frames.tail, ['a', 'b', 'compress', 'c', 'digest-label', 'digest-count', 'd', 'digest-end', 'stopped', 'pill']);
    assert.deepEqual(frames.rebuilt, ['a', 'b', 'c', 'd', 'digest-label', 'digest-count', 'digest-end', 'compress', 'stopped', 'pill'], 'a rebuild puts the line after the flow sequence');
    assert.deepEqual(frames.again, frames.rebuilt, 'the frame after a rebuild adds nothing');
  });

  /** Puts a card with a marked safe exit into the flow root and runs the focus step. */
  async function showCard(id: string): Promise<void> {
    // The id travels as an argument because the serialised callback can't reach this function's
    // variables.
    await page.evaluate(async (cardId) => {
      const { focusAutofocus } = await import('/views/flow/chat-chrome.js' as string);
      const root = document.querySelector('[data-slot="flow"]')!;
      const card = document.createElement('div');
      card.setAttribute('data-card', 'approval');
      // The allow button comes first and has no mark, so a step that focused the first button it
      // found would fail the tests.
      card.innerHTML = `<button class="approve">allow</button><button class="deny" id="${cardId}" data-autofocus="1">reject</button>`;
      root.replaceChildren(card);
      focusAutofocus(root);
    }, id);
  }
  const active = () => page.evaluate(() => document.activeElement?.id ?? document.activeElement?.tagName);
  const frame = () => page.evaluate(async () => {
    const { focusAutofocus } = await import('/views/flow/chat-chrome.js' as string);
    focusAutofocus(document.querySelector('[data-slot="flow"]'));
  });

  test('a new card takes the focus once; later frames leave the focus where the user put it', async () => {
    await page.focus('#elsewhere');
    await showCard('safe1');
    assert.equal(await active(), 'safe1');
    await page.focus('#elsewhere');
    await frame();
    assert.equal(await active(), 'elsewhere');
  });

  test('while the user types, a new card waits, and takes the focus once the field is left', async () => {
    await page.focus('#composer');
    await page.keyboard.type('1');
    await showCard('safe2');
    await frame();
    await page.keyboard.type('2');
    assert.equal(await active(), 'composer');
    assert.equal(await page.inputValue('#composer'), '12', 'the digits went to the field, not to the card');

    // Moving to another editable field still waits; leaving it for a button hands over.
    await page.focus('#other');
    // Nothing signals that a hand-over did not happen, so the test gives a deferred one 30 ms to
    // show itself.
    await page.waitForTimeout(30);
    assert.equal(await active(), 'other');
    await page.focus('#elsewhere');
    // No frame runs between leaving the field and this wait, so the hand-over has to come from the
    // focus change itself.
    await page.waitForFunction(() => document.activeElement?.id === 'safe2');
    await frame();
    await page.focus('#composer');
    await frame();
    assert.equal(await active(), 'composer', 'a card already focused is not focused again');
  });

  test('a card removed while the user typed takes nothing when the field is left', async () => {
    await page.focus('#composer');
    await showCard('safe3');
    // The card goes while its hand-over is still waiting, so leaving the field must not act on the
    // removed button.
    await page.evaluate(() => document.querySelector('[data-slot="flow"]')!.replaceChildren());
    await page.focus('#elsewhere');
    await page.waitForTimeout(30);
    assert.equal(await active(), 'elsewhere');
  });
});
