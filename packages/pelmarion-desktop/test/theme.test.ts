/*
 * Checks how the theme is read at start and changed later, against a happy-dom document and a
 * storage kept in memory. Both paths end in the data-theme attribute of the root element; only
 * choosing a theme writes to storage. Problems are logged and not thrown, so each test captures
 * console.error and compares the lines with what the case should report. The document is shared by
 * the tests, while each case brings its own storage.
 */
import { test, after } from 'node:test';
import assert from 'node:assert/strict';
import { Window } from 'happy-dom';
import { initTheme, setTheme, THEMES, THEME_STORAGE_KEY } from '../renderer/theme.ts';

const win = new Window();
const doc = win.document as unknown as Document;
after(() => win.happyDOM.close());

/**
 * A storage whose reads or writes can be made to throw, as a browser's may when access is denied
 * or space runs out. The map is exposed so tests can look at it without going through getItem.
 */
function memoryStorage(seed: Record<string, string> = {}, fail: { read?: boolean; write?: boolean } = {}) {
  const data = new Map(Object.entries(seed));
  return {
    data,
    getItem(key: string) { if (fail.read) throw new Error('read denied'); return data.get(key) ?? null; },
    setItem(key: string, value: string) { if (fail.write) throw new Error('quota'); data.set(key, value); },
  };
}

/**
 * The mock belongs to the test's context, so console.error is restored when that test ends.
 */
function quietLog(t: { mock: { method: Function } }) {
  const lines: string[] = [];
  t.mock.method(console, 'error', (...args: unknown[]) => { lines.push(args.map(String).join(' ')); });
  return lines;
}

test('reading the stored theme: valid, missing, out of range, unreadable', (t) => {
  const lines = quietLog(t);
  const cases: [ReturnType<typeof memoryStorage> | null, string, RegExp | null][] = [
    [memoryStorage({ [THEME_STORAGE_KEY]: 'dark' }), 'dark', null],
    [memoryStorage(), 'system', null],
    [null, 'system', null],
    [memoryStorage({ [THEME_STORAGE_KEY]: 'Dark' }), 'system', /^\[theme\] stored value out of range: Dark$/],
    [memoryStorage({ [THEME_STORAGE_KEY]: 'auto' }), 'system', /^\[theme\] stored value out of range: auto$/],
    [memoryStorage({}, { read: true }), 'system', /^\[theme\] theme read failed: Error: read denied/],
  ];
  for (const [storage, expected, log] of cases) {
    lines.length = 0;
    // A copy, since comparing the live map with itself would pass even after a write.
    const before = storage ? new Map(storage.data) : null;
    assert.equal(initTheme({ doc, storage }), expected);
    assert.equal(doc.documentElement.getAttribute('data-theme'), expected);
    if (storage) assert.deepEqual(storage.data, before, 'nothing is written back');
    // Cases without a pattern must log nothing at all: a missing value or no storage is normal,
    // not an error.
    if (log) assert.match(lines[0], log); else assert.deepEqual(lines, []);
  }
});

test('choosing a theme applies and stores it; an off-list value changes nothing', (t) => {
  const lines = quietLog(t);
  const storage = memoryStorage();
  assert.equal(setTheme('light', { doc, storage }), 'light');
  assert.equal(doc.documentElement.getAttribute('data-theme'), 'light');
  assert.equal(storage.data.get(THEME_STORAGE_KEY), 'light');
  assert.equal(setTheme('light', { doc, storage }), 'light', 'the applied value may be chosen again');

  for (const bad of ['auto', null]) {
    assert.equal(setTheme(bad, { doc, storage }), null);
    // Taking the line out leaves the next check its own message.
    assert.match(lines.pop()!, /^\[theme\] setTheme refused out-of-range value: /);
  }
  assert.equal(doc.documentElement.getAttribute('data-theme'), 'light');
  assert.equal(storage.data.get(THEME_STORAGE_KEY), 'light');

  // A failed write does not undo the choice: the theme is applied and returned, and only the log
  // tells that it will not be remembered.
  assert.equal(setTheme('dark', { doc, storage: memoryStorage({}, { write: true }) }), 'dark');
  assert.equal(doc.documentElement.getAttribute('data-theme'), 'dark');
  assert.match(lines.pop()!, /^\[theme\] theme write failed: /);
  assert.deepEqual(THEMES, ['system', 'light', 'dark']);
});
