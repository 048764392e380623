/*
 * Runs the draft functions on plain values, with no page or program behind them. A draft is a text
 * with images and files, and the tests cover two ways of merging a returned message into one, the
 * reverse of the first way, and saving and loading through a small in-memory storage. The storage
 * test is one sequence: its later steps rely on the entries and the quota set by the earlier ones.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { handBackDraft, joinDraft, loadDraft, saveDraft, withdrawDraft, type Draft } from '../renderer/composer/composer-draft.ts';

const img = { name: 'a.png', dataUrl: 'data:image/png;base64,AA==' };
const file = { name: 'n.txt', text: 'N', size: 1 };
const d = (text: string, images = [] as Draft['images'], files = [] as Draft['files']): Draft => ({ text, images, files });

test('a handed-back message joins newer typing on its own line, and a withdrawal takes exactly that copy out', () => {
  const back = d('q9', [img], [file]);
  const cases: [string, Draft, string][] = [
    ['empty input', d(''), 'q9'],
    ['newer typing', d('q10'), 'q10\nq9'],
    ['already attached', d('x', [img], [file]), 'x\nq9'],
  ];
  for (const [name, base, text] of cases) {
    // The same `back` serves the join and the withdrawal, and the third case shows attachments are
    // not doubled: one image and one file stay one each.
    const joined = joinDraft(base, back);
    assert.deepEqual(joined, d(text, [img], [file]), name);
    // Only the typed text remains, even where the base already had the same image and file: the
    // withdrawal takes those too.
    assert.deepEqual(withdrawDraft(joined, back), d(base.text), name);
  }
  // What the user changed of the copy is theirs: the text stays, the attachments go.
  assert.deepEqual(withdrawDraft(d('q10\nq9 edited', [img]), back), d('q10\nq9 edited'));
  // The copy is also found above other text, and its line break goes with it.
  assert.deepEqual(withdrawDraft(d('q9\nq10'), back), d('q10'));
});

test('a message handed back goes above what was typed since, and one without text leaves the typing as it is', () => {
  const cases: [string, Draft, Draft, Draft][] = [
    ['text over typing', d('typed meanwhile'), d('sent'), d('sent\ntyped meanwhile')],
    ['text into an empty input', d(''), d('sent'), d('sent\n')],
    ['a line break kept once', d('typed'), d('sent\n'), d('sent\ntyped')],
    ['images only', d('typed meanwhile'), d('', [img]), d('typed meanwhile', [img])],
    ['nothing at all', d('typed meanwhile', [img]), d(''), d('typed meanwhile', [img])],
  ];
  // Unlike `joinDraft`, which appends, this puts the returned text first.
  for (const [name, base, back, want] of cases) assert.deepEqual(handBackDraft(base, back), want, name);
});

test('drafts in the page storage: per project and session; the images that fit are kept when not all do', () => {
  const data = new Map<string, string>();
  let quota = Infinity;
  const storage = {
    getItem: (k: string) => data.get(k) ?? null,
    // The quota is held against each value's length alone, and a write over it throws before the
    // map changes.
    setItem: (k: string, v: string) => { if (v.length > quota) throw new Error('QuotaExceededError'); data.set(k, v); },
    removeItem: (k: string) => { data.delete(k); },
  };
  assert.equal(saveDraft(storage, '/p', '1', d('one', [img])), 0);
  assert.deepEqual(loadDraft(storage, '/p', '1'), d('one', [img]));
  assert.deepEqual(loadDraft(storage, '/q', '1'), d(''));
  quota = 40;
  assert.equal(saveDraft(storage, '/p', '2', d('two', [img])), 1, 'one image not kept');
  assert.deepEqual(loadDraft(storage, '/p', '2'), d('two'));
  // Room for one image: the draft with one is 92 characters as JSON, so the quota is 97, and a
  // second image would add 56 more.
  quota = JSON.stringify(d('two', [img])).length + 5;
  assert.equal(saveDraft(storage, '/p', '2', d('two', [img, img, img])), 2, 'the first image fits, the others do not');
  assert.deepEqual(loadDraft(storage, '/p', '2'), d('two', [img]));
  saveDraft(storage, '/p', '1', d(''));
  assert.equal(data.size, 1, 'an empty draft leaves nothing behind');
  // One entry is left, session 2's, so the first key is the one loaded next.
  data.set([...data.keys()][0], '{broken');
  assert.deepEqual(loadDraft(storage, '/p', '2'), d(''));
});
