/*
 * Checks the rows around the flow's blocks, the empty-state guide and the queued band in a DOM
 * window inside the test process, where nothing is measured. Some tests compare the codes, texts
 * and classes that plain functions return. The others build a flow root, run a state through
 * chatModel and syncChrome, or call a single sync function, and compare the order of the root's
 * children. Where a row must be left alone or replaced, they compare element identity, since equal
 * markup would not tell the two apart. The document and the dictionary are shared, so the tests
 * that add a root remove it at their end.
 */
import { test, before, after, describe } from 'node:test';
import assert from 'node:assert/strict';
import { initDict } from '../renderer/words/i18n.ts';
import { build } from '../renderer/dom.ts';
import { guideOf, guideNode, syncGuide } from '../renderer/views/flow/chat-guide.ts';
import { compressAnchorOf, compressClass, compressText, syncCompress } from '../renderer/views/flow/compress-status.ts';
import { blockAnchor, chromeProps, syncChrome, timerLines } from '../renderer/views/flow/chat-chrome.ts';
import { chatModel, type ChatModel } from '../renderer/views/flow/chat-model.ts';
import { pendingGroupNode, pendingOf } from '../renderer/views/flow/chat-pending.ts';
import { useWindow } from './dom-window.ts';

// A small core dictionary, so the core-keyed texts show their parameters.
const CORE = {
  'status.stopped': 'Stopped',
  'compress.start': 'compressing ${n}',
  'compress.starting': 'compressing',
  'compress.done': 'freed ${tokens} in ${seconds}s',
  'compress.fallback': 'kept ${n}',
  'compress.failed': 'failed: ${error}',
};

/**
 * Runs while the module loads, so `doc` is ready before any hook or helper uses it.
 */
const { win, doc } = useWindow();
before(() => { initDict({ locale: 'en', dict: CORE }); });
// The dictionary is module state in i18n, so the texts loaded for these tests are replaced once
// they are over.
after(() => { initDict({}); });

/**
 * Attaches the root to the shared document; the caller has to remove it when done.
 */
function flowRoot(): HTMLElement {
  const root = doc.createElement('div');
  root.className = 'flow';
  root.setAttribute('data-slot', 'flow');
  doc.body.appendChild(root);
  return root;
}

function blockEl(id: string): HTMLElement {
  return build({ tag: 'div', props: { class: 'block', 'data-block-id': id, 'data-block-kind': 'assistant' }, children: id });
}

/** Each child of the root by its kind: block id, or the name of its row mark. */
function layout(root: Element): string[] {
  // The first mark found names the row, and slice(5) cuts off "data-", so `data-stopped` reads as
  // "stopped". A child without id or mark shows its tag name, which makes stray elements visible
  // in the comparison.
  const marks = ['data-guide', 'data-summary', 'data-compress', 'data-timer', 'data-inbox', 'data-stopped', 'data-help', 'data-card', 'data-pill'];
  return Array.from(root.children).map((el) => el.getAttribute('data-block-id') ?? marks.find((m) => el.hasAttribute(m))?.slice(5) ?? el.tagName);
}

/**
 * `extra` is spread last, so a test can override any default. The open session is '1', which is
 * why the records in these tests sit under key 1: a numeric key in an object literal becomes the
 * string '1'.
 */
const session = (extra: Record<string, unknown> = {}) => ({
  activeSession: '1', project: { cwd: '/p' }, following: true, pendingNew: 0, blocks: [{ id: 'a', kind: 'assistant', text: 'x' }], ...extra,
});

describe('empty-state guide', () => {
  test('guide code by session, project and visible blocks', () => {
    // The columns are live, cwd, visible and the expected code. The visible count matters only for
    // a live session: one block there means no guide, while three blocks without session and
    // project still give 'no-project'. A cwd that is not a string, such as 42, counts as no
    // project.
    const cases: [unknown, unknown, unknown, string | null][] = [
      [true, '/p', 1, null],
      [true, null, 0, 'no-message'],
      [false, '/p', 0, 'no-session'],
      [false, '', 0, 'no-project'],
      [false, 42, 0, 'no-project'],
      [false, undefined, 3, 'no-project'],
    ];
    for (const [live, cwd, visible, code] of cases) assert.equal(guideOf({ live, cwd, visible }), code, JSON.stringify([live, cwd, visible]));
  });

  test('an action without its handler is left out, not drawn disabled', () => {
    // The handler passed here belongs to another guide, so this one has no action to offer.
    // Comparing the whole markup proves that no button was drawn, not even a disabled one.
    const root = build(guideNode({ guide: 'no-session' }, { onOpenDir: () => {} })!);
    assert.equal(root.outerHTML, '<div class="chat-empty" data-guide="no-session">No session yet — create one to start chatting</div>');
    const clicks: string[] = [];
    const withButton = build(guideNode({ guide: 'no-project' }, { onOpenDir: () => clicks.push('open') })!);
    const button = withButton.querySelector('button[data-action="project:open"]') as HTMLButtonElement;
    assert.equal(button.textContent, 'Open folder…');
    assert.equal(button.disabled, false);
    button.click();
    assert.deepEqual(clicks, ['open']);
    assert.equal(guideNode({ guide: 'other' }, {}), null);
  });

  test('the welcome follows the set-up state; the sync otherwise only removes or replaces by code', () => {
    const root = flowRoot();
    const handlers = { onNewSession: () => {}, onOpenDir: () => {} };
    // The guide is placed by hand because syncGuide doesn't insert one, as the end of this test
    // shows.
    root.appendChild(build(guideNode({ guide: 'no-message', configured: false }, handlers)!));
    const welcome = root.firstElementChild!;
    assert.equal(welcome.querySelector('.welcome-text')!.textContent, 'Choose a provider and enter its API key to get started.');
    syncGuide(root, { guide: 'no-message', configured: false }, handlers);
    assert.equal(root.firstElementChild, welcome, 'nothing changed: nothing written');
    // The code stays 'no-message' and only `configured` changes, so a comparison by code alone
    // would miss this update.
    syncGuide(root, { guide: 'no-message', configured: true }, handlers);
    assert.notEqual(root.firstElementChild, welcome, 'set up since: the welcome says what to do now');
    assert.match(root.firstElementChild!.textContent!, /Ask about this workspace/);

    root.replaceChildren(build(guideNode({ guide: 'no-project' }, handlers)!));
    syncGuide(root, { guide: 'no-session' }, handlers);
    assert.equal(root.children.length, 1);
    assert.equal(root.firstElementChild!.getAttribute('data-guide'), 'no-session');
    assert.ok(root.querySelector('[data-action="session:create"]'));

    syncGuide(root, { guide: null }, handlers);
    assert.equal(root.children.length, 0, 'the first block removes the guide');
    // The root is empty at this point, so a guide showing up here could only come from an
    // insertion.
    syncGuide(root, { guide: 'no-project' }, handlers);
    assert.equal(root.children.length, 0, 'the sync never inserts a guide');
    root.remove();
  });
});

describe('compression line', () => {
  test('text and class per record', () => {
    // Seconds are shown with one decimal: 2345 ms gives "2.3", and a missing time gives "0.0". A
    // missing count becomes "?", except at the start, where a text without a count is used. An
    // error that is not a string, such as 7, leaves its place empty. An unknown status borrows the
    // failure text but not the failure class.
    const cases: [Record<string, unknown> | null, string, string][] = [
      [{ status: 'start', messages: 8 }, 'compressing 8', 'compress-status'],
      [{ status: 'start' }, 'compressing', 'compress-status'],
      [{ status: 'done', tokensFreed: 12000, elapsedMs: 2345 }, 'freed 12000 in 2.3s', 'compress-status compress-done'],
      [{ status: 'done', tokensFreed: 5 }, 'freed 5 in 0.0s', 'compress-status compress-done'],
      [{ status: 'done', elapsedMs: 1000 }, 'freed ? in 1.0s', 'compress-status compress-done'],
      [{ status: 'fallback', tailMessages: 4 }, 'kept 4', 'compress-status compress-failed'],
      [{ status: 'fallback' }, 'kept ?', 'compress-status compress-failed'],
      [{ status: 'failed', error: 'boom' }, 'failed: boom', 'compress-status compress-failed'],
      [{ status: 'failed', error: 7 }, 'failed: ', 'compress-status compress-failed'],
      [{ status: 'weird' }, 'failed: ', 'compress-status'],
    ];
    for (const [slice, text, cls] of cases) {
      assert.equal(compressText(slice), text, JSON.stringify(slice));
      assert.equal(compressClass(slice), cls, JSON.stringify(slice));
    }
  });

  test('a line stays where it was inserted; a later state replaces it there', () => {
    const root = flowRoot();
    for (let i = 1; i <= 10; i++) root.appendChild(blockEl(`b${i}`));
    syncCompress(root, { status: 'start', messages: 3 }, compressAnchorOf(root));
    // The compression line doesn't count as a trailing row for blockAnchor, so the new block lands
    // below it and not above.
    root.insertBefore(blockEl('b11'), blockAnchor(root));
    // The anchor is worked out afresh with b11 present, yet the line stays between b10 and b11. An
    // anchor matters only for a first insertion; an existing line is replaced where it stands.
    syncCompress(root, { status: 'done', tokensFreed: 1, elapsedMs: 100 }, compressAnchorOf(root));
    const line = root.querySelector('[data-compress]')!;
    assert.equal(line.previousElementSibling!.getAttribute('data-block-id'), 'b10');
    assert.equal(line.nextElementSibling!.getAttribute('data-block-id'), 'b11');
    assert.equal(line.className, 'compress-status compress-done');
    // A null anchor does no harm here, since the line exists and its record is the same.
    syncCompress(root, { status: 'done', tokensFreed: 1, elapsedMs: 100 }, null);
    assert.equal(root.querySelector('[data-compress]'), line, 'unchanged: the same element');
    syncCompress(root, null, null);
    assert.equal(root.querySelector('[data-compress]'), null);
    root.remove();
  });
});

describe('chrome rows', () => {
  test('timer lines: split at line feeds, capped at three plus "…"', () => {
    // Five lines keep the first three and gain "…", so four entries come back; exactly three lines
    // gain nothing. A trailing line feed leaves an empty last line, and an empty text still yields
    // one line.
    assert.deepEqual(timerLines('a\nb\nc\nd\ne'), ['a', 'b', 'c', '…']);
    assert.deepEqual(timerLines('a\nb\nc'), ['a', 'b', 'c']);
    assert.deepEqual(timerLines('a\n'), ['a', '']);
    assert.deepEqual(timerLines(''), ['']);
  });

  test('state "none" clears every row and inserts nothing', () => {
    const root = flowRoot();
    const handlers = { onReturn: () => {} };
    // One state that asks for six rows at once, so a single call shows their relative order after
    // the block.
    const busy = chatModel(session({
      following: false, pendingNew: 2, compress: { 1: { status: 'start' } }, timerNotice: { 1: { text: 't' } },
      inboxNotice: { 1: { lost: 'x' } }, stopMark: { 1: true }, helpLines: { 1: [{ kind: 'label', text: 'h' }] },
      pool: { approvals: [] },
    }), 150);
    root.appendChild(blockEl('a'));
    syncChrome(root, busy, handlers);
    assert.deepEqual(layout(root), ['a', 'compress', 'timer', 'inbox', 'stopped', 'help', 'pill']);

    // The block is taken out by hand because syncChrome looks after the rows around the blocks,
    // not the blocks themselves.
    root.querySelector('[data-block-id]')!.remove();
    // Leftovers stay in this state on purpose: a stop mark for session 1, four new items and a
    // flow that isn't following. Without an open session none of them may produce a row.
    const none = chatModel({ activeSession: null, project: { cwd: null }, following: false, pendingNew: 4, stopMark: { 1: true } }, 150);
    syncChrome(root, none, handlers);
    assert.deepEqual(layout(root), []);
    assert.deepEqual(
      ['data-state', 'data-blocks', 'data-hidden', 'data-following'].map((a) => root.getAttribute(a)),
      ['none', '0', '0', '0'],
    );
    root.remove();
  });

  test('summary row for older blocks: first, with a disabled button without text', () => {
    // With a limit of 150, 190 blocks leave 190 - 150 = 40 hidden. The shown blocks therefore
    // start at index 40, the one placed in the root below. `data-blocks` counts the 150 shown, not
    // the total.
    const blocks = Array.from({ length: 190 }, (_, i) => ({ kind: 'assistant', text: String(i) }));
    const model = chatModel(session({ blocks }), 150);
    assert.deepEqual(chromeProps(model), { 'data-state': 'flow', 'data-blocks': '150', 'data-hidden': '40', 'data-following': '1' });
    const root = flowRoot();
    root.appendChild(blockEl('40'));
    syncChrome(root, model, {});
    const summary = root.firstElementChild!;
    assert.ok(summary.hasAttribute('data-summary'));
    assert.equal(summary.querySelector('[data-summary-text]')!.textContent, '40 earlier messages');
    const button = summary.querySelector('button[data-action="chat:backfill"]') as HTMLButtonElement;
    assert.equal(button.disabled, true);
    assert.equal(button.textContent, '');
    // One more block moves the window on by one, so 191 - 150 = 41 are hidden. The button has no
    // text, so the whole row's text is just the count sentence.
    syncChrome(root, chatModel(session({ blocks: [...blocks, { kind: 'user', text: 'n' }] }), 150), {});
    assert.equal(root.firstElementChild, summary, 'updated in place');
    assert.equal(summary.textContent, '41 earlier messages');
    root.remove();
  });

  test('pill: new-count text, then back-to-latest in place, removed when following again', () => {
    const root = flowRoot();
    const returns: string[] = [];
    const handlers = { onReturn: () => returns.push('r') };
    syncChrome(root, chatModel(session({ following: false, pendingNew: 3 }), 150), handlers);
    const pill = root.lastElementChild as HTMLButtonElement;
    assert.equal(pill.getAttribute('data-action'), 'chat:return');
    assert.equal(pill.textContent, '3 new');
    // With nothing new the pill stays, because the flow is still not following; only its words
    // change.
    syncChrome(root, chatModel(session({ following: false, pendingNew: 0 }), 150), handlers);
    assert.equal(root.lastElementChild, pill);
    assert.equal(pill.textContent, 'Back to latest');
    // The click comes after the text change, so it would fail if the update had rebuilt the button
    // and lost its listener.
    pill.click();
    assert.deepEqual(returns, ['r'], 'the wiring survives the text update');
    syncChrome(root, chatModel(session({ following: true }), 150), handlers);
    assert.equal(root.querySelector('[data-pill]'), null);
    root.remove();
  });

  test('groups: compared before writing, replaced in place, inserted by their anchor chains', () => {
    const root = flowRoot();
    // The help lines are listed before the stop mark here, yet the rows come out the other way
    // round: their order doesn't follow the order of the state's keys.
    const base = session({ helpLines: { 1: [{ kind: 'label', text: '/help  x' }] }, stopMark: { 1: true } });
    root.append(blockEl('a'));
    syncChrome(root, chatModel(base, 150), {});
    assert.deepEqual(layout(root), ['a', 'stopped', 'help']);

    // A new timer goes after the flow sequence and before the stopped mark.
    const withTimer = { ...base, timerNotice: { 1: { text: 'one\ntwo\nthree' } } };
    syncChrome(root, chatModel(withTimer, 150), {});
    assert.deepEqual(layout(root), ['a', 'timer', 'stopped', 'help']);
    const timer = root.querySelector('[data-timer]')!;
    assert.deepEqual(Array.from(timer.children, (l) => l.textContent), ['one', 'two', 'three']);
    // This model is built anew from the same state, so the row has to be recognised by its text
    // and not by the model object.
    syncChrome(root, chatModel(withTimer, 150), {});
    assert.equal(root.querySelector('[data-timer]'), timer, 'the same text writes nothing');

    // A new block goes before the timer group; a new timer text replaces the group in place.
    root.insertBefore(blockEl('b'), blockAnchor(root));
    syncChrome(root, chatModel({ ...withTimer, timerNotice: { 1: { text: '1\n2\n3\n4\n5' } } }, 150), {});
    assert.deepEqual(layout(root), ['a', 'b', 'timer', 'stopped', 'help']);
    const replaced = root.querySelector('[data-timer]')!;
    assert.notEqual(replaced, timer);
    assert.deepEqual(Array.from(replaced.children, (l) => l.textContent), ['1', '2', '3', '…']);

    // Inbox: lost before pending, the pending line the same in English; placed before the stopped mark.
    syncChrome(root, chatModel({ ...withTimer, inboxNotice: { 1: { pending: '2', lost: 'x' } } }, 150), {});
    const inbox = root.querySelector('[data-inbox]')!;
    assert.deepEqual(Array.from(inbox.children, (l) => [l.className, l.textContent]), [['chat-inbox-lost', 'x'], ['chat-inbox-pending', '待取 2 条消息']]);
    assert.deepEqual(layout(root), ['a', 'b', 'timer', 'inbox', 'stopped', 'help']);
    // Each help line carries its kind twice, in its class and in an attribute.
    const help = root.querySelector('[data-help]')!;
    assert.equal(help.firstElementChild!.className, 'help-label');
    assert.equal(help.firstElementChild!.getAttribute('data-help-kind'), 'label');
    root.remove();
  });
});

// The settled frame against a model built from an ordinary state writes nothing but the root's attributes.
test('a frame without change writes nothing', async () => {
  const root = flowRoot();
  const state = session({
    following: false, pendingNew: 1, compress: { 1: { status: 'done', tokensFreed: 1, elapsedMs: 1 } },
    timerNotice: { 1: { text: 't' } }, inboxNotice: { 1: { blocked: 'b' } }, stopMark: { 1: true },
    helpLines: { 1: [{ kind: 'group', text: 'g' }] },
  });
  root.appendChild(blockEl('a'));
  const model: ChatModel = chatModel(state, 150);
  syncChrome(root, model, {});
  // The observer is attached after the first sync, so the records can only come from the second
  // one. Its callback stays empty because takeRecords hands over the queued records at once.
  const observer = new win.MutationObserver(() => {});
  // Attributes are watched too, and on the root itself, so the second pass must also leave the
  // root's data attributes unwritten.
  observer.observe(root as never, { subtree: true, childList: true, characterData: true, attributes: true });
  syncChrome(root, chatModel(state, 150), {});
  assert.deepEqual(observer.takeRecords(), []);
  observer.disconnect();
  root.remove();
});

describe('queued band', () => {
  test('the open session\'s list, or an empty one', () => {
    // Session 2 holds a string where a list belongs and session 3 has no entry. Both give an empty
    // list, as does having no open session, so callers get an array in each of these cases.
    const pending = { 1: ['a'], 2: 'not a list' };
    assert.deepEqual(pendingOf({ activeSession: '1', pending }), ['a']);
    assert.deepEqual(pendingOf({ activeSession: '2', pending }), []);
    assert.deepEqual(pendingOf({ activeSession: null, pending }), []);
    assert.deepEqual(pendingOf({ activeSession: '3', pending }), []);
    // No node at all is returned for an empty list or for something that isn't a list, so callers
    // have to handle null before building.
    assert.equal(pendingGroupNode({ pending: [] }), null);
    assert.equal(pendingGroupNode({ pending: 'x' }), null);
  });

  test('one text unnumbered; several numbered from 1; a non-text entry shows nothing of its own', () => {
    const one = build(pendingGroupNode({ pending: ['hi'] })!);
    assert.equal(one.querySelector('.chat-pending-label')!.textContent, "◔ Queued · Won't interrupt the current run — sent automatically");
    assert.equal(one.querySelector('.chat-pending-body')!.textContent, 'hi');
    // The entry 7 is not text, so its raw value is empty and it shows "2. " alone. It keeps its
    // number and counts towards the three in the label, which leaves "3. c" matching its place in
    // the list.
    const many = pendingGroupNode({ pending: ['a', 7, 'c'] })!;
    const el = build(many);
    assert.equal(el.querySelector('.chat-pending-label')!.textContent, "◔ Queued · 3 messages (won't interrupt the current run, sent together)");
    assert.deepEqual(Array.from(el.querySelectorAll('[data-pending-item]'), (i) => [i.getAttribute('data-raw'), i.firstElementChild!.textContent]),
      [['a', '1. a'], ['', '2. '], ['c', '3. c']]);
    // Markers start hidden and empty because building a node measures nothing; filling them is
    // left to a later pass over the laid-out band.
    assert.ok(Array.from(el.querySelectorAll('[data-pending-more]')).every((m) => (m as HTMLElement).hidden && m.textContent === ''));
    // Plain data: the same list serialises alike, so an unchanged band is not mounted again.
    assert.equal(JSON.stringify(pendingGroupNode({ pending: ['a', 7, 'c'] })), JSON.stringify(many));
  });
});
