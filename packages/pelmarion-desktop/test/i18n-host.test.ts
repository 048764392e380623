/*
 * Checks the words the main process shows outside the page: menu labels, settings titles, the
 * image notice and the turn-cap question. Each helper takes a raw language value and settles on
 * Chinese or English. Underneath, readHostWord picks the text from the tables, and its fallback
 * order is tested with small tables made for the purpose.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { capQuestion, contextMenuLabels, hostWord, nonVisionNotice, readHostWord, settingsSectionLabels } from '../src/main/page-words.ts';

test('the context menu speaks the configured language, English for anything else', () => {
  const zh = { cut: '剪切', copy: '复制', paste: '粘贴', selectAll: '全选' };
  const en = { cut: 'Cut', copy: 'Copy', paste: 'Paste', selectAll: 'Select All' };
  // Matching is case-sensitive: a region suffix or outer spaces are accepted, but 'ZH' gives
  // English, as do values that are not text.
  const cases: Array<[unknown, typeof en]> = [
    ['zh', zh], ['zh-CN', zh], [' zh ', zh], ['en', en], ['fr', en], ['ZH', en], [undefined, en], [null, en], [42, en],
  ];
  for (const [value, want] of cases) assert.deepEqual(contextMenuLabels(value), want, String(value));
});

test('the settings sections of the menu read their titles in the page order', () => {
  assert.deepEqual(settingsSectionLabels('zh'), {
    providers: '渠道', agent: '智能体参数', mcp: 'MCP', env: '运行环境', tools: '工具与服务', models: '会诊与审查',
  });
  // Comparing the values as an array pins their order, which the object comparison above would not
  // notice.
  assert.deepEqual(Object.values(settingsSectionLabels('en')),
    ['Providers', 'Agent options', 'MCP', 'Environment', 'Tools & Services', 'Consultation & Advisor']);
});

test('the image notice follows the agent language', () => {
  assert.equal(nonVisionNotice('zh-TW'), '图片未随发——该模型不支持图片');
  assert.equal(nonVisionNotice('de'), 'Images not sent — this model does not accept images');
});

test('a word missing in Chinese falls back to English, then to the key', () => {
  // Only an absent or null entry moves on to English. So gap, null in zh and absent in en, ends as
  // its key, while bad holds 3 and gives the key at once, without reaching 'fine'.
  const tables = { en: { both: 'Both', onlyEn: 'English only', bad: 'fine' }, zh: { both: '都有', bad: 3, gap: null } };
  assert.equal(readHostWord(tables, 'zh', 'both'), '都有');
  assert.equal(readHostWord(tables, 'zh', 'onlyEn'), 'English only');
  assert.equal(readHostWord(tables, 'zh', 'gap'), 'gap');
  assert.equal(readHostWord(tables, 'zh', 'bad'), 'bad', 'a non-text value gives the key');
  // Inherited object members must not count as words.
  assert.equal(readHostWord(tables, 'zh', 'toString'), 'toString');
  assert.equal(readHostWord({ en: { a: 'A' } }, 'zh', 'a'), 'A', 'a missing language reads English');
  assert.equal(readHostWord({}, 'en', 'a'), 'a');
  assert.equal(hostWord('zh', 'no.such.key'), 'no.such.key');
});

test('the turn-cap question counts its turns in either language, and its first answer continues', () => {
  // Each number picks its own singular or plural, so a run of 1 turn can stand beside a total of
  // several. The Chinese text has one form for all counts.
  const cases: Array<[string, number, number, string, [string, string]]> = [
    ['en', 1, 1, 'Agent reached 1 turn — 1 turn total. Continue from here?', ['Continue', 'Stop']],
    ['en', 40, 41, 'Agent reached 40 turns — 41 turns total. Continue from here?', ['Continue', 'Stop']],
    ['zh-CN', 1, 3, '智能体已运行 1 轮，累计 3 轮。要从这里继续吗？', ['继续', '停止']],
  ];
  for (const [locale, turn, total, question, options] of cases) {
    assert.deepEqual(capQuestion(locale, turn, total), { question, options }, `${locale} ${turn}/${total}`);
  }
});
