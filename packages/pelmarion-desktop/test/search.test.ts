/*
 * Checks the page search against a small DOM: where its bar is placed, how it hands a match to the
 * `reveal` hook, and what happens without a flow root. In that last case `attachSearch` returns
 * null, and callers must allow for it.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { Window } from 'happy-dom';
import { attachSearch } from '../renderer/flow/search.ts';
import { createMenuActions } from '../renderer/menu-actions.ts';

test('the search sits over the flow root and gives the flow its reveal hook', () => {
  const win = new Window();
  const doc = win.document as unknown as Document;
  doc.body.innerHTML = '<div data-slot="flow"><p id="hit">needle</p></div><div data-slot="composer" id="toolbar"></div>';
  const revealed: string[] = [];
  const handle = attachSearch({ doc, reveal: (el) => { revealed.push(el.id); return false; } })!;
  handle.openSearch();
  // The bar is placed directly before the composer, between it and the flow.
  assert.equal(doc.getElementById('search-bar')!.nextElementSibling!.id, 'toolbar');
  assert.equal(handle.find('needle'), 1);
  handle.step(1);
  assert.deepEqual(revealed, ['hit']);
});

test('a page without a flow root has no search, and the find action fails nothing', (t) => {
  const logs: string[] = [];
  t.mock.method(console, 'error', (m: string) => logs.push(m));
  const doc = new Window().document as unknown as Document;
  const handle = attachSearch({ doc });
  assert.equal(handle, null);
  assert.deepEqual(logs, ['[renderer] search root missing: [data-slot="flow"]']);
  // The optional chaining turns the null handle into a no-op, and the action still counts as
  // handled.
  const onMenu = createMenuActions({ openSearch: () => (handle as { openSearch?(): unknown } | null)?.openSearch?.() });
  assert.equal(onMenu({ action: 'find' }), true);
});
