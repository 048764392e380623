/*
 * Checks the page's word lookup from loading to display. initDict settles the language, takes the
 * core dictionary and the page table, and hands a merged table to the sink; t then looks in the
 * page table, next in the core dictionary, and fills in the parameters. All of this is module
 * state shared by the tests, so the first one must run before any initDict, and the later ones
 * load their own state before looking words up. The last test compares language normalising with
 * the core.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { FALLBACK_LOCALE, HOST_DICT, SUPPORTED_LOCALES, initDict, interpolate, locale, normalizeLocale, setStringsSink, t } from '../renderer/words/i18n.ts';
// Imported by path: the /rc/ test hook loads .ts sources without type stripping.
import { setStrings, word } from '../../pelmarion-render-core/strings.ts';
import * as core from '@pelmarion/core';

// Runs first: the module state before any dictionary load.
test('before any initDict the English page table answers and core-only keys show their names', () => {
  assert.equal(locale(), 'en');
  assert.equal(t('rail.action.newSession'), 'New session');
  // The key belongs to the core dictionary, which is still empty at this point.
  assert.equal(t('digest.capAuto'), 'digest.capAuto');
  assert.equal(t('no.such.key'), 'no.such.key');
  assert.equal(t('toString'), 'toString', 'inherited names are no entries');
});

// One case table for the page's `t` and the render-core `word`: the two must fill alike.
const FILL: Array<[string, string, unknown, string]> = [
  ['no parameters keeps placeholders', '${n} msgs', undefined, '${n} msgs'],
  ['number', '${n} msgs', { n: 3 }, '3 msgs'],
  ['fraction', '${seconds}s', { seconds: 2.5 }, '2.5s'],
  ['booleans and null', '${a}/${b}/${c}', { a: true, b: false, c: null }, 'true/false/null'],
  ['null parameters', '${n} msgs', null, '${n} msgs'],
  ['text parameters', '${0} msgs', 'abc', '${0} msgs'],
  ['number parameters', '${n} msgs', 7, '${n} msgs'],
  ['parameter named after no placeholder', '${n} msgs', { x: 1 }, '${n} msgs'],
  ['placeholder without a parameter', '${files} files · +${add} −${del}', { files: 2, add: 5 }, '2 files · +5 −${del}'],
  ['twice: only the first is filled', '${n} and ${n}', { n: 1 }, '1 and ${n}'],
  ['dollar signs stay literal', 'cost ${v}', { v: '$& $$ $1 $' }, 'cost $& $$ $1 $'],
  ['a value is not interpreted', '${a}', { a: '${b}' }, '${b}'],
  ['parameters apply in order over the text so far', '${a}', { a: '${b}', b: 'x' }, 'x'],
  ['absent value shows nothing', 'x${v}y', { v: undefined }, 'xy'],
  ['empty tokens ends right after the percent', 'context ${percent}%${tokens}', { percent: 42, tokens: '' }, 'context 42%'],
  ['a count of one reads the one form', '${n} queued {{n|message|messages}}', { n: 1 }, '1 queued message'],
  ['any other count reads the other form', '${n} queued {{n|message|messages}}', { n: 0 }, '0 queued messages'],
  ['a count given as text', '${count} {{count|tool|tools}}', { count: '1' }, '1 tool'],
  ['a choice without its parameter reads the other form', '{{n|one|more}} ${x}', { x: 1 }, 'more 1'],
  ['a choice inside an inserted value stays literal', '${v}', { v: '{{n|a|b}}', n: 1 }, '{{n|a|b}}'],
];

test('placeholders fill once, literally, the same in the dictionary and in the strings sink', () => {
  // Three points are easy to break in the filling. Choices are settled before values go in, so an
  // inserted '{{n|a|b}}' stays as it is. Values must not act as replacement patterns, or '$&'
  // would turn into the matched text. Parameters apply one after another: with a = '${b}' and b =
  // 'x', the text becomes '${b}' and then 'x'.
  for (const [name, template, params, want] of FILL) {
    assert.equal(interpolate(template, params), want, `interpolate: ${name}`);
    setStrings({ k: template });
    assert.equal(word('k', params as Record<string, unknown>), want, `word: ${name}`);
    // A host entry replaces the built-in page table, so k is the only page word during this round.
    initDict({ locale: 'en', host: { k: template } });
    assert.equal(t('k', params as Record<string, unknown>), want, `t: ${name}`);
  }
  // Leaves the render-core strings empty, so that a missing word shows its key; null must do the
  // same.
  setStrings({});
  assert.equal(word('missing.key', { n: 1 }), 'missing.key');
  setStrings(null);
  assert.equal(word('k'), 'k');
});

test('counted words agree with their count in both languages', () => {
  // An empty last column means that the Chinese wording is not pinned; such a case only has to
  // pass the pattern check below.
  const cases: [string, Record<string, unknown>, string, string][] = [
    ['status.queue.n', { n: 1 }, '1 queued message', '已排队 1 条消息'],
    ['status.queue.n', { n: 3 }, '3 queued messages', '已排队 3 条消息'],
    ['settings.providers.verify.ok', { count: 1 }, 'Verified · 1 model', ''],
    ['rail.session.msgs', { n: 1 }, '1 msg', '1 条消息'],
    ['susp.running', { n: 2 }, '2 background subagents running', ''],
  ];
  for (const [key, params, en, zh] of cases) {
    initDict({ locale: 'en', dict: {} });
    assert.equal(t(key, params), en, key);
    initDict({ locale: 'zh', dict: {} });
    if (zh) assert.equal(t(key, params), zh, key);
    // Catches a choice left unresolved and the makeshift plural '(s)'.
    assert.doesNotMatch(t(key, params), /\{\{|\(s\)/, `${key} in Chinese`);
  }
  initDict({ locale: 'en', dict: {} });
});

test('the page table wins over the core dictionary, which fills the gaps; non-text entries give the key', () => {
  // rail.action.newSession stands in both tables to show which wins, and odd holds a number, which
  // is no word.
  const dict = { 'digest.capAuto': 'core words', 'rail.action.newSession': 'core wins?', 'status.turn': 'turn ${n}/${m}', 'odd': 5 };
  assert.equal(initDict({ locale: 'en', dict }), 'en');
  assert.equal(t('digest.capAuto'), 'core words');
  assert.equal(t('rail.action.newSession'), 'New session');
  assert.equal(t('status.turn', { n: 2, m: 9 }), 'turn 2/9');
  assert.equal(t('odd'), 'odd');
  // A null in the page table falls through to the core; any other non-text is a miss.
  initDict({ locale: 'en', dict: { a: 'core a', b: 'core b' }, host: { a: null, b: 7 } });
  // The null lets the core answer, while the 7 blocks it: 'core b' is there but is not used.
  assert.equal(t('a'), 'core a');
  assert.equal(t('b'), 'b');
});

test('each language reads its own table with no English fallback', () => {
  initDict({ locale: 'zh' });
  // Without parameters the template comes back raw, placeholder included.
  assert.equal(t('rail.session.msgs'), '${n} 条消息');
  assert.equal(t('rail.session.msgs', { n: 3 }), '3 条消息');
  // The text is unchanged although n is given, so a parameter that no placeholder asks for does no
  // harm.
  assert.equal(t('settings.consultInactive', { n: 2 }), HOST_DICT.zh['settings.consultInactive']);
  initDict({ locale: 'zh', host: { only: 'zh' } });
  assert.equal(t('rail.action.newSession'), 'rail.action.newSession', 'a replacement stands in for the whole table');
  // Leaving host out brings the built-in page table back after the replacement above.
  initDict({ locale: 'en' });
  assert.equal(t('rail.session.msgs', { n: 3 }), '3 msgs');
});

test('initDict normalises the language and takes only records as dictionaries', () => {
  const cases: Array<[unknown, string]> = [
    [{ locale: 'zh-CN' }, 'zh'], [{ locale: ' zh ' }, 'zh'], [{ locale: 'fr' }, 'en'],
    [{ locale: 'ZH' }, 'en'], [{ locale: 'zh_CN' }, 'en'], [{}, 'en'], [undefined, 'en'], ['zh', 'en'],
  ];
  // The language must come inside a record: the bare text 'zh' gives English, just as undefined
  // does.
  for (const [record, want] of cases) {
    assert.equal(initDict(record), want, JSON.stringify(record));
    assert.equal(locale(), want);
  }
  // The first call fills the core dictionary so that the second has something to empty; without it
  // the check would pass for nothing.
  for (const dict of [null, 'text', 5]) {
    initDict({ locale: 'en', dict: { 'digest.capAuto': 'x' } });
    initDict({ locale: 'en', dict });
    assert.equal(t('digest.capAuto'), 'digest.capAuto', `dict ${JSON.stringify(dict)} empties the core dictionary`);
  }
  // A call without dict empties what an earlier call set.
  initDict({ locale: 'en', dict: { 'digest.capAuto': 'x' } });
  initDict({ locale: 'zh' });
  assert.equal(t('digest.capAuto'), 'digest.capAuto');
});

test('the sink gets one fresh merged table per initDict; a non-function clears it', () => {
  const got: Array<Readonly<Record<string, string>>> = [];
  setStringsSink((table: Readonly<Record<string, string>>) => got.push(table));
  // The three dict entries cover a new key, one the page table already has, and one that is not
  // text.
  initDict({ locale: 'zh', dict: { 'status.thinking': '思考', 'rail.action.newSession': 'core', n: 1 }, config: {}, configured: true });
  assert.equal(got.length, 1);
  const merged = got[0];
  assert.equal(merged['status.thinking'], '思考');
  assert.equal(merged['rail.action.newSession'], '新建会话');
  assert.equal(Object.hasOwn(merged, 'n'), false);
  // The 531 page words plus status.thinking. The shared key adds nothing, and n is dropped because
  // its value is a number.
  assert.equal(Object.keys(merged).length, 532);
  initDict({ locale: 'zh' });
  // Compares identity: a receiver may keep the earlier table without seeing it change.
  assert.notEqual(got[1], merged);
  assert.equal(Object.hasOwn(got[1], 'status.thinking'), false);

  // The state is set before the sink runs; its failure reaches the caller.
  setStringsSink(() => { throw new Error('sink down'); });
  // The throw leaves the new state in force, so a caller that catches it already reads the new
  // language and words.
  assert.throws(() => initDict({ locale: 'en', dict: { 'digest.capAuto': 'set' } }), /sink down/);
  assert.equal(locale(), 'en');
  assert.equal(t('digest.capAuto'), 'set');

  setStringsSink('not a function');
  // The throwing sink is gone, or this call would fail. The count below stays at 2, so the first
  // sink has not come back either.
  assert.equal(initDict({ locale: 'zh' }), 'zh');
  assert.equal(got.length, 2);
  // Clears the sink so that none is left in the shared module state.
  setStringsSink(null);
});

test('the page and the core normalise every value alike', () => {
  // Spread into arrays, the two lists must agree in order as well as in content.
  assert.deepEqual([...SUPPORTED_LOCALES], [...core.SUPPORTED_LOCALES]);
  assert.equal(FALLBACK_LOCALE, 'en');
  // No expected language is written down: each value only has to give the same answer on both
  // sides, and one of the two codes. An object whose toString throws must not make either side
  // throw.
  const values: unknown[] = [
    undefined, null, '', ' ', 'en', 'zh', ' zh ', '\tzh\n', '\u00a0zh\u3000', 'zh-CN', 'zh-', '-zh', 'zh-TW-x',
    'en-US', 'ZH', 'Zh-CN', 'zh_CN', 'fr', 'fr-zh', 'enzh', 'e n', 0, 1, -1, NaN, Infinity, 0n, true, false,
    {}, [], ['zh'], ['zh', 'en'], { toString: () => 'zh-HK' }, { toString: () => { throw new Error('x'); } },
    Object.create(null), Symbol('zh'), () => 'zh',
  ];
  for (const value of values) {
    // Objects are labelled through JSON, because String would run the throwing toString and fail
    // on the object without a prototype.
    const label = typeof value === 'symbol' ? 'symbol' : String(typeof value === 'object' && value !== null ? JSON.stringify(value) : value);
    const page = normalizeLocale(value);
    assert.equal(page, core.normalizeLocale(value), label);
    assert.ok(page === 'en' || page === 'zh', label);
  }
});
