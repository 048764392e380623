/*
 * Follows the activity pool from state to DOM and back to the host. poolModel turns a state into
 * what can be shown, mountPool writes it into a root element, and submitVerdict and stopSubagent
 * send the user's actions through a fake host. Many checks compare element identity between two
 * mounts, since an element kept in place is what preserves folds and painted rows. The last test
 * runs the reducer, openSession and applyPage in sequence, with a mount after the steps it checks.
 * The document and the dictionary language are shared, so tests that change them must put in their
 * own root or restore English.
 */
import { test, after } from 'node:test';
import assert from 'node:assert/strict';
import { createStore, initialState, type State } from '../renderer/store.ts';
import { initDict } from '../renderer/words/i18n.ts';
import { bindSubagentStop, stopSubagent, submitVerdict } from '../renderer/pool/mount-pool.ts';
import { mountPool } from '../renderer/views/pool/activity.ts';
import { poolModel, poolTree } from '../renderer/views/pool/pool-tree.ts';
import { quiet, useWindow } from './dom-window.ts';

const { doc } = useWindow();
// The mount test switches to Chinese midway; this restores English even if an assertion stops it
// before its own reset.
after(() => { initDict({ locale: 'en' }); });

/**
 * One approval of each shape, from two sessions. The pool lists both while s1 is open, so
 * approvals are not filtered by session the way sub-agent blocks are.
 */
const APPROVALS = [{ promptId: 'p1', shape: 'single', tool: 'bash', key: 's1' }, { promptId: 'p2', shape: 'batch', batch: { count: 2, tools: ['a', 'b'] }, key: 's2' }];

/**
 * The patch is shallow: a pool given in it replaces the whole default slice. With { pool: {} }
 * there are therefore no approvals and no readings left over.
 */
function state(patch: Record<string, unknown> = {}): State {
  return { ...initialState(), activeSession: 's1', pool: { running: 0, approval: 2, queue: [], approvals: APPROVALS }, ...patch } as State;
}

test('pool model: states, malformed slices read as empty, tombstones and other sessions left out', () => {
  // The expectations are partial, and only the fields named are compared. In the tombstone case,
  // the s1 record has region 'flow' and the other record belongs to s2, which is not open, so no
  // block remains. In the last case NaN and the string '2' both read as null, while the approvals
  // still keep the state at 'pool'.
  const cases: [string, Record<string, unknown>, Partial<ReturnType<typeof poolModel>>][] = [
    ['no session', { activeSession: null }, { state: 'none', blocks: [], running: null, approval: null, collapsed: false, key: null }],
    ['nothing to show', { pool: { running: 0, approval: 0, approvals: [] } }, { state: 'empty', running: 0, approval: 0 }],
    ['malformed', { pool: 'x', subBlocks: { s1: 'y' }, poolCollapsed: [] }, { state: 'empty', approvals: [], blocks: [], running: null, approval: null, collapsed: false }],
    ['tombstone only', { pool: {}, subBlocks: { s1: [{ key: 'sub:a#1', region: 'flow' }], s2: [{ key: 'sub:b#2' }] } }, { state: 'empty', blocks: [] }],
    ['collapsed', { poolCollapsed: { s1: true } }, { state: 'pool', collapsed: true, approval: 2 }],
    ['not a number', { pool: { running: NaN, approval: '2', approvals: APPROVALS } }, { state: 'pool', running: null, approval: null }],
  ];
  for (const [name, patch, expected] of cases) {
    const model = poolModel(state(patch));
    for (const [field, value] of Object.entries(expected)) assert.deepEqual(model[field as keyof typeof model], value, `${name}: ${field}`);
  }
  // The default approvals are still in this state, yet without an open session the tree has no
  // children.
  assert.deepEqual(poolTree(poolModel(state({ activeSession: null })), {}).children, []);
});

test('mount: adopted in place across frames; readings, fold and language change written without a rebuild', () => {
  const root = doc.createElement('div');
  doc.body.replaceChildren(root);
  const handlers = { onApprove: async () => true, onTogglePool: () => {} };
  mountPool(root, state(), handlers);
  // This head and the entry below are held from the first mount; the later comparisons with them
  // are by identity, so a rebuilt element would fail even with equal content.
  const head = root.querySelector('[data-pool-head]')!;
  const entry = root.querySelector('[data-prompt-id="p1"]')!;
  // Reads in document order, so the comparisons also catch a reading that returns at the wrong
  // place.
  const reads = () => Array.from(head.querySelectorAll('[data-read]')).map((r) => `${r.getAttribute('data-read')}=${r.textContent}`);
  assert.deepEqual(reads(), ['running=0', 'approval=2']);
  assert.deepEqual(Array.from(root.querySelectorAll('[data-pool-item] [data-seg="title"]')).map((s) => s.textContent), ['bash', '2 tools awaiting approval']);

  mountPool(root, state({ pool: { running: 'x', approval: 1, approvals: [APPROVALS[0]] } }), handlers);
  assert.equal(root.querySelector('[data-pool-head]'), head);
  assert.equal(root.querySelector('[data-prompt-id="p1"]'), entry, 'a keyed entry keeps its element');
  assert.equal(root.querySelector('[data-prompt-id="p2"]'), null);
  assert.deepEqual(reads(), ['approval=1'], 'a reading that is no number leaves in place');
  // The running reading was removed by the frame before, so it has to be inserted ahead of
  // approval, not appended after it.
  mountPool(root, state({ pool: { running: 3, approval: 1, approvals: [APPROVALS[0]] } }), handlers);
  assert.deepEqual(reads(), ['running=3', 'approval=1'], 'and comes back in its place');

  // The fold is kept per session id: only the s1 entry matters while s1 is open.
  mountPool(root, state({ poolCollapsed: { s1: true } }), handlers);
  const toggle = head.querySelector('.pool-toggle')!;
  assert.equal(root.querySelector('[data-pool-head]'), head);
  assert.deepEqual([toggle.getAttribute('aria-expanded'), toggle.getAttribute('aria-label')], ['false', 'Expand activity panel']);
  assert.equal(root.querySelector('[data-pool-body]')!.children.length, 0, 'the body stays, empty');

  initDict({ locale: 'zh' });
  // The approvals are unchanged here; only the language differs, so the words must be rewritten
  // inside the elements already mounted.
  mountPool(root, state(), handlers);
  assert.equal(root.querySelector('[data-pool-head]'), head);
  assert.equal(head.querySelector('.pool-title')!.textContent, '活动');
  assert.equal(root.querySelector('.pool-family-label')!.textContent, '审批');
  assert.equal(root.querySelector('[data-prompt-id="p1"] [data-seg="status"]')!.textContent, '待审批');
  initDict({ locale: 'en' });

  mountPool(root, state({ pool: { approvals: [] } }), handlers);
  assert.equal(root.getAttribute('data-state'), 'empty');
  assert.equal(root.children.length, 0, 'nothing to show: no head, no fold control');
});

test('approval entries: a keyless entry is rebuilt every frame, a duplicate key keeps one element', () => {
  const root = doc.createElement('div');
  doc.body.replaceChildren(root);
  // Without a promptId there is nothing to match the entry by from one frame to the next, so its
  // element cannot be carried over.
  const keyless = { shape: 'single', tool: 'x' };
  mountPool(root, state({ pool: { approvals: [keyless, APPROVALS[0]] } }), {});
  const first = root.querySelector('[data-pool-item]')!;
  assert.equal(first.hasAttribute('data-prompt-id'), false);
  assert.ok(first.querySelector('button[disabled]'), 'without onApprove the exits are drawn disabled');
  mountPool(root, state({ pool: { approvals: [keyless, APPROVALS[0]] } }), {});
  assert.notEqual(root.querySelector('[data-pool-item]'), first);
  const family = root.querySelector('[data-family="approvals"]')!;
  // Cloning the mounted entry puts two elements with the key p1 into the family. The next frame
  // lists p1 once and the keyless entry not at all, so exactly one item may remain.
  family.append(family.querySelector('[data-prompt-id="p1"]')!.cloneNode(true));
  mountPool(root, state({ pool: { approvals: [APPROVALS[0]] } }), {});
  assert.equal(root.querySelectorAll('[data-prompt-id="p1"]').length, 1);
  assert.equal(root.querySelectorAll('[data-pool-item]').length, 1);
  // An unknown shape: the entry without an exit row.
  mountPool(root, state({ pool: { approvals: [{ promptId: 'm', shape: 'multi', tool: 't' }] } }), {});
  assert.equal(root.querySelector('[data-prompt-id="m"] [data-approval-actions]'), null);
});

test('verdict: nothing written before an ok receipt; one write with the flags when the receipt has them', async () => {
  // Each row gives a name, the host's receipt and the expected return value, which also says
  // whether the store may be written. An Error as the receipt makes the host call reject.
  for (const [name, receipt, expected] of [
    ['refused', { ok: false, reason: 'unknown-prompt' }, false],
    ['failed', new Error('x'), false],
    ['ok', { ok: true }, true],
    ['ok with flags', { ok: true, key: 's1', flags: { autoApprove: true } }, true],
  ] as const) {
    const store = createStore(state({ tabBadges: { s1: ['approval'] } }));
    let writes = 0;
    // Counts notifications to subscribers. An accepted verdict must arrive as one change that
    // covers the approval list, the count, the badge and the flags, so no subscriber sees a
    // half-updated state.
    store.subscribe(() => { writes++; });
    const host = { invoke: async () => { if (receipt instanceof Error) throw receipt; return receipt; } };
    const { value } = await quiet(() => submitVerdict({ store, host }, 'p1', 'always'));
    assert.equal(value, expected, name);
    const s = store.get();
    assert.equal(writes, expected ? 1 : 0, name);
    // Only the answered p1 goes; p2 from the other session stays, and the count falls from 2 to 1
    // with the list.
    assert.deepEqual((s.pool.approvals as { promptId: string }[]).map((a) => a.promptId), expected ? ['p2'] : ['p1', 'p2'], name);
    assert.equal(s.pool.approval, expected ? 1 : 2, name);
    // The plain ok receipt names no session, yet the badge of s1 has to be cleared in that case
    // too.
    if (expected) assert.deepEqual(s.tabBadges.s1, [], name);
    // A receipt without flags must leave the session without an entry, not with an empty one.
    assert.deepEqual(s.sessionFlags.s1, name === 'ok with flags' ? { autoApprove: true } : undefined, name);
  }
});

test('sub-agent stop: one delegated listener, the open session read at the click, refusals logged', async () => {
  const root = doc.createElement('div');
  root.innerHTML = '<details class="sub-block"><button class="sub-stop-btn" data-sub-id="7" data-sub-role="task"><span>■</span></button></details><button class="other">x</button>';
  doc.body.replaceChildren(root);
  const sent: unknown[] = [];
  // The host reads this variable at each call, so assigning it later changes the answer of the
  // same host object.
  let receipt: unknown = { ok: false, reason: 'unknown-sub' };
  const host = { invoke: async (c: string, p: unknown) => { sent.push([c, p]); return receipt; } };
  const store = createStore(state());
  // Only the first call binds; a repeated one and a null root return false. A second listener
  // would make the single click below send two requests, which the check on sent would catch.
  assert.equal(bindSubagentStop(root, host, store), true);
  assert.equal(bindSubagentStop(root, host, store), false);
  assert.equal(bindSubagentStop(null, host, store), false);
  const { lines } = await quiet(async () => {
    // The click lands on the span inside the button, so the listener has to find the button from
    // the event's target. The other button must send nothing.
    (root.querySelector('span') as HTMLElement).click();
    (root.querySelector('.other') as HTMLElement).click();
    // The refusal is logged only after the host's promise settles; this turn of the event loop
    // lets that happen while quiet still collects the lines.
    await new Promise((r) => setTimeout(r, 0));
  });
  assert.deepEqual(sent, [['subagent:stop', { key: 's1', id: '7', role: 'task' }]]);
  assert.deepEqual(lines, ['[pool] subagent:stop rejected: unknown-sub']);
  // The listener stays bound while the session changes, so the next click shows that the key comes
  // from the store at that moment, not from the time of binding.
  store.set({ activeSession: null });
  (root.querySelector('.sub-stop-btn') as HTMLElement).click();
  assert.equal(sent.length, 1, 'no open session: nothing sent');
  receipt = { ok: true };
  assert.equal(await stopSubagent({ host }, 's1', '7', ''), true);
  assert.deepEqual(sent[1], ['subagent:stop', { key: 's1', id: '7' }], 'an empty role is left out');
  // A rejected host call becomes false and a log line; it does not reach the caller as an
  // exception.
  const failed = await quiet(() => stopSubagent({ host: { invoke: () => Promise.reject(new Error('down')) } }, 's1', '7', null));
  assert.deepEqual([failed.value, failed.lines], [false, ['[pool] subagent:stop failed: Error: down']]);
});

test('sub-agent diff: first record of a key wins, stray elements go, the replay count follows the rows', async () => {
  const { syncSubBlocks } = await import('../renderer/views/pool/pool-subagents.ts');
  const root = doc.createElement('div') as unknown as HTMLElement & Record<string, unknown>;
  const family = doc.createElement('div');
  root.append(family);
  doc.body.replaceChildren(root);
  root._subDescShown = true;
  const rows = [{ kind: 'content', text: 'a' }, { kind: 'content', text: 'b' }];
  const first = { key: 'sub:task#1', role: 'task', id: '1', status: 'running', rows };
  const stray = doc.createElement('details');
  stray.className = 'sub-block';
  stray.setAttribute('data-subname', 'sub:gone#9');
  family.append(stray);
  // Four records go in: the real one, a second with the same key but no rows, one with an empty
  // key and one without any. One block may result, and its count of 2 shows that it was built from
  // the first record. The stray block goes because no record names its key.
  syncSubBlocks(root, family, { blocks: [first, { ...first, rows: [] }, { key: '' }, { rows }] });
  const blocks = () => Array.from(family.querySelectorAll('.sub-block')) as (HTMLElement & { _rowsDone?: number; _subMeta?: unknown })[];
  assert.deepEqual(blocks().map((b) => b.getAttribute('data-subname')), ['sub:task#1']);
  // The block holds the record object itself, not an equal copy.
  assert.equal(blocks()[0]._subMeta, first);
  assert.equal(blocks()[0]._rowsDone, 2);
  const element = blocks()[0];
  syncSubBlocks(root, family, { blocks: [{ ...first, rows: rows.slice(0, 1) }] });
  assert.equal(blocks()[0], element, 'updated in place');
  assert.equal(element._rowsDone, 1, 'fewer rows lower the count and append nothing');
  syncSubBlocks(root, family, { blocks: [] });
  assert.equal(blocks().length, 0);
});

test('a session opened again: a row that came live before the host\'s copy leaves no earlier row out, and one the copy held shows once', async () => {
  const { openSession, reduce } = await import('../renderer/events/events.ts');
  const { applyPage } = await import('../renderer/sessions/page-read.ts');
  const root = doc.createElement('div');
  doc.body.replaceChildren(root);
  const sub = { role: 'subagent', id: 1 };
  const started = { key: 'a', status: 'started', ...sub, pool: true, startedAt: 5 };
  // The host numbers the rows it sends.
  const chunk = (n: number) => ({ key: 'a', ...sub, kind: 'text', text: `row${n} `, face: 'text', row: n + 1 });
  // Returns the labels in the order painted, so one comparison catches a row that is missing,
  // repeated or out of place. The labels start at 0 but the host's numbers at 1: "row3" carries
  // row 4.
  const shown = () => (root.querySelector('[data-subname="sub:subagent#1"]')?.textContent ?? '').match(/row\d+/g) ?? [];
  // Session b is open while a streams, so these events must be kept for a session that is not on
  // screen.
  let s = reduce({ ...initialState(), activeSession: 'b' } as State, { channel: 'ev:subagent', ...started });
  for (const n of [0, 1, 2]) s = reduce(s, { channel: 'ev:subchunk', ...chunk(n) });
  // Back to the session: its table starts afresh, a row comes live and is painted before the
  // first page brings the host's copy of everything the block was made of.
  s = reduce(openSession(s, 'a'), { channel: 'ev:subchunk', ...chunk(3) });
  mountPool(root, s, {});
  assert.deepEqual(shown(), ['row3']);
  // Folds the block as a user would, before the page arrives, so that a redraw which loses the
  // fold shows up below.
  (root.querySelector('.sub-block') as HTMLDetailsElement).open = false;
  // The copy overlaps what is painted: row3 is in both, rows 0 to 2 only in the copy.
  const copy = [{ channel: 'ev:subagent', payload: started }, ...[0, 1, 2, 3].map((n) => ({ channel: 'ev:subchunk', payload: chunk(n) }))];
  s = applyPage(s, { ok: true, messages: [], subagents: copy }, { key: 'a', before: null });
  // The missing rows belong ahead of row3, which is already painted, so appending what is new
  // would give the wrong order.
  mountPool(root, s, {});
  assert.deepEqual(shown(), ['row0', 'row1', 'row2', 'row3']);
  assert.equal((root.querySelector('.sub-block') as HTMLDetailsElement).open, false, 'drawn again, the block keeps the user\'s fold');
  // A row sent before the copy was taken that lands after it (a receipt may pass queued events).
  s = reduce(s, { channel: 'ev:subchunk', ...chunk(3) });
  mountPool(root, s, {});
  assert.deepEqual(shown(), ['row0', 'row1', 'row2', 'row3'], 'a row the copy held is not shown twice');
  // This row carries number 5, above the copy's highest of 4, so it counts as new and is added.
  s = reduce(s, { channel: 'ev:subchunk', ...chunk(4) });
  mountPool(root, s, {});
  assert.deepEqual(shown(), ['row0', 'row1', 'row2', 'row3', 'row4'], 'later rows follow on');
  // The same history brought again (the open session asked for its first page once more): kept in place.
  const element = root.querySelector('.sub-block');
  // This copy holds exactly the five rows already shown, so there is nothing to redraw and the
  // element must survive.
  s = applyPage(s, { ok: true, messages: [], subagents: [...copy, { channel: 'ev:subchunk', payload: chunk(4) }] }, { key: 'a', before: null });
  mountPool(root, s, {});
  assert.equal(root.querySelector('.sub-block'), element);
  assert.deepEqual(shown(), ['row0', 'row1', 'row2', 'row3', 'row4']);
});
