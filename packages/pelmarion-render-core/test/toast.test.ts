/*
 * Checks showToast for its text, its single shared stack, its timed removal and its promise not to
 * throw. Notices pile up in one element per document, so each test that shows them starts from a
 * new window.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { Window } from 'happy-dom';
import { showToast, TOAST_MAX } from '../toast.ts';

/**
 * Loading of CSS files is off because showToast adds a stylesheet link, which the window would
 * otherwise try to fetch.
 */
function page() {
  const win = new Window({ settings: { disableCSSFileLoading: true } });
  return { win, doc: win.document as unknown as Document };
}

test('a toast shows the text as given, in one polite stack, and leaves by itself', async () => {
  const { doc } = page();
  const note = showToast('<b>Could not open</b>', { doc, ms: 10 })!;
  assert.equal(note.textContent, '<b>Could not open</b>');
  assert.equal(note.children.length, 0);
  const stack = doc.getElementById('rc-toast-stack')!;
  assert.equal(stack.getAttribute('aria-live'), 'polite');
  assert.equal(doc.head.querySelectorAll('link[data-rc-css="toast"]').length, 1);
  showToast('second', { doc, ms: 10 });
  assert.equal(doc.querySelectorAll('#rc-toast-stack').length, 1);
  assert.equal(doc.head.querySelectorAll('link[data-rc-css="toast"]').length, 1);
  await new Promise((r) => setTimeout(r, 30));
  assert.equal(stack.childElementCount, 0);
});

test('the stack holds a bounded number of notices, the oldest going first', () => {
  const { doc } = page();
  // With TOAST_MAX at 4, six notices n0 to n5 are shown and n2 to n5 remain. The loop and the
  // check run without a pause, so the 1 ms timers can't remove any in between.
  for (let i = 0; i < TOAST_MAX + 2; i++) showToast(`n${i}`, { doc, ms: 1 });
  const texts = [...doc.getElementById('rc-toast-stack')!.children].map((c) => c.textContent);
  assert.deepEqual(texts, Array.from({ length: TOAST_MAX }, (_, i) => `n${i + 2}`));
});

test('a toast never fails its caller', (t) => {
  const warned: unknown[] = [];
  t.mock.method(console, 'warn', (...a: unknown[]) => { warned.push(a[0]); });
  assert.equal(showToast('no document here'), null);
  // Throws at the first lookup of the stack, inside showToast's try block, so the error ends as a
  // warning and a null result.
  const broken = { getElementById: () => { throw new Error('boom'); } } as unknown as Document;
  assert.equal(showToast('x', { doc: broken }), null);
  assert.deepEqual(warned, ['[toast] no document:', '[toast] failed:']);
});
