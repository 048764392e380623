/*
 * Covers the text parts of the chat flow: user and assistant faces, reasoning blocks and speaker
 * labels. Each face stores its source text in data-raw, and a later patch compares against that to
 * decide whether to paint again. Reasoning blocks also carry a settled mark that follows their
 * duration. Labels start as containers and are filled by a separate painting pass, which may run
 * many times over the same nodes.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { build } from '../renderer/dom.ts';
import {
  blockTextOf, labelNode, paintSpeakerLabels, patchTextBlock, reasoningNode, reasoningSettled, textFace,
} from '../renderer/views/flow/chat-text.ts';
import { useWindow } from './dom-window.ts';

const { doc } = useWindow();

/**
 * Builds a labelled block around a text face and attaches it to the shared document, giving the
 * patch test a node shaped like one in the flow.
 */
function block(kind: string, text: unknown, extra: Record<string, unknown> = {}): HTMLElement {
  const node = build({
    tag: 'div',
    props: { class: `block block-${kind}`, 'data-block-id': 'b', 'data-block-kind': kind },
    children: [labelNode(kind === 'user' ? 'user' : 'assistant'), textFace({ kind, text, ...extra })],
  });
  doc.body.append(node);
  return node;
}

test('a text face keeps its source whole in data-raw; a user text renders inline only', () => {
  const none = build(textFace({ kind: 'assistant' }));
  // A missing text becomes an empty data-raw rather than no attribute, and a text that is not a
  // string, such as 5, reads as ''.
  assert.equal(none.getAttribute('data-raw'), '');
  assert.equal(none.className, 'block-text');
  assert.equal(blockTextOf({ text: 5 }), '');

  const typed = '# not a heading\n- not a list <b>x</b>';
  const user = build(textFace({ kind: 'user', text: typed }));
  assert.equal(user.getAttribute('data-raw'), typed);
  // The typed heading, list and tag must all stay plain characters; the assistant reply below gets
  // a real h1 and li from the same kind of source.
  assert.equal(user.querySelector('h1, ul, li, p, b'), null);
  const reply = build(textFace({ kind: 'assistant', text: '# Title\n- item' }, 'block-text error-text'));
  assert.ok(reply.querySelector('h1') && reply.querySelector('li'));
  assert.equal(reply.className, 'block-text error-text');
});

test('reasoning is settled exactly for a finite duration of at least 0', () => {
  // Zero counts as a finished duration, while the string '5' is not converted and stays unsettled.
  for (const [ms, settled] of [[0, true], [1500, true], [-1, false], [Infinity, false], [Number.NaN, false], ['5', false], [undefined, false]] as const) {
    assert.equal(reasoningSettled({ durationMs: ms }), settled, String(ms));
    const summary = build(reasoningNode({ kind: 'reasoning', durationMs: ms }, 'r')).querySelector('.reasoning-summary')!;
    assert.equal(summary.getAttribute('data-settled'), settled ? 'true' : null);
  }
  const node = build(reasoningNode({ kind: 'reasoning', text: 'hm' }, 'r', {}, true));
  // With the last argument true the label comes before the block, and reasoning without a duration
  // starts open.
  assert.deepEqual(Array.from(node.children).map((c) => c.className), ['msg-label', 'reasoning-block']);
  assert.equal((node.querySelector('details') as HTMLDetailsElement).open, true);
  assert.equal(node.querySelector('.reasoning-content')!.getAttribute('data-raw'), 'hm');
});

test('an update repaints only a changed text and leaves a folded reasoning block folded', () => {
  const node = block('assistant', 'same');
  const face = node.querySelector('[data-raw]')!;
  // This markup could not come from painting 'same', so any repaint would be noticed.
  face.innerHTML = '<i>as painted before</i>';
  assert.equal(patchTextBlock(node, { kind: 'assistant', text: 'same' }), node);
  assert.equal(face.innerHTML, '<i>as painted before</i>', 'no painter ran for an unchanged text');
  patchTextBlock(node, { kind: 'assistant', text: 'now **bold**' });
  assert.equal(face.getAttribute('data-raw'), 'now **bold**');
  assert.ok(face.querySelector('strong'));

  const r = build(reasoningNode({ kind: 'reasoning', text: 'a' }, 'r'));
  doc.body.append(r);
  const details = r.querySelector('details') as HTMLDetailsElement;
  // Stands for the reader's fold; the longer text must reach data-raw without opening the block
  // again.
  details.open = false;
  patchTextBlock(r, { kind: 'reasoning', text: 'a b c' });
  assert.equal(details.open, false);
  assert.equal(r.querySelector('.reasoning-content')!.getAttribute('data-raw'), 'a b c');
  const summary = r.querySelector('.reasoning-summary')!;
  patchTextBlock(r, { kind: 'reasoning', text: 'a b c', durationMs: 2000 });
  assert.equal(summary.getAttribute('data-settled'), 'true');
  // 2000 ms is shown as 2.0s in the summary, and the text itself is unchanged, so the summary has
  // to be updated apart from the text.
  assert.match(summary.textContent!, /2\.0s/);
  // The settled mark is not permanent: an invalid duration removes it again.
  patchTextBlock(r, { kind: 'reasoning', text: 'a b c', durationMs: -1 });
  assert.equal(summary.hasAttribute('data-settled'), false);
  assert.equal(patchTextBlock('not a node', { text: 'x' }), 'not a node');
});

test('speaker labels are painted once per node; a block without a container is passed over', () => {
  const root = doc.createElement('div');
  const user = build({ tag: 'div', props: { 'data-block-kind': 'user', 'data-block-id': '0' }, children: [labelNode('user'), textFace({ kind: 'user', text: 'q' })] });
  const head = build({ tag: 'div', props: { 'data-block-kind': 'assistant', 'data-block-id': '1' }, children: [labelNode('assistant'), textFace({ text: 'a' })] });
  // Has no label container, as a block that continues a reply; painting must pass over it without
  // marking it as done.
  const cont = build({ tag: 'div', props: { 'data-block-kind': 'assistant', 'data-block-id': '2' }, children: [textFace({ text: 'b' })] });
  root.append(user, head, cont);
  paintSpeakerLabels(root);
  const userLabel = user.querySelector('.msg-label')!;
  assert.ok(userLabel.textContent!.length > 0);
  assert.equal(head.querySelector('.msg-label')!.textContent, 'Pelmarion');
  // A second pass that repainted would overwrite this text.
  userLabel.textContent = 'left alone';
  paintSpeakerLabels(root);
  assert.equal(userLabel.textContent, 'left alone', 'a painted node is not painted again');

  // One node on its own: its own label.
  const single = build({ tag: 'div', props: { 'data-block-kind': 'tool' }, children: [labelNode('assistant')] });
  paintSpeakerLabels(single);
  assert.equal(single.querySelector('.msg-label')!.textContent, 'Pelmarion');
  // The late container of a node first painted without one is still painted.
  cont.prepend(build(labelNode('assistant')));
  // Two earlier passes over the root already met this node without a container, so being visited
  // must not count as being painted.
  paintSpeakerLabels(cont);
  assert.equal(cont.querySelector('.msg-label')!.textContent, 'Pelmarion');
});
