/*
 * Exercises the static copy of a finished subagent run that the chat flow shows. An archived
 * record is turned into a closed details block, placed into the flow's nodes in order, and kept
 * there on later syncs. The keys of open blocks are read before a rebuild and applied after it.
 * While rows are replayed, the record on the element is briefly swapped for an unfrozen one and
 * put back afterwards.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { build } from '../renderer/dom.ts';
import type { SubBlockElement } from '/rc/subblocks/block.js';
import { applyEchoOpen, echoOf, echoOpenSet, fillSubagentEcho, subagentNode, syncSubagentEcho, withThawedSubMeta } from '../renderer/views/flow/chat-subagent.ts';
import { useWindow } from './dom-window.ts';

const { doc } = useWindow();

const META = { key: 'sub:explore#1', role: 'explore', id: '1', status: 'done', frozen: true, startedAt: 1000, endedAt: 9000 };
const ROWS = [{ kind: 'text', text: 'Looking at **src**' }, { kind: 'tool', tool: 'read', text: 'read a.ts' }, { kind: 'think', text: 'hmm' }];

/**
 * Both parameters are unknown so a test can pass a malformed value such as 'no rows'; the defaults
 * share one META object, which the identity check on _subMeta needs.
 */
function archived(rows: unknown = ROWS, meta: unknown = META) {
  return { kind: 'subagent', meta, rows };
}

test('an echo is the frozen, folded block with every row replayed once and no stop control', () => {
  const echo = echoOf(archived());
  assert.ok(echo.classList.contains('advisor-block') && echo.classList.contains('sub-block') && echo.classList.contains('sub-frozen'));
  assert.equal(echo.classList.contains('sub-live'), false);
  assert.equal(echo.open, false);
  assert.equal(echo.querySelector('.sub-stop-btn'), null);
  assert.equal(echo.getAttribute('data-subname'), 'sub:explore#1');
  assert.equal(echo._subMeta, META, 'the frozen record is back on the element');
  const content = echo.querySelector('.advisor-content')!;
  assert.equal(content.querySelectorAll('.sub-row').length, 3);
  assert.ok(content.querySelector('strong'));

  // Rows that are not an array count as no rows: the block is still built and frozen, with empty
  // content.
  const empty = echoOf(archived('no rows'));
  assert.equal(empty.querySelector('.advisor-content')!.childElementCount, 0);
  assert.equal(empty.classList.contains('sub-frozen'), true);
});

test('a node gets its echo once; extra archived nodes stay empty', () => {
  const root = doc.createElement('div');
  const nodes = [0, 1, 2].map((i) => build(subagentNode(null, String(i), i === 0)));
  root.append(...nodes);
  assert.equal(nodes[0].firstElementChild!.className, 'msg-label');
  // Records are matched to nodes by order and the user block is skipped, so the two archived
  // records go to nodes 0 and 1 and node 2 finds none.
  syncSubagentEcho(root, { blocks: [{ kind: 'user' }, archived(), archived([{ kind: 'text', text: 'x' }])] });
  assert.ok(nodes[0].querySelector('.advisor-block') && nodes[1].querySelector('.advisor-block'));
  assert.equal(nodes[2].querySelector('.advisor-block'), null);
  const first = nodes[0].querySelector('.advisor-block');
  // A filled node must keep the very same element, since a replacement would lose the open state
  // the reader gave it.
  fillSubagentEcho(nodes[0], archived());
  syncSubagentEcho(root, { blocks: [archived()] });
  assert.equal(nodes[0].querySelectorAll('.advisor-block').length, 1);
  assert.equal(nodes[0].querySelector('.advisor-block'), first);
  fillSubagentEcho(nodes[2], { kind: 'tool' });
  assert.equal(nodes[2].querySelector('.advisor-block'), null);
});

test('open echoes are named by block key and opened again after a rebuild, none closed', () => {
  const flow = (keys: string[]) => {
    const root = doc.createElement('div');
    for (const k of keys) root.append(build(subagentNode(null, k)));
    syncSubagentEcho(root, { blocks: keys.map(() => archived()) });
    return root;
  };
  const before = flow(['4', '9', '12']);
  (before.querySelector('[data-block-id="9"] .advisor-block') as HTMLDetailsElement).open = true;
  const open = echoOpenSet(before);
  assert.deepEqual(open, ['9']);
  assert.deepEqual(echoOpenSet(null), []);

  // After the rebuild the keys moved by one: key 9 now names another echo, and it opens.
  const after = flow(['5', '9', '13']);
  // Opened by hand and not in the list: applying the list only opens blocks, so this one must stay
  // open beside key 9.
  (after.querySelector('[data-block-id="13"] .advisor-block') as HTMLDetailsElement).open = true;
  applyEchoOpen(after, open);
  const state = Array.from(after.querySelectorAll('.advisor-block')).map((e) => (e as HTMLDetailsElement).open);
  assert.deepEqual(state, [false, true, true]);
  applyEchoOpen(after, []);
});

test('a thawed replay puts the frozen record back, also when the run fails', () => {
  const el = doc.createElement('details') as unknown as SubBlockElement;
  const frozen = { frozen: true, key: 'k' };
  el._subMeta = { other: 1 };
  let seen: unknown;
  assert.equal(withThawedSubMeta(el, frozen, () => { seen = el._subMeta; return 42; }), 42);
  // During the call the element carries the record with frozen set to false; afterwards it holds
  // the passed record itself, not the earlier { other: 1 }.
  assert.deepEqual(seen, { frozen: false, key: 'k' });
  assert.equal(el._subMeta, frozen);
  assert.throws(() => withThawedSubMeta(el, frozen, () => { throw new Error('boom'); }), /boom/);
  assert.equal(el._subMeta, frozen);

  const live = { frozen: false };
  el._subMeta = { held: true };
  withThawedSubMeta(el, live, () => {});
  assert.deepEqual(el._subMeta, { held: true }, 'an unfrozen record leaves the element alone');
});
