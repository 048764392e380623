/*
 * Checks how the flow's scroll position decides between fetching older blocks, following the end
 * and letting go, and how growth and key presses move that position. The first tests call pure
 * functions on plain metrics, with the badge words and the composer predicates beside them. The
 * later ones attach the scroll handling to a happy-dom element whose scroll metrics are defined by
 * hand, because happy-dom does no layout, and hand it a clock they control. Each timed step sets
 * the clock and the top before it dispatches the event, since the handlers read both during the
 * dispatch.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { attachScroll, BACKFILL_PX, compensateTop, jumpUnderway, nextWindow, scrollAction, smoothWindowOpen, stickToBottom, tailAction, SMOOTH_MS, STICK_TOP, metricsOf } from '../renderer/views/flow/chat-scroll.ts';
import { BADGE_WORD, busyOf, suspActiveOf } from '../renderer/views/chrome.ts';

/**
 * With the default sizes the furthest top is 5000 - 600 = 4400, the figure the distances below are
 * measured from.
 */
const at = (scrollTop: number, scrollHeight = 5000, clientHeight = 600) => ({ scrollTop, scrollHeight, clientHeight });

test('scroll decisions: backfill outranks follow, a fetch in flight falls through, 100 px is not near', () => {
  const older = { hasOlder: true, inFlight: false };
  // Top 4300 leaves 5000 - 4300 - 600 = 100 px below, which is no longer near; 4301 leaves 99 and
  // follows. The backfill limit itself still fetches, while 41 does not. Content shorter than the
  // view sits at top 0, so it fetches if there are older blocks and follows otherwise. Unusable
  // metrics read as zeros, which puts them at the top and at the end at once.
  const cases: [unknown, unknown, string][] = [
    [at(BACKFILL_PX), older, 'backfill'],
    [at(41), older, 'unfollow'],
    [at(10), { hasOlder: true, inFlight: true }, 'unfollow'],
    [at(0, 300, 600), older, 'backfill'],
    [at(0, 300, 600), {}, 'follow'],
    [at(4300), {}, 'unfollow'],
    [at(4301), {}, 'follow'],
    [{ scrollTop: NaN, scrollHeight: 'x' }, undefined, 'follow'],
    [null, older, 'backfill'],
  ];
  for (const [metrics, guards, want] of cases) assert.equal(scrollAction(metrics, guards as never), want, JSON.stringify([metrics, guards]));
  assert.deepEqual(metricsOf('nope'), { scrollTop: 0, scrollHeight: 0, clientHeight: 0 });
  // The two values must lie at least 420 apart: a difference of 419 still gives false.
  assert.deepEqual([smoothWindowOpen(1419, 1000), smoothWindowOpen(1420, 1000)], [false, true]);
});

test('window growth, compensation and the frame-end write', () => {
  // The window grows only when a fetch that was in flight has ended: 150 + 37 = 187. Negative or
  // non-numeric additions count as nothing, and 2.7 is cut to 2, giving 152.
  const cases: [unknown, unknown, unknown, number][] = [
    [{ limit: 150, inFlight: true }, false, 37, 187],
    [{ limit: 150, inFlight: true }, false, -5, 150],
    [{ limit: 150, inFlight: true }, false, 'x', 150],
    [{ limit: 150, inFlight: true }, false, 2.7, 152],
    [{ limit: 150, inFlight: true }, true, 37, 150],
    [{ limit: 150, inFlight: false }, false, 37, 150],
  ];
  for (const [prev, next, added, want] of cases) assert.equal(nextWindow(prev as never, next, added), want, JSON.stringify([prev, next, added]));
  // The top moves by the change in height: 800 + (9400 - 10000) = 200.
  assert.equal(compensateTop({ prevTop: 800, prevHeight: 10000, nextHeight: 9400 }), 200);
  assert.equal(compensateTop(), 0);
  // Following outranks moved heads, so the first case sticks although three heads moved.
  assert.deepEqual([tailAction({ following: true, headMoves: 3 }), tailAction({ following: false, headMoves: 1 }), tailAction({ following: false }), tailAction()], ['stick', 'compensate', 'none', 'none']);
  // A plain object doesn't clamp its scrollTop as a browser element does, so the exact value
  // written can be read back.
  const root = { scrollTop: 0 } as unknown as Element;
  assert.deepEqual([stickToBottom(root), root.scrollTop, stickToBottom(null)], [STICK_TOP, STICK_TOP, null]);
});

test('badge words and the two composer predicates', () => {
  // The spread makes a plain object, so the strict comparison looks at the entries and not at the
  // prototype.
  assert.deepEqual({ ...BADGE_WORD }, { approval: 'tab.badge.approval', running: 'sub.running', done: 'sub.done' });
  assert.equal(Object.isFrozen(BADGE_WORD), true);
  assert.equal(Object.hasOwn(BADGE_WORD, 'idle'), false);
  // Session 2 has the bare string 'running' instead of a list and is not busy. Only `active: true`
  // counts as suspended; 1 and 'true' do not.
  const state = { tabBadges: { '': ['running'], 1: ['done', 'running'], 2: 'running', 3: ['done'] }, susp: { 1: { active: true }, 2: { active: 1 }, 3: { active: 'true' } } };
  assert.deepEqual([null, undefined, '1', '2', '3', '9'].map((k) => busyOf(state, k)), [false, false, true, false, false, false]);
  assert.deepEqual([null, '1', '2', '3', '9'].map((k) => suspActiveOf(state, k)), [false, true, false, false, false]);
  assert.equal(busyOf({ tabBadges: null }, '1'), false);
  assert.equal(suspActiveOf(null, '1'), false);
});

test('scroll events the flow\'s own return to the bottom causes are not the user\'s', async () => {
  const { Window } = await import('happy-dom');
  const win = new Window();
  try {
    const root = win.document.createElement('div');
    // Mid-way through a smooth return: far from the bottom, as the engine reports it then.
    let top = 200;
    Object.defineProperty(root, 'scrollTop', { get: () => top, set: (v: number) => { top = v; }, configurable: true });
    Object.defineProperty(root, 'scrollHeight', { get: () => 5000 });
    Object.defineProperty(root, 'clientHeight', { get: () => 600 });
    // Scrolling does nothing here, so the top stays at 200 and the clock alone separates the
    // ignored events from the one that counts.
    (root as unknown as { scrollTo: unknown }).scrollTo = () => {};
    let now = 10_000;
    const calls: string[] = [];
    const handle = attachScroll(root as never, {
      now: () => now,
      onFollow: () => calls.push('follow'),
      onUnfollow: () => calls.push('unfollow'),
      guards: () => ({ hasOlder: false }),
    })!;
    handle.returnToBottom();
    // At top 200 each of these events would mean 'unfollow' if it were taken as the user's. The
    // loop ends one millisecond before the limit, and the event after it falls exactly on the
    // limit.
    for (const after of [0, 100, SMOOTH_MS - 1]) {
      now = 10_000 + after;
      root.dispatchEvent(new win.Event('scroll') as never);
    }
    assert.deepEqual(calls, [], 'following goes on through the return');
    now = 10_000 + SMOOTH_MS;
    root.dispatchEvent(new win.Event('scroll') as never);
    assert.deepEqual(calls, ['unfollow'], 'a later scroll up is the user\'s');
  } finally {
    await win.happyDOM.close();
  }
});

test('Home and End land where they point however late their scroll ends', async () => {
  const { Window } = await import('happy-dom');
  const win = new Window();
  try {
    // Each case: the key, then timed events on the flow (a scroll moves the top to `top`).
    // Windows growing above leave every scroll short of where it pointed.
    const cases: { name: string; key: 'Home' | 'End'; steps: [number, string, number?][]; top: number | 'bottom'; follows: boolean }[] = [
      { name: 'End, with the scroll before the press ending late', key: 'End', steps: [[10, 'scrollend'], [60, 'scroll', 3000], [600, 'scrollend']], top: 'bottom', follows: true },
      { name: 'Home, with the scroll before the press ending late', key: 'Home', steps: [[10, 'scrollend'], [60, 'scroll', 900], [600, 'scrollend']], top: 0, follows: false },
      { name: 'End that moved another scroller', key: 'End', steps: [[3000, 'scroll', 3000], [3100, 'scrollend']], top: 3000, follows: false },
      { name: 'End cancelled by the wheel', key: 'End', steps: [[60, 'scroll', 3000], [100, 'wheel'], [600, 'scrollend']], top: 3000, follows: false },
    ];
    // In the first two cases the early scrollend belongs to the older scroll and must not finish
    // the press. The later one does: End stopped at 3000 is carried on to 4400, and Home stopped
    // at 900 to 0. A first scroll three seconds after the press, or a wheel turn on the way,
    // leaves the top at 3000.
    for (const c of cases) {
      const root = win.document.createElement('div');
      win.document.body.appendChild(root);
      let top = 2000;
      // Clamps as a browser would, so a write past the end reads back as 4400.
      Object.defineProperty(root, 'scrollTop', { get: () => top, set: (v: number) => { top = Math.max(0, Math.min(v, 4400)); }, configurable: true });
      Object.defineProperty(root, 'scrollHeight', { get: () => 5000 });
      Object.defineProperty(root, 'clientHeight', { get: () => 600 });
      let now = 10_000;
      const calls: string[] = [];
      attachScroll(root as never, {
        now: () => now,
        onFollow: () => calls.push('follow'),
        onUnfollow: () => calls.push('unfollow'),
        guards: () => ({ hasOlder: false }),
      });
      win.document.dispatchEvent(new win.KeyboardEvent('keydown', { key: c.key }) as never);
      for (const [after, type, to] of c.steps) {
        now = 10_000 + after;
        // Sets the variable directly, as the engine's own movement; writes by the scroll code go
        // through the setter.
        if (to !== undefined) top = to;
        root.dispatchEvent(new win.Event(type) as never);
      }
      assert.equal(top, c.top === 'bottom' ? 4400 : c.top, c.name);
      // Only the last call matters. With no call at all the comparison is false, which also means
      // not following.
      assert.equal(calls.at(-1) === 'follow', c.follows, `${c.name}: ${calls}`);
      root.remove();
    }
  } finally {
    await win.happyDOM.close();
  }
});

test('a frame still following pins nothing while a Home press takes the flow to the top', async () => {
  const { Window } = await import('happy-dom');
  const win = new Window();
  try {
    const root = win.document.createElement('div');
    win.document.body.appendChild(root);
    let top = 4400;
    Object.defineProperty(root, 'scrollTop', { get: () => top, set: (v: number) => { top = Math.max(0, Math.min(v, 4400)); }, configurable: true });
    Object.defineProperty(root, 'scrollHeight', { get: () => 5000 });
    Object.defineProperty(root, 'clientHeight', { get: () => 600 });
    let now = 10_000;
    attachScroll(root as never, { now: () => now, guards: () => ({ hasOlder: false }) });
    const press = (key: string) => win.document.dispatchEvent(new win.KeyboardEvent('keydown', { key }) as never);
    // Hides the file-level `at` within this test; this one plays an event at a given time instead
    // of building metrics.
    const at = (ms: number, type: string, to?: number) => {
      now = 10_000 + ms;
      if (to !== undefined) top = to;
      root.dispatchEvent(new win.Event(type) as never);
    };
    press('Home');
    // Before the press's first scroll event reaches the flow, and while it goes on.
    top = 4300;
    // No scroll event has arrived yet, so the key press alone has to hold the pin back; otherwise
    // this write would undo the first movement towards the top.
    stickToBottom(root as never);
    assert.equal(top, 4300, 'the pin before the scroll is heard of');
    assert.equal(jumpUnderway(root as never), 'top');
    at(50, 'scroll', 3000);
    stickToBottom(root as never);
    assert.equal(top, 3000, 'the pin while the scroll goes on');
    at(400, 'scroll', 0);
    // The jump is over once its scroll has ended, and from then on pins write again.
    at(450, 'scrollend');
    assert.equal(jumpUnderway(root as never), null);
    stickToBottom(root as never);
    assert.equal(top, 4400, 'pinned again once the press is done');
    // An End press leaves the pins alone; a press whose scroll never reaches the flow holds
    // them back only for a while.
    press('End');
    top = 2000;
    stickToBottom(root as never);
    assert.equal(top, 4400);
    press('Home');
    // No scroll event follows this press, so nothing but time can end its hold; three seconds
    // later the pin works again.
    now += 3000;
    top = 2000;
    stickToBottom(root as never);
    assert.equal(top, 4400);
  } finally {
    await win.happyDOM.close();
  }
});
