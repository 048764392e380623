/*
 * Checks the chat as a tree of plain descriptions, without a DOM: state goes through chatModel,
 * which picks the window of blocks, and chatTree turns the model into nodes. The small helpers
 * search those descriptions. The cases cover which blocks are drawn and under which key, where a
 * speaker label belongs, how digest rounds are merged between blocks by recorded position, and
 * what follows the last block.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { chatModel } from '../renderer/views/flow/chat-model.ts';
import { chatTree, blockNode, turnHeadOf, groundingLine, errorNode } from '../renderer/views/flow/chat-tree.ts';
import { initDict } from '../renderer/words/i18n.ts';

// The expected texts, such as 'Retry' and '2 searches', are English, so the dictionary has to be
// set before a tree is built.
initDict({ locale: 'en' });

type D = { tag: string; props?: Record<string, unknown> | null; children?: unknown };

/**
 * Accepts a single child or an array and drops strings and empty values, so the counts below are
 * of element nodes only.
 */
const kids = (d: D): D[] => (Array.isArray(d.children) ? d.children : [d.children]).filter((c): c is D => !!c && typeof c === 'object');
const attr = (d: D, name: string) => d.props?.[name];
/**
 * Depth first, and the node itself is tested before its children.
 */
function find(d: D, pred: (n: D) => boolean): D | null {
  if (pred(d)) return d;
  for (const c of kids(d)) {
    const hit = find(c, pred);
    if (hit) return hit;
  }
  return null;
}
const hasLabel = (d: D) => find(d, (n) => attr(n, 'class') === 'msg-label') !== null;
const textOf = (d: D): string => (Array.isArray(d.children) ? d.children : [d.children]).map((c) => (typeof c === 'string' ? c : c && typeof c === 'object' ? textOf(c as D) : '')).join('');

test('a sliding window: summary first, block keys by absolute position, no label guessed at the window head', () => {
  // Odd i gives a user block. With the extra block put in front there are 201, and the block made
  // from i sits at position i + 1. A window of 150 hides 51, so it starts at position 51, which is
  // a50.
  const blocks = Array.from({ length: 200 }, (_, i) => (i % 2 === 1 ? { kind: 'user', text: 'u' + i } : { kind: 'assistant', text: 'a' + i }));
  // Window block 0 is an assistant block after a user block that is not rendered.
  blocks.splice(0, 0, { kind: 'user', text: 'extra' });
  const model = chatModel({ activeSession: '1', blocks, following: true }, 150);
  const tree = chatTree(model, {}) as D;
  const children = kids(tree);
  assert.equal(attr(children[0], 'data-summary') !== undefined, true);
  const nodes = children.filter((c) => attr(c, 'data-block-kind') !== undefined);
  assert.equal(nodes.length, 150);
  assert.deepEqual([attr(nodes[0], 'data-block-id'), attr(nodes[149], 'data-block-id')], ['51', '200']);
  assert.equal(attr(nodes[0], 'data-block-kind'), 'assistant');
  // Its user block at position 50 is hidden, so no label is guessed; the next assistant block, at
  // position 53, has its user block in view and gets one.
  assert.equal(hasLabel(nodes[0]), false);
  assert.equal(hasLabel(nodes[2]), true);
  assert.deepEqual(tree.props, { 'data-state': 'flow', 'data-blocks': '150', 'data-hidden': '51', 'data-following': '1' });
});

test('turn heads: the first assistant-family block after a user block, never after grounding', () => {
  // Columns are kind, previous block, index in the window, hidden count and expected answer. Index
  // 0 is a head when nothing is hidden, but not with 5 hidden, even when a user block is passed as
  // the previous one.
  const cases: [string, unknown, number, number, boolean][] = [
    ['assistant', { kind: 'user' }, 3, 0, true],
    ['tool', undefined, 0, 0, true],
    ['tool', { kind: 'assistant' }, 4, 0, false],
    ['reasoning', { kind: 'user' }, 0, 5, false],
    ['assistant', { kind: 'grounding' }, 2, 0, false],
    ['grounding', { kind: 'user' }, 2, 0, false],
    ['user', undefined, 0, 0, false],
    // A retry's reply after the error it ran again.
    ['assistant', { kind: 'error' }, 3, 0, true],
  ];
  for (const [kind, prev, index, hidden, want] of cases) assert.equal(turnHeadOf(kind, prev, index, hidden), want, `${kind} after ${JSON.stringify(prev)}`);
});

test('a reply after a notice between it and its message still has its head', () => {
  const hasHead = (blocks: unknown[], hidden = 0) => kids(chatTree(chatModel({ activeSession: '1', blocks, hidden, following: true }), {}) as D)
    .filter((c) => attr(c, 'data-block-kind') === 'assistant').map(hasLabel);
  const notice = { kind: 'notice', code: 'attachDegraded' };
  // Notices are looked through, however many stand in a row: the first two replies count as
  // following the user block, while 'b' in the last case follows 'a' and gets no second head.
  const cases: Array<[string, unknown[], boolean[]]> = [
    ['one notice', [{ kind: 'user', text: 'hi' }, notice, { kind: 'assistant', text: 'a' }], [true]],
    ['two notices', [{ kind: 'user', text: 'hi' }, notice, notice, { kind: 'assistant', text: 'a' }], [true]],
    ['a notice inside a reply', [{ kind: 'user', text: 'hi' }, { kind: 'assistant', text: 'a' }, notice, { kind: 'assistant', text: 'b' }], [true, false]],
  ];
  for (const [name, blocks, want] of cases) assert.deepEqual(hasHead(blocks), want, name);
});

test('digest rounds are replayed among the blocks at their record positions', () => {
  // These positions belong to the record and are separate from the block keys, which remain 0, 1
  // and 2.
  const blocks = [3, 8, 15].map((at) => ({ kind: 'assistant', text: 'b' + at, at }));
  const round = (at: number | undefined, n: number) => ({ status: 'end', n, ok: true, ms: 10, ...(at === undefined ? {} : { at }) });
  // A round goes after the last block whose position is not above its own: 5 falls after block 3,
  // and 8 after the block at 8 itself. The round without a position goes to the end.
  const model = chatModel({ activeSession: '1', blocks, following: true, digest: { 1: [round(2, 1), round(5, 2), round(8, 3), round(12, 4), round(undefined, 5)] } });
  const order = kids(chatTree(model, {}) as D).map((c) => (attr(c, 'data-block-kind') ? 'block' + String(attr(c, 'data-block-id')) : attr(c, 'data-digest') !== undefined ? 'digest' : String(attr(c, 'class'))));
  // Each round's rows are plain siblings; compress the runs of rows to one mark per round.
  const runs = order.filter((v, i) => v !== 'digest' || order[i - 1] !== 'digest');
  // Rounds 8 and 12 touch each other and collapse into one mark, so this check alone would not
  // notice a lost one; the row count below does.
  assert.deepEqual(runs, ['block0', 'digest', 'block1', 'digest', 'block2', 'digest']);
  // Round 2 is below the floor (3) and left out; rounds 8 and 12 sit between blocks 8 and 15.
  const rowsBetween = order.slice(order.indexOf('block1') + 1, order.indexOf('block2')).length;
  // Draws one round alone to learn how many rows it makes, so the comparison does not depend on a
  // fixed number.
  const rowsOf = (at: number | undefined) => kids(chatTree(chatModel({ activeSession: '1', blocks, digest: { 1: [round(at, 9)] } }), {}) as D).filter((c) => attr(c, 'data-digest') !== undefined).length;
  assert.equal(rowsBetween, rowsOf(8) + rowsOf(12));
  assert.equal(order.slice(0, order.indexOf('block0')).length, 0);
});

test('a digest round recorded exactly where the render window starts is drawn', () => {
  const blocks = [3, 8].map((at) => ({ kind: 'assistant', text: 'b' + at, at }));
  const round = (at: number) => ({ status: 'end', n: 1, ok: true, ms: 10, at });
  // The floor is the position of the first drawn block, here 3, and it applies even though no
  // block is hidden.
  const order = (at: number) => kids(chatTree(chatModel({ activeSession: '1', blocks, following: true, digest: { 1: [round(at)] } }), {}) as D)
    .map((c) => (attr(c, 'data-block-kind') ? 'block' : attr(c, 'data-digest') !== undefined ? 'digest' : 'other'))
    .filter((v, i, all) => v !== 'digest' || all[i - 1] !== 'digest');
  assert.deepEqual(order(3), ['block', 'digest', 'block'], 'at the floor: drawn, after the block it follows');
  assert.deepEqual(order(2), ['block', 'block'], 'below the floor: it belongs to a block before the window');
});

test('grounding lines and error banners', () => {
  const five = ['A', 'B', 'C', 'D', 'E'].map((title) => ({ title }));
  // Up to three names are shown and the rest counted, so five sources give A, B, C and +2.
  assert.equal(groundingLine({ queries: ['q'], sources: five }), '[web] 1 search · A, B, C +2');
  // Without queries the line says grounded, and a source without a title is named by its uri.
  assert.equal(groundingLine({ queries: [], sources: [{ uri: 'https://x' }] }), '[web] grounded · https://x');
  assert.equal(groundingLine({ queries: ['a', 'b'] }), '[web] 2 searches');
  // Only the first three sources are looked at for names, so 'late' in fourth place is not used,
  // and with no name at all the count is dropped too.
  assert.equal(groundingLine({ queries: ['a'], sources: [{}, {}, {}, { title: 'late' }] }), '[web] 1 search');
  // Queries that are not an array count as none. One of the two sources has a name, which leaves
  // +1.
  assert.equal(groundingLine({ queries: 'x', sources: [{}, { title: 'T' }] }), '[web] grounded · T +1');
  const g = blockNode({ kind: 'grounding', queries: ['q'] }, 0, 0, {}, { kind: 'user' }) as D;
  assert.deepEqual([attr(g, 'class'), attr(g, 'data-grounding'), hasLabel(g)], ['block block-grounding', '', false]);

  const buttons = (d: D) => kids(d).filter((c) => c.tag === 'button').map((b) => [attr(b, 'data-action'), attr(b, 'disabled') === true, textOf(b)]);
  const err = { kind: 'error', text: 'Provider failed', techInfo: '' };
  // Handlers alone do not bring up buttons; both flags are off, so none is drawn.
  assert.deepEqual(buttons(errorNode(err, 'e', { onRetry() {}, onSwitchModel() {} }, false, false) as D), []);
  const both = errorNode({ ...err, techInfo: 'stack' }, 'e', { onSwitchModel() {} }, true, true) as D;
  // No onRetry is passed, so Retry is still drawn but disabled, while Switch model is live.
  assert.deepEqual(buttons(both), [['chat:retry', true, 'Retry'], ['chat:switch-model', false, 'Switch model']]);
  assert.equal(find(both, (n) => attr(n, 'class') === 'error-details') !== null, true);
  // An empty techInfo gives no details element, unlike 'stack' above.
  assert.equal(find(errorNode(err, 'e', {}, false, true) as D, (n) => attr(n, 'class') === 'error-details'), null);
});

test('rows after the flow: the pill is the last child only while not following', () => {
  // stopMark is keyed by session id; the number 1 becomes the string '1' as an object key and so
  // matches activeSession.
  const base = { activeSession: '1', blocks: [{ kind: 'user', text: 'q', ts: 5 }, { kind: 'assistant', text: 'a', streaming: true }], stopMark: { 1: true } };
  const away = kids(chatTree(chatModel({ ...base, following: false, pendingNew: 2 }), {}) as D);
  assert.equal(attr(away.at(-1)!, 'data-pill') !== undefined, true);
  // The stop mark comes directly before the pill, which has to stay last.
  assert.equal(attr(away.at(-2)!, 'data-stopped') !== undefined, true);
  const [u, a] = away.filter((c) => attr(c, 'data-block-kind'));
  assert.deepEqual([attr(u, 'data-ts'), attr(a, 'data-streaming')], ['5', '1']);
  const here = kids(chatTree(chatModel({ ...base, following: true }), {}) as D);
  assert.equal(here.some((c) => attr(c, 'data-pill') !== undefined), false);
  // No session: the guide is the only child.
  const none = kids(chatTree(chatModel({ activeSession: null, blocks: base.blocks, project: { cwd: '/p' } }), {}) as D);
  assert.deepEqual(none.map((c) => attr(c, 'data-guide')), ['no-session']);
});
