/*
 * Captures what a user leaves in a rebuilt page (drafts, text selection, focus, scroll offsets)
 * and checks that it comes back in a new tree. `face` replaces the body of one shared happy-dom
 * document, so a test takes a snapshot from one tree and restores it into the next. It then checks
 * both the elements and the residue, the part of the snapshot still waiting for a place. Merging
 * and dropping work on plain snapshot objects. The last test uses a real browser, because clamped
 * scroll offsets need layout.
 */
import { test, after } from 'node:test';
import assert from 'node:assert/strict';
import { Window } from 'happy-dom';
import { captureView, dropDrafts, mergeViewSnaps, restoreView, type ViewSnapshot } from '../renderer/view-state.ts';

const win = new Window();
/**
 * happy-dom's document type is not the DOM library's, hence the cast through `unknown`; the tests
 * share this one document, its focus included.
 */
const doc = win.document as unknown as Document;
after(() => win.happyDOM.close());

/** A fresh face root holding `html`, attached to the document (focus needs that). */
function face(html: string): HTMLElement {
  const root = doc.createElement('div');
  root.innerHTML = html;
  // Replacing the children also detaches the previous root, so two faces with the same ids never
  // stand in the document together.
  doc.body.replaceChildren(root);
  return root;
}

/**
 * The cast hides a null, so a selector that matches nothing shows up as a TypeError where the
 * result is used.
 */
function input(root: Element, selector: string): HTMLInputElement {
  return root.querySelector(selector) as HTMLInputElement;
}

test('drafts and focus survive a rebuild; a changed form scope gets none of the old drafts', () => {
  // Two ways of naming a draft are mixed here: `#name` has a bare `data-draft` and is found by its
  // id, the other fields by the value of `data-draft`. The form's scope covers all four.
  const form = `<form data-draft-scope="provider:a">
      <input id="name" data-draft><input data-draft="note"><input type="checkbox" data-draft="on">
      <select data-draft="pick"><option value="x">x</option><option value="y">y</option></select>
    </form>`;
  let root = face(form);
  input(root, '#name').value = 'typed';
  input(root, '[data-draft="note"]').value = 'hello';
  // The selection is set on a field that loses focus before the capture, so it must be stored with
  // the draft and not with the focus.
  input(root, '[data-draft="note"]').setSelectionRange(1, 3);
  input(root, '[type=checkbox]').checked = true;
  (root.querySelector('select') as HTMLSelectElement).value = 'y';
  input(root, '#name').focus();
  const snap = captureView(root)!;
  // The path counts elements only: the form is child 0 of the root and the input child 0 of the
  // form, although whitespace text precedes it.
  assert.deepEqual(snap.focus, { chain: [{ attr: 'id', value: 'name' }], path: [0, 0] });

  root = face(form);
  const residue = restoreView(root, snap)!;
  assert.equal(input(root, '#name').value, 'typed');
  assert.equal(input(root, '[data-draft="note"]').value, 'hello');
  assert.deepEqual([input(root, '[data-draft="note"]').selectionStart, input(root, '[data-draft="note"]').selectionEnd], [1, 3]);
  assert.equal(input(root, '[type=checkbox]').checked, true);
  assert.equal((root.querySelector('select') as HTMLSelectElement).value, 'y');
  assert.equal(doc.activeElement, root.querySelector('#name'));
  assert.deepEqual(residue, { scrolls: [], drafts: [], focus: null });

  // Ids and draft keys stay the same here, so the changed scope alone has to keep the old values
  // out of the new form.
  root = face(form.replace('provider:a', 'provider:b').replace('<option value="y">y</option>', ''));
  const left = restoreView(root, snap)!;
  assert.equal(input(root, '#name').value, '');
  assert.equal(left.drafts.length, 4, 'all drafts stay in the residue');
});

test('a select without the captured option keeps its own value; a keyless draft always stays residue', () => {
  // The select can be found by its id, while the input has neither an id nor a draft key, so its
  // captured locator is null.
  let root = face('<select id="s" data-draft><option value="a">a</option><option value="b">b</option></select><input data-draft="">');
  (root.querySelector('select') as HTMLSelectElement).value = 'b';
  input(root, 'input').value = 'lost';
  const snap = captureView(root)!;
  assert.equal(snap.drafts[1].loc, null);
  // The captured 'b' is gone. Assigning a missing value to a select would leave nothing selected,
  // so 'c' surviving shows that no assignment stuck.
  root = face('<select id="s" data-draft><option value="a">a</option><option value="c" selected>c</option></select><input data-draft="">');
  const residue = restoreView(root, snap)!;
  assert.equal((root.querySelector('select') as HTMLSelectElement).value, 'c');
  assert.equal(input(root, 'input').value, '');
  // Only the keyless draft is left over: the select was found, so its draft counts as used up even
  // though its option no longer exists.
  assert.deepEqual(residue.drafts, [snap.drafts[1]]);
});

test('focus finds a repeated action again through its slot, and same ids by their index', () => {
  const html = `<div data-slot="pool"><button data-action="stop">a</button></div>
    <div data-slot="flow"><button data-action="stop">b</button></div>
    <input id="dup" data-draft><input id="dup" data-draft>`;
  let root = face(html);
  (root.querySelectorAll('button')[1] as HTMLElement).focus();
  (root.querySelectorAll('input')[1] as HTMLInputElement).value = 'second';
  const snap = captureView(root)!;
  // 'stop' alone would match both buttons; the slot in the chain tells the one in 'flow' from the
  // one in 'pool'.
  assert.deepEqual(snap.focus!.chain, [{ attr: 'data-action', value: 'stop', slot: 'flow' }]);
  // The rebuilt tree has an extra element in front, so paths alone would miss.
  root = face('<p>new</p>' + html);
  // The focused button was at [1, 0]. With the paragraph in front, that path leads to button 'a',
  // so only the chain can find 'b'.
  restoreView(root, snap);
  assert.equal(doc.activeElement!.textContent, 'b');
  assert.deepEqual(Array.from(root.querySelectorAll('input')).map((i) => (i as HTMLInputElement).value), ['', 'second']);
});

test('a focus outside the root is not taken; restore without root or snapshot does nothing', () => {
  const outside = doc.createElement('input');
  const root = face('<input id="in" data-draft>');
  // Appended after `face`, which would otherwise have removed it with the rest of the body.
  doc.body.append(outside);
  outside.focus();
  const snap = captureView(root)!;
  assert.equal(snap.focus, null);
  // A snapshot with no focus must leave the present focus alone, not blur it.
  restoreView(root, snap);
  assert.equal(doc.activeElement, outside);
  assert.equal(captureView(null), null);
  assert.equal(restoreView(null, snap), null);
  assert.equal(restoreView(root, 'nope'), null);
});

test('merging residues and dropping saved drafts', () => {
  // In both helpers `value` names the locator's target; the draft's own content is the fixed 'v',
  // so a changed content is easy to tell apart.
  const loc = (value: string, scope: string | null = null) => ({ attr: 'data-view-scroll', value, scope, nth: 0 });
  const draft = (value: string, scope: string | null) => ({ loc: { attr: 'id', value, scope, nth: 0 }, path: [], value: 'v', checked: null, selectionStart: null, selectionEnd: null });
  const prev: ViewSnapshot = {
    scrolls: [{ loc: null, path: [], top: 900 }, { loc: loc('list'), path: [1], top: 300 }],
    drafts: [draft('a', 's1'), draft('b', 's1')],
    focus: { chain: [{ attr: 'id', value: 'a' }], path: [] },
  };
  // Overlaps with `prev` in the root's scroll (null locator) and in draft 'a'; 'side' is new,
  // while 'list' and 'b' exist only in `prev`.
  const fresh: ViewSnapshot = {
    scrolls: [{ loc: null, path: [], top: 120 }, { loc: loc('side'), path: [2], top: 5 }],
    drafts: [{ ...draft('a', 's1'), value: 'new' }],
    focus: null,
  };
  assert.equal(mergeViewSnaps(null, fresh), fresh);
  const trusted = mergeViewSnaps(prev, fresh);
  // Fresh entries come first and win: 120 replaces 900 for the root, 5 is new, and 300 is carried
  // over from `prev`.
  assert.deepEqual(trusted.scrolls.map((s) => s.top), [120, 5, 300]);
  assert.deepEqual(trusted.drafts.map((d) => [d.loc!.value, d.value]), [['a', 'new'], ['b', 'v']]);
  // A fresh snapshot without focus does not erase the earlier one.
  assert.equal(trusted.focus, prev.focus);
  // The tree captured last was still loading: its cut-short offsets lose.
  assert.deepEqual(mergeViewSnaps(prev, fresh, { trust: false }).scrolls.map((s) => s.top), [5, 900, 300]);

  const both = { ...prev, drafts: [draft('a', 's1'), draft('c', 's2'), draft('d', null)] };
  // When nothing is dropped the same object comes back, which the strict comparison checks.
  assert.equal(dropDrafts(both, []), both);
  assert.equal(dropDrafts(both, ['nope']), both);
  // Scope 's1' takes 'a' with it; 'c' belongs to another scope and 'd' to none, so both stay.
  assert.deepEqual(dropDrafts(both, new Set(['s1'])).drafts.map((d) => d.loc!.value), ['c', 'd']);
});

test('in a real browser a root still too short keeps its offset as residue, and that offset wins the merge', async (t) => {
  const { createServer } = await import('node:http');
  const { existsSync, readFileSync } = await import('node:fs');
  const { launchTestBrowser } = await import('../../../test/support/browser.ts');
  // The page loads the built JavaScript, not the TypeScript imported above, so a change to the
  // source reaches this test only after a build.
  const file = new URL('../renderer/view-state.js', import.meta.url);
  assert.ok(existsSync(file), 'view-state.js missing: run `npm run build` first');
  const server = createServer((req, res) => {
    // Browsers refuse to import a module that is served without a JavaScript content type.
    if (req.url === '/view-state.js') { res.writeHead(200, { 'content-type': 'text/javascript' }); res.end(readFileSync(file)); return; }
    res.writeHead(200, { 'content-type': 'text/html' });
    res.end('<!doctype html><div id="root" style="height:200px;overflow:auto"></div>');
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  const b = await launchTestBrowser();
  // The browser goes first, then its kept-alive connections, or the server's close waits on them.
  t.after(async () => {
    await b.close();
    await new Promise((r) => { server.close(r); server.closeAllConnections(); });
  });
  const page = await b.browser.newPage();
  await page.goto(`http://127.0.0.1:${(server.address() as { port: number }).port}/`);
  // This function is serialized and runs in the page, where the test's own imports do not exist,
  // so it imports the module again.
  const out = await page.evaluate(async () => {
    const { captureView, restoreView, mergeViewSnaps } = await import('/view-state.js' as string);
    const root = document.getElementById('root')!;
    // The root is 200 px high, so a filling of 2000 px can scroll by 1800 and one of 800 px by
    // 600.
    const fill = (px: number) => { root.innerHTML = `<div style="height:${px}px"></div>`; };
    fill(2000);
    root.scrollTop = 1500;
    const snap = captureView(root);
    fill(800); // still loading: only 600 px can be scrolled
    const residue = restoreView(root, snap);
    const cutShort = root.scrollTop;
    // The new capture reads the clamped 600; without trust in it, the residue's 1500 wins the
    // merge.
    const merged = mergeViewSnaps(residue, captureView(root), { trust: false });
    fill(2000);
    const left = restoreView(root, merged);
    return { cutShort, residueTops: residue.scrolls.map((s: { top: number }) => s.top), finalTop: root.scrollTop, left: left.scrolls.length };
  });
  assert.deepEqual(out, { cutShort: 600, residueTops: [1500], finalTop: 1500, left: 0 });
});
