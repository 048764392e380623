/*
 * Checks the language picker and the dictionaries it selects from. The first test feeds
 * normalizeLocale a table of odd values, the second compares the two dictionaries key by key and
 * against a list of expected parameters, and the third makes sure callers cannot change each
 * other's copy.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { SUPPORTED_LOCALES, normalizeLocale, projectDictionary } from '../src/locale/index.ts';

/**
 * Sorted, because two languages may order the same parameters differently. Repeats are kept, so a
 * text using ${n} twice does not match one using it once.
 */
const placeholders = (text: string) => [...text.matchAll(/\$\{([^}]*)\}/g)].map((m) => m[1]).sort();

test('normalizeLocale maps every value onto a supported language and never throws', () => {
  // Case matters, outer white space does not, and the part before the first hyphen decides:
  // 'zh-TW-x' gives 'zh', while 'ZH', 'zh_CN' and 'fr-zh' fall back to 'en'. Objects count by
  // their string form, so one whose toString throws also gives 'en'.
  const cases: Array<[unknown, string]> = [
    [undefined, 'en'], [null, 'en'], ['', 'en'], ['   ', 'en'],
    ['en', 'en'], ['zh', 'zh'], [' zh ', 'zh'], ['zh\n', 'zh'],
    ['zh-CN', 'zh'], ['zh-TW-x', 'zh'], ['zh-', 'zh'], ['en-US', 'en'],
    ['ZH', 'en'], ['Zh-CN', 'en'], ['zh_CN', 'en'], ['-zh', 'en'], ['fr', 'en'], ['fr-zh', 'en'],
    [0, 'en'], [1, 'en'], [NaN, 'en'], [true, 'en'], [{}, 'en'], [[], 'en'],
    [{ toString: () => 'zh' }, 'zh'],
    [{ toString: () => { throw new Error('boom'); } }, 'en'],
    [Object.create(null), 'en'],
    [Symbol('zh'), 'en'],
  ];
  // JSON.stringify builds the message because String(value) would itself throw on the object
  // without a prototype and on the one whose toString throws.
  for (const [value, want] of cases) assert.equal(normalizeLocale(value), want, String(typeof value === 'symbol' ? 'symbol' : JSON.stringify(value)));
  assert.deepEqual([...SUPPORTED_LOCALES], ['en', 'zh']);
});

test('the core dictionary holds the same keys in both languages with the same placeholders', () => {
  const en = projectDictionary('en');
  const zh = projectDictionary('zh');
  // Compares the arrays in order, so the keys must also stand in the same sequence in both
  // dictionaries.
  assert.deepEqual(Object.keys(zh), Object.keys(en));
  for (const key of Object.keys(en)) {
    assert.equal(typeof en[key], 'string', key);
    assert.ok(en[key].length > 0 && zh[key].length > 0, key);
    assert.deepEqual(placeholders(zh[key]), placeholders(en[key]), key);
  }
  // The words the page reads from here, with the parameters it passes.
  const wanted: Record<string, string[]> = {
    'digest.turnLabel': [], 'digest.turnLabelAsk': ['from', 'msg'], 'digest.start': ['n'],
    'digest.done': ['n', 'seconds'], 'digest.aborted': ['seconds'], 'digest.residue': ['n'],
    'digest.capStop': ['turns'], 'digest.capAuto': [],
    'compress.starting': [], 'compress.start': ['n'], 'compress.done': ['seconds', 'tokens'],
    'compress.fallback': ['n'], 'compress.failed': ['error'],
    'status.stopped': [], 'status.rateWait': ['s'], 'status.rateLimited': ['s'], 'status.overloaded': ['s'],
    'status.quota': ['msg'], 'status.quiet': ['s'], 'status.turn': ['m', 'n'], 'status.team.invalid': [],
    'sub.queued': [], 'sub.running': [], 'sub.done': [], 'sub.stopped': [], 'sub.error': [],
    'status.thinking': [], 'goal.criteria': [], 'sub.awaitingDigest': [],
  };
  for (const [key, names] of Object.entries(wanted)) {
    assert.ok(Object.hasOwn(en, key), key);
    // The names in the table have to be written in sorted order, since placeholders returns them
    // sorted.
    assert.deepEqual(placeholders(en[key]), names, key);
  }
});

test('projectDictionary normalises its language and hands out a fresh record', () => {
  assert.deepEqual(projectDictionary('zh-CN'), projectDictionary('zh'));
  assert.deepEqual(projectDictionary('fr'), projectDictionary('en'));
  assert.deepEqual(projectDictionary(undefined), projectDictionary('en'));
  const a = projectDictionary('en');
  a['status.stopped'] = 'changed';
  assert.notEqual(projectDictionary('en')['status.stopped'], 'changed');
});
