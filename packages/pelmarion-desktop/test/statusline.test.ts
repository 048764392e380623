/*
 * Checks the status row on two levels. In plain Node, the inputs become a model of segments, goal
 * mark and alerts, a gate compares two models, and a tree is built from the model. In a real
 * browser, a store feeds the mounted row, which is painted on request and driven by keyboard and
 * mouse. The browser tests share one page and one store, so values set by one test are still there
 * for the next unless it sets them again. The dictionary and the team panel's open state are
 * module state, so the tests that change them put them back.
 */
import { test, describe, before, after } from 'node:test';
import assert from 'node:assert/strict';
import type { Page } from 'playwright-core';
import { servePage, type PageServer } from './page-server.ts';
import { initDict } from '../renderer/words/i18n.ts';
import {
  STATUS_SEGMENTS, closeTeamPanel, sameStatusModel, setTeamPanelApplier, statusModel, statusTree, teamPanelVisible, toggleTeamPanel,
} from '../renderer/views/status/statusline.ts';

/**
 * Reduces a model to its segment codes, for checks where only presence and order matter.
 */
const codes = (inputs: Parameters<typeof statusModel>[0]) => statusModel(inputs).segments.map((s) => s.code);

describe('status model', () => {
  test('the closed order has 18 codes, the four flags after attention', () => {
    assert.equal(STATUS_SEGMENTS.length, 18);
    // Pins only the first six places; the rest of the order shows in the models below.
    assert.deepEqual(STATUS_SEGMENTS.slice(0, 6), ['attention', 'plan', 'auto', 'advisor', 'mode', 'state']);
  });

  test('without an active session: the team segment alone, alerts for every listed session', () => {
    const sessions = [{ slot: 1 }, { slot: 2 }, { slot: 3 }, { title: 'no slot' }, { slot: null }, { slot: 4 }];
    // The 'undefined' key is there to catch a row without a slot being turned into text and
    // matched: such rows must give no alert. Slot 2 is done and slot 4 has no badges, so neither
    // gives one.
    const badges = { 1: ['approval', 'running'], 2: ['done'], 3: ['running'], undefined: ['approval'], 4: [] };
    const m = statusModel({ sessions, badges });
    assert.deepEqual(m.segments.map((s) => s.code), ['team']);
    assert.equal(m.goal, false);
    // One alert per session: slot 1 has both badges and shows only approval.
    assert.deepEqual(m.alerts, [{ tab: '1', code: 'approval' }, { tab: '3', code: 'running' }]);
    // A logged-in member without a readable name leaves the row empty.
    assert.deepEqual(statusModel({ team: { loggedIn: true, member: {} } }).segments, []);
  });

  test('with an active session: segments in order, missing ones take no place, the active session gives no alert', () => {
    const now = 50_000;
    // Session 1 is active and session 2 is not, so the same kind of badge becomes the state
    // segment for one and an alert for the other. planMode is not set, so attention is followed
    // directly by auto.
    const m = statusModel({
      activeSession: '1',
      badges: { 1: ['approval', 'running'], 2: ['running'] },
      sessions: [{ slot: 1, title: 'Mine' }, { slot: 2, title: 'Other' }],
      sessionFlags: { 1: { autoApprove: true, mode: 'normal' } },
      turnStarts: { 1: now - 3000 },
      usage: { 1: 42 },
      goal: { 1: { status: 'active', condition: 'tests pass' } },
      now,
    });
    assert.deepEqual(m.segments.map((s) => s.code), ['attention', 'auto', 'mode', 'state', 'elapsed', 'context', 'title', 'team', 'enter']);
    assert.equal(m.goal, true);
    assert.deepEqual(m.alerts, [{ tab: '2', code: 'running' }]);
    // A goal with a condition is not enough: it must be active for the mark to show.
    assert.equal(statusModel({ activeSession: '1', goal: { 1: { status: 'paused', condition: 'x' } } }).goal, false);
    // State, team and enter need no session data, so they are what remains for a session nothing
    // is known about.
    assert.deepEqual(codes({ activeSession: 7 }), ['state', 'team', 'enter'], 'a numeric key is read as text');
  });

  test('the gate compares words, marks and attributes, not identity', () => {
    const inputs = { activeSession: '1', usage: { 1: 42 }, badges: { 2: ['running'] }, sessions: [{ slot: 2 }], now: 1 };
    const a = statusModel(inputs);
    // The second call builds a new model from the same inputs, so this can only be true if
    // contents are compared.
    assert.equal(sameStatusModel(a, statusModel(inputs)), true);
    // With no earlier model there is nothing to equal, so a first paint goes through.
    assert.equal(sameStatusModel(a, null), false);
    // Each entry changes something different: 42 to 43 changes the words alone, 85 adds the
    // warning mark too, and the others touch an alert, the goal mark and the ledger segment with
    // its title.
    const changes: Parameters<typeof statusModel>[0][] = [
      { ...inputs, usage: { 1: 43 } },
      { ...inputs, usage: { 1: 85 } },
      { ...inputs, badges: { 2: ['approval'] } },
      { ...inputs, goal: { 1: { status: 'active', condition: 'x' } } },
      { ...inputs, ledgerMarker: { text: 'm' }, ledgerDetail: ['a'] },
    ];
    for (const next of changes) assert.equal(sameStatusModel(a, statusModel(next)), false, JSON.stringify(next));
    // The model holds finished words, not dictionary keys, so the same inputs in another language
    // give a different model and the row is painted again.
    initDict({ locale: 'zh', dict: {} });
    try {
      assert.equal(sameStatusModel(a, statusModel(inputs)), false, 'a change of language changes the words');
    } finally {
      // Restored even when the check fails, since the tests that follow expect English words.
      initDict({ locale: 'en', dict: {} });
    }
  });

  test('the row: classes, warning marks, anchored parts, alerts count', () => {
    // A usage of 90 lies over the warning limit. The prompt of 5 and completion of 2 bring no
    // reasoning or cache figures, so the tokens segment has a single part.
    const tree = statusTree(statusModel({ activeSession: '1', usage: { 1: 90 }, tokens: { 1: { prompt: 5, completion: 2 } }, now: 1 }));
    assert.deepEqual(tree.props, { class: 'status-bar', 'data-alerts': '0' });
    // Children may hold empty places, hence the optional chaining in the searches below.
    const segs = tree.children as unknown as { props: Record<string, unknown>; children: unknown[] }[];
    const ctx = segs.find((s) => s?.props?.['data-seg'] === 'context')!;
    assert.equal(ctx.props.class, 'status-usage status-usage-warn');
    assert.equal(ctx.props['data-usage'], '90');
    const tokens = segs.find((s) => s?.props?.['data-seg'] === 'tokens')!;
    // A part with an anchor gets a span of its own that carries the anchor in data-part.
    assert.deepEqual(tokens.children, [{ tag: 'span', props: { class: 'status-part', 'data-part': 'updown' }, children: ['↑5 ↓2'] }]);
  });
});

test('team panel state: one write point, the applier only on a change', () => {
  const calls: boolean[] = [];
  // The applier receives the new state on each change, so the list is the history of real changes.
  setTeamPanelApplier((open: boolean) => calls.push(open));
  try {
    assert.equal(closeTeamPanel(), false);
    assert.deepEqual(calls, [], 'closing while closed calls nothing');
    // toggle answers the state after the change, not the one before it.
    assert.equal(toggleTeamPanel(), true);
    assert.equal(teamPanelVisible(), true);
    assert.equal(toggleTeamPanel(), false);
    assert.deepEqual(calls, [true, false]);
    setTeamPanelApplier('not a function');
    // The state still changes without an applier, and the list below stays as it was. The close
    // that follows brings the module back to closed.
    assert.equal(toggleTeamPanel(), true);
    assert.deepEqual(calls, [true, false], 'an unregistered applier is not called');
    assert.equal(closeTeamPanel(), false);
  } finally {
    setTeamPanelApplier(null);
  }
});

// The row in a real browser: painting, the gate, keyboard use and focus across a rebuild.
describe('status line in a real browser', () => {
  let pages: PageServer;
  let page: Page;
  before(async () => {
    // The page keeps its objects on window.t because code passed to evaluate runs in the browser
    // and cannot see this file's variables.
    pages = await servePage(`<!doctype html><link rel="stylesheet" href="/styles/theme.css"><link rel="stylesheet" href="/styles/skin.css">
        <button id="before">before</button><footer data-slot="status" class="status"></footer>
        <div data-card="goal" hidden></div>
        <script type="module">
          import * as status from '/status/mount-status.js';
          import { createStore } from '/store.js';
          import { goalPanelOpen } from '/views/flow/goal.js';
          window.t = { status, store: createStore(), goalPanelOpen };
          window.t.face = status.attachStatus({ store: window.t.store });
          window.ready = true;
        </script>`, ['status/mount-status.js']);
    page = await pages.open();
    // ready is set on the script's last line, so once it is true the status row is attached and
    // the store can be used.
    await page.waitForFunction(() => (window as unknown as { ready?: boolean }).ready);
  });
  // pages may still be undefined if the server failed to start, hence the optional call.
  after(() => pages?.close());

  test('an equal model writes nothing; a change of another settings entry costs nothing; a real change rebuilds', async () => {
    const out = await page.evaluate(() => {
      const { store, face } = (window as any).t;
      store.set({ activeSession: '1', sessions: [{ slot: 1, title: 'Mine' }, { slot: 2 }], tabBadges: { 2: ['approval', 'running'] }, usage: { 1: 42 } });
      const slot = document.querySelector('[data-slot="status"]')!;
      face.paintStatus(store.get());
      const first = slot.firstElementChild;
      face.paintStatus(store.get());
      // Changes an entry of settings that the row does not use. The model comes out equal, so the
      // painted element must stay the very same one.
      store.set({ settings: { ...store.get().settings, notice: { scope: 'panel', reason: 'x' } } });
      face.paintStatus(store.get());
      const kept = slot.firstElementChild === first;
      // Copied as text before the next paint replaces the element.
      const row = first!.outerHTML;
      store.set({ usage: { 1: 43 } });
      face.paintStatus(store.get());
      // Only plain values can travel back from the page, so identity is compared there and sent as
      // booleans.
      return { kept, rebuilt: slot.firstElementChild !== first, row, text: slot.textContent, alerts: slot.firstElementChild!.getAttribute('data-alerts') };
    });
    assert.equal(out.kept, true);
    assert.equal(out.rebuilt, true);
    assert.match(out.row, /<span class="status-alert" data-alert="approval" data-tab="2">awaiting approval<\/span>/);
    assert.match(out.text!, /context 43%/);
    // Still 1 after a set that named only usage: the store merges, so the badges set earlier
    // remain.
    assert.equal(out.alerts, '1');
  });

  test('the team segment and the goal badge work from the keyboard, and focus survives a rebuild', async () => {
    await page.evaluate(() => {
      const { store, face, status } = (window as any).t;
      (window as any).applied = [];
      status.setTeamPanelApplier((open: boolean) => (window as any).applied.push(open));
      // The badges are emptied because those of the test before are still in the store.
      store.set({ activeSession: '1', usage: { 1: 10 }, goal: { 1: { status: 'active', condition: 'ship it' } }, tabBadges: {} });
      face.paintStatus(store.get());
      (document.getElementById('before') as HTMLElement).focus();
    });
    // Tab order: the button, then the team segment, then the goal badge.
    await page.keyboard.press('Tab');
    // The first Tab lands on team, so the context and title segments before it are not tab stops.
    assert.equal(await page.evaluate(() => document.activeElement?.getAttribute('data-seg')), 'team');
    await page.keyboard.press('Enter');
    await page.keyboard.press(' ');
    // Enter opened the panel and Space closed it, so both keys work the segment as they would a
    // button.
    assert.deepEqual(await page.evaluate(() => (window as any).applied), [true, false]);
    const scrolled = await page.evaluate(() => window.scrollY);

    // A rebuild (new usage) keeps the focus on the team segment.
    const after = await page.evaluate(() => {
      const { store, face } = (window as any).t;
      // The element that has the focus before the paint. If the one focused afterwards is another
      // with the same data-seg, the row was rebuilt and the focus was moved to its successor.
      const before = document.activeElement;
      store.set({ usage: { 1: 11 } });
      face.paintStatus(store.get());
      return { replaced: document.activeElement !== before, seg: document.activeElement?.getAttribute('data-seg') };
    });
    assert.deepEqual(after, { replaced: true, seg: 'team' });
    assert.equal(await page.evaluate(() => window.scrollY), scrolled, 'Space did not scroll the page');

    // Moving on from the team segment reaches the goal badge only if the focus really sits on the
    // new element.
    await page.keyboard.press('Tab');
    assert.equal(await page.evaluate(() => document.activeElement?.getAttribute('aria-label')), 'Goal panel');
    await page.keyboard.press('Enter');
    // Opening the panel also takes the hidden attribute off the goal card, which lies outside the
    // row.
    assert.deepEqual(await page.evaluate(() => [(window as any).t.goalPanelOpen(), document.querySelector('[data-card="goal"]')!.hasAttribute('hidden')]), [true, false]);
    await page.click('.status-goal');
    assert.equal(await page.evaluate(() => (window as any).t.goalPanelOpen()), false);
    // The panel was closed by Space, so this click opens it and adds a third entry.
    await page.click('[data-seg="team"]');
    assert.deepEqual(await page.evaluate(() => (window as any).applied), [true, false, true]);
    await page.evaluate(() => (window as any).t.status.setTeamPanelApplier(null));
  });

  test('a running session shows a new elapsed reading a second later; no slot paints nothing', async () => {
    const out = await page.evaluate(async () => {
      const { store, face } = (window as any).t;
      // The start is taken from the page's own clock. No time is passed to paintStatus, so the
      // reading follows the real clock.
      store.set({ activeSession: '1', tabBadges: { 1: ['running'] }, turnStarts: { 1: Date.now() - 5000 } });
      const read = () => document.querySelector('[data-seg="elapsed"]')?.textContent;
      face.paintStatus(store.get());
      const first = read();
      // 1100 ms on top of 5000 is at least 6100, which reads 6s when cut to whole seconds.
      await new Promise((r) => setTimeout(r, 1100));
      face.paintStatus(store.get());
      const second = read();
      const slot = document.querySelector('[data-slot="status"]')!;
      slot.remove();
      // Painting without its slot must neither throw nor answer anything.
      const none = face.paintStatus(store.get());
      // Puts the slot back, so the page is left with its row.
      document.body.append(slot);
      return { first, second, none: none === undefined };
    });
    assert.equal(out.first, '5s');
    // A second or more later, however late the timer fires on a busy machine.
    assert.match(String(out.second), /^\d+s$/);
    assert.ok(Number.parseInt(String(out.second), 10) >= 6, String(out.second));
    assert.equal(out.none, true);
  });
});
