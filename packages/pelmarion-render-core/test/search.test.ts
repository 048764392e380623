/*
 * Drives the search bar in a browser page whose scroll container holds three matches, one of them
 * hidden. The first test is a single session by keyboard, from opening through typing and stepping
 * to closing, so each check builds on the state the previous key left. The second calls the search
 * object directly, because it has to change the content between finding and stepping. The last one
 * needs only a happy-dom document, as no search is created there.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { Window } from 'happy-dom';
import { openRcPage } from './rc-page-server.ts';

/**
 * At 900 px in a container 200 px high, the spacers keep the paragraphs from being in view
 * together, so a later in-view check proves that a jump took place.
 */
const spacer = '<div style="height:900px"></div>';
/**
 * The reveal hook logs the id of each element it is given and answers true only for one inside a
 * segment, which it also unhides. The tests read that log to tell which hit was revealed last.
 */
const BODY = `
<div id="flow" style="height:200px;overflow:auto">
  <p id="p1">alpha beta</p>${spacer}
  <div class="seg" hidden><p id="p2">beta in a hidden segment</p></div>${spacer}
  <p id="p3">Beta again</p>
</div>
<div id="toolbar">composer</div>
<script type="module">
  import { createSearch } from '/search.js';
  import { setStrings } from '/strings.js';
  setStrings({ 'search.placeholder': 'Search…', 'search.noMatch': 'No matches', 'search.next': 'Next', 'search.prev': 'Prev', 'search.close': 'Close' });
  window.reveals = [];
  const reveal = (el) => {
    window.reveals.push(el.id);
    const seg = el.closest('.seg');
    if (seg) seg.hidden = false;
    return !!seg;
  };
  window.search = createSearch({ root: document.getElementById('flow'), reveal });
</script>`;

test('search over a container in a real browser: key, count, highlights, reveal before the jump', async (t) => {
  const { page } = await openRcPage(t, BODY, ['/search.css']);
  // The module script runs on its own schedule and sets window.search in its last statement, so
  // once that exists the strings and the reveal log are ready too.
  await page.waitForFunction(() => 'search' in window);
  await page.keyboard.press('Control+f');
  const bar = await page.evaluate(() => {
    const el = document.getElementById('search-bar')!;
    // The bar's next sibling is the toolbar, which shows that it was inserted straight after the
    // searched container and not inside it.
    return { hidden: el.hidden, before: el.nextElementSibling?.id, focus: document.activeElement?.id, placeholder: (document.getElementById('search-input') as HTMLInputElement).placeholder };
  });
  assert.deepEqual(bar, { hidden: false, before: 'toolbar', focus: 'search-input', placeholder: 'Search…' });

  // Three hits are expected because matching ignores case ("Beta again") and also looks into the
  // hidden segment.
  await page.keyboard.type('beta');
  const first = await page.evaluate(() => ({
    count: document.getElementById('search-count')!.textContent,
    hits: (CSS as unknown as { highlights: Map<string, Set<unknown>> }).highlights.get('search-hit')?.size,
    reveals: (window as unknown as { reveals: string[] }).reveals.slice(),
  }));
  assert.deepEqual(first.count, '1/3');
  assert.equal(first.hits, 3);
  // Only the last entry is checked: the keys arrive one by one, so shorter queries may have logged
  // reveals before the full word did.
  assert.deepEqual(first.reveals.at(-1), 'p1');

  // The next hit sits in a hidden segment: it is revealed first, then scrolled into view.
  await page.keyboard.press('Enter');
  const second = await page.evaluate(() => {
    const flow = document.getElementById('flow')!.getBoundingClientRect();
    // An element that is not displayed has an all-zero rectangle, so the height check below tells
    // a revealed paragraph from one still hidden.
    const hit = document.getElementById('p2')!.getBoundingClientRect();
    return {
      count: document.getElementById('search-count')!.textContent,
      reveal: (window as unknown as { reveals: string[] }).reveals.at(-1),
      shown: !(document.querySelector('.seg') as HTMLElement).hidden,
      inView: hit.height > 0 && hit.top >= flow.top && hit.bottom <= flow.bottom,
    };
  });
  assert.deepEqual(second, { count: '2/3', reveal: 'p2', shown: true, inView: true });

  // An ordinary hit: the hook answers false and the jump happens all the same.
  await page.keyboard.press('Enter');
  const third = await page.evaluate(() => {
    const flow = document.getElementById('flow')!.getBoundingClientRect();
    const hit = document.getElementById('p3')!.getBoundingClientRect();
    return { count: document.getElementById('search-count')!.textContent, inView: hit.top >= flow.top && hit.bottom <= flow.bottom };
  });
  assert.deepEqual(third, { count: '3/3', inView: true });
  // Back through the hits, and from the first one round to the last.
  const back: Array<string | null> = [];
  // Starting from 3/3, three steps back give 2/3, 1/3 and then, past the first hit, 3/3 again.
  for (let i = 0; i < 3; i++) {
    await page.keyboard.press('Shift+Enter');
    back.push(await page.textContent('#search-count'));
  }
  assert.deepEqual(back, ['2/3', '1/3', '3/3']);

  await page.fill('#search-input', 'zzz');
  assert.equal(await page.textContent('#search-count'), 'No matches');

  await page.keyboard.press('Escape');
  // The check asks for the registry entry itself, so closing must remove the highlight and not
  // merely empty it.
  const closed = await page.evaluate(() => ({
    hidden: document.getElementById('search-bar')!.hidden,
    hits: (CSS as unknown as { highlights: Map<string, unknown> }).highlights.has('search-hit'),
  }));
  assert.deepEqual(closed, { hidden: true, hits: false });
});

test('a stale hit list is rebuilt when the searched content was repainted', async (t) => {
  const { page } = await openRcPage(t, BODY, ['/search.css']);
  await page.waitForFunction(() => 'search' in window);
  const counts = await page.evaluate(() => {
    const s = (window as unknown as { search: { openSearch(): void; find(q: string): number; step(d: number): void; readonly current: number; readonly hitCount: number } }).search;
    s.openSearch();
    s.openSearch(); // a second open while open does nothing
    const before = s.find('alpha');
    // Assigning textContent replaces the text node that the one known hit lay in. The step that
    // follows must notice this and search again: "alpha and alpha" gives two hits, and the current
    // position is 1 in the new list.
    document.getElementById('p1')!.textContent = 'alpha and alpha';
    s.step(1);
    return { before, after: s.hitCount, current: s.current, bars: document.querySelectorAll('#search-bar').length };
  });
  assert.deepEqual(counts, { before: 1, after: 2, current: 1, bars: 1 });
});

test('without a root there is no search', async () => {
  const win = new Window();
  (globalThis as { document?: unknown }).document = win.document;
  // Imported here and not at the top, because static imports run before any statement and the
  // module would then load without the global document set above.
  const { createSearch } = await import('../search.ts');
  assert.equal(createSearch({ root: null as unknown as Element }), null);
});
