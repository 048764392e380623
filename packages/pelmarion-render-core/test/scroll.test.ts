/*
 * Checks the scroll helpers at two levels. The near-bottom test, the pin write and the unread
 * counter run on plain objects or a happy-dom element, since they need no layout. The pin watch
 * depends on real scroll events and clamping, so it runs inside a browser page, which loads the
 * module itself and hands back plain values for one comparison at the end.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { Window } from 'happy-dom';
import { applyPin, createUnreadCounter, nearBottom } from '../scroll.ts';
import { openRcPage } from './rc-page-server.ts';

test('nearBottom is true strictly under 100 px from the bottom', () => {
  // The distance left is scrollHeight - scrollTop - clientHeight: 1000 - 400 - 500 = 100 gives
  // false, and one pixel further, 99, gives true. Missing measures count as being at the bottom.
  // In the last row, taking both unusable values as 0 would leave 1000, hence false.
  const cases: [unknown, boolean][] = [
    [{ scrollTop: 0, scrollHeight: 0, clientHeight: 0 }, true],
    [{}, true],
    [null, true],
    [{ scrollTop: 400, scrollHeight: 1000, clientHeight: 500 }, false],
    [{ scrollTop: 401, scrollHeight: 1000, clientHeight: 500 }, true],
    [{ scrollTop: 'x', scrollHeight: 1000, clientHeight: NaN }, false],
  ];
  for (const [m, want] of cases) assert.equal(nearBottom(m as never), want, JSON.stringify(m));
});

test('applyPin writes a scroll top beyond the end unless the flag is exactly false', () => {
  const el = { scrollTop: 5 } as unknown as Element;
  applyPin(el, false);
  assert.equal(el.scrollTop, 5);
  applyPin(el, undefined);
  assert.equal(el.scrollTop, Number.MAX_SAFE_INTEGER);
  // Nothing to assert here: the test fails if a null element makes the call throw.
  applyPin(null, true);
});

test('every unread counter made for one root sees the same count', () => {
  const root = new Window().document.createElement('div') as unknown as Element;
  // The two counters have only the root and the key in common, so the count must be held with
  // those and not inside either counter.
  const a = createUnreadCounter(root, '_n');
  const b = createUnreadCounter(root, '_n');
  assert.equal(a.read(), 0);
  a.bump();
  assert.equal(b.bump(), 2);
  assert.equal(a.read(), 2);
  b.clear();
  assert.equal(a.read(), 0);
});

test('the pin watch follows real scrolling, and a gesture gate ignores scrolls nobody made', async (t) => {
  const { page } = await openRcPage(t, '<div id="a" style="height:100px;overflow:auto"><div style="height:2000px"></div></div><div id="b" style="height:100px;overflow:auto"><div style="height:2000px"></div></div><div id="c" style="height:100px;overflow:auto"><div style="height:150px"></div></div>');
  const out = await page.evaluate(async () => {
    // Passing the path as a parameter keeps TypeScript from resolving it as a module on disk; the
    // page fetches it at run time.
    const load = (path: string) => import(path);
    const { createPinWatch } = await load('/scroll.js');
    // Scroll events arrive some time after scrollTop is set, so the flag can only be read after a
    // pause.
    const wait = () => new Promise((r) => setTimeout(r, 50));
    const a = document.getElementById('a') as HTMLElement & Record<string, unknown>;
    let near = 0;
    const watch = createPinWatch(a, '_pin', 0, () => { near++; });
    const first = watch.attach();
    const second = watch.attach();
    a.scrollTop = 500;
    await wait();
    const up = a._pin;
    // The range ends at 2000 - 100 = 1900, so 1950 is clamped to the very end.
    a.scrollTop = 1950;
    await wait();
    const down = a._pin;
    watch.set(false);
    const set = a._pin;
    const b = document.getElementById('b') as HTMLElement & Record<string, unknown>;
    createPinWatch({ root: b, flagKey: '_pin', gestureMs: 300 }).attach();
    b.scrollTop = 500;
    await wait();
    // No gesture came before this scroll, so the flag must not have been written at all:
    // undefined, not false.
    const ungated = b._pin;
    b.dispatchEvent(new WheelEvent('wheel'));
    b.scrollTop = 400;
    await wait();
    // A range shorter than the near-bottom distance: a move up leaves the bottom all the
    // same; content that shrinks and clamps the view to its end follows again.
    const c = document.getElementById('c') as HTMLElement & Record<string, unknown>;
    // The range is 150 - 100 = 50, so distance alone would call every position near the bottom. 50
    // is the end (true), 20 is a move up (false), 35 a move down (true). Shrinking the content to
    // 110 leaves a range of 10, which clamps 35 to 10 (true).
    createPinWatch(c, '_pin', 0).attach();
    const scrolled = () => new Promise((r) => c.addEventListener('scroll', r, { once: true }));
    const short: unknown[] = [];
    for (const move of [() => { c.scrollTop = 50; }, () => { c.scrollTop = 20; }, () => { c.scrollTop = 35; }, () => { (c.firstElementChild as HTMLElement).style.height = '110px'; }]) {
      // Listening starts before the move, or the event could be missed and the await would hang.
      const seen = scrolled();
      move();
      await seen;
      short.push(c._pin);
    }
    return { first, second, up, down, near, set, ungated, gated: b._pin, short };
  });
  assert.deepEqual(out, { first: true, second: false, up: false, down: true, near: 1, set: false, ungated: undefined, gated: false, short: [true, false, true, true] });
});
