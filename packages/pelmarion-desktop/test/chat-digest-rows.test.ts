/*
 * Checks how digest rounds become rows in a chat flow, using a window set up by `useWindow`
 * instead of a browser. The first group builds the descriptors from `digestRows` and compares
 * type, classes and text; the second runs `syncDigest` against a live list of children and
 * compares their order; the final test feeds plain objects to `clearDigest`. In the sync tests the
 * root element carries the state: each call meets the rows earlier calls left there, so the
 * sequence of arrivals and syncs decides the expected layout.
 */
import { test, before, after, describe } from 'node:test';
import assert from 'node:assert/strict';
import { initDict } from '../renderer/words/i18n.ts';
import { build } from '../renderer/dom.ts';
import { clearDigest, digestRows, syncDigest, type DigestRound } from '../renderer/views/flow/chat-digest-rows.ts';
import { blockAnchor } from '../renderer/views/flow/chat-chrome.ts';
import { useWindow } from './dom-window.ts';

/**
 * The placeholders stay literal because these are single-quoted strings; the expected texts below
 * are these templates filled in, so changing one here means changing the cases too.
 */
const CORE = {
  'digest.turnLabel': 'Digest',
  'digest.turnLabelAsk': 'Ask ${from}: ${msg}',
  'digest.start': '${n} pending',
  'digest.capStop': 'cap stop ${turns}',
  'digest.capAuto': 'cap auto',
  'digest.done': '${n} done in ${seconds}s',
  'digest.aborted': 'aborted after ${seconds}s',
  'digest.residue': '${n} left',
};

/**
 * Runs while the module loads, so `doc` is there before any hook or test body uses it.
 */
const { doc } = useWindow();
before(() => { initDict({ locale: 'en', dict: CORE }); });
after(() => { initDict({}); });

/** Each descriptor of a round's row set as its type and text. */
function rowsOf(round: DigestRound): string[] {
  return digestRows(round).map((d) => {
    const el = build(d);
    // The prefix `data-digest-` is 12 characters long, so `data-digest-count` yields `count`. A
    // row without such an attribute makes the test throw here.
    const type = Array.from(el.attributes).map((a) => a.name).find((n) => n.startsWith('data-digest-'))!.slice(12);
    return `${type}|${el.className}|${el.textContent}`;
  });
}

describe('row set of a round', () => {
  test('rows by status, count, cap and result', () => {
    // Row order is label, count, cap, end, residue, with absent ones skipped. A count of 0 or a
    // non-number gives no count row, and with 0 there is no end row either. Seconds carry one
    // decimal: 4200 ms reads 4.2s and 50 ms rounds to 0.1s. Missing `from` or `turns` shows as
    // `?`, a missing `msg` as `…`, and `unsettled` adds a row only above 0.
    const cases: [DigestRound, string[]][] = [
      [{ status: 'start', n: 3 }, ['label|chat-digest digest-turn|Digest', 'count|chat-digest digest-status|3 pending']],
      [{ status: 'end', n: 3, ok: true, ms: 4200, unsettled: 0 }, [
        'label|chat-digest digest-turn|Digest', 'count|chat-digest digest-status|3 pending', 'end|chat-digest digest-status digest-done|3 done in 4.2s',
      ]],
      [{ status: 'end', n: 3, ok: true, ms: 1000, unsettled: 2 }, [
        'label|chat-digest digest-turn|Digest', 'count|chat-digest digest-status|3 pending', 'end|chat-digest digest-status digest-done|3 done in 1.0s', 'residue|chat-digest digest-status|2 left',
      ]],
      [{ status: 'end', n: 2, ok: false, ms: 50 }, [
        'label|chat-digest digest-turn|Digest', 'count|chat-digest digest-status|2 pending', 'end|chat-digest digest-status digest-failed|aborted after 0.1s',
      ]],
      [{ status: 'end', n: 0, ok: true, ms: 9, cap: { mode: 'auto' } }, ['label|chat-digest digest-turn|Digest', 'cap|chat-digest digest-cap|cap auto']],
      [{ status: 'cap', n: 'x', tier: 'ask', cap: { mode: 'stop' } }, ['label|chat-digest digest-turn|Ask ?: …', 'cap|chat-digest digest-cap digest-cap-stop|cap stop ?']],
      [{ status: 'start', n: 1, tier: 'ask', from: 'lead', msg: 'hi', cap: { mode: 'stop', turns: 4 } }, [
        'label|chat-digest digest-turn|Ask lead: hi', 'count|chat-digest digest-status|1 pending', 'cap|chat-digest digest-cap digest-cap-stop|cap stop 4',
      ]],
    ];
    // The serialized round is the failure message, since all cases share one assertion.
    for (const [round, rows] of cases) assert.deepEqual(rowsOf(round), rows, JSON.stringify(round));
  });
});

describe('frame sync', () => {
  /** A flow root with blocks and a pill at its tail. */
  function flow(ids: string[]): HTMLElement {
    const root = doc.createElement('div');
    for (const id of ids) root.appendChild(blockEl(id));
    root.appendChild(build({ tag: 'button', props: { 'data-pill': true } }));
    doc.body.appendChild(root);
    return root;
  }
  function blockEl(id: string): HTMLElement {
    return build({ tag: 'div', props: { 'data-block-id': id, 'data-block-kind': 'assistant' } });
  }
  /** A block arriving at the tail, as the settlement path inserts it. */
  function arrive(root: Element, id: string): void {
    root.insertBefore(blockEl(id), blockAnchor(root));
  }
  function sync(root: Element, digest: DigestRound[]): void {
    // The anchor is looked up again on every call, because blocks and rows have been inserted
    // since the last one. With an empty `blocks` list and no `at` on the rounds, new rows land at
    // the tail, before the pill.
    syncDigest(root, { digest, blocks: [] }, blockAnchor(root));
  }
  function layout(root: Element): string[] {
    // A block answers with its id first, so only the remaining children are tried as pill and then
    // as digest row.
    return Array.from(root.children, (el) => el.getAttribute('data-block-id')
      ?? (el.hasAttribute('data-pill') ? 'pill' : Array.from(el.attributes).map((a) => a.name).find((n) => n.startsWith('data-digest-'))!.slice(12)));
  }

  test('rows appear where they arrived: an end row after the blocks that came in between', () => {
    const root = flow(['a']);
    sync(root, [{ status: 'start', n: 3 }]);
    assert.deepEqual(layout(root), ['a', 'label', 'count', 'pill']);
    // Held so that the later check can prove the sync kept this very node rather than building an
    // equal one.
    const count = root.querySelector('[data-digest-count]')!;
    arrive(root, 'b');
    arrive(root, 'c');
    sync(root, [{ status: 'start', n: 3 }]);
    assert.deepEqual(layout(root), ['a', 'label', 'count', 'b', 'c', 'pill'], 'an unchanged round adds nothing');
    sync(root, [{ status: 'end', n: 3, ok: true, ms: 4200 }]);
    assert.deepEqual(layout(root), ['a', 'label', 'count', 'b', 'c', 'end', 'pill']);
    assert.equal(root.querySelector('[data-digest-count]'), count);
    assert.equal(count.textContent, '3 pending', 'the count row keeps its start text');
    // A cap after the end goes before the end row.
    sync(root, [{ status: 'end', n: 3, ok: true, ms: 4200, cap: { mode: 'stop', turns: 2 } }]);
    assert.deepEqual(layout(root), ['a', 'label', 'count', 'b', 'c', 'cap', 'end', 'pill']);
    root.remove();
  });

  test('the end of one round and the start of the next in the same frame', () => {
    const root = flow(['a']);
    sync(root, [{ status: 'start', n: 1 }]);
    arrive(root, 'b');
    // The first round's end and residue must both land before the second round's label, although
    // all four rows are inserted in one call.
    sync(root, [{ status: 'end', n: 1, ok: true, ms: 0, unsettled: 1 }, { status: 'start', n: 2 }]);
    assert.deepEqual(layout(root), ['a', 'label', 'count', 'b', 'end', 'residue', 'label', 'count', 'pill']);
    // The second round is now the one in progress.
    arrive(root, 'c');
    sync(root, [{ status: 'end', n: 1, ok: true, ms: 0, unsettled: 1 }, { status: 'end', n: 2, ok: false, ms: 0 }]);
    assert.deepEqual(layout(root), ['a', 'label', 'count', 'b', 'end', 'residue', 'label', 'count', 'c', 'end', 'pill']);
    // The pill is the last child, so its previous sibling is the end row just added for the second
    // round, which failed.
    assert.ok(root.lastElementChild!.previousElementSibling!.classList.contains('digest-failed'));
    root.remove();
  });

  test('after a rebuild the rows are adopted, not doubled; a new round only adds its own', () => {
    const rounds: DigestRound[] = [{ status: 'end', n: 2, ok: true, ms: 0, at: 5 }, { status: 'start', n: 1 }];
    // What the tree builder makes: block 3, the positioned round, block 8, the runtime round.
    const root = doc.createElement('div');
    // `at: 5` places the first round between blocks 3 and 8; the second has no position and stands
    // after the last block.
    root.append(blockEl('3'), ...digestRows(rounds[0]).map(build), blockEl('8'), ...digestRows(rounds[1]).map(build));
    root.appendChild(build({ tag: 'button', props: { 'data-pill': true } }));
    doc.body.appendChild(root);
    const before = layout(root);
    syncDigest(root, { digest: rounds, blocks: [{ at: 3 }, { at: 8 }] }, blockAnchor(root));
    assert.deepEqual(layout(root), before, 'the sync after a rebuild adds no row');

    // The first round is unchanged, the second goes from start to end and a third begins, so just
    // three rows are new: one end, one label, one count.
    const next = [rounds[0], { status: 'end', n: 1, ok: true, ms: 0 }, { status: 'start', n: 4 }];
    syncDigest(root, { digest: next, blocks: [{ at: 3 }, { at: 8 }] }, blockAnchor(root));
    assert.deepEqual(layout(root), ['3', 'label', 'count', 'end', '8', 'label', 'count', 'end', 'label', 'count', 'pill']);
    root.remove();
  });

  test('no rounds, or no root: nothing happens', () => {
    const root = flow(['a']);
    sync(root, []);
    syncDigest(root, { digest: null }, null);
    // With a null root the call only has to return without throwing; the layout check below covers
    // the two calls before it.
    syncDigest(null, { digest: [{ status: 'start', n: 1 }] }, null);
    assert.deepEqual(layout(root), ['a', 'pill']);
    root.remove();
  });
});

test('first-page clearing keeps at most the unfinished last round', () => {
  const ended = { status: 'end', n: 1 };
  const started = { status: 'start', n: 1 };
  // A key whose rounds have all ended is removed rather than left with an empty list, and other
  // keys are untouched.
  assert.deepEqual(clearDigest({ 1: [ended, ended], 2: [ended] }, '1'), { 2: [ended] });
  assert.deepEqual(clearDigest({ 1: [ended, started] }, '1'), { 1: [started] });
  const single = { 1: [started] };
  // Strict `equal` compares identity: when nothing is dropped, the same object comes back, as it
  // does for an already empty list.
  assert.equal(clearDigest(single, '1'), single);
  const empty = { 1: [] };
  assert.equal(clearDigest(empty, '1'), empty);
  assert.equal(clearDigest(null, '1'), null);
});
