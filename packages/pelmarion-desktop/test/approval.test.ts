import { test } from 'node:test';
import assert from 'node:assert/strict';
import { build } from '../renderer/dom.ts';
import {
  approvalActions, approvalCardNode, approvalExits, approvalTitle, cardAnchor, cardModelOf, respondApproval, syncCards,
  verdictOfEmit, verdictOfKey,
} from '../renderer/views/approval.ts';
import { quiet, useWindow } from './dom-window.ts';

const { win, doc } = useWindow();

/** Console errors of one run, the console put back afterwards. */
const logged = async (run: () => unknown): Promise<string[]> => (await quiet(run)).lines;

const tick = () => new Promise((r) => setTimeout(r, 0));

test('exit table lookups: keys per design, emits to verdicts, unknown shapes have no row', () => {
  assert.deepEqual(approvalActions('single')!.map((e) => [e.key, e.verdict, e.safe]), [['1', 'once', false], ['2', 'always', false], ['3', 'reject', true]]);
  assert.deepEqual(approvalActions('batch')!.map((e) => [e.key, e.verdict, e.safe]), [['1', 'approveAll', false], ['2', 'deny', true], ['3', 'oneByOne', false]]);
  for (const shape of ['multi', '', undefined, 'toString', '__proto__']) assert.equal(approvalActions(shape), null, String(shape));
  const keys: [unknown, unknown, unknown][] = [
    ['single', '1', 'once'], ['single', '3', 'reject'], ['batch', '2', 'deny'], ['batch', '3', 'oneByOne'],
    ['single', '4', null], ['multi', '1', null], ['single', 1, null],
  ];
  for (const [shape, key, verdict] of keys) assert.equal(verdictOfKey(shape, key), verdict, `${String(shape)} ${String(key)}`);
  const emits: [string, unknown, unknown][] = [
    ['permissionResponse', { approved: true }, 'once'],
    ['permissionResponse', { approved: 'approveAll' }, 'always'],
    ['permissionResponse', { approved: false }, 'reject'],
    ['permissionResponse', { approved: 'yes' }, null],
    ['permissionResponse', undefined, null],
    ['batchPermissionResponse', { choice: 'oneByOne' }, 'oneByOne'],
    ['batchPermissionResponse', { choice: 'once' }, null],
    ['openDiff', {}, null],
  ];
  for (const [type, payload, verdict] of emits) assert.equal(verdictOfEmit(type, payload), verdict, `${type} ${JSON.stringify(payload)}`);
});

test('card model: nothing made up; a batch counts its usable names when the count is missing', () => {
  assert.deepEqual(cardModelOf({ promptId: 'p', tool: 'bash', argsSummary: '', owner: 7, diff: 'patch' }, 'single'), { promptId: 'p', tool: 'bash' });
  assert.deepEqual(cardModelOf({ promptId: 'p' }, 'single'), { promptId: 'p', tool: '' });
  const batch = { promptId: 'b', shape: 'batch', batch: { tools: ['read', '', 3, 'edit'] } };
  assert.deepEqual(cardModelOf(batch, 'batch'), { promptId: 'b', tools: [{ name: 'read' }, { name: 'edit' }], count: 2 });
  assert.equal(approvalTitle(batch), '2 tools awaiting approval');
  assert.equal(approvalTitle({ ...batch, batch: { count: 5, tools: [] } }), '5 tools awaiting approval');
  assert.equal(approvalTitle({ tool: 'bash' }), 'bash');
  assert.equal(approvalTitle({}), undefined);
});

test('flow card: marks, the safe exit of each design, a raw shape kept, the diff button rule', () => {
  const opened: unknown[] = [];
  const handlers = { onApprove: async () => true, onOpenFile: (p: unknown) => opened.push(p) };
  const single = approvalCardNode({ promptId: 'p1', shape: 'multi', tool: 'bash' }, handlers);
  assert.equal(single.getAttribute('data-card'), 'approval');
  assert.equal(single.getAttribute('data-shape'), 'multi');
  assert.equal(single.getAttribute('data-prompt-id'), 'p1');
  assert.deepEqual(Array.from(single.querySelectorAll('[data-autofocus="1"]')).map((b) => b.className), ['perm-btn deny']);
  const batch = approvalCardNode({ promptId: 'p2', shape: 'batch', batch: { tools: ['a'] } }, handlers);
  assert.ok(batch.querySelector('.deny')!.hasAttribute('data-autofocus'));
  assert.ok(batch.classList.contains('permission-prompt-batch'));

  const bigPatch = { patch: Array.from({ length: 900 }, (_, i) => `+line ${i}`).join('\n') };
  const withPath = approvalCardNode({ promptId: 'p3', tool: 'edit', diff: { ...bigPatch, path: 'src/a.ts' } }, handlers);
  const patchOnly = approvalCardNode({ promptId: 'p4', tool: 'edit', diff: bigPatch }, handlers);
  assert.equal(patchOnly.querySelector('.view-diff'), null, 'a diff without a file has no open button');
  (withPath.querySelector('.view-diff') as HTMLElement).click();
  assert.deepEqual(opened, ['src/a.ts'], 'the file alone, no line');
  assert.equal(withPath.getAttribute('data-card'), 'approval', 'opening the diff is no answer');
});

test('answering: the verdict goes to onApprove; a refusal or a failure refreshes once, an acceptance not', async () => {
  for (const [outcome, refreshes] of [['accept', 0], ['refuse', 1], ['fail', 1]] as const) {
    const calls: unknown[] = [];
    let refreshed = 0;
    const handlers = {
      onApprove: (id: unknown, verdict: unknown) => {
        calls.push([id, verdict]);
        return outcome === 'accept' ? Promise.resolve(true) : outcome === 'refuse' ? Promise.resolve(false) : Promise.reject(new Error('x'));
      },
      onCardRefresh: () => { refreshed++; },
    };
    const card = approvalCardNode({ promptId: 'p', tool: 'bash' }, handlers);
    doc.body.replaceChildren(card);
    (card.querySelector('.approve-all') as HTMLElement).click();
    await tick();
    assert.deepEqual(calls, [['p', 'always']], outcome);
    assert.equal(refreshed, refreshes, outcome);
    assert.equal(card.isConnected, false, 'the pressed card takes itself out');
  }
});

test('unbound exits are logged and send nothing; without onApprove the card has no key listener', async () => {
  const card = approvalCardNode({ promptId: 'p', tool: 'bash' }, {});
  doc.body.replaceChildren(card);
  const lines = await logged(() => (card.querySelector('.approve') as HTMLElement).click());
  assert.deepEqual(lines, ['[renderer] approval card exit unbound: onApprove missing']);
  const keyed = approvalCardNode({ promptId: 'p', tool: 'bash' }, {});
  doc.body.replaceChildren(keyed);
  const event = new win.KeyboardEvent('keydown', { key: '1', bubbles: true, cancelable: true });
  keyed.dispatchEvent(event as unknown as Event);
  assert.equal(event.defaultPrevented, false);
  assert.equal(keyed.isConnected, true);
});

test('frame sync: equivalent cards untouched, changed ones replaced in place, extras removed, new ones before the anchor', () => {
  const root = doc.createElement('div');
  doc.body.replaceChildren(root);
  const handlers = { onApprove: async () => true };
  const a = { promptId: 'a', tool: 'bash' };
  const b = { promptId: 'b', tool: 'read' };
  root.append(doc.createElement('p'));
  const question = Object.assign(doc.createElement('div'), {});
  question.setAttribute('data-card', 'question');
  const pill = doc.createElement('div');
  pill.setAttribute('data-pill', '');
  root.append(question, pill);
  assert.equal(cardAnchor(root), question);

  syncCards(root, { approval: [a] }, handlers);
  const first = root.querySelector('[data-card="approval"]')!;
  assert.equal(first.nextElementSibling, question);
  syncCards(root, { approval: [a, b] }, handlers);
  const cards = () => Array.from(root.querySelectorAll('[data-card="approval"]'));
  assert.equal(cards()[0], first, 'an equivalent card is never touched');
  assert.deepEqual(cards().map((c) => c.getAttribute('data-prompt-id')), ['a', 'b']);
  assert.equal(cards()[1].nextElementSibling, question);
  const second = cards()[1];
  // The first leaves: the second's item moves to position 0 and replaces that card.
  syncCards(root, { approval: [b] }, handlers);
  assert.deepEqual(cards().map((c) => c.getAttribute('data-prompt-id')), ['b']);
  assert.notEqual(cards()[0], second);
  syncCards(root, { approval: 'nope' }, handlers);
  assert.equal(cards().length, 0);
  question.remove();
  assert.equal(cardAnchor(root), pill);
  pill.remove();
  assert.equal(cardAnchor(root), null);
  syncCards(root, { approval: [a] }, handlers);
  assert.equal(root.lastElementChild!.getAttribute('data-prompt-id'), 'a');
});

test('pool exit row: one button per exit, safe mark only on request, disabled without onApprove', () => {
  const calls: unknown[] = [];
  const item = { promptId: 'p', shape: 'batch' };
  const row = build(approvalExits(item, { onApprove: (...a: unknown[]) => { calls.push(a); return Promise.resolve(true); } }) as never);
  assert.deepEqual(Array.from(row.children).map((b) => [b.getAttribute('data-action'), b.getAttribute('data-key'), b.textContent, b.hasAttribute('data-autofocus')]), [
    ['approval:approveAll', '1', 'Approve all', false], ['approval:deny', '2', 'Deny all', false], ['approval:oneByOne', '3', 'Review one by one', false],
  ]);
  (row.children[2] as HTMLElement).click();
  assert.deepEqual(calls, [['p', 'oneByOne']]);
  const marked = build(approvalExits({ promptId: 'p', shape: 'single' }, {}, { autofocus: true }) as never);
  assert.deepEqual(Array.from(marked.querySelectorAll('[data-autofocus="1"]')).map((b) => b.getAttribute('data-action')), ['approval:reject']);
  assert.ok(Array.from(marked.children).every((b) => b.hasAttribute('disabled')));
  assert.equal(approvalExits({ promptId: 'p', shape: 'multi' }, {}), null);
});

test('the answer request: receipt passed on; a failed or thrown request logs and gives null', async () => {
  const sent: unknown[] = [];
  const host = { invoke: async (c: string, p: unknown) => { sent.push([c, p]); return { ok: false, reason: 'unknown-prompt' }; } };
  assert.deepEqual(await respondApproval(host, 'p', 'once'), { ok: false, reason: 'unknown-prompt' });
  assert.deepEqual(sent, [['approval:respond', { promptId: 'p', verdict: 'once' }]]);
  let result: unknown = 'unset';
  const lines = await logged(async () => {
    result = await respondApproval({ invoke: () => Promise.reject(new Error('gone')) }, 'p', 'once');
  });
  assert.equal(result, null);
  assert.match(lines[0], /^\[renderer\] approval:respond failed: Error: gone/);
  const thrown = await logged(() => { result = respondApproval({ invoke: () => { throw new Error('boom'); } }, 'p', 'once'); });
  assert.equal(result, null);
  assert.equal(thrown.length, 1);
});
