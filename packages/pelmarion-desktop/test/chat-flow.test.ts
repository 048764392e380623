// The conversation flow in a real browser, painted through the page's own chat face:
// both paint paths, the scroll rules and the focus of a new approval card.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import type { Page } from 'playwright-core';
import { openFlowPage } from './flow-browser.ts';

/** Puts the store, the chat face and the flow views on `window.h`. */
async function harness(page: Page): Promise<void> {
  // The callback is serialised and runs inside the page, so it can use nothing from the Node side.
  // Its import paths are resolved against the page's own address, and passing them through a
  // variable keeps the type checker from looking them up on disk.
  await page.evaluate(async () => {
    const w = window as any;
    const imp = (p: string) => import(p);
    const { createStore, initialState } = await imp('/store.js');
    const { createChatFace } = await imp('/flow/chat-face.js');
    const { initDict } = await imp('/words/i18n.js');
    const scroll = await imp('/views/flow/chat-scroll.js');
    const model = await imp('/views/flow/chat-model.js');
    const chat = await imp('/views/flow/chat.js');
    const chrome = await imp('/views/flow/chat-chrome.js');
    const tool = await imp('/views/flow/chat-tool.js');
    const { setStrings } = await imp('/rc/strings.js');
    const { setStringsSink } = await imp('/words/i18n.js');
    setStringsSink(setStrings);
    initDict({ locale: 'en' });
    const root = document.querySelector('[data-slot="flow"]')!;
    const store = createStore({ ...initialState(), activeSession: '1', project: { cwd: '/p', recent: [] } });
    const views = { ...scroll, ...model, ...chat, syncChrome: chrome.syncChrome, focusAutofocus: chrome.focusAutofocus };
    // Scroll decisions end up as one store field: the two callbacks write only `following` and
    // paint nothing. A test that sets `scrollTop` and paints in the same script does so before the
    // scroll event is delivered, which is why the tests set `following` by hand.
    const handle = scroll.attachScroll(root, {
      onFollow: () => store.set({ following: true }),
      onUnfollow: () => store.set({ following: false }),
    });
    // Each later `page.evaluate` is a separate script, so `window` is the only place the subtests
    // can share these objects. Slices written through `put` stay in the store until something
    // overwrites them. `cards` is looked up at call time, so a test can install a cards painter
    // long after the chat face was made.
    w.h = {
      store, root, handle, views,
      answers: [] as unknown[],
      face: createChatFace({
        store, flow: views, root: () => root, scroll: () => handle, paintCards: () => w.h.cards ?? null,
        handlers: () => ({
          onApprove: async (id: string, v: string) => { w.h.answers.push([id, v]); return true; },
          onToggleTool: (id: string) => { store.set({ blocks: tool.toggleExpanded(store.get().blocks, id) }); w.h.paint(); },
        }),
      }),
      // As a frame does: the cards gate opens first.
      paint() { w.h.face.beginFrame(); w.h.face.paintChat(store.get()); },
      /** Writes blocks (and optional slices) and paints one frame. */
      put(blocks: unknown[], extra: Record<string, unknown> = {}) { store.set({ blocks, ...extra }); w.h.paint(); },
      many(n: number, from = 0) { return Array.from({ length: n }, (_, i) => ({ kind: i % 2 ? 'assistant' : 'user', text: `line ${from + i}\nsecond line of ${from + i}` })); },
      // One pixel of slack, because `scrollTop` can be fractional while the two heights are
      // rounded to whole numbers.
      atBottom() { return Math.abs(root.scrollHeight - root.clientHeight - root.scrollTop) <= 1; },
    };
  });
}

// The subtests share one page, one store and one flow element, and each is awaited before the next
// starts. Most therefore open with a `build` op, which discards the blocks the previous subtest
// left mounted. The textarea plays the composer, and the fixed height with `overflow-y:auto` is
// what makes the flow scrollable.
test('the flow in a real browser', async (t) => {
  const page = await openFlowPage(t, '<textarea id="input"></textarea><div data-slot="flow" class="flow" style="height:500px;width:700px;overflow-y:auto"></div>');
  await harness(page);

  // This one has to run first: the guide it looks for belongs to an empty session, and the later
  // subtests leave blocks in the store.
  await t.test('an empty session gets its first block on the settlement path, then streams into the same node', async () => {
    const out = await page.evaluate(() => {
      const h = (window as any).h;
      h.paint(); // construct: the guide of an empty session
      const guide = !!h.root.querySelector('[data-guide="no-message"]');
      const user = { kind: 'user', text: 'hello', ts: 1 };
      let a = { kind: 'assistant', text: 'Hel', streaming: true };
      h.put([user, a]);
      const node = h.root.querySelector('[data-block-kind="assistant"]');
      const marks = [node.getAttribute('data-streaming')];
      // The streaming block is replaced by a new object rather than changed in place, while `node`
      // stays the element found in the first frame. All three marks are read from that element, so
      // a repaint that swapped it for another would leave a stale '1' as the last mark.
      a = { ...a, text: 'Hello **world**' };
      h.put([user, a]);
      const same = h.root.querySelector('[data-block-kind="assistant"]') === node;
      marks.push(node.getAttribute('data-streaming'));
      h.put([user, { ...a, streaming: false }]);
      marks.push(node.getAttribute('data-streaming'));
      return {
        guide, same, marks, state: h.root.getAttribute('data-state'), guideLeft: !!h.root.querySelector('[data-guide]'),
        html: node.querySelector('[data-raw]').innerHTML, raw: node.querySelector('[data-raw]').getAttribute('data-raw'),
      };
    });
    // `html` is compared with itself here only to complete the object; the real check on the
    // rendered markup is the match that follows.
    assert.deepEqual(out, {
      guide: true, same: true, marks: ['1', '1', null], state: 'flow', guideLeft: false,
      html: out.html, raw: 'Hello **world**',
    });
    assert.match(out.html, /<strong>world<\/strong>/);
  });

  await t.test('while following, appended blocks stay pinned to the bottom', async () => {
    const out = await page.evaluate(() => {
      const h = (window as any).h;
      h.put(h.many(40), { following: true, flowOps: [{ kind: 'build' }] });
      const first = h.atBottom();
      // No op goes with the appended blocks, so the paint has to find the three new ones by
      // comparing lists. The old 40 are passed as the same objects, giving 43 mounted blocks.
      h.put([...h.store.get().blocks, ...h.many(3, 40)]);
      return { first, after: h.atBottom(), blocks: h.root.querySelectorAll('[data-block-kind]').length, lastBeforePill: !h.root.querySelector('[data-pill]') };
    });
    assert.deepEqual(out, { first: true, after: true, blocks: 43, lastBeforePill: true });
  });

  await t.test('away from the bottom: a growing tail writes no scroll, a sliding window keeps the text under the reader', async () => {
    const out = await page.evaluate(() => {
      const h = (window as any).h;
      const list = h.many(60);
      h.put(list, { following: true, flowOps: [{ kind: 'build' }] });
      // `following` is cleared before the scroll position is set, because the paint comes before
      // any scroll event could do it. Left at true, the paint would pin to the bottom and the
      // reading position would be lost.
      h.store.set({ following: false });
      h.root.scrollTop = 600;
      h.paint();
      const top0 = h.root.scrollTop;
      h.put([...list, ...h.many(2, 60)], { pendingNew: 2 });
      const tailWrite = h.root.scrollTop !== top0;
      const pill = h.root.lastElementChild.getAttribute('data-action');

      // A full window: 150 blocks, then one more slides the oldest out above the reader.
      const full = h.many(150, 100);
      h.put(full, { flowOps: [{ kind: 'build' }], following: false });
      h.root.scrollTop = 2000;
      h.paint();
      // Block ids are absolute positions, so the probe is still "80" after the slide. Going from
      // 150 to 151 blocks pushes out block 0, which leaves one hidden block, a summary as first
      // child and "1" as the first mounted id.
      const probe = h.root.querySelector('[data-block-id="80"]');
      const before = probe.getBoundingClientRect().top;
      h.put([...full, ...h.many(1, 250)]);
      // The position on screen is measured rather than `scrollTop`, since `scrollTop` has to
      // change when content above the reader goes away and the text is to stay put.
      const after = probe.getBoundingClientRect().top;
      return {
        tailWrite, pill, hidden: h.root.getAttribute('data-hidden'), summary: h.root.firstElementChild.hasAttribute('data-summary'),
        firstId: h.root.querySelector('[data-block-kind]').getAttribute('data-block-id'), drift: Math.abs(after - before),
      };
    });
    // Drift is reduced to "at most one pixel" before the comparison, as layout positions may be
    // fractional.
    assert.deepEqual({ ...out, drift: out.drift <= 1 }, { tailWrite: false, pill: 'chat:return', hidden: '1', summary: true, firstId: '1', drift: true });
  });

  await t.test('a rebuild keeps the reading position away from the bottom and pins while following', async () => {
    const out = await page.evaluate(() => {
      const h = (window as any).h;
      h.put(h.many(80), { flowOps: [{ kind: 'build' }], following: false });
      h.root.scrollTop = 900;
      // This element is kept only to prove that the rebuild happened. If the old nodes survived
      // the language change, an unchanged scroll position of 900 would show nothing.
      const kept = h.root.querySelector('[data-block-id="10"]');
      h.put(h.store.get().blocks, { locale: 'zh' }); // a language change constructs
      const restored = h.root.scrollTop;
      const rebuilt = h.root.querySelector('[data-block-id="10"]') !== kept;
      // Going back to `en` forces a second rebuild, this time while following, and also restores
      // the locale for the subtests after it.
      h.put(h.store.get().blocks, { locale: 'en', following: true });
      return { restored, rebuilt, pinned: h.atBottom() };
    });
    assert.deepEqual(out, { restored: 900, rebuilt: true, pinned: true });
  });

  await t.test('cards that land after the pin (a rebuild, a frame of the cards alone) keep a following reader at the bottom', async () => {
    const out = await page.evaluate(() => {
      const h = (window as any).h;
      // A stand-in for the cards face: one card at the foot of the flow, as tall as the state says.
      h.cards = (state: any) => {
        let card = h.root.querySelector('[data-card]');
        // A height of zero or none removes the card, which is how the end of this subtest clears
        // it away.
        if (!state.cardHeight) return card?.remove();
        if (!card) {
          card = document.createElement('div');
          card.setAttribute('data-card', 'question');
          // With no pill in the flow the reference node is null, and `insertBefore` then appends,
          // so the card lands at the foot either way.
          h.root.insertBefore(card, h.root.querySelector('[data-pill]'));
        }
        card.style.height = state.cardHeight + 'px';
      };
      h.put(h.many(60), { flowOps: [{ kind: 'build' }], following: true, cardHeight: 160 });
      const built = h.atBottom();
      h.put(h.store.get().blocks, { locale: 'zh' });
      const rebuilt = h.atBottom();
      h.store.set({ cardHeight: 300 });
      // A frame of the cards alone: the gate is opened and the cards are painted without
      // `paintChat`. The card grows from 160 to 300 pixels, so without a new pin the reader would
      // end up 140 pixels above the bottom.
      h.face.beginFrame();
      h.face.paintCardsOnce(h.store.get());
      const cardsAlone = h.atBottom();
      // Away from the bottom the cards never move the reader.
      h.store.set({ following: false, cardHeight: 100 });
      h.root.scrollTop = 400;
      h.face.beginFrame();
      h.face.paintCardsOnce(h.store.get());
      const kept = h.root.scrollTop;
      // Height 0 is painted while the stub is still installed, so that the stub can take its own
      // card out; only then is it unset.
      h.put(h.store.get().blocks, { locale: 'en', following: true, cardHeight: 0 });
      h.cards = null;
      return { built, rebuilt, cardsAlone, kept };
    });
    assert.deepEqual(out, { built: true, rebuilt: true, cardsAlone: true, kept: 400 });
  });

  await t.test('one typed line break in a user message is one line break', async () => {
    const out = await page.evaluate(() => {
      const h = (window as any).h;
      const texts = ['one line', 'first\nsecond', 'a\n\nb', 'keeps   its  spaces'];
      h.put(texts.map((text, i) => ({ kind: 'user', text, ts: i })), { flowOps: [{ kind: 'build' }] });
      const faces = Array.from(h.root.querySelectorAll('.block-user .block-text')) as HTMLElement[];
      // The one-line message gives the unit height, and the others are counted in multiples of it:
      // 'a\n\nb' must be three, the empty line included. `innerText` is used for the spaces
      // because it reflects rendering, so collapsed runs would show, while `textContent` would
      // hide them.
      const line = faces[0].getBoundingClientRect().height;
      return { lines: faces.slice(0, 3).map((f) => Math.round(f.getBoundingClientRect().height / line)), spaces: faces[3].innerText };
    });
    assert.deepEqual(out, { lines: [1, 2, 3], spaces: 'keeps   its  spaces' });
  });

  await t.test('two turns whose calls share an id: a click folds the card clicked', async () => {
    const out = await page.evaluate(async () => {
      const h = (window as any).h;
      const ev = await import('/events/events-blocks.js' as string);
      let state = { ...h.store.get(), blocks: [] };
      // Both turns use the id `call_0`, and each event handler returns the state that the next one
      // takes. The second block is stored as `call_0#1` with the original id in `callId`, and the
      // second turn's output and result must reach that block instead of the finished first one.
      for (const [turn, result] of [[1, 'first output'], [2, 'second output']] as const) {
        state = ev.onToolCall(state, { key: '1', id: 'call_0', name: 'bash', argsSummary: `echo ${turn}` });
        state = ev.onToolOutput(state, { key: '1', id: 'call_0', text: result });
        state = ev.onToolResult(state, { key: '1', id: 'call_0', ok: true, result });
      }
      h.put(state.blocks, { flowOps: [{ kind: 'build' }] });
      // A folded card has no result element, so it reads as null. The cards are queried anew on
      // each call, because a click repaints the flow.
      const open = () => Array.from(h.root.querySelectorAll('[data-block-kind="tool"]')).map((c: any) => c.querySelector('[data-tool-result]')?.textContent ?? null);
      const before = open();
      h.root.querySelectorAll('[data-block-kind="tool"] [data-tool-head]')[0].click();
      const afterFirst = open();
      h.root.querySelectorAll('[data-block-kind="tool"] [data-tool-head]')[1].click();
      return { before, afterFirst, afterSecond: open(), ids: h.store.get().blocks.map((b: any) => [b.id, b.callId ?? null]) };
    });
    assert.deepEqual(out, {
      before: [null, null],
      afterFirst: ['first output', null],
      afterSecond: ['first output', 'second output'],
      ids: [['call_0', null], ['call_0#1', 'call_0']],
    });
  });

  await t.test('a cut removes the retracted node; an insert builds into the hole', async () => {
    const out = await page.evaluate(() => {
      const h = (window as any).h;
      const list = h.many(5);
      h.put(list, { flowOps: [{ kind: 'build' }], following: true });
      const nodes: Element[] = Array.from(h.root.querySelectorAll('[data-block-kind]'));
      h.put([list[0], list[1], list[3], list[4]], { flowOps: [{ kind: 'cut', index: 2 }] });
      const afterCut = Array.from(h.root.querySelectorAll('[data-block-kind]'));
      const kept = afterCut[2] === nodes[3] && afterCut.length === 4 && !nodes[2].isConnected;
      const extra = { kind: 'assistant', text: 'inserted' };
      h.put([list[0], extra, list[1], list[3], list[4]], { flowOps: [{ kind: 'insert', index: 1 }] });
      const texts = Array.from(h.root.querySelectorAll('[data-block-kind] [data-raw]')).map((f: any) => f.getAttribute('data-raw').split('\n')[0]);
      // Painting uses up the ops, so the queue must be empty afterwards; an op left there would be
      // applied again in the next frame.
      return { kept, texts, ops: h.store.get().flowOps.length };
    });
    assert.deepEqual(out, { kept: true, texts: ['line 0', 'inserted', 'line 1', 'line 3', 'line 4'], ops: 0 });
  });

  await t.test('a digest round and a block that arrive in one frame keep their arrival order', async () => {
    const out = await page.evaluate(() => {
      const h = (window as any).h;
      const list = h.many(2);
      h.put(list, { flowOps: [{ kind: 'build' }], following: true, stopMark: { 1: true } });
      h.put([...list, { kind: 'assistant', text: 'after the wake' }], { digest: { 1: [{ status: 'start', n: 2 }] } });
      // Children are reduced to their kind and neighbouring repeats are merged, so the two opening
      // blocks count as one 'block'. The digest has to come before the block that arrived with it,
      // and the stop mark stays last.
      return Array.from(h.root.children).map((c: any) => c.hasAttribute('data-block-kind') ? 'block' : c.hasAttribute('data-digest') ? 'digest' : c.hasAttribute('data-stopped') ? 'stopped' : c.className)
        .filter((v: string, i: number, all: string[]) => v !== all[i - 1]);
    });
    assert.deepEqual(out, ['block', 'digest', 'block', 'stopped']);
  });

  await t.test('a new approval card waits while the composer has the keyboard, and takes it once the composer lets go', async () => {
    const out = await page.evaluate(async () => {
      const h = (window as any).h;
      h.put(h.many(2), { flowOps: [{ kind: 'build' }], following: true });
      const input = document.getElementById('input') as HTMLTextAreaElement;
      input.focus();
      input.value = 'half a line';
      const item = { promptId: 'p1', shape: 'single', tool: 'write_file', argsSummary: 'notes.txt', key: '1' };
      h.store.set({ pool: { ...h.store.get().pool, approvals: [item], approval: 1 } });
      h.paint();
      const exit = h.root.querySelector('[data-autofocus="1"]');
      const whileTyping = document.activeElement === input;
      h.paint(); // later frames do not steal it either
      const stillTyping = document.activeElement === input;
      // No paint runs between the blur and the check, so the focus must move in response to the
      // composer letting go. The short wait gives that handler time to run.
      input.blur();
      input.value = '';
      await new Promise((r) => setTimeout(r, 20));
      const moved = document.activeElement === exit;
      h.paint();
      return { hasExit: !!exit, whileTyping, stillTyping, moved, focusedAgain: document.activeElement === exit };
    });
    assert.deepEqual(out, { hasExit: true, whileTyping: true, stillTyping: true, moved: true, focusedAgain: true });
  });

  await t.test('scroll decisions: the quiet window after a return, backfill at the top, follow near the bottom', async () => {
    const out = await page.evaluate(async () => {
      const h = (window as any).h;
      const { attachScroll } = h.views;
      h.put(h.many(80), { flowOps: [{ kind: 'build' }], following: true });
      const seen: string[] = [];
      // The clock is injected and moves only when the test moves it, so the edge of the quiet
      // window can be hit exactly.
      let clock = 10_000;
      let older = true;
      const handle = attachScroll(h.root, {
        now: () => clock,
        guards: () => ({ hasOlder: older, inFlight: false }),
        onBackfill: () => seen.push('backfill'),
        onFollow: () => seen.push('follow'),
        onUnfollow: () => seen.push('unfollow'),
        onScrollTick: () => seen.push('tick'),
      });
      // Scroll events are delivered asynchronously, so the helper waits for a frame and a little
      // longer. Every call uses a new position, since setting the current one again fires no
      // event.
      const scrollTo = async (top: number) => {
        h.root.scrollTop = top;
        await new Promise((r) => requestAnimationFrame(() => setTimeout(r, 30)));
      };
      // The last return is placed 419 before the clock, and the scroll to 40 must report nothing,
      // not even a tick. One step later the distance is 420 and the scroll to 30 is handled, so
      // the window ends at exactly 420.
      handle.lastAt = clock - 419;
      await scrollTo(40);
      const quiet = seen.length;
      clock += 1;
      await scrollTo(30);
      const atTop = seen.splice(0);
      // Still close to the top, but with no older page to load: the same kind of scroll now counts
      // as leaving the bottom instead of asking for a backfill.
      older = false;
      await scrollTo(20);
      const noOlder = seen.splice(0);
      // `scrollHeight` lies beyond the largest possible offset, and the browser clamps it to the
      // very bottom.
      await scrollTo(h.root.scrollHeight);
      const bottom = seen.splice(0);
      await scrollTo(800);
      const middle = seen.splice(0);
      return { quiet, atTop, noOlder, bottom, middle };
    });
    assert.deepEqual(out, {
      quiet: 0,
      atTop: ['tick', 'backfill'],
      noOlder: ['tick', 'unfollow'],
      bottom: ['tick', 'follow'],
      middle: ['tick', 'unfollow'],
    });
  });
});
