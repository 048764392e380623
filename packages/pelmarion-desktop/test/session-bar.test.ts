/*
 * Checks the session bar at two levels: first the function that turns page state into plain
 * titles, badges and rows, then the mounted bar in a real browser. The browser tests share one
 * page, and each reloads it through fresh(), so nothing carries over from the test before. The
 * handlers given to the bar record their calls and hand back results that a test has planted on
 * window, so no host takes part. A change of the store is followed by an explicit paint, and
 * assertions read the resulting DOM or the recorded calls.
 */
import { test, describe, before, after } from 'node:test';
import assert from 'node:assert/strict';
import type { Page } from 'playwright-core';
import { servePage, type PageServer } from './page-server.ts';
import { sessionModel, folderName } from '../renderer/views/session-control.ts';

test('session bar model: folder name, titles, badges, meta and the host-marked active item', () => {
  // Both kinds of separator count on every platform. A path ending in one has no last part and
  // comes back whole, as '/home/ada/proj/' does.
  const cases: [string, string][] = [['/home/ada/proj', 'proj'], ['C:\\work\\app', 'app'], ['/home/ada/proj/', '/home/ada/proj/'], ['proj', 'proj']];
  for (const [cwd, name] of cases) assert.equal(folderName(cwd), name, cwd);

  // The input contradicts itself on purpose: activeSession names slot 2, which is not in the list,
  // while the row of slot 1 is flagged active. The stray string, the count 'x' and the ledger that
  // is text must be dropped or read as null without an exception.
  const m = sessionModel({
    project: { cwd: '/w/proj' },
    activeSession: '2',
    sessions: [
      { slot: 3, title: '', isActive: false, provider: 'acme', messageCount: 4, updatedAt: Date.UTC(2026, 0, 5, 9, 7) },
      { slot: 1, title: 'Parser', isActive: true, provider: '', messageCount: 'x' },
      'junk',
    ],
    tabBadges: { 3: ['running', 'approval'], 1: ['done'] },
    ledger: 'not an object',
  });
  assert.equal(m.title, 'Parser', 'the host marks the active item, not the page');
  assert.deepEqual(m.project, { cwd: '/w/proj', name: 'proj' });
  assert.equal(m.canDelete, true);
  assert.equal(m.ledger, null);
  // Rows keep their order and slots become string keys. The empty title gets the fallback words,
  // and of 'running' and 'approval' on slot 3 the badge shows 'approval'.
  assert.deepEqual(m.items.map((i) => [i.key, i.title, i.provider, i.msgs, i.badge, i.active]), [
    ['3', 'Untitled session', 'acme', 4, 'approval', false],
    ['1', 'Parser', null, null, 'done', true],
  ]);
  // Only the shape of the time is matched, so the test holds in whatever time zone it runs.
  assert.match(m.items[0].updated!, /\d\d:\d\d/);
  assert.equal(m.items[1].updated, null);

  // An empty folder path means no project rather than a project with a blank name. The only row is
  // not flagged active, so the title is the generic one, and a sole session cannot be deleted.
  const none = sessionModel({ project: { cwd: '' }, sessions: [{ slot: 1 }] });
  assert.deepEqual([none.title, none.project, none.canDelete], ['Session', null, false]);
});

// The bar in a real browser, driven by clicks and keys.
const ROWS = [
  { slot: 3, title: 'Third', isActive: false, provider: 'acme', messageCount: 2, updatedAt: 1_767_000_000_000 },
  { slot: 2, title: 'Second', isActive: true, messageCount: 5 },
  { slot: 1, title: 'First', isActive: false },
];

describe('session bar in a real browser', () => {
  let pages: PageServer;
  let page: Page;
  before(async () => {
    // The module puts what a test needs on window.t and sets ready last. newResult and
    // renameResult are read when the handler is called, so they can be planted after mounting;
    // until then the handlers return undefined, which the bar does not take as success. onDelete
    // also records whether the confirmation was still on the page at that moment.
    pages = await servePage(`<!doctype html><link rel="stylesheet" href="/styles/theme.css"><link rel="stylesheet" href="/styles/session-list.css"><link rel="stylesheet" href="/styles/skin.css">
        <div data-slot="session-control"></div><p id="outside" style="height:400px">outside</p>
        <script type="module">
          import { mountSessionBar } from '/sessions/mount-sessions.js';
          import { store } from '/store.js';
          import { initDict } from '/words/i18n.js';
          const calls = [];
          const handlers = {
            onSwitch: (key) => calls.push(['switch', key]),
            onNew: () => { calls.push(['new']); return window.newResult; },
            onRename: (key, text) => { calls.push(['rename', key, text]); return window.renameResult; },
            onDelete: (key) => calls.push(['delete', key, !!document.querySelector('.auto-confirm')]),
            onOpenProject: () => calls.push(['open']),
          };
          const root = document.querySelector('[data-slot="session-control"]');
          window.t = { calls, store, initDict, root, paint: () => mountSessionBar(root, store.get(), handlers) };
          window.ready = true;
        </script>`, ['sessions/mount-sessions.js']);
    page = await pages.open();
  });
  // If the server never started, pages is unset, and the optional call keeps this hook from adding
  // an error of its own.
  after(() => pages?.close());

  // Reloading empties the call list, the store and the planted results. The wait for ready is
  // needed because window.t does not exist until the module has run.
  async function fresh(state: Record<string, unknown>): Promise<void> {
    await page.goto(pages.url);
    await page.waitForFunction(() => (window as unknown as { ready?: boolean }).ready);
    await page.evaluate((s) => { const t = (window as any).t; t.store.set(s); t.paint(); }, state);
  }
  // Changes the given parts of the state and paints onto the same root. Unlike fresh() it keeps
  // the page, so an open dropdown, a form and the focus can be followed across repaints.
  const set = (patch: Record<string, unknown>) => page.evaluate((p) => { const t = (window as any).t; t.store.set(p); t.paint(); }, patch);
  const calls = () => page.evaluate(() => (window as any).t.calls as unknown[][]);
  // Rows in the order shown, by slot; an item without that attribute is listed by its text, so it
  // cannot pass unnoticed.
  const items = () => page.evaluate(() => Array.from(document.querySelectorAll('.session-dropdown > .session-item')).map((e) => e.getAttribute('data-slot') ?? e.textContent));

  test('the shell without a project, and the dropdown with a ledger notice or no sessions', async () => {
    await fresh({ project: { cwd: null, recent: [] }, sessions: [], ledger: { refused: 1, reason: 'scene', scene: true } });
    const shell = await page.evaluate(() => {
      const p = document.querySelector('.session-project')!;
      return { text: p.textContent, title: p.getAttribute('title'), sel: document.querySelector('.session-title')!.textContent };
    });
    assert.deepEqual(shell, { text: 'Open folder…', title: '', sel: 'Session' });
    await page.click('.session-selector');
    assert.deepEqual(await page.evaluate(() => Array.from(document.querySelector('.session-dropdown')!.children).map((e) => e.textContent)), [
      'Session ledger anomaly (scene) — opening a session self-heals it; Corrupted-scene files kept 30 days', 'No sessions',
    ]);
    // A language change rewrites the words in place, the dropdown staying open.
    await page.evaluate(() => { const t = (window as any).t; t.initDict({ locale: 'zh', dict: {} }); });
    await set({ locale: 'zh' });
    const zh = await page.evaluate(() => ({
      notice: document.querySelector('.session-ledger-notice')!.textContent,
      empty: document.querySelector('.session-empty')!.textContent,
      project: document.querySelector('.session-project')!.textContent,
      open: document.querySelector('.session-dropdown')?.getAttribute('data-open'),
    }));
    // Nothing clicked the selector again, so an open dropdown here means that the repaint itself
    // left it open.
    assert.equal(zh.open, '1');
    assert.match(zh.notice!, /；损坏现场档保留 30 天$/);
    assert.deepEqual([zh.empty, zh.project], ['暂无会话', '打开目录…']);
    await page.click('.session-project');
    await page.click('.session-new');
    assert.deepEqual(await calls(), [['open'], ['new']]);
    assert.equal(await page.evaluate(() => document.querySelector('.session-dropdown')), null, 'a click outside the selector closed the dropdown');
  });

  test('keyboard: Enter opens, an item takes focus, Enter on it closes; choosing an item switches', async () => {
    await fresh({ project: { cwd: '/w/proj', recent: [] }, sessions: ROWS, tabBadges: { 3: ['running', 'approval'] } });
    await page.focus('.session-selector');
    await page.keyboard.press('Enter');
    assert.deepEqual(await items(), ['3', '2', '1']);
    const third = await page.evaluate(() => {
      const el = document.querySelector('[data-slot="3"].session-item')!;
      return { badge: el.querySelector('.session-item-badge')?.textContent, meta: el.querySelector('.session-item-meta')?.textContent, delete: !!el.querySelector('.session-delete') };
    });
    assert.equal(third.badge, 'awaiting approval');
    // textContent puts no space between the parts of the line, hence 'acme2 msgs'.
    assert.match(third.meta!, /^acme2 msgs.*\d\d:\d\d/);
    assert.equal(third.delete, true);
    // A single Tab leads from the selector to the first row, so nothing focusable may come between
    // them.
    await page.keyboard.press('Tab');
    assert.equal(await page.evaluate(() => document.activeElement?.getAttribute('data-slot')), '3');
    await page.keyboard.press('Enter');
    assert.equal(await page.evaluate(() => document.querySelector('.session-dropdown')), null);
    assert.equal(await page.evaluate(() => document.querySelector('.session-selector')!.getAttribute('aria-expanded')), 'false');
    // The focused row goes away with the list, and the browser would then leave the focus on the
    // body, so the bar has to hand it back to the selector.
    assert.equal(await page.evaluate(() => document.activeElement?.className), 'session-selector', 'focus is not lost with the closed list');

    // The key is sent to no element in particular: it opens the list again only because the focus
    // is back on the selector.
    await page.keyboard.press(' ');
    await page.click('[data-slot="2"].session-item');
    // A single entry also shows that Enter on row 3 closed the list without switching; the click
    // on row 2 did switch.
    assert.deepEqual(await calls(), [['switch', '2']], 'choosing the open session still switches');
    assert.equal(await page.evaluate(() => document.querySelector('.session-dropdown')), null);
  });

  test('rows reordered while open keep their elements and the dropdown its scroll', async () => {
    // Twenty rows make the list taller than its box. Without an overflow scrollTop would stay 0,
    // and the scroll position could not be checked.
    const many = Array.from({ length: 20 }, (_, i) => ({ slot: i + 1, title: `S${i + 1}`, isActive: i === 0 }));
    await fresh({ project: { cwd: '/w/proj', recent: [] }, sessions: many });
    await page.click('.session-selector');
    // All of it runs in one call inside the page, because elements can be compared by identity
    // only there; what comes back to the test is a copy.
    const out = await page.evaluate(() => {
      const t = (window as any).t;
      const dd = document.querySelector('.session-dropdown')!;
      dd.scrollTop = 120;
      const before = new Map(Array.from(dd.querySelectorAll('.session-item')).map((e) => [e.getAttribute('data-slot'), e]));
      // Works on a copy, so the array in the store is not changed in place. Slot 20 moves from
      // last to first and is renamed as well, and it must still be the same element afterwards.
      const rows = [...t.store.get().sessions].reverse();
      rows[0] = { ...rows[0], title: 'Renamed' };
      t.store.set({ sessions: rows, tabBadges: { 5: ['done'] } });
      t.paint();
      const after = Array.from(dd.querySelectorAll('.session-item'));
      return {
        same: after.every((e) => before.get(e.getAttribute('data-slot')) === e),
        order: after.slice(0, 3).map((e) => e.getAttribute('data-slot')),
        title: after[0].querySelector('.session-item-title')!.textContent,
        badge: dd.querySelector('[data-slot="5"] .session-item-badge')?.textContent,
        scroll: dd.scrollTop,
        ddSame: document.querySelector('.session-dropdown') === dd,
      };
    });
    assert.deepEqual(out, { same: true, order: ['20', '19', '18'], title: 'Renamed', badge: 'sub.done', scroll: 120, ddSame: true });
  });

  test('rename: the form keeps typed text across repaints, blanks stay in the field, Enter renames, and it closes only on success', async () => {
    // Slot 1 gets an empty title, so its form opens with the fallback words in the field.
    await fresh({ project: { cwd: '/w/proj', recent: [] }, sessions: [...ROWS.slice(0, 2), { slot: 1, title: '' }] });
    await page.click('.session-selector');
    await page.click('[data-slot="1"] .session-rename');
    const field = '[data-action="session:rename-input"]';
    assert.equal(await page.evaluate((f) => document.activeElement === document.querySelector(f), field), true);
    assert.equal(await page.inputValue(field), 'Untitled session');
    // An emptied field must stay open and focused, without the old title coming back, or the
    // typing below would go astray.
    await page.fill(field, '');
    await page.keyboard.type('new name');
    // Enter renames; a result that is no success leaves the form as it is.
    await page.keyboard.press('Enter');
    // renameResult is not planted yet, so the handler answered undefined and the form remains for
    // the steps below.
    assert.deepEqual((await calls()).filter((c) => c[0] === 'rename'), [['rename', '1', 'new name']]);
    // A badge, a new title of the row and a reordering leave the typed text alone.
    await set({ sessions: [{ slot: 1, title: 'From host' }, ROWS[0], ROWS[1]], tabBadges: { 1: ['running'] } });
    assert.equal(await page.inputValue(field), 'new name');
    assert.deepEqual(await items(), ['1', '3', '2']);
    // Focus moved elsewhere in the bar comes back to the field at the next paint.
    await page.focus('.session-selector');
    await set({ tabBadges: {} });
    assert.equal(await page.evaluate((f) => document.activeElement === document.querySelector(f), field), true);

    await page.evaluate(() => { (window as any).renameResult = Promise.resolve(false); });
    await page.click('.session-confirm');
    // A refusal changes nothing on the page that could be waited for, so a short pause gives the
    // bar time to react to the promise.
    await page.waitForTimeout(20);
    assert.equal(await page.inputValue(field), 'new name', 'a refused rename keeps the form and the text');
    await page.evaluate(() => { (window as any).renameResult = Promise.resolve(true); });
    await page.focus(field);
    await page.keyboard.press('Tab');
    await page.keyboard.press('Tab');
    assert.equal(await page.evaluate(() => document.activeElement?.className), 'session-confirm');
    await page.keyboard.press('Enter');
    await page.waitForFunction(() => !document.querySelector('[data-form="rename"]'));
    // Three requests: Enter in the field, the click on confirm, and Enter on the confirm button.
    // If the button acted both on the key and on the click the browser makes of it, there would be
    // a fourth.
    assert.deepEqual((await calls()).filter((c) => c[0] === 'rename'), [['rename', '1', 'new name'], ['rename', '1', 'new name'], ['rename', '1', 'new name']]);
    assert.equal(await page.evaluate(() => document.querySelector('.session-dropdown')?.getAttribute('data-open')), '1', 'the dropdown stays open');

    // Cancel closes the form; the dropdown stays. Escape in the field does the same.
    await page.click('[data-slot="3"] .session-rename');
    await page.click('.session-cancel');
    assert.equal(await page.evaluate(() => !!document.querySelector('[data-form="rename"]')), false);
    await page.click('[data-slot="3"] .session-rename');
    // Typing without a click relies on the form focusing its field when it opens.
    await page.keyboard.type(' more');
    await page.keyboard.press('Escape');
    assert.equal(await page.evaluate(() => !!document.querySelector('[data-form="rename"]')), false);
    assert.equal(await page.evaluate(() => document.querySelector('.session-dropdown')?.getAttribute('data-open')), '1');
    // Still the three from above: neither Cancel nor Escape adds a request.
    assert.equal((await calls()).filter((c) => c[0] === 'rename').length, 3, 'nothing sent');
    // Enter with a success closes the form.
    await page.click('[data-slot="3"] .session-rename');
    await page.keyboard.press('Enter');
    await page.waitForFunction(() => !document.querySelector('[data-form="rename"]'));
    // renameResult still resolves to true from before. The unchanged title is sent all the same,
    // and the ' more' dropped by Escape has left no trace in it.
    assert.deepEqual((await calls()).filter((c) => c[0] === 'rename').at(-1), ['rename', '3', 'Third']);
    // A click outside drops an open form with the dropdown.
    await page.click('[data-slot="3"] .session-rename');
    await page.click('#outside');
    assert.equal(await page.evaluate(() => document.querySelector('.session-dropdown')), null);
  });

  test('"+" gives the keyboard to the composer once the new session is open, unless the user went elsewhere', async () => {
    await fresh({ project: { cwd: '/w/proj', recent: [] }, sessions: ROWS });
    // The test page has no composer, so a text area with the slot and id the bar looks for is
    // added, along with a button for the focus to move to.
    await page.evaluate(() => { document.body.insertAdjacentHTML('beforeend', '<div data-slot="composer"><textarea id="input"></textarea></div><button id="other">other</button>'); });
    const focused = () => page.evaluate(() => document.activeElement?.id || document.activeElement?.className);
    // Each case gives its name, what the request for a new session resolves to, where the focus
    // goes meanwhile, and the id or, lacking one, the class that must hold it in the end.
    const cases: Array<[string, unknown, string | null, string]> = [
      ['opened', true, null, 'input'],
      ['refused', false, null, 'session-new'],
      ['the user moved on', true, '#other', 'other'],
    ];
    for (const [name, result, moveTo, want] of cases) {
      // Planted before the click, because the handler returns it then. openNew keeps the resolver,
      // so the focus can move while the session is still opening.
      await page.evaluate((r) => {
        let open!: (v: unknown) => void;
        (window as any).newResult = new Promise((resolve) => { open = resolve; });
        (window as any).openNew = () => open(r);
      }, result);
      await page.click('.session-new');
      if (moveTo) await page.focus(moveTo);
      await page.evaluate(() => (window as any).openNew());
      await page.waitForFunction(() => (window as any).newResult.then(() => true));
      // A zero timeout runs after the promise callbacks already queued, so a focus change that
      // follows the result has happened by then. Waiting for the change itself would not do, since
      // in two of the three cases the focus must stay where it is.
      await page.evaluate(() => new Promise((r) => setTimeout(r, 0)));
      assert.equal(await focused(), want, name);
    }
  });

  test('a title with a direction override or a control reads as it is everywhere it is shown for a choice', async () => {
    // U+202E makes the text after it display from right to left, so the name would look like a
    // different one. The doubled backslashes below are single ones in the string: the bar must
    // show the escape sequences as visible characters.
    const title = '\u202Etxt.exe\n';
    const shown = '\\u202Etxt.exe\\n';
    await fresh({ project: { cwd: '/w/proj', recent: [] }, sessions: [{ slot: 2, title, isActive: true }, ROWS[0]] });
    await page.click('.session-selector');
    const faces = await page.evaluate(() => ({
      selector: document.querySelector('.session-selector .session-title')!.textContent,
      item: document.querySelector('[data-slot="2"] .session-item-title')!.textContent,
      labels: ['.session-rename', '.session-delete'].map((c) => document.querySelector(`[data-slot="2"] ${c}`)!.getAttribute('aria-label')),
    }));
    assert.deepEqual(faces, { selector: shown, item: shown, labels: [`Rename ${shown}`, `Delete ${shown}`] });
    await page.click('[data-slot="2"] .session-delete');
    assert.equal(await page.evaluate(() => document.querySelector('.auto-confirm-text')!.textContent), `Delete session "${shown}"? This cannot be undone.`);
    await page.waitForFunction(() => document.activeElement?.classList.contains('auto-confirm-no'));
    await page.keyboard.press('Enter');
    // The rename field edits the title itself, not its shown form.
    await page.click('.session-selector');
    await page.click('[data-slot="2"] .session-rename');
    // A single-line input strips line breaks from its value, so the newline is gone while the
    // override character is still there.
    assert.equal(await page.inputValue('[data-action="session:rename-input"]'), title.replace('\n', ''));
  });

  test('delete asks first, focuses "no", and yes closes the confirmation before the request', async () => {
    await fresh({ project: { cwd: '/w/proj', recent: [] }, sessions: ROWS });
    await page.click('.session-selector');
    await page.click('[data-slot="3"] .session-delete');
    const text = await page.evaluate(() => document.querySelector('.auto-confirm-text')!.textContent);
    assert.equal(text, 'Delete session "Third"? This cannot be undone.');
    // The focus may arrive a moment after the question appears. Enter pressed before that would go
    // to another element and prove nothing about the default answer.
    await page.waitForFunction(() => document.activeElement?.classList.contains('auto-confirm-no'));
    await page.keyboard.press('Enter');
    assert.equal(await page.evaluate(() => document.querySelector('.auto-confirm, .auto-backdrop')), null);
    assert.deepEqual(await calls(), [], '"no" deletes nothing');

    await page.click('.session-selector');
    await page.click('[data-slot="2"] .session-delete');
    await page.click('.auto-confirm-yes');
    // The false was taken inside the handler: the confirmation had already left the page. Had the
    // request gone out first, it would be true.
    assert.deepEqual(await calls(), [['delete', '2', false]]);
    assert.equal(await page.evaluate(() => document.querySelector('.session-dropdown')), null, 'yes is a click outside the selector');

    // One session left: no delete control.
    await set({ sessions: [ROWS[1]] });
    await page.click('.session-selector');
    assert.equal(await page.evaluate(() => document.querySelectorAll('.session-delete').length), 0);
  });
  test('two hundred sessions: the bar paints closed, opening and open, and while open a moved session rebuilds its row alone', async () => {
    const many = Array.from({ length: 200 }, (_, i) => ({
      slot: i + 1, title: `Session ${i + 1}`, isActive: i === 0, provider: 'acme', messageCount: i, updatedAt: 1_767_000_000_000 + i * 60_000,
    }));
    await fresh({ project: { cwd: '/w/proj', recent: [] }, sessions: many, tabBadges: {} });
    // How long each paint takes is measured by npm run bench:paint.
    const out = await page.evaluate(() => {
      const t = (window as any).t;
      const rowsShown = () => Array.from(document.querySelectorAll('.session-dropdown > .session-item'));
      const closedRows: number[] = [];
      for (let n = 0; n < 3; n++) {
        // Every row's time moves on by a minute, so each of the three paints has changes to take
        // in; a bar that built its rows while closed would count 200.
        t.store.set({ sessions: t.store.get().sessions.map((r: any) => ({ ...r, updatedAt: r.updatedAt + 60_000 })) });
        t.paint();
        closedRows.push(rowsShown().length);
      }
      // click() runs its listeners before it returns, so the rows can be counted on the next line.
      (document.querySelector('.session-selector') as HTMLElement).click();
      const opened = rowsShown().length;
      const before = rowsShown();
      const rows = [...t.store.get().sessions];
      // Index 5 is slot 6, and its count goes from 5 to 6, which is the '6 msgs' matched at the
      // end. The other 199 row objects are passed on unchanged.
      rows[5] = { ...rows[5], updatedAt: rows[5].updatedAt + 3_600_000, messageCount: rows[5].messageCount + 1 };
      t.store.set({ sessions: rows });
      t.paint();
      const after = rowsShown();
      // Compared by identity, so a row rebuilt with the same content does not count as kept.
      const kept = after.filter((e) => before.includes(e)).length;
      const moved = after.find((e) => e.getAttribute('data-slot') === '6');
      return { closedRows, opened, rows: after.length, kept, movedText: moved?.textContent ?? '' };
    });
    assert.deepEqual([out.closedRows, out.opened, out.rows], [[0, 0, 0], 200, 200], 'a closed bar builds no rows');
    // 199 and 200 are both right: the changed row may be rebuilt or updated in place, but no other
    // may be replaced.
    assert.ok(out.kept >= 199, `the other rows kept their nodes: ${out.kept} of 200`);
    assert.match(out.movedText, /6 msgs/);
  });
});
