/*
 * Checks what is reported about a session's panel blocks, and when. A snapshot brings the blocks
 * to a fixed shape, a signature makes that shape comparable, and settle sends a panel:state
 * message when the signature differs from the last one. Both outside ends, invoke and queryDom,
 * are faked, with a Set of keys playing the elements on the page.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { createPanelReadout, panelSignature, snapshotPanelBlocks } from '../renderer/pool/panel-readout.ts';

const live = (id: number, extra: Record<string, unknown> = {}) => ({ key: `sub:explore#${id}`, role: 'explore', id, status: 'running', rows: [], ...extra });

function stateWith(active: string | null, blocks: unknown[]) {
  return { activeSession: active, subBlocks: active ? { [active]: blocks } : {} };
}

test('the snapshot normalises each block and the signature ignores role, id and rows', () => {
  const present = new Set(['sub:explore#1']);
  // The second block has odd values on purpose: frozen 'yes' is not true and becomes false, region
  // 'pool' becomes activity, and missing fields become null.
  const blocks = snapshotPanelBlocks(stateWith('4', [live(1), { key: 'sub:x#2', region: 'pool', frozen: 'yes', awaitingDigest: true }]), '4', (k) => present.has(k as string));
  assert.deepEqual(blocks, [
    { key: 'sub:explore#1', role: 'explore', id: 1, status: 'running', frozen: false, awaitingDigest: false, region: 'activity', dom: true },
    { key: 'sub:x#2', role: null, id: null, status: null, frozen: false, awaitingDigest: true, region: 'activity', dom: false },
  ]);
  assert.deepEqual(snapshotPanelBlocks({ subBlocks: { 4: 'x' } }, '4', () => true), []);
  const sig = panelSignature('4', blocks);
  assert.equal(panelSignature('4', blocks.map((b) => ({ ...b, role: 'other', id: 9 }))), sig);
  // The session key is part of the signature, so a switch between sessions with equal blocks still
  // reports.
  assert.notEqual(panelSignature('5', blocks), sig);
});

test('settle reports once per signature change, forgets it without a session, and logs failures', async (t) => {
  const sent: unknown[] = [];
  // Either a plain answer or a function, so that a later step can reject or throw at once.
  let answer: unknown = { ok: true };
  const lines: string[] = [];
  t.mock.method(console, 'error', (...args: unknown[]) => { lines.push(args.map(String).join(' ')); });
  const present = new Set<string>(['sub:explore#1']);
  const readout = createPanelReadout({
    invoke: (channel, payload) => { sent.push([channel, payload]); return typeof answer === 'function' ? (answer as () => unknown)() : Promise.resolve(answer); },
    queryDom: (k) => present.has(k as string),
  });
  const a = stateWith('1', [live(1)]);
  assert.equal(readout.settle(a), true);
  assert.equal(readout.settle(stateWith('1', [live(1, { rows: [{ kind: 'text', text: 'streamed' }] })])), false, 'rows do not count');
  present.delete('sub:explore#1');
  assert.equal(readout.settle(a), true, 'an element that went away is one report');
  assert.equal(readout.settle(stateWith('2', [])), true, 'a session switch reports');
  // Having no session also clears the remembered signature, which is why the unchanged session 2
  // reports again next.
  assert.equal(readout.settle(stateWith(null, [])), false);
  assert.equal(readout.settle(stateWith('2', [])), true, 'the first frame with a session again reports');
  assert.deepEqual(sent[0], ['panel:state', { key: '1', blocks: snapshotPanelBlocks(a, '1', () => true) }]);
  assert.equal(sent.length, 4);

  answer = { ok: false, reason: 'invalid-blocks' };
  readout.settle(stateWith('3', []));
  answer = () => Promise.reject(new Error('gone'));
  readout.settle(stateWith('4', []));
  answer = () => { throw new Error('at once'); };
  readout.settle(stateWith('5', []));
  // Gives the refused and the rejected promise time to be logged; the lines are then sorted, so
  // their order does not matter.
  await new Promise((r) => setTimeout(r, 0));
  assert.deepEqual(lines.sort(), [
    '[renderer] panel:state failed: Error: at once',
    '[renderer] panel:state failed: invalid-blocks',
    '[renderer] panel:state rejected: Error: gone',
  ]);
  // The signature is remembered even when sending fails, or a broken channel would log again at
  // each settle.
  assert.equal(readout.settle(stateWith('5', [])), false, 'a failed report is not repeated');
  // Without an invoke there is nowhere to report to, so settle answers false.
  assert.equal(createPanelReadout({ queryDom: () => false }).settle(a), false);
});
