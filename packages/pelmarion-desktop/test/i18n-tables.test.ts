/*
 * Checks the word tables themselves, not the lookup. HOST_DICT is the joined page table; the
 * composer, settings and views tables are runs inside it, and the rest are its own keys. The tests
 * hold the two languages to the same keys, order and placeholders, keep the tables free of shared
 * keys, and pin sizes and chosen texts, so adding or removing a word means changing the counts
 * here.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { HOST_DICT } from '../renderer/words/i18n.ts';
import { COMPOSER_DICT } from '../renderer/words/i18n-composer.ts';
import { SETTINGS_DICT } from '../renderer/words/i18n-settings.ts';
import { VIEWS_DICT } from '../renderer/words/i18n-views.ts';
import { projectDictionary } from '@pelmarion/core';

type Tables = Readonly<{ en: Readonly<Record<string, string>>; zh: Readonly<Record<string, string>> }>;

/**
 * Lists the placeholder names of a text in order, repeats included: 'MODE:${mode}' gives ['mode'].
 */
const marks = (text: string) => [...text.matchAll(/\$\{([^}]*)\}/g)].map((m) => m[1]);
/**
 * Keys of the joined table that come from none of the three part tables, in their original order.
 */
const pageOwn = (lang: 'en' | 'zh') => {
  const taken = new Set([COMPOSER_DICT, SETTINGS_DICT, VIEWS_DICT].flatMap((d) => Object.keys(d[lang])));
  return Object.keys(HOST_DICT[lang]).filter((k) => !taken.has(k));
};

test('every table holds the same keys in the same order in both languages, all texts', () => {
  // The sizes depend on each other: 57 + 100 + 251 from the parts and 123 own keys, asserted at
  // the end, make 531.
  const cases: Array<[string, Tables, number]> = [
    ['HOST_DICT', HOST_DICT, 531],
    ['COMPOSER_DICT', COMPOSER_DICT, 57],
    ['SETTINGS_DICT', SETTINGS_DICT, 100],
    ['VIEWS_DICT', VIEWS_DICT, 251],
  ];
  for (const [name, dict, size] of cases) {
    // Key lists are compared as arrays, so a different order between the languages fails as well
    // as a missing key.
    assert.deepEqual(Object.keys(dict.zh), Object.keys(dict.en), name);
    assert.equal(Object.keys(dict.en).length, size, name);
    for (const lang of ['en', 'zh'] as const) {
      for (const [key, value] of Object.entries(dict[lang])) {
        assert.equal(typeof value, 'string', `${name}.${lang} ${key}`);
        assert.ok(value.length > 0, `${name}.${lang} ${key} is empty`);
      }
    }
    // Object.isFrozen looks at one level only, so this says nothing about the records for en and
    // zh inside.
    assert.ok(Object.isFrozen(dict), `${name} outer record frozen`);
  }
  assert.equal(pageOwn('en').length, 123);
});

test('the page table is laid out in its five runs and no key stands in two tables', () => {
  for (const lang of ['en', 'zh'] as const) {
    const keys = Object.keys(HOST_DICT[lang]);
    const runs = [Object.keys(SETTINGS_DICT[lang]), Object.keys(COMPOSER_DICT[lang]), Object.keys(VIEWS_DICT[lang])];
    const all = runs.flat();
    // A repeated key would shrink the set below the length of the list. In the joined table it
    // would pass unseen, since an object holds each key once.
    assert.equal(new Set(all).size, all.length, 'a key stands in two word tables');
    const own = pageOwn(lang);
    // The settings run stands between the page's own keys before the guide and from it on.
    const cut = own.indexOf('wizard.title');
    // The five runs are own keys up to the cut, settings, own keys from the cut on, composer,
    // views.
    assert.deepEqual(keys, [...own.slice(0, cut), ...runs[0], ...own.slice(cut), ...runs[1], ...runs[2]]);
    assert.equal(own[0], 'rail.action.openDir');
    assert.equal(own[cut - 1], 'question.cancel');
    // This also guards the cut: had indexOf found nothing, it would be -1 and own[-1] would be
    // undefined.
    assert.equal(own[cut], 'wizard.title');
    assert.equal(own.at(-1), 'time.locale');
  }
});

test('placeholders are the same in both languages, letters only, each at most once', () => {
  for (const key of Object.keys(HOST_DICT.en)) {
    const en = marks(HOST_DICT.en[key]);
    const zh = marks(HOST_DICT.zh[key]);
    // Sorted first, because word order differs between the languages and may move a placeholder.
    assert.deepEqual([...zh].sort(), [...en].sort(), key);
    for (const name of en) assert.match(name, /^[A-Za-z]+$/, key);
    // Filling replaces only the first occurrence of a placeholder, so a second one would stay
    // visible to the user. Checking English is enough, as the Chinese list was just found equal.
    assert.equal(new Set(en).size, en.length, `${key} holds a placeholder twice`);
  }
});

test('the core dictionary shares no key with the page table', () => {
  for (const lang of ['en', 'zh'] as const) {
    // On a shared key the page table would win and hide the text of the core dictionary.
    const clash = Object.keys(projectDictionary(lang)).filter((k) => Object.hasOwn(HOST_DICT[lang], k));
    assert.deepEqual(clash, []);
  }
});

test('fixed texts stand as given', () => {
  // The placeholders stand in single quotes, so they are literal text here and nothing is filled
  // in.
  const fixed: Array<[string, string, string]> = [
    ['menu.edit.cut', 'Cut', '剪切'],
    ['menu.edit.copy', 'Copy', '复制'],
    ['menu.edit.paste', 'Paste', '粘贴'],
    ['menu.edit.selectAll', 'Select All', '全选'],
    ['msg.assistant', 'Pelmarion', 'Pelmarion'],
    ['status.banner.mode', 'MODE:${mode}', '模式：${mode}'],
    ['status.enter.send', 'Enter: send', 'Enter 发送'],
    ['composer.attach.nonvision', 'Images not sent — this model does not accept images', '图片未随发——该模型不支持图片'],
    ['settings.section.providers', 'Providers', '渠道'],
    ['settings.section.agent', 'Agent options', '智能体参数'],
    ['settings.section.mcp', 'MCP', 'MCP'],
    ['settings.section.env', 'Environment', '运行环境'],
    ['settings.section.tools', 'Tools & Services', '工具与服务'],
    ['settings.section.models', 'Consultation & Advisor', '会诊与审查'],
    ['settings.lang.en', 'English', 'English'],
    ['settings.lang.zh', '中文', '中文'],
    ['settings.reason.invalidManifest', 'Invalid project manifest', '项目清单非法'],
    ['settings.team.reason.invalid', 'Session expired — log in again', '已失效——重新登录'],
    ['settings.team.notice.manualNameConflict', 'A provider named "team" already exists — not added automatically; rename or delete it, then log in again', '已存在同名服务商「team」——未自动添加；请改名或删除后重登'],
    ['session.deleteConfirm', 'Delete session "${title}"? This cannot be undone.', '确定删除会话 "${title}"？此操作不可恢复。'],
    ['settings.keySet', '****', '****'],
    ['slash.help.label', '❯ Help', '❯ 帮助'],
    ['chat.grounding.search', 'search', '次搜索'],
    ['chat.grounding.searches', 'searches', '次搜索'],
    ['settings.embedKeyPlaceholder', 'sk-...', 'sk-...'],
    ['settings.websearchKeyPlaceholder', 'tvly-...', 'tvly-...'],
  ];
  for (const [key, en, zh] of fixed) {
    assert.equal(HOST_DICT.en[key], en, key);
    assert.equal(HOST_DICT.zh[key], zh, key);
  }
  // The product name stands in exactly three values of each of these two tables.
  const named = (d: Tables) => Object.values(d.en).filter((v) => v.includes('Pelmarion')).length;
  assert.equal(named(VIEWS_DICT), 3);
  // The page's own keys and the composer table are counted together; their sum is three.
  assert.equal(pageOwn('en').filter((k) => HOST_DICT.en[k].includes('Pelmarion')).length
    + Object.values(COMPOSER_DICT.en).filter((v) => v.includes('Pelmarion')).length, 3);
});
