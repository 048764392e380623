/*
 * Checks how the page's element builder turns descriptors into DOM nodes, using a happy-dom
 * document installed as the global one while the tests run. Nodes are compared through their
 * serialized HTML, and listeners by dispatching events from the same window. The helpers for text,
 * clearing and the boot state are checked on that document too.
 */
import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { Window } from 'happy-dom';
import { build, clear, el, setBoot, text } from '../renderer/dom.ts';

// The builder works on the page's own document; here that is a scratch one.
const win = new Window();
before(() => { (globalThis as { document?: unknown }).document = win.document; });
after(async () => {
  delete (globalThis as { document?: unknown }).document;
  await win.happyDOM.close();
});

test('props become attributes, listeners or injected HTML by the key rules', () => {
  const clicks: string[] = [];
  // True gives an empty attribute and 0 is kept, while false and null leave the attribute out.
  // Function values under onClick and onKeyDown listen for the lower-case event names; the string
  // under onmouseover is dropped.
  const node = build({
    tag: 'div',
    props: { hidden: true, title: 0, 'data-open': false, 'aria-label': null, onClick: () => clicks.push('c'), onKeyDown: () => clicks.push('k'), onmouseover: 'alert(1)', html: '' },
  });
  assert.equal(node.outerHTML, '<div hidden="" title="0"></div>');
  node.dispatchEvent(new win.Event('click') as unknown as Event);
  node.dispatchEvent(new win.Event('keydown') as unknown as Event);
  assert.deepEqual(clicks, ['c', 'k']);
});

test('children: descriptors built, nodes moved, printable values as text, null skipped', () => {
  const existing = el('em', {}, 'moved');
  const holder = el('section', {}, [existing]);
  // The injected HTML comes first and the children are appended after it. False prints as text,
  // unlike null and undefined.
  const node = build({
    tag: 'p',
    props: { html: '<b>md</b>' },
    children: ['a', null, 3, false, undefined, existing, { tag: 'span', props: { class: 'x' }, children: '<b>' }],
  });
  assert.equal(node.innerHTML, '<b>md</b>a3false<em>moved</em><span class="x">&lt;b&gt;</span>');
  assert.equal(holder.children.length, 0, 'an existing node is moved, not copied');
  assert.equal(build({ tag: 'i', children: 'one' }).textContent, 'one');
  assert.equal(build({ tag: 'i', props: null, children: null }).outerHTML, '<i></i>');
});

test('text, clear and the boot state', () => {
  const node = el('div', {}, [el('span'), 'x']);
  assert.equal(text(node, '<b>'), node);
  assert.equal(node.innerHTML, '&lt;b&gt;');
  text(node, null);
  assert.equal(node.textContent, '');
  node.append(el('i'), el('i'));
  assert.equal(clear(node).childNodes.length, 0);
  assert.equal(setBoot('ok'), 'ok');
  assert.equal(win.document.documentElement.getAttribute('data-boot'), 'ok');
});
